/*
 * Exercises the updater from check through download to install, with an in-memory backend, a
 * hand-driven clock and a temporary directory in place of the real ones. `setup` wires these into
 * `createUpdater`, and `stage` writes an artifact into the directory and publishes it as the
 * backend's release; the tests then call the updater and read `getState` and the backend's
 * counters. The order matters: stage, check, download, apply, since each step relies on what the
 * one before it left. The macOS cases use no backend double of their own but a local feed server
 * that serves a JSON pointer file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FeedServer,
  TEST_PUBKEYS,
  sha256Hex,
  sign,
  startFeedServer,
} from "../../test/fixtures/update-feed/server";
import { FakeClock } from "../platform/fake/clock";
import { nodeHttpGet } from "../platform/node/http-get";
import type { UpdateProgressEvent, UpdateRelease, UpdaterBackend, UpdaterLogger } from "../platform/port";
import type { ApiUpdater } from "./server";
import { type UpdaterDeps, createUpdater, isNewer, manualUpdateMessage, toManifest } from "./updater";

/** An in-memory update library that trusts whatever it downloads: the updater must not. */
class MemoryBackend implements UpdaterBackend {
  logger: UpdaterLogger | null = null;
  /**
   * Listeners are kept in arrays so that a test can count how often the updater registered and can
   * fire an event by hand.
   */
  progress: ((e: UpdateProgressEvent) => void)[] = [];
  downloadedListeners: ((e: { version?: string }) => void)[] = [];
  release: UpdateRelease | null = null;
  checkError: Error | null = null;
  downloadPaths: string[] = [];
  downloadError: Error | null = null;
  checks = 0;
  downloads = 0;
  /**
   * One `[silent, runAfter]` pair for each install; an empty list proves that nothing was
   * installed.
   */
  installs: [boolean, boolean][] = [];

  setLogger(l: UpdaterLogger): void {
    this.logger = l;
  }
  on(event: string, listener: (e: never) => void): void {
    // Every event name other than "download-progress" lands among the downloaded listeners. The
    // casts are needed because a listener taking `never` accepts no argument as it stands.
    if (event === "download-progress") this.progress.push(listener as (e: UpdateProgressEvent) => void);
    else this.downloadedListeners.push(listener as (e: { version?: string }) => void);
  }
  async check(): Promise<UpdateRelease | null> {
    // Counted before the throw, so failed checks show up in `checks` too.
    this.checks++;
    if (this.checkError) throw this.checkError;
    return this.release;
  }
  async download(): Promise<string[]> {
    this.downloads++;
    // Progress is reported before `downloadError` is thrown, so a failing download has already
    // told the updater that it is under way. That is the situation in which a phase could get
    // stuck at "downloading".
    for (const l of this.progress) l({ percent: 40, transferred: 4, total: 10, bytesPerSecond: 2 });
    if (this.downloadError) throw this.downloadError;
    // Fired before the paths are returned, hence before the updater can know which file to verify.
    // A refused download must therefore end at "error" even though this event went out first.
    for (const l of this.downloadedListeners) l({ version: this.release?.version });
    return this.downloadPaths;
  }
  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.installs.push([silent, runAfter]);
  }
}

let dir: string;
beforeEach(() => {
  // `stage` writes here, so each test gets its own directory and no artifact or signature leaks
  // into the next one.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-updater-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function setup(over: Partial<UpdaterDeps> = {}) {
  const backend = new MemoryBackend();
  // The clock starts at 1000, which is where the `updatedAt` of 1005 in a later test comes from.
  const clock = new FakeClock(1000);
  const updater = createUpdater({
    os: "win32",
    arch: "x64",
    getVersion: () => "1.2.0",
    // Hands out the same backend on every call, so listeners attached a second time would show up
    // as longer arrays.
    obtainUpdater: () => backend,
    clock,
    env: {},
    pubkeys: TEST_PUBKEYS,
    ...over,
  });
  return { backend, clock, updater };
}

/** Writes an artifact (and, unless told otherwise, its valid signature) where the backend "downloaded" it. */
function stage(
  backend: MemoryBackend,
  version: string,
  bytes = `installer ${version}`,
  opts: { signature?: string | null; sha256?: string } = {},
): string {
  const file = path.join(dir, `quellmark-${version}.exe`);
  fs.writeFileSync(file, bytes);
  // A null `signature` writes no file, an omitted one signs the bytes just written, and a string
  // is written as given, which is how a signature over other content gets in.
  if (opts.signature !== null) fs.writeFileSync(`${file}.sig`, opts.signature ?? sign(bytes));
  // A digest passed in `opts` is published even if it does not fit the bytes; only an omitted one
  // is computed from them.
  backend.release = {
    version,
    files: [{ url: `https://example.test/${version}.exe`, sha256: opts.sha256 ?? sha256Hex(bytes) }],
  };
  backend.downloadPaths = [file];
  return file;
}

describe("isNewer", () => {
  // Parts compare as numbers: 10 beats 9, though as text "1.2.10" sorts before "1.2.9". A suffix
  // does not lift a version above its own release, yet 1.2.1-beta still beats 1.2.0 on the third
  // part. A short version such as "2" is decided by the parts it has, and a non-numeric part does
  // not stop the later ones from counting.
  it.each([
    ["1.2.10", "1.2.9", true],
    ["1.2.9", "1.2.10", false],
    ["1.2.0-beta", "1.2.0", false],
    ["1.2.1-beta", "1.2.0", true],
    ["2", "1.9.9", true],
    ["1.9.9", "2", false],
    ["1.2.0", "1.2.0", false],
    ["1.x.1", "1.0.0", true],
    ["", "0.0.0", false],
  ])("%s over %s is %s", (candidate, current, expected) => {
    expect(isNewer(candidate, current)).toBe(expected);
  });
});

describe("toManifest", () => {
  // An empty file list and an absent one must give the same manifest instead of raising an error.
  it.each([
    [
      {
        version: "2.0.0",
        files: [
          { url: "u1", sha256: "s1" },
          { url: "u2", sha256: "s2" },
        ],
      },
      { url: "u1", sha256: "s1" },
    ],
    [
      { version: "2.0.0", files: [] },
      { url: "", sha256: "" },
    ],
    [{ version: "2.0.0" }, { url: "", sha256: "" }],
  ])("takes the first file of %j", (record, expected) => {
    expect(toManifest(record)).toEqual({ version: "2.0.0", ...expected });
  });
});

describe("checkForUpdates", () => {
  it("fills the local API's updater slot", () => {
    const { updater } = setup();
    // The typed assignment is the real check here: type checking fails if the updater drifts from
    // the shape that the API routes call. The runtime expectation alone would not notice.
    const slot: ApiUpdater = updater;
    expect(slot.checkForUpdates).toBe(updater.checkForUpdates);
  });

  it("offers a newer release and records both versions without changing the phase", async () => {
    const { backend, updater, clock } = setup();
    backend.release = { version: "1.3.0", files: [{ url: "https://example.test/a.exe", sha256: "ab" }] };
    await clock.advance(5);
    expect(await updater.checkForUpdates()).toEqual({
      version: "1.3.0",
      url: "https://example.test/a.exe",
      sha256: "ab",
    });
    // A manual check leaves the phase at "idle" even when it finds a release; only the versions
    // and the time change. Background cycles differ, as they do move the phase.
    expect(updater.getState()).toMatchObject({
      phase: "idle",
      currentVersion: "1.2.0",
      latestVersion: "1.3.0",
      updatedAt: 1005,
    });
  });

  it.each([
    ["the running version", "1.2.0"],
    ["an older version", "1.1.9"],
    ["a pre-release of the running version", "1.2.0-rc1"],
  ])("offers nothing for %s", async (_what, version) => {
    const { backend, updater } = setup();
    backend.release = { version, files: [{ url: "u", sha256: "s" }] };
    expect(await updater.checkForUpdates()).toBeNull();
    expect(updater.getState().latestVersion).toBe("");
  });

  it("offers nothing when the feed has no release", async () => {
    const { updater } = setup();
    expect(await updater.checkForUpdates()).toBeNull();
  });

  it("still offers a release when the running version cannot be read, without recording versions", async () => {
    const { backend, updater } = setup({
      getVersion: () => {
        throw new Error("no version");
      },
    });
    // With the running version unreadable, 0.0.1 can be offered only if the unknown version ranks
    // below it.
    backend.release = { version: "0.0.1", files: [] };
    expect(await updater.checkForUpdates()).toEqual({ version: "0.0.1", url: "", sha256: "" });
    expect(updater.getState()).toMatchObject({ currentVersion: "", latestVersion: "" });
  });

  it("names the failing step", async () => {
    const { backend, updater } = setup();
    backend.checkError = new Error("feed unreachable");
    // The prefix names the step and the backend's own message follows it, so the caller sees both.
    await expect(updater.checkForUpdates()).rejects.toThrow("update check failed: feed unreachable");
    // A second updater whose backend cannot be obtained at all. Check, download and apply must
    // each report that, not a failure of their own step.
    const none = setup({
      obtainUpdater: () => {
        throw new Error("no update backend in this build");
      },
    });
    await expect(none.updater.checkForUpdates()).rejects.toThrow(
      "updater unavailable: no update backend in this build",
    );
    await expect(none.updater.downloadUpdate()).rejects.toThrow("updater unavailable:");
    await expect(none.updater.applyUpdate()).rejects.toThrow("updater unavailable:");
    // The settings page still shows which version runs.
    expect(none.updater.getState()).toMatchObject({ currentVersion: "1.2.0", latestVersion: "" });
  });
});

describe("progress listeners and log sink", () => {
  // The percent is rounded and held within 0 to 100: 49.5 becomes 50, 100.4 becomes 100 and -3
  // becomes 0. NaN and a missing value both count as 0, so the state never shows NaN.
  it.each<[UpdateProgressEvent, number]>([
    [{ percent: 100.4, transferred: 10, total: 10, bytesPerSecond: 5 }, 100],
    [{ percent: -3, transferred: 0, total: 10, bytesPerSecond: 0 }, 0],
    [{ percent: 49.5, transferred: 5, total: 10, bytesPerSecond: 1 }, 50],
    [{ percent: Number.NaN }, 0],
    [{}, 0],
  ])("a progress event %j records percent %d", async (event, percent) => {
    const { backend, updater } = setup();
    // The check gives the updater its occasion to obtain the backend and attach its listeners;
    // `progress[0]` below needs one to be there.
    await updater.checkForUpdates();
    backend.progress[0](event);
    expect(updater.getState()).toMatchObject({
      phase: "downloading",
      percent,
      transferred: event.transferred ?? 0,
      total: event.total ?? 0,
      bytesPerSecond: event.bytesPerSecond ?? 0,
    });
  });

  it("attaches its listeners once however often the updater is obtained", async () => {
    const { backend, updater } = setup();
    await updater.checkForUpdates();
    await updater.checkForUpdates();
    // This download rejects because the backend has no release. The rejection is swallowed, as the
    // call is only here to make the updater go for its backend once more.
    await updater.downloadUpdate().catch(() => {});
    expect(backend.progress).toHaveLength(1);
    expect(backend.downloadedListeners).toHaveLength(1);
  });

  it("the downloaded event sets ready and keeps the version when the event names none", async () => {
    const { backend, updater } = setup();
    backend.release = { version: "1.3.0", files: [] };
    await updater.checkForUpdates();
    // Called directly with no download behind it, so the state below comes from the event handler
    // alone; 1.3.0 can only stem from the check.
    backend.downloadedListeners[0]({});
    expect(updater.getState()).toMatchObject({ phase: "ready", latestVersion: "1.3.0", percent: 100 });
  });

  it("routes the library's log lines to the sink", async () => {
    const { backend, updater } = setup();
    const lines: string[] = [];
    updater.setLogSink((l) => lines.push(l));
    await updater.checkForUpdates();
    // If the updater never handed over a logger, the optional calls do nothing and the comparison
    // of `lines` fails, instead of a TypeError hiding the cause.
    backend.logger?.info("checking");
    backend.logger?.warn("slow");
    backend.logger?.error("broken");
    expect(lines).toEqual(["[updater] checking", "[updater] WARN slow", "[updater] ERROR broken"]);
  });
});

describe("downloads are verified before they can be installed", () => {
  it("accepts a download whose digest and signature verify, and installs it with the window shown", async () => {
    const { backend, updater } = setup();
    const file = stage(backend, "1.3.0");
    await updater.checkForUpdates();
    expect(await updater.downloadUpdate()).toBe(file);
    expect(updater.getState()).toMatchObject({ phase: "ready", latestVersion: "1.3.0", percent: 100 });
    await updater.applyUpdate();
    // Not silent, and started again after the install.
    expect(backend.installs).toEqual([[false, true]]);
  });

  it("installs silently with QM_UPDATE_SILENT=1", async () => {
    const { backend, updater } = setup({ env: { QM_UPDATE_SILENT: "1" } });
    stage(backend, "1.3.0");
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await updater.applyUpdate();
    expect(backend.installs).toEqual([[true, true]]);
  });

  // Each row breaks one link of the verification. In the forged-signature row the digest still
  // fits the file, so only the signature check can refuse it; in the first row both are wrong for
  // the file, and the digest is the one reported.
  it.each([
    [
      "changed bytes",
      { bytes: "installer 1.3.0 with a payload", signature: sign("installer 1.3.0") },
      "SHA-256 mismatch",
    ],
    ["a forged signature", { signature: sign("something else") }, "signature mismatch: artifact is not authentic"],
    ["no signature file", { signature: null }, "the download has no signature file"],
    ["no published digest", { sha256: "" }, "the release names no SHA-256 digest"],
  ])("refuses a download with %s and leaves the phase at error", async (_what, opts, message) => {
    const { backend, updater } = setup();
    const bytes = "bytes" in opts ? opts.bytes : undefined;
    stage(backend, "1.3.0", bytes, opts);
    // `stage` has just published the digest of the changed bytes, which would match. This replaces
    // it with the digest of "installer 1.3.0" while the file holds "installer 1.3.0 with a
    // payload", giving the mismatch.
    if (bytes) backend.release = { version: "1.3.0", files: [{ url: "u", sha256: sha256Hex("installer 1.3.0") }] };
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(`update download failed: ${message}`);
    // The backend's downloaded event, which on its own sets "ready", has already fired by now, so
    // the refusal has to override it.
    expect(updater.getState()).toMatchObject({ phase: "error", error: expect.stringContaining(message) });
    await expect(updater.applyUpdate()).rejects.toThrow("update apply failed: no verified update has been downloaded");
    expect(backend.installs).toEqual([]);
  });

  it("re-checks the file at apply time", async () => {
    const { backend, updater } = setup();
    const file = stage(backend, "1.3.0");
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // The swap comes after a successful verification, when the phase is already "ready". Relying
    // on that earlier result would install the new content.
    fs.writeFileSync(file, "swapped after the download");
    await expect(updater.applyUpdate()).rejects.toThrow("update apply failed: SHA-256 mismatch");
    expect(backend.installs).toEqual([]);
  });

  it.each([
    ["without a check", false],
    ["after a check that found only an older release", true],
  ])("downloads nothing %s", async (_what, checked) => {
    const { backend, updater } = setup();
    // 1.1.0 is older than the running 1.2.0, yet the backend would deliver it if asked. Zero
    // downloads thus shows that the updater itself refuses, for want of a newer release from a
    // check.
    stage(backend, "1.1.0");
    if (checked) expect(await updater.checkForUpdates()).toBeNull();
    await expect(updater.downloadUpdate()).rejects.toThrow(
      "update download failed: no newer release has been found; check for updates first",
    );
    expect(backend.downloads).toBe(0);
  });

  it("a failed manual download does not leave the phase at downloading, so background cycles go on", async () => {
    const { backend, updater, clock } = setup();
    stage(backend, "1.3.0");
    backend.downloadError = new Error("connection reset");
    const stop = updater.startBackgroundChecks();
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow("update download failed: connection reset");
    expect(updater.getState().phase).toBe("error");
    backend.downloadError = null;
    // The manual check above has already been counted, so the cycle is measured against this
    // value.
    const checks = backend.checks;
    // Reaches the first background cycle, which checks and downloads again now that the error is
    // cleared. Had the phase stayed at "downloading", the cycle would have been skipped.
    await clock.advance(600000);
    expect(backend.checks).toBe(checks + 1);
    expect(updater.getState().phase).toBe("ready");
    stop.dispose();
  });
});

describe("background checks", () => {
  it("run 10 minutes after the start, then every 6 hours counted from the start", async () => {
    const { backend, updater, clock } = setup();
    const stop = updater.startBackgroundChecks();
    // A second start must add no timers: otherwise the count after ten minutes would be 2, and
    // disposing the first handle would leave something pending.
    updater.startBackgroundChecks();
    await clock.advance(599999);
    expect(backend.checks).toBe(0);
    await clock.advance(1);
    expect(backend.checks).toBe(1);
    expect(updater.getState().phase).toBe("latest");
    // Six hours are 21600000 ms, of which 600000 have passed, so this stops 1 ms short of the
    // mark. An interval counted from the first check would fire ten minutes later, and the
    // expectation of 2 below would fail.
    await clock.advance(21600000 - 600000 - 1);
    expect(backend.checks).toBe(1);
    await clock.advance(1);
    expect(backend.checks).toBe(2);
    await clock.advance(21600000);
    expect(backend.checks).toBe(3);
    stop.dispose();
    expect(clock.pending()).toBe(0);
  });

  it("a cycle downloads a newer release but never installs it, and later cycles skip while it is ready", async () => {
    const { backend, updater, clock } = setup();
    stage(backend, "1.3.0");
    const stop = updater.startBackgroundChecks();
    await clock.advance(600000);
    expect(updater.getState()).toMatchObject({ phase: "ready", latestVersion: "1.3.0", percent: 100, error: "" });
    expect(backend.installs).toEqual([]);
    // Twelve more hours pass the marks at 6 and 12 hours, but the count stays at 1 because the
    // verified download is still waiting to be installed.
    await clock.advance(21600000 * 2);
    expect(backend.checks).toBe(1);
    stop.dispose();
  });

  it("a failed cycle records its message in the state", async () => {
    const { backend, updater, clock } = setup();
    backend.checkError = new Error("feed unreachable");
    const stop = updater.startBackgroundChecks();
    await clock.advance(600000);
    // A background cycle has no caller to reject to, so the state carries the same prefixed
    // message with which a manual check rejects.
    expect(updater.getState()).toMatchObject({ phase: "error", error: "update check failed: feed unreachable" });
    stop.dispose();
  });

  it.each([
    ["QM_UPDATE_SILENT=1", { env: { QM_UPDATE_SILENT: "1" } }],
    ["macOS", { os: "darwin" }],
  ])("never run with %s", async (_what, over) => {
    const { backend, updater, clock } = setup(over);
    updater.startBackgroundChecks();
    // Nothing is scheduled at all, which is stricter than a cycle that wakes up and returns early.
    expect(clock.pending()).toBe(0);
    await clock.advance(21600000 * 3);
    expect(backend.checks).toBe(0);
  });
});

describe("macOS pointer file", () => {
  let feed: FeedServer;
  // A new server for each test also means a new request list, on which the expectation of exactly
  // one request depends.
  beforeEach(async () => {
    feed = await startFeedServer();
  });
  afterEach(() => feed.close());

  // `feed.origin` is read when this is called, so call it only inside a test, after the hook above
  // has started the server. Entries in `over` win over the defaults here, and these in turn over
  // those of `setup`.
  const mac = (arch: string, over: Partial<UpdaterDeps> = {}) =>
    setup({
      os: "darwin",
      arch,
      httpGet: nodeHttpGet,
      downloadHost: feed.origin,
      website: "https://site.test",
      ...over,
    }).updater;
  const pointer = (doc: unknown, status = 200) =>
    feed.set("/active/mac.json", { status, body: JSON.stringify(doc), contentType: "application/json" });

  // The machine's own architecture is preferred and the other one is the fall-back, in both
  // directions. With neither URL the version is still offered.
  it.each([
    ["x64", { arm64: "A", x64: "X" }, "X"],
    ["arm64", { arm64: "A", x64: "X" }, "A"],
    ["x64", { arm64: "A" }, "A"],
    ["arm64", { x64: "X" }, "X"],
    ["x64", {}, ""],
  ])("on %s with %j offers %j", async (arch, urls, url) => {
    pointer({ version: "1.3.0", ...urls });
    expect(await mac(arch).checkForUpdates()).toEqual({ version: "1.3.0", url, sha256: "" });
    expect(feed.requests).toEqual([expect.objectContaining({ method: "GET", path: "/active/mac.json" })]);
    expect(feed.requests[0].headers.accept).toBe("application/json");
  });

  // The null document is sent as the JSON text `null`, which parses without error, so the updater
  // must cope with a result that has no properties.
  it.each([
    ["the running version", { version: "1.2.0", x64: "X" }],
    ["an older version", { version: "1.0.0", x64: "X" }],
    ["no version", { x64: "X" }],
    ["an empty document", null],
  ])("offers nothing for %s", async (_what, doc) => {
    pointer(doc);
    expect(await mac("x64").checkForUpdates()).toBeNull();
  });

  it("ranks against 0.0.0 when the running version cannot be read", async () => {
    pointer({ version: "0.0.1", x64: "X" });
    const updater = mac("x64", {
      getVersion: () => {
        throw new Error("none");
      },
    });
    expect(await updater.checkForUpdates()).toEqual({ version: "0.0.1", url: "X", sha256: "" });
  });

  it("reports an HTTP failure and passes a bad document's error on", async () => {
    // 9.9.9 would count as newer, so an updater that ignored the status would offer it instead of
    // rejecting.
    pointer({ version: "9.9.9" }, 500);
    // A plain string would match any part of the message; the anchored pattern makes sure that
    // nothing else is in it.
    await expect(mac("x64").checkForUpdates()).rejects.toThrow(/^update check failed: HTTP 500$/);
    feed.set("/active/mac.json", { body: "{not json" });
    // Checks the class, not the text: the parser's own error must come through, and wrapping it in
    // a plain Error would fail here.
    await expect(mac("x64").checkForUpdates()).rejects.toThrow(SyntaxError);
  });

  it("sends downloads and installs to the website", async () => {
    const updater = mac("arm64");
    const message = manualUpdateMessage("https://site.test");
    // The wording is pinned literally once, so the two rejections below can be compared with
    // `message`.
    expect(message).toBe("macOS builds have no in-app auto-update — download the latest build from https://site.test");
    expect(updater.isManualUpdateOnly).toBe(true);
    // No check goes before these calls: on macOS the refusal does not depend on whether a newer
    // release has been found.
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    await expect(updater.applyUpdate()).rejects.toThrow(message);
  });
});
