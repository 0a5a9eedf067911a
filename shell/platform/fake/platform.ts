// A whole platform in memory, for tests of the lifecycle and the channel groups.
import { EventEmitter } from "node:events";
import { MenuModel } from "../node/menu-model";
import { TrayModelPort } from "../node/tray-model";
import { systemClock } from "../node/clock";
import type {
  AppPort,
  Clock,
  LoginItemPort,
  OpenerPort,
  Platform,
  ProcessPort,
  SafeStoragePort,
  SchemePort,
  SchemePrivileges,
  SchemeRequest,
  SchemeResponse,
  WebContents,
} from "../port";
import { FakeBridgeHost } from "./bridge";
import { FakeWindowPort } from "./window";

/**
 * Builds a Platform whose ports keep their state in plain fields and arrays that a test can read
 * or preset. createFakePlatform puts them together: the app, scheme, window and bridge fakes are
 * made anew on each call, and the tray, menu and default clock come from the node folder.
 * Readiness is a single promise in FakeApp, resolved in the constructor unless autoReady is false,
 * and otherwise by becomeReady. Application events enter through emit, and what the opener is
 * asked to open lands in arrays on the returned platform.
 */
export class FakeApp implements AppPort {
  os: string;
  arch = "x64";
  argv: string[];
  isPackaged = false;
  resourcesPath: string | null = null;
  lockHeld = true;
  quitCalls = 0;
  readonly switches: Array<[string, string | undefined]> = [];
  readonly privileges: Array<[string, SchemePrivileges]> = [];
  private readonly events = new EventEmitter();
  /**
   * Has to stand before readyPromise: fields are initialised from top to bottom, and the promise's
   * executor runs at once and stores the real resolver here. In the other order this no-op would
   * overwrite it and whenReady would never settle.
   */
  private readyResolve: () => void = () => {};
  private readonly readyPromise = new Promise<void>((r) => {
    this.readyResolve = r;
  });

  constructor(
    private readonly paths: { userData: string; temp: string },
    opts: { os?: string; argv?: string[]; autoReady?: boolean } = {},
  ) {
    this.os = opts.os ?? "linux";
    this.argv = opts.argv ?? ["node", "main"];
    // Only an explicit false holds readiness back; when the option is left out, whenReady resolves
    // without further help.
    if (opts.autoReady !== false) this.readyResolve();
  }
  getPath(name: "userData" | "temp"): string {
    return this.paths[name];
  }
  getVersion(): string {
    return "0.1.0";
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockHeld;
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
  }
  registerSchemePrivileges(scheme: string, privileges: SchemePrivileges): void {
    this.privileges.push([scheme, privileges]);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  becomeReady(): void {
    this.readyResolve();
  }
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  emit(event: string, ...args: unknown[]): void {
    this.events.emit(event, ...args);
  }
  /** The code of every quit, in order. */
  readonly exitCodes: number[] = [];
  /**
   * Records and announces the quit but ends nothing, so the test process goes on. There is no
   * guard against repeats: two calls give quitCalls 2, two exit codes and two before-quit events.
   */
  quit(exitCode = 0): void {
    this.quitCalls++;
    this.exitCodes.push(exitCode);
    this.events.emit("before-quit");
  }
  relaunches = 0;
  /** Set to make the next engine relaunch fail with this error. */
  relaunchError: Error | null = null;
  async relaunchEngine(): Promise<void> {
    // Counted before the error check, so failed attempts are included.
    this.relaunches++;
    if (this.relaunchError) throw this.relaunchError;
  }
  setAppUserModelId(): void {}
}

export class FakeScheme implements SchemePort {
  readonly appOrigin = "http://app.localhost";
  private handler: ((req: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse) | null = null;
  toEngineUrl(address: string): string {
    return address.startsWith("app://localhost") ? this.appOrigin + address.slice("app://localhost".length) : address;
  }
  handle(_scheme: string, handler: (req: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse): void {
    // There is one slot whatever scheme is named, so a later handle call replaces the earlier
    // handler.
    this.handler = handler;
  }
  async request(url: string, method = "GET"): Promise<SchemeResponse> {
    // Inside an async method this reaches the caller as a rejected promise.
    if (!this.handler) throw new Error("no scheme handler");
    return this.handler({ url, method });
  }
}

/**
 * Suits tests that start no processes: spawn throws synchronously, runSync reports status 1 with
 * no output, and kill answers false. The overrides are spread last, so a test replaces just the
 * methods it cares about.
 */
export function fakeProcesses(overrides: Partial<ProcessPort> = {}): ProcessPort {
  const refuse = () => {
    throw new Error("no processes in this test");
  };
  return {
    spawn: refuse,
    runSync: () => ({ status: 1, stdout: "", stderr: "" }),
    kill: () => false,
    portBindable: async () => true,
    allocFreePort: async () => 0,
    executableOf: () => null,
    ownerOf: () => null,
    // Node has no getuid on Windows, and the answer there is null.
    currentUid: () => process.getuid?.() ?? null,
    ...overrides,
  };
}

export interface FakePlatform extends Platform {
  app: FakeApp;
  windows: FakeWindowPort;
  bridge: FakeBridgeHost;
  scheme: FakeScheme;
  tray: TrayModelPort;
  menu: MenuModel;
  opened: string[];
  revealed: string[];
  createdContents: WebContents[];
}

export function createFakePlatform(
  paths: { userData: string; temp: string },
  opts: { os?: string; argv?: string[]; autoReady?: boolean; clock?: Clock; processes?: ProcessPort } = {},
): FakePlatform {
  const opened: string[] = [];
  const revealed: string[] = [];
  // Lives in this call's closure, so each platform has its own setting, which starts as off.
  let autostart = false;
  const opener: OpenerPort = {
    openExternal: async (u) => void opened.push(u),
    openPath: async (d) => {
      revealed.push(d);
      return "";
    },
  };
  const loginItem: LoginItemPort = {
    getOpenAtLogin: () => autostart,
    setOpenAtLogin: (v) => {
      autostart = v;
    },
  };
  // Both conversions throw, in line with the unavailable answer, so code that skips the
  // availability check fails visibly.
  const safeStorage: SafeStoragePort = {
    exists: false,
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error("no OS protection");
    },
    decryptString: () => {
      throw new Error("no OS protection");
    },
  };
  // The opened and revealed arrays are the same ones the opener writes to, so new entries show up
  // here without copying.
  return {
    app: new FakeApp(paths, opts),
    windows: new FakeWindowPort(),
    bridge: new FakeBridgeHost(),
    scheme: new FakeScheme(),
    tray: new TrayModelPort(),
    menu: new MenuModel(),
    dialog: { showMessageBox: async () => {} },
    theme: { shouldUseDarkColors: () => false, onUpdated: () => ({ dispose() {} }) },
    opener,
    loginItem,
    safeStorage,
    processes: opts.processes ?? fakeProcesses(),
    clock: opts.clock ?? systemClock,
    opened,
    revealed,
    createdContents: [],
  };
}
