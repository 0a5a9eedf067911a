// The app engine: one system Chromium over its pipe (no debugging port), showing the main window, holding the
// page bridge and serving the `app` scheme. The main window's first page is attached, bridged and answered by
// the shell's own client on the pipe; playwright-core, whose load takes a fifth of a second, attaches after the
// first route is on screen (or as soon as something needs it) for the rest: the scheme's routes, popups, the
// surface's frames, pages opened anew.
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import type { BrowserContext, Page, Request } from "playwright-core";
import type { AppWindow, BridgeHost, Disposable, SchemePort, WebContents, WindowOptions, WindowPort } from "../port";
import { ChromiumBridgeHost } from "./bridge";
import { PipeSession } from "./cdp-pipe";
import type { EngineLink } from "./engine-link";
import { pageLocale } from "./engine-locale";
import { type EngineProcess, startAppEngine } from "./engine-process";
import type { FirstPage } from "./first-page";

export { APP_ENGINE_ARGS, silenceCredentialPrompts } from "./engine-process";
import { findChromium } from "./find-chromium";
import { PopupMatcher } from "./popup-matcher";
import { isAlive, killGroupNow, shutDownEngine } from "./process-group";
import { ChromiumScheme, isEngineAppUrl } from "./scheme";
import { isSurfaceUrl, SurfaceFrameLink } from "./surface-frame";
import { ChromiumWebContents } from "./web-contents";
import { ChromiumWindow, type WindowHost } from "./window";
import { type FrameExtents, frameExtentsOf } from "./window-frame";

export interface AppEngineOptions {
  /** The engine's own profile folder. */
  userDataDir: string;
  headless: boolean;
  /** Defaults to findChromium(process.env). */
  executablePath?: string;
  log?: (message: string) => void;
  /** A relaunch keeps the bridge's handlers and the scheme's handler of the engine it replaces. */
  bridge?: ChromiumBridgeHost;
  scheme?: ChromiumScheme;
  /** The engine's environment, whose display and locale it takes; defaults to the shell's own. */
  env?: NodeJS.ProcessEnv;
  /** Where the engine's language is read (LANGUAGE, LC_ALL, LC_MESSAGES, LANG); by default its environment. */
  localeEnv?: Readonly<Record<string, string | undefined>>;
  /** The engine's process when startAppEngine spawned it already (with these same options). */
  process?: EngineProcess;
  /** The app's page the engine's process was spawned on (with `process`), its script held back until adopted. */
  firstPage?: FirstPage;
  /**
   * The window will ask for the first page as it is (not another route of it): its script runs as soon as the
   * bridge is in, its requests answered once the window has it.
   */
  firstPageAsIs?: boolean;
  /** Told each step of the launch as it is passed: "first-page-ready", "driver-loaded", "engine-connected". */
  onStep?: (step: string) => void;
  /**
   * The driver attaches once this settles (or once something needs it earlier), and the launch does not wait
   * for it; without it, the launch resolves with the driver attached.
   */
  driverAfter?: Promise<unknown>;
}

/** How the engine was started, so that it can be asked for another app window of its own. */
interface EngineLaunch {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
}

const OWN_WINDOW_TIMEOUT_MS = 15000;

const LAUNCH_TIMEOUT_MS = 30000;

/** How long a held document request waits for the news that its frame is a new window's. */
const NEW_PAGE_NEWS_MS = 1000;

export interface AppEngine {
  readonly windows: WindowPort;
  readonly bridge: BridgeHost;
  readonly scheme: SchemePort;
  /** Every page the engine creates; the main window's page is reported when createWindow makes it the window. */
  onWebContentsCreated(cb: (contents: WebContents) => void): Disposable;
  /** Closes the engine; resolves once no process of it is left. */
  close(): Promise<void>;
  /** Synchronous SIGKILL of the engine's process group, for exit paths. */
  killNow(): void;
  /** The browser process id (it leads the engine's process group), or null when it could not be found. */
  readonly pid: number | null;
  /** Calls back when the engine ends without being asked to (a crash, a kill). */
  onGone(callback: () => void): () => void;
}

export class ChromiumAppEngine implements AppEngine, WindowHost {
  readonly bridge: ChromiumBridgeHost;
  readonly scheme: ChromiumScheme;
  readonly windows: WindowPort;
  readonly pid: number | null;
  private readonly goneListeners = new Set<() => void>();
  private readonly created: Array<(contents: WebContents) => void> = [];
  private readonly contents = new Map<Page, ChromiumWebContents>();
  private mainWindow: ChromiumWindow | null = null;
  private firstContents: ChromiumWebContents;
  private nextId = 1;
  private ownPagesPending = 0;
  private closingFlag = false;
  private goneSeen = false;
  private closePromise: Promise<void> | null = null;
  private readonly popups: PopupMatcher;
  /** Each binding of a content to a page (its `ready`) is set up once. */
  private readonly setups = new WeakMap<Promise<void>, Promise<void>>();
  /** Waiting for the app windows asked of the running engine, oldest first. */
  private readonly ownWindows: Array<(page: Page) => void> = [];
  private readonly launch: EngineLaunch | null;
  private ctx: BrowserContext | null = null;
  private driverIn: (context: BrowserContext) => void = () => {};
  /** The driver's context, once it attached. */
  private readonly driver: Promise<BrowserContext>;
  private wanted: () => void = () => {};
  /** Settles once the engine answered on its pipe; rejects when it ended before. */
  readonly started: Promise<void>;
  /** Settles once something needs the driver before it was due. */
  readonly driverWanted: Promise<void>;
  private readonly locale: string | null;
  private readonly firstWindow: Promise<PipeSession>;
  /** The app's page the first window opened on, until the main window takes it. */
  private firstPage: FirstPage | null;
  private readonly firstPageAsIs: boolean;
  /** The first window was sent to the app's page by the shell. */
  private firstSent = false;
  /** Ends the own session's navigation check, once the driver's route has taken it over. */
  private ownGuard: (() => void) | null = null;
  /**
   * Windows the page opened before the driver came, each held before it loads until it is judged: by target,
   * whether it may stay (null while it waits for its answer).
   */
  private readonly earlyPopups = new Map<
    string,
    { allowed: boolean | null; waiting: Array<(stop: boolean) => void> }
  >();
  private readonly earlyJudged: Array<Promise<void>> = [];
  /** Page targets the engine reported while new windows are held, and who waits for such news. */
  private readonly pageTargets = new Set<string>();
  private readonly pageWaiters = new Map<string, () => void>();
  private readonly frames = new Set<string>();
  /** The shell's own session on the browser, which holds new windows until the driver has connected. */
  private popupHold: Promise<PipeSession | null> = Promise.resolve(null);
  private driverConnected = false;

  constructor(
    readonly engine: EngineProcess,
    /** The shell's own session on the engine's first window, once it is attached. */
    firstWindow: Promise<PipeSession>,
    readonly log: (message: string) => void,
    shared: {
      bridge?: ChromiumBridgeHost;
      scheme?: ChromiumScheme;
      launch?: EngineLaunch;
      /** The language tag its window's pages format numbers and dates in. */
      locale?: string;
      firstPage?: FirstPage;
      firstPageAsIs?: boolean;
    } = {},
  ) {
    this.pid = engine.pid;
    this.firstWindow = firstWindow;
    this.firstPage = shared.firstPage ?? null;
    this.firstPageAsIs = shared.firstPageAsIs === true;
    this.launch = shared.launch ?? null;
    this.locale = shared.locale ?? null;
    this.bridge = shared.bridge ?? new ChromiumBridgeHost();
    this.scheme = shared.scheme ?? new ChromiumScheme();
    this.popups = new PopupMatcher(log);
    this.driver = new Promise((done) => {
      this.driverIn = done;
    });
    this.driverWanted = new Promise((done) => {
      this.wanted = done;
    });
    this.started = Promise.race([
      engine.answering.then(() => {}),
      engine.ended.then((how) => {
        throw new Error(`it ended before it answered (${how})`);
      }),
    ]);
    this.started.catch(() => {});
    // An engine without a window to attach to is of no use: ended, it is reported as any engine that went away.
    firstWindow.catch((e: unknown) => {
      if (this.closingFlag || engine.exited !== null) return;
      log(`[app-engine] its first window could not be attached: ${(e as Error).message}`);
      if (engine.pid !== null) killGroupNow(engine.pid);
    });
    this.firstContents = new ChromiumWebContents(this.nextId++, firstWindow, log);
    this.firstContents.ready.catch(() => {});
    this.firstContents.windowOpened = (action) => this.popups.answered(action);
    this.firstContents.wantPage = () => this.wanted();
    void engine.ended.then(() => this.wentAway());
    this.windows = {
      createWindow: (options) => this.createWindow(options),
      fromWebContents: (c) => (this.mainWindow && c === this.mainWindow.webContents ? this.mainWindow : null),
    };
  }

  /** The driver's browser context, once it attached. */
  get context(): BrowserContext {
    if (!this.ctx) throw new Error("the driver has not attached to the app engine yet");
    return this.ctx;
  }

  /** The engine ended, or the driver lost it: every window and content is gone; unasked, the listeners hear. */
  private wentAway(): void {
    const unasked = !this.closingFlag;
    this.closingFlag = true;
    if (this.goneSeen) return;
    this.goneSeen = true;
    this.popups.dispose();
    this.mainWindow?.finish();
    this.firstContents.markDestroyed();
    for (const c of this.contents.values()) c.markDestroyed();
    if (!unasked) return;
    if (this.engine.answered) this.log("[app-engine] the engine went away");
    for (const cb of [...this.goneListeners]) {
      try {
        cb();
      } catch {
        // one listener's failure does not keep the others from the news
      }
    }
  }

  /**
   * Until the driver has connected, every document request of the engine is paused on the shell's own browser
   * session: one of a new window waits there until the window is judged, so that a refused one never loads.
   */
  private async holdEarlyPopups(firstSent: Promise<unknown>): Promise<PipeSession | null> {
    if (this.driverConnected) return null;
    try {
      const browser = await this.engine.pipe.attachBrowser();
      browser.on("Fetch.requestPaused", (p: PausedRequest) => this.earlyRequest(browser, p));
      browser.on("Target.targetCreated", ({ targetInfo }: { targetInfo: { targetId: string; type: string } }) => {
        if (targetInfo.type !== "page") return;
        this.pageTargets.add(targetInfo.targetId);
        this.pageWaiters.get(targetInfo.targetId)?.();
      });
      // A frame of the main window's page needs no news of a target.
      this.firstContents.sessionNow?.on("Page.frameAttached", ({ frameId }: { frameId: string }) => {
        this.frames.add(frameId);
      });
      // Only the last step waits for the shell's own navigation of the first window to have gone out.
      await Promise.all([browser.send("Target.setDiscoverTargets", { discover: true }), firstSent]);
      await browser.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document" }] });
      // The driver came meanwhile: it holds new windows itself.
      if (this.driverConnected) void browser.send("Fetch.disable").catch(() => {});
      return browser;
    } catch {
      return null;
    }
  }

  private earlyRequest(browser: PipeSession, { requestId, frameId }: PausedRequest): void {
    const go = (stop: boolean) => answerPaused(browser, requestId, stop);
    const held = frameId ? this.earlyPopups.get(frameId) : undefined;
    if (held) {
      if (held.allowed === null) held.waiting.push(go);
      else go(!held.allowed);
      return;
    }
    if (!frameId || frameId === this.firstContents.ownTarget || this.frames.has(frameId) || this.driverConnected) {
      go(false);
      return;
    }
    // A new window's main frame has its target's id; a frame in a page is no target of its own.
    void this.isNewPage(frameId).then((popup) => {
      if (!popup || this.driverConnected) {
        go(false);
        return;
      }
      const entry = { allowed: null as boolean | null, waiting: [go] };
      this.earlyPopups.set(frameId, entry);
      const judge = (allowed: boolean) => {
        entry.allowed = allowed;
        for (const each of entry.waiting.splice(0)) each(!allowed);
      };
      this.earlyJudged.push(
        new Promise<void>((judged) => {
          this.popups.popupCreated({
            close: () => {
              judge(false);
              return this.engine.pipe
                .send("Target.closeTarget", { targetId: frameId })
                .then(() => {})
                .finally(judged);
            },
            // It loads now, and the driver, which comes at once, reports it as any other.
            allowed: () => {
              judge(true);
              judged();
              this.wanted();
            },
          });
        }),
      );
    });
  }

  /** Whether `id` is a page's target (a new window's, its request may come before the news of it). */
  private isNewPage(id: string): Promise<boolean> {
    if (this.pageTargets.has(id)) return Promise.resolve(true);
    return new Promise((answer) => {
      const timer = setTimeout(() => {
        this.pageWaiters.delete(id);
        answer(false);
      }, NEW_PAGE_NEWS_MS);
      this.pageWaiters.set(id, () => {
        clearTimeout(timer);
        this.pageWaiters.delete(id);
        answer(true);
      });
    });
  }

  /** Once every window held so far has been judged. */
  private async earlyPopupsJudged(): Promise<void> {
    await this.popupHold;
    for (let n = 0; n < this.earlyJudged.length; n = this.earlyJudged.length) await Promise.all(this.earlyJudged);
  }

  /** Once `after` settles, or something needs it earlier: the driver takes the rest of the engine's work. */
  async attachDriver(after: Promise<unknown>, timeoutMs: number, onStep?: (step: string) => void): Promise<void> {
    await Promise.race([
      after.then(
        () => {},
        () => {},
      ),
      this.driverWanted,
    ]);
    // The own session is in before the driver comes, so that the driver never hears of it.
    await this.firstWindow.catch(() => {});
    if (this.closingFlag) return;
    const { chromium } = await import("./driver");
    await this.earlyPopupsJudged();
    onStep?.("driver-loaded");
    if (this.closingFlag) return;
    const ended = this.engine.ended.then((how) => {
      throw new Error(`it ended before the driver attached (${how})`);
    });
    ended.catch(() => {});
    const { linkEngine } = await import("./engine-link");
    const link: EngineLink = await linkEngine(this.engine);
    try {
      const browser = await Promise.race([chromium.connectOverCDP(link.url, { timeout: timeoutMs }), ended]);
      onStep?.("engine-connected");
      // New windows are the driver's from now on; those held still wait for their answer.
      this.driverConnected = true;
      void this.earlyPopupsJudged().then(async () => (await this.popupHold)?.send("Fetch.disable").catch(() => {}));
      const context = browser.contexts()[0];
      if (!context) throw new Error("it has no browser context");
      await Promise.race([firstPage(context, timeoutMs), ended]);
      await this.takeDriver(context);
    } catch (e) {
      link.dispose();
      throw e;
    }
  }

  /** The driver's page of the first window's target, when the driver sees several. */
  private async driverPageOf(context: BrowserContext, targetId: string | null): Promise<Page | null> {
    const pages = context.pages();
    if (targetId === null) return null;
    if (pages.length === 1) return pages[0] ?? null;
    for (const page of pages) if ((await targetIdOf(context, page)) === targetId) return page;
    return null;
  }

  private async takeDriver(context: BrowserContext): Promise<void> {
    const first = await this.driverPageOf(context, this.firstContents.ownTarget);
    this.ctx = context;
    const popup = (page: Page) => {
      const c = this.wrap(page);
      this.report(c);
      this.popups.popupCreated(page);
    };
    context.on("page", (page) => {
      const own = this.ownWindows.shift();
      if (own) {
        own(page);
        return;
      }
      if (this.ownPagesPending > 0) {
        this.ownPagesPending--;
        return;
      }
      popup(page);
    });
    context.on("close", () => this.wentAway());
    // The main page's own route comes first: page routes come before context routes, and requests to the
    // app origin from any other page (a popup, say) get nothing.
    if (first) {
      this.contents.set(first, this.firstContents);
      first.on("close", () => {
        if (this.contents.get(first) === this.firstContents) this.contents.delete(first);
      });
      this.firstContents.driverAttached(first);
      await this.routeMainPage(this.firstContents, first).catch(() => {});
    }
    // The driver's route checks the main page's navigations from now on.
    this.ownGuard?.();
    this.ownGuard = null;
    await context
      .route(isAppOriginRequest, (route, request) => {
        return pageOfRequest(request) === this.firstContents.pageNow
          ? route.fallback()
          : route.abort("blockedbyclient");
      })
      .catch(() => {});
    // Windows the page opened before the driver came were judged while held; any other is judged now.
    for (const page of context.pages()) {
      if (page === first) continue;
      const early = this.earlyPopups.size > 0 ? this.earlyPopups.get(await targetIdOf(context, page)) : undefined;
      if (early === undefined) popup(page);
      else if (early.allowed === true) this.report(this.wrap(page));
    }
    this.driverIn(context);
  }

  onGone(callback: () => void): () => void {
    this.goneListeners.add(callback);
    return () => this.goneListeners.delete(callback);
  }

  get closing(): boolean {
    return this.closingFlag;
  }

  get fitsScreen(): boolean {
    return this.launch !== null && !this.launch.headless;
  }

  engineAlive(): boolean {
    return this.pid === null || isAlive(this.pid);
  }

  frameExtents(): Promise<FrameExtents | null> {
    return this.pid === null ? Promise.resolve(null) : frameExtentsOf(this.pid, this.launch?.env);
  }

  private wrap(page: Page): ChromiumWebContents {
    const c = new ChromiumWebContents(this.nextId++, page, this.log);
    c.ready.catch(() => {});
    c.windowOpened = (action) => this.popups.answered(action);
    this.contents.set(page, c);
    page.on("close", () => {
      if (this.contents.get(page) === c) this.contents.delete(page);
    });
    return c;
  }

  private report(c: ChromiumWebContents): void {
    for (const cb of [...this.created]) {
      try {
        cb(c);
      } catch (err) {
        this.log(`[app-engine] web-contents-created listener failed: ${(err as Error).message}`);
      }
    }
  }

  onWebContentsCreated(cb: (contents: WebContents) => void): Disposable {
    this.created.push(cb);
    return {
      dispose: () => {
        const i = this.created.indexOf(cb);
        if (i >= 0) this.created.splice(i, 1);
      },
    };
  }

  private createWindow(options: WindowOptions): AppWindow {
    if (this.mainWindow) throw new Error("the app engine has one main window, and it exists");
    if (this.closingFlag) throw new Error("the app engine is closing");
    const win = new ChromiumWindow(this.nextId++, this.firstContents, options, this);
    this.mainWindow = win;
    this.report(this.firstContents);
    return win;
  }

  /** Once per page: the engine prepares its first page while it launches, the window finds it done. */
  setupMainPage(contents: ChromiumWebContents): Promise<void> {
    const binding = contents.ready;
    let setup = this.setups.get(binding);
    if (!setup) {
      setup = this.installMainPage(contents);
      this.setups.set(binding, setup);
    }
    return setup;
  }

  /** The first page's bridge and routes, before the window navigates it. */
  prepareFirstPage(): Promise<void> {
    return this.setupMainPage(this.firstContents);
  }

  private async installMainPage(contents: ChromiumWebContents): Promise<void> {
    await contents.sessionBound;
    // The engine's own locale reaches navigator.language alone; Intl follows this, before any document runs.
    const locale = this.locale
      ? contents.session.send("Emulation.setLocaleOverride", { locale: this.locale }).catch(() => {})
      : null;
    // The bridge and the routes are independent; both are in place before the window navigates. The first
    // window's page gets its routes once the driver attached: until then its files come from the server it
    // was opened on. The engine may have opened its first window on the app's page before the shell attached.
    const bridge = this.bridge.attach(contents, this.firstPage !== null && contents === this.firstContents);
    const routed = contents.ownTarget === null ? this.routeMainPage(contents, contents.page) : null;
    const first = this.firstPage;
    let sent: Promise<unknown> = Promise.resolve();
    if (first && contents === this.firstContents && contents.ownTarget !== null && !first.requested) {
      this.firstSent = true;
      // Sent right behind the bridge, which takes each document the window loads from now on (or the one it
      // shows when it comes later: the page's script is held back until it is in). (Opened there by its switch,
      // the window would be another app to the window manager than the app windows opened later, and the
      // engine would not find its saved place: it keeps the place of an app whose name has a dot under a path
      // it does not read back.)
      sent = contents.session.send("Page.navigate", { url: first.url }).catch(() => {});
    }
    // The shell's own navigation to the app's page goes out unpaused; the check is in before the page's script runs.
    const own = contents.ownTarget !== null ? contents.session : null;
    const guarded =
      own instanceof PipeSession
        ? sent.then(async () => {
            this.ownGuard = await guardNavigations(contents, own);
          })
        : null;
    // New windows are held before the page's script can open one.
    if (own && contents === this.firstContents) this.popupHold = this.holdEarlyPopups(sent);
    const held = own && contents === this.firstContents ? this.popupHold : null;
    await Promise.all([bridge, routed, locale, guarded, held]);
    if (this.firstPage && this.firstPageAsIs && contents === this.firstContents) {
      // Its script need not wait for the window: the bridge and the locale are in its document.
      this.bridge.holdRequests();
      this.firstPage.release();
    }
  }

  /** The main page's requests: its navigations checked, the surface's frames and the app scheme answered. */
  private async routeMainPage(contents: ChromiumWebContents, page: Page): Promise<void> {
    const surface = new SurfaceFrameLink(contents.surface, page, this.log);
    const routed = page.route("**/*", async (route, request) => {
      let mainNavigation = false;
      try {
        mainNavigation = request.isNavigationRequest() && request.frame() === page.mainFrame();
      } catch {
        // requests without a frame (workers) are never navigations
      }
      if (mainNavigation && contents.navigationPrevented(request.url())) {
        // "aborted" keeps the current document; any other reason shows an error page.
        await route.abort("aborted").catch(() => {});
        return;
      }
      if (isSurfaceUrl(request.url())) {
        await surface.answer(route, request).catch(() => {});
        return;
      }
      if (isEngineAppUrl(request.url())) {
        // Until the shell serves the app scheme, the first page's files come from the server it was opened on.
        if (!this.scheme.hasHandler && this.firstPage) await route.continue().catch(() => {});
        else await this.scheme.answer(route, request).catch(() => {});
        return;
      }
      await route.continue().catch(() => {});
    });
    await routed;
  }

  /**
   * The main window asks for `url`: when the first window is on that page already (the engine opened it as it
   * started, its script held back), that document is kept and its script let run, after a move to `url`'s own
   * fragment if it names another. Answers false when the page must be loaded.
   */
  async adoptFirstPage(url: string, contents: ChromiumWebContents): Promise<boolean> {
    const first = this.firstPage;
    this.firstPage = null;
    const at = contents.getURL();
    // Before its document commits, the window still shows the engine's blank page.
    const kept =
      first !== null &&
      contents === this.firstContents &&
      // not a page that replaced the first one (after a crash)
      contents.ownTarget !== null &&
      (first.requested || this.firstSent) &&
      sameDocument(url, first.url) &&
      (sameDocument(at, first.url) || !/^https?:/.test(at));
    if (!kept) {
      this.bridge.takeRequests();
      return false;
    }
    try {
      // Another fragment of the same document: a move within it, no load.
      if (url !== first.url) await contents.session.send("Page.navigate", { url });
    } finally {
      first.release();
      this.bridge.takeRequests();
    }
    return true;
  }

  async openOwnPage(): Promise<Page> {
    this.wanted();
    await this.driver;
    const launch = this.launch;
    const page = launch && !launch.headless ? await this.openAppWindow(launch) : await this.openTab();
    this.contents.set(page, this.firstContents);
    return page;
  }

  /**
   * A new page opened over CDP lands in an ordinary browser window, with tabs and an address bar. An app
   * window comes only from the command line: a second start of the engine on the same profile hands its
   * --app to the running engine and exits, and the running one opens the window.
   */
  private openAppWindow(launch: EngineLaunch): Promise<Page> {
    return new Promise<Page>((resolvePage, reject) => {
      const timer = setTimeout(() => {
        const i = this.ownWindows.indexOf(take);
        if (i >= 0) this.ownWindows.splice(i, 1);
        reject(new Error("the engine opened no app window"));
      }, OWN_WINDOW_TIMEOUT_MS);
      const take = (page: Page) => {
        clearTimeout(timer);
        resolvePage(page);
      };
      this.ownWindows.push(take);
      const args = [`--user-data-dir=${resolve(launch.userDataDir)}`, "--app=data:text/html,"];
      if (process.getuid?.() === 0) args.push("--no-sandbox");
      const relay = spawn(launch.executablePath, args, { stdio: "ignore", env: launch.env });
      relay.once("error", (err) => {
        clearTimeout(timer);
        const i = this.ownWindows.indexOf(take);
        if (i >= 0) this.ownWindows.splice(i, 1);
        reject(err);
      });
    });
  }

  private async openTab(): Promise<Page> {
    const context = await this.driver;
    this.ownPagesPending++;
    try {
      return await context.newPage();
    } catch (err) {
      this.ownPagesPending = Math.max(0, this.ownPagesPending - 1);
      throw err;
    }
  }

  toEngineUrl(url: string): string {
    return this.scheme.toEngineUrl(url);
  }

  close(): Promise<void> {
    this.closePromise ??= this.shutDown();
    return this.closePromise;
  }

  private async shutDown(): Promise<void> {
    this.closingFlag = true;
    await shutDownEngine({
      close: () => this.engine.pipe.closeBrowser(),
      closed: () => this.mainWindow?.finish(),
      pid: () => this.pid,
      log: this.log,
      name: { tag: "[app-engine]", engine: "the engine" },
    });
  }

  killNow(): void {
    this.closingFlag = true;
    if (this.pid !== null) killGroupNow(this.pid);
  }
}

async function targetIdOf(context: BrowserContext, page: Page): Promise<string> {
  const cdp = await context.newCDPSession(page).catch(() => null);
  if (!cdp) return "";
  const info = (await cdp.send("Target.getTargetInfo").catch(() => null)) as {
    targetInfo?: { targetId?: string };
  } | null;
  await cdp.detach().catch(() => {});
  return info?.targetInfo?.targetId ?? "";
}

interface PausedRequest {
  requestId: string;
  frameId?: string;
  request: { url: string };
}

/** Lets a paused request go on, or stops it keeping the frame's current document. */
function answerPaused(session: PipeSession, requestId: string, stop: boolean): void {
  void session
    .send(stop ? "Fetch.failRequest" : "Fetch.continueRequest", {
      requestId,
      errorReason: stop ? "Aborted" : undefined,
    })
    .catch(() => {});
}

/**
 * Until the driver's route is in, the main frame's documents are paused on the shell's own session and get the
 * same check: a navigation the listeners prevent is stopped, keeping the current document. Answers how to end it.
 */
async function guardNavigations(contents: ChromiumWebContents, session: PipeSession): Promise<() => void> {
  let ended = false;
  const paused = ({ requestId, frameId, request }: PausedRequest) => {
    const main = frameId === session.targetId || frameId === contents.frameId;
    // Once ended, the driver's route checks what is still paused here.
    answerPaused(session, requestId, !ended && main && contents.navigationPrevented(request.url));
  };
  session.on("Fetch.requestPaused", paused);
  await session
    .send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] })
    .catch(() => {});
  return () => {
    ended = true;
    void session
      .send("Fetch.disable")
      .catch(() => {})
      .finally(() => session.off("Fetch.requestPaused", paused));
  };
}

function pageOfRequest(request: Request): Page | null {
  try {
    return request.frame().page();
  } catch {
    // a worker's request has no frame
    return null;
  }
}

/** Whether two addresses name one document (they differ in their fragment at most). */
function sameDocument(a: string, b: string): boolean {
  return a.split("#")[0] === b.split("#")[0];
}

function isAppOriginRequest(url: URL): boolean {
  return url.hostname === "app.localhost" || url.hostname === "surface.localhost";
}

/** The engine's first page: there once the browser has made its --app window. */
async function firstPage(context: BrowserContext, timeoutMs: number): Promise<void> {
  if (context.pages().length > 0) return;
  await context.waitForEvent("page", { timeout: timeoutMs });
}

/**
 * Starts the app engine with its first (still empty) --app window, or attaches to one already spawned by
 * startAppEngine: the driver reaches it over its pipe, through a link only this process can use.
 */
export async function launchAppEngine(options: AppEngineOptions): Promise<ChromiumAppEngine> {
  const log = options.log ?? (() => {});
  const executablePath = options.executablePath ?? findChromium(process.env);
  const env = options.env ?? process.env;
  const engine =
    options.process ??
    startAppEngine({
      executablePath,
      userDataDir: options.userDataDir,
      headless: options.headless,
      env,
      localeEnv: options.localeEnv,
      log,
    });
  try {
    const app = new ChromiumAppEngine(engine, engine.firstWindow, log, {
      bridge: options.bridge,
      scheme: options.scheme,
      launch: { executablePath, userDataDir: options.userDataDir, headless: options.headless, env },
      locale: pageLocale(options.localeEnv ?? env).locale,
      firstPage: options.process ? options.firstPage : undefined,
      firstPageAsIs: options.firstPageAsIs,
    });
    // Its round trips run while the shell prepares the rest, not after the window is asked for; a failure is
    // the window's to report.
    const prepared = app.prepareFirstPage().then(
      () => options.onStep?.("first-page-ready"),
      () => {},
    );
    // Without a time for the driver the launch is whole when it resolves; else the shell builds its parts while
    // the engine still starts, and hears of a failed start from `started`.
    if (!options.driverAfter) await Promise.all([app.started, prepared]);
    const attached = app.attachDriver(options.driverAfter ?? Promise.resolve(), LAUNCH_TIMEOUT_MS, options.onStep);
    if (!options.driverAfter) await attached;
    else {
      attached.catch((e: unknown) => {
        // An engine the shell cannot drive is of no use: ended, it is reported gone and started again.
        log(`[app-engine] the driver could not attach: ${(e as Error).message}`);
        if (engine.pid !== null) killGroupNow(engine.pid);
      });
    }
    return app;
  } catch (e) {
    engine.killNow();
    throw e;
  }
}

/** The Playwright page behind a window or web content, once the driver has it (it is asked for meanwhile). */
export function drivenPageOf(target: AppWindow | WebContents): Promise<Page> {
  const c = "webContents" in target ? target.webContents : target;
  if (!(c instanceof ChromiumWebContents)) throw new Error("not a web content of the Chromium app engine");
  return c.whenPage();
}

/** The Playwright page behind a window or web content of a Chromium app engine. */
export function pageOf(target: AppWindow | WebContents): Page {
  const c = "webContents" in target ? target.webContents : target;
  if (!(c instanceof ChromiumWebContents)) throw new Error("not a web content of the Chromium app engine");
  return c.page;
}
