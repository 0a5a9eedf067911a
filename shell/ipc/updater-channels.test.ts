/*
 * Tests the updater channels with a real updater that talks over HTTP to a local feed server. Each
 * test starts its own server and temporary folder, and setup builds the updater for one operating
 * system with version 1.2.0 installed. On linux the feed-backed updater checks, downloads and
 * applies; on darwin the tests cover failed checks and the message that sends the user to a manual
 * update. The clock is fake, so background checks are visible as pending timers and do not fire by
 * themselves.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UPDATER_CHANNELS } from "../../wire/channels";
import { type FeedServer, TEST_PUBKEYS, publish, startFeedServer } from "../../test/fixtures/update-feed/server";
import { createUpdater, manualUpdateMessage } from "../api/updater";
import { openBridge } from "../platform/fake/bridge";
import { FakeClock } from "../platform/fake/clock";
import { createFeedUpdater } from "../../test/fixtures/update-feed/feed-updater";
import { nodeHttpGet } from "../platform/node/http-get";
import { registerUpdaterChannels } from "./updater-channels";

let feed: FeedServer;
let dir: string;
beforeEach(async () => {
  feed = await startFeedServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-updch-"));
});
afterEach(async () => {
  await feed.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function setup(osName: "linux" | "darwin") {
  const quits: number[] = [];
  const clock = new FakeClock();
  const backend = createFeedUpdater({
    feedUrl: `${feed.origin}/feed.json`,
    pendingDir: path.join(dir, "pending"),
    pubkeys: TEST_PUBKEYS,
    // Applying an update ends in a quit, which is recorded here instead of ending the test
    // process.
    quit: () => quits.push(1),
  });
  const updater = createUpdater({
    os: osName,
    arch: "arm64",
    getVersion: () => "1.2.0",
    obtainUpdater: () => backend,
    clock,
    httpGet: nodeHttpGet,
    env: {},
    pubkeys: TEST_PUBKEYS,
    downloadHost: feed.origin,
    website: "https://site.test",
  });
  const bridge = openBridge();
  // Registration also schedules the background checks, so the returned handle has to be disposed
  // to clear them.
  const registration = registerUpdaterChannels(bridge, updater);
  return { bridge, registration, clock, quits };
}

describe("updater channels", () => {
  it("check, download, status and apply reach the updater; the page's manifest is ignored", async () => {
    publish(feed, "1.3.0", "installer bytes");
    const { bridge, registration, quits } = setup("linux");
    expect(bridge.channels()).toEqual([...UPDATER_CHANNELS]);
    expect(await bridge.invoke("check_for_updates")).toMatchObject({ version: "1.3.0" });
    // The page's manifest names 9.9.9 at another host, yet the stored file below is 1.3.0, the
    // release found by the check.
    const file = await bridge.invoke("download_update", { manifest: { version: "9.9.9", url: "http://evil.test/x" } });
    expect(file).toBe(path.join(dir, "pending", "quellmark-1.3.0.bin"));
    expect(await bridge.invoke("updater_status")).toMatchObject({
      phase: "ready",
      latestVersion: "1.3.0",
      percent: 100,
    });
    expect(await bridge.invoke("apply_update")).toBeUndefined();
    expect(quits).toEqual([1]);
    registration.dispose();
  });

  it("registering starts the background checks and its dispose stops them", async () => {
    const { registration, clock } = setup("linux");
    // The first check is one timer 600000 ahead on the fake clock, not an immediate request at
    // registration.
    expect(clock.nextIn()).toBe(600000);
    registration.dispose();
    expect(clock.pending()).toBe(0);
  });

  it("passes the updater's failures to the page", async () => {
    // The failing status is set on the mac manifest's path, which is where the darwin check looks.
    feed.set("/active/mac.json", { status: 500, body: "" });
    const { bridge, clock } = setup("darwin");
    // Nothing is scheduled on darwin, so registering there leaves the clock empty.
    expect(clock.pending()).toBe(0);
    await expect(bridge.invoke("check_for_updates")).rejects.toThrow("update check failed: HTTP 500");
    const message = manualUpdateMessage("https://site.test");
    await expect(bridge.invoke("download_update")).rejects.toThrow(message);
    await expect(bridge.invoke("apply_update")).rejects.toThrow(message);
    // A failed check and two refused calls leave the phase at idle, not in a half-started state.
    expect(await bridge.invoke("updater_status")).toMatchObject({ phase: "idle" });
  });
});
