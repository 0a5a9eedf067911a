// The shell process's lifecycle: the start-up order (the instance lock, the user-data folder, the debugging
// port, the engine's launch while the components load), then the ready sequence, with the main window kept by
// its own part and the shut-down order on quit. It owns the process-wide state; each part receives what it uses.
import fs from "node:fs";
import path from "node:path";
import { Bootstrap, devBlobPathFor } from "./bootstrap";
import { appendCdpSwitch, resolveCdpPort } from "./cdp";
import { gatewayLog as defaultLog, setLogPath } from "./diagnostics";
import { denyNewWindows } from "./link-policy";
import { createMainWindowKeeper } from "./main-window";
import type { Platform } from "./platform/port";
import { runReadySequence } from "./ready-sequence";
import type { Shell, ShellComponents, ShellConfig, ShellState } from "./shell-types";
import { shutDownInOrder } from "./shut-down";
import {
  EXIT_START_FAILED,
  StartupFailure,
  describeStartupFailure,
  reasonOf,
  writableFolderProblem,
} from "./startup-failure";

export type { SecretsLike, Shell, ShellComponents } from "./shell-types";

export const TRACE_FILE_NAME = "quellmark-startup-trace.log";
export const DEFAULT_APP_API_PORT = 18080;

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
function appendTrace(file: string, step: string, extra?: string, at = Date.now()): void {
  try {
    const line = `${new Date(at).toISOString()} ${step}${extra !== undefined && extra !== "" ? ` ${extra}` : ""}\n`;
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
  const traceLaunch = () => {
    for (const { step, at } of app.takeLaunchSteps?.() ?? []) appendTrace(traceFile, step, undefined, at);
    // The driver's steps come after the engine is ready.
    app.followLaunchSteps?.((step, at) => appendTrace(traceFile, step, undefined, at));
  };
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

  /** The start failed already, or the client quits anyway: what fails from now on is no news. */
  const startFailed = () => state.phase === "failed" || state.quitting;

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

  const windows = createMainWindowKeeper({
    platform,
    state,
    dev,
    resourcesDir,
    appDataDir,
    log,
    requestQuit,
    fail: (lines) => fail(lines),
  });
  stops.push(...windows.stops);

  const ready = () =>
    runReadySequence({
      platform,
      state,
      components,
      appRoot: config.appRoot,
      distDir,
      resourcesDir,
      dev,
      bootstrap,
      appDataDir,
      log,
      trace,
      requestQuit,
      fail: (lines) => fail(lines),
      window: windows,
      cdpPort: cdpPortPromise,
      appApiPort,
      stops,
      guardNewWindows: () => {
        windowOpenNet = true;
      },
      firstRouteShown: (at) => {
        if (firstRouteSeen) return;
        firstRouteSeen = true;
        appendTrace(traceFile, "first-route", undefined, at);
        app.firstRouteShown?.();
      },
      apiStarting: (start) => apiSettledResolve(start),
    });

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
      windows.reveal();
    });
    app.on("engine-gone", () => {
      if (state.quitting) return;
      if (windows.closedToTray)
        log("the app engine ended with its window; it starts again when the window is asked for");
      else if (state.phase === "running") windows.engineGone();
      else fail(["start-up failed: the app engine went away while the client was starting"]);
    });
    app.on("activate", windows.reveal);
    app.on("window-all-closed", () => {
      // the process lives on in the tray
    });
    app.on("before-quit", () => shutDownInOrder(state, stops));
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
    await engineReady.finally(traceLaunch);
    // The engine may still be starting meanwhile: a start that fails ends the client with its reason.
    app.whenStarted?.().catch((e: unknown) => {
      if (!startFailed()) failStart(e, "start-FAILED");
    });
    try {
      await ready();
    } catch (e) {
      // A start that failed meanwhile has said why already.
      if (!startFailed()) failStart(e, "ready-FAILED");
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
