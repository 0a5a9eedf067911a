// The self-updater: checks for a newer release, downloads it, and quits into its installer.
// One state per updater object, owned by the shell, so the page can close and reopen its update
// view during a download without losing it. macOS has no in-place update: a check reads a pointer
// file beside the macOS builds and the user downloads from the website.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { QM_MANIFEST_PUBKEYS, SIG_SUFFIX, verifyBytes } from "../crypto/signatures";
import type {
  Clock,
  Disposable,
  HttpGet,
  ObtainUpdater,
  OsName,
  UpdateDownloadedEvent,
  UpdateProgressEvent,
  UpdateRelease,
  UpdaterBackend,
} from "../platform/port";
import type { UpdateManifest, UpdatePhase, UpdateState } from "../../wire/updates";

/** Build settings: the maker's download host (serving /active/mac.json) and website. */
const UPDATE_DOWNLOAD_HOST = "https://downloads.quellmark.com";
const UPDATE_WEBSITE = "https://quellmark.com";

const MAC_POINTER_PATH = "/active/mac.json";
const MAC_POINTER_TIMEOUT_MS = 8000;
const FIRST_CHECK_DELAY_MS = 600000;
const CHECK_INTERVAL_MS = Math.max(21600000, FIRST_CHECK_DELAY_MS);

export function manualUpdateMessage(website: string): string {
  return `macOS builds have no in-app auto-update — download the latest build from ${website}`;
}

export interface UpdaterDeps {
  os: OsName;
  arch: string;
  /** The running version; may throw. */
  getVersion(): string;
  /** The update library; throws when this build has none. */
  obtainUpdater: ObtainUpdater;
  clock: Clock;
  /** Needed for the macOS pointer check. */
  httpGet?: HttpGet;
  env?: Record<string, string | undefined>;
  /** The publisher keys a download must be signed with. */
  pubkeys?: readonly string[];
  downloadHost?: string;
  website?: string;
}

export interface Updater {
  readonly isManualUpdateOnly: boolean;
  checkForUpdates(): Promise<UpdateManifest | null>;
  downloadUpdate(): Promise<string>;
  applyUpdate(): Promise<void>;
  getState(): UpdateState;
  /** Starts the background cycle once; the answer stops it. */
  startBackgroundChecks(): Disposable;
  setLogSink(sink: ((line: string) => void) | null): void;
}

function versionParts(v: string): number[] {
  const core = String(v).split("-")[0];
  const parts = core.split(".");
  return [0, 1, 2].map((i) => {
    const n = Number(parts[i]);
    return parts[i] !== undefined && parts[i] !== "" && Number.isFinite(n) ? n : 0;
  });
}

/** True when `candidate` is a strictly newer x.y.z than `current` (suffixes after "-" are ignored). */
export function isNewer(candidate: string, current: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(current);
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return false;
}

export function toManifest(info: UpdateRelease): UpdateManifest {
  const first = Array.isArray(info.files) ? info.files[0] : undefined;
  return {
    version: String(info.version),
    url: typeof first?.url === "string" ? first.url : "",
    sha256: typeof first?.sha256 === "string" ? first.sha256 : "",
  };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function clampPercent(p: unknown): number {
  const n = typeof p === "number" && Number.isFinite(p) ? Math.round(p) : 0;
  return Math.min(100, Math.max(0, n));
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/**
 * Accepts a downloaded file only when its SHA-256 equals the published digest and its detached
 * signature (`<file>.sig`) verifies against one of the publisher keys; raises otherwise.
 */
function verifyDownload(file: string, sha256: string, pubkeys: readonly string[]): void {
  const expected = sha256.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error("the release names no SHA-256 digest");
  const bytes = fs.readFileSync(file);
  const actual = createHash("sha256").update(bytes).digest("hex");
  if (actual !== expected) throw new Error("SHA-256 mismatch: the download is not the published file");
  let sig: string;
  try {
    sig = fs.readFileSync(`${file}.${SIG_SUFFIX}`, "utf8");
  } catch {
    throw new Error("the download has no signature file");
  }
  verifyBytes(pubkeys, bytes, sig);
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const env = deps.env ?? process.env;
  const pubkeys = deps.pubkeys ?? QM_MANIFEST_PUBKEYS;
  const host = (deps.downloadHost ?? UPDATE_DOWNLOAD_HOST).replace(/\/+$/, "");
  const manualMessage = manualUpdateMessage(deps.website ?? UPDATE_WEBSITE);
  const isManualUpdateOnly = deps.os === "darwin";
  const silent = () => env.QM_UPDATE_SILENT === "1";

  const state: UpdateState = {
    phase: "idle",
    currentVersion: "",
    latestVersion: "",
    percent: 0,
    transferred: 0,
    total: 0,
    bytesPerSecond: 0,
    error: "",
    updatedAt: 0,
  };
  let logSink: ((line: string) => void) | null = null;
  const wired = new WeakSet<UpdaterBackend>();
  // The newer release the last check offered: the only one a download may install.
  let offered: UpdateManifest | null = null;
  // The file the last download produced and verified.
  let verified: { file: string; sha256: string } | null = null;
  let background: Disposable | null = null;

  const merge = (fields: Partial<UpdateState>): void => {
    Object.assign(state, fields, { updatedAt: deps.clock.now() });
  };
  const beginAttempt = (phase: UpdatePhase, fields: Partial<UpdateState> = {}): void => {
    merge({ ...fields, phase, percent: 0, transferred: 0, total: 0, bytesPerSecond: 0, error: "" });
  };

  const obtain = (): UpdaterBackend => {
    let backend: UpdaterBackend;
    try {
      backend = deps.obtainUpdater();
    } catch (e) {
      throw new Error(`updater unavailable: ${messageOf(e)}`);
    }
    const sink = logSink;
    if (sink) {
      backend.setLogger({
        info: (m) => sink(`[updater] ${m}`),
        warn: (m) => sink(`[updater] WARN ${m}`),
        error: (m) => sink(`[updater] ERROR ${m}`),
      });
    }
    if (!wired.has(backend)) {
      wired.add(backend);
      backend.on("download-progress", (e: UpdateProgressEvent) => {
        merge({
          phase: "downloading",
          percent: clampPercent(e?.percent),
          transferred: num(e?.transferred),
          total: num(e?.total),
          bytesPerSecond: num(e?.bytesPerSecond),
        });
      });
      backend.on("update-downloaded", (e: UpdateDownloadedEvent) => {
        merge({
          phase: "ready",
          latestVersion: typeof e?.version === "string" ? e.version : state.latestVersion,
          percent: 100,
        });
      });
    }
    return backend;
  };

  const runningVersion = (): string | null => {
    try {
      return String(deps.getVersion());
    } catch {
      return null;
    }
  };

  const pointerCheck = async (): Promise<UpdateManifest | null> => {
    if (!deps.httpGet) throw new Error("update check failed: no HTTP client");
    const current = runningVersion() ?? "0.0.0";
    const res = await deps.httpGet(`${host}${MAC_POINTER_PATH}`, {
      headers: { accept: "application/json" },
      timeoutMs: MAC_POINTER_TIMEOUT_MS,
    });
    if (res.status < 200 || res.status > 299) throw new Error(`update check failed: HTTP ${res.status}`);
    const doc = res.body.trim() === "" ? null : JSON.parse(res.body);
    if (!doc || typeof doc !== "object" || typeof doc.version !== "string" || doc.version === "") return null;
    if (!isNewer(doc.version, current)) return null;
    const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : "");
    const url = deps.arch === "x64" ? text(doc.x64) || text(doc.arm64) : text(doc.arm64) || text(doc.x64);
    return { version: doc.version, url, sha256: "" };
  };

  const checkForUpdates = async (): Promise<UpdateManifest | null> => {
    if (isManualUpdateOnly) return pointerCheck();
    const backend = obtain();
    let record: UpdateRelease | null;
    try {
      record = await backend.check();
    } catch (e) {
      throw new Error(`update check failed: ${messageOf(e)}`);
    }
    offered = null;
    if (!record || typeof record.version !== "string" || record.version === "") return null;
    const current = runningVersion();
    // Only a newer release is offered; an unreadable running version ranks as 0.0.0.
    if (!isNewer(record.version, current ?? "0.0.0")) return null;
    if (current !== null) merge({ currentVersion: current, latestVersion: record.version });
    offered = toManifest(record);
    return { ...offered };
  };

  const downloadUpdate = async (): Promise<string> => {
    if (isManualUpdateOnly) throw new Error(manualMessage);
    const backend = obtain();
    const release = offered;
    try {
      if (!release) throw new Error("no newer release has been found; check for updates first");
      const paths = await backend.download();
      const file = Array.isArray(paths) && typeof paths[0] === "string" ? paths[0] : "";
      if (file === "") throw new Error("the update library named no downloaded file");
      verifyDownload(file, release.sha256, pubkeys);
      verified = { file, sha256: release.sha256 };
      if (state.phase !== "ready" || state.latestVersion !== release.version) {
        merge({ phase: "ready", latestVersion: release.version, percent: 100 });
      }
      return file;
    } catch (e) {
      verified = null;
      const message = `update download failed: ${messageOf(e)}`;
      // A failed download must not leave the phase at downloading (background cycles would skip forever).
      if (state.phase === "downloading" || state.phase === "ready") merge({ phase: "error", error: message });
      throw new Error(message);
    }
  };

  const applyUpdate = async (): Promise<void> => {
    if (isManualUpdateOnly) throw new Error(manualMessage);
    const backend = obtain();
    const download = verified;
    try {
      if (!download) throw new Error("no verified update has been downloaded");
      // The file sits in the user's folder until now: check it again right before it runs.
      verifyDownload(download.file, download.sha256, pubkeys);
    } catch (e) {
      throw new Error(`update apply failed: ${messageOf(e)}`);
    }
    backend.quitAndInstall(silent(), true);
  };

  const cycle = async (): Promise<void> => {
    if (state.phase === "downloading" || state.phase === "ready") return;
    try {
      beginAttempt("checking");
      const manifest = await checkForUpdates();
      if (!manifest) {
        merge({ phase: "latest" });
        return;
      }
      merge({ phase: "idle", latestVersion: manifest.version });
      beginAttempt("downloading", { latestVersion: manifest.version });
      await downloadUpdate();
      merge({ phase: "ready", percent: 100 });
    } catch (e) {
      merge({ phase: "error", error: messageOf(e) });
    }
  };

  const startBackgroundChecks = (): Disposable => {
    const none: Disposable = { dispose() {} };
    if (silent() || isManualUpdateOnly) return none;
    if (background) return background;
    const clock = deps.clock;
    const first = clock.setTimeout(() => void cycle(), FIRST_CHECK_DELAY_MS);
    const every = clock.setInterval(() => void cycle(), CHECK_INTERVAL_MS);
    const stop: Disposable = {
      dispose() {
        if (background !== stop) return;
        clock.clearTimeout(first);
        clock.clearInterval(every);
        background = null;
      },
    };
    background = stop;
    return stop;
  };

  return {
    isManualUpdateOnly,
    checkForUpdates,
    downloadUpdate,
    applyUpdate,
    // The running version shows before any check has found a newer one.
    getState: () => ({ ...state, currentVersion: state.currentVersion || (runningVersion() ?? "") }),
    startBackgroundChecks,
    setLogSink(sink) {
      logSink = sink;
    },
  };
}
