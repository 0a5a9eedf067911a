// The shell process's lifecycle: what must exist before the engine is ready, the ready sequence that builds
// every component in one fixed order, and the shut-down order. It owns the process-wide state and wires the
// components to each other; each component receives what it uses as parameters.
import fs from "node:fs";
import path from "node:path";
import type { ListenEvent } from "../wire/channels";
import type { EventPayload } from "../wire/contract";
import type { SupervisorSnapshot } from "../wire/runtime-config";
import type { Bus } from "./api/bus";
import { createWindow, showMainWindow } from "./app-window";
import { Bootstrap, devBlobPathFor } from "./bootstrap";
import { type CdpEndpoint, appendCdpSwitch, discoverEndpoint, resolveCdpPort } from "./cdp";
import { LOG_CAP_BYTES, gatewayLog as defaultLog, rotateIfLarge, setLogPath } from "./diagnostics";
import { deathCounter } from "./engine-watch";
import { registerSystemChannels } from "./ipc/system-channels";
import type { RecordForwarders } from "./ipc/visible-browser-channels";
import { APP_ORIGINS, denyNewWindows, originText } from "./link-policy";
import type { AppWindow, BridgeSender, Platform, Rect } from "./platform/port";
import type { Db } from "./store/db";
import type { EmailStore } from "./email/store";
import {
  EXIT_START_FAILED,
  StartupFailure,
  describeStartupFailure,
  reasonOf,
  writableFolderProblem,
} from "./startup-failure";
import { type TrayHandle, configureMacMenu, createTray } from "./tray";
import { WINDOW_BOUNDS_FILE, keepWindowBounds, readWindowBounds } from "./window-bounds";

export const TRACE_FILE_NAME = "quellmark-startup-trace.log";
export const DEFAULT_APP_API_PORT = 18080;
const DEV_ORIGINS = ["http://localhost:5173", "http://127.0.0.1:5173"];

// ---------------------------------------------------------------- what the components look like from here

interface Closeable {
  close(): void;
}

export interface SecretsLike {
  encrypt(plain: string): string;
  decrypt(sealed: string): string;
}

interface SupervisorLike {
  start(): void;
  stop(): void;
  snapshot(): SupervisorSnapshot;
  /** Read at every spawn. */
  setCdpEndpoint(endpoint: CdpEndpoint | null): void;
}

interface VisibleBrowserLike {
  lastRect: Rect | null;
  getView(): { setBounds(r: Rect): void; isAlive(): boolean } | null;
  /** Set once the main window exists. */
  attach(contentView: unknown, window: AppWindow): void;
}

interface ApiHandle {
  server: Closeable;
  wss?: Closeable;
  port: number;
  /** Stops accepting and ends its sockets; not awaited by the shut-down order. */
  close?(): Promise<void>;
}

/** Forwarders of the browser panel's events to the main window's page. */
interface PanelForwarders extends RecordForwarders {
  onProfileProgress(record: EventPayload<"visible-browser-profile-progress">): void;
}

interface SupervisorOptions {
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

interface ApiDeps {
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

interface ShellConfig {
  /** The app root: the folder holding the shell's module folder, package.json and dist/. */
  appRoot: string;
  env: Record<string, string | undefined>;
  log?: (message: string) => void;
}

interface ShellState {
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

// ---------------------------------------------------------------- small helpers

/** QM_APP_API_PORT as a port number; anything else is refused early and the default used. */
function appApiPortFrom(env: Record<string, string | undefined>, log: (m: string) => void): number {
  const raw = env.QM_APP_API_PORT;
  if (raw === undefined || raw.trim() === "") return DEFAULT_APP_API_PORT;
  const value = Number(raw.trim());
  if (Number.isInteger(value) && value >= 1 && value <= 65535) return value;
  log(`invalid QM_APP_API_PORT="${raw}", using ${DEFAULT_APP_API_PORT}`);
  return DEFAULT_APP_API_PORT;
}

/** Appends one start-up marker; the file is private to this user and never followed through a link. */
function appendTrace(file: string, step: string, extra?: string): void {
  try {
    const line = `${new Date().toISOString()} ${step}${extra !== undefined && extra !== "" ? ` ${extra}` : ""}\n`;
    const flags = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);
    const fd = fs.openSync(file, flags, 0o600);
    try {
      const uid = process.getuid?.();
      if (uid !== undefined && fs.fstatSync(fd).uid !== uid) return;
      fs.writeSync(fd, line);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // a marker that cannot be written is dropped
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

// ---------------------------------------------------------------- the lifecycle

/**
 * `given` is the components themselves or a loader of them. A loader is called once the lock is held and the
 * engine's launch has begun, so that loading their modules overlaps the launch.
 */
export function createShell(
  platform: Platform,
  given: ShellComponents | (() => Promise<ShellComponents>),
  config: ShellConfig,
): Shell {
  const { app } = platform;
  const log = config.log ?? defaultLog;
  const env = config.env;
  const traceFile = path.join(app.getPath("temp"), TRACE_FILE_NAME);
  const trace = (step: string, extra?: string) => appendTrace(traceFile, step, extra);
  const distDir = path.join(config.appRoot, "dist", "ui");
  const resourcesDir = path.join(config.appRoot, "shell", "resources");
  const appDataDir = () => app.getPath("userData");

  const state: ShellState = {
    mainWindow: null,
    tray: null,
    db: null,
    mailStore: null,
    secrets: null,
    supervisor: null,
    visibleBrowser: null,
    cdpEndpoint: null,
    api: null,
    bus: null,
    cdpPort: null,
    quitting: false,
    phase: "loading",
  };
  let components: ShellComponents = typeof given === "function" ? {} : given;
  const stops: Array<() => void> = [];
  let windowOpenNet = false;
  // Marked once: a window reopened after an engine crash shows a route again.
  let firstRouteSeen = false;

  // Load step 1-2: the platform's modules are loaded by now.
  trace("requires-ok");
  const bootstrap = new Bootstrap(devBlobPathFor(config.appRoot, env));
  // Load step 3.
  bootstrap.registerPrivilegedSchemes((scheme, privileges) => app.registerSchemePrivileges(scheme, privileges));
  // Load step 4.
  const dev = app.argv.includes("--dev");

  const requestQuit = () => {
    state.quitting = true;
    app.quit();
  };

  const fail = (lines: string[], exitCode = EXIT_START_FAILED) => {
    for (const line of lines) log(line);
    state.quitting = true;
    app.quit(exitCode);
  };

  /** A start that cannot go on: the reason without a stack (that goes to the trace file), then exit. */
  const failStart = (e: unknown, marker: string) => {
    trace(marker, errorText(e));
    state.phase = "failed";
    apiSettledResolve(Promise.resolve());
    const { lines, exitCode } = describeStartupFailure(e);
    // Without a window or tray a failed start would hold the instance lock forever.
    fail(lines, exitCode);
  };

  /** The user-data folder must take files before anything is started in it; the log goes there from now. */
  const prepareUserData = () => {
    const dir = appDataDir();
    const problem = writableFolderProblem(dir);
    if (problem) {
      throw new StartupFailure(`the user-data folder ${dir} cannot be written (${problem})`, {
        hint: "make it writable for this user, or point XDG_CONFIG_HOME to a folder that is",
      });
    }
    setLogPath(path.join(dir, "gateway.log"));
  };

  const shutDown = () => {
    state.quitting = true;
    state.phase = "quitting";
    const step = (fn: () => void) => {
      try {
        fn();
      } catch {
        // each step stands on its own
      }
    };
    step(() => state.supervisor?.stop());
    step(() => {
      const api = state.api;
      if (!api) return;
      if (api.close) api.close().catch(() => {});
      else {
        api.wss?.close();
        api.server.close();
      }
    });
    step(() => state.db?.close());
    step(() => state.mailStore?.close());
    for (const stop of stops.splice(0).reverse()) step(stop);
  };

  const senderIsApp = (sender: BridgeSender): boolean => {
    const win = state.mainWindow;
    if (!win || win.isDestroyed() || sender.contents !== win.webContents) return false;
    const origin = originText(sender.url);
    if (origin === platform.scheme.appOrigin) return true;
    return dev && origin !== null && DEV_ORIGINS.includes(origin);
  };

  const forward =
    <E extends ListenEvent>(event: E) =>
    (record: EventPayload<E>) => {
      const win = state.mainWindow;
      if (!win || win.isDestroyed()) return;
      try {
        win.webContents.send(event, record);
      } catch {
        // the page may be reloading; the drawer asks again
      }
    };
  const forwarders: PanelForwarders = {
    onNavigate: forward("visible-browser-navigated"),
    onTabOpened: forward("visible-browser-tab-opened"),
    onVisibleTab: forward("visible-browser-visible-tab"),
    onReveal: forward("visible-browser-reveal"),
    onWall: forward("visible-browser-wall"),
    onProfileProgress: forward("visible-browser-profile-progress"),
  };

  const trayShown = () => state.tray?.tray.isShown() ?? false;

  const skipped = (what: string) => log(`skipped ${what}: not part of this build`);

  // The guard of the window on screen; a window opened again after an engine crash gets its own.
  let windowGuard: { lastAddress(): string; stop(): void } | null = null;
  stops.push(() => windowGuard?.stop());
  let boundsKeeper: { stop(): void } | null = null;
  stops.push(() => boundsKeeper?.stop());

  /** Ready step 10: the main window on the app's page (or on `startAddress`, an app address). */
  function openMainWindow(startAddress?: string): AppWindow {
    const boundsFile = path.join(appDataDir(), WINDOW_BOUNDS_FILE);
    const { window, guard } = createWindow({
      os: app.os,
      windows: platform.windows,
      iconFile: path.join(resourcesDir, "icon.ico"),
      origins: [...APP_ORIGINS, platform.scheme.appOrigin],
      toEngineUrl: (a) => platform.scheme.toEngineUrl(a),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      isQuitting: () => state.quitting,
      trayShown,
      requestQuit,
      panel: () => state.visibleBrowser,
      dev,
      engineOrigin: platform.scheme.appOrigin,
      clock: platform.clock,
      log,
      openExternal: (u) => platform.opener.openExternal(u),
      startAddress,
      savedBounds: readWindowBounds(boundsFile),
    });
    state.mainWindow = window;
    windowGuard = guard;
    closedToTray = false;
    // Registered after the window's own close handler, so it sees whether that one kept the window.
    window.on("close", (e) => {
      if (e.defaultPrevented) closedToTray = true;
    });
    boundsKeeper?.stop();
    boundsKeeper = keepWindowBounds(window, boundsFile, { clock: platform.clock, log });
    return window;
  }

  // The user closed the window to the tray. The engine ends with its last window; that is no crash, and
  // the window comes back when it is asked for.
  let closedToTray = false;

  /** Shows the main window, or opens it again when the engine went away with it. */
  function revealWindow(): void {
    const win = state.mainWindow;
    if (win && !win.isDestroyed()) {
      closedToTray = false;
      showMainWindow(win);
    } else if (state.phase === "running") void bringWindowBack();
  }

  /**
   * The app engine went away with the window: start it again and reopen the window on the route it
   * showed. When that fails, quit in the shut-down order rather than live on without a window. Every
   * caller during one attempt shares it.
   */
  let windowBack: Promise<void> | null = null;
  // A broken install would otherwise relaunch for ever: the same rule as for the panel engine.
  const appEngineDeaths = deathCounter({ name: "the app engine", now: () => platform.clock.now() });
  function appEngineGone(): void {
    const verdict = appEngineDeaths.note();
    if (verdict) {
      fail([verdict, "quitting: the client cannot run without its window"]);
      return;
    }
    void bringWindowBack();
  }
  function bringWindowBack(): Promise<void> {
    windowBack ??= (async () => {
      const last = windowGuard?.lastAddress() ?? "";
      windowGuard?.stop();
      windowGuard = null;
      state.mainWindow = null;
      if (!app.relaunchEngine) throw new Error("this platform cannot start its engine again");
      log("the app engine went away; starting it again");
      await app.relaunchEngine();
      if (state.quitting) return;
      const window = openMainWindow(last);
      state.visibleBrowser?.attach(window.contentView, window);
      showMainWindow(window);
      log(`the main window is back${last ? ` on ${last}` : ""}`);
    })()
      .catch((e: unknown) => {
        fail([`the app engine could not be started again (${reasonOf(e)}); quitting`]);
      })
      .finally(() => {
        windowBack = null;
      });
    return windowBack;
  }

  async function ready(): Promise<void> {
    trace("ready-enter");
    state.phase = "starting";
    // Step 2: the debugging port, resolved at load.
    const port = await cdpPortPromise;
    trace("cdp-ok", String(port));
    // Step 3: storage.
    const userData = appDataDir();
    trace("storage-dir", userData);
    fs.mkdirSync(userData, { recursive: true });
    trace("storage-mkdir-ok");
    setLogPath(path.join(userData, "gateway.log"));
    trace("storage-logpath-ok");
    if (components.openEventLog) state.db = components.openEventLog(path.join(userData, "events.db"));
    else skipped("the event log");
    trace("storage-db-ok");
    state.secrets = components.createSecrets?.({ userDataDir: userData, platform, log }) ?? null;
    if (components.openMailStore)
      state.mailStore = components.openMailStore(path.join(userData, "email.db"), state.secrets);
    else skipped("the mail store");
    trace("storage-email-ok");
    log(`Quellmark desktop shell starting (userData=${userData})`);
    trace("storage-ok");
    // Steps 5-7.
    bootstrap.registerProtocol(platform.scheme, distDir);
    platform.bridge.setSenderCheck(senderIsApp);
    bootstrap.registerIpc(platform.bridge);
    windowOpenNet = true;
    // Step 8.
    const appApiUrl = `http://127.0.0.1:${appApiPort}`;
    if (components.createSupervisor) {
      state.supervisor = components.createSupervisor(
        {
          appDataDir,
          clientDir: config.appRoot,
          resourcesPath: app.resourcesPath,
          preferSource: dev,
          db: state.db,
          mailStore: state.mailStore,
          secrets: state.secrets,
          bootstrap,
          gatewayLog: log,
          rotateIfLarge,
          LOG_CAP_BYTES,
          appApiUrl,
        },
        platform,
      );
    } else skipped("the agent runtime supervisor");
    // Step 9.
    state.visibleBrowser =
      components.createVisibleBrowser?.(forwarders, {
        platform,
        userDataDir: userData,
        onEngineBack: (back) => panelEngineBack(userData, back),
      }) ?? null;
    // Step 10.
    const window = openMainWindow();
    trace("window-ok");
    // Step 11.
    state.visibleBrowser?.attach(window.contentView, window);
    // Steps 12-13.
    state.tray = createTray({
      os: app.os,
      trays: platform.tray,
      theme: platform.theme,
      run: (cmd, args, o) => platform.processes.runSync(cmd, args, o),
      clock: platform.clock,
      resourcesDir,
      showMainWindow: revealWindow,
      requestQuit,
      openExternal: (u) => platform.opener.openExternal(u),
    });
    stops.push(() => state.tray?.dispose());
    // A tray host that goes away while the window is hidden would leave it out of reach.
    state.tray.tray.on("shown-changed", () => {
      const win = state.mainWindow;
      if (trayShown() || state.quitting) return;
      if (!win || win.isDestroyed() ? closedToTray : !win.isVisible()) revealWindow();
    });
    trace("tray-ok");
    configureMacMenu(app.os, platform.menu, log);
    // Steps 14-20: every channel exists before the page's first script runs.
    registerSystemChannels(platform.bridge, {
      windows: platform.windows,
      opener: platform.opener,
      dialog: platform.dialog,
      loginItem: platform.loginItem,
      appDataDir,
      version: () => app.getVersion(),
      requestQuit,
      trayShown,
      firstRouteShown: () => {
        if (firstRouteSeen) return;
        firstRouteSeen = true;
        trace("first-route");
      },
    });
    if (components.registerDbChannels) {
      components.registerDbChannels(platform, {
        db: state.db,
        appDataDir,
        getSupervisorSnapshot: () => state.supervisor?.snapshot() ?? null,
        revealPath: async (dir) => {
          try {
            const error = await platform.opener.openPath(dir);
            if (error) log(`could not open the diagnostics folder ${dir}: ${error}`);
          } catch (e) {
            log(`could not open the diagnostics folder ${dir}: ${(e as Error).message}`);
          }
        },
      });
    } else skipped("the event log and diagnostics channels");
    if (components.registerEmailChannels) components.registerEmailChannels(platform, state.mailStore, state.secrets);
    else skipped("the mail channels");
    if (components.registerMissionChannels) components.registerMissionChannels(platform, state.db);
    else skipped("the mission channels");
    if (components.registerUpdaterChannels) {
      const updater = components.registerUpdaterChannels(platform);
      if (updater) stops.push(() => updater.dispose());
    } else skipped("the updater channels");
    if (components.registerSupervisorChannels && state.supervisor) {
      components.registerSupervisorChannels(platform, state.supervisor);
    } else skipped("the supervisor channels");
    if (components.registerVisibleBrowserChannels && state.visibleBrowser) {
      components.registerVisibleBrowserChannels(platform, state.visibleBrowser, () => state.cdpEndpoint);
    } else skipped("the browser panel channels");
    // Step 21.
    try {
      // The panel engine writes its port file into its own user-data folder.
      const endpoint = await discoverEndpoint(path.join(userData, "Partitions"), port, { timeoutMs: 10000 });
      if (endpoint) {
        state.cdpEndpoint = endpoint;
        state.supervisor?.setCdpEndpoint(endpoint);
        log(`CDP endpoint ready on 127.0.0.1:${endpoint.port}`);
      } else {
        log("CDP endpoint unavailable — visible-browser attach will fail loudly");
      }
    } catch (e) {
      log(`CDP discovery failed: ${(e as Error).message}`);
    }
    trace("channels-ok");
    // Step 23.
    state.supervisor?.start();
    trace("supervisor-started");
    // Step 24: not awaited.
    apiSettledResolve(startApi());
    trace("ready-done");
    state.phase = "running";
  }

  /**
   * The panel engine was restarted after a crash: find its endpoint again and hand it to the supervisor.
   * On the same port the runtime's address still holds; on another one the runtime is restarted so that
   * its environment names the new port.
   */
  async function panelEngineBack(userData: string, port: number): Promise<void> {
    const before = state.cdpEndpoint;
    const endpoint = await discoverEndpoint(path.join(userData, "Partitions"), port, { timeoutMs: 10000 }).catch(
      (e: Error) => {
        log(`CDP discovery failed: ${e.message}`);
        return null;
      },
    );
    if (!endpoint) {
      log("CDP endpoint unavailable after the panel engine's restart");
      return;
    }
    state.cdpEndpoint = endpoint;
    state.supervisor?.setCdpEndpoint(endpoint);
    log(`CDP endpoint ready again on 127.0.0.1:${endpoint.port}`);
    if (before && before.port !== endpoint.port && state.supervisor && !state.quitting) {
      log("the debugging port changed; restarting the agent runtime with the new address");
      state.supervisor.stop();
      state.supervisor.start();
    }
  }

  async function startApi(): Promise<void> {
    if (!components.startApiServer) {
      skipped("the local API");
      return;
    }
    try {
      const api = await components.startApiServer({
        port: appApiPort,
        distDir,
        db: state.db,
        mailStore: state.mailStore,
        secrets: state.secrets,
        visibleBrowser: () => state.visibleBrowser,
        bus: state.bus,
        extraOrigins: [platform.scheme.appOrigin],
        appQuit: requestQuit,
      });
      if (state.quitting) {
        if (api.close) await api.close().catch(() => {});
        else api.server.close();
        return;
      }
      state.api = api;
      log(`local API listening on 127.0.0.1:${api.port}`);
    } catch (e) {
      state.api = null;
      log(`local API failed to start: ${(e as Error).message}`);
      // The runtime reaches the shell only there: a client without it would look up and half work.
      if (state.quitting) return;
      fail([
        `start-up failed: the local API cannot listen on 127.0.0.1:${appApiPort} (${reasonOf(e)})`,
        "free that port, or set QM_APP_API_PORT to a free one",
      ]);
    }
  }

  let apiSettledResolve: (p: Promise<void>) => void = () => {};
  const apiSettled = new Promise<void>((resolve) => {
    apiSettledResolve = (p) => p.then(resolve, resolve);
  });

  // Load step 5-9.
  let cdpPortPromise: Promise<number> = Promise.resolve(0);
  let appApiPort = DEFAULT_APP_API_PORT;
  const started = (async () => {
    const locked = await app.requestSingleInstanceLock();
    if (!locked) {
      state.phase = "refused";
      apiSettledResolve(Promise.resolve());
      app.quit();
      return;
    }
    prepareUserData();
    cdpPortPromise = resolveCdpPort(env, (p) => platform.processes.portBindable(p)).then((p) => {
      state.cdpPort = p;
      appendCdpSwitch((name, value) => app.appendSwitch(name, value), p);
      return p;
    });
    appApiPort = appApiPortFrom(env, log);
    app.on("second-instance", () => {
      log("a second launch asked for the window; showing it");
      // No window to show: the engine went away with it. Bring it back (or join the attempt under way).
      revealWindow();
    });
    app.on("engine-gone", () => {
      if (state.quitting) return;
      if (closedToTray) log("the app engine ended with its window; it starts again when the window is asked for");
      else if (state.phase === "running") appEngineGone();
      else fail(["start-up failed: the app engine went away while the client was starting"]);
    });
    app.on("activate", revealWindow);
    app.on("window-all-closed", () => {
      // the process lives on in the tray
    });
    app.on("before-quit", shutDown);
    app.on("web-contents-created", (contents) => {
      if (windowOpenNet) denyNewWindows(contents, { openExternal: (u) => platform.opener.openExternal(u), log });
    });
    state.phase = "waiting";
    await cdpPortPromise;
    // The engine launches from here on (it needs the lock and the switch, nothing else); the components'
    // modules load meanwhile.
    const engineReady = app.whenReady();
    engineReady.catch(() => {
      // awaited below
    });
    if (typeof given === "function") {
      try {
        components = await given();
      } catch (e) {
        state.phase = "failed";
        await engineReady.catch(() => {});
        failStart(
          new Error(`the shell's components could not be loaded: ${reasonOf(e)}`, { cause: e }),
          "start-FAILED",
        );
        return;
      }
    }
    state.bus = components.createBus?.() ?? null;
    await engineReady;
    try {
      await ready();
    } catch (e) {
      failStart(e, "ready-FAILED");
    }
  })().catch((e: unknown) => {
    // A step before the ready sequence: the user-data folder, the debugging port, the engine's launch.
    if (state.phase !== "failed") failStart(e, "start-FAILED");
  });

  return {
    state,
    bootstrap,
    dev,
    get appApiPort() {
      return appApiPort;
    },
    traceFile,
    started,
    apiSettled,
    requestQuit,
    fail,
  };
}
