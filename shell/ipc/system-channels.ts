// The window buttons, quit, about, the data folder, external links, opening at login, tray labels.
import type { AppWindow, BridgeHost, DialogPort, LoginItemPort, OpenerPort, WindowPort } from "../platform/port";
import { checkExternalUrl } from "../../wire/external-url";

interface SystemChannelDeps {
  windows: WindowPort;
  opener: OpenerPort;
  dialog: DialogPort;
  loginItem: LoginItemPort;
  appDataDir(): string;
  version(): string;
  requestQuit(): void;
  /** Whether the tray icon is shown somewhere; without it closing the window quits. */
  trayShown(): boolean;
  /** The page's first route is on screen, since `at` (wall-clock milliseconds). */
  firstRouteShown(at: number): void;
}

/** How far before its report the page may place its paint; anything else is a clock or a page gone wrong. */
const PAINT_REPORT_MS = 10_000;

/** The page's paint time when it is a plausible moment before `now`; else `now`, when the report came. */
export function paintTime(paintedAt: unknown, now: number): number {
  return typeof paintedAt === "number" && paintedAt <= now && paintedAt >= now - PAINT_REPORT_MS ? paintedAt : now;
}

export function registerSystemChannels(bridge: BridgeHost, deps: SystemChannelDeps): void {
  const windowOf = (contents: Parameters<WindowPort["fromWebContents"]>[0]): AppWindow | null => {
    const w = deps.windows.fromWebContents(contents);
    return w && !w.isDestroyed() ? w : null;
  };
  bridge.handle("window-minimize", (_a, s) => {
    windowOf(s.contents)?.minimize();
  });
  bridge.handle("window-toggle-maximize", (_a, s) => {
    const w = windowOf(s.contents);
    if (!w) return;
    if (w.isMaximized()) w.unmaximize();
    else w.maximize();
  });
  bridge.handle("window-close", (_a, s) => {
    const w = windowOf(s.contents);
    if (!w) return;
    if (deps.trayShown()) w.hide();
    else deps.requestQuit();
  });
  bridge.handle("quit_app", () => {
    deps.requestQuit();
  });
  bridge.handle("open_data_folder", async () => {
    try {
      return await deps.opener.openPath(deps.appDataDir());
    } catch (e) {
      return (e as Error).message;
    }
  });
  bridge.handle("open-external-url", async ({ url }) => {
    // What is opened is what the parser read, so no text trick can differ between check and use.
    const checked = checkExternalUrl(url);
    if ("refused" in checked) throw new Error(checked.refused);
    await deps.opener.openExternal(checked.url);
  });
  bridge.handle("app_about", async () => {
    const version = deps.version();
    await deps.dialog.showMessageBox({ message: `Quellmark ${version}` });
    return { version };
  });
  bridge.handle("get_autostart", () => deps.loginItem.getOpenAtLogin());
  bridge.handle("set_autostart", ({ enable }) => {
    deps.loginItem.setOpenAtLogin(enable === true);
    return deps.loginItem.getOpenAtLogin();
  });
  bridge.handle("set_tray_labels", () => undefined);
  bridge.handle("first_route_shown", ({ paintedAt }) => {
    deps.firstRouteShown(paintTime(paintedAt, Date.now()));
  });
  bridge.handle("get_agent_status", () => ({ state: "desktop", scenarioId: null, events: 0 }));
}
