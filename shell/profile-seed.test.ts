import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  backupPath,
  copyWithRetry,
  DECLINED,
  declineProfile,
  dirSize,
  type FileInfo,
  isProfileBusy,
  isSqlite,
  listSources,
  MARKER,
  MAX_ITEM_BYTES,
  nodeSeedFs,
  profileDecision,
  readLastUsedProfile,
  resetProfile,
  type SeedOptions,
  seedProfile,
  sourceCandidates,
  summarize,
} from "./profile-seed";
import type { ProfileProgressEvent, SeedResult } from "../wire/panel";
import { historyUrls, linuxUserData, makeBrowser, tempHome, writeHistory } from "../test/fixtures/browser-profiles";

const MiB = 1024 * 1024;
let t: ReturnType<typeof tempHome>;
let home: string;
let target: string;
const base = (): SeedOptions => ({ os: "linux", env: {}, home, now: () => "2026-10-17T08:30:05.123Z" });

beforeEach(() => {
  t = tempHome();
  home = t.home;
  target = path.join(home, "QM", "Partitions", "qm-visible");
});
afterEach(() => t.remove());

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

function sized(info: FileInfo, size: number): FileInfo {
  return {
    size,
    isDirectory: () => info.isDirectory(),
    isFile: () => info.isFile(),
    isSymbolicLink: () => info.isSymbolicLink(),
  };
}

function leftovers(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.includes(".qmseed")) : [];
}

async function seedWithEvents(opts: SeedOptions & Parameters<typeof seedProfile>[1] = {}) {
  const events: ProfileProgressEvent[] = [];
  const result = await seedProfile(target, { ...base(), ...opts, onProgress: (e) => events.push(e) });
  return { result, events };
}

describe("sourceCandidates", () => {
  it("lists the macOS folders without executables", () => {
    expect(sourceCandidates({ os: "darwin", home: "/Users/ann", env: {} })).toEqual([
      { browser: "chrome", userData: "/Users/ann/Library/Application Support/Google/Chrome" },
      { browser: "edge", userData: "/Users/ann/Library/Application Support/Microsoft Edge" },
      { browser: "brave", userData: "/Users/ann/Library/Application Support/BraveSoftware/Brave-Browser" },
      { browser: "chromium", userData: "/Users/ann/Library/Application Support/Chromium" },
    ]);
  });

  it.each([
    [
      "from the environment",
      { LOCALAPPDATA: "D:\\Local", ProgramFiles: "D:\\PF", "ProgramFiles(x86)": "D:\\PF86" },
      "D:\\Local",
      "D:\\PF",
      "D:\\PF86",
    ],
    ["with the defaults", {}, "C:\\Users\\ann\\AppData\\Local", "C:\\Program Files", "C:\\Program Files (x86)"],
  ])("lists the Windows folders %s", (_label, env, local, pf, pf86) => {
    expect(sourceCandidates({ os: "win32", home: "C:\\Users\\ann", env })).toEqual([
      {
        browser: "chrome",
        userData: `${local}\\Google\\Chrome\\User Data`,
        exe: `${pf}\\Google\\Chrome\\Application\\chrome.exe`,
      },
      {
        browser: "edge",
        userData: `${local}\\Microsoft\\Edge\\User Data`,
        exe: `${pf86}\\Microsoft\\Edge\\Application\\msedge.exe`,
      },
      {
        browser: "brave",
        userData: `${local}\\BraveSoftware\\Brave-Browser\\User Data`,
        exe: `${pf}\\BraveSoftware\\Brave-Browser\\Application\\brave.exe`,
      },
      { browser: "chromium", userData: `${local}\\Chromium\\User Data` },
    ]);
  });

  it.each(["linux", "freebsd"])("lists the XDG folders on %s", (os) => {
    expect(sourceCandidates({ os, home: "/home/ann", env: {} })).toEqual([
      { browser: "chrome", userData: "/home/ann/.config/google-chrome", exe: "/usr/bin/google-chrome" },
      { browser: "chromium", userData: "/home/ann/.config/chromium", exe: "/usr/bin/chromium" },
      { browser: "edge", userData: "/home/ann/.config/microsoft-edge", exe: "/usr/bin/microsoft-edge" },
      { browser: "brave", userData: "/home/ann/.config/BraveSoftware/Brave-Browser", exe: "/usr/bin/brave-browser" },
    ]);
  });
});

describe("readLastUsedProfile", () => {
  it.each([
    [JSON.stringify({ profile: { last_used: "Profile 2" } }), "Profile 2"],
    [JSON.stringify({ profile: { last_used: "../other" } }), "Default"],
    [JSON.stringify({ profile: { last_used: "a/b" } }), "Default"],
    [JSON.stringify({ profile: { last_used: "a\\b" } }), "Default"],
    [JSON.stringify({ profile: { last_used: ".." } }), "Default"],
    [JSON.stringify({ profile: { last_used: "." } }), "Default"],
    [JSON.stringify({ profile: { last_used: "" } }), "Default"],
    [JSON.stringify({ profile: { last_used: 7 } }), "Default"],
    [JSON.stringify({ profile: null }), "Default"],
    ["{not json", "Default"],
    [null, "Default"],
  ])("Local State %s gives %s", (text, expected) => {
    const dir = path.join(home, "ud");
    fs.mkdirSync(dir);
    if (text !== null) fs.writeFileSync(path.join(dir, "Local State"), text);
    expect(readLastUsedProfile(dir)).toBe(expected);
  });
});

describe("listSources", () => {
  it("lists the last-used profile of each browser, most items first, with sizes and busy state", () => {
    makeBrowser(linuxUserData(home, "chrome"), {
      lastUsed: "Profile 1",
      items: ["Local Storage", "IndexedDB", "History"],
    });
    makeBrowser(linuxUserData(home, "chromium"), {
      items: ["Local Storage", "WebStorage", "IndexedDB", "History"],
    });
    // Its last-used profile is gone: the browser is dropped even though Default exists.
    makeBrowser(linuxUserData(home, "edge"), { lastUsed: "Work", profile: "Default", items: ["History"] });
    // A profile without any whitelisted item.
    fs.mkdirSync(path.join(linuxUserData(home, "brave"), "Default", "Cache"), { recursive: true });

    const sources = listSources(base());
    expect(sources.map((s) => s.id)).toEqual(["chromium:Default", "chrome:Profile 1"]);
    const chrome = sources[1];
    const historySize = fs.statSync(path.join(chrome.profileDir, "History")).size;
    expect(chrome).toEqual({
      id: "chrome:Profile 1",
      browser: "chrome",
      profileName: "Profile 1",
      profileDir: path.join(linuxUserData(home, "chrome"), "Profile 1"),
      userDataDir: linuxUserData(home, "chrome"),
      exe: "/usr/bin/google-chrome",
      items: [
        { rel: "Local Storage", bytes: null },
        { rel: "IndexedDB", bytes: null },
        { rel: "History", bytes: historySize },
      ],
      busy: false,
    });
  });

  it("keeps the preference order for equal counts and reports busy null without History", () => {
    makeBrowser(linuxUserData(home, "brave"), { items: ["Local Storage", "IndexedDB"] });
    makeBrowser(linuxUserData(home, "chrome"), { items: ["WebStorage", "IndexedDB"] });
    const sources = listSources(base());
    expect(sources.map((s) => [s.id, s.busy])).toEqual([
      ["chrome:Default", null],
      ["brave:Default", null],
    ]);
  });

  it("is empty on a machine without any browser", () => {
    expect(listSources(base())).toEqual([]);
  });

  it("treats a link in the source profile as absent", () => {
    const outside = path.join(home, "secret-history");
    writeHistory(outside);
    const { profileDir } = makeBrowser(linuxUserData(home, "chrome"), { items: ["Local Storage"] });
    fs.symlinkSync(outside, path.join(profileDir, "History"));
    const [source] = listSources(base());
    expect(source.items.map((i) => i.rel)).toEqual(["Local Storage"]);
    expect(source.busy).toBeNull();
  });
});

describe("isProfileBusy", () => {
  it.each([
    ["EBUSY", true],
    ["EPERM", true],
    ["EACCES", true],
    ["ETXTBSY", true],
    ["EIO", null],
    ["ENOENT", null],
  ])("an open failing with %s answers %s", (code, expected) => {
    const { profileDir } = makeBrowser(path.join(home, "ud"), { items: ["History"] });
    const fsOps = {
      probeOpenSync: () => {
        throw errno(code);
      },
    };
    expect(isProfileBusy(profileDir, { fs: fsOps })).toBe(expected);
  });

  it("answers false for a free History, null without one, and never changes the file", () => {
    const { profileDir } = makeBrowser(path.join(home, "ud"), { items: ["History"] });
    const file = path.join(profileDir, "History");
    const before = fs.readFileSync(file);
    expect(isProfileBusy(profileDir)).toBe(false);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(isProfileBusy(path.join(home, "nowhere"))).toBeNull();
  });
});

describe("profileDecision", () => {
  it.each([
    [{ imported: false, declined: false, targetEmpty: true, sourceCount: 1 }, "import"],
    [{ imported: true, declined: false, targetEmpty: true, sourceCount: 1 }, "none"],
    [{ imported: false, declined: true, targetEmpty: true, sourceCount: 2 }, "none"],
    [{ imported: false, declined: false, targetEmpty: false, sourceCount: 1 }, "none"],
    [{ imported: false, declined: false, targetEmpty: true, sourceCount: 0 }, "none"],
  ] as const)("%o gives %s", (input, expected) => {
    expect(profileDecision(input)).toBe(expected);
  });
});

describe("dirSize and isSqlite", () => {
  it("adds up nested files and leaves links out", async () => {
    const dir = path.join(home, "d");
    fs.mkdirSync(path.join(dir, "a", "b"), { recursive: true });
    fs.writeFileSync(path.join(dir, "one"), "12345");
    fs.writeFileSync(path.join(dir, "a", "b", "two"), "123");
    fs.writeFileSync(path.join(home, "big-outside"), Buffer.alloc(4096));
    fs.symlinkSync(path.join(home, "big-outside"), path.join(dir, "a", "link"));
    fs.symlinkSync(home, path.join(dir, "a", "dirlink"));
    expect(await dirSize(dir)).toBe(8);
  });

  it("stops at the running total once the budget is passed", async () => {
    const dir = path.join(home, "d");
    fs.mkdirSync(dir);
    for (const n of ["f1", "f2", "f3", "f4", "f5"]) fs.writeFileSync(path.join(dir, n), "x");
    let stats = 0;
    const opts: SeedOptions = {
      fs: {
        lstat: async (p) => {
          stats++;
          return sized(await nodeSeedFs.lstat(p), 200 * MiB);
        },
      },
    };
    expect(await dirSize(dir, MAX_ITEM_BYTES, opts)).toBe(600 * MiB);
    expect(stats).toBe(3);
  });

  it.each([
    ["a real database", (f: string) => writeHistory(f), true],
    ["a file shorter than the header", (f: string) => fs.writeFileSync(f, "SQLite format"), false],
    ["another header", (f: string) => fs.writeFileSync(f, "SQLite format 4\0 and more bytes"), false],
    ["a missing file", () => {}, false],
  ])("isSqlite on %s", async (_label, make, expected) => {
    const f = path.join(home, "h");
    make(f);
    expect(await isSqlite(f)).toBe(expected);
  });
});

describe("copyWithRetry", () => {
  it("tries three times with two pauses and raises the last error", async () => {
    const sleeps: number[] = [];
    let calls = 0;
    const opts: SeedOptions = {
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      fs: {
        copy: async () => {
          calls++;
          throw errno("EBUSY");
        },
      },
    };
    await expect(copyWithRetry("/src", path.join(home, "dest"), opts)).rejects.toMatchObject({ code: "EBUSY" });
    expect(calls).toBe(3);
    expect(sleeps).toEqual([120, 120]);
  });

  it("succeeds on a later attempt and clears what an earlier one left", async () => {
    const src = path.join(home, "src");
    const dest = path.join(home, "dest");
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, "a"), "A");
    let calls = 0;
    const opts: SeedOptions = {
      sleep: async () => {},
      fs: {
        copy: async (s, d) => {
          calls++;
          if (calls === 1) {
            fs.mkdirSync(d, { recursive: true });
            fs.writeFileSync(path.join(d, "half"), "partial");
            throw errno("EBUSY");
          }
          await nodeSeedFs.copy(s, d);
        },
      },
    };
    await copyWithRetry(src, dest, opts);
    expect(fs.readdirSync(dest)).toEqual(["a"]);
  });
});

describe("seedProfile", () => {
  it("copies every present item through staging, verifies History, writes the marker and reports each step", async () => {
    const { profileDir } = makeBrowser(linuxUserData(home, "chromium"), {
      lastUsed: "Profile 3",
      items: ["Local Storage", "IndexedDB", "History"],
    });
    fs.mkdirSync(path.join(profileDir, "Cookies"));
    const { result, events } = await seedWithEvents();

    expect(events).toEqual([
      { phase: "copy", index: 0, total: 3, item: null },
      { phase: "copy", index: 1, total: 3, item: "Local Storage" },
      { phase: "copy", index: 2, total: 3, item: "IndexedDB" },
      { phase: "copy", index: 3, total: 3, item: "History" },
      { phase: "verify", index: 3, total: 3, item: "History" },
      { phase: "done", copied: 3, skipped: 0 },
    ]);
    const historyBytes = fs.statSync(path.join(profileDir, "History")).size;
    const folderBytes = "Local Storage data".length + "IndexedDB data".length + 2 * "MANIFEST-000001\n".length;
    const source = {
      browser: "chromium",
      exe: "/usr/bin/chromium",
      profile: "Profile 3",
      userDataDir: linuxUserData(home, "chromium"),
    };
    expect(result).toEqual({
      seeded: true,
      reason: "seeded",
      source,
      copied: ["Local Storage", "IndexedDB", "History"],
      skipped: [],
      bytes: folderBytes + historyBytes,
    });
    expect(historyUrls(path.join(target, "History"))).toEqual(["https://example.test/"]);
    expect(fs.readFileSync(path.join(target, "IndexedDB", "leveldb", "000003.log"), "utf8")).toBe("IndexedDB data");
    expect(fs.readdirSync(target).sort()).toEqual(["History", "IndexedDB", "Local Storage", MARKER]);
    const markerText = fs.readFileSync(path.join(target, MARKER), "utf8");
    expect(markerText).toBe(
      JSON.stringify(
        {
          source,
          at: "2026-10-17T08:30:05.123Z",
          copied: ["Local Storage", "IndexedDB", "History"],
          skipped: [],
          bytes: result.seeded ? result.bytes : 0,
        },
        null,
        2,
      ),
    );
    expect(Object.keys(JSON.parse(markerText))).toEqual(["source", "at", "copied", "skipped", "bytes"]);
  });

  it("merges into an existing profile: replaces whitelisted items, keeps the rest, rewrites the marker", async () => {
    makeBrowser(linuxUserData(home, "chrome"), { items: ["Local Storage"] });
    fs.mkdirSync(path.join(target, "Local Storage"), { recursive: true });
    fs.writeFileSync(path.join(target, "Local Storage", "old-only"), "old");
    fs.writeFileSync(path.join(target, "Cookies"), "panel cookies");
    fs.writeFileSync(path.join(target, "Preferences"), "{}");
    fs.writeFileSync(path.join(target, MARKER), "{}");
    // A run killed part-way left its staging copy, with a file the source no longer holds.
    fs.mkdirSync(path.join(target, "Local Storage.qmseed"));
    fs.writeFileSync(path.join(target, "Local Storage.qmseed", "stale"), "stale");

    const { result } = await seedWithEvents();
    expect(result.seeded).toBe(true);
    expect(fs.readdirSync(path.join(target, "Local Storage"))).toEqual(["leveldb"]);
    expect(fs.readFileSync(path.join(target, "Cookies"), "utf8")).toBe("panel cookies");
    expect(fs.readFileSync(path.join(target, "Preferences"), "utf8")).toBe("{}");
    expect(JSON.parse(fs.readFileSync(path.join(target, MARKER), "utf8")).copied).toEqual(["Local Storage"]);
    expect(leftovers(target)).toEqual([]);
  });

  it("skips a History that fails the header test and leaves the panel's own History intact", async () => {
    const { profileDir } = makeBrowser(linuxUserData(home, "chrome"), { items: ["IndexedDB"] });
    fs.writeFileSync(path.join(profileDir, "History"), "not a database at all, only text");
    fs.mkdirSync(target, { recursive: true });
    writeHistory(path.join(target, "History"), "https://panel.test/");

    const { result, events } = await seedWithEvents();
    expect(result).toMatchObject({
      seeded: true,
      copied: ["IndexedDB"],
      skipped: [{ item: "History", reason: "not-sqlite" }],
    });
    expect(events.filter((e) => e.phase === "verify")).toHaveLength(1);
    expect(historyUrls(path.join(target, "History"))).toEqual(["https://panel.test/"]);
    expect(leftovers(target)).toEqual([]);
    expect(summarize(result)).toMatch(/ skipped=History\(not-sqlite\)$/);
  });

  it("skips oversized items with their measured size and stages nothing", async () => {
    const { profileDir } = makeBrowser(linuxUserData(home, "chrome"), { items: ["IndexedDB", "History"] });
    fs.writeFileSync(path.join(profileDir, "IndexedDB", "a.blob"), "x");
    fs.writeFileSync(path.join(profileDir, "IndexedDB", "b.blob"), "x");
    const fakeSizes: SeedOptions["fs"] = {
      lstat: async (p) => {
        const info = await nodeSeedFs.lstat(p);
        if (p.endsWith(".blob")) return sized(info, 300 * MiB);
        if (p.endsWith("History")) return sized(info, 600 * MiB);
        return info;
      },
    };
    const { result, events } = await seedWithEvents({ fs: fakeSizes });
    expect(result).toEqual({
      seeded: false,
      reason: "nothing-copied",
      source: expect.objectContaining({ browser: "chrome" }),
      skipped: [
        // The walk stops at the second blob, before it descends into leveldb/.
        { item: "IndexedDB", reason: "too-large", bytes: 600 * MiB },
        { item: "History", reason: "too-large", bytes: 600 * MiB },
      ],
    });
    expect(events.at(-1)).toEqual({ phase: "done", copied: 0, skipped: 2 });
    expect(fs.existsSync(path.join(target, MARKER))).toBe(false);
    expect(leftovers(target)).toEqual([]);
  });

  it("never follows or reproduces a link inside a copied folder", async () => {
    const { profileDir } = makeBrowser(linuxUserData(home, "chrome"), { items: ["Local Storage"] });
    const secretDir = path.join(home, "elsewhere");
    fs.mkdirSync(secretDir);
    fs.writeFileSync(path.join(secretDir, "id_rsa"), "private");
    fs.symlinkSync(path.join(secretDir, "id_rsa"), path.join(profileDir, "Local Storage", "key"));
    fs.symlinkSync(secretDir, path.join(profileDir, "Local Storage", "dir"));

    await seedWithEvents();
    const copied = path.join(target, "Local Storage");
    expect(fs.readdirSync(copied).sort()).toEqual(["leveldb"]);
    expect(fs.readdirSync(secretDir)).toEqual(["id_rsa"]);
  });

  it("skips an item that stays locked with its code and still copies the others", async () => {
    makeBrowser(linuxUserData(home, "chrome"), { items: ["Local Storage", "History"] });
    const sleeps: number[] = [];
    const { result } = await seedWithEvents({
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      fs: {
        copy: async (s, d) => {
          if (s.endsWith("Local Storage")) throw errno("EBUSY");
          await nodeSeedFs.copy(s, d);
        },
      },
    });
    expect(result).toMatchObject({
      seeded: true,
      copied: ["History"],
      skipped: [{ item: "Local Storage", reason: "EBUSY" }],
    });
    expect(sleeps).toEqual([120, 120]);
    expect(leftovers(target)).toEqual([]);
  });

  it("keeps the panel's previous item when the final rename fails", async () => {
    makeBrowser(linuxUserData(home, "chrome"), { items: ["History"] });
    fs.mkdirSync(target, { recursive: true });
    writeHistory(path.join(target, "History"), "https://panel.test/");
    const { result } = await seedWithEvents({
      fs: {
        rename: async (a, b) => {
          if (a.endsWith(".qmseed")) throw errno("EXDEV");
          await nodeSeedFs.rename(a, b);
        },
      },
    });
    expect(result).toMatchObject({
      seeded: false,
      reason: "nothing-copied",
      skipped: [{ item: "History", reason: "EXDEV" }],
    });
    expect(historyUrls(path.join(target, "History"))).toEqual(["https://panel.test/"]);
    expect(fs.readdirSync(target)).toEqual(["History"]);
  });

  it("puts back an item that a killed run had moved aside, even when the new copy is refused", async () => {
    const { profileDir } = makeBrowser(linuxUserData(home, "chrome"), { items: ["IndexedDB"] });
    fs.writeFileSync(path.join(profileDir, "History"), "not a database");
    fs.mkdirSync(target, { recursive: true });
    writeHistory(path.join(target, "History.qmseed-old"), "https://panel.test/");
    await seedWithEvents();
    expect(historyUrls(path.join(target, "History"))).toEqual(["https://panel.test/"]);
    expect(leftovers(target)).toEqual([]);
  });

  it("answers no-source-browser without any event on a machine without browsers", async () => {
    const { result, events } = await seedWithEvents();
    expect(result).toEqual({ seeded: false, reason: "no-source-browser" });
    expect(events).toEqual([]);
    expect(fs.existsSync(target)).toBe(false);
  });

  it("reads the source folders without writing anything there", async () => {
    const { userData } = makeBrowser(linuxUserData(home, "chrome"), {
      lastUsed: "Default",
      items: ["Local Storage", "WebStorage", "IndexedDB", "History"],
    });
    const snapshot = (dir: string): string[] =>
      fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .map((e) => {
          const p = path.join(e.parentPath, e.name);
          const s = fs.lstatSync(p);
          return `${path.relative(dir, p)}:${s.size}:${s.mtimeMs}`;
        })
        .sort();
    const before = snapshot(userData);
    listSources(base());
    await seedWithEvents();
    expect(snapshot(userData)).toEqual(before);
  });
});

describe("decline, rebuild and the log line", () => {
  it("records a decline in its own marker and rewrites it on a second decline", async () => {
    expect(await declineProfile(target, { now: () => "2026-01-01T00:00:00.000Z" })).toEqual({ declined: true });
    await declineProfile(target, { now: () => "2026-02-02T00:00:00.000Z" });
    expect(fs.readFileSync(path.join(target, DECLINED), "utf8")).toBe('{\n  "at": "2026-02-02T00:00:00.000Z"\n}');
    expect(fs.existsSync(path.join(target, MARKER))).toBe(false);
  });

  it("moves the profile folder aside with a time stamp and creates nothing when it is missing", async () => {
    const expected = `${target}.backup-2026-10-17T08-30-05-123Z`;
    expect(backupPath(target, "2026-10-17T08:30:05.123Z")).toBe(expected);
    expect(await resetProfile(target, base())).toEqual({ movedTo: expected });
    expect(fs.existsSync(expected)).toBe(false);
    expect(fs.existsSync(path.dirname(target))).toBe(false);

    fs.mkdirSync(target, { recursive: true });
    fs.writeFileSync(path.join(target, MARKER), "{}");
    expect(await resetProfile(target, base())).toEqual({ movedTo: expected });
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readdirSync(expected)).toEqual([MARKER]);
  });

  const source = { browser: "chrome" as const, exe: null, profile: "Default", userDataDir: "/u" };
  it.each<[SeedResult, string]>([
    [{ seeded: false, reason: "no-source-browser" }, "profile seed: none (no-source-browser)"],
    [{ seeded: false, reason: "nothing-copied", source, skipped: [] }, "profile seed: none (nothing-copied) [chrome]"],
    [
      { seeded: true, reason: "seeded", source, copied: ["Local Storage", "History"], skipped: [], bytes: 400 * 1024 },
      'profile seed: chrome profile "Default" → copied=Local Storage,History 0MB',
    ],
    [
      {
        seeded: true,
        reason: "seeded",
        source,
        copied: ["History"],
        skipped: [
          { item: "IndexedDB", reason: "too-large", bytes: 600 * MiB },
          { item: "WebStorage", reason: "EBUSY" },
        ],
        bytes: 1.5 * MiB,
      },
      'profile seed: chrome profile "Default" → copied=History 2MB skipped=IndexedDB(too-large),WebStorage(EBUSY)',
    ],
  ])("summarize %#", (result, line) => {
    expect(summarize(result)).toBe(line);
  });
});
