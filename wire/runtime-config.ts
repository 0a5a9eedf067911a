/** The runtime configuration record as it crosses the wire (shell -> page). */
export interface RuntimeConfigWire {
  endpoint: string;
  token: string;
  runtime_generation: string;
  eval_mode: boolean;
}

/** Local HTTP API envelope. */
export type Envelope<T = unknown> = { ok: true; data: T } | { ok: false; error: { code: string; message: string } };

/** What the shell's supervisor reports about the runtime. */
export type SupervisorState =
  "stopped" | "starting" | "probing" | "ready" | "stopping" | "crashed" | "backoff" | "unavailable";

/** Why the supervisor cannot run the runtime: no executable, a first start that failed, or it gave up. */
export type RuntimeFailureReason = "not-found" | "spawn-failed" | "unavailable";

export interface RuntimeFailure {
  reason: RuntimeFailureReason;
  /** The shell's own words (English), for the log and the details. */
  message: string;
  /** Where the executable was looked for, in lookup order. */
  lookedIn: string[];
  /** The shell log that tells more. */
  logFile: string;
}

export interface SupervisorSnapshot {
  state: SupervisorState;
  runtimeGeneration: string | null;
  port: number | null;
  consecutiveFailures: number;
  /** Present once the runtime cannot be started; gone with the next start. */
  failure?: RuntimeFailure;
}

/** The panel engine's debugging endpoint, as the agent runtime reaches it. */
export interface CdpEndpoint {
  port: number;
  wsUrl: string;
  httpUrl: string;
}
