import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcessHandle, ProcessPort, RunSyncOptions, RunSyncResult, SpawnOptions } from "../port";

/** A child made by the fake spawner; the test decides when it prints and when it ends. */
export class FakeChild extends EventEmitter implements ChildProcessHandle {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exited = false;

  constructor(
    readonly pid: number | undefined,
    readonly command: string,
    readonly args: string[],
    readonly options: SpawnOptions,
  ) {
    super();
  }

  /** Ends the process as the OS would report it. */
  exit(code: number | null = null, signal: string | null = "SIGKILL"): void {
    if (this.exited) return;
    this.exited = true;
    this.stdout.end();
    this.stderr.end();
    this.emit("exit", code, signal);
  }
}

export interface FakeProcessOptions {
  /** When set, killing a child does not end it; the test calls exit() itself. */
  manualExit?: boolean;
  /** Ports that portBindable answers true for; every port when absent. */
  bindable?: (port: number) => boolean;
  /** Answer of allocFreePort; raise to make it fail. */
  freePort?: () => number;
  runSync?: (command: string, args: string[], options?: RunSyncOptions) => RunSyncResult;
}

/** An in-memory ProcessPort: records spawns, runs and kills. */
export class FakeProcessPort implements ProcessPort {
  readonly children: FakeChild[] = [];
  readonly kills: Array<{ pid: number; signal: string }> = [];
  readonly runs: Array<{ command: string; args: string[] }> = [];
  /** Set to make the next spawns fail as an unstartable executable does (no pid, then "error"). */
  refuseSpawn: string | null = null;
  private nextPid = 1000;
  private nextFree = 40000;

  constructor(private readonly opts: FakeProcessOptions = {}) {}

  spawn(command: string, args: string[], options: SpawnOptions): ChildProcessHandle {
    if (this.refuseSpawn !== null) {
      const child = new FakeChild(undefined, command, args, options);
      const message = this.refuseSpawn;
      process.nextTick(() => child.emit("error", new Error(message)));
      return child;
    }
    const child = new FakeChild(++this.nextPid, command, args, options);
    this.children.push(child);
    return child;
  }

  /** The children that have not ended. */
  live(): FakeChild[] {
    return this.children.filter((c) => !c.exited);
  }

  last(): FakeChild {
    const c = this.children[this.children.length - 1];
    if (!c) throw new Error("no child was spawned");
    return c;
  }

  runSync(command: string, args: string[], options?: RunSyncOptions): RunSyncResult {
    this.runs.push({ command, args });
    return this.opts.runSync?.(command, args, options) ?? { status: 1, stdout: "", stderr: "" };
  }

  kill(pid: number, signal: NodeJS.Signals): boolean {
    this.kills.push({ pid, signal });
    const child = this.children.find((c) => c.pid === Math.abs(pid) && !c.exited);
    if (!child) return false;
    if (!this.opts.manualExit) process.nextTick(() => child.exit(null, signal));
    return true;
  }

  async portBindable(port: number): Promise<boolean> {
    return this.opts.bindable ? this.opts.bindable(port) : true;
  }

  async allocFreePort(): Promise<number> {
    return this.opts.freePort ? this.opts.freePort() : this.nextFree++;
  }

  /** What executableOf and ownerOf answer, by pid. */
  readonly executables = new Map<number, string>();
  readonly owners = new Map<number, number>();

  executableOf(pid: number): string | null {
    return this.executables.get(pid) ?? null;
  }

  ownerOf(pid: number): number | null {
    return this.owners.get(pid) ?? null;
  }

  currentUid(): number | null {
    return 0;
  }
}
