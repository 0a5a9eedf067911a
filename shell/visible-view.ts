// The browser panel's tab views: the shell creates, paints, hides and closes them; the page's drawer
// reports where to paint and whether it is on screen; the agent runtime drives their pages over the
// debugging endpoint and asks for tabs through the local API. This class composes the panel out of the
// tabs' books (visible-view-tabs.ts), painting and placement (visible-view-paint.ts), the popups over the
// tabs (visible-view-popups.ts), the wall probe (human-check.ts) and each tab's diagnostics
// (visible-view-diagnostics.ts); making, showing, revealing and closing tabs are its own.
import { randomBytes } from "node:crypto";
import { gatewayLog } from "./diagnostics";
import { type HumanCheck, type WallTimers, createHumanCheck } from "./human-check";
import type { ContentView, PanelEngine, PanelPopup, PanelTabView, Rect } from "./platform/port";
import { requireLoadable } from "./visible-view-addresses";
import {
  allDiagnosticsOf,
  type DiagnosticsAnswer,
  diagnosticsOf,
  ViewDiagnostics,
  type ViewDiagnosticsRecord,
} from "./visible-view-diagnostics";
import { PanelPainting } from "./visible-view-paint";
import { PanelPopups } from "./visible-view-popups";
import { type HistoryStep, probePage, SOURCE, takeStep } from "./visible-view-scripts";
import { guard, PanelTabs, type TabRef } from "./visible-view-tabs";
import type {
  NewTabResult,
  RevealAnswer,
  RevealEvent,
  TabListEntry,
  TabProbe,
  TabState,
  WallEvent,
} from "../wire/panel";

export { isLoadableUrl } from "./visible-view-addresses";
export { SOURCE } from "./visible-view-scripts";

const LOG_TAG = "[visible-browser]";
/** How long a new tab's page may take to appear before the tab counts as not made. */
const TAB_CREATE_WAIT_MS = 15_000;

/** The app window as the panel uses it: the parent and the screen origin of popups. */
interface PanelWindow {
  getBounds(): Rect;
  isDestroyed(): boolean;
}

export interface VisibleBrowserOptions {
  contentView: ContentView | null;
  window: PanelWindow | null;
  /** `popup`: the address is that of a popup painted over the tab, which is the page on screen. */
  onNavigate(provider: string, viewKey: string, url: string, popup?: boolean): void;
  onTabOpened(provider: string, viewKey: string, url: string): void;
  onVisibleTab(provider: string, viewKey: string, url: string | null, popup?: boolean): void;
  onReveal(event: RevealEvent): void;
  onWall(event: WallEvent): void;
  /** The engine whose pages are the tab views; absent outside the desktop shell. */
  engine?: PanelEngine | null;
  log?: (message: string) => void;
  now?: () => number;
  /** Timers of the wall probe (the tests' fake ones). */
  wallTimers?: WallTimers;
  newViewKey?: () => string;
  /** A tab was created (its page now uses the profile). */
  onTabCreated?(provider: string, viewKey: string): void;
  /** Where the user-agent override is read (the process's environment by default). */
  env?: Record<string, string | undefined>;
}

export class VisibleBrowser {
  readonly opts: VisibleBrowserOptions;
  private readonly tabs: PanelTabs;
  private readonly windows: PanelPopups;
  readonly views: Map<string, Map<string, PanelTabView>>;
  readonly popups: Set<PanelPopup>;
  private readonly painting: PanelPainting;
  readonly walls = new Set<string>();
  readonly diags = new Map<string, ViewDiagnostics>();
  private readonly humanCheck: HumanCheck;

  constructor(opts: VisibleBrowserOptions) {
    this.opts = opts;
    this.tabs = new PanelTabs(() => (this.opts.now ?? Date.now)());
    this.views = this.tabs.views;
    this.windows = new PanelPopups(this.tabs, {
      log: (message) => this.log(message),
      onNavigate: (provider, viewKey, url, popup) => this.opts.onNavigate(provider, viewKey, url, popup),
      onTabOpened: (provider, viewKey, url) => this.opts.onTabOpened(provider, viewKey, url),
      openTab: (provider, url, show) => {
        const { viewKey } = this.newTab(provider, url);
        if (show) this.show(provider, viewKey);
        return viewKey;
      },
      lastRect: () => this.lastRect,
      contentOrigin: () => this.contentOrigin(),
    });
    this.popups = this.windows.popups;
    this.painting = new PanelPainting(this.tabs, this.windows, {
      log: (message) => this.log(message),
      onVisibleTab: (provider, viewKey, url, popup) => this.opts.onVisibleTab(provider, viewKey, url, popup),
    });
    this.humanCheck = createHumanCheck({
      livePage: (provider, viewKey) => {
        const view = this.tabs.lookup(provider, viewKey);
        return view?.isAlive() ? { evaluate: (source) => view.evaluate(source) } : null;
      },
      onScreen: () => this.onScreen(),
      walls: this.walls,
      reveal: (provider, viewKey, reason, url) => this.reveal(provider, viewKey, reason, url),
      onWall: (event) => guard(() => this.opts.onWall(event)),
      log: opts.log,
      timers: opts.wallTimers,
    });
  }

  /** The tab the panel shows, or acts on when none is named. */
  get current(): TabRef | null {
    return this.tabs.current;
  }
  set current(tab: TabRef | null) {
    this.tabs.current = tab;
  }

  /** Where the drawer last asked the tabs to be. */
  get lastRect(): Rect | null {
    return this.painting.lastRect;
  }

  get panelOpen(): boolean {
    return this.tabs.panelOpen;
  }
  set panelOpen(open: boolean) {
    this.tabs.panelOpen = open;
  }

  private log(message: string): void {
    try {
      (this.opts.log ?? gatewayLog)(`${LOG_TAG} ${message}`);
    } catch {
      // the log never takes the panel down
    }
  }

  /** Fills in the window once it exists. */
  attach(contentView: unknown, window: PanelWindow): void {
    this.opts.contentView = (contentView as ContentView | null) ?? null;
    this.opts.window = window;
    guard(() => this.opts.engine?.setContentOrigin(() => this.contentOrigin()));
    // A window made again (after its engine restarted) hosts the tabs that live on.
    for (const [, view] of this.tabs.live()) guard(() => this.opts.engine?.addChildView(this.opts.contentView, view));
  }

  /** Hands the panel the engine relaunched after the profile folder was worked on. */
  setEngine(engine: PanelEngine | null): void {
    this.opts.engine = engine;
  }

  private contentOrigin(): { x: number; y: number } {
    const win = this.opts.window;
    if (!win || win.isDestroyed()) return { x: 0, y: 0 };
    const b = win.getBounds();
    return { x: b.x, y: b.y };
  }

  // ---------------------------------------------------------------- lookups (the tabs' books)

  pickVisibleKey(provider?: string | null): string | null {
    return this.tabs.pickVisibleKey(provider);
  }

  getView(provider?: string | null, viewKey?: string | null): PanelTabView | null {
    return this.tabs.getView(provider, viewKey);
  }

  state(provider?: string | null, viewKey?: string | null): TabState {
    return this.tabs.state(provider, viewKey);
  }

  listTabs(provider?: string | null): TabListEntry[] {
    return this.tabs.list(provider, (p, key) => this.windows.entry(p, key));
  }

  onScreen(): TabRef | null {
    return this.tabs.onScreen();
  }

  lastUsed(viewKey: string): number | null {
    return this.tabs.lastUsed(viewKey);
  }

  findTabByUrl(url?: string | null, provider?: string | null): TabRef | null {
    return this.tabs.findTabByUrl(url, provider);
  }

  /** The popup painted over a tab: the last one opened from it that is still open. */
  popupOver(provider: string | null | undefined, viewKey: string | null | undefined): PanelPopup | null {
    return this.windows.over(provider, viewKey);
  }

  private viewClass(): PanelEngine {
    const engine = this.opts.engine;
    if (!engine) throw new Error("tab views exist only in the desktop shell");
    return engine;
  }

  // ---------------------------------------------------------------- tabs

  newTab(provider: string, url?: string | null): NewTabResult {
    if (!provider) throw new Error("a panel tab needs a provider");
    if (url) requireLoadable(url);
    const viewKey = (this.opts.newViewKey ?? (() => `view-${randomBytes(4).toString("hex")}`))();
    const adoptedUrl = url || `about:blank#qm-${viewKey}`;
    const view = this.viewClass().createView({ initScript: SOURCE });
    this.tabs.forProvider(provider).set(viewKey, view);
    this.trackNav(provider, viewKey, view);
    this.windows.wire(provider, view, viewKey);
    // The wall probe only needs to know that a load or an in-page navigation happened.
    this.humanCheck.wireHumanCheck(provider, viewKey, {
      on: (event, listener) => {
        const poke = () => (listener as () => void)();
        if (event === "did-finish-load") view.on("did-finish-load", poke);
        else view.on("did-navigate-in-page", poke);
      },
      evaluate: (source) => view.evaluate(source),
    });
    this.tabs.touch(viewKey);
    this.painting.applyBackground(view);
    guard(() => {
      const d = ViewDiagnostics.start(provider, viewKey, view, {
        log: this.opts.log,
        now: this.opts.now,
        env: this.opts.env,
      });
      this.diags.set(PanelTabs.tabKey(provider, viewKey), d);
    });
    try {
      this.viewClass().addChildView(this.opts.contentView, view);
    } catch (err) {
      this.log(`addChildView failed for ${viewKey}: ${(err as Error).message}`);
    }
    const rect = this.lastRect;
    if (rect) guard(() => view.setBounds({ ...rect }));
    guard(() => view.setVisible(false));
    guard(() => {
      view.loadURL(adoptedUrl).catch(() => {});
    });
    guard(() => this.opts.onTabCreated?.(provider, viewKey));
    return { viewKey, adoptedUrl };
  }

  /**
   * A new tab for a caller that acts on its key (the agent): answered once the tab's page exists. A tab
   * whose page never comes, because the engine died just before or meanwhile, is dropped and answered as
   * none, so no caller holds a key that names nothing.
   */
  async openTab(provider: string, url?: string | null): Promise<NewTabResult | null> {
    const tab = this.newTab(provider, url);
    const view = this.tabs.lookup(provider, tab.viewKey);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (!view) throw new Error("the tab is gone");
      await Promise.race([
        view.created(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("its page did not appear in time")), TAB_CREATE_WAIT_MS);
        }),
      ]);
      if (!this.tabs.isAlive(view)) throw new Error("its page is gone");
      return tab;
    } catch (e) {
      this.log(`the tab ${tab.viewKey} was not created: ${(e as Error).message}`);
      guard(() => this.closeTab(provider, tab.viewKey));
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  private trackNav(provider: string, viewKey: string, v: PanelTabView): void {
    const onNav = (url: string) => {
      this.tabs.touch(viewKey);
      // While a popup is painted over the tab, the address on screen stays the popup's.
      const popup = this.windows.over(provider, viewKey);
      if (popup) this.windows.emitShown(provider, viewKey);
      else guard(() => this.opts.onNavigate(provider, viewKey, url));
    };
    guard(() => v.on("did-navigate", onNav));
    guard(() => v.on("did-navigate-in-page", onNav));
  }

  ensure(provider: string, url?: string | null): TabState {
    if (url) requireLoadable(url);
    const key = this.tabs.firstLive(provider);
    if (key) {
      this.current = { provider, viewKey: key };
      const view = this.tabs.lookup(provider, key);
      if (url && view) this.load(view, url);
      this.show(provider, key);
      return this.state(provider, key);
    }
    const { viewKey } = this.newTab(provider, url);
    this.reveal(provider, viewKey, "login");
    return this.state(provider, viewKey);
  }

  private load(view: PanelTabView, url: string): void {
    guard(() => {
      view.loadURL(url).catch(() => {});
    });
  }

  show(provider?: string | null, viewKey?: string | null): TabState {
    const key = viewKey || this.pickVisibleKey(provider);
    if (!key) return this.state(provider);
    const p = provider || this.current?.provider || null;
    const view = this.tabs.lookup(p, key);
    if (!p || !this.tabs.isAlive(view)) return this.tabs.tabState(p, key);
    this.current = { provider: p, viewKey: key };
    this.tabs.touch(key);
    if (this.panelOpen) this.painting.paint(p, key, view);
    else this.painting.hideAll();
    return this.state(p, key);
  }

  /** Closes the popup painted over the resolved tab (current-or-first); the tab itself is left as it was. */
  closePopup(provider?: string | null, viewKey?: string | null): TabState {
    const ref = this.tabs.resolveCurrentOrFirst(provider, viewKey);
    if (!ref) return this.state(provider, viewKey);
    if (this.windows.closeOver(ref)) this.tabs.touch(ref.viewKey);
    return this.state(ref.provider, ref.viewKey);
  }

  setPanelOpen(open?: unknown): { open: boolean } & TabState {
    this.panelOpen = open !== false;
    const c = this.current;
    if (!this.panelOpen) this.painting.hideAll();
    else if (c && this.tabs.isAlive(this.tabs.lookup(c.provider, c.viewKey)))
      this.painting.paint(c.provider, c.viewKey);
    return { open: this.panelOpen, ...this.tabs.tabState(c?.provider ?? null, c?.viewKey ?? null) };
  }

  /** The page's words for what the engine shows around the painted tab. */
  setTexts(texts: unknown): void {
    if (texts === null || typeof texts !== "object") return;
    guard(() => this.opts.engine?.setTexts(texts as Record<string, unknown>));
  }

  hide(): void {
    this.panelOpen = false;
    this.painting.hideAll();
  }

  /** Hides one provider's views (the current provider's when none is named); nothing is destroyed. */
  destroy(provider?: string | null): void {
    const p = provider || this.current?.provider;
    if (p) this.painting.hideAll(p);
  }

  closeTab(provider?: string | null, viewKey?: string | null): TabState {
    const { provider: p, viewKey: key } = this.tabs.named(provider, viewKey);
    if (!key || !p) return this.state(provider);
    const tabKey = PanelTabs.tabKey(p, key);
    const view = this.tabs.lookup(p, key);
    this.windows.closeFor(p, key);
    this.diags.delete(tabKey);
    this.walls.delete(tabKey);
    this.tabs.forget(p, key);
    if (this.tabs.isAlive(view)) {
      guard(() => this.opts.engine?.removeChildView(this.opts.contentView, view));
      guard(() => view.close());
    }
    return this.state(p);
  }

  closeAllViews(): number {
    const all = this.tabs.all();
    for (const { provider, viewKey } of all) guard(() => this.closeTab(provider, viewKey));
    this.windows.closeAll();
    this.tabs.noneShown();
    return all.length;
  }

  setBounds(rect: Partial<Rect> | null | undefined): Rect {
    return this.painting.place(rect);
  }

  navigate(provider: string | null | undefined, url: string, viewKey?: string | null): TabState {
    requireLoadable(url);
    const view = this.getView(provider, viewKey);
    if (!view) {
      // Without a provider there is nothing to file a new tab under.
      if (!provider) return this.state(provider, viewKey);
      const { viewKey: key } = this.newTab(provider, url);
      this.reveal(provider, key, "login");
      this.tabs.touch(key);
      return this.state(provider, key);
    }
    const ref = this.tabs.resolveCurrentOrFirst(provider, viewKey) as TabRef;
    if (this.panelOpen) this.show(ref.provider, ref.viewKey);
    this.load(view, url);
    this.tabs.touch(ref.viewKey);
    return this.state(ref.provider, ref.viewKey);
  }

  /** A history step or reload of the resolved tab, or of the popup painted over it, which is then the page on screen. */
  private step(provider: string | null | undefined, viewKey: string | null | undefined, step: HistoryStep): TabState {
    const ref = this.tabs.resolveCurrentOrFirst(provider, viewKey);
    const view = ref ? this.tabs.lookup(ref.provider, ref.viewKey) : undefined;
    if (!ref || !this.tabs.isAlive(view)) return this.state(provider, viewKey);
    if (takeStep(this.windows.over(ref.provider, ref.viewKey) ?? view, step)) this.tabs.touch(ref.viewKey);
    return this.state(ref.provider, ref.viewKey);
  }

  back(provider?: string | null, viewKey?: string | null): TabState {
    return this.step(provider, viewKey, "back");
  }

  forward(provider?: string | null, viewKey?: string | null): TabState {
    return this.step(provider, viewKey, "forward");
  }

  reload(provider?: string | null, viewKey?: string | null): TabState {
    return this.step(provider, viewKey, "reload");
  }

  setBackground(color?: string | null): string | null {
    return this.painting.setBackground(color);
  }

  // ---------------------------------------------------------------- reveal, diagnostics, probe

  reveal(provider?: string | null, viewKey?: string | null, reason?: string | null, url?: string | null): RevealAnswer {
    const { provider: target, viewKey: key } = this.tabs.revealed(provider, viewKey, url);
    if (!target || !key) return { revealed: false, reason: "no-tab", provider: target, viewKey: null };
    this.current = { provider: target, viewKey: key };
    this.tabs.touch(key);
    const view = this.tabs.lookup(target, key);
    if (this.panelOpen && this.tabs.isAlive(view)) this.painting.paint(target, key, view);
    else this.painting.hideAll();
    const liveUrl = this.tabs.isAlive(view) ? this.tabs.readUrl(view) : null;
    const event: RevealEvent = {
      provider: target,
      viewKey: key,
      url: liveUrl || url || null,
      reason: reason || "agent",
    };
    guard(() => this.opts.onReveal({ ...event }));
    return { revealed: true, ...event };
  }

  diagnostics(provider: string | null | undefined, viewKey: string): Promise<DiagnosticsAnswer | null> {
    // A key without its provider names the tab that holds it.
    const p = provider || [...this.diags.values()].find((d) => d.viewKey === viewKey)?.provider || "";
    return diagnosticsOf(this.diags, p, viewKey);
  }

  allDiagnostics(): Promise<ViewDiagnosticsRecord[]> {
    return allDiagnosticsOf(this.diags);
  }

  probe(provider?: string | null, viewKey?: string | null): Promise<TabProbe> {
    const view = this.getView(provider, viewKey);
    if (!view) return Promise.reject(new Error("no visible browser view"));
    return probePage(view);
  }
}
