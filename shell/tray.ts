// The tray icon with its menu, re-themed with the taskbar, and the macOS application menu.
import path from "node:path";
import type { Clock, MenuItem, MenuPort, OsName, ThemePort, Tray, TrayPort } from "./platform/port";
import { type SyncRunner, taskbarUsesDark, trayIconFile } from "./tray-theme";

const WEBSITE_URL = "https://quellmark.com";
/**
 * Theme updates may arrive in bursts. Every update restarts this wait, so the icon is chosen once,
 * 150 ms after the last one.
 */
const RETHEME_DEBOUNCE_MS = 150;

interface TrayDeps {
  os: OsName;
  trays: TrayPort;
  theme: ThemePort;
  run: SyncRunner;
  clock: Clock;
  resourcesDir: string;
  showMainWindow(): void;
  requestQuit(): void;
  openExternal(url: string): Promise<void>;
}

export interface TrayHandle {
  tray: Tray;
  dispose(): void;
}

/**
 * macOS gets one fixed file, because the system tints a template image itself. Elsewhere the theme
 * is read at call time, so calling this again after a theme change can give another name.
 */
function iconFile(deps: TrayDeps): string {
  if (deps.os === "darwin") return "trayTemplate.png";
  return trayIconFile({ dark: taskbarUsesDark(deps.os, deps.run, deps.theme.shouldUseDarkColors()) });
}

export function createTray(deps: TrayDeps): TrayHandle {
  let applied = iconFile(deps);
  const tray = deps.trays.createTray(path.join(deps.resourcesDir, applied));
  let timer: unknown = null;
  // Stays null on macOS, where the file never changes with the theme; dispose therefore uses
  // optional chaining.
  const subscription =
    deps.os === "darwin"
      ? null
      : deps.theme.onUpdated(() => {
          if (timer !== null) deps.clock.clearTimeout(timer);
          timer = deps.clock.setTimeout(() => {
            timer = null;
            const next = iconFile(deps);
            // An update that leads to the same file ends here, without touching the tray.
            if (next === applied) return;
            // Recorded before the image is set, so a throwing setImage is not repeated until a
            // different file is chosen.
            applied = next;
            try {
              tray.setImage(path.join(deps.resourcesDir, next));
            } catch {
              // the tray may be gone already
            }
          }, RETHEME_DEBOUNCE_MS);
        });
  const menu: MenuItem[] = [
    { label: "Open Quellmark", click: () => deps.showMainWindow() },
    { label: "Open in Browser", click: () => void deps.openExternal(WEBSITE_URL).catch(() => {}) },
    { type: "separator" },
    { label: "Quit", click: () => deps.requestQuit() },
  ];
  tray.setToolTip("Quellmark");
  tray.setContextMenu(menu);
  if (deps.os === "darwin") {
    try {
      tray.setTemplateImage(true);
    } catch {
      // an image without the template flag still shows
    }
  }
  tray.on("click", () => deps.showMainWindow());
  return {
    tray,
    // The pending timer goes first and the subscription next, so no delayed icon change can reach
    // the tray once it is destroyed.
    dispose() {
      if (timer !== null) deps.clock.clearTimeout(timer);
      subscription?.dispose();
      tray.destroy();
    },
  };
}

function macMenuTemplate(appName: string): MenuItem[] {
  const sep: MenuItem = { type: "separator" };
  return [
    {
      label: appName,
      submenu: [
        { role: "about" },
        sep,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        sep,
        { role: "quit" },
      ],
    },
    { label: "File", submenu: [{ role: "close" }] },
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        sep,
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "selectAll" },
      ],
    },
    { label: "Window", submenu: [{ role: "minimize" }, { role: "zoom" }, sep, { role: "front" }] },
  ];
}

/**
 * Does nothing outside macOS. A failed install is logged and not rethrown, so the caller carries
 * on without this menu.
 */
export function configureMacMenu(os: OsName, menu: MenuPort, log: (m: string) => void): void {
  if (os !== "darwin") return;
  try {
    menu.setApplicationMenu(macMenuTemplate("Quellmark"));
  } catch (e) {
    log(`mac menu not installed: ${(e as Error).message}`);
  }
}
