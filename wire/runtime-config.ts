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

export interface SupervisorSnapshot {
  state: SupervisorState;
  runtimeGeneration: string | null;
  port: number | null;
  consecutiveFailures: number;
}

/** The panel engine's debugging endpoint, as the agent runtime reaches it. */
export interface CdpEndpoint {
  port: number;
  wsUrl: string;
  httpUrl: string;
}
