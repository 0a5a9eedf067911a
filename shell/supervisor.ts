// Keeps at most one agent runtime alive: spawns it with fresh credentials, forwards its output, probes
// its health, publishes its configuration once it is ready, restarts it after a back-off and gives up
// when it never becomes ready or restarts keep failing.
import fs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { RuntimeConfigRecord } from "./bootstrap";
import { evalMode } from "./eval-mode";
import {
  buildSpawn,
  type Env,
  type ErrLine,
  type LaunchMailStore,
  type LaunchSecrets,
  type LaunchSystem,
  agentServerCandidates,
  agentServerLookedIn,
  freshGeneration,
  freshToken,
  killOrphanedAgentServers,
  killProcessTree,
  nodeLaunchSystem,
  probeHealth,
  resolveAgentPort,
  type RuntimeCredentials,
  RuntimeNotFoundError,
  type SpawnSpec,
  stableRuntimeRoot,
  stderrLine,
} from "./launch";
import type { ChildProcessHandle, Clock, OsName, ProcessPort } from "./platform/port";
import type { RuntimeFailure, RuntimeFailureReason, SupervisorSnapshot, SupervisorState } from "../wire/runtime-config";
export type { SupervisorSnapshot, SupervisorState } from "../wire/runtime-config";

const BACKOFF_SCHEDULE_MS = [250, 500, 1000, 2000, 4000, 8000, 30000] as const;
const PROBE_INITIAL_DELAY_MS = 3000;
const PROBE_INTERVAL_MS = 250;
const PROBE_BUDGET_MS = 120000;
const MAX_PROBE_MISSES = Math.ceil(PROBE_BUDGET_MS / PROBE_INTERVAL_MS);
const MAX_SPAWN_FAILURES = 5;

/** The supervisor's state machine, without input or output. */
export class SupervisorCore {
  state: SupervisorState = "stopped";
  credentials: RuntimeCredentials | null = null;
  consecutiveFailures = 0;
  backoffIndex = 0;
  stopRequested = false;

  constructor(private readonly schedule: readonly number[] = BACKOFF_SCHEDULE_MS) {}

  rearm(): void {
    this.stopRequested = false;
  }

  beginSpawn(credentials: RuntimeCredentials): void {
    this.credentials = credentials;
    this.state = "starting";
  }

  markProbing(): void {
    this.state = "probing";
  }

  markReady(): void {
    this.consecutiveFailures = 0;
    this.backoffIndex = 0;
    this.state = "ready";
  }

  beginStop(): void {
    this.stopRequested = true;
    this.state = "stopping";
  }

  onChildExit(expected: boolean): void {
    if (expected || this.stopRequested) {
      this.state = "stopped";
      this.credentials = null;
      return;
    }
    this.consecutiveFailures += 1;
    this.state = "crashed";
  }

  /** The wait before the next restart; moves along the schedule, whose last entry repeats. */
  onBackoffTimer(): number {
    const last = this.schedule.length - 1;
    const delay = this.schedule[Math.min(this.backoffIndex, last)];
    this.backoffIndex = Math.min(this.backoffIndex + 1, last);
    this.state = "backoff";
    return delay;
  }

  markUnavailable(): void {
    this.state = "unavailable";
  }

  snapshot(): SupervisorSnapshot {
    return {
      state: this.state,
      runtimeGeneration: this.credentials?.runtimeGeneration ?? null,
      port: this.credentials?.port ?? null,
      consecutiveFailures: this.consecutiveFailures,
    };
  }
}

/** Where the supervisor hands the ready runtime's configuration (the bootstrap holder). */
interface RuntimePublisher {
  publish(record: RuntimeConfigRecord): void;
  invalidate(): void;
}

export interface SupervisorTimings {
  backoffScheduleMs: readonly number[];
  probeInitialDelayMs: number;
  probeIntervalMs: number;
  maxProbeMisses: number;
  maxSpawnFailures: number;
  probeTimeoutMs: number;
}

const DEFAULT_TIMINGS: SupervisorTimings = {
  backoffScheduleMs: BACKOFF_SCHEDULE_MS,
  probeInitialDelayMs: PROBE_INITIAL_DELAY_MS,
  probeIntervalMs: PROBE_INTERVAL_MS,
  maxProbeMisses: MAX_PROBE_MISSES,
  maxSpawnFailures: MAX_SPAWN_FAILURES,
  probeTimeoutMs: 5000,
};

export interface NodeSupervisorOptions {
  /** The user-data folder (agent-server.log and the runtime's data folder live there). */
  appDataDir: () => string;
  /** The app root. */
  clientDir: string;
  /** The packaged resources folder, or null when running from sources. */
  resourcesPath: string | null;
  /** Development mode: run the runtime from its sources. */
  preferSource: boolean;
  mailStore?: LaunchMailStore | null;
  secrets?: LaunchSecrets | null;
  bootstrap: RuntimePublisher;
  gatewayLog?: (message: string) => void;
  rotateIfLarge: (file: string, cap: number) => void;
  LOG_CAP_BYTES: number;
  appApiUrl: string;
  /** Set by the lifecycle once the debugging endpoint is known; read at every spawn. */
  cdpEndpoint?: { port: number } | null;
  processes: ProcessPort;
  clock: Clock;
  /** Defaults: this process's platform, architecture, environment, executable and pid. */
  os?: OsName;
  arch?: string;
  env?: Env;
  execPath?: string;
  selfPid?: number;
  sys?: LaunchSystem;
  /** Standard error (forwarded runtime lines and launch messages). */
  stderr?: ErrLine;
  /** Base values of the timers and limits; the defaults are the product's. */
  timings?: Partial<SupervisorTimings>;
  probeHealth?: (endpoint: string, token: string, generation: string, timeoutMs: number) => Promise<boolean>;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class NodeSupervisor {
  readonly core: SupervisorCore;
  child: ChildProcessHandle | null = null;
  spawnFailures = 0;
  readonly timers = new Set<unknown>();
  private readonly timing: SupervisorTimings;
  private readonly sys: LaunchSystem;
  private readonly env: Env;
  private readonly err: ErrLine;
  /** Bumped by every start() that spawns and by every stop(): work of an older run does nothing. */
  private run = 0;
  private logSize = 0;
  /** The visible browser's debugging endpoint, known only once its engine is up. */
  private cdpEndpoint: { port: number } | null;
  /** Why the runtime cannot be run, for the page: set by a failed first start or a give-up. */
  private failure: RuntimeFailure | null = null;

  constructor(readonly opts: NodeSupervisorOptions) {
    this.cdpEndpoint = opts.cdpEndpoint ?? null;
    this.timing = { ...DEFAULT_TIMINGS, ...opts.timings };
    this.core = new SupervisorCore(this.timing.backoffScheduleMs);
    this.sys = opts.sys ?? nodeLaunchSystem(opts.os, opts.arch);
    this.env = opts.env ?? process.env;
    this.err = opts.stderr ?? stderrLine;
  }

  /** Read by the next spawn: a runtime already running keeps the endpoint it started with. */
  setCdpEndpoint(endpoint: { port: number } | null): void {
    this.cdpEndpoint = endpoint;
  }

  log(message: string): void {
    const line = `[supervisor] ${message}`;
    if (this.opts.gatewayLog) this.opts.gatewayLog(line);
    else this.err(line);
  }

  snapshot(): SupervisorSnapshot {
    const snap = this.core.snapshot();
    return this.failure ? { ...snap, failure: { ...this.failure, lookedIn: [...this.failure.lookedIn] } } : snap;
  }

  private noteFailure(reason: RuntimeFailureReason, message: string, lookedIn?: string[]): void {
    this.failure = {
      reason,
      message,
      lookedIn: lookedIn ?? agentServerLookedIn(this.opts, this.opts.clientDir, this.sys),
      logFile: path.join(this.opts.appDataDir(), "gateway.log"),
    };
  }

  start(): void {
    const s = this.core.state;
    if (s === "ready" || s === "probing" || s === "starting" || s === "crashed" || s === "backoff") return;
    if (s === "unavailable") {
      this.log("spawn failed: supervisor stopped; refusing to spawn");
      return;
    }
    this.core.rearm();
    this.core.state = "starting";
    this.failure = null;
    const run = ++this.run;
    this.spawnProcess(run).catch((e) => {
      this.log(`spawn failed: ${messageOf(e)}`);
      if (this.run === run && this.core.state === "starting") {
        this.core.state = "stopped";
        if (e instanceof RuntimeNotFoundError) this.noteFailure("not-found", e.message, e.lookedIn);
        else this.noteFailure("spawn-failed", messageOf(e));
      }
    });
  }

  stop(): void {
    const s = this.core.state;
    if (s === "stopped" || s === "unavailable") return;
    this.core.beginStop();
    this.run += 1;
    for (const t of this.timers) this.opts.clock.clearTimeout(t);
    this.timers.clear();
    const child = this.child;
    if (child) {
      this.child = null;
      this.killTree(child.pid);
      if (child.pid) this.opts.processes.kill(child.pid, "SIGKILL");
    }
    this.core.onChildExit(true);
    try {
      this.opts.bootstrap.invalidate();
    } catch {
      // a record that cannot be withdrawn names a runtime that is gone
    }
    this.log("stop: child killed, restart disabled");
  }

  later(ms: number, action: () => void): void {
    const handle = this.opts.clock.setTimeout(() => {
      this.timers.delete(handle);
      action();
    }, ms);
    this.timers.add(handle);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  private killTree(pid: number | undefined): void {
    killProcessTree(pid, { os: this.sys.os, processes: this.opts.processes });
  }

  buildSpawn(credentials: RuntimeCredentials, dataDir: string, logFile: string): SpawnSpec {
    return buildSpawn(
      credentials,
      dataDir,
      logFile,
      { ...this.opts, cdpEndpoint: this.cdpEndpoint },
      {
        sys: this.sys,
        env: this.env,
        execPath: this.opts.execPath ?? process.execPath,
        log: (m) => this.log(m),
        err: this.err,
      },
    );
  }

  /** Resolves once the new child runs and probing has begun. */
  async spawnProcess(run: number = this.run): Promise<void> {
    if (this.core.stopRequested || this.core.state === "unavailable") {
      throw new Error("supervisor stopped; refusing to spawn");
    }
    const { processes } = this.opts;
    killOrphanedAgentServers({
      os: this.sys.os,
      processes,
      executables: agentServerCandidates(this.opts.resourcesPath, this.opts.clientDir, this.sys).filter((p) =>
        this.sys.isFile(p),
      ),
      selfPid: this.opts.selfPid ?? process.pid,
      err: this.err,
    });
    const token = freshToken();
    const runtimeGeneration = freshGeneration();
    const port = await resolveAgentPort(this.env, processes, this.err);
    const credentials: RuntimeCredentials = { token, runtimeGeneration, port };
    const userData = this.opts.appDataDir();
    const dataDir = stableRuntimeRoot(userData, this.env);
    const logFile = path.join(userData, "agent-server.log");
    try {
      this.opts.rotateIfLarge(logFile, this.opts.LOG_CAP_BYTES);
    } catch {
      // an uncut log never stops a spawn
    }
    this.logSize = sizeOf(logFile);
    this.log(`spawn: port=${port} gen=${runtimeGeneration}`);
    const spec = this.buildSpawn(credentials, dataDir, logFile);
    const child = processes.spawn(spec.cmd, spec.args, spec.opts);
    let startError: Error | null = null;
    child.on("error", (e) => {
      startError = e;
    });
    const pid = child.pid;
    if (pid === undefined) {
      // the OS refused the executable; its reason arrives on the next turn
      await new Promise((r) => setImmediate(r));
      throw new Error(`could not start ${spec.cmd}: ${(startError as Error | null)?.message ?? "no process"}`);
    }
    this.log(`agent-server process started pid=${pid} port=${port} gen=${runtimeGeneration}`);
    this.forwardChildLogs(child, logFile, runtimeGeneration, token);
    if (this.run !== run) {
      this.killTree(pid);
      processes.kill(pid, "SIGKILL");
      throw new Error("supervisor stopped during spawn");
    }
    this.core.beginSpawn(credentials);
    this.core.markProbing();
    this.child = child;
    this.spawnFailures = 0;
    child.on("exit", () => this.handleExit(child));
    void this.probeLoop(credentials, run);
  }

  /** Copies the child's complete output lines to standard error and to agent-server.log. */
  forwardChildLogs(child: ChildProcessHandle, logFile: string, generation: string, token?: string): void {
    const cap = this.opts.LOG_CAP_BYTES;
    for (const [name, stream] of [
      ["stdout", child.stdout],
      ["stderr", child.stderr],
    ] as const) {
      if (!stream) continue;
      const decoder = new StringDecoder("utf8");
      let pending = "";
      stream.on("data", (chunk: Buffer | string) => {
        pending += typeof chunk === "string" ? chunk : decoder.write(chunk);
        const parts = pending.split("\n");
        pending = parts.pop() ?? "";
        if (parts.length === 0) return;
        const time = new Date(this.opts.clock.now()).toISOString();
        let fileText = "";
        for (const raw of parts) {
          let line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
          // the runtime may echo its own token: it never reaches a log
          if (token) line = line.split(token).join("[redacted]");
          this.err(`[${time}][agent-server][${name}][${generation}] ${line}`);
          fileText += `[${time}][${name}][${generation}] ${line}\n`;
        }
        try {
          fs.appendFileSync(logFile, fileText);
          this.logSize += Buffer.byteLength(fileText);
          // a chatty run is cut back while it runs, not only before the next spawn
          if (this.logSize > 2 * cap) {
            this.opts.rotateIfLarge(logFile, cap);
            this.logSize = sizeOf(logFile);
          }
        } catch {
          // the log file is best effort
        }
      });
      stream.on("error", () => {
        // a broken pipe ends the forwarding, nothing else
      });
    }
  }

  async probeLoop(credentials: RuntimeCredentials, run: number = this.run): Promise<void> {
    const t = this.timing;
    const probe = this.opts.probeHealth ?? probeHealth;
    const endpoint = `http://127.0.0.1:${credentials.port}`;
    const current = () =>
      this.run === run &&
      this.core.state === "probing" &&
      this.core.credentials?.runtimeGeneration === credentials.runtimeGeneration;
    await this.wait(t.probeInitialDelayMs);
    for (let n = 0; ; n++) {
      if (!current()) return;
      let ok = false;
      try {
        ok = await probe(endpoint, credentials.token, credentials.runtimeGeneration, t.probeTimeoutMs);
      } catch {
        ok = false;
      }
      if (!current()) return;
      if (ok) {
        this.core.markReady();
        try {
          this.opts.bootstrap.publish({
            endpoint,
            token: credentials.token,
            runtimeGeneration: credentials.runtimeGeneration,
            evalMode: evalMode(this.env),
          });
        } catch (e) {
          this.log(`bootstrap publish failed: ${messageOf(e)}`);
        }
        this.log("probe OK — bootstrap published");
        return;
      }
      if (n + 1 > t.maxProbeMisses) {
        const child = this.child;
        this.child = null;
        this.killTree(child?.pid);
        this.core.markUnavailable();
        this.noteFailure("unavailable", "it never answered its health check");
        this.log("probe never ready — unavailable");
        return;
      }
      await this.wait(t.probeIntervalMs);
    }
  }

  handleExit(child: ChildProcessHandle): void {
    if (child !== this.child) return;
    this.child = null;
    this.core.onChildExit(false);
    if (this.core.state === "stopped") return;
    void this.restartLoop(this.run);
  }

  private async restartLoop(run: number): Promise<void> {
    for (;;) {
      if (this.run !== run || this.core.state === "unavailable") return;
      const delay = this.core.onBackoffTimer();
      this.log(`backoff: waiting ${delay}ms before restart`);
      await this.wait(delay);
      try {
        await this.spawnProcess(run);
        return;
      } catch (e) {
        this.log(`restart spawn failed: ${messageOf(e)}`);
        if (this.run !== run) return;
        this.spawnFailures += 1;
        if (this.spawnFailures >= this.timing.maxSpawnFailures) {
          this.core.markUnavailable();
          this.noteFailure("unavailable", `${this.spawnFailures} restarts in a row failed: ${messageOf(e)}`);
          return;
        }
      }
    }
  }
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
