import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BROWSER_PANEL_CHANNELS } from "../wire/channels";
import { type FakeBridgeHost, openBridge } from "./platform/fake/bridge";
import type { AppWindow } from "./platform/port";
import type { ProfileProgressEvent } from "../wire/panel";
import { DECLINED, MARKER, nodeSeedFs, type SeedOptions } from "./profile-seed";
import { linuxUserData, makeBrowser, tempHome } from "../test/fixtures/browser-profiles";
import {
  createProfileService,
  type ProfileImportResult,
  type ProfileService,
  type ProfileState,
  profilePaths,
  profileProgressEmitter,
  registerProfileChannels,
} from "./profile-state";

let t: ReturnType<typeof tempHome>;
let home: string;
let userData: string;
let logs: string[];
let events: ProfileProgressEvent[];
let closes: number;
let viewCount: number;
let bridge: FakeBridgeHost;
let service: ProfileService;
let clock: number;
let sleeps: number[];

function build(opts: { seed?: SeedOptions; closeAllViews?: () => Promise<number> | number } = {}): void {
  service = createProfileService({
    userDataDir: userData,
    panel: {
      closeAllViews:
        opts.closeAllViews ??
        (() => {
          closes++;
          return viewCount;
        }),
    },
    emitProfileProgress: (e) => events.push(e),
    log: (line) => logs.push(line),
    seed: { os: "linux", env: {}, home, now: () => "2026-10-17T08:30:05.123Z", ...opts.seed },
    nowMs: () => clock,
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
  });
  bridge = openBridge();
  registerProfileChannels(bridge, service);
}

beforeEach(() => {
  t = tempHome();
  home = t.home;
  userData = path.join(home, "QM");
  logs = [];
  events = [];
  closes = 0;
  viewCount = 2;
  clock = 1_000_000;
  sleeps = [];
  build();
});
afterEach(() => t.remove());

const dir = () => profilePaths(userData).dir;
const state = () => bridge.invoke("visible-browser-profile-state") as Promise<ProfileState>;
const importVia = (args?: unknown) =>
  bridge.invoke("visible-browser-profile-import", args) as Promise<ProfileImportResult>;
const chromium = () => makeBrowser(linuxUserData(home, "chromium"), { items: ["Local Storage", "History"] });

describe("profile state", () => {
  it("places the profile under Partitions and offers the import for an untouched profile", async () => {
    chromium();
    const s = await state();
    expect(s).toEqual({
      partition: "persist:qm-visible",
      partitionDir: path.join(userData, "Partitions", "qm-visible"),
      exists: false,
      seeded: false,
      declined: false,
      source: null,
      copied: [],
      skipped: [],
      candidates: [expect.objectContaining({ id: "chromium:Default", busy: false })],
      decision: "import",
    });
    expect(await bridge.invoke("visible-browser-profile-status")).toEqual(s);
  });

  it("offers nothing on a machine without browsers, or when the panel's folder already holds data", async () => {
    expect((await state()).decision).toBe("none");
    chromium();
    fs.mkdirSync(dir(), { recursive: true });
    expect((await state()).decision).toBe("import");
    fs.writeFileSync(path.join(dir(), "Cookies"), "");
    expect((await state()).decision).toBe("none");
  });

  it("keeps offering the import after the engine filled an untouched folder, until a tab opens in it", async () => {
    chromium();
    service.noteEngineStart();
    // What the engine writes at its start.
    fs.writeFileSync(path.join(dir(), "Cookies"), "");
    fs.mkdirSync(path.join(dir(), "Local Storage"));
    expect((await state()).decision).toBe("import");
    // A second start keeps the first reading.
    service.noteEngineStart();
    expect((await state()).decision).toBe("import");
    service.noteTabOpened();
    expect((await state()).decision).toBe("none");
    service.noteEngineStart();
    expect((await state()).decision).toBe("none");
  });

  it("notes a folder that already held data as used, and an untouched one again after a rebuild", async () => {
    chromium();
    fs.mkdirSync(dir(), { recursive: true });
    fs.writeFileSync(path.join(dir(), "History"), "");
    service.noteEngineStart();
    expect((await state()).decision).toBe("none");
    await bridge.invoke("visible-browser-profile-reset");
    service.noteEngineStart();
    fs.writeFileSync(path.join(dir(), "Cookies"), "");
    expect((await state()).decision).toBe("import");
    await bridge.invoke("visible-browser-profile-skip");
    expect((await state()).decision).toBe("none");
  });

  it.each([
    ["null", false],
    ["false", false],
    ["0", false],
    ['""', false],
    ["{not json", false],
    ["{}", true],
    ["[]", true],
    ['"x"', true],
    ["1", true],
  ])("a marker holding %s counts as seeded: %s", async (text, seeded) => {
    fs.mkdirSync(dir(), { recursive: true });
    fs.writeFileSync(path.join(dir(), MARKER), text);
    fs.writeFileSync(path.join(dir(), DECLINED), text);
    const s = await state();
    expect([s.seeded, s.declined, s.source, s.decision]).toEqual([seeded, seeded, null, "none"]);
  });

  it("reads source, copied and skipped from the marker", async () => {
    fs.mkdirSync(dir(), { recursive: true });
    const source = { browser: "chrome", exe: null, profile: "Default", userDataDir: "/u" };
    const skipped = [{ item: "History", reason: "EBUSY" }];
    fs.writeFileSync(
      path.join(dir(), MARKER),
      JSON.stringify({ source, at: "x", copied: ["IndexedDB"], skipped, bytes: 1 }),
    );
    expect(await state()).toMatchObject({ seeded: true, source, copied: ["IndexedDB"], skipped });
  });

  it("logs a failed listing and counts it as no source", async () => {
    const env = {
      get LOCALAPPDATA(): string {
        throw new Error("environment unreadable");
      },
    };
    build({ seed: { os: "win32", env } });
    expect((await state()).candidates).toEqual([]);
    expect(logs).toEqual(["[visible-browser] profile sources unavailable: environment unreadable"]);
  });
});

describe("import", () => {
  it("releases the folder, copies, streams progress and answers the result with a fresh state", async () => {
    chromium();
    const result = await importVia({ sourceId: "chromium:Default" });
    expect(result).toMatchObject({
      seeded: true,
      reason: "seeded",
      copied: ["Local Storage", "History"],
      state: { seeded: true, exists: true, decision: "none", source: { browser: "chromium", profile: "Default" } },
    });
    expect(closes).toBe(1);
    expect(events.map((e) => e.phase)).toEqual(["copy", "copy", "copy", "verify", "done"]);
    expect(logs).toEqual([
      "[visible-browser] profile release: closing 2 view(s)",
      expect.stringMatching(
        /^\[visible-browser\] profile seed: chromium profile "Default" → copied=Local Storage,History \dMB$/,
      ),
    ]);
  });

  it("answers source-gone for an id no longer listed, touching nothing", async () => {
    chromium();
    const result = await importVia({ sourceId: "chrome:Default" });
    expect(result).toMatchObject({ seeded: false, reason: "source-gone", state: { decision: "import" } });
    expect([closes, events, logs, fs.existsSync(dir())]).toEqual([0, [], [], false]);
  });

  it.each([[undefined], [{}], [{ sourceId: "" }], [{ sourceId: 5 }]])(
    "without a usable id (%o) and without browsers closes the views and answers no-source-browser",
    async (args) => {
      const result = await importVia(args);
      expect(result).toMatchObject({ seeded: false, reason: "no-source-browser", state: { decision: "none" } });
      expect(closes).toBe(1);
      expect(events).toEqual([]);
    },
  );

  it("keeps offering the import when every item was skipped and the folder stayed empty", async () => {
    chromium();
    build({
      seed: {
        sleep: async () => {},
        fs: {
          copy: async () => {
            throw Object.assign(new Error("locked"), { code: "EBUSY" });
          },
        },
      },
    });
    const result = await importVia();
    expect(result).toMatchObject({
      seeded: false,
      reason: "nothing-copied",
      state: { seeded: false, decision: "import" },
    });
    expect(events.at(-1)).toEqual({ phase: "done", copied: 0, skipped: 2 });
  });

  it("reports a failure raised during the run as an error event and answer", async () => {
    chromium();
    build({
      seed: {
        fs: {
          writeText: async () => {
            throw new Error("disk full");
          },
        },
      },
    });
    const result = await importVia();
    expect(result).toMatchObject({ seeded: false, reason: "disk full", state: { seeded: false } });
    expect(events.at(-1)).toEqual({ phase: "error", reason: "disk full" });
    expect(logs.at(-1)).toBe("[visible-browser] profile import failed: disk full");
    // Items already swapped in stay.
    expect(fs.existsSync(path.join(dir(), "History"))).toBe(true);
  });

  it("goes on when closing the views fails", async () => {
    chromium();
    build({
      closeAllViews: () => {
        throw new Error("engine gone");
      },
    });
    expect((await importVia()).seeded).toBe(true);
    expect(logs[0]).toBe("[visible-browser] profile release: closeAllViews failed: engine gone");
  });
});

describe("release of the profile folder", () => {
  function busyFor(polls: number): SeedOptions {
    let n = 0;
    return {
      fs: {
        probeOpenSync: (p) => {
          if (n++ < polls) throw Object.assign(new Error("locked"), { code: "EBUSY" });
          nodeSeedFs.probeOpenSync(p);
        },
      },
    };
  }

  beforeEach(() => {
    fs.mkdirSync(dir(), { recursive: true });
    fs.writeFileSync(path.join(dir(), "History"), "");
  });

  it("ends as soon as the folder is free", async () => {
    build({ seed: busyFor(3) });
    await service.releaseProfileDir();
    expect(sleeps).toEqual([150, 150, 150]);
    expect(logs).toEqual(["[visible-browser] profile release: closing 2 view(s)"]);
  });

  it("gives up after 4000 ms with one log line", async () => {
    build({ seed: busyFor(Number.POSITIVE_INFINITY) });
    const start = clock;
    await service.releaseProfileDir();
    expect(clock - start).toBeGreaterThanOrEqual(4000);
    expect(clock - start).toBeLessThan(4000 + 150);
    expect(logs.filter((l) => l.includes("still busy"))).toEqual([
      "[visible-browser] profile release: directory still busy — the copy will skip locked items and say so",
    ]);
  });
});

describe("decline and rebuild", () => {
  it("a decline followed by an import from the settings records both", async () => {
    chromium();
    const declined = (await bridge.invoke("visible-browser-profile-skip")) as ProfileState;
    expect(declined).toMatchObject({ declined: true, seeded: false, decision: "none" });
    expect(logs).toEqual(["[visible-browser] profile import declined by the user"]);
    const result = await importVia({ sourceId: "chromium:Default" });
    expect(result.state).toMatchObject({ seeded: true, declined: true, decision: "none" });
  });

  it("a rebuild closes the views, moves the folder aside and offers the import again", async () => {
    chromium();
    await importVia();
    closes = 0;
    logs = [];
    const s = (await bridge.invoke("visible-browser-profile-reset")) as ProfileState;
    const backup = `${dir()}.backup-2026-10-17T08-30-05-123Z`;
    expect(s).toMatchObject({ exists: false, seeded: false, decision: "import" });
    expect(closes).toBe(1);
    expect(fs.readdirSync(backup)).toContain(MARKER);
    expect(logs.at(-1)).toBe(`[visible-browser] profile reset: moved aside to ${backup}`);
  });

  it("a rebuild without a folder creates no backup but logs the path it would have used", async () => {
    chromium();
    const s = (await bridge.invoke("visible-browser-profile-reset")) as ProfileState;
    expect(s.decision).toBe("import");
    expect(fs.existsSync(path.join(userData, "Partitions"))).toBe(false);
    expect(logs.at(-1)).toBe(
      `[visible-browser] profile reset: moved aside to ${dir()}.backup-2026-10-17T08-30-05-123Z`,
    );
  });

  it("a failed decline rejects the request", async () => {
    build({
      seed: {
        fs: {
          writeText: async () => {
            throw new Error("read-only disk");
          },
        },
      },
    });
    await expect(bridge.invoke("visible-browser-profile-skip")).rejects.toThrow("read-only disk");
  });

  it("runs a rebuild asked for during an import only after the import has finished", async () => {
    chromium();
    const running = importVia();
    const rebuilt = bridge.invoke("visible-browser-profile-reset") as Promise<ProfileState>;
    expect((await running).seeded).toBe(true);
    expect((await rebuilt).exists).toBe(false);
    const backup = `${dir()}.backup-2026-10-17T08-30-05-123Z`;
    expect(fs.readdirSync(backup).sort()).toEqual(["History", "Local Storage", MARKER]);
  });
});

describe("channels and the progress event", () => {
  it("registers the five profile channels of the panel", () => {
    expect(bridge.channels()).toEqual(BROWSER_PANEL_CHANNELS.filter((c) => c.includes("-profile-")));
  });

  it("sends progress to a live window only and swallows a failed send", () => {
    const sent: unknown[] = [];
    let destroyed = false;
    let throws = false;
    const win = {
      isDestroyed: () => destroyed,
      webContents: {
        send: (name: string, payload: unknown) => {
          if (throws) throw new Error("gone");
          sent.push([name, payload]);
        },
      },
    } as unknown as AppWindow;
    let current: AppWindow | null = null;
    const emit = profileProgressEmitter(() => current);
    const e: ProfileProgressEvent = { phase: "done", copied: 1, skipped: 0 };
    emit(e);
    current = win;
    emit(e);
    destroyed = true;
    emit(e);
    destroyed = false;
    throws = true;
    expect(() => emit(e)).not.toThrow();
    expect(sent).toEqual([["visible-browser-profile-progress", e]]);
  });
});
