// The tray as a model that keeps what it was given: what tests drive, and what the status-notifier tray
// shows on the session bus.
import type { MenuItem, Tray, TrayPort } from "../port";

export class TrayModel implements Tray {
  image: string;
  toolTip = "";
  menu: MenuItem[] = [];
  template = false;
  destroyed = false;
  /** Whether something on the desktop shows the icon; a tray of Windows or macOS always is. */
  shown = true;
  private readonly clicks: Array<() => void> = [];
  private readonly shownListeners: Array<() => void> = [];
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
  isShown(): boolean {
    return this.shown && !this.destroyed;
  }
  on(event: "click" | "shown-changed", listener: () => void): void {
    (event === "click" ? this.clicks : this.shownListeners).push(listener);
  }
  /** A host took the icon up or let it go. */
  setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    for (const l of [...this.shownListeners]) l();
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
