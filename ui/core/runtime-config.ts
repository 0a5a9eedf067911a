// Where is the agent runtime? Resolved once from the shell's bridge (or, in a plain browser, from
// /runtime-config.json of the page's origin), cached, and replaced when the real runtime shows up.
import type { Untrusted } from "../../wire/contract";
import type { RuntimeConfigWire } from "../../wire/runtime-config";
import { agentLog } from "./agent-log";
import { ipcGetRuntimeConfig, isDesktopShell } from "./ipc-client";
import { noteRuntimeWait, noteRuntimeWaitEnded, readSupervisor } from "./runtime-status";

export interface RuntimeConfig {
  endpoint: string;
  token: string;
  generation: string;
  web: boolean;
  evalMode: boolean;
}

export const MOCK_RUNTIME_CONFIG: Readonly<RuntimeConfig> = Object.freeze({
  endpoint: "http://127.0.0.1:0",
  token: "",
  generation: "web-gen-1",
  web: true,
  evalMode: false,
});

export const BOOTSTRAP_WAIT_MS = 150_000;
const WATCH_INTERVAL_MS = 2000;

interface ResolverOptions {
  /** Length of the whole bootstrap wait (tests shorten it; the steps stay the same). */
  bootstrapWaitMs: number;
}

const options: ResolverOptions = { bootstrapWaitMs: BOOTSTRAP_WAIT_MS };

let cached: RuntimeConfig | undefined;
let inFlight: Promise<RuntimeConfig> | undefined;
let lastResolved: RuntimeConfig | undefined;
let watchTimer: ReturnType<typeof setTimeout> | undefined;
let watchEpoch = 0;
const subscribers = new Set<(config: RuntimeConfig) => void>();

export function configureRuntimeResolver(next: Partial<ResolverOptions>): void {
  if (next.bootstrapWaitMs !== undefined) options.bootstrapWaitMs = next.bootstrapWaitMs;
}

/** The pause after attempt n (from 1) of the bootstrap wait, never past the deadline. */
export function bootstrapPause(attempt: number, remainingMs: number): number {
  return Math.max(0, Math.min(Math.min(400 * attempt, 3000), remainingMs));
}

/** A `RuntimeConfig` from a published record, or nothing when the record is incomplete. */
export function runtimeConfigFromRecord(record: unknown): RuntimeConfig | undefined {
  if (!record || typeof record !== "object") return undefined;
  // `generation` stands in when `runtime_generation` is absent.
  const r = record as Untrusted<RuntimeConfigWire> & { generation?: unknown };
  const text = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
  const endpoint = text(r.endpoint);
  const token = text(r.token);
  const generation = text(
    "runtime_generation" in r && r.runtime_generation !== null ? r.runtime_generation : r.generation,
  );
  if (endpoint === "" || token === "" || generation === "") return undefined;
  return { endpoint, token, generation, web: false, evalMode: Boolean(r.eval_mode) };
}

export function isLiveRuntime(config: RuntimeConfig | undefined): boolean {
  return !!config && !config.web && config.endpoint !== "" && config.token !== "";
}

function describe(config: RuntimeConfig) {
  return {
    endpoint: config.endpoint,
    hasToken: config.token !== "",
    generation: config.generation,
    web: config.web,
    live: isLiveRuntime(config),
  };
}

function sameRuntime(a: RuntimeConfig | undefined, b: RuntimeConfig): boolean {
  return !!a && a.endpoint === b.endpoint && a.token === b.token && a.generation === b.generation && a.web === b.web;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

async function fetchBootstrapConfig(): Promise<RuntimeConfig | undefined> {
  const deadline = Date.now() + options.bootstrapWaitMs;
  const inShell = isDesktopShell();
  if (!inShell) agentLog("info", "[AGENT RUNTIME] fetching /runtime-config.json");
  for (let attempt = 1; ; attempt++) {
    if (inShell) {
      // The shell knows when there is nothing to wait for: no executable, a failed start, a give-up. A
      // record still published after a give-up names a runtime that is gone.
      const failure = await readSupervisor();
      if (failure) {
        agentLog("error", "[AGENT RUNTIME] the shell could not start the runtime", {
          reason: failure.reason,
          message: failure.message,
        });
        return undefined;
      }
      const config = runtimeConfigFromRecord(await ipcGetRuntimeConfig());
      if (config) return config;
    } else {
      try {
        const res = await fetch(`${location.origin}/runtime-config.json`, { cache: "no-store" });
        agentLog("info", "[AGENT RUNTIME] bootstrap response", { status: res.status, ok: res.ok });
        if (res.ok) {
          const record = await res.json();
          const config = runtimeConfigFromRecord(record);
          if (config) return config;
          const r = (record ?? {}) as Record<string, unknown>;
          agentLog("warn", "[AGENT RUNTIME] invalid bootstrap config", {
            endpoint: r.endpoint,
            hasToken: typeof r.token === "string" && r.token !== "",
            generation: r.runtime_generation ?? r.generation,
          });
          return undefined;
        }
      } catch (error) {
        agentLog("warn", "[AGENT RUNTIME] bootstrap fetch failed", { error: String(error) });
      }
    }
    const remaining = deadline - Date.now();
    if (remaining <= 0) {
      if (inShell) agentLog("error", "[AGENT RUNTIME] the shell never published a runtime config");
      return undefined;
    }
    await sleep(bootstrapPause(attempt, remaining));
  }
}

function notifyRuntimeChange(config: RuntimeConfig): void {
  for (const callback of [...subscribers]) {
    try {
      callback(config);
    } catch {
      // One failing subscriber must not keep the others from the news.
    }
  }
}

function watchForRealRuntime(): void {
  if (watchTimer !== undefined) return;
  const epoch = watchEpoch;
  watchTimer = setTimeout(async () => {
    watchTimer = undefined;
    if (!isDesktopShell() || isLiveRuntime(cached)) return;
    // Not the record of a runtime the shell gave up on; a new start (the retry) clears the failure.
    const config = (await readSupervisor()) ? undefined : runtimeConfigFromRecord(await ipcGetRuntimeConfig());
    // The watch may have been stopped, or the cache filled, while the channel answered.
    if (epoch !== watchEpoch || isLiveRuntime(cached)) return;
    if (config) {
      cached = config;
      lastResolved = config;
      agentLog("warn", "[AGENT RUNTIME] the real runtime arrived — replacing the mock", {
        endpoint: config.endpoint,
        generation: config.generation,
      });
      notifyRuntimeChange(config);
      return;
    }
    watchForRealRuntime();
  }, WATCH_INTERVAL_MS);
}

async function resolveUncached(): Promise<RuntimeConfig> {
  agentLog("info", "[AGENT RUNTIME] resolving runtime config");
  const started = Date.now();
  noteRuntimeWait(started, started + options.bootstrapWaitMs);
  const previous = lastResolved;
  let config: RuntimeConfig | undefined;
  try {
    config = await fetchBootstrapConfig();
  } catch {
    config = undefined;
  }
  noteRuntimeWaitEnded();
  if (config) {
    cached = config;
    agentLog("info", "[AGENT RUNTIME] using BOOTSTRAP runtime", describe(config));
  } else {
    config = { ...MOCK_RUNTIME_CONFIG };
    cached = config;
    agentLog("error", "[AGENT RUNTIME] NO LIVE RUNTIME -> FALLING BACK TO MOCK", {
      endpoint: config.endpoint,
      generation: config.generation,
      web: config.web,
    });
    watchForRealRuntime();
  }
  lastResolved = config;
  // A re-read that finds another runtime (new port, token or generation) is a change like the watch's:
  // holders of the old runtime must drop it rather than send its token to a stale address.
  if (previous && !sameRuntime(previous, config) && isLiveRuntime(config)) notifyRuntimeChange(config);
  return config;
}

/** The cached record, else the result of the bootstrap wait, else a mock record. Never fails. */
export function resolveRuntimeConfig(): Promise<RuntimeConfig> {
  if (cached) {
    agentLog("debug", "[AGENT RUNTIME] using cached config", describe(cached));
    return Promise.resolve(cached);
  }
  // Overlapping resolutions share one wait; each ends with the same record.
  if (!inFlight) {
    inFlight = resolveUncached().finally(() => {
      inFlight = undefined;
    });
  }
  return inFlight;
}

/** The cached record without waiting (nothing when none is cached). */
export function peekRuntimeConfig(): RuntimeConfig | undefined {
  return cached;
}

export function clearRuntimeConfig(): void {
  cached = undefined;
}

export function refreshRuntimeConfig(): Promise<RuntimeConfig> {
  clearRuntimeConfig();
  return resolveRuntimeConfig();
}

export function onRuntimeChange(callback: (config: RuntimeConfig) => void): () => void {
  subscribers.add(callback);
  return () => {
    subscribers.delete(callback);
  };
}

/** Stops the watch for the real runtime (page teardown, tests). */
function stopRuntimeWatch(): void {
  watchEpoch++;
  if (watchTimer !== undefined) clearTimeout(watchTimer);
  watchTimer = undefined;
}

/** Back to the state of a fresh page, except for subscribers (tests). */
export function resetRuntimeResolver(): void {
  stopRuntimeWatch();
  cached = undefined;
  inFlight = undefined;
  lastResolved = undefined;
  options.bootstrapWaitMs = BOOTSTRAP_WAIT_MS;
}
