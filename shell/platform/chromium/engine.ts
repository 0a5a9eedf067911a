// The app engine: one system Chromium, driven by playwright-core over its pipe (no debugging port),
// showing the main window, holding the page bridge and serving the `app` scheme.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { AppWindow, BridgeHost, Disposable, SchemePort, WebContents, WindowOptions, WindowPort } from "../port";
import { ChromiumBridgeHost } from "./bridge";
import { chromium } from "./driver";
import { localeSwitches, pageLocale } from "./engine-locale";
import { findChromium } from "./find-chromium";
import { PopupMatcher } from "./popup-matcher";
import { findEngineProcess, isAlive, killGroupNow, shutDownEngine } from "./process-group";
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
}

/** How the engine was started, so that it can be asked for another app window of its own. */
interface EngineLaunch {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
}

const OWN_WINDOW_TIMEOUT_MS = 15000;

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

export const APP_ENGINE_ARGS = [
  // Chromium opens an ordinary tab window for --app=about:blank; a blank data page gets a real app window.
  "--app=data:text/html,",
  // The page on http://app.localhost must reach the runtime and the local API on 127.0.0.1.
  "--disable-features=LocalNetworkAccessChecks",
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  "--disable-quic",
  // The painted tab's surface is a frame of another site; it must get a process of its own.
  "--site-per-process",
  // The process outlives its last window: the client lives on in the tray.
  "--keep-alive-for-test",
] as const;

export class ChromiumAppEngine implements AppEngine, WindowHost {
  readonly bridge: ChromiumBridgeHost;
  readonly scheme: ChromiumScheme;
  readonly windows: WindowPort;
  private readonly goneListeners = new Set<() => void>();
  private readonly created: Array<(contents: WebContents) => void> = [];
  private readonly contents = new Map<Page, ChromiumWebContents>();
  private mainWindow: ChromiumWindow | null = null;
  private firstContents: ChromiumWebContents;
  private nextId = 1;
  private ownPagesPending = 0;
  private closingFlag = false;
  private closePromise: Promise<void> | null = null;
  private readonly popups: PopupMatcher;
  private readonly setups = new WeakMap<Page, Promise<void>>();
  /** Waiting for the app windows asked of the running engine, oldest first. */
  private readonly ownWindows: Array<(page: Page) => void> = [];
  private readonly launch: EngineLaunch | null;

  constructor(
    readonly context: BrowserContext,
    readonly pid: number | null,
    readonly log: (message: string) => void,
    shared: { bridge?: ChromiumBridgeHost; scheme?: ChromiumScheme; launch?: EngineLaunch } = {},
  ) {
    this.launch = shared.launch ?? null;
    this.bridge = shared.bridge ?? new ChromiumBridgeHost();
    this.scheme = shared.scheme ?? new ChromiumScheme();
    this.popups = new PopupMatcher(log);
    const first = context.pages()[0];
    if (!first) throw new Error("the app engine started without a window");
    this.firstContents = this.wrap(first);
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
      const c = this.wrap(page);
      this.report(c);
      this.popups.popupCreated(page);
    });
    context.on("close", () => {
      const unasked = !this.closingFlag;
      this.closingFlag = true;
      this.popups.dispose();
      this.mainWindow?.finish();
      for (const c of this.contents.values()) c.markDestroyed();
      if (!unasked) return;
      this.log("[app-engine] the engine went away");
      for (const cb of [...this.goneListeners]) {
        try {
          cb();
        } catch {
          // one listener's failure does not keep the others from the news
        }
      }
    });
    // Requests to the app origin from any other page (a popup, say) get nothing; the main page's
    // own route answers it there, and page routes come before context routes.
    void context.route(isAppOriginRequest, (route) => route.abort("blockedbyclient")).catch(() => {});
    this.windows = {
      createWindow: (options) => this.createWindow(options),
      fromWebContents: (c) => (this.mainWindow && c === this.mainWindow.webContents ? this.mainWindow : null),
    };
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
    const page = contents.page;
    let setup = this.setups.get(page);
    if (!setup) {
      setup = this.installMainPage(contents);
      this.setups.set(page, setup);
    }
    return setup;
  }

  /** The first page's bridge and routes, before the window navigates it. */
  prepareFirstPage(): Promise<void> {
    return this.setupMainPage(this.firstContents);
  }

  private async installMainPage(contents: ChromiumWebContents): Promise<void> {
    await contents.ready;
    const page = contents.page;
    // The bridge and the routes are independent; both are in place before the window navigates.
    const bridge = this.bridge.attach(contents);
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
        await this.scheme.answer(route, request).catch(() => {});
        return;
      }
      await route.continue().catch(() => {});
    });
    await Promise.all([bridge, routed]);
  }

  async openOwnPage(): Promise<Page> {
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
    this.ownPagesPending++;
    try {
      return await this.context.newPage();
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
      close: () => this.context.close(),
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

function isAppOriginRequest(url: URL): boolean {
  return url.hostname === "app.localhost" || url.hostname === "surface.localhost";
}

/**
 * The app engine's own password manager and autofill stay silent: a mailbox password typed into the
 * settings would otherwise be offered for saving ("Save password?") and kept in the engine's profile,
 * outside the secrets store. Written into the profile's preferences before every launch; the rest of
 * the file is kept.
 */
export function silenceCredentialPrompts(userDataDir: string): void {
  const dir = join(userDataDir, "Default");
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // none yet, or unreadable: the engine starts from these alone
  }
  const section = (name: string): Record<string, unknown> => {
    const v = prefs[name];
    const out = v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    prefs[name] = out;
    return out;
  };
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  const autofill = section("autofill");
  autofill.profile_enabled = false;
  autofill.credit_card_enabled = false;
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/** Starts the app engine with its first (still empty) --app window. */
export async function launchAppEngine(options: AppEngineOptions): Promise<ChromiumAppEngine> {
  const log = options.log ?? (() => {});
  const executablePath = options.executablePath ?? findChromium(process.env);
  try {
    silenceCredentialPrompts(options.userDataDir);
  } catch (err) {
    log(`[app-engine] could not turn the engine's password prompts off: ${(err as Error).message}`);
  }
  const env = options.env ?? process.env;
  const locale = options.localeEnv ?? env;
  const context = await chromium.launchPersistentContext(options.userDataDir, {
    executablePath,
    headless: options.headless,
    args: [...APP_ENGINE_ARGS, ...localeSwitches(locale)],
    ...pageLocale(locale),
    env,
    // Playwright opens an ordinary tab window of its own; the --app window is the only one we want.
    ignoreDefaultArgs: ["about:blank"],
    // Chromium refuses its sandbox to root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    serviceWorkers: "block",
    // The shell owns the signals and runs its shut-down order itself.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const pid = findEngineProcess(resolve(options.userDataDir));
  if (pid === null) log("[app-engine] could not find the engine's process id");
  const engine = new ChromiumAppEngine(context, pid, log, {
    bridge: options.bridge,
    scheme: options.scheme,
    launch: { executablePath, userDataDir: options.userDataDir, headless: options.headless, env },
  });
  // Its round trips run while the shell still waits for the engine, not after the window is asked for;
  // a failure is the window's to report.
  await engine.prepareFirstPage().catch(() => {});
  return engine;
}

/** The Playwright page behind a window or web content of a Chromium app engine. */
export function pageOf(target: AppWindow | WebContents): Page {
  const c = "webContents" in target ? target.webContents : target;
  if (!(c instanceof ChromiumWebContents)) throw new Error("not a web content of the Chromium app engine");
  return c.page;
}
