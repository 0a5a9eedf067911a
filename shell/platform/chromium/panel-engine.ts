// The panel engine: a second system Chromium holding the browser panel's tab views as its pages, in the
// persistent profile <user-data>/Partitions/qm-visible, with the debugging port the agent runtime drives.
// It never shows a window of its own: it runs headless, and the painted tab reaches the main window as a
// screencast drawn on the window's surface. Hidden tabs are never frozen: the agent drives them.
// Here: the engine's life, the order of its work, the tab views it creates and which page is painted.
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { ContentView, PanelEngine, PanelTabView, PanelViewSettings } from "../port";
import type { PagePainter } from "./painter";
import {
  activePortOf,
  answersOnPort,
  launchPanelContext,
  PROCESS_POLL_MS,
  type PanelEngineOptions,
  watchedLaunch,
} from "./panel-launch";
import { PanelWindowRequests } from "./panel-popups";
import { ChromiumPanelSession } from "./panel-requests";
import { ChromiumTabView, type TabHost } from "./panel-tab";
import { findEngineProcess, isAlive, killGroupNow, shutDownEngine } from "./process-group";
import { type ChromiumSurface, type SurfaceTexts, surfaceOf } from "./surface";

export { ChromiumTabView, parseColor } from "./panel-tab";

const QUEUE_STEP_MS = 2000;

export class ChromiumPanelEngine implements PanelEngine, TabHost {
  private ctx: BrowserContext | null = null;
  readonly started: Promise<void>;
  pid: number | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly initScripts = new Set<string>();
  private readonly tabs = new Map<Page, ChromiumTabView>();
  private ownPagesPending = 0;
  private surface: ChromiumSurface | null = null;
  private painting: PagePainter | null = null;
  private reconcileQueued = false;
  private closePromise: Promise<void> | null = null;
  private closing = false;
  private launchError: Error | null = null;
  private goneFlag = false;
  private processWatch: ReturnType<typeof setInterval> | undefined;
  private readonly goneListeners = new Set<() => void>();
  lastShown: ChromiumTabView | null = null;
  readonly log: (message: string) => void;
  readonly session = new ChromiumPanelSession(() => this.context());
  private readonly windows = new PanelWindowRequests(this, this.tabs, () => this.lastShown);

  constructor(readonly options: PanelEngineOptions) {
    this.log = options.log ?? (() => {});
    this.started = watchedLaunch(options.userDataDir, this.launch());
    this.started.catch((err) => {
      this.launchError = err as Error;
      this.log(`[visible-browser] the panel engine failed to start: ${(err as Error).message}`);
      // A process that dies while launching fails the launch and never closes a context.
      if (!this.closing) this.wentAway();
    });
  }

  /** A fixed port another program holds leaves the engine without an endpoint; say so instead of nothing. */
  private async checkPort(port: number): Promise<void> {
    if (await answersOnPort(port)) return;
    this.log(`[visible-browser] the debugging endpoint is not answering on 127.0.0.1:${port}; is the port taken?`);
  }

  /** True once the engine ended without being asked to (a crash, a kill) or failed to start. */
  get gone(): boolean {
    return this.goneFlag;
  }

  /**
   * Calls back once when the engine ends without being asked to or fails to start, on a later turn when
   * that has already happened; returns the means to stop listening.
   */
  onGone(callback: () => void): () => void {
    if (this.goneFlag) {
      let listening = true;
      queueMicrotask(() => {
        if (listening) callback();
      });
      return () => {
        listening = false;
      };
    }
    this.goneListeners.add(callback);
    return () => this.goneListeners.delete(callback);
  }

  private wentAway(): void {
    if (this.goneFlag) return;
    this.goneFlag = true;
    const listeners = [...this.goneListeners];
    this.goneListeners.clear();
    for (const cb of listeners) {
      try {
        cb();
      } catch {
        // one listener's failure does not keep the others from the news
      }
    }
  }

  /** The port its debugging endpoint listened on: the engine's port file outlives the engine. */
  activePort(): number | null {
    return activePortOf(this.options.userDataDir);
  }

  context(): BrowserContext {
    if (!this.ctx) throw new Error("the panel engine is not running");
    return this.ctx;
  }

  /** The engine ended by itself: told once, however it was noticed. */
  private ended(): void {
    clearInterval(this.processWatch);
    if (this.closing || this.goneFlag) return;
    this.log("[visible-browser] the panel engine went away");
    this.wentAway();
  }

  private async launch(): Promise<void> {
    await this.options.after?.catch(() => {});
    // Closed while it waited: there is nothing to start.
    if (this.closing) return;
    const dir = resolve(this.options.userDataDir);
    const context = await launchPanelContext(this.options, this.log);
    this.ctx = context;
    this.pid = findEngineProcess(dir);
    if (this.pid === null) this.log("[visible-browser] could not find the panel engine's process id");
    context.on("page", (page) => this.pageAppeared(page));
    // Not asked to close: the engine crashed or was killed. The driver's news of it is backed by a look at
    // the process, so an end the driver misses is still noticed.
    const pid = this.pid;
    if (pid !== null) {
      this.processWatch = setInterval(() => {
        if (!isAlive(pid)) this.ended();
      }, PROCESS_POLL_MS);
      this.processWatch.unref();
    }
    context.on("close", () => {
      for (const tab of this.tabs.values()) tab.markDead();
      this.ended();
    });
    // The start-up tab is no panel tab; the engine stays up without it.
    for (const page of context.pages()) await page.close().catch(() => {});
    if (this.options.port !== 0) void this.checkPort(this.options.port);
  }

  /**
   * Runs engine work one step after the other, so placement and visibility keep the order the panel gave
   * them. A step that hangs (a busy page) holds the next one back for QUEUE_STEP_MS at most.
   */
  enqueue<T>(work: () => Promise<T> | T): Promise<T> {
    const next = this.queue.then(async () => {
      await this.started;
      return work();
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bounded = Promise.race([next, new Promise((r) => (timer = setTimeout(r, QUEUE_STEP_MS)))]);
    this.queue = bounded.catch(() => {}).finally(() => clearTimeout(timer));
    return next;
  }

  /**
   * Runs work on a view's page once it exists; fails when the view has died. Only ordered work runs inside
   * the queue: loads, history steps and evaluations wait there for the page alone, so a slow page never
   * holds back the other tabs.
   */
  run<T>(view: ChromiumTabView, work: (page: Page) => Promise<T> | T, ordered = false): Promise<T> {
    const pageOf = () => {
      const page = view.page;
      if (!page || page.isClosed()) throw new Error("the tab's page is gone");
      return page;
    };
    if (ordered) return this.enqueue(() => work(pageOf()));
    return this.enqueue(pageOf).then((page) => work(page));
  }

  createView(settings: PanelViewSettings): PanelTabView {
    if (this.closing) throw new Error("the panel engine is closing");
    if (this.launchError) throw new Error(`the panel engine is not running: ${this.launchError.message}`);
    const view = new ChromiumTabView(this);
    this.enqueue(async () => {
      const context = this.context();
      if (!this.initScripts.has(settings.initScript)) {
        this.initScripts.add(settings.initScript);
        await context.addInitScript({ content: settings.initScript });
      }
      this.ownPagesPending++;
      let page: Page;
      try {
        page = await context.newPage();
      } finally {
        this.ownPagesPending = Math.max(0, this.ownPagesPending - 1);
      }
      this.tabs.set(page, view);
      await view.start(page);
      view.markCreated();
    }).catch((err) => {
      this.log(`[visible-browser] could not create a tab page: ${(err as Error).message}`);
      view.markDead();
    });
    return view;
  }

  addChildView(contentView: ContentView | null, _view: PanelTabView): void {
    if (!contentView) throw new Error("there is no window content to host the view");
    const surface = surfaceOf(contentView);
    if (surface && surface !== this.surface) {
      this.surface?.hide();
      this.surface = surface;
      void this.painting?.unpaint();
      this.painting = null;
      this.reconcile();
    }
  }

  removeChildView(_contentView: ContentView | null, _view: PanelTabView): void {
    // the view's page is closed by the view itself
  }

  // Screen coordinates have no meaning for a page painted inside the main window.
  setContentOrigin(_origin: () => { x: number; y: number }): void {}

  setTexts(texts: Record<string, unknown>): void {
    this.surface?.setTexts(texts as Partial<SurfaceTexts>);
  }

  /** The main window's device pixel ratio, which the tabs' pages render at. */
  pixelRatio(): number {
    return this.surface?.dpr ?? 1;
  }

  /**
   * Brings what is painted in line with the tabs' visibility and bounds, once per turn of the event loop:
   * the panel hides every tab and then shows one, and that must not stop and restart the screencast.
   */
  reconcile(): void {
    if (this.reconcileQueued) return;
    this.reconcileQueued = true;
    queueMicrotask(() => {
      this.reconcileQueued = false;
      this.enqueue(() => this.applyPaint()).catch((err) =>
        this.log(`[visible-browser] painting failed: ${(err as Error).message}`),
      );
    });
  }

  private async applyPaint(): Promise<void> {
    const surface = this.surface;
    const tab = this.lastShown;
    const rect = tab?.bounds;
    const paintable = tab?.visible && tab.isAlive() && rect && rect.width > 0 && rect.height > 0;
    let target: PagePainter | null = null;
    if (surface && paintable) {
      // A popup of the painted tab sits over it, as a child window over the panel would.
      target = this.windows.painterOver(tab) ?? tab.painter;
    }
    if (this.painting && this.painting !== target) await this.painting.unpaint();
    this.painting = target;
    if (!surface) return;
    if (!target || !rect) {
      surface.hide();
      return;
    }
    await target.paint(surface, rect);
  }

  /** A page the panel did not create: a window request of one of its tabs. */
  private pageAppeared(page: Page): void {
    if (this.ownPagesPending > 0 || this.tabs.has(page)) return;
    this.windows.pageAppeared(page);
  }

  shown(view: ChromiumTabView): void {
    this.lastShown = view;
  }

  close(): Promise<void> {
    this.closePromise ??= this.shutDown();
    return this.closePromise;
  }

  private async shutDown(): Promise<void> {
    this.closing = true;
    clearInterval(this.processWatch);
    await this.started.catch(() => {});
    await shutDownEngine({
      close: async () => this.ctx?.close(),
      pid: () => this.pid,
      log: this.log,
      name: { tag: "[visible-browser]", engine: "the panel engine" },
    });
  }

  /** Synchronous SIGKILL of the engine's process group, for exit paths. */
  killNow(): void {
    this.closing = true;
    clearInterval(this.processWatch);
    if (this.pid !== null) killGroupNow(this.pid);
  }
}

/** Starts the panel engine in the background; tab views created meanwhile wait for it. */
export function createPanelEngine(options: PanelEngineOptions): ChromiumPanelEngine {
  return new ChromiumPanelEngine(options);
}
