// The one main window: created on the application's page, guarded against renderer loss and foreign
// documents, hidden instead of closed unless the application is quitting.
import { APP_ORIGIN } from "./bootstrap";
import { type HandOff, applyAppWindowLinkPolicy, originText } from "./link-policy";
import type { AppWindow, Clock, OsName, Rect, WindowOptions, WindowPort } from "./platform/port";

const DEV_SERVER_URL = "http://localhost:5173";
const APP_USER_MODEL_ID = "com.quellmark.client";
const GUARD_INTERVAL_MS = 2000;
const RELOAD_DELAY_MS = 500;

function pageAddress(dev: boolean): string {
  return dev ? DEV_SERVER_URL : `${APP_ORIGIN}/index.html`;
}

const MIN_WIDTH = 960;
const MIN_HEIGHT = 600;

function windowOptions(os: OsName, iconFile: string, saved: Rect | null): WindowOptions {
  const size = saved
    ? { x: saved.x, y: saved.y, width: Math.max(saved.width, MIN_WIDTH), height: Math.max(saved.height, MIN_HEIGHT) }
    : { width: 1280, height: 900 };
  const base = { ...size, minWidth: MIN_WIDTH, minHeight: MIN_HEIGHT, show: true, title: "Quellmark Client" };
  if (os === "darwin") {
    return { ...base, frame: true, titleBarStyle: "hidden", trafficLightPosition: { x: 14, y: 16 } };
  }
  return { ...base, frame: false, icon: iconFile };
}

/**
 * Whether an address is the application's own document. `engineOrigin` is the origin the engine
 * really serves the app scheme from; it is compared as a parsed origin, never as a text prefix.
 */
export function isAppDocument(address: string, opts: { dev: boolean; engineOrigin?: string }): boolean {
  if (address === "" || address.startsWith("devtools://")) return true;
  if (opts.dev) return address.startsWith("http://localhost:5173") || address.startsWith("http://127.0.0.1:5173");
  if (address.startsWith(`${APP_ORIGIN}/`) || address === APP_ORIGIN) return true;
  return opts.engineOrigin !== undefined && originText(address) === opts.engineOrigin;
}

interface GuardDeps {
  dev: boolean;
  engineOrigin?: string;
  clock: Clock;
  log(message: string): void;
}

interface Guard {
  lastAddress(): string;
  stop(): void;
}

function guardAppWindow(window: AppWindow, deps: GuardDeps): Guard {
  let last = "";
  const fallback = pageAddress(deps.dev);
  const isApp = (u: string) => isAppDocument(u, deps);
  const remember = (url: string) => {
    if (url !== "" && isApp(url)) last = url;
  };
  const contents = window.webContents;
  contents.on("did-navigate", remember);
  contents.on("did-navigate-in-page", remember);
  contents.on("render-process-gone", (details) => {
    deps.log(`[app-window] the app's renderer is gone (${details?.reason || "unknown"}) — reloading the app`);
    deps.clock.setTimeout(() => {
      if (window.isDestroyed()) return;
      window.reload().catch((e: Error) => deps.log(`[app-window] reload failed: ${e.message}`));
    }, RELOAD_DELAY_MS);
  });

  const restore = () =>
    window.loadURL(last || fallback).catch((e: Error) => deps.log(`[app-window] restore failed: ${e.message}`));

  const timer = deps.clock.setInterval(() => {
    try {
      if (window.isDestroyed()) {
        deps.clock.clearInterval(timer);
        return;
      }
      const c = window.webContents;
      if (!c || c.isDestroyed()) {
        deps.log("[app-window] the app document is gone — reloading the app");
        restore();
        return;
      }
      const url = c.getURL();
      if (url !== "" && !isApp(url)) {
        deps.log(`[app-window] a foreign document took the app's window (${url}) — restoring the app`);
        restore();
      }
    } catch (e) {
      deps.log(`[app-window] guard error: ${(e as Error).message}`);
    }
  }, GUARD_INTERVAL_MS);
  window.on("closed", () => deps.clock.clearInterval(timer));

  return { lastAddress: () => last, stop: () => deps.clock.clearInterval(timer) };
}

interface CreateWindowDeps extends GuardDeps, HandOff {
  os: OsName;
  windows: WindowPort;
  iconFile: string;
  /** Origins the window's page may navigate to. */
  origins: readonly string[];
  /** Maps an app-scheme address (app://localhost/...) to the one the engine loads. */
  toEngineUrl(address: string): string;
  setAppUserModelId(id: string): void;
  isQuitting(): boolean;
  /** Whether the tray icon is shown somewhere, so that a hidden window can be brought back through it. */
  trayShown(): boolean;
  requestQuit(): void;
  /** The browser panel's rectangle and current tab view, for the move handler. */
  panel(): { lastRect: Rect | null; getView(): { setBounds(r: Rect): void; isAlive(): boolean } | null } | null;
  /** The app address to open instead of the start page (the route a lost window was on). */
  startAddress?: string;
  /** The size and place the user gave the window last time. */
  savedBounds?: Rect | null;
}

export function createWindow(deps: CreateWindowDeps): { window: AppWindow; guard: Guard } {
  if (deps.os === "win32") deps.setAppUserModelId(APP_USER_MODEL_ID);
  const window = deps.windows.createWindow(windowOptions(deps.os, deps.iconFile, deps.savedBounds ?? null));
  applyAppWindowLinkPolicy(window.webContents, deps);
  const start = deps.startAddress && isAppDocument(deps.startAddress, deps) ? deps.startAddress : pageAddress(deps.dev);
  window.loadURL(deps.toEngineUrl(start)).catch(() => {
    // the guard brings the page back
  });
  const guard = guardAppWindow(window, deps);
  window.on("close", (e) => {
    if (deps.isQuitting()) return;
    // Hidden only where the tray can bring it back: a window nothing can show again is lost to the user.
    if (!deps.trayShown()) {
      deps.requestQuit();
      return;
    }
    e.preventDefault();
    window.hide();
  });
  window.on("move", () => {
    try {
      const panel = deps.panel();
      const rect = panel?.lastRect;
      if (!panel || !rect) return;
      const view = panel.getView();
      if (view?.isAlive()) view.setBounds(rect);
    } catch {
      // the panel view follows on the next move
    }
  });
  return { window, guard };
}

export function showMainWindow(window: AppWindow | null): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
