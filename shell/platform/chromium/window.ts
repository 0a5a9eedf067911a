// The main window on Chromium: the engine's --app window driven over CDP. The engine has no "hide",
// so hiding minimises and the window keeps its own visibility flag. A window the user closed cannot be
// kept: it stays closed, out of sight, and showing it opens a new app window on the route it had.
import type { Page } from "playwright-core";
import type { AppWindow, PreventableEvent, Rect, WindowOptions } from "../port";
import { Listeners, preventableEvent } from "./listeners";
import type { ChromiumContentView } from "./surface";
import type { FrameExtents } from "./window-frame";
import type { ChromiumWebContents } from "./web-contents";

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

const MOVE_POLL_MS = 500;

/** What a window needs from its engine. */
export interface WindowHost {
  readonly closing: boolean;
  /** Installs the bridge and the request routes on the content's current page. */
  setupMainPage(contents: ChromiumWebContents): Promise<void>;
  /** Keeps the page the engine's first window opened on when it is `url` (see ChromiumAppEngine). */
  adoptFirstPage(url: string, contents: ChromiumWebContents): Promise<boolean>;
  /** Opens a fresh page that the engine does not report as a new web content. */
  openOwnPage(): Promise<Page>;
  toEngineUrl(url: string): string;
  /** Whether windows are sized to the screen's work area (a headless engine has no real screen). */
  readonly fitsScreen: boolean;
  /** False once the engine's process has ended (a page closed by its death is no user's close). */
  engineAlive(): boolean;
  /** What the window manager's frame adds around the engine's window, when it says. */
  frameExtents(): Promise<FrameExtents | null>;
  log(message: string): void;
}

/** A window's wanted bounds fitted into the work area: no larger than it, and wholly inside it. */
export function fitToWorkArea(want: { x?: number; y?: number; width: number; height: number }, area: Rect): Rect {
  const width = Math.max(1, Math.min(want.width, area.width));
  const height = Math.max(1, Math.min(want.height, area.height));
  const clamp = (v: number, lo: number, hi: number) => Math.round(Math.min(Math.max(v, lo), hi));
  const x = want.x ?? area.x + (area.width - width) / 2;
  const y = want.y ?? area.y + (area.height - height) / 2;
  return {
    x: clamp(x, area.x, area.x + area.width - width),
    y: clamp(y, area.y, area.y + area.height - height),
    width,
    height,
  };
}

export class ChromiumWindow implements AppWindow {
  readonly contentView: ChromiumContentView;
  private readonly listeners = new Listeners();
  private windowId: number | null = null;
  private state: WindowState = "normal";
  private restoreState: "normal" | "maximized" = "normal";
  private visible: boolean;
  private bounds: Rect;
  private destroyed = false;
  private destroying = false;
  private closedEmitted = false;
  private ops: Promise<void> = Promise.resolve();
  /** The bridge and the routes on the current page: what a load must wait for. */
  private setup: Promise<void>;
  /** The set-up and the first size and state. */
  private ready: Promise<void>;
  private replacing: Promise<void> | null = null;
  private lastUrl: string | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  /** The engine's own reading at the last poll; null right after an operation of ours. */
  private lastRealState: WindowState | null = null;
  /** The user closed the window; it comes back, on this address, when it is shown. */
  private parkedAt: string | null = null;
  private reopening: Promise<void> | null = null;

  constructor(
    readonly id: number,
    readonly webContents: ChromiumWebContents,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.contentView = { kind: "content-view", surface: webContents.surface };
    this.visible = options.show;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    webContents.onPageClosed = () => void this.onPageClosed();
    this.setup = host.setupMainPage(webContents);
    this.ready = this.prepare();
    this.ready.catch((err) => host.log(`[app-engine] window set-up failed: ${(err as Error).message}`));
  }

  private async prepare(): Promise<void> {
    // Sized as soon as the page has a session: before the app's document lays anything out.
    await this.webContents.sessionBound;
    this.windowId = null;
    const { x, y, width, height } = this.options;
    await this.queue(async () => {
      await this.setBounds({ windowState: "normal" });
      await this.setBounds(await this.placed({ x, y, width, height }));
      if (!this.visible) {
        this.state = "minimized";
        await this.setBounds({ windowState: "minimized" });
      }
    });
  }

  /** Resolves once every window operation asked so far has reached the engine. */
  settled(): Promise<void> {
    return this.ready.then(
      () => this.ops,
      () => this.ops,
    );
  }

  private queue(op: () => Promise<void>): Promise<void> {
    const run = this.ops.then(async () => {
      // A closed window takes its state from the flags when it opens again.
      if (this.destroyed || this.webContents.pageClosed) return;
      await op();
      await this.refresh();
      this.lastRealState = null;
    });
    this.ops = run.catch((err) => {
      if (!this.destroyed) this.host.log(`[app-engine] window operation failed: ${(err as Error).message}`);
    });
    return this.ops;
  }

  private async targetWindow(): Promise<number> {
    if (this.windowId === null) {
      const r = (await this.webContents.session.send("Browser.getWindowForTarget")) as { windowId: number };
      this.windowId = r.windowId;
    }
    return this.windowId;
  }

  /** Bounds for Browser.setWindowBounds: fitted to the screen's work area where there is a screen. */
  private async placed(want: { x?: number; y?: number; width: number; height: number }): Promise<CdpBounds> {
    const screenArea = this.host.fitsScreen ? await this.workArea().catch(() => null) : null;
    const frame = screenArea ? await this.host.frameExtents().catch(() => null) : null;
    // The engine places its own window; the window manager's frame goes around it.
    const area =
      screenArea && frame
        ? {
            x: screenArea.x + frame.left,
            y: screenArea.y + frame.top,
            width: screenArea.width - frame.left - frame.right,
            height: screenArea.height - frame.top - frame.bottom,
          }
        : screenArea;
    if (!area) {
      const at = want.x !== undefined && want.y !== undefined ? { left: want.x, top: want.y } : {};
      return { ...at, width: want.width, height: want.height };
    }
    const r = fitToWorkArea(want, area);
    return { left: r.x, top: r.y, width: r.width, height: r.height };
  }

  /** The screen's work area (without panels and docks), as the engine reads it from the window manager. */
  private async workArea(): Promise<Rect | null> {
    const r = (await this.webContents.session.send("Runtime.evaluate", {
      expression: "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]",
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    const v = r.result?.value;
    if (!Array.isArray(v) || v.length !== 4 || !v.every((n) => Number.isFinite(n))) return null;
    const [x, y, width, height] = v as number[];
    return width > 0 && height > 0 ? { x, y, width, height } : null;
  }

  private async setBounds(bounds: CdpBounds): Promise<void> {
    const windowId = await this.targetWindow();
    await this.webContents.session.send("Browser.setWindowBounds", { windowId, bounds });
  }

  /**
   * Reads the real bounds and state back and answers whether the window moved. The window's own
   * state follows what was asked of it (a window manager may ignore a minimise); only a change the
   * engine reports between two readings (the user restoring it from the task bar, say) is adopted.
   */
  private async refresh(): Promise<{ moved: boolean; resized: boolean }> {
    const windowId = await this.targetWindow();
    const { bounds } = (await this.webContents.session.send("Browser.getWindowBounds", { windowId })) as {
      bounds: CdpBounds;
    };
    const next = {
      x: bounds.left ?? this.bounds.x,
      y: bounds.top ?? this.bounds.y,
      width: bounds.width ?? this.bounds.width,
      height: bounds.height ?? this.bounds.height,
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    return { moved, resized };
  }

  private async observeState(): Promise<void> {
    const windowId = await this.targetWindow();
    const { bounds } = (await this.webContents.session.send("Browser.getWindowBounds", { windowId })) as {
      bounds: CdpBounds;
    };
    const real = bounds.windowState;
    if (!real) return;
    const before = this.lastRealState;
    this.lastRealState = real;
    if (before === null || before === real || this.state === real) return;
    if (real === "minimized") {
      this.restoreState = this.state === "maximized" ? "maximized" : "normal";
    } else if (this.state === "minimized") {
      this.visible = true;
    }
    this.state = real;
  }

  private goTo(target: WindowState): void {
    const from = this.state;
    if (target === "minimized" && from !== "minimized") {
      this.restoreState = from === "maximized" ? "maximized" : "normal";
    }
    this.state = target;
    void this.queue(async () => {
      if (from === "minimized" && target !== "normal") await this.setBounds({ windowState: "normal" });
      await this.setBounds({ windowState: target });
    });
  }

  async loadURL(url: string): Promise<void> {
    if (this.parkedAt !== null) {
      this.parkedAt = this.host.toEngineUrl(url);
      return;
    }
    // The first size and state reach the engine meanwhile, long before the page lays anything out.
    await this.setup;
    if (this.webContents.crashed) await this.replacePage();
    const engineUrl = this.host.toEngineUrl(url);
    this.lastUrl = engineUrl;
    if (await this.host.adoptFirstPage(engineUrl, this.webContents)) return;
    this.webContents.expectNavigation(engineUrl);
    try {
      const page = await this.webContents.whenPage();
      await page.goto(engineUrl, { waitUntil: "load" });
    } finally {
      // A same-document load sends no request; the mark must not outlive this load.
      this.webContents.expectNavigation(null);
    }
  }

  async reload(): Promise<void> {
    if (this.parkedAt !== null) return;
    await this.ready;
    if (this.webContents.crashed) {
      const current = this.webContents.getURL();
      const url = /^https?:/.test(current) ? current : (this.lastUrl ?? current);
      await this.replacePage();
      this.webContents.expectNavigation(url);
      const page = await this.webContents.whenPage();
      await page.goto(url, { waitUntil: "load" }).finally(() => this.webContents.expectNavigation(null));
      return;
    }
    const page = await this.webContents.whenPage();
    this.webContents.expectNavigation(page.url());
    await page.reload({ waitUntil: "load" }).finally(() => this.webContents.expectNavigation(null));
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.parkedAt !== null) {
      if (this.state === "minimized") this.state = this.restoreState;
      void this.reopen();
      return;
    }
    this.goTo(this.state === "minimized" ? this.restoreState : this.state);
    this.focus();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.goTo("minimized");
  }

  focus(): void {
    if (this.destroyed) return;
    void this.queue(async () => {
      await this.webContents.session.send("Page.bringToFront");
    });
  }

  minimize(): void {
    if (this.destroyed) return;
    this.goTo("minimized");
  }

  maximize(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.goTo("maximized");
  }

  unmaximize(): void {
    if (this.destroyed || this.state !== "maximized") return;
    this.goTo("normal");
  }

  restore(): void {
    if (this.parkedAt !== null) {
      this.show();
      return;
    }
    if (this.destroyed || this.state !== "minimized") return;
    this.visible = true;
    this.goTo(this.restoreState);
  }

  isMaximized(): boolean {
    return !this.destroyed && this.state === "maximized";
  }

  isMinimized(): boolean {
    return !this.destroyed && this.state === "minimized";
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  on(event: "close", listener: (e: PreventableEvent) => void): void;
  on(event: "closed" | "move" | "resize", listener: () => void): void;
  on(event: string, listener: (...args: never[]) => void): void {
    this.listeners.add(event, listener);
    if (event === "move" || event === "resize") this.startMovePoll();
  }

  // CDP has no move event: poll the bounds, only while someone listens.
  private startMovePoll(): void {
    if (this.poll || this.destroyed) return;
    let busy = false;
    this.poll = setInterval(() => {
      if (busy || this.destroyed) return;
      busy = true;
      this.ops
        .then(() => this.observeState())
        .then(() => this.refresh())
        .then(
          ({ moved, resized }) => {
            if (moved) this.listeners.emit("move");
            if (resized) this.listeners.emit("resize");
          },
          () => {},
        )
        .finally(() => {
          busy = false;
        });
    }, MOVE_POLL_MS);
    this.poll.unref?.();
  }

  private stopMovePoll(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroying = true;
    const close = this.webContents.closer();
    if (!close) this.finish();
    else close().catch(() => this.finish());
  }

  /** The engine is gone or the window was destroyed: the window is closed for good. */
  finish(): void {
    this.destroyed = true;
    this.stopMovePoll();
    this.webContents.markDestroyed();
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.listeners.emit("closed");
  }

  // The driver gives a crashed or closed page up for good: put a fresh page of the engine behind the
  // same window and content, with the bridge and routes installed again, in the same size and state.
  private replacePage(): Promise<void> {
    this.replacing ??= (async () => {
      const closeOld = this.webContents.closer();
      const page = await this.host.openOwnPage();
      this.windowId = null;
      await this.webContents.rebind(page);
      this.setup = this.host.setupMainPage(this.webContents);
      this.ready = this.setup;
      await this.ready;
      const { x, y, width, height } = this.bounds;
      const state = this.visible && this.state !== "minimized" ? this.state : "minimized";
      const restoreState = this.restoreState;
      this.state = "normal";
      await this.queue(async () => {
        await this.setBounds({ windowState: "normal" });
        await this.setBounds(await this.placed({ x, y, width, height }));
      });
      if (state !== "normal") this.goTo(state);
      this.restoreState = restoreState;
      await closeOld?.().catch(() => {});
    })().finally(() => {
      this.replacing = null;
    });
    return this.replacing;
  }

  private async onPageClosed(): Promise<void> {
    if (this.destroyed) return;
    if (this.destroying || this.host.closing || !this.host.engineAlive()) {
      this.finish();
      return;
    }
    const e = preventableEvent();
    this.listeners.emit("close", e);
    if (!e.defaultPrevented) {
      this.finish();
      return;
    }
    // Chromium cannot veto a window the user closed. It stays closed, out of sight, with its content
    // kept as the shell knows it, until show() opens a new app window on the route it had. What lived
    // only in the old page (scroll positions, unsaved input, in-memory page state) is lost.
    const url = this.webContents.getURL();
    this.parkedAt = /^https?:/.test(url) ? url : (this.lastUrl ?? url);
    this.visible = false;
    this.webContents.park();
  }

  private reopen(): Promise<void> {
    this.reopening ??= (async () => {
      const url = this.parkedAt;
      try {
        await this.replacePage();
        this.parkedAt = null;
        if (url) await this.loadURL(url);
        await this.settled();
        this.focus();
      } catch (err) {
        this.host.log(`[app-engine] re-opening the main window failed: ${(err as Error).message}`);
        this.finish();
      }
    })().finally(() => {
      this.reopening = null;
    });
    return this.reopening;
  }
}
