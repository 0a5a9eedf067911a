/*
 * Starts one real headless engine and its link for the whole suite, then checks them over the pipe
 * and a WebSocket. The tests share that engine and depend on their order: the last one uses up the
 * link's single connection and ends the engine, so a test added after it would find neither.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type EngineLink, linkEngine } from "./engine-link";
import { type EngineProcess, startAppEngine } from "./engine-process";
import { findChromium } from "./find-chromium";
import { groupMembers } from "./process-group";

/** Opens a WebSocket to `url`; resolves with it once open, or with the error that refused it. */
function connect(url: string): Promise<WebSocket | Error> {
  // Both outcomes resolve, so a refusal can be checked as a value.
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.once("open", () => resolve(ws));
    ws.once("error", (e) => resolve(e));
  });
}

function ask(ws: WebSocket, id: number, method: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    // Messages with another id, and events, which have none, are passed over. Nothing rejects
    // here: if the socket closes first, only the test's timeout ends the wait.
    const heard = (data: Buffer) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message.id !== id) return;
      ws.off("message", heard);
      resolve(message);
    };
    ws.on("message", heard);
    ws.send(JSON.stringify({ id, method }));
  });
}

describe("the engine spawned by the shell and its link", () => {
  let dir: string;
  let engine: EngineProcess;
  let link: EngineLink;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qm-engine-link-"));
    engine = startAppEngine({
      executablePath: findChromium(),
      userDataDir: join(dir, "profile"),
      headless: true,
      env: process.env,
    });
    link = await linkEngine(engine);
  });

  afterAll(() => {
    link.dispose();
    engine.killNow();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers its probe on the pipe, before any driver came", async () => {
    expect(await engine.answering).toBeGreaterThan(0);
  });

  it("listens in a folder of this user alone, refuses another path, takes one driver and then stops listening", async () => {
    const socket = /^ws\+unix:(.*):\/[0-9a-f]{48}$/.exec(link.url)?.[1] ?? "";
    // The mask drops the file type bits, so 0o40700 becomes 0o700. This has to be read before a
    // driver connects, because an accepted upgrade deletes the folder.
    expect(statSync(dirname(socket)).mode & 0o777).toBe(0o700);
    // A wrong path costs only its own socket; the server keeps listening, so the right url still
    // works next.
    expect(await connect(link.url.replace(/[0-9a-f]{48}$/, "0".repeat(48)))).toBeInstanceOf(Error);

    const driver = await connect(link.url);
    expect(driver).toBeInstanceOf(WebSocket);
    const ws = driver as WebSocket;
    // The driver's ids and the engine's answers pass unchanged; the probe's answer is not replayed to it.
    const answer = await ask(ws, 1, "Browser.getVersion");
    expect((answer.result as { product: string }).product).toMatch(/Chrome/);
    expect(await connect(link.url)).toBeInstanceOf(Error);

    // The link's own close ends the engine, and its end closes the driver's socket.
    const closed = new Promise((resolve) => ws.once("close", resolve));
    await link.closeBrowser();
    expect(await engine.ended).toMatch(/exited with code 0/);
    await closed;
    // Helpers may outlive the browser process for a moment, so the group is polled until it is
    // empty.
    await expect.poll(() => groupMembers(engine.pid ?? 0), { timeout: 10000 }).toEqual([]);
  });
});
