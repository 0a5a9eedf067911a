// What the page knows about the agent runtime's health, in one place: which client is bound (live or the
// web mock), the page's wait for the runtime's record, the shell supervisor's state, and whether the last
// request reached the runtime. The status bar and the runtime guard say it to the user.
import { create } from "zustand";
import type { Untrusted } from "../../wire/contract";
import type {
  RuntimeFailure,
  RuntimeFailureReason,
  SupervisorSnapshot,
  SupervisorState,
} from "../../wire/runtime-config";
import { ipcInvoke, isDesktopShell } from "./ipc-client";

export type { RuntimeFailure, SupervisorState } from "../../wire/runtime-config";

const SUPERVISOR_STATES: readonly string[] = [
  "stopped",
  "starting",
  "probing",
  "ready",
  "stopping",
  "crashed",
  "backoff",
  "unavailable",
] satisfies SupervisorState[];

export interface RuntimeStatus {
  /** The client agent calls go to: none before the first bind (and after a reset). */
  binding: "none" | "live" | "mock";
  /** The current wait for the runtime's record (epoch ms), or null when none runs. */
  waitStartedAt: number | null;
  waitDeadline: number | null;
  /** The shell supervisor's last reported state (desktop shell only). */
  supervisor: SupervisorState | null;
  consecutiveFailures: number;
  /** Why the shell cannot run the runtime, as its supervisor last said; null while it can (or may). */
  failure: RuntimeFailure | null;
  /** Whether the last request to the live runtime reached it; null before any. */
  reachable: boolean | null;
}

export const INITIAL_RUNTIME_STATUS: RuntimeStatus = {
  binding: "none",
  waitStartedAt: null,
  waitDeadline: null,
  supervisor: null,
  consecutiveFailures: 0,
  failure: null,
  reachable: null,
};

export const useRuntimeStatusStore = create<RuntimeStatus>(() => ({ ...INITIAL_RUNTIME_STATUS }));

export function noteRuntimeWait(startedAt: number, deadline: number): void {
  useRuntimeStatusStore.setState({ waitStartedAt: startedAt, waitDeadline: deadline });
}

export function noteRuntimeWaitEnded(): void {
  useRuntimeStatusStore.setState({ waitStartedAt: null, waitDeadline: null });
}

export function noteRuntimeBinding(binding: RuntimeStatus["binding"]): void {
  useRuntimeStatusStore.setState({ binding, ...(binding === "live" ? {} : { reachable: null }) });
}

export function noteRuntimeReached(reached: boolean): void {
  if (useRuntimeStatusStore.getState().reachable !== reached) useRuntimeStatusStore.setState({ reachable: reached });
}

const SUPERVISOR_POLL_MS = 2000;
const FAILURE_REASONS: readonly string[] = [
  "not-found",
  "spawn-failed",
  "unavailable",
] satisfies RuntimeFailureReason[];
/** More places than any lookup has would only push the rest of the page away. */
const MAX_LOOKED_IN = 12;

function failureFrom(raw: unknown): RuntimeFailure | null {
  if (!raw || typeof raw !== "object") return null;
  const f = raw as Untrusted<RuntimeFailure>;
  if (typeof f.reason !== "string" || !FAILURE_REASONS.includes(f.reason)) return null;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    reason: f.reason as RuntimeFailureReason,
    message: text(f.message),
    lookedIn: Array.isArray(f.lookedIn) ? f.lookedIn.filter((p) => typeof p === "string").slice(0, MAX_LOOKED_IN) : [],
    logFile: text(f.logFile),
  };
}

/**
 * Reads the supervisor's snapshot once into the store (desktop shell only) and answers why the runtime
 * cannot be run, or null. A missed read keeps the last state.
 */
export async function readSupervisor(): Promise<RuntimeFailure | null> {
  if (!isDesktopShell()) return null;
  try {
    // Checked as untrusted input: the record crosses the bridge.
    const snap = (await ipcInvoke("supervisor_snapshot")) as Untrusted<SupervisorSnapshot> | null;
    const state = String(snap?.state ?? "");
    if (SUPERVISOR_STATES.includes(state)) {
      useRuntimeStatusStore.setState({
        supervisor: state as SupervisorState,
        consecutiveFailures: Number(snap?.consecutiveFailures) || 0,
        failure: failureFrom(snap?.failure),
      });
    }
  } catch {
    // the next read may answer
  }
  return useRuntimeStatusStore.getState().failure;
}

/** Reads the supervisor's state now and every `intervalMs` inside the desktop shell; returns its stop. */
export function startSupervisorPolling(intervalMs = SUPERVISOR_POLL_MS): () => void {
  if (!isDesktopShell()) return () => {};
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const poll = async () => {
    await readSupervisor();
    if (!stopped) timer = setTimeout(poll, intervalMs);
  };
  void poll();
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** What the user is told: "ready" is the only state in which "All systems operational" may show. */
export type RuntimeHealth =
  "ready" | "connecting" | "starting" | "stopped" | "unavailable" | "unreachable" | "sample" | "failed";

export function runtimeHealth(s: RuntimeStatus, inShell: boolean): RuntimeHealth {
  // A runtime the shell could not start says so, with or without the samples in its place.
  if (inShell && s.failure) return "failed";
  if (s.binding === "mock") return "sample";
  if (inShell) {
    if (s.supervisor === "stopped" || s.supervisor === "stopping") return "stopped";
    if (s.supervisor === "unavailable") return "unavailable";
    if (s.supervisor !== null && s.supervisor !== "ready") return "starting";
  }
  if (s.binding !== "live") return "connecting";
  return s.reachable === false ? "unreachable" : "ready";
}

export function useRuntimeHealth(): RuntimeHealth {
  const status = useRuntimeStatusStore();
  return runtimeHealth(status, isDesktopShell());
}
