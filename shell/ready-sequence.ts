// The ready sequence: once the engine is ready, every component is built in one fixed order (storage, the
// app scheme and bridge, the runtime's supervisor, the browser panel, the window, the tray, every channel,
// the debugging endpoint, the runtime, the local API), so each finds what it needs already there.
import fs from "node:fs";
import path from "node:path";
import type { ListenEvent } from "../wire/channels";
import type { EventPayload } from "../wire/contract";
import type { Bootstrap } from "./bootstrap";
import { discoverEndpoint } from "./cdp";
import { LOG_CAP_BYTES, rotateIfLarge, setLogPath } from "./diagnostics";
import { registerSystemChannels } from "./ipc/system-channels";
import { originText } from "./link-policy";
import type { MainWindowKeeper } from "./main-window";
import type { BridgeSender, Platform } from "./platform/port";
import type { PanelForwarders, ShellComponents, ShellState } from "./shell-types";
import { reasonOf } from "./startup-failure";
import { configureMacMenu, createTray } from "./tray";

const DEV_ORIGINS = ["http://localhost:5173", "http://127.0.0.1:5173"];

export interface ReadyContext {
  platform: Platform;
  state: ShellState;
  components: ShellComponents;
  appRoot: string;
  distDir: string;
  resourcesDir: string;
  dev: boolean;
  bootstrap: Bootstrap;
  appDataDir(): string;
  log(message: string): void;
  trace(step: string, extra?: string): void;
  requestQuit(): void;
  fail(lines: string[]): void;
  window: MainWindowKeeper;
  /** The debugging port, resolved at load. */
  cdpPort: Promise<number>;
  appApiPort: number;
  /** What the shut-down order stops, newest first. */
  stops: Array<() => void>;
  /** From now on the engine's new pages are refused their own windows. */
  guardNewWindows(): void;
  firstRouteShown(at: number): void;
  /** Takes the local API's start, which the sequence never awaits. */
  apiStarting(start: Promise<void>): void;
}

/** Only the main window's page, on the app's origin (or the dev server's), may use the bridge. */
function appSenderCheck(platform: Platform, state: ShellState, dev: boolean) {
  return (sender: BridgeSender): boolean => {
    const win = state.mainWindow;
    if (!win || win.isDestroyed() || sender.contents !== win.webContents) return false;
    const origin = originText(sender.url);
    if (origin === platform.scheme.appOrigin) return true;
    return dev && origin !== null && DEV_ORIGINS.includes(origin);
  };
}

/** Forwarders of the browser panel's events to the main window's page. */
function pageForwarders(state: ShellState): PanelForwarders {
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
  return {
    onNavigate: forward("visible-browser-navigated"),
    onTabOpened: forward("visible-browser-tab-opened"),
    onVisibleTab: forward("visible-browser-visible-tab"),
    onReveal: forward("visible-browser-reveal"),
    onWall: forward("visible-browser-wall"),
    onProfileProgress: forward("visible-browser-profile-progress"),
  };
}

export async function runReadySequence(ctx: ReadyContext): Promise<void> {
  const { platform, state, components, bootstrap, log, trace, requestQuit } = ctx;
  const { app } = platform;
  const skipped = (what: string) => log(`skipped ${what}: not part of this build`);
  trace("ready-enter");
  state.phase = "starting";
  // Step 2: the debugging port, resolved at load.
  const port = await ctx.cdpPort;
  trace("cdp-ok", String(port));
  // Step 3: storage.
  const userData = ctx.appDataDir();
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
  bootstrap.registerProtocol(platform.scheme, ctx.distDir);
  platform.bridge.setSenderCheck(appSenderCheck(platform, state, ctx.dev));
  bootstrap.registerIpc(platform.bridge);
  ctx.guardNewWindows();
  // Step 8.
  const appApiUrl = `http://127.0.0.1:${ctx.appApiPort}`;
  if (components.createSupervisor) {
    state.supervisor = components.createSupervisor(
      {
        appDataDir: ctx.appDataDir,
        clientDir: ctx.appRoot,
        resourcesPath: app.resourcesPath,
        preferSource: ctx.dev,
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
    components.createVisibleBrowser?.(pageForwarders(state), {
      platform,
      userDataDir: userData,
      onEngineBack: (back) => panelEngineBack(ctx, userData, back),
    }) ?? null;
  // Step 10.
  const window = ctx.window.open();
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
    resourcesDir: ctx.resourcesDir,
    showMainWindow: ctx.window.reveal,
    requestQuit,
    openExternal: (u) => platform.opener.openExternal(u),
  });
  ctx.stops.push(() => state.tray?.dispose());
  // A tray host that goes away while the window is hidden would leave it out of reach.
  state.tray.tray.on("shown-changed", ctx.window.trayShownChanged);
  trace("tray-ok");
  configureMacMenu(app.os, platform.menu, log);
  // Steps 14-20: every channel exists before the page's first script runs.
  registerChannels(ctx, skipped);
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
  ctx.apiStarting(startApi(ctx, skipped));
  trace("ready-done");
  state.phase = "running";
}

/** Steps 14-20: the page's channels, each group only where the build has it. */
function registerChannels(ctx: ReadyContext, skipped: (what: string) => void): void {
  const { platform, state, components, log } = ctx;
  registerSystemChannels(platform.bridge, {
    windows: platform.windows,
    opener: platform.opener,
    dialog: platform.dialog,
    loginItem: platform.loginItem,
    appDataDir: ctx.appDataDir,
    version: () => platform.app.getVersion(),
    requestQuit: ctx.requestQuit,
    trayShown: ctx.window.trayShown,
    firstRouteShown: ctx.firstRouteShown,
  });
  if (components.registerDbChannels) {
    components.registerDbChannels(platform, {
      db: state.db,
      appDataDir: ctx.appDataDir,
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
    if (updater) ctx.stops.push(() => updater.dispose());
  } else skipped("the updater channels");
  if (components.registerSupervisorChannels && state.supervisor) {
    components.registerSupervisorChannels(platform, state.supervisor);
  } else skipped("the supervisor channels");
  if (components.registerVisibleBrowserChannels && state.visibleBrowser) {
    components.registerVisibleBrowserChannels(platform, state.visibleBrowser, () => state.cdpEndpoint);
  } else skipped("the browser panel channels");
}

/**
 * The panel engine was restarted after a crash: find its endpoint again and hand it to the supervisor.
 * On the same port the runtime's address still holds; on another one the runtime is restarted so that
 * its environment names the new port.
 */
async function panelEngineBack(ctx: ReadyContext, userData: string, port: number): Promise<void> {
  const { state, log } = ctx;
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

async function startApi(ctx: ReadyContext, skipped: (what: string) => void): Promise<void> {
  const { state, components, log, platform } = ctx;
  if (!components.startApiServer) {
    skipped("the local API");
    return;
  }
  try {
    const api = await components.startApiServer({
      port: ctx.appApiPort,
      distDir: ctx.distDir,
      db: state.db,
      mailStore: state.mailStore,
      secrets: state.secrets,
      visibleBrowser: () => state.visibleBrowser,
      bus: state.bus,
      extraOrigins: [platform.scheme.appOrigin],
      appQuit: ctx.requestQuit,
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
    ctx.fail([
      `start-up failed: the local API cannot listen on 127.0.0.1:${ctx.appApiPort} (${reasonOf(e)})`,
      "free that port, or set QM_APP_API_PORT to a free one",
    ]);
  }
}
