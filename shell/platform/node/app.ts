// The application life cycle on Linux: a single-instance lock over a socket, the engine launched at
// ready, and quit routes (the quit call, SIGINT, SIGTERM) that all pass through before-quit.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppPort, BridgeHost, SchemePort, SchemePrivileges, WebContents, WindowPort } from "../port";
import { appEngineDirOf, userDataDir } from "./paths";
import { createInstanceLock, type InstanceLock, lockSocketPath } from "./single-instance";

/** What the app needs of an engine once it runs. */
export interface RunningEngine {
  windows: WindowPort;
  bridge: BridgeHost;
  scheme: SchemePort;
  onWebContentsCreated(listener: (contents: WebContents) => void): void;
  close(): Promise<void>;
  /** Synchronous last resort for process exit paths. */
  killNow(): void;
  /** Settles once the engine has started; rejects with why it did not. */
  started?: Promise<void>;
  /** Calls back when the engine ends without being asked to. */
  onGone?(callback: () => void): void;
}

type EngineLauncher = (opts: {
  userDataDir: string;
  headless: boolean;
  switches: Map<string, string | undefined>;
}) => Promise<RunningEngine>;

interface NodeAppOptions {
  appRoot: string;
  env: NodeJS.ProcessEnv;
  argv: string[];
  launchEngine: EngineLauncher;
  /** The resources folder of a packaged build (where the runtime executable is staged), else null. */
  resourcesPath?: string | null;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
  /** Kills an engine process started for a launch that has not returned it yet. */
  killUnusedEngine?: () => void;
  /** The instance lock when the start took it before the app was made; else the app makes its own. */
  lock?: InstanceLock;
}

export class NodeApp implements AppPort {
  readonly os = process.platform;
  readonly arch = process.arch;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly resourcesPath: string | null;
  readonly switches = new Map<string, string | undefined>();
  readonly privileges = new Map<string, SchemePrivileges>();
  engine: RunningEngine | null = null;
  private readonly events = new EventEmitter();
  private readonly lock: InstanceLock;
  private quitting = false;
  private exitCode = 0;
  private readonly userData: string;
  private readonly steps: Array<{ step: string; at: number }> = [];
  private stepSink: ((step: string, at: number) => void) | null = null;
  private routeShown: () => void = () => {};
  /** Settles once the main window showed its first route. */
  readonly firstRoute = new Promise<void>((resolve) => {
    this.routeShown = resolve;
  });

  constructor(private readonly opts: NodeAppOptions) {
    this.argv = opts.argv;
    this.resourcesPath = opts.resourcesPath ?? null;
    this.isPackaged = this.resourcesPath !== null;
    this.userData = userDataDir(opts.env);
    this.lock = opts.lock ?? createInstanceLock(lockSocketPath(this.userData, opts.env), opts.argv);
    this.lock.onSecondInstance(() => this.events.emit("second-instance"));
    this.events.setMaxListeners(50);
  }

  /** True once a quit route began. */
  get isQuitting(): boolean {
    return this.quitting;
  }

  getPath(name: "userData" | "temp"): string {
    return name === "userData" ? this.userData : os.tmpdir();
  }

  getVersion(): string {
    const pkg = JSON.parse(fs.readFileSync(path.join(this.opts.appRoot, "package.json"), "utf8")) as {
      version: string;
    };
    return pkg.version;
  }

  /** Asked once; later calls get the same answer. */
  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire();
  }

  firstRouteShown(): void {
    this.routeShown();
  }

  /** Notes a step of the engine's launch for the start-up trace. */
  noteLaunchStep(step: string, at = Date.now()): void {
    if (this.stepSink) this.stepSink(step, at);
    else this.steps.push({ step, at });
  }

  followLaunchSteps(sink: (step: string, at: number) => void): void {
    for (const { step, at } of this.steps.splice(0)) sink(step, at);
    this.stepSink = sink;
  }

  takeLaunchSteps(): Array<{ step: string; at: number }> {
    return this.steps.splice(0);
  }

  /** The app engine's own profile folder. */
  get appEngineDir(): string {
    return appEngineDirOf(this.userData);
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value);
  }

  registerSchemePrivileges(scheme: string, privileges: SchemePrivileges): void {
    this.privileges.set(scheme, privileges);
  }

  async whenReady(): Promise<void> {
    if (this.engine) return;
    this.engine = await this.launch();
  }

  private async launch(): Promise<RunningEngine> {
    const engine = await this.opts.launchEngine({
      userDataDir: this.appEngineDir,
      headless: this.opts.env.QM_HEADLESS === "1",
      switches: this.switches,
    });
    engine.onWebContentsCreated((c) => this.events.emit("web-contents-created", c));
    engine.onGone?.(() => {
      if (!this.quitting && this.engine === engine) this.events.emit("engine-gone");
    });
    return engine;
  }

  whenStarted(): Promise<void> {
    return this.engine?.started ?? Promise.resolve();
  }

  /** Starts a new engine in place of one that went away; its windows are the caller's to create. */
  async relaunchEngine(): Promise<void> {
    if (this.quitting) throw new Error("the application is quitting");
    this.engine = await this.launch();
    await this.engine.started;
  }

  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  quit(exitCode = 0): void {
    if (this.quitting) {
      // A failure found while quitting still decides how the process ends.
      if (exitCode !== 0) this.exitCode = exitCode;
      return;
    }
    this.quitting = true;
    this.exitCode = exitCode;
    try {
      this.events.emit("before-quit");
    } catch {
      // the shut-down steps guard themselves; the engine still has to go
    }
    const engine = this.engine;
    if (!engine) this.opts.killUnusedEngine?.();
    const finish = () => {
      this.lock.release();
      (this.opts.exit ?? process.exit)(this.exitCode);
    };
    if (!engine) {
      finish();
      return;
    }
    const timer = setTimeout(() => {
      engine.killNow();
      finish();
    }, 5000);
    engine
      .close()
      .catch(() => engine.killNow())
      .finally(() => {
        clearTimeout(timer);
        finish();
      });
  }

  /** Last resort when the process ends without quit: nothing of the engine may outlive it. */
  killEngineNow(): void {
    try {
      this.engine?.killNow();
      this.opts.killUnusedEngine?.();
    } catch {
      // already gone
    }
    this.lock.release();
  }

  setAppUserModelId(): void {
    // a Windows taskbar notion
  }
}
