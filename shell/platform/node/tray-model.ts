// The tray on Linux: no status-notifier host, so the tray is a model that tests and the shell can read.
import type { MenuItem, Tray, TrayPort } from "../port";

/** No status-notifier host on this platform: the tray is a model that keeps what it was given. */
class TrayModel implements Tray {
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
    const item = this.menu.find((m) => "label" in m && m.label === label);
    if (item && "click" in item) item.click?.();
  }
}

export class TrayModelPort implements TrayPort {
  readonly trays: TrayModel[] = [];
  createTray(imageFile: string): TrayModel {
    const t = new TrayModel(imageFile);
    this.trays.push(t);
    return t;
  }
}
