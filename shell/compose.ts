// The composition root: the platform of this machine and the shell's real components (the start's first steps are
// in compose-early.ts).
import path from "node:path";
import { type EarlyStart, noDisplay as displayMissing, runsHeadless, startEarly } from "./compose-early";
import { gatewayLog } from "./diagnostics";
import type { EngineWatch } from "./engine-watch";
import type { ProfileChannels } from "./ipc/visible-browser-channels";
import type { ShellComponents } from "./main";
import type { ChromiumAppEngine } from "./platform/chromium/engine";
import type { EngineProcess } from "./platform/chromium/engine-process";
import { findChromium } from "./platform/chromium/find-chromium";
import type { ChromiumPanelEngine } from "./platform/chromium/panel-engine";
import { NodeApp, type RunningEngine } from "./platform/node/app";
import { systemClock } from "./platform/node/clock";
import { DeferredTrayPort } from "./platform/node/deferred-tray";
import { createDialog } from "./platform/node/dialog";
import { nodeHttpGet } from "./platform/node/http-get";
import { createLoginItem } from "./platform/node/login-item";
import { MenuModel } from "./platform/node/menu-model";
import { xdgOpener } from "./platform/node/opener";
import { NodeProcessPort } from "./platform/node/process";
import { createNodeSafeStorage } from "./platform/node/safe-storage";
import { lightTheme } from "./platform/node/theme";
import { obtainNoUpdater } from "./platform/node/updater-backend";
import type { Platform } from "./platform/port";
import { StartupFailure, reasonOf, writableFolderProblem } from "./startup-failure";
import type { VisibleBrowser } from "./visible-view";

/** An engine's profile folder that cannot take files makes Chromium fail late and unclearly: say it now. */
function engineFolderWritable(engine: string, dir: string): void {
  const problem = writableFolderProblem(dir);
  if (problem) throw new StartupFailure(`the profile folder of ${engine}, ${dir}, cannot be written (${problem})`);
}

/** How long the driver waits for the main window's first route before it loads anyway. */
const DRIVER_WAIT_MS = 5000;

function need<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} is not open`);
  return value;
}

interface DesktopOptions {
  appRoot: string;
  env: NodeJS.ProcessEnv;
  argv: string[];
  resourcesPath?: string | null;
  /** Ends the process after a quit; tests replace it. */
  exit?: (code: number) => void;
  /** The lock and the engine's spawn when the entry took them before this module loaded. */
  early?: EarlyStart;
}

export interface Desktop {
  app: NodeApp;
  platform: Platform;
  /** Loaded apart from the platform, so that the engine can be launched before they are in. */
  loadComponents(): Promise<ShellComponents>;
}

export function createDesktop({
  appRoot,
  env,
  argv,
  exit,
  resourcesPath,
  early = startEarly({ appRoot, env, argv }),
}: DesktopOptions): Desktop {
  const noDisplay = displayMissing(env);
  const headless = runsHeadless(env);
  // The browser panel's engine, once the lifecycle built the panel; it goes down with the app engine.
  let panelEngine: ChromiumPanelEngine | null = null;
  let panel: VisibleBrowser | null = null;
  let profile: ProfileChannels | null = null;
  let firstAppEngine: ChromiumAppEngine | null = null;
  // The process of a launch under way; it and the engine spawned early are killed when the client ends
  // before the launch is done. Every start of the app engine opens its first window on the app's page.
  let launching: EngineProcess | null = null;
  // The driver loads once the main window shows its first route (it blocks the process for a fifth of a
  // second, while nothing of the page would be answered), or after a while when no route comes.
  let driverAfter: Promise<void> | null = null;
  const driverDue = () =>
    (driverAfter ??= Promise.race([
      app.firstRoute,
      new Promise<void>((done) => setTimeout(done, DRIVER_WAIT_MS).unref()),
    ]));
  const app = new NodeApp({
    appRoot,
    env,
    argv,
    exit,
    resourcesPath,
    lock: early.lock,
    killUnusedEngine: () => {
      early.killNow();
      launching?.killNow();
    },
    launchEngine: async ({ userDataDir }) => {
      if (noDisplay && env.QM_HEADLESS !== "1") gatewayLog("no display found; the window runs headless");
      const executablePath = findChromium(env);
      engineFolderWritable("the app engine", userDataDir);
      const engineModule = import("./platform/chromium/engine");
      await early.settled;
      const taken = early.take(userDataDir);
      const page = await early.firstPage();
      if (taken && taken.exited === null) launching = taken;
      else {
        page?.rearm();
        launching = early.spawn(userDataDir, executablePath, page ?? undefined);
      }
      const { launchAppEngine } = await engineModule;
      const notStarted = (e: unknown) => {
        // The driver prefixes its own call's name; the user needs only what happened.
        const reason = reasonOf(e).replace(/^browserType\.\w+: /, "");
        return new StartupFailure(`the app engine (${executablePath}) did not start: ${reason}`, {
          hint: `its profile is ${userDataDir}; set QM_CHROMIUM_PATH to another Chromium to try that one`,
          cause: e,
        });
      };
      const appEngine = await launchAppEngine({
        userDataDir,
        headless,
        executablePath,
        env,
        log: gatewayLog,
        localeEnv: env,
        process: launching,
        firstPage: page ?? undefined,
        // The first window opens on the start page; one after a crash, on the route it showed.
        firstPageAsIs: firstAppEngine === null,
        onStep: (step) => app.noteLaunchStep(step),
        driverAfter: driverDue(),
        // A relaunch after a crash keeps every channel's handler and the app scheme's handler.
        bridge: firstAppEngine?.bridge,
        scheme: firstAppEngine?.scheme,
      })
        .catch((e: unknown) => {
          throw notStarted(e);
        })
        .finally(() => {
          launching = null;
        });
      firstAppEngine ??= appEngine;
      // An engine that ends before it answered did not start: that is the start's failure, not a crash.
      let answered = false;
      const started = appEngine.started.then(
        () => {
          answered = true;
        },
        (e: unknown) => {
          throw notStarted(e);
        },
      );
      started.catch(() => {});
      return {
        started,
        onGone: (callback) => {
          appEngine.onGone(() => {
            if (answered) callback();
          });
        },
        windows: appEngine.windows,
        bridge: appEngine.bridge,
        scheme: appEngine.scheme,
        onWebContentsCreated: (listener) => appEngine.onWebContentsCreated(listener),
        close: async () => {
          await Promise.all([appEngine.close(), panelEngine?.close()]);
        },
        killNow: () => {
          appEngine.killNow();
          panelEngine?.killNow();
        },
      };
    },
  });
  early.followSteps((step, at) => app.noteLaunchStep(step, at));
  const engine = (): RunningEngine => {
    if (!app.engine) throw new Error("the engine is not running yet");
    return app.engine;
  };
  const processes = new NodeProcessPort();
  const platform: Platform = {
    app,
    get windows() {
      return engine().windows;
    },
    get bridge() {
      return engine().bridge;
    },
    get scheme() {
      return engine().scheme;
    },
    // Its bus library loads once the window shows its first route: loaded before, it held that back.
    tray: new DeferredTrayPort(
      async () => {
        const { StatusNotifierTrayPort } = await import("./platform/node/status-notifier");
        return new StatusNotifierTrayPort({ busAddress: env.DBUS_SESSION_BUS_ADDRESS, log: gatewayLog });
      },
      gatewayLog,
      app.firstRoute,
    ),
    menu: new MenuModel(),
    dialog: createDialog(headless),
    theme: lightTheme,
    opener: xdgOpener,
    loginItem: createLoginItem([process.execPath, path.join(appRoot, "dist", "shell", "main.js")], env),
    safeStorage: createNodeSafeStorage(),
    processes,
    clock: systemClock,
  };
  let loaded: Promise<ShellComponents> | null = null;
  return { app, platform, loadComponents: () => (loaded ??= composeComponents()) };

  /** The components, once their modules are in: the lifecycle asks for them while the engine launches. */
  async function composeComponents(): Promise<ShellComponents> {
    const {
      createBus,
      createUpdater,
      createProfileService,
      createSecretsStore,
      candidatesFor,
      Db,
      EmailStore,
      emailSend,
      missions,
      NodeSupervisor,
      registerDbChannels,
      registerEmailChannels,
      registerMissionChannels,
      registerSupervisorChannels,
      registerUpdaterChannels,
      registerVisibleBrowserChannels,
      rendererForwarders,
      startApiServer,
      userAgentOverride,
      verifyEmail,
      VisibleBrowser,
      watchEngine,
    } = await import("./components");
    const { createPanelEngine } = await import("./platform/chromium/panel-engine");
    // This platform has no update library: checks answer "updater unavailable".
    const updater = createUpdater({
      os: app.os,
      arch: app.arch,
      getVersion: () => app.getVersion(),
      obtainUpdater: obtainNoUpdater,
      clock: systemClock,
      httpGet: nodeHttpGet,
      env,
    });
    updater.setLogSink(gatewayLog);
    const components: ShellComponents = {
      createBus,
      createSecrets: ({ userDataDir, log }) =>
        createSecretsStore({
          os: app.os,
          safeStorage: platform.safeStorage,
          runSync: (c, a, o) => processes.runSync(c, a, o),
          desktopApp: true,
          env,
          userDataDir,
          log,
        }),
      openEventLog: (file) => Db.open(file, { log: gatewayLog }),
      openMailStore: (file, secrets) => EmailStore.open(file, need(secrets, "the secrets store")),
      createSupervisor: (opts) => {
        const sup = new NodeSupervisor({ ...opts, processes, clock: systemClock, env });
        return {
          start: () => sup.start(),
          stop: () => sup.stop(),
          snapshot: () => sup.snapshot(),
          setCdpEndpoint: (e) => sup.setCdpEndpoint(e),
        };
      },
      createVisibleBrowser: (forwarders, { userDataDir, onEngineBack }) => {
        // Chromium holds the profile folder until its process ends: an import or a rebuild closes the panel
        // engine, works on the folder, then starts the engine again on the same debugging port.
        let panelDown = false;
        const service = createProfileService({
          userDataDir,
          panel: {
            closeAllViews: async () => {
              const closed = panel?.closeAllViews() ?? 0;
              panelDown = true;
              await panelEngine?.close();
              return closed;
            },
          },
          emitProfileProgress: (record) => forwarders.onProfileProgress(record),
          log: gatewayLog,
          // The installed browsers are looked for in this client's environment (its HOME).
          seed: { env },
        });
        // Launched now, in the background: the window does not wait for it, and the debugging endpoint
        // (with a port the engine chooses, its port file) is up by the time the runtime is spawned. Before
        // it touches the profile, the profile's first use is noted for the import offer.
        let panelPort = Number(app.switches.get("remote-debugging-port") ?? 0) || 0;
        let watch: EngineWatch<ChromiumPanelEngine> | null = null;
        const launchPanel = () => {
          service.noteEngineStart();
          const engine = createPanelEngine({
            userDataDir: path.join(userDataDir, "Partitions"),
            port: panelPort,
            executablePath: findChromium(env),
            userAgent: userAgentOverride(env),
            log: gatewayLog,
            localeEnv: env,
            after: driverDue(),
          });
          watch?.replace(engine);
          return engine;
        };
        engineFolderWritable("the browser panel's engine", path.join(userDataDir, "Partitions"));
        panelEngine = launchPanel();
        // A crash or a kill brings it back on the port it had, so the runtime's address stays right.
        watch = watchEngine(panelEngine, {
          name: "the panel engine",
          relaunch: async (previous) => {
            panelPort = previous.activePort() ?? panelPort;
            panel?.closeAllViews();
            const next = launchPanel();
            panelEngine = next;
            panel?.setEngine(next);
            await next.started;
            return next;
          },
          onBack: (next) => onEngineBack?.(next.activePort() ?? panelPort),
          onGiveUp: () => {},
          stopping: () => app.isQuitting || panelDown,
          log: gatewayLog,
        });
        panel = new VisibleBrowser({
          contentView: null,
          window: null,
          ...rendererForwarders(forwarders),
          onTabCreated: () => service.noteTabOpened(),
          engine: panelEngine,
          log: gatewayLog,
          env,
        });
        const thenRelaunch = async <T>(work: Promise<T>): Promise<T> => {
          try {
            return await work;
          } finally {
            if (panelDown) {
              panelDown = false;
              panelEngine = launchPanel();
              panel?.setEngine(panelEngine);
            }
          }
        };
        profile = {
          state: () => service.profileState(),
          importFrom: (sourceId) => thenRelaunch(service.importProfile(sourceId)),
          skip: () => service.skipProfile(),
          reset: () => thenRelaunch(service.rebuildProfile()),
        };
        return panel;
      },
      registerVisibleBrowserChannels: (p, _visibleBrowser, getEndpoint) =>
        registerVisibleBrowserChannels(p.bridge, need(panel, "the browser panel"), getEndpoint, {
          profile,
          diagnostics: panel,
        }),
      registerDbChannels: (p, deps) => registerDbChannels(p.bridge, { ...deps, db: need(deps.db, "the event log") }),
      registerEmailChannels: (p, store, secrets) =>
        registerEmailChannels(p.bridge, need(store, "the mail store"), need(secrets, "the secrets store")),
      registerMissionChannels: (p, db) => registerMissionChannels(p.bridge, need(db, "the event log")),
      registerSupervisorChannels: (p, sup) => registerSupervisorChannels(p.bridge, sup),
      registerUpdaterChannels: (p) => registerUpdaterChannels(p.bridge, updater),
      startApiServer: (deps) =>
        startApiServer({
          port: deps.port,
          distDir: deps.distDir,
          db: need(deps.db, "the event log"),
          bus: need(deps.bus, "the event bus"),
          missions,
          updater,
          emailStore: deps.mailStore,
          emailGuess: { candidatesFor },
          emailCheck: { verifyEmail },
          emailSend,
          secrets: deps.secrets,
          appQuit: deps.appQuit,
          extraOrigins: deps.extraOrigins,
          visibleBrowser: () => {
            const vb = panel;
            if (!vb) return null;
            return {
              // No tab while the engine is down: the route then says the panel makes none.
              newTab: (provider, url) => (panelEngine && !panelEngine.gone ? vb.openTab(provider, url) : null),
              reveal: (provider, viewKey, reason, url) => {
                const r = vb.reveal(provider, viewKey, reason, url);
                return { ...r, provider: r.provider ?? undefined };
              },
            };
          },
          log: gatewayLog,
        }),
    };
    return components;
  }
}
