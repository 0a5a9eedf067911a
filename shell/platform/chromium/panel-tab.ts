// One tab view of the browser panel: a page of the panel engine, its navigation events, its history and
// title as the panel reads them, and its window requests. The engine orders its work and paints it.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { PanelSession, PanelTabView, PanelWindowRequest, Rect } from "../port";
import { Listeners } from "./listeners";
import { PagePainter } from "./painter";
import {
  hasWindowFeatures,
  isWebOrBlank,
  type OpenHandler,
  type WindowOpener,
  type WindowOpenRequest,
} from "./panel-popups";
import { type ChromiumPanelSession, followDocumentRequests } from "./panel-requests";

/** #rgb, #rgba, #rrggbb, #rrggbbaa and rgb()/rgba() as engine colours; anything else is left alone. */
export function parseColor(text: string): { r: number; g: number; b: number; a: number } | null {
  const t = text.trim().toLowerCase();
  let m = /^#([0-9a-f]{3,4})$/.exec(t);
  if (m) {
    const [r, g, b, a = "ff"] = m[1].split("").map((c) => c + c);
    return {
      r: Number.parseInt(r, 16),
      g: Number.parseInt(g, 16),
      b: Number.parseInt(b, 16),
      a: Number.parseInt(a, 16) / 255,
    };
  }
  m = /^#([0-9a-f]{6}|[0-9a-f]{8})$/.exec(t);
  if (m) {
    const h = m[1];
    const byte = (i: number) => Number.parseInt(h.slice(i, i + 2), 16);
    return { r: byte(0), g: byte(2), b: byte(4), a: h.length === 8 ? byte(6) / 255 : 1 };
  }
  m = /^rgba?\(\s*(\d{1,3})\s*[, ]\s*(\d{1,3})\s*[, ]\s*(\d{1,3})\s*(?:[,/]\s*([\d.]+%?)\s*)?\)$/.exec(t);
  if (m) {
    const c = (s: string) => Math.min(255, Number(s));
    let a = 1;
    if (m[4] !== undefined) a = m[4].endsWith("%") ? Number(m[4].slice(0, -1)) / 100 : Number(m[4]);
    if (!Number.isFinite(a)) return null;
    return { r: c(m[1]), g: c(m[2]), b: c(m[3]), a: Math.max(0, Math.min(1, a)) };
  }
  return null;
}

/** What a tab view needs of the engine that holds it. */
export interface TabHost {
  readonly session: ChromiumPanelSession;
  readonly log: (message: string) => void;
  context(): BrowserContext;
  /** Runs work on the view's page once it exists, in the engine's order when `ordered`. */
  run<T>(view: ChromiumTabView, work: (page: Page) => Promise<T> | T, ordered?: boolean): Promise<T>;
  /** What is painted follows the tabs' visibility and bounds. */
  reconcile(): void;
  /** A tab was shown: it is the one painted. */
  shown(view: ChromiumTabView): void;
  pixelRatio(): number;
}

export class ChromiumTabView implements PanelTabView, WindowOpener {
  page: Page | null = null;
  cdp: CDPSession | null = null;
  private dead = false;
  private title = "";
  private historyIndex = 0;
  private refreshSeq = 0;
  private historyLength = 1;
  bounds: Rect | null = null;
  visible = false;
  painter: PagePainter | null = null;
  private mainFrameId = "";
  private targetId = "";
  /** A same-document start the engine reported itself, so the in-page change adds none. */
  private sameDocumentStarted = false;
  readonly events = new Listeners();
  private openHandler: OpenHandler | null = null;
  lastWindowOpen: WindowOpenRequest | null = null;

  private readonly creation: { promise: Promise<void>; settle(error?: Error): void };

  constructor(private readonly engine: TabHost) {
    let settle: (error?: Error) => void = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    promise.catch(() => {});
    this.creation = { promise, settle };
  }

  created(): Promise<void> {
    return this.creation.promise;
  }

  /** The page exists and is wired: the tab is real from now on. */
  markCreated(): void {
    this.creation.settle();
  }

  get session(): PanelSession {
    return this.engine.session;
  }

  async start(page: Page): Promise<void> {
    this.page = page;
    page.on("close", () => this.markDead());
    const session = await this.engine.context().newCDPSession(page);
    this.cdp = session;
    session.on("Page.frameStartedNavigating", (e) => {
      if (e.frameId !== this.mainFrameId) return;
      const sameDocument = /sameDocument/i.test(e.navigationType ?? "");
      if (sameDocument) this.sameDocumentStarted = true;
      this.events.emit("did-start-navigation", { url: e.url, isMainFrame: true, isSameDocument: sameDocument });
    });
    session.on("Page.frameNavigated", (e) => {
      if (e.frame.parentId) return;
      this.mainFrameId = e.frame.id;
      this.refresh();
      this.events.emit("did-navigate", e.frame.url + (e.frame.urlFragment ?? ""));
    });
    session.on("Page.navigatedWithinDocument", (e) => {
      const main = e.frameId === this.mainFrameId;
      // History-API changes arrive without a start of their own.
      if (main && !this.sameDocumentStarted)
        this.events.emit("did-start-navigation", { url: e.url, isMainFrame: true, isSameDocument: true });
      if (main) this.sameDocumentStarted = false;
      this.refresh();
      this.events.emit("did-navigate-in-page", e.url, main);
    });
    session.on("Page.domContentEventFired", () => this.refresh());
    session.on("Page.loadEventFired", () => {
      this.refresh();
      this.events.emit("did-finish-load");
    });
    session.on("Page.windowOpen", (e) => {
      const request = { url: e.url, features: e.windowFeatures ?? [], at: Date.now(), judged: false };
      this.lastWindowOpen = request;
      // No page may follow a request for another scheme: it is judged here, and whatever page the
      // engine makes for it is closed unjudged.
      if (!isWebOrBlank(e.url)) {
        request.judged = true;
        const disposition = hasWindowFeatures(request.features) ? "new-window" : "foreground-tab";
        this.judgeWindow({ url: e.url, disposition });
        void this.closeOpenedBlank();
      }
    });
    followDocumentRequests(session, {
      session: this.engine.session,
      view: this,
      mainFrameId: () => this.mainFrameId,
      failed: (load) => this.events.emit("did-fail-load", load),
    });
    const info = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    this.targetId = info.targetInfo.targetId;
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await session.send("Page.enable");
    await session.send("Network.enable");
    const painter = new PagePainter(page, session, this.engine.log);
    await painter.install();
    this.painter = painter;
    this.engine.reconcile();
  }

  /**
   * A window for another scheme gets an empty page that the engine never reports as one; it is closed
   * here by its opener, for as long as it may take to appear.
   */
  private async closeOpenedBlank(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    for (let i = 0; i < 10; i++) {
      const { targetInfos } = (await cdp.send("Target.getTargets").catch(() => ({ targetInfos: [] }))) as {
        targetInfos: Array<{ targetId: string; type: string; url: string; openerId?: string }>;
      };
      const blank = targetInfos.filter((t) => t.type === "page" && t.openerId === this.targetId && t.url === "");
      for (const t of blank) await cdp.send("Target.closeTarget", { targetId: t.targetId }).catch(() => {});
      if (blank.length > 0) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  markDead(): void {
    if (this.dead) return;
    this.dead = true;
    // A view that dies before its page existed was never a tab (a settled creation stays as it was).
    this.creation.settle(new Error("the tab's page was never created"));
    this.events.emit("destroyed");
    this.engine.reconcile();
  }

  /** Mirrors the title and the history position after the page changed. */
  private refresh(): void {
    const page = this.page;
    const session = this.cdp;
    if (!page || !session) return;
    // Reads overlap; only the newest answer counts, or a late read of the old document would win.
    const seq = ++this.refreshSeq;
    session
      .send("Page.getNavigationHistory")
      .then((h) => {
        if (seq !== this.refreshSeq) return;
        this.historyIndex = h.currentIndex;
        this.historyLength = h.entries.length;
        this.title = h.entries[h.currentIndex]?.title ?? this.title;
      })
      .catch(() => {});
    page
      .title()
      .then((t) => {
        if (seq === this.refreshSeq) this.title = t;
      })
      .catch(() => {});
  }

  isAlive(): boolean {
    return !this.dead && !(this.page?.isClosed() ?? false);
  }
  getURL(): string {
    return this.page && !this.page.isClosed() ? this.page.url() : "";
  }
  getTitle(): string {
    return this.title;
  }
  loadURL(url: string): Promise<void> {
    return this.engine.run(this, async (page) => {
      await page.goto(url, { waitUntil: "commit" });
    });
  }
  setBounds(rect: Rect): void {
    this.bounds = { ...rect };
    // A hidden tab keeps the panel's size too: the agent sees the page as the user will.
    if (!this.painter?.painting) {
      const dpr = this.engine.pixelRatio();
      // Sent, not awaited in order: a page that renders no frames would never acknowledge it.
      this.engine.run(this, () => void this.painter?.size(rect, dpr).catch(() => {}), true).catch(() => {});
    }
    this.engine.reconcile();
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
    if (visible) this.engine.shown(this);
    this.engine.reconcile();
  }
  setBackgroundColor(color: string): void {
    const rgba = parseColor(color);
    if (!rgba) return;
    this.engine
      .run(this, async () => {
        await this.cdp?.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba });
      })
      .catch(() => {});
  }
  getUserAgent(): Promise<string> {
    // In order: read on the blank start page, before a load asked for later can replace its document.
    return this.engine.run(this, (page) => page.evaluate("navigator.userAgent") as Promise<string>, true);
  }
  setUserAgent(userAgent: string): Promise<void> {
    return this.engine.run(
      this,
      async () => {
        await this.cdp?.send("Emulation.setUserAgentOverride", { userAgent });
      },
      true,
    );
  }
  canGoBack(): boolean {
    return this.historyIndex > 0;
  }
  canGoForward(): boolean {
    return this.historyIndex < this.historyLength - 1;
  }
  goBack(): void {
    this.engine.run(this, (page) => page.goBack({ waitUntil: "commit" })).catch(() => {});
  }
  goForward(): void {
    this.engine.run(this, (page) => page.goForward({ waitUntil: "commit" })).catch(() => {});
  }
  reload(): void {
    this.engine.run(this, (page) => page.reload({ waitUntil: "commit" })).catch(() => {});
  }
  evaluate(expression: string): Promise<unknown> {
    return this.engine.run(this, (page) => page.evaluate(expression));
  }
  close(): void {
    this.dead = true;
    this.engine.reconcile();
    // Issued in order, not awaited: a closing page may take its time to go.
    this.engine
      .run(
        this,
        (page) => {
          void page.close().catch(() => {});
        },
        true,
      )
      .catch(() => {});
  }
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.add(event, listener);
  }
  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler;
  }
  judgeWindow(request: PanelWindowRequest): ReturnType<OpenHandler> {
    const handler = this.openHandler;
    try {
      return handler ? handler(request) : { action: "deny" };
    } catch {
      return { action: "deny" };
    }
  }
}
