// The shell side of the profile import: where the panel's profile lives, the state the page reads, letting
// go of the folder before it is rewritten, and the five profile channels of the page bridge.
import fs from "node:fs";
import path from "node:path";
import type { AppWindow, BridgeHost } from "./platform/port";
import {
  DECLINED,
  declineProfile,
  isProfileBusy,
  listSources,
  MARKER,
  profileDecision,
  resetProfile,
  type SeedOptions,
  seedProfile,
  sourceById,
  summarize,
} from "./profile-seed";
import {
  PANEL_PARTITION,
  PANEL_PROFILE_DIRECTORY,
  type ProfileImportResult,
  type ProfileProgressEvent,
  type ProfileSource,
  type ProfileState,
  type SkippedItem,
  type SourceDescription,
} from "../wire/panel";
export type { ProfileImportResult, ProfileState } from "../wire/panel";

const RELEASE_TIMEOUT_MS = 4000;
const RELEASE_POLL_MS = 150;
/**
 * The panel engine fills its profile folder the moment it starts, so emptiness alone would never offer
 * the import. This file, written just before the engine first uses the folder, records whether the
 * folder was untouched then; the first tab that opens in it ends that.
 */
const FIRST_USE = "qm-first-use.json";
const LOG_TAG = "[visible-browser]";

interface ProfilePaths {
  dir: string;
  marker: string;
  declined: string;
  firstUse: string;
}

export function profilePaths(userDataDir: string): ProfilePaths {
  const dir = path.join(userDataDir, "Partitions", PANEL_PROFILE_DIRECTORY);
  return {
    dir,
    marker: path.join(dir, MARKER),
    declined: path.join(dir, DECLINED),
    firstUse: path.join(dir, FIRST_USE),
  };
}

/** What the profile logic needs of the browser panel. */
interface PanelViews {
  /**
   * Closes every tab view and popup window of the panel and answers how many tab views it closed. It must
   * resolve only once the engine has let go of the profile folder (on Chromium: the panel engine's
   * browser process has exited), since the copy and the rebuild's rename follow at once.
   */
  closeAllViews(): Promise<number | undefined> | number | undefined;
}

interface ProfileDeps {
  userDataDir: string;
  panel: PanelViews;
  /** Sends one progress record to the page; see `profileProgressEmitter`. */
  emitProfileProgress(event: ProfileProgressEvent): void;
  log(line: string): void;
  /** Operating system, environment, home folder and file operations of the import. */
  seed?: SeedOptions;
  /** Milliseconds, for the release's deadline. */
  nowMs?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface ProfileService {
  readonly paths: ProfilePaths;
  profileState(): ProfileState;
  releaseProfileDir(): Promise<void>;
  importProfile(sourceId?: unknown): Promise<ProfileImportResult>;
  skipProfile(): Promise<ProfileState>;
  rebuildProfile(): Promise<ProfileState>;
  /** Call before every start of the panel engine: records whether the folder is still untouched. */
  noteEngineStart(): void;
  /** Call when a panel tab opens: the folder now holds what the tab stores. */
  noteTabOpened(): void;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

function recorded(value: unknown): boolean {
  return value !== null && value !== undefined && value !== false && value !== 0 && value !== "";
}

function folderEmpty(dir: string): boolean {
  if (!fs.existsSync(dir)) return true;
  try {
    return fs.readdirSync(dir).length === 0;
  } catch {
    return false;
  }
}

function untouched(paths: ProfilePaths): boolean {
  const first = readJson(paths.firstUse);
  return first !== null && typeof first === "object" && (first as { fresh?: unknown }).fresh === true;
}

function targetEmpty(paths: ProfilePaths): boolean {
  return folderEmpty(paths.dir) || untouched(paths);
}

function writeFirstUse(paths: ProfilePaths, fresh: boolean): void {
  fs.mkdirSync(paths.dir, { recursive: true });
  fs.writeFileSync(paths.firstUse, `${JSON.stringify({ at: new Date().toISOString(), fresh }, null, 2)}\n`);
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === "string" ? e : "";
}

/** The progress event goes to the app window's page while it exists; a failed send is dropped. */
export function profileProgressEmitter(getWindow: () => AppWindow | null): (event: ProfileProgressEvent) => void {
  return (event) => {
    try {
      const win = getWindow();
      if (!win || win.isDestroyed()) return;
      win.webContents.send("visible-browser-profile-progress", event);
    } catch {
      // nothing is queued or repeated
    }
  };
}

export function createProfileService(deps: ProfileDeps): ProfileService {
  const paths = profilePaths(deps.userDataDir);
  const seed = deps.seed ?? {};
  const nowMs = deps.nowMs ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const log = (line: string) => deps.log(`${LOG_TAG} ${line}`);
  const emit = (event: ProfileProgressEvent) => {
    try {
      deps.emitProfileProgress(event);
    } catch {
      // the page missing one step is no reason to stop the copy
    }
  };
  // Imports, declines and rebuilds run one after the other: two of them renaming the same items at once
  // could swap a half-copied folder in or move the profile away under a running copy.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run, run);
    queue = next.catch(() => {});
    return next;
  };

  function profileState(): ProfileState {
    const marker = readJson(paths.marker);
    const declinedJson = readJson(paths.declined);
    const m = marker !== null && typeof marker === "object" ? (marker as Record<string, unknown>) : null;
    let candidates: ProfileSource[];
    try {
      candidates = listSources(seed);
    } catch (e) {
      log(`profile sources unavailable: ${message(e)}`);
      candidates = [];
    }
    const seeded = recorded(marker);
    const declined = recorded(declinedJson);
    const source = m?.source !== null && typeof m?.source === "object" ? (m.source as SourceDescription) : null;
    return {
      partition: PANEL_PARTITION,
      partitionDir: paths.dir,
      exists: fs.existsSync(paths.dir),
      seeded,
      declined,
      source,
      copied: Array.isArray(m?.copied) ? (m.copied as string[]) : [],
      skipped: Array.isArray(m?.skipped) ? (m.skipped as SkippedItem[]) : [],
      candidates,
      decision: profileDecision({
        imported: seeded,
        declined,
        targetEmpty: targetEmpty(paths),
        sourceCount: candidates.length,
      }),
    };
  }

  async function releaseProfileDir(): Promise<void> {
    try {
      const n = await deps.panel.closeAllViews();
      log(`profile release: closing ${typeof n === "number" ? n : 0} view(s)`);
    } catch (e) {
      log(`profile release: closeAllViews failed: ${message(e)}`);
    }
    const deadline = nowMs() + RELEASE_TIMEOUT_MS;
    for (;;) {
      if (isProfileBusy(paths.dir, seed) !== true) return;
      if (nowMs() >= deadline) {
        log("profile release: directory still busy — the copy will skip locked items and say so");
        return;
      }
      await sleep(RELEASE_POLL_MS);
    }
  }

  async function runImport(sourceId: unknown): Promise<ProfileImportResult> {
    try {
      // An empty or missing id lets the import choose the first importable source itself.
      let source: ProfileSource | null = null;
      if (typeof sourceId === "string" && sourceId !== "") {
        source = sourceById(sourceId, seed);
        if (!source) return { seeded: false, reason: "source-gone", state: profileState() };
      }
      await releaseProfileDir();
      const result = await seedProfile(paths.dir, { ...seed, source, onProgress: emit });
      log(summarize(result));
      return { ...result, state: profileState() };
    } catch (e) {
      const reason = message(e) || "error";
      log(`profile import failed: ${reason}`);
      emit({ phase: "error", reason });
      return { seeded: false, reason, state: profileState() };
    }
  }

  // Written once per folder: a later start finds it and keeps what it says.
  function noteEngineStart(): void {
    if (fs.existsSync(paths.firstUse)) return;
    try {
      writeFirstUse(paths, folderEmpty(paths.dir));
    } catch (e) {
      log(`profile first use not recorded: ${message(e)}`);
    }
  }

  function noteTabOpened(): void {
    if (!untouched(paths)) return;
    try {
      writeFirstUse(paths, false);
    } catch (e) {
      log(`profile first use not recorded: ${message(e)}`);
    }
  }

  return {
    paths,
    profileState,
    releaseProfileDir,
    noteEngineStart,
    noteTabOpened,
    importProfile: (sourceId) => serial(() => runImport(sourceId)),
    skipProfile: () =>
      serial(async () => {
        await declineProfile(paths.dir, seed);
        log("profile import declined by the user");
        return profileState();
      }),
    rebuildProfile: () =>
      serial(async () => {
        await releaseProfileDir();
        const { movedTo } = await resetProfile(paths.dir, seed);
        log(`profile reset: moved aside to ${movedTo}`);
        return profileState();
      }),
  };
}

/** The five profile channels; called from the panel's channel group with the service built at start-up. */
export function registerProfileChannels(bridge: BridgeHost, service: ProfileService): void {
  bridge.handle("visible-browser-profile-state", () => service.profileState());
  bridge.handle("visible-browser-profile-status", () => service.profileState());
  bridge.handle("visible-browser-profile-import", ({ sourceId }) => service.importProfile(sourceId));
  bridge.handle("visible-browser-profile-skip", () => service.skipProfile());
  bridge.handle("visible-browser-profile-reset", () => service.rebuildProfile());
}
