// The panel engine: a second system Chromium holding the browser panel's tab views as its pages, in the
// persistent profile <user-data>/Partitions/qm-visible, with the debugging port the agent runtime drives.
// It never shows a window of its own: it runs headless, and the painted tab reaches the main window as a
// screencast drawn on the window's surface. Hidden tabs are never frozen: the agent drives them.
import { execFile } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { join, resolve } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type {
  ContentView,
  PanelEngine,
  PanelPopup,
  PanelRequestDetails,
  PanelRequestListener,
  PanelSession,
  PanelTabView,
  PanelViewSettings,
  PanelWindowRequest,
  Rect,
  WindowDisposition,
} from "../port";
import { PANEL_PROFILE_DIRECTORY } from "../../../wire/panel";
import { chromium } from "./driver";
import { localeSwitches, pageLocale } from "./engine-locale";
import { findChromium } from "./find-chromium";
import { PagePainter } from "./painter";
import { findEngineProcess, isAlive, killGroupNow, shutDownEngine } from "./process-group";
import { type ChromiumSurface, type SurfaceTexts, surfaceOf } from "./surface";

const PANEL_ENGINE_ARGS = [
  `--profile-directory=${PANEL_PROFILE_DIRECTORY}`,
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // The agent drives hidden tabs: nothing may be throttled or frozen behind the painted one.
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  // The engine lives on without any tab.
  "--keep-alive-for-test",
] as const;

interface PanelEngineOptions {
  /** The engine's user-data folder: <user-data>/Partitions. */
  userDataDir: string;
  /** The remote-debugging port (0: the engine chooses and writes DevToolsActivePort). */
  port: number;
  executablePath?: string;
  /** The user agent of every page; by default the engine's own, as a headed browser states it. */
  userAgent?: string;
  log?: (message: string) => void;
  /** The engine's environment; the shell's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Where the language its pages speak to sites is read (LANGUAGE, LC_ALL, LC_MESSAGES, LANG); by default its environment. */
  localeEnv?: Readonly<Record<string, string | undefined>>;
}

/** How long a page's window request stays attributable to the page that made it. */
const WINDOW_OPEN_WINDOW_MS = 3000;
const QUEUE_STEP_MS = 2000;
/** How often the engine's process is looked at while it launches and runs. */
const PROCESS_POLL_MS = 250;
/** How long a launching engine may be without a process before its launch counts as failed. */
const PROCESS_GONE_MS = 1500;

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

/** Chromium's numbers of the network errors a navigation meets most; the protocol reports only names. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_TOO_MANY_REDIRECTS: -310,
};

function netErrorCode(errorText: string): number | null {
  return NET_ERROR_CODES[errorText.replace(/^net::/, "")] ?? null;
}

/**
 * The user agent a headed browser of this version sends: the engine run headless names itself
 * "HeadlessChrome", which sites treat as a robot.
 */
function headedUserAgent(versionText: string, platform: string = process.platform, arch: string = process.arch) {
  const major = /(\d+)\.\d+\.\d+\.\d+/.exec(versionText)?.[1];
  if (!major) return null;
  const system =
    platform === "win32"
      ? "Windows NT 10.0; Win64; x64"
      : platform === "darwin"
        ? "Macintosh; Intel Mac OS X 10_15_7"
        : `X11; Linux ${arch === "arm64" ? "aarch64" : "x86_64"}`;
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/** Asked without blocking: the app window is being built while the panel engine starts. */
function engineVersion(executablePath: string): Promise<string> {
  return new Promise((done) => {
    execFile(executablePath, ["--version"], { encoding: "utf8", timeout: 10000 }, (err, stdout) =>
      done(err ? "" : stdout),
    );
  });
}

/**
 * Whether the engine's endpoint answers its version on the port within 3 s. Plain node:http: the first
 * `fetch` of a process loads its HTTP client, which holds the event loop while the window's page loads.
 */
function answersOnPort(port: number): Promise<boolean> {
  return new Promise((done) => {
    const req = http.get({ host: "127.0.0.1", port, path: "/json/version", agent: false, timeout: 3000 }, (res) => {
      res.resume();
      done((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300);
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => done(false));
  });
}

/** A page may open only web pages and the blank page; any other address is judged at the request. */
function isWebOrBlank(url: string): boolean {
  return /^https?:/i.test(url) || url === "about:blank";
}

/** Window features that make a request a real popup window. */
function hasWindowFeatures(features: string[]): boolean {
  return features.some((f) => /^(width|height|left|top|popup)(=|$)/i.test(f.trim()));
}

type OpenHandler = Parameters<PanelTabView["setWindowOpenHandler"]>[0];
type Listener = (...args: never[]) => void;

class Emitter {
  private readonly map = new Map<string, Listener[]>();
  on(event: string, l: Listener): void {
    this.map.set(event, [...(this.map.get(event) ?? []), l]);
  }
  emit(event: string, ...args: unknown[]): void {
    for (const l of this.map.get(event) ?? []) {
      try {
        (l as (...a: unknown[]) => void)(...args);
      } catch {
        // a listener never breaks the engine
      }
    }
  }
}

/** The panel's one partition: request notifications from its tab pages, cookies from its context. */
class ChromiumPanelSession implements PanelSession {
  private readonly listeners = { completed: new Set<PanelRequestListener>(), error: new Set<PanelRequestListener>() };
  constructor(private readonly engine: ChromiumPanelEngine) {}
  readonly requests = {
    on: (event: "completed" | "error", l: PanelRequestListener) => void this.listeners[event].add(l),
    off: (event: "completed" | "error", l: PanelRequestListener) => void this.listeners[event].delete(l),
  };
  readonly cookies = {
    get: async ({ url }: { url: string }) => {
      const list = await this.engine.context().cookies(url);
      return list.map((c) => ({ name: c.name, domain: c.domain || null }));
    },
  };
  notify(event: "completed" | "error", details: PanelRequestDetails): void {
    for (const l of [...this.listeners[event]]) {
      try {
        l(details);
      } catch {
        // a listener never breaks the engine
      }
    }
  }
}

class ChromiumPopup implements PanelPopup {
  private closed = false;
  private readonly events = new Emitter();
  painter: PagePainter | null = null;
  constructor(
    private readonly engine: ChromiumPanelEngine,
    readonly page: Page,
    /** The tab whose page opened it: the popup is painted over that tab. */
    readonly opener: ChromiumTabView | null,
  ) {
    page.on("close", () => {
      this.closed = true;
      this.events.emit("closed");
      engine.reconcile();
    });
  }
  private cdp: CDPSession | null = null;
  private historyIndex = 0;
  private historyLength = 1;
  private title = "";
  private seq = 0;

  async start(): Promise<void> {
    const cdp = await this.engine.context().newCDPSession(this.page);
    this.cdp = cdp;
    const page = this.page;
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      this.refresh();
      this.events.emit("did-navigate", frame.url());
    });
    page.on("load", () => this.refresh());
    const painter = new PagePainter(this.page, cdp, this.engine.log);
    await painter.install();
    this.painter = painter;
    this.refresh();
    this.engine.reconcile();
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
    this.engine.enqueue(() => {
      void this.page.close().catch(() => {});
    });
  }
  on(event: "closed", listener: () => void): void;
  on(event: "did-navigate", listener: (url: string) => void): void;
  on(event: string, listener: Listener): void {
    this.events.on(event, listener);
  }
}

export class ChromiumTabView implements PanelTabView {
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
  /** Main-frame document requests in flight: request id -> address. */
  private readonly documents = new Map<string, string>();
  private readonly responses = new Map<
    string,
    { url: string; status: number; protocol?: string; fromDiskCache?: boolean; fromPrefetchCache?: boolean }
  >();
  /** A same-document start the engine reported itself, so the in-page change adds none. */
  private sameDocumentStarted = false;
  readonly events = new Emitter();
  openHandler: OpenHandler | null = null;
  /** The last window.open of this page: address, features, time, and whether it was judged already. */
  lastWindowOpen: { url: string; features: string[]; at: number; judged: boolean } | null = null;

  private readonly creation: { promise: Promise<void>; settle(error?: Error): void };

  constructor(private readonly engine: ChromiumPanelEngine) {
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
        this.engine.judge(this, { url: e.url, disposition });
        void this.closeOpenedBlank();
      }
    });
    session.on("Network.requestWillBeSent", (e) => {
      if (e.type !== "Document" || e.frameId !== this.mainFrameId) return;
      if (e.redirectResponse) {
        const r = e.redirectResponse;
        this.engine.session.notify("completed", this.requestDetails(r.url, r));
      }
      this.documents.set(e.requestId, e.request.url);
    });
    // A document's response completes once its body is in, after the page committed it.
    session.on("Network.responseReceived", (e) => {
      if (this.documents.has(e.requestId)) this.responses.set(e.requestId, e.response);
    });
    session.on("Network.loadingFinished", (e) => {
      const response = this.responses.get(e.requestId);
      this.documents.delete(e.requestId);
      this.responses.delete(e.requestId);
      if (response) this.engine.session.notify("completed", this.requestDetails(response.url, response));
    });
    session.on("Network.loadingFailed", (e) => {
      if (!this.documents.has(e.requestId)) return;
      this.documents.delete(e.requestId);
      this.responses.delete(e.requestId);
      const url = this.documents.get(e.requestId) ?? "";
      const code = netErrorCode(e.errorText);
      this.engine.session.notify("error", {
        resourceType: "mainFrame",
        url,
        error: e.errorText,
        errorCode: code,
        view: this,
      });
      this.events.emit("did-fail-load", {
        errorCode: code ?? -2,
        errorDescription: e.errorText.replace(/^net::/, ""),
        url,
        isMainFrame: true,
      });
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

  private requestDetails(
    url: string,
    r: { status: number; protocol?: string; fromDiskCache?: boolean; fromPrefetchCache?: boolean },
  ): PanelRequestDetails {
    return {
      resourceType: "mainFrame",
      url,
      statusCode: r.status,
      httpVersion: r.protocol ?? null,
      fromCache: r.fromDiskCache === true || r.fromPrefetchCache === true,
      view: this,
    };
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
    if (visible) this.engine.lastShown = this;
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
  on(event: string, listener: Listener): void {
    this.events.on(event, listener);
  }
  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler;
  }
}

export class ChromiumPanelEngine implements PanelEngine {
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
  private readonly popups = new Set<ChromiumPopup>();
  private closePromise: Promise<void> | null = null;
  private closing = false;
  private launchError: Error | null = null;
  private goneFlag = false;
  private processWatch: ReturnType<typeof setInterval> | undefined;
  private readonly goneListeners = new Set<() => void>();
  lastShown: ChromiumTabView | null = null;
  readonly log: (message: string) => void;
  readonly session = new ChromiumPanelSession(this);

  constructor(readonly options: PanelEngineOptions) {
    this.log = options.log ?? (() => {});
    this.started = this.launchWatched();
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
    try {
      const first = readFileSync(join(resolve(this.options.userDataDir), "DevToolsActivePort"), "utf8").split("\n")[0];
      const port = Number(first.trim());
      return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
    } catch {
      return null;
    }
  }

  context(): BrowserContext {
    if (!this.ctx) throw new Error("the panel engine is not running");
    return this.ctx;
  }

  /**
   * The driver may leave a launch whose process died half-way unsettled until its own long timeout, so the
   * process is watched as well: once it has been seen and is gone, the launch has failed.
   */
  private async launchWatched(): Promise<void> {
    const dir = resolve(this.options.userDataDir);
    const launching = this.launch();
    launching.catch(() => {});
    let timer: ReturnType<typeof setInterval> | undefined;
    let lastSeen: number | null = null;
    const died = new Promise<never>((_, reject) => {
      timer = setInterval(() => {
        // Looked up afresh each time: the driver may start the process again on a failed first try.
        if (findEngineProcess(dir) !== null) lastSeen = Date.now();
        else if (lastSeen !== null && Date.now() - lastSeen > PROCESS_GONE_MS)
          reject(new Error("its process ended while it was starting"));
      }, PROCESS_POLL_MS);
    });
    try {
      await Promise.race([launching, died]);
    } finally {
      clearInterval(timer);
    }
  }

  /** The engine ended by itself: told once, however it was noticed. */
  private ended(): void {
    clearInterval(this.processWatch);
    if (this.closing || this.goneFlag) return;
    this.log("[visible-browser] the panel engine went away");
    this.wentAway();
  }

  private get locale() {
    return this.options.localeEnv ?? this.options.env ?? process.env;
  }

  private async launch(): Promise<void> {
    const dir = resolve(this.options.userDataDir);
    // A port file from an earlier run survives its exit and would be read as this run's.
    rmSync(join(dir, "DevToolsActivePort"), { force: true });
    const executablePath = this.options.executablePath ?? findChromium(process.env);
    const userAgent = this.options.userAgent || headedUserAgent(await engineVersion(executablePath)) || undefined;
    if (!userAgent) this.log("[visible-browser] could not read the engine's version; pages keep its own user agent");
    const context = await chromium.launchPersistentContext(dir, {
      executablePath,
      // Never a window of its own: the painted tab reaches the main window as a screencast.
      headless: true,
      userAgent,
      args: [...PANEL_ENGINE_ARGS, `--remote-debugging-port=${this.options.port}`, ...localeSwitches(this.locale)],
      ...pageLocale(this.locale),
      env: this.options.env,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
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
      const popup = [...this.popups].reverse().find((p) => p.opener === tab && !p.isDestroyed() && p.painter);
      target = popup?.painter ?? tab.painter;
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
    void this.judgeWindow(page).catch((err) => {
      this.log(`[visible-browser] window request failed: ${(err as Error).message}`);
      void page.close().catch(() => {});
    });
  }

  private async judgeWindow(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const now = Date.now();
    let from: ChromiumTabView | null = opener ? (this.tabs.get(opener) ?? null) : null;
    if (!from) {
      // A link without an opener: the tab whose page asked for a window just now, else the painted tab.
      for (const tab of this.tabs.values()) {
        const w = tab.lastWindowOpen;
        if (w && now - w.at < WINDOW_OPEN_WINDOW_MS && (!from || (from.lastWindowOpen?.at ?? 0) < w.at)) from = tab;
      }
    }
    const recent =
      from?.lastWindowOpen && now - from.lastWindowOpen.at < WINDOW_OPEN_WINDOW_MS ? from.lastWindowOpen : null;
    from ??= this.lastShown;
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
    const answer = this.judge(from, { url, disposition });
    if (answer.action !== "allow") {
      await page.close().catch(() => {});
      return;
    }
    const popup = new ChromiumPopup(this, page, from);
    this.popups.add(popup);
    page.on("close", () => this.popups.delete(popup));
    await popup.start();
    answer.onPopup(popup);
  }

  /** The tab's window policy on one request; without a tab nothing opens. */
  judge(from: ChromiumTabView | null, request: PanelWindowRequest): ReturnType<OpenHandler> {
    const handler = from?.openHandler;
    try {
      return handler ? handler(request) : { action: "deny" };
    } catch {
      return { action: "deny" };
    }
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
