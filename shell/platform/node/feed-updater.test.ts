import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FeedServer,
  TEST_PUBKEYS,
  publish,
  sha256Hex,
  sign,
  startFeedServer,
} from "../../../test/fixtures/update-feed/server";
import { createUpdater } from "../../api/updater";
import { FakeClock } from "../fake/clock";
import type { UpdateProgressEvent } from "../port";
import { createFeedUpdater, pendingFileName } from "./feed-updater";
import { nodeHttpGet } from "./http-get";
import { obtainNoUpdater } from "./updater-backend";

let feed: FeedServer;
let dir: string;
beforeEach(async () => {
  feed = await startFeedServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-feed-"));
});
afterEach(async () => {
  await feed.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const installer = Buffer.alloc(64 * 1024, 7);

function backend(feedUrl = `${feed.origin}/feed.json`) {
  const quits: number[] = [];
  const lines: string[] = [];
  const b = createFeedUpdater({
    feedUrl,
    pendingDir: path.join(dir, "pending"),
    pubkeys: TEST_PUBKEYS,
    quit: () => quits.push(1),
  });
  b.setLogger({ info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) });
  return { b, quits, lines };
}

const pendingFiles = () => fs.readdirSync(path.join(dir, "pending")).sort();

describe("feed update library", () => {
  it("downloads the release into the pending folder with progress and its signature beside it", async () => {
    publish(feed, "1.3.0", installer);
    const { b, lines } = backend();
    const progress: UpdateProgressEvent[] = [];
    const done: unknown[] = [];
    b.on("download-progress", (e) => progress.push(e));
    b.on("update-downloaded", (e) => done.push(e));
    expect(await b.check()).toEqual({
      version: "1.3.0",
      files: [{ url: `${feed.origin}/files/quellmark-1.3.0.bin`, sha256: sha256Hex(installer) }],
    });
    const [file] = await b.download();
    expect(file).toBe(path.join(dir, "pending", "quellmark-1.3.0.bin"));
    expect(fs.readFileSync(file).equals(installer)).toBe(true);
    expect(fs.readFileSync(`${file}.sig`, "utf8")).toBe(sign(installer));
    expect(pendingFiles()).toEqual(["quellmark-1.3.0.bin", "quellmark-1.3.0.bin.sig"]);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: installer.length, total: installer.length });
    expect(done).toEqual([{ version: "1.3.0" }]);
    expect(lines[0]).toBe(`downloading 1.3.0 from ${feed.origin}/files/quellmark-1.3.0.bin`);
  });

  it.each([
    [
      "a tampered file",
      { served: Buffer.alloc(64 * 1024, 8) },
      "SHA-256 mismatch: the download is not the published file",
    ],
    ["a signature by another key", { signature: sign("other bytes") }, "signature mismatch: artifact is not authentic"],
    ["a signature that is not base64", { signature: "not*base64" }, "signature is not valid base64"],
  ])("refuses %s and keeps nothing of it", async (_what, opts, message) => {
    publish(feed, "1.3.0", installer, opts);
    const { b, lines } = backend();
    const done: unknown[] = [];
    b.on("update-downloaded", (e) => done.push(e));
    await b.check();
    await expect(b.download()).rejects.toThrow(message);
    expect(pendingFiles()).toEqual([]);
    expect(done).toEqual([]);
    expect(lines.at(-1)).toContain("refused");
  });

  it("refuses a release whose signature is not published", async () => {
    publish(feed, "1.3.0", installer);
    feed.set("/files/quellmark-1.3.0.bin.sig", { status: 404, body: "gone" });
    const { b } = backend();
    await b.check();
    await expect(b.download()).rejects.toThrow("signature download failed: HTTP 404");
    expect(pendingFiles()).toEqual([]);
  });

  it("reports a failing feed and downloads nothing before a check", async () => {
    feed.set("/feed.json", { status: 500, body: "oops" });
    const { b } = backend();
    await expect(b.check()).rejects.toThrow("HTTP 500");
    await expect(b.download()).rejects.toThrow("no release has been checked");
  });

  it("shares one transfer between a manual and a background download", async () => {
    publish(feed, "1.3.0", installer);
    const { b } = backend();
    await b.check();
    const [one, two] = await Promise.all([b.download(), b.download()]);
    expect(one).toEqual(two);
    expect(feed.requests.filter((r) => r.path === "/files/quellmark-1.3.0.bin")).toHaveLength(1);
  });

  it("installing only logs and quits", () => {
    const { b, quits, lines } = backend();
    b.quitAndInstall(false, true);
    expect(quits).toEqual([1]);
    expect(lines).toEqual(["quit and install (nothing downloaded) (silent: false, restart: true)"]);
  });

  it.each([
    ["http://h/files/q-1.2.3.exe?token=x", "q-1.2.3.exe"],
    ["http://h/files/..%2F..%2Fetc%2Fpasswd", "_.._etc_passwd"],
    ["http://h/files/%2e%2e", "update.bin"],
    ["http://h/", "update.bin"],
    ["http://h/a/b%20c.dmg", "b_c.dmg"],
  ])("keeps the file name of %s inside the pending folder: %s", (url, name) => {
    expect(pendingFileName(url)).toBe(name);
  });
});

describe("the updater on the feed library", () => {
  function updaterOn(version: string) {
    const { b, quits } = backend();
    const clock = new FakeClock();
    const updater = createUpdater({
      os: "linux",
      arch: "x64",
      getVersion: () => version,
      obtainUpdater: () => b,
      clock,
      env: {},
      pubkeys: TEST_PUBKEYS,
    });
    return { updater, quits, clock };
  }

  it("a background cycle downloads the newer release and the user's apply quits into it", async () => {
    publish(feed, "1.3.0", installer);
    const { updater, quits, clock } = updaterOn("1.2.0");
    const stop = updater.startBackgroundChecks();
    await clock.advance(600000);
    // the cycle runs on real sockets: wait for it to settle
    await expect.poll(() => updater.getState().phase).toBe("ready");
    expect(updater.getState()).toMatchObject({ latestVersion: "1.3.0", currentVersion: "1.2.0", percent: 100 });
    expect(quits).toEqual([]);
    await updater.applyUpdate();
    expect(quits).toEqual([1]);
    stop.dispose();
  });

  it("a tampered release ends in error and cannot be applied", async () => {
    publish(feed, "1.3.0", installer, { served: Buffer.alloc(64 * 1024, 9) });
    const { updater, quits } = updaterOn("1.2.0");
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow("update download failed: SHA-256 mismatch");
    expect(updater.getState().phase).toBe("error");
    await expect(updater.applyUpdate()).rejects.toThrow("update apply failed");
    expect(quits).toEqual([]);
  });

  it("an older release in the feed is never offered", async () => {
    publish(feed, "1.1.0", installer);
    const { updater } = updaterOn("1.2.0");
    expect(await updater.checkForUpdates()).toBeNull();
  });

  it("this build without an update library reports it at every step", async () => {
    const updater = createUpdater({
      os: "linux",
      arch: "x64",
      getVersion: () => "1.2.0",
      obtainUpdater: obtainNoUpdater,
      clock: new FakeClock(),
      httpGet: nodeHttpGet,
      env: {},
    });
    const message = "updater unavailable: no update backend in this build";
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    await expect(updater.applyUpdate()).rejects.toThrow(message);
  });
});

describe("nodeHttpGet", () => {
  it("answers status and body, and times out a silent peer", async () => {
    feed.set("/doc", { status: 503, body: "busy" });
    expect(await nodeHttpGet(`${feed.origin}/doc`, { headers: {}, timeoutMs: 2000 })).toEqual({
      status: 503,
      body: "busy",
    });
    const net = await import("node:net");
    const sockets: import("node:net").Socket[] = [];
    const silent = net.createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const port = (silent.address() as { port: number }).port;
    try {
      await expect(nodeHttpGet(`http://127.0.0.1:${port}/x`, { headers: {}, timeoutMs: 100 })).rejects.toThrow(
        "timed out after 100 ms",
      );
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => {
        silent.close(() => r());
      });
    }
  });
});
