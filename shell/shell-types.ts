// What the lifecycle sees of the components it builds, the state it keeps for the process, and the shell
// it hands out. Shared by the lifecycle's parts (the main window, the ready sequence, the shut-down order).
import type { EventPayload } from "../wire/contract";
import type { SupervisorSnapshot } from "../wire/runtime-config";
import type { Bus } from "./api/bus";
import type { Bootstrap } from "./bootstrap";
import type { CdpEndpoint } from "./cdp";
import type { EmailStore } from "./email/store";
import type { RecordForwarders } from "./ipc/visible-browser-channels";
import type { AppWindow, Platform, Rect } from "./platform/port";
import type { Db } from "./store/db";
import type { TrayHandle } from "./tray";

export interface Closeable {
  close(): void;
}

export interface SecretsLike {
  encrypt(plain: string): string;
  decrypt(sealed: string): string;
}

export interface SupervisorLike {
  start(): void;
  stop(): void;
  snapshot(): SupervisorSnapshot;
  /** Read at every spawn. */
  setCdpEndpoint(endpoint: CdpEndpoint | null): void;
}

export interface VisibleBrowserLike {
  lastRect: Rect | null;
  getView(): { setBounds(r: Rect): void; isAlive(): boolean } | null;
  /** Set once the main window exists. */
  attach(contentView: unknown, window: AppWindow): void;
}

export interface ApiHandle {
  server: Closeable;
  wss?: Closeable;
  port: number;
  /** Stops accepting and ends its sockets; not awaited by the shut-down order. */
  close?(): Promise<void>;
}

/** Forwarders of the browser panel's events to the main window's page. */
export interface PanelForwarders extends RecordForwarders {
  onProfileProgress(record: EventPayload<"visible-browser-profile-progress">): void;
}

export interface SupervisorOptions {
  appDataDir(): string;
  clientDir: string;
  resourcesPath: string | null;
  preferSource: boolean;
  db: Db | null;
  mailStore: EmailStore | null;
  secrets: SecretsLike | null;
  bootstrap: Bootstrap;
  gatewayLog(message: string): void;
  rotateIfLarge(file: string, cap: number): void;
  LOG_CAP_BYTES: number;
  appApiUrl: string;
}

export interface ApiDeps {
  port: number;
  distDir: string;
  db: Db | null;
  mailStore: EmailStore | null;
  secrets: SecretsLike | null;
  visibleBrowser(): VisibleBrowserLike | null;
  bus: Bus | null;
  extraOrigins: string[];
  appQuit(): void;
}

/**
 * The components the lifecycle builds. Each is optional so that a build (or a test) can leave a group
 * out; the ready sequence then skips it and says so in the log.
 */
export interface ShellComponents {
  createBus?(): Bus;
  createSecrets?(ctx: { userDataDir: string; platform: Platform; log(m: string): void }): SecretsLike;
  openEventLog?(file: string): Db;
  openMailStore?(file: string, secrets: SecretsLike | null): EmailStore;
  createSupervisor?(opts: SupervisorOptions, platform: Platform): SupervisorLike;
  createVisibleBrowser?(
    forwarders: PanelForwarders,
    ctx: {
      platform: Platform;
      userDataDir: string;
      /** The panel engine came back after a crash, on this debugging port. */
      onEngineBack?(port: number): Promise<void>;
    },
  ): VisibleBrowserLike;
  registerDbChannels?(
    platform: Platform,
    deps: {
      db: Db | null;
      appDataDir(): string;
      getSupervisorSnapshot(): SupervisorSnapshot | null;
      revealPath(dir: string): Promise<void>;
    },
  ): void;
  registerEmailChannels?(platform: Platform, mailStore: EmailStore | null, secrets: SecretsLike | null): void;
  registerMissionChannels?(platform: Platform, db: Db | null): void;
  /** Registers the updater's channels and starts its background checks; answers their stop. */
  registerUpdaterChannels?(platform: Platform): { dispose(): void } | undefined;
  registerSupervisorChannels?(platform: Platform, supervisor: SupervisorLike): void;
  registerVisibleBrowserChannels?(
    platform: Platform,
    visibleBrowser: VisibleBrowserLike,
    getEndpoint: () => CdpEndpoint | null,
  ): void;
  startApiServer?(deps: ApiDeps): Promise<ApiHandle>;
}

export interface ShellConfig {
  /** The app root: the folder holding the shell's module folder, package.json and dist/. */
  appRoot: string;
  env: Record<string, string | undefined>;
  log?: (message: string) => void;
}

export interface ShellState {
  mainWindow: AppWindow | null;
  tray: TrayHandle | null;
  db: Db | null;
  mailStore: EmailStore | null;
  secrets: SecretsLike | null;
  supervisor: SupervisorLike | null;
  visibleBrowser: VisibleBrowserLike | null;
  cdpEndpoint: CdpEndpoint | null;
  api: ApiHandle | null;
  bus: Bus | null;
  cdpPort: number | null;
  quitting: boolean;
  phase: "loading" | "refused" | "waiting" | "starting" | "running" | "failed" | "quitting";
}

export interface Shell {
  readonly state: ShellState;
  readonly bootstrap: Bootstrap;
  readonly dev: boolean;
  readonly appApiPort: number;
  readonly traceFile: string;
  /** Resolves when the ready sequence has ended (running, failed, or refused at the lock). */
  readonly started: Promise<void>;
  /** Resolves when the local API's start has settled (it is never awaited by the ready sequence). */
  readonly apiSettled: Promise<void>;
  requestQuit(): void;
  /**
   * Something the client cannot run without is gone: logs the lines and quits in the shut-down order with a
   * non-zero code.
   */
  fail(lines: string[], exitCode?: number): void;
}
