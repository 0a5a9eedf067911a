// One-time import of another browser's site storage and history into the panel's own profile folder.
// Source folders are only ever read, and symbolic links inside them are never followed: a link could
// point anywhere on the disk, and whatever is copied becomes readable to the panel's pages.
import fs from "node:fs";
import path from "node:path";
import type { OsName } from "./platform/port";
import type {
  BrowserName,
  ProfileItem,
  ProfileProgressEvent,
  ProfileSource,
  SeedResult,
  SkippedItem,
  SourceDescription,
} from "../wire/panel";

interface WhitelistEntry {
  rel: string;
  kind: "folder" | "file";
  sqlite: boolean;
}

const WHITELIST: readonly WhitelistEntry[] = [
  { rel: "Local Storage", kind: "folder", sqlite: false },
  { rel: "WebStorage", kind: "folder", sqlite: false },
  { rel: "IndexedDB", kind: "folder", sqlite: false },
  { rel: "History", kind: "file", sqlite: true },
];

export const MAX_ITEM_BYTES = 512 * 1024 * 1024;
const LOCK_RETRIES = 3;
const LOCK_RETRY_MS = 120;
const SQLITE_MAGIC = Buffer.from("SQLite format 3\0", "latin1");
export const MARKER = "qm-seed.json";
export const DECLINED = "qm-seed-declined.json";
const STAGING_SUFFIX = ".qmseed";
/** Where the panel's current item waits while its replacement is renamed into place. */
const ASIDE_SUFFIX = ".qmseed-old";

interface BrowserLocation {
  browser: BrowserName;
  userData: string;
  exe?: string;
}

/** What `findSourceProfile` answers; a `ProfileSource` carries the same fields. */
interface FoundSource {
  browser: BrowserName;
  exe: string | null;
  userDataDir: string;
  profileName: string;
  profileDir: string;
}

export interface FileInfo {
  size: number;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

interface DirEntry {
  name: string;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

/** The file operations the module uses; the listing's are blocking, the copy's asynchronous. */
interface SeedFs {
  lstatSync(p: string): FileInfo;
  readTextSync(p: string): string;
  /** Opens for reading and writing without creating, truncating or following a link, then closes. */
  probeOpenSync(p: string): void;
  lstat(p: string): Promise<FileInfo>;
  list(p: string): Promise<DirEntry[]>;
  /** Reads up to `n` bytes from offset 0; the handle is closed whatever happens. */
  readHead(p: string, n: number): Promise<Buffer>;
  /** Recursive copy of a file or folder that overwrites what it meets and leaves out every link. */
  copy(src: string, dest: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or folder; a missing one is no error. */
  remove(p: string): Promise<void>;
  mkdirp(p: string): Promise<void>;
  writeText(p: string, text: string): Promise<void>;
}

export interface SeedOptions {
  os?: OsName;
  env?: Record<string, string | undefined>;
  home?: string;
  fs?: Partial<SeedFs>;
  /** Current time as an ISO 8601 UTC text with milliseconds. */
  now?: () => string;
  sleep?: (ms: number) => Promise<void>;
}

async function copyTree(src: string, dest: string): Promise<void> {
  const info = await fs.promises.lstat(src);
  if (info.isSymbolicLink()) return;
  if (info.isFile()) {
    await fs.promises.copyFile(src, dest);
    return;
  }
  if (!info.isDirectory()) return; // sockets, pipes and devices are no site data
  await fs.promises.mkdir(dest, { recursive: true });
  for (const entry of await fs.promises.readdir(src, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) continue;
    await copyTree(path.join(src, entry.name), path.join(dest, entry.name));
  }
}

export const nodeSeedFs: SeedFs = {
  lstatSync: (p) => fs.lstatSync(p),
  readTextSync: (p) => fs.readFileSync(p, "utf8"),
  probeOpenSync: (p) => {
    const fd = fs.openSync(p, fs.constants.O_RDWR | (fs.constants.O_NOFOLLOW ?? 0));
    fs.closeSync(fd);
  },
  lstat: (p) => fs.promises.lstat(p),
  list: (p) => fs.promises.readdir(p, { withFileTypes: true }),
  readHead: async (p, n) => {
    const handle = await fs.promises.open(p, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      const buf = Buffer.alloc(n);
      const { bytesRead } = await handle.read(buf, 0, n, 0);
      return buf.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  },
  copy: copyTree,
  rename: (a, b) => fs.promises.rename(a, b),
  remove: (p) => fs.promises.rm(p, { recursive: true, force: true }),
  mkdirp: async (p) => {
    await fs.promises.mkdir(p, { recursive: true });
  },
  writeText: (p, text) => fs.promises.writeFile(p, text, "utf8"),
};

interface Resolved {
  os: OsName;
  env: Record<string, string | undefined>;
  home: string;
  fs: SeedFs;
  now: () => string;
  sleep: (ms: number) => Promise<void>;
  path: path.PlatformPath;
}

function resolve(o: SeedOptions = {}): Resolved {
  const os = o.os ?? process.platform;
  const env = o.env ?? process.env;
  return {
    os,
    env,
    home: o.home ?? env.HOME ?? env.USERPROFILE ?? "",
    fs: { ...nodeSeedFs, ...o.fs },
    now: o.now ?? (() => new Date().toISOString()),
    sleep: o.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms))),
    path: os === "win32" ? path.win32 : path.posix,
  };
}

function present(value: string | undefined): string | undefined {
  return value && value.trim() !== "" ? value : undefined;
}

export function sourceCandidates(options: SeedOptions = {}): BrowserLocation[] {
  const { os, env, home, path: p } = resolve(options);
  if (os === "darwin") {
    const support = p.join(home, "Library", "Application Support");
    return [
      { browser: "chrome", userData: p.join(support, "Google", "Chrome") },
      { browser: "edge", userData: p.join(support, "Microsoft Edge") },
      { browser: "brave", userData: p.join(support, "BraveSoftware", "Brave-Browser") },
      { browser: "chromium", userData: p.join(support, "Chromium") },
    ];
  }
  if (os === "win32") {
    const local = present(env.LOCALAPPDATA) ?? p.join(home, "AppData", "Local");
    const pf = present(env.ProgramFiles) ?? "C:\\Program Files";
    const pf86 = present(env["ProgramFiles(x86)"]) ?? "C:\\Program Files (x86)";
    return [
      {
        browser: "chrome",
        userData: p.join(local, "Google", "Chrome", "User Data"),
        exe: p.join(pf, "Google", "Chrome", "Application", "chrome.exe"),
      },
      {
        browser: "edge",
        userData: p.join(local, "Microsoft", "Edge", "User Data"),
        exe: p.join(pf86, "Microsoft", "Edge", "Application", "msedge.exe"),
      },
      {
        browser: "brave",
        userData: p.join(local, "BraveSoftware", "Brave-Browser", "User Data"),
        exe: p.join(pf, "BraveSoftware", "Brave-Browser", "Application", "brave.exe"),
      },
      { browser: "chromium", userData: p.join(local, "Chromium", "User Data") },
    ];
  }
  return [
    { browser: "chrome", userData: p.join(home, ".config", "google-chrome"), exe: "/usr/bin/google-chrome" },
    { browser: "chromium", userData: p.join(home, ".config", "chromium"), exe: "/usr/bin/chromium" },
    { browser: "edge", userData: p.join(home, ".config", "microsoft-edge"), exe: "/usr/bin/microsoft-edge" },
    {
      browser: "brave",
      userData: p.join(home, ".config", "BraveSoftware", "Brave-Browser"),
      exe: "/usr/bin/brave-browser",
    },
  ];
}

/** A name that stays one folder below the user-data folder when joined to it. */
function safeProfileName(name: string): boolean {
  return name !== "" && name !== "." && !name.includes("/") && !name.includes("\\") && !name.includes("..");
}

export function readLastUsedProfile(userDataDir: string, options: SeedOptions = {}): string {
  const r = resolve(options);
  try {
    const state = JSON.parse(r.fs.readTextSync(r.path.join(userDataDir, "Local State"))) as {
      profile?: { last_used?: unknown };
    };
    const name = state?.profile?.last_used;
    if (typeof name === "string" && safeProfileName(name)) return name;
  } catch {
    // missing or malformed: the browser's first profile
  }
  return "Default";
}

function lstatOrNull(r: Resolved, p: string): FileInfo | null {
  try {
    return r.fs.lstatSync(p);
  } catch {
    return null;
  }
}

/** Present and not a link: a link in the source is treated as absent. */
function pathExists(r: Resolved, p: string): boolean {
  const info = lstatOrNull(r, p);
  return info !== null && !info.isSymbolicLink();
}

function presentItems(r: Resolved, profileDir: string): WhitelistEntry[] {
  return WHITELIST.filter((w) => pathExists(r, r.path.join(profileDir, w.rel)));
}

export function isProfileBusy(profileDir: string, options: SeedOptions = {}): boolean | null {
  const r = resolve(options);
  const probe = r.path.join(profileDir, "History");
  if (!pathExists(r, probe)) return null;
  try {
    r.fs.probeOpenSync(probe);
    return false;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    return code === "EBUSY" || code === "EPERM" || code === "EACCES" || code === "ETXTBSY" ? true : null;
  }
}

function locate(r: Resolved, loc: BrowserLocation): FoundSource | null {
  if (!pathExists(r, loc.userData)) return null;
  const profileName = readLastUsedProfile(loc.userData, r);
  const profileDir = r.path.join(loc.userData, profileName);
  if (!pathExists(r, profileDir)) return null;
  return { browser: loc.browser, exe: loc.exe ?? null, userDataDir: loc.userData, profileName, profileDir };
}

export function listSources(options: SeedOptions = {}): ProfileSource[] {
  const r = resolve(options);
  const out: ProfileSource[] = [];
  for (const loc of sourceCandidates(r)) {
    const found = locate(r, loc);
    if (!found) continue;
    const items: ProfileItem[] = presentItems(r, found.profileDir).map((w) => {
      if (w.kind === "folder") return { rel: w.rel, bytes: null };
      const info = lstatOrNull(r, r.path.join(found.profileDir, w.rel));
      return { rel: w.rel, bytes: info?.isFile() ? info.size : null };
    });
    if (items.length === 0) continue;
    out.push({
      id: `${found.browser}:${found.profileName}`,
      ...found,
      items,
      busy: isProfileBusy(found.profileDir, r),
    });
  }
  // Array.prototype.sort is stable: equal counts keep the preference order.
  return out.sort((a, b) => b.items.length - a.items.length);
}

export function sourceById(id: string, options: SeedOptions = {}): ProfileSource | null {
  return listSources(options).find((s) => s.id === id) ?? null;
}

function findSourceProfile(options: SeedOptions = {}): FoundSource | null {
  const r = resolve(options);
  for (const loc of sourceCandidates(r)) {
    const found = locate(r, loc);
    if (found && presentItems(r, found.profileDir).length > 0) return found;
  }
  return null;
}

export function profileDecision(input: {
  imported: boolean;
  declined: boolean;
  targetEmpty: boolean;
  sourceCount: number;
}): "import" | "none" {
  if (input.imported || input.declined) return "none";
  if (!input.targetEmpty) return "none";
  if (input.sourceCount <= 0) return "none";
  return "import";
}

/** Total size of a folder's files, stopping as soon as it passes `budget`; links count nothing. */
export async function dirSize(dir: string, budget = MAX_ITEM_BYTES, options: SeedOptions = {}): Promise<number> {
  const r = resolve(options);
  const stack = [dir];
  let total = 0;
  while (stack.length > 0) {
    const current = stack.pop()!;
    let entries: DirEntry[];
    try {
      entries = await r.fs.list(current);
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = r.path.join(current, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        stack.push(full);
        continue;
      }
      try {
        total += (await r.fs.lstat(full)).size;
      } catch {
        // unreadable: counts as empty
      }
      if (total > budget) return total;
    }
  }
  return total;
}

export async function isSqlite(file: string, options: SeedOptions = {}): Promise<boolean> {
  const r = resolve(options);
  try {
    const head = await r.fs.readHead(file, SQLITE_MAGIC.length);
    return head.length === SQLITE_MAGIC.length && head.equals(SQLITE_MAGIC);
  } catch {
    return false;
  }
}

export async function copyWithRetry(src: string, dest: string, options: SeedOptions = {}): Promise<void> {
  const r = resolve(options);
  for (let attempt = 1; ; attempt++) {
    try {
      // Clear what a failed attempt or a killed run left, so only the source's current files arrive.
      await r.fs.remove(dest);
      await r.fs.copy(src, dest);
      return;
    } catch (e) {
      if (attempt >= LOCK_RETRIES) throw e;
      await r.sleep(LOCK_RETRY_MS);
    }
  }
}

function describeSource(source: FoundSource): SourceDescription {
  return {
    browser: source.browser,
    exe: source.exe ?? null,
    profile: source.profileName,
    userDataDir: source.userDataDir,
  };
}

function errorCode(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  return typeof code === "string" && code !== "" ? code : "copy-failed";
}

async function existsAsync(r: Resolved, p: string): Promise<boolean> {
  try {
    await r.fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** A run killed between the two renames of a swap left the panel's item aside: put it back. */
async function recoverAside(r: Resolved, final: string): Promise<void> {
  const aside = final + ASIDE_SUFFIX;
  if (!(await existsAsync(r, aside))) return;
  if (await existsAsync(r, final)) await r.fs.remove(aside);
  else await r.fs.rename(aside, final);
}

/** Moves the staged copy into place; the panel's previous item comes back if the rename fails. */
async function swapIn(r: Resolved, staged: string, final: string): Promise<void> {
  const aside = final + ASIDE_SUFFIX;
  const hadPrevious = await existsAsync(r, final);
  if (hadPrevious) await r.fs.rename(final, aside);
  try {
    await r.fs.rename(staged, final);
  } catch (e) {
    if (hadPrevious) await r.fs.rename(aside, final).catch(() => {});
    throw e;
  }
  if (hadPrevious) await r.fs.remove(aside).catch(() => {});
}

export async function seedProfile(
  profileDir: string,
  options: SeedOptions & { source?: FoundSource | null; onProgress?: (e: ProfileProgressEvent) => void } = {},
): Promise<SeedResult> {
  const r = resolve(options);
  const emit = options.onProgress ?? (() => {});
  const source = options.source ?? findSourceProfile(options);
  if (!source) return { seeded: false, reason: "no-source-browser" };
  const description = describeSource(source);
  for (const w of WHITELIST) await recoverAside(r, path.join(profileDir, w.rel)).catch(() => {});
  const items = presentItems(r, source.profileDir);
  const total = items.length;
  const copied: string[] = [];
  const skipped: SkippedItem[] = [];
  let bytes = 0;
  emit({ phase: "copy", index: 0, total, item: null });
  for (const [i, w] of items.entries()) {
    const index = i + 1;
    emit({ phase: "copy", index, total, item: w.rel });
    const src = r.path.join(source.profileDir, w.rel);
    const final = path.join(profileDir, w.rel);
    const staged = final + STAGING_SUFFIX;
    try {
      const info = await r.fs.lstat(src);
      const size = info.isDirectory() ? await dirSize(src, MAX_ITEM_BYTES, options) : info.size;
      if (size > MAX_ITEM_BYTES) {
        skipped.push({ item: w.rel, reason: "too-large", bytes: size });
        continue;
      }
      await r.fs.mkdirp(profileDir);
      await copyWithRetry(src, staged, options);
      if (w.sqlite) {
        emit({ phase: "verify", index, total, item: w.rel });
        if (!(await isSqlite(staged, options))) {
          await r.fs.remove(staged).catch(() => {});
          skipped.push({ item: w.rel, reason: "not-sqlite" });
          continue;
        }
      }
      await swapIn(r, staged, final);
      copied.push(w.rel);
      bytes += size;
    } catch (e) {
      await r.fs.remove(staged).catch(() => {});
      skipped.push({ item: w.rel, reason: errorCode(e) });
    }
  }
  if (copied.length === 0) {
    emit({ phase: "done", copied: 0, skipped: skipped.length });
    return { seeded: false, reason: "nothing-copied", source: description, skipped };
  }
  await r.fs.mkdirp(profileDir);
  const marker = { source: description, at: r.now(), copied, skipped, bytes };
  await r.fs.writeText(path.join(profileDir, MARKER), JSON.stringify(marker, null, 2));
  emit({ phase: "done", copied: copied.length, skipped: skipped.length });
  return { seeded: true, reason: "seeded", source: description, copied, skipped, bytes };
}

export async function declineProfile(profileDir: string, options: SeedOptions = {}): Promise<{ declined: true }> {
  const r = resolve(options);
  await r.fs.mkdirp(profileDir);
  await r.fs.writeText(path.join(profileDir, DECLINED), JSON.stringify({ at: r.now() }, null, 2));
  return { declined: true };
}

export function backupPath(profileDir: string, isoNow: string): string {
  return `${profileDir}.backup-${isoNow.replace(/[:.]/g, "-")}`;
}

export async function resetProfile(profileDir: string, options: SeedOptions = {}): Promise<{ movedTo: string }> {
  const r = resolve(options);
  const movedTo = backupPath(profileDir, r.now());
  if (await existsAsync(r, profileDir)) await r.fs.rename(profileDir, movedTo);
  return { movedTo };
}

export function summarize(result: SeedResult): string {
  if (!result.seeded) {
    const browser = "source" in result && result.source ? ` [${result.source.browser}]` : "";
    return `profile seed: none (${result.reason})${browser}`;
  }
  const mb = Math.round(result.bytes / (1024 * 1024));
  let line = `profile seed: ${result.source.browser} profile "${result.source.profile}" → copied=${result.copied.join(",")} ${mb}MB`;
  if (result.skipped.length > 0) {
    line += ` skipped=${result.skipped.map((s) => `${s.item}(${s.reason})`).join(",")}`;
  }
  return line;
}
