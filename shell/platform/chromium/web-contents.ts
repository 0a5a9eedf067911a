// A page of the app engine seen as the port's WebContents. Navigation and window-open events come from
// the page's own CDP session, so they arrive in one ordered stream with the bridge's binding calls. The main
// window's first page is bound to the shell's own session on the pipe, long before the driver's page for it
// exists; a page that replaced it is the driver's from the start.
import type { CDPSession, Page } from "playwright-core";
import type { CdpSession, PipeSession } from "./cdp-pipe";
import { isListenEvent, type ListenEvent } from "../../../wire/channels";
import type { PreventableEvent, WebContents, WindowOpenDetails } from "../port";
import { Listeners, preventableEvent } from "./listeners";
import { ChromiumSurface } from "./surface";

export type OpenAction = "allow" | "deny";
type OpenHandler = (details: WindowOpenDetails) => { action: OpenAction };

interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

/** Delivers shell-to-page events; set by the bridge on the main window's page only. */
interface EventSink {
  send(event: ListenEvent, payload: unknown): void;
}

function sameAddress(a: string, b: string): boolean {
  try {
    const ua = new URL(a);
    const ub = new URL(b);
    ua.hash = "";
    ub.hash = "";
    return ua.href === ub.href;
  } catch {
    return a === b;
  }
}

/** The driver's session as the shell's code uses one. */
function driverSession(cdp: CDPSession): CdpSession {
  return {
    send: (method, params) => cdp.send(method as never, params as never),
    on: (event, listener) => cdp.on(event as never, listener as never),
  };
}

export class ChromiumWebContents implements WebContents {
  private currentPage: Page | null;
  private cdp: CdpSession | null = null;
  /** The shell's own session, while the content is bound to one. */
  private own: PipeSession | null = null;
  private pageWaiters: Array<(page: Page) => void> = [];
  private generation = 0;
  private destroyed = false;
  private crashedFlag = false;
  /** Bound to a page that replaced an earlier one. */
  private rebound = false;
  private url = "about:blank";
  private mainFrameId: string | null = null;
  private openHandler: OpenHandler | null = null;
  private readonly events = new Listeners();
  private programmaticUrl: string | null = null;
  private sink: EventSink | null = null;
  /** Receives the window-open handler's answer for every new window this page asks for. */
  windowOpened: ((action: OpenAction) => void) | null = null;
  /** Called when the current page closes (not when it is swapped for another). */
  onPageClosed: (() => void) | null = null;
  /** Where the browser panel paints; connected by the bridge on the main window's page. */
  readonly surface: ChromiumSurface;
  ready: Promise<void>;
  /** Settles once the current page's session is there (`session` answers), before `ready`. */
  sessionBound: Promise<void>;
  /** Told when something needs the driver's page of a content bound to the shell's own session. */
  wantPage: (() => void) | null = null;

  constructor(
    readonly id: number,
    target: Page | Promise<PipeSession>,
    private readonly log: (message: string) => void = () => {},
  ) {
    this.surface = new ChromiumSurface(log);
    if (target instanceof Promise) {
      this.currentPage = null;
      const gen = this.generation;
      let bound: Promise<void> = Promise.resolve();
      this.sessionBound = target.then((session) => {
        if (gen === this.generation) bound = this.bindOwn(session);
      });
      this.ready = this.sessionBound.then(() => bound);
    } else {
      this.currentPage = target;
      this.sessionBound = Promise.resolve();
      this.ready = this.bind(target);
    }
  }

  /** The driver's page; there from the start, or once the driver attached for the shell's own session. */
  get page(): Page {
    if (!this.currentPage) throw new Error("the driver has not attached to the window's page yet");
    return this.currentPage;
  }

  get pageNow(): Page | null {
    return this.currentPage;
  }

  /** The driver's page, once it has one; asks for the driver meanwhile. */
  whenPage(): Promise<Page> {
    if (this.currentPage) return Promise.resolve(this.currentPage);
    this.wantPage?.();
    return new Promise((resolve) => this.pageWaiters.push(resolve));
  }

  /** The page the driver found for the target of the shell's own session. */
  driverAttached(page: Page): void {
    if (!this.own || this.currentPage) return;
    this.currentPage = page;
    for (const resolve of this.pageWaiters.splice(0)) resolve(page);
  }

  /** Bound to the shell's own session on its target (not to a page the driver opened later). */
  get ownTarget(): string | null {
    return this.own?.targetId ?? null;
  }

  /** Whether the page behind the content was closed. */
  get pageClosed(): boolean {
    if (this.own) return this.own.detached;
    return this.currentPage?.isClosed() ?? true;
  }

  /** Closes the page behind the content now, its close reported as any other; null when it is closed. */
  closer(): (() => Promise<void>) | null {
    if (this.pageClosed) return null;
    const own = this.own;
    const page = this.currentPage;
    if (own) return () => own.closeTarget();
    return page ? () => page.close() : null;
  }

  /** The current page's session, or null while it is still being opened. */
  get sessionNow(): CdpSession | null {
    return this.cdp;
  }

  get session(): CdpSession {
    if (!this.cdp) throw new Error("the page's CDP session is not open yet");
    return this.cdp;
  }

  /** After a renderer crash the driver gives the page up for good; it must be replaced to be used again. */
  get crashed(): boolean {
    return this.crashedFlag;
  }

  get frameId(): string | null {
    return this.mainFrameId;
  }

  /** Points this content at another page (the main window re-opened after a close), keeping its identity. */
  rebind(page: Page): Promise<void> {
    this.currentPage = page;
    this.own = null;
    for (const resolve of this.pageWaiters.splice(0)) resolve(page);
    this.cdp = null;
    this.destroyed = false;
    this.crashedFlag = false;
    // The address stays the one the content showed until the new page navigates: the blank page that
    // stands in meanwhile is no foreign document.
    this.rebound = true;
    this.mainFrameId = null;
    this.sink = null;
    this.ready = this.bind(page);
    return this.ready;
  }

  private bind(page: Page): Promise<void> {
    let bound: () => void = () => {};
    this.sessionBound = new Promise((done) => {
      bound = done;
    });
    const binding = this.bindDriver(page, bound);
    binding.catch(() => bound());
    return binding;
  }

  private async bindDriver(page: Page, bound: () => void): Promise<void> {
    const gen = ++this.generation;
    const live = () => gen === this.generation;
    page.on("close", () => this.pageGone(live));
    page.on("crash", () => this.rendererGone(live));
    const cdp = driverSession(await page.context().newCDPSession(page));
    if (!live()) return;
    this.cdp = cdp;
    bound();
    await this.follow(cdp, live);
  }

  private async bindOwn(session: PipeSession): Promise<void> {
    const gen = ++this.generation;
    const live = () => gen === this.generation;
    this.own = session;
    this.cdp = session;
    // A page target's main frame has the target's id: the bridge knows its frame before any answer.
    this.mainFrameId ??= session.targetId;
    session.onDetached(() => this.pageGone(live));
    session.on("Inspector.targetCrashed", () => this.rendererGone(live));
    void session.send("Inspector.enable").catch(() => {});
    await this.follow(session, live);
  }

  private pageGone(live: () => boolean): void {
    if (!live()) return;
    this.destroyed = true;
    this.onPageClosed?.();
  }

  private rendererGone(live: () => boolean): void {
    if (!live()) return;
    this.crashedFlag = true;
    this.events.emit("render-process-gone", {});
  }

  /** The main frame's navigations and the page's window requests, from `cdp`. */
  private async follow(cdp: CdpSession, live: () => boolean): Promise<void> {
    cdp.on("Page.frameNavigated", ({ frame }: { frame: CdpFrame }) => {
      if (!live() || frame.parentId) return;
      this.mainFrameId = frame.id;
      this.url = frame.url + (frame.urlFragment ?? "");
      this.events.emit("did-navigate", this.url);
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }: { frameId: string; url: string }) => {
      if (!live() || frameId !== this.mainFrameId) return;
      this.url = url;
      this.events.emit("did-navigate-in-page", url);
    });
    cdp.on("Page.windowOpen", ({ url }: { url: string }) => {
      if (live()) this.onWindowOpen(url);
    });
    // Sent together: the session keeps their order.
    const [, tree] = (await Promise.all([cdp.send("Page.enable"), cdp.send("Page.getFrameTree")])) as [
      unknown,
      { frameTree: { frame: CdpFrame } },
    ];
    if (!live()) return;
    this.mainFrameId ??= tree.frameTree.frame.id;
    if (this.url === "about:blank" && !this.rebound) {
      this.url = tree.frameTree.frame.url + (tree.frameTree.frame.urlFragment ?? "");
    }
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    this.destroyed = true;
  }

  /** The page was closed but the content lives on, out of sight, until a new page is bound to it. */
  park(): void {
    this.destroyed = false;
    this.sink = null;
  }

  on(event: "did-navigate" | "did-navigate-in-page", listener: (url: string) => void): void;
  on(event: "will-navigate", listener: (e: PreventableEvent, url: string) => void): void;
  on(event: "render-process-gone", listener: (details: { reason?: string }) => void): void;
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.add(event, listener);
  }

  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler;
  }

  send(event: ListenEvent, payload: unknown): void {
    if (this.destroyed || !isListenEvent(event)) return;
    this.sink?.send(event, payload);
  }

  setEventSink(sink: EventSink | null): void {
    this.sink = sink;
  }

  /** Marks the next main-frame navigation to `url` as the shell's own (no will-navigate for it). */
  expectNavigation(url: string | null): void {
    this.programmaticUrl = url;
  }

  /**
   * Asks the will-navigate listeners about a main-frame navigation the page is about to make.
   * Answers true when it must be cancelled.
   */
  navigationPrevented(url: string): boolean {
    if (this.programmaticUrl !== null && sameAddress(this.programmaticUrl, url)) {
      this.programmaticUrl = null;
      return false;
    }
    const e = preventableEvent();
    this.events.emit("will-navigate", e, url);
    return e.defaultPrevented;
  }

  // Page.windowOpen carries the address before the popup turns it into an error page; the engine
  // pairs each answer with the page that follows it.
  private onWindowOpen(url: string): void {
    this.windowOpened?.(this.decide(url));
  }

  /** Answers what the window-open handler says about `url` (allow without a handler). */
  decide(url: string): OpenAction {
    if (!this.openHandler) return "allow";
    try {
      return this.openHandler({ url }).action === "allow" ? "allow" : "deny";
    } catch (err) {
      this.log(`[app-engine] window-open handler failed: ${(err as Error).message}`);
      return "deny";
    }
  }
}
