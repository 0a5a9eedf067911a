// In-memory windows and web contents that record what the shell did to them.
import { EventEmitter } from "node:events";
import type {
  AppWindow,
  ContentView,
  PreventableEvent,
  Rect,
  WebContents,
  WindowOpenDetails,
  WindowOptions,
  WindowPort,
} from "../port";

/**
 * Models app windows and their web contents as objects whose fields change at once and whose
 * events are emitted synchronously. FakeWindowPort makes the windows; each FakeWindow owns one
 * FakeWebContents, writes its url on a load and marks it destroyed along with itself. Closing and
 * navigating can be refused: a preventable event goes through the listeners first, and its flag
 * then decides. Windows and contents take their ids from this one module-wide counter, so an id is
 * unique across both kinds but depends on what was made before.
 */
let nextId = 1;

export function preventable(): PreventableEvent {
  const e = {
    defaultPrevented: false,
    preventDefault() {
      // Writes to e rather than this, so the function also works when a listener takes it off the
      // event.
      e.defaultPrevented = true;
    },
  };
  return e;
}

export class FakeWebContents implements WebContents {
  readonly id = nextId++;
  url = "";
  destroyed = false;
  readonly sent: Array<{ event: string; payload: unknown }> = [];
  readonly loads: string[] = [];
  private readonly events = new EventEmitter();
  private openHandler: ((d: WindowOpenDetails) => { action: "deny" | "allow" }) | null = null;

  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  setWindowOpenHandler(handler: (d: WindowOpenDetails) => { action: "deny" | "allow" }): void {
    this.openHandler = handler;
  }
  send(event: string, payload: unknown): void {
    // Thrown before recording, so sent holds only what went out while the contents were alive.
    if (this.destroyed) throw new Error("web contents destroyed");
    this.sent.push({ event, payload });
  }

  // ---- what a page or the engine would do
  /** The page asks to open a window; answers what the installed handler decided. */
  requestWindow(url: string): "deny" | "allow" {
    // Without a handler the answer is allow. Only the decision is returned; no window is created.
    return this.openHandler ? this.openHandler({ url }).action : "allow";
  }
  /** The page starts a navigation; returns true when it went ahead. */
  navigate(url: string): boolean {
    const e = preventable();
    this.events.emit("will-navigate", e, url);
    // The listeners have all run by now, as emit is synchronous. A refusal keeps the old url and
    // emits no did-navigate.
    if (e.defaultPrevented) return false;
    this.url = url;
    this.events.emit("did-navigate", url);
    return true;
  }
  navigateInPage(url: string): void {
    this.url = url;
    this.events.emit("did-navigate-in-page", url);
  }
  /** A document the shell did not ask for replaces the page (for example one driven in from outside). */
  replaceDocument(url: string): void {
    // No event is emitted, so the change shows only to code that reads the url.
    this.url = url;
  }
  crash(reason?: string): void {
    this.events.emit("render-process-gone", { reason });
  }
}

export class FakeWindow implements AppWindow {
  /**
   * Initialised before webContents, so in a fresh module the first window gets 1, its contents 2
   * and the next window 3.
   */
  readonly id = nextId++;
  readonly webContents = new FakeWebContents();
  readonly contentView: ContentView = { kind: "content-view" };
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  failLoads = false;
  bounds: Rect;
  private readonly events = new EventEmitter();

  constructor(readonly options: WindowOptions) {
    this.visible = options.show;
    // A missing x or y becomes 0, while a given negative position is kept.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  async loadURL(url: string): Promise<void> {
    // Recorded before the failure check, so failed loads are listed although url stays as it was.
    // A successful load sets url directly, so it consults no will-navigate listener and emits no
    // event.
    this.webContents.loads.push(url);
    if (this.failLoads) throw new Error(`load failed: ${url}`);
    this.webContents.url = url;
  }
  async reload(): Promise<void> {
    // The prefix tells reloads from loads in the same list. failLoads has no effect here.
    this.webContents.loads.push(`reload:${this.webContents.url}`);
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused = true;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  restore(): void {
    this.minimized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    // Minimizing leaves the visible field true, so restore is enough to make this true again
    // unless the window was also hidden.
    return this.visible && !this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  destroy(): void {
    if (this.destroyed) return;
    // Both flags are set before "closed" goes out, so its listeners already find the window and
    // its contents destroyed. This path emits no "close", so nothing can refuse it.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.events.emit("closed");
  }

  // ---- what the user or the system would do
  /** The user clicks the close button; answers whether the window really closed. */
  requestClose(): boolean {
    const e = preventable();
    this.events.emit("close", e);
    if (e.defaultPrevented) return false;
    // If a "close" listener has already destroyed the window, this returns early and "closed" is
    // not emitted twice.
    this.destroy();
    return true;
  }
  moveTo(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.events.emit("move");
  }
  resizeTo(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
    this.events.emit("resize");
  }
}

export class FakeWindowPort implements WindowPort {
  readonly created: FakeWindow[] = [];
  createWindow(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(options);
    this.created.push(w);
    return w;
  }
  fromWebContents(contents: WebContents): FakeWindow | null {
    // Compares by identity. Destroyed windows stay in created, so their contents are still found.
    return this.created.find((w) => w.webContents === contents) ?? null;
  }
}
