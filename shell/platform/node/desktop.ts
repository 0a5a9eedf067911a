// Linux stand-ins for the desktop facilities: the opener, a tray model, message boxes, colour scheme, menu.
import { spawn, spawnSync } from "node:child_process";
import type { DialogPort, Disposable, MenuItem, MenuPort, OpenerPort, ThemePort, Tray, TrayPort } from "../port";

function onPath(command: string): boolean {
  // The name travels as `$1`, not as part of the script, so the shell does not parse it. The call
  // blocks until sh exits.
  return spawnSync("sh", ["-c", 'command -v "$1" >/dev/null 2>&1', "sh", command]).status === 0;
}

/**
 * Settles once the process has started or failed to start; its exit code is not seen. Detached and
 * unreferenced, it does not keep this process alive.
 */
function runDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export const xdgOpener: OpenerPort = {
  openExternal: (url) => runDetached("xdg-open", [url]),
  // Reports failure as a returned message, with an empty string for success, while `openExternal`
  // rejects.
  async openPath(dir) {
    try {
      await runDetached("xdg-open", [dir]);
      return "";
    } catch (e) {
      return (e as Error).message;
    }
  },
};

/** No status-notifier host on this platform: the tray is a model that keeps what it was given. */
export class TrayModel implements Tray {
  image: string;
  toolTip = "";
  menu: MenuItem[] = [];
  template = false;
  destroyed = false;
  private readonly clicks: Array<() => void> = [];
  constructor(image: string) {
    this.image = image;
  }
  setImage(file: string): void {
    // Of the setters only this one throws after `destroy`; the others still store their value.
    if (this.destroyed) throw new Error("tray destroyed");
    this.image = file;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }
  /**
   * The event name is ignored, since click is the only one the type allows.
   */
  on(_event: "click", listener: () => void): void {
    this.clicks.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  click(): void {
    for (const l of this.clicks) l();
  }
  /** Runs the menu item with this label, as a user would. */
  choose(label: string): void {
    // The first matching label wins, entries without a label are passed over, and an unknown label
    // does nothing.
    const item = this.menu.find((m) => "label" in m && m.label === label);
    if (item && "click" in item) item.click?.();
  }
}

export class TrayModelPort implements TrayPort {
  /**
   * Destroyed trays stay in the list, in the order they were made.
   */
  readonly trays: TrayModel[] = [];
  createTray(imageFile: string): TrayModel {
    const t = new TrayModel(imageFile);
    this.trays.push(t);
    return t;
  }
}

export function createDialog(headless: boolean): DialogPort {
  return {
    showMessageBox({ message }) {
      // The cheap tests come first, so a headless run never starts a shell to look for zenity.
      if (headless || !process.env.DISPLAY || !onPath("zenity")) return Promise.resolve();
      return new Promise((resolve) => {
        const child = spawn("zenity", ["--info", "--text", message], { stdio: "ignore" });
        // A zenity that cannot start resolves like a closed box, so the caller never waits forever
        // or sees a rejection.
        child.once("error", () => resolve());
        child.once("exit", () => resolve());
      });
    },
  };
}

export const lightTheme: ThemePort = {
  shouldUseDarkColors: () => false,
  onUpdated: (): Disposable => ({ dispose() {} }),
};

export class MenuModel implements MenuPort {
  /**
   * Stays null until a menu is first set.
   */
  template: MenuItem[] | null = null;
  setApplicationMenu(template: MenuItem[]): void {
    this.template = template;
  }
}
