import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serveDist } from "./api/static";
import { Bootstrap, devBlobPathFor, wireJson } from "./bootstrap";
import { evalMode } from "./eval-mode";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "qm-boot-"));
  dirs.push(d);
  return d;
}

/** A page build with an index, an asset, a capitalised image and a secret beside it. */
function build(): string {
  const root = tmp();
  const dist = path.join(root, "dist");
  fs.mkdirSync(path.join(dist, "assets"), { recursive: true });
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html>index");
  fs.writeFileSync(path.join(dist, "assets", "app.js"), "console.log(1)");
  fs.writeFileSync(path.join(dist, "logo.PNG"), "png");
  fs.writeFileSync(path.join(root, "secret.txt"), "outside");
  return dist;
}

const record = { endpoint: "http://127.0.0.1:4637", token: "tok-1", runtimeGeneration: "gen-1", evalMode: false };

describe("the runtime configuration record", () => {
  it("has exactly its four keys in order, with a boolean evaluation flag", () => {
    expect(wireJson(record)).toBe(
      '{"endpoint":"http://127.0.0.1:4637","token":"tok-1","runtime_generation":"gen-1","eval_mode":false}',
    );
  });

  it("is published to a private file and memory, and withdrawn from both", () => {
    const file = path.join(tmp(), "nested", "runtime-config.json");
    const b = new Bootstrap(file);
    expect(b.current()).toBeNull();
    b.publish(record);
    expect(b.current()).toBe(wireJson(record));
    expect(fs.readFileSync(file, "utf8")).toBe(wireJson(record));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    b.invalidate();
    expect(b.current()).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  it("never writes through a link planted at the file's path", () => {
    const dir = tmp();
    const target = path.join(dir, "victim.txt");
    fs.writeFileSync(target, "keep");
    const file = path.join(dir, "runtime-config.json");
    fs.symlinkSync(target, file);
    new Bootstrap(file).publish(record);
    expect(fs.readFileSync(target, "utf8")).toBe("keep");
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
  });

  it("keeps the memory slot when the file cannot be written", () => {
    const blocker = path.join(tmp(), "a-file");
    fs.writeFileSync(blocker, "");
    const b = new Bootstrap(path.join(blocker, "runtime-config.json"));
    b.publish(record);
    expect(b.current()).toBe(wireJson(record));
  });

  it("leaves no temporary copy of the token behind when the file cannot take its place", () => {
    const dir = tmp();
    // A folder at the file's path: the write succeeds, the rename over it fails.
    const file = path.join(dir, "runtime-config.json");
    fs.mkdirSync(file);
    const b = new Bootstrap(file);
    b.publish(record);
    expect(b.current()).toBe(wireJson(record));
    expect(fs.readdirSync(dir)).toEqual(["runtime-config.json"]);
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it("lives at QM_RUNTIME_CONFIG_PATH when set, else in the app's public folder", () => {
    expect(devBlobPathFor("/app", { QM_RUNTIME_CONFIG_PATH: "  rel/rc.json " })).toBe(path.resolve("rel/rc.json"));
    expect(devBlobPathFor("/app", { QM_RUNTIME_CONFIG_PATH: "" })).toBe("/app/public/runtime-config.json");
  });
});

describe("the app scheme", () => {
  it.each([
    ["app://localhost/", 200, "text/html; charset=utf-8", "<!doctype html>index"],
    ["app://localhost/missions/42", 200, "text/html; charset=utf-8", "<!doctype html>index"],
    ["app://localhost/index", 200, "text/html; charset=utf-8", "<!doctype html>index"],
    ["app://localhost/assets/missing.woff2", 200, "text/html; charset=utf-8", "<!doctype html>index"],
    ["app://localhost/assets/app.js?v=1", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["app://localhost/logo.PNG", 200, "image/png", "png"],
    ["app://localhost/%2e%2e/secret.txt", 200, "text/html; charset=utf-8", "<!doctype html>index"],
    ["app://localhost/assets/..%2f..%2fsecret.txt", 200, "text/html; charset=utf-8", "<!doctype html>index"],
    ["app://localhost/%2", 400, "text/plain", "bad request"],
    ["app://localhost/index.html%00.png", 400, "text/plain", "bad request"],
    ["app://localhost/runtime-config.json", 404, "text/plain", "no runtime config published"],
  ])("%s answers %d %s", (url, status, contentType, body) => {
    const answer = new Bootstrap(path.join(tmp(), "rc.json")).answer(build(), { url, method: "GET" });
    expect({ status: answer.status, contentType: answer.contentType, body: String(answer.body) }).toEqual({
      status,
      contentType,
      body,
    });
  });

  it("answers the published record, and not found without a build", () => {
    const b = new Bootstrap(path.join(tmp(), "rc.json"));
    b.publish(record);
    const rc = b.answer(build(), { url: "app://localhost/runtime-config.json", method: "GET" });
    expect([rc.status, rc.contentType, rc.body]).toEqual([200, "application/json; charset=utf-8", wireJson(record)]);
    const none = b.answer(path.join(tmp(), "no-build"), { url: "app://localhost/", method: "GET" });
    expect([none.status, none.body]).toEqual([404, "not found"]);
  });

  it("never serves a file outside the build, whatever the path", () => {
    const dist = build();
    for (const p of ["/../secret.txt", "/..\\secret.txt", "/%2e%2e%2fsecret.txt", "//../secret.txt"]) {
      expect(String(serveDist(dist, p)?.body)).not.toContain("outside");
    }
  });
});

describe("the evaluation flag", () => {
  it.each([
    ["1", true],
    ["true", true],
    [" TRUE ", true],
    ["Yes", true],
    ["on", false],
    ["0", false],
    ["", false],
    [undefined, false],
  ])("QM_EVAL_MODE=%j is %s", (value, on) => expect(evalMode({ QM_EVAL_MODE: value })).toBe(on));
});
