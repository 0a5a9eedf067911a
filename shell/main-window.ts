// The main window over its life: opened by the ready sequence, shown again from the tray or a second
// launch, kept hidden when closed to the tray, and brought back when the app engine went away with it.
import path from "node:path";
import { createWindow, showMainWindow } from "./app-window";
import { deathCounter } from "./engine-watch";
import { APP_ORIGINS } from "./link-policy";
import type { AppWindow, Platform } from "./platform/port";
import type { ShellState } from "./shell-types";
import { reasonOf } from "./startup-failure";
import { WINDOW_BOUNDS_FILE, keepWindowBounds, readWindowBounds } from "./window-bounds";

export interface MainWindowDeps {
  platform: Platform;
  state: ShellState;
  dev: boolean;
  resourcesDir: string;
  appDataDir(): string;
  log(message: string): void;
  requestQuit(): void;
  /** Quits in the shut-down order with the lines logged. */
  fail(lines: string[]): void;
}

export interface MainWindowKeeper {
  /** Ready step 10: the main window on the app's page (or on `startAddress`, an app address). */
  open(startAddress?: string): AppWindow;
  /** Shows the main window, or opens it again when the engine went away with it. */
  reveal(): void;
  /** The app engine ended while the client ran: bring the window back, unless it keeps dying. */
  engineGone(): void;
  /** A tray host came or went: a hidden window must not be left out of reach. */
  trayShownChanged(): void;
  trayShown(): boolean;
  /** The user closed the window to the tray; the engine may have ended with it, and that is no crash. */
  readonly closedToTray: boolean;
  /** What the shut-down order stops: the window's guard, then the bounds keeper, in registration order. */
  readonly stops: Array<() => void>;
}

export function createMainWindowKeeper(deps: MainWindowDeps): MainWindowKeeper {
  const { platform, state, log } = deps;
  const { app } = platform;
  // The guard of the window on screen; a window opened again after an engine crash gets its own.
  let windowGuard: { lastAddress(): string; stop(): void } | null = null;
  let boundsKeeper: { stop(): void } | null = null;
  let closedToTray = false;
  let windowBack: Promise<void> | null = null;
  // A broken install would otherwise relaunch for ever: the same rule as for the panel engine.
  const appEngineDeaths = deathCounter({ name: "the app engine", now: () => platform.clock.now() });

  const trayShown = () => state.tray?.tray.isShown() ?? false;

  function open(startAddress?: string): AppWindow {
    const boundsFile = path.join(deps.appDataDir(), WINDOW_BOUNDS_FILE);
    const { window, guard } = createWindow({
      os: app.os,
      windows: platform.windows,
      iconFile: path.join(deps.resourcesDir, "icon.ico"),
      origins: [...APP_ORIGINS, platform.scheme.appOrigin],
      toEngineUrl: (a) => platform.scheme.toEngineUrl(a),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      isQuitting: () => state.quitting,
      trayShown,
      requestQuit: deps.requestQuit,
      panel: () => state.visibleBrowser,
      dev: deps.dev,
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

  function reveal(): void {
    const win = state.mainWindow;
    if (win && !win.isDestroyed()) {
      closedToTray = false;
      showMainWindow(win);
    } else if (state.phase === "running") void bringBack();
  }

  function engineGone(): void {
    const verdict = appEngineDeaths.note();
    if (verdict) {
      deps.fail([verdict, "quitting: the client cannot run without its window"]);
      return;
    }
    void bringBack();
  }

  /**
   * The app engine went away with the window: start it again and reopen the window on the route it
   * showed. When that fails, quit in the shut-down order rather than live on without a window. Every
   * caller during one attempt shares it.
   */
  function bringBack(): Promise<void> {
    windowBack ??= (async () => {
      const last = windowGuard?.lastAddress() ?? "";
      windowGuard?.stop();
      windowGuard = null;
      state.mainWindow = null;
      if (!app.relaunchEngine) throw new Error("this platform cannot start its engine again");
      log("the app engine went away; starting it again");
      await app.relaunchEngine();
      if (state.quitting) return;
      const window = open(last);
      state.visibleBrowser?.attach(window.contentView, window);
      showMainWindow(window);
      log(`the main window is back${last ? ` on ${last}` : ""}`);
    })()
      .catch((e: unknown) => {
        deps.fail([`the app engine could not be started again (${reasonOf(e)}); quitting`]);
      })
      .finally(() => {
        windowBack = null;
      });
    return windowBack;
  }

  function trayShownChanged(): void {
    const win = state.mainWindow;
    if (trayShown() || state.quitting) return;
    if (!win || win.isDestroyed() ? closedToTray : !win.isVisible()) reveal();
  }

  return {
    open,
    reveal,
    engineGone,
    trayShownChanged,
    trayShown,
    get closedToTray() {
      return closedToTray;
    },
    stops: [() => windowGuard?.stop(), () => boundsKeeper?.stop()],
  };
}
