// Window requests of the panel's tab pages and the popups they open: which tab asked, how its window
// policy answers, and the popup painted over that tab while it lasts.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { PanelPopup, PanelTabView, PanelWindowRequest, Rect, WindowDisposition } from "../port";
import { Listeners } from "./listeners";
import { PagePainter } from "./painter";

/** How long a page's window request stays attributable to the page that made it. */
const WINDOW_OPEN_WINDOW_MS = 3000;

/** A page may open only web pages and the blank page; any other address is judged at the request. */
export function isWebOrBlank(url: string): boolean {
  return /^https?:/i.test(url) || url === "about:blank";
}

/** Window features that make a request a real popup window. */
export function hasWindowFeatures(features: string[]): boolean {
  return features.some((f) => /^(width|height|left|top|popup)(=|$)/i.test(f.trim()));
}

export type OpenHandler = Parameters<PanelTabView["setWindowOpenHandler"]>[0];

/** The last window.open of a page: address, features, time, and whether it was judged already. */
export interface WindowOpenRequest {
  url: string;
  features: string[];
  at: number;
  judged: boolean;
}

/** A tab as its window requests see it. */
export interface WindowOpener {
  lastWindowOpen: WindowOpenRequest | null;
  /** The tab's window policy on one request; a policy that throws denies. */
  judgeWindow(request: PanelWindowRequest): ReturnType<OpenHandler>;
}

/** What a popup and the window requests need of the engine. */
export interface PopupHost {
  readonly log: (message: string) => void;
  context(): BrowserContext;
  reconcile(): void;
  enqueue<T>(work: () => Promise<T> | T): Promise<T>;
}

class ChromiumPopup implements PanelPopup {
  private closed = false;
  private readonly events = new Listeners();
  painter: PagePainter | null = null;
  private cdp: CDPSession | null = null;
  private historyIndex = 0;
  private historyLength = 1;
  private title = "";
  private seq = 0;
  constructor(
    private readonly host: PopupHost,
    readonly page: Page,
    /** The tab whose page opened it: the popup is painted over that tab. */
    readonly opener: WindowOpener | null,
  ) {
    page.on("close", () => {
      this.closed = true;
      this.events.emit("closed");
      host.reconcile();
    });
  }

  async start(): Promise<void> {
    const cdp = await this.host.context().newCDPSession(this.page);
    this.cdp = cdp;
    const page = this.page;
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      this.refresh();
      this.events.emit("did-navigate", frame.url());
    });
    page.on("load", () => this.refresh());
    const painter = new PagePainter(this.page, cdp, this.host.log);
    await painter.install();
    this.painter = painter;
    this.refresh();
    this.host.reconcile();
  }

  /** Mirrors the history position and the title after the popup's page changed. */
  private refresh(): void {
    const seq = ++this.seq;
    this.cdp
      ?.send("Page.getNavigationHistory")
      .then((h) => {
        if (seq !== this.seq) return;
        this.historyIndex = h.currentIndex;
        this.historyLength = h.entries.length;
        this.title = h.entries[h.currentIndex]?.title ?? this.title;
      })
      .catch(() => {});
  }
  getURL(): string {
    return this.isDestroyed() ? "" : this.page.url();
  }
  getTitle(): string {
    return this.title;
  }
  canGoBack(): boolean {
    return this.historyIndex > 0;
  }
  canGoForward(): boolean {
    return this.historyIndex < this.historyLength - 1;
  }
  goBack(): void {
    void this.page.goBack({ waitUntil: "commit" }).catch(() => {});
  }
  goForward(): void {
    void this.page.goForward({ waitUntil: "commit" }).catch(() => {});
  }
  reload(): void {
    void this.page.reload({ waitUntil: "commit" }).catch(() => {});
  }
  isDestroyed(): boolean {
    return this.closed || this.page.isClosed();
  }
  // Painted over the panel rectangle of its opener; screen placement has no meaning here.
  setBounds(_rect: Rect): void {}
  close(): void {
    this.host.enqueue(() => {
      void this.page.close().catch(() => {});
    });
  }
  on(event: "closed", listener: () => void): void;
  on(event: "did-navigate", listener: (url: string) => void): void;
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.add(event, listener);
  }
}

/** Pages the panel did not create, judged by the tab that asked for them; the allowed ones become popups. */
export class PanelWindowRequests<Tab extends WindowOpener> {
  private readonly popups = new Set<ChromiumPopup>();
  constructor(
    private readonly host: PopupHost,
    /** The tab a page belongs to, and every tab. */
    private readonly tabs: Map<Page, Tab>,
    /** The tab shown last: a request no tab can be named for is its. */
    private readonly lastShown: () => Tab | null,
  ) {}

  /** The newest live popup of a tab, painted over it. */
  painterOver(tab: Tab): PagePainter | null {
    const popup = [...this.popups].reverse().find((p) => p.opener === tab && !p.isDestroyed() && p.painter);
    return popup?.painter ?? null;
  }

  /** A page the panel did not create: a window request of one of its tabs. */
  pageAppeared(page: Page): void {
    void this.judge(page).catch((err) => {
      this.host.log(`[visible-browser] window request failed: ${(err as Error).message}`);
      void page.close().catch(() => {});
    });
  }

  private async judge(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const now = Date.now();
    let from: Tab | null = opener ? (this.tabs.get(opener) ?? null) : null;
    if (!from) {
      // A link without an opener: the tab whose page asked for a window just now, else the painted tab.
      for (const tab of this.tabs.values()) {
        const w = tab.lastWindowOpen;
        if (w && now - w.at < WINDOW_OPEN_WINDOW_MS && (!from || (from.lastWindowOpen?.at ?? 0) < w.at)) from = tab;
      }
    }
    const recent =
      from?.lastWindowOpen && now - from.lastWindowOpen.at < WINDOW_OPEN_WINDOW_MS ? from.lastWindowOpen : null;
    from ??= this.lastShown();
    let disposition: WindowDisposition;
    let url: string;
    if (recent) {
      disposition = hasWindowFeatures(recent.features) ? "new-window" : "foreground-tab";
      url = recent.url;
      if (from) from.lastWindowOpen = null;
    } else {
      disposition = "background-tab";
      if (page.url() === "about:blank")
        await page.waitForURL((u) => u.href !== "about:blank", { timeout: 2000 }).catch(() => {});
      url = page.url();
    }
    if (recent?.judged) {
      await page.close().catch(() => {});
      return;
    }
    // Without a tab nothing opens.
    const answer = from ? from.judgeWindow({ url, disposition }) : { action: "deny" as const };
    if (answer.action !== "allow") {
      await page.close().catch(() => {});
      return;
    }
    const popup = new ChromiumPopup(this.host, page, from);
    this.popups.add(popup);
    page.on("close", () => this.popups.delete(popup));
    await popup.start();
    answer.onPopup(popup);
  }
}
