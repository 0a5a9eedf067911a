// The browser panel's tab views: the shell creates, paints, hides and closes them; the page's drawer
// reports where to paint and whether it is on screen; the agent runtime drives their pages over the
// debugging endpoint and asks for tabs through the local API.
import { randomBytes } from "node:crypto";
import { gatewayLog, redactUrl } from "./diagnostics";
import { type HumanCheck, type WallTimers, createHumanCheck } from "./human-check";
import type { ContentView, PanelEngine, PanelPopup, PanelTabView, PanelWindowRequest, Rect } from "./platform/port";
import {
  allDiagnosticsOf,
  type DiagnosticsAnswer,
  diagnosticsOf,
  ViewDiagnostics,
  type ViewDiagnosticsRecord,
} from "./visible-view-diagnostics";
import {
  type NewTabResult,
  noTab,
  type RevealAnswer,
  type RevealEvent,
  type TabListEntry,
  type TabProbe,
  type TabState,
  type WallEvent,
} from "../wire/panel";

const LOG_TAG = "[visible-browser]";
/** How long a new tab's page may take to appear before the tab counts as not made. */
const TAB_CREATE_WAIT_MS = 15_000;

interface TabRef {
  provider: string;
  viewKey: string;
}

type PopupDecision = "allow-popup" | "deny-popup-not-web" | "deny-not-web" | "deny-and-opened-tab";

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

/**
 * Withdraws the page-visible claim that conditional (autofill) passkey mediation is available: on Windows
 * the engine advertises it, ignores it, and a page that checks for it at load gets the system's passkey
 * dialog on every load. A passkey sign-in the user chooses still works.
 */
export const SOURCE = `(() => {
  try {
    if (typeof window === "undefined" || window.__qmConditionalPasskeysDisabled) return;
    window.__qmConditionalPasskeysDisabled = true;
    const PKC = window.PublicKeyCredential;
    if (!PKC) return;
    Object.defineProperty(PKC, "isConditionalMediationAvailable", {
      value: function isConditionalMediationAvailable() { return Promise.resolve(false); },
      configurable: true,
      writable: true,
    });
    const original = PKC.getClientCapabilities;
    if (typeof original === "function") {
      Object.defineProperty(PKC, "getClientCapabilities", {
        value: function getClientCapabilities() {
          return Promise.resolve(original.call(PKC)).then((caps) => Object.assign({}, caps, { conditionalGet: false }));
        },
        configurable: true,
        writable: true,
      });
    }
  } catch (err) {
    try { console.warn("[quellmark] passkey suppression not applied:", err); } catch (_) {}
  }
})();`;

const PROBE_STATUS = `(() => { const e = performance.getEntriesByType("navigation")[0]; return e && typeof e.responseStatus === "number" ? e.responseStatus : null; })()`;
const PROBE_URL = "location.href";
const PROBE_TITLE = "document.title";
const PROBE_HTML = `document.documentElement ? document.documentElement.outerHTML : ""`;

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isWebUrl(text: string): boolean {
  const u = parseUrl(text);
  return u !== null && (u.protocol === "http:" || u.protocol === "https:");
}

/** Addresses a tab may load: the web, and the blank page (the adoption marker among them). */
export function isLoadableUrl(text: string): boolean {
  if (isWebUrl(text)) return true;
  const u = parseUrl(text);
  return u !== null && u.protocol === "about:" && u.pathname === "blank" && u.search === "";
}

function requireLoadable(url: string): void {
  if (!isLoadableUrl(url)) throw new Error(`the browser panel opens only http, https and about:blank addresses`);
}

/** Colours the panel accepts for its background: hex, rgb/hsl functions, or a plain keyword. */
const COLOR_RE = /^(#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|(rgb|rgba|hsl|hsla)\(\s*[-+0-9.%\s,/a-z]*\)|[a-z]+)$/i;

function normalizeForLookup(url: string): string {
  const hash = url.indexOf("#");
  return (hash >= 0 ? url.slice(0, hash) : url).replace(/\/+$/, "");
}

/** One address lies under the other: equal, or the longer continues the shorter at a path or query boundary. */
function addressesMatch(a: string, b: string): boolean {
  if (a === b) return true;
  const [short, long] = a.length < b.length ? [a, b] : [b, a];
  return long.startsWith(short) && (long[short.length] === "/" || long[short.length] === "?");
}

function roundRectValue(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v);
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.floor(n + 0.5));
}

export class VisibleBrowser {
  readonly opts: VisibleBrowserOptions;
  readonly views = new Map<string, Map<string, PanelTabView>>();
  current: TabRef | null = null;
  lastRect: Rect | null = null;
  lastRectSent: Rect | null = null;
  readonly visibleKeys = new Set<string>();
  panelOpen = true;
  readonly walls = new Set<string>();
  bg: string | null = null;
  readonly diags = new Map<string, ViewDiagnostics>();
  readonly lastUsedAt = new Map<string, number>();
  readonly popups = new Set<PanelPopup>();
  /** The tab each popup was opened from: it is painted over that tab, and is that tab's page on screen. */
  private readonly popupOpeners = new Map<PanelPopup, TabRef>();
  private readonly humanCheck: HumanCheck;

  constructor(opts: VisibleBrowserOptions) {
    this.opts = opts;
    this.humanCheck = createHumanCheck({
      livePage: (provider, viewKey) => {
        const view = this.lookup(provider, viewKey);
        return view?.isAlive() ? { evaluate: (source) => view.evaluate(source) } : null;
      },
      onScreen: () => this.onScreen(),
      walls: this.walls,
      reveal: (provider, viewKey, reason, url) => this.reveal(provider, viewKey, reason, url),
      onWall: (event) => this.guard(() => this.opts.onWall(event)),
      log: opts.log,
      timers: opts.wallTimers,
    });
  }

  private log(message: string): void {
    try {
      (this.opts.log ?? gatewayLog)(`${LOG_TAG} ${message}`);
    } catch {
      // the log never takes the panel down
    }
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch {
      // callbacks and view calls are best-effort
    }
  }

  /** Fills in the window once it exists. */
  attach(contentView: unknown, window: PanelWindow): void {
    this.opts.contentView = (contentView as ContentView | null) ?? null;
    this.opts.window = window;
    this.guard(() => this.opts.engine?.setContentOrigin(() => this.contentOrigin()));
    // A window made again (after its engine restarted) hosts the tabs that live on.
    for (const tabs of this.views.values()) {
      for (const view of tabs.values()) {
        if (this.isAlive(view)) this.guard(() => this.opts.engine?.addChildView(this.opts.contentView, view));
      }
    }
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

  // ---------------------------------------------------------------- lookups

  static tabKey(provider: string, viewKey: string): string {
    return `${provider}/${viewKey}`;
  }

  isAlive(view: PanelTabView | null | undefined): view is PanelTabView {
    if (!view) return false;
    try {
      return view.isAlive();
    } catch {
      return false;
    }
  }

  forProvider(provider: string): Map<string, PanelTabView> {
    let m = this.views.get(provider);
    if (!m) {
      m = new Map();
      this.views.set(provider, m);
    }
    return m;
  }

  private lookup(provider: string | null | undefined, viewKey: string | null | undefined): PanelTabView | undefined {
    if (!provider || !viewKey) return undefined;
    return this.views.get(provider)?.get(viewKey);
  }

  private firstLive(provider: string): string | null {
    for (const [key, view] of this.views.get(provider) ?? []) if (this.isAlive(view)) return key;
    return null;
  }

  pickVisibleKey(provider?: string | null): string | null {
    if (provider) return this.firstLive(provider);
    return this.current?.viewKey ?? null;
  }

  /** Current-or-first: the named key, else the current tab of that provider, else its first live tab. */
  private resolveCurrentOrFirst(provider?: string | null, viewKey?: string | null): TabRef | null {
    if (!provider) return this.current ? { ...this.current } : null;
    if (viewKey) return { provider, viewKey };
    if (this.current && this.current.provider === provider) return { ...this.current };
    const key = this.firstLive(provider);
    return key ? { provider, viewKey: key } : null;
  }

  getView(provider?: string | null, viewKey?: string | null): PanelTabView | null {
    const ref = this.resolveCurrentOrFirst(provider, viewKey);
    const view = ref ? this.lookup(ref.provider, ref.viewKey) : undefined;
    return this.isAlive(view) ? view : null;
  }

  private readUrl(view: PanelTabView): string | null {
    try {
      return view.getURL();
    } catch {
      return null;
    }
  }

  private tabState(provider: string | null, viewKey: string | null): TabState {
    const view = this.lookup(provider, viewKey);
    if (!provider || !viewKey || !this.isAlive(view)) {
      return noTab(provider);
    }
    let title: string | null = null;
    try {
      title = view.getTitle();
    } catch {
      title = null;
    }
    return {
      provider,
      viewKey,
      exists: true,
      visible: this.visibleKeys.has(VisibleBrowser.tabKey(provider, viewKey)),
      url: this.readUrl(view),
      title,
    };
  }

  state(provider?: string | null, viewKey?: string | null): TabState {
    const key = viewKey || (provider ? this.firstLive(provider) : (this.current?.viewKey ?? null));
    const p = provider || this.current?.provider || null;
    return this.tabState(p, key);
  }

  listTabs(provider?: string | null): TabListEntry[] {
    const out: TabListEntry[] = [];
    const providers = provider ? [provider] : [...this.views.keys()];
    for (const p of providers) {
      for (const [key, view] of this.views.get(p) ?? []) {
        if (!this.isAlive(view)) continue;
        let title: string | null = null;
        try {
          title = view.getTitle() || null;
        } catch {
          title = null;
        }
        out.push({
          viewKey: key,
          provider: p,
          url: this.readUrl(view) || null,
          title,
          visible: this.visibleKeys.has(VisibleBrowser.tabKey(p, key)),
          lastUsedAt: this.lastUsed(key),
          ...this.popupEntry(p, key),
        });
      }
    }
    return out;
  }

  onScreen(): TabRef | null {
    const c = this.current;
    if (!this.panelOpen || !c) return null;
    return this.visibleKeys.has(VisibleBrowser.tabKey(c.provider, c.viewKey)) ? { ...c } : null;
  }

  touch(viewKey: string): void {
    this.lastUsedAt.set(viewKey, (this.opts.now ?? Date.now)());
  }

  lastUsed(viewKey: string): number | null {
    return this.lastUsedAt.get(viewKey) ?? null;
  }

  viewClass(): PanelEngine {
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
    this.forProvider(provider).set(viewKey, view);
    this.trackNav(provider, viewKey, view);
    this.wirePopups(provider, view, viewKey);
    // The wall probe only needs to know that a load or an in-page navigation happened.
    this.humanCheck.wireHumanCheck(provider, viewKey, {
      on: (event, listener) => {
        const poke = () => (listener as () => void)();
        if (event === "did-finish-load") view.on("did-finish-load", poke);
        else view.on("did-navigate-in-page", poke);
      },
      evaluate: (source) => view.evaluate(source),
    });
    this.touch(viewKey);
    this.applyBackground(view);
    this.guard(() => {
      const d = ViewDiagnostics.start(provider, viewKey, view, {
        log: this.opts.log,
        now: this.opts.now,
        env: this.opts.env,
      });
      this.diags.set(VisibleBrowser.tabKey(provider, viewKey), d);
    });
    try {
      this.viewClass().addChildView(this.opts.contentView, view);
    } catch (err) {
      this.log(`addChildView failed for ${viewKey}: ${(err as Error).message}`);
    }
    const rect = this.lastRect;
    if (rect) this.guard(() => view.setBounds({ ...rect }));
    this.guard(() => view.setVisible(false));
    this.guard(() => {
      view.loadURL(adoptedUrl).catch(() => {});
    });
    this.guard(() => this.opts.onTabCreated?.(provider, viewKey));
    return { viewKey, adoptedUrl };
  }

  /**
   * A new tab for a caller that acts on its key (the agent): answered once the tab's page exists. A tab
   * whose page never comes, because the engine died just before or meanwhile, is dropped and answered as
   * none, so no caller holds a key that names nothing.
   */
  async openTab(provider: string, url?: string | null): Promise<NewTabResult | null> {
    const tab = this.newTab(provider, url);
    const view = this.lookup(provider, tab.viewKey);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (!view) throw new Error("the tab is gone");
      await Promise.race([
        view.created(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("its page did not appear in time")), TAB_CREATE_WAIT_MS);
        }),
      ]);
      if (!this.isAlive(view)) throw new Error("its page is gone");
      return tab;
    } catch (e) {
      this.log(`the tab ${tab.viewKey} was not created: ${(e as Error).message}`);
      this.guard(() => this.closeTab(provider, tab.viewKey));
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  trackNav(provider: string, viewKey: string, view?: PanelTabView): void {
    const v = view ?? this.lookup(provider, viewKey);
    if (!v) return;
    const onNav = (url: string) => {
      this.touch(viewKey);
      // While a popup is painted over the tab, the address on screen stays the popup's.
      const popup = this.popupOver(provider, viewKey);
      if (popup) this.emitShown(provider, viewKey);
      else this.guard(() => this.opts.onNavigate(provider, viewKey, url));
    };
    this.guard(() => v.on("did-navigate", onNav));
    this.guard(() => v.on("did-navigate-in-page", onNav));
  }

  ensure(provider: string, url?: string | null): TabState {
    if (url) requireLoadable(url);
    const key = this.firstLive(provider);
    if (key) {
      this.current = { provider, viewKey: key };
      const view = this.lookup(provider, key);
      if (url && view) this.load(view, url);
      this.show(provider, key);
      return this.state(provider, key);
    }
    const { viewKey } = this.newTab(provider, url);
    this.reveal(provider, viewKey, "login");
    return this.state(provider, viewKey);
  }

  private load(view: PanelTabView, url: string): void {
    this.guard(() => {
      view.loadURL(url).catch(() => {});
    });
  }

  show(provider?: string | null, viewKey?: string | null): TabState {
    const key = viewKey || this.pickVisibleKey(provider);
    if (!key) return this.state(provider);
    const p = provider || this.current?.provider || null;
    const view = this.lookup(p, key);
    if (!p || !this.isAlive(view)) return this.tabState(p, key);
    this.current = { provider: p, viewKey: key };
    this.touch(key);
    if (this.panelOpen) this.paint(p, key, view);
    else this.hideAll();
    return this.state(p, key);
  }

  paint(provider: string, viewKey: string, view?: PanelTabView): void {
    this.hideAll();
    const v = view ?? this.lookup(provider, viewKey);
    if (!this.isAlive(v)) return;
    const rect = this.lastRect;
    if (rect) this.guard(() => v.setBounds({ ...rect }));
    try {
      v.setVisible(true);
    } catch {
      return;
    }
    this.visibleKeys.add(VisibleBrowser.tabKey(provider, viewKey));
    this.emitVisibleTab(provider, viewKey);
  }

  emitVisibleTab(provider: string, viewKey: string): void {
    const popup = this.popupOver(provider, viewKey);
    if (popup) {
      const url = this.popupUrl(popup);
      this.guard(() => this.opts.onVisibleTab(provider, viewKey, url, true));
      return;
    }
    const view = this.lookup(provider, viewKey);
    const url = this.isAlive(view) ? this.readUrl(view) : null;
    this.guard(() => this.opts.onVisibleTab(provider, viewKey, url));
  }

  // ---------------------------------------------------------------- popups over their tabs

  /** The popup painted over a tab: the last one opened from it that is still open. */
  popupOver(provider: string | null | undefined, viewKey: string | null | undefined): PanelPopup | null {
    if (!provider || !viewKey) return null;
    let found: PanelPopup | null = null;
    for (const [popup, ref] of this.popupOpeners) {
      if (ref.provider !== provider || ref.viewKey !== viewKey) continue;
      let open = false;
      try {
        open = !popup.isDestroyed();
      } catch {
        open = false;
      }
      if (open) found = popup;
    }
    return found;
  }

  private popupEntry(provider: string, viewKey: string): { popupUrl?: string } {
    const popup = this.popupOver(provider, viewKey);
    const url = popup ? this.popupUrl(popup) : null;
    return popup ? { popupUrl: url ?? "" } : {};
  }

  private popupUrl(popup: PanelPopup): string | null {
    try {
      return popup.getURL() || null;
    } catch {
      return null;
    }
  }

  /** Tells the page which page a tab shows now: its popup's, or its own once no popup is left. */
  private emitShown(provider: string, viewKey: string): void {
    const popup = this.popupOver(provider, viewKey);
    if (popup) {
      const url = this.popupUrl(popup) ?? "";
      this.guard(() => this.opts.onNavigate(provider, viewKey, url, true));
      return;
    }
    const view = this.lookup(provider, viewKey);
    if (!this.isAlive(view)) return;
    const url = this.readUrl(view) ?? "";
    this.guard(() => this.opts.onNavigate(provider, viewKey, url, false));
  }

  /** Closes the popup painted over the resolved tab (current-or-first); the tab itself is left as it was. */
  closePopup(provider?: string | null, viewKey?: string | null): TabState {
    const ref = this.resolveCurrentOrFirst(provider, viewKey);
    if (!ref) return this.state(provider, viewKey);
    const popup = this.popupOver(ref.provider, ref.viewKey);
    if (popup) {
      this.guard(() => popup.close());
      this.touch(ref.viewKey);
    }
    return this.state(ref.provider, ref.viewKey);
  }

  setPanelOpen(open?: unknown): { open: boolean } & TabState {
    this.panelOpen = open !== false;
    const c = this.current;
    if (!this.panelOpen) this.hideAll();
    else if (c && this.isAlive(this.lookup(c.provider, c.viewKey))) this.paint(c.provider, c.viewKey);
    return { open: this.panelOpen, ...this.tabState(c?.provider ?? null, c?.viewKey ?? null) };
  }

  /** The page's words for what the engine shows around the painted tab. */
  setTexts(texts: unknown): void {
    if (texts === null || typeof texts !== "object") return;
    this.guard(() => this.opts.engine?.setTexts(texts as Record<string, unknown>));
  }

  hide(): void {
    this.panelOpen = false;
    this.hideAll();
  }

  hideAll(onlyProvider?: string | null): void {
    for (const [p, tabs] of this.views) {
      if (onlyProvider && p !== onlyProvider) continue;
      for (const [key, view] of tabs) {
        if (!this.isAlive(view)) continue;
        this.guard(() => view.setVisible(false));
        this.visibleKeys.delete(VisibleBrowser.tabKey(p, key));
      }
    }
  }

  /** Hides one provider's views (the current provider's when none is named); nothing is destroyed. */
  destroy(provider?: string | null): void {
    const p = provider || this.current?.provider;
    if (p) this.hideAll(p);
  }

  closeTab(provider?: string | null, viewKey?: string | null): TabState {
    const key = viewKey || (provider ? this.firstLive(provider) : (this.current?.viewKey ?? null));
    const p = provider || this.current?.provider || null;
    if (!key || !p) return this.state(provider);
    const tabKey = VisibleBrowser.tabKey(p, key);
    const view = this.views.get(p)?.get(key);
    // A popup is painted over its tab only: without the tab nobody could see or close it.
    for (const [popup, ref] of [...this.popupOpeners]) {
      if (ref.provider !== p || ref.viewKey !== key) continue;
      this.popupOpeners.delete(popup);
      this.guard(() => {
        if (!popup.isDestroyed()) popup.close();
      });
    }
    this.diags.delete(tabKey);
    this.lastUsedAt.delete(key);
    this.views.get(p)?.delete(key);
    this.visibleKeys.delete(tabKey);
    this.walls.delete(tabKey);
    if (this.current && this.current.provider === p && this.current.viewKey === key) this.current = null;
    if (this.isAlive(view)) {
      this.guard(() => this.opts.engine?.removeChildView(this.opts.contentView, view));
      this.guard(() => view.close());
    }
    return this.state(p);
  }

  closeAllViews(): number {
    const pairs: TabRef[] = [];
    for (const [provider, tabs] of this.views) for (const viewKey of tabs.keys()) pairs.push({ provider, viewKey });
    for (const { provider, viewKey } of pairs) this.guard(() => this.closeTab(provider, viewKey));
    for (const popup of [...this.popups]) {
      this.guard(() => {
        if (!popup.isDestroyed()) popup.close();
      });
      this.popups.delete(popup);
    }
    this.popupOpeners.clear();
    this.current = null;
    this.visibleKeys.clear();
    return pairs.length;
  }

  setBounds(rect: Partial<Rect> | null | undefined): Rect {
    const r = rect ?? {};
    const next: Rect = {
      x: roundRectValue(r.x ?? 0),
      y: roundRectValue(r.y ?? 0),
      width: roundRectValue(r.width ?? 0),
      height: roundRectValue(r.height ?? 0),
    };
    this.lastRect = next;
    const sent = this.lastRectSent;
    if (!sent || sent.x !== next.x || sent.y !== next.y || sent.width !== next.width || sent.height !== next.height) {
      this.lastRectSent = { ...next };
      this.log(`rect ${JSON.stringify({ x: next.x, y: next.y, width: next.width, height: next.height })}`);
    }
    const current = this.getView();
    // Placing the painted tab is the one view call whose failure reaches the caller.
    current?.setBounds({ ...next });
    for (const tabs of this.views.values()) {
      for (const view of tabs.values()) {
        if (view === current || !this.isAlive(view)) continue;
        this.guard(() => view.setBounds({ ...next }));
      }
    }
    return { ...next };
  }

  navigate(provider: string | null | undefined, url: string, viewKey?: string | null): TabState {
    requireLoadable(url);
    const view = this.getView(provider, viewKey);
    if (!view) {
      // Without a provider there is nothing to file a new tab under.
      if (!provider) return this.state(provider, viewKey);
      const { viewKey: key } = this.newTab(provider, url);
      this.reveal(provider, key, "login");
      this.touch(key);
      return this.state(provider, key);
    }
    const ref = this.resolveCurrentOrFirst(provider, viewKey) as TabRef;
    if (this.panelOpen) this.show(ref.provider, ref.viewKey);
    this.load(view, url);
    this.touch(ref.viewKey);
    return this.state(ref.provider, ref.viewKey);
  }

  /** A history step or reload of the resolved tab, or of the popup painted over it, which is then the page on screen. */
  private step(
    provider: string | null | undefined,
    viewKey: string | null | undefined,
    can: (v: Pick<PanelTabView, "canGoBack" | "canGoForward">) => boolean,
    take: (v: Pick<PanelTabView, "goBack" | "goForward" | "reload">) => void,
  ): TabState {
    const ref = this.resolveCurrentOrFirst(provider, viewKey);
    const view = ref ? this.lookup(ref.provider, ref.viewKey) : undefined;
    if (!ref || !this.isAlive(view)) return this.state(provider, viewKey);
    const target = this.popupOver(ref.provider, ref.viewKey) ?? view;
    let allowed = false;
    try {
      allowed = can(target);
    } catch {
      allowed = false;
    }
    if (allowed) {
      this.guard(() => take(target));
      this.touch(ref.viewKey);
    }
    return this.state(ref.provider, ref.viewKey);
  }

  back(provider?: string | null, viewKey?: string | null): TabState {
    return this.step(
      provider,
      viewKey,
      (v) => v.canGoBack(),
      (v) => v.goBack(),
    );
  }

  forward(provider?: string | null, viewKey?: string | null): TabState {
    return this.step(
      provider,
      viewKey,
      (v) => v.canGoForward(),
      (v) => v.goForward(),
    );
  }

  reload(provider?: string | null, viewKey?: string | null): TabState {
    return this.step(
      provider,
      viewKey,
      () => true,
      (v) => v.reload(),
    );
  }

  setBackground(color?: string | null): string | null {
    const text = typeof color === "string" ? color.trim() : "";
    if (text !== "" && !COLOR_RE.test(text)) throw new Error("the background must be a CSS colour");
    this.bg = text === "" ? null : text;
    for (const tabs of this.views.values()) for (const view of tabs.values()) this.applyBackground(view);
    return this.bg;
  }

  applyBackground(view: PanelTabView): void {
    const bg = this.bg;
    if (!bg || !this.isAlive(view)) return;
    this.guard(() => view.setBackgroundColor(bg));
  }

  // ---------------------------------------------------------------- reveal, lookup, popups, probe

  reveal(provider?: string | null, viewKey?: string | null, reason?: string | null, url?: string | null): RevealAnswer {
    const hint = provider || this.current?.provider || null;
    let found: TabRef | null = null;
    if (url) found = (hint ? this.findTabByUrl(url, hint) : null) ?? this.findTabByUrl(url);
    let target = found?.provider ?? hint;
    // A named key stays with the provider that holds it, so the pair never points at no tab.
    if (viewKey) target = this.ownerOf(viewKey, target) ?? target;
    let key: string | null = viewKey || found?.viewKey || null;
    if (!key && target) {
      key = this.current && this.current.provider === target ? this.current.viewKey : this.firstLive(target);
    }
    if (!target || !key) return { revealed: false, reason: "no-tab", provider: target, viewKey: null };
    this.current = { provider: target, viewKey: key };
    this.touch(key);
    const view = this.lookup(target, key);
    if (this.panelOpen && this.isAlive(view)) this.paint(target, key, view);
    else this.hideAll();
    const liveUrl = this.isAlive(view) ? this.readUrl(view) : null;
    const event: RevealEvent = {
      provider: target,
      viewKey: key,
      url: liveUrl || url || null,
      reason: reason || "agent",
    };
    this.guard(() => this.opts.onReveal({ ...event }));
    return { revealed: true, ...event };
  }

  /** The provider holding a live tab with this key: the preferred one first, then any. */
  private ownerOf(viewKey: string, preferred: string | null): string | null {
    if (preferred && this.isAlive(this.views.get(preferred)?.get(viewKey))) return preferred;
    for (const [p, tabs] of this.views) if (this.isAlive(tabs.get(viewKey))) return p;
    return null;
  }

  findTabByUrl(url?: string | null, provider?: string | null): TabRef | null {
    if (!url) return null;
    const wanted = normalizeForLookup(url);
    if (wanted === "") return null;
    const providers = provider ? [provider] : [...this.views.keys()];
    for (const p of providers) {
      for (const [key, view] of this.views.get(p) ?? []) {
        if (!this.isAlive(view)) continue;
        const address = this.readUrl(view);
        if (address === null) continue;
        const have = normalizeForLookup(address);
        if (have !== "" && addressesMatch(have, wanted)) return { provider: p, viewKey: key };
      }
    }
    return null;
  }

  wirePopups(provider: string, view: PanelTabView, viewKey?: string): void {
    this.guard(() => view.setWindowOpenHandler((request) => this.decideWindow(provider, request, viewKey)));
  }

  private decideWindow(
    provider: string,
    request: PanelWindowRequest,
    viewKey?: string,
  ): { action: "deny" } | { action: "allow"; onPopup: (popup: PanelPopup) => void } {
    const url = String(request.url ?? "");
    const disposition = request.disposition ?? null;
    let decision: PopupDecision;
    if (disposition === "new-window") {
      decision = isWebUrl(url) || url === "about:blank" ? "allow-popup" : "deny-popup-not-web";
    } else {
      decision = isWebUrl(url) ? "deny-and-opened-tab" : "deny-not-web";
    }
    this.log(`window-open ${JSON.stringify({ provider, url: logUrl(url), disposition, decision })}`);
    if (decision === "allow-popup") return this.allowPopup(provider, url, viewKey);
    if (decision === "deny-and-opened-tab") {
      this.guard(() => {
        const { viewKey } = this.newTab(provider, url);
        if (disposition !== "background-tab") this.show(provider, viewKey);
        this.guard(() => this.opts.onTabOpened(provider, viewKey, url));
      });
    }
    return { action: "deny" };
  }

  allowPopup(
    provider: string,
    _url: string,
    viewKey?: string,
  ): { action: "allow"; onPopup: (popup: PanelPopup) => void } {
    return {
      action: "allow",
      onPopup: (popup) => {
        this.popups.add(popup);
        this.guard(() =>
          popup.on("closed", () => {
            this.popups.delete(popup);
            const opener = this.popupOpeners.get(popup);
            this.popupOpeners.delete(popup);
            // Back to the opener, as it was.
            if (opener) this.emitShown(opener.provider, opener.viewKey);
          }),
        );
        if (viewKey) {
          this.popupOpeners.set(popup, { provider, viewKey });
          this.guard(() =>
            popup.on("did-navigate", () => {
              if (this.popupOpeners.has(popup)) this.emitShown(provider, viewKey);
            }),
          );
          this.emitShown(provider, viewKey);
        }
        const rect = this.lastRect;
        if (rect && rect.width > 0 && rect.height > 0) {
          this.guard(() => {
            const origin = this.contentOrigin();
            popup.setBounds({ x: origin.x + rect.x, y: origin.y + rect.y, width: rect.width, height: rect.height });
          });
        }
      },
    };
  }

  diagnostics(provider: string | null | undefined, viewKey: string): Promise<DiagnosticsAnswer | null> {
    // A key without its provider names the tab that holds it.
    const p = provider || [...this.diags.values()].find((d) => d.viewKey === viewKey)?.provider || "";
    return diagnosticsOf(this.diags, p, viewKey);
  }

  allDiagnostics(): Promise<ViewDiagnosticsRecord[]> {
    return allDiagnosticsOf(this.diags);
  }

  async probe(provider?: string | null, viewKey?: string | null): Promise<TabProbe> {
    const view = this.getView(provider, viewKey);
    if (!view) throw new Error("no visible browser view");
    const read = async <T>(expression: string, fallback: T, ok: (v: unknown) => v is T): Promise<T> => {
      try {
        const value = await view.evaluate(expression);
        return ok(value) ? value : fallback;
      } catch {
        return fallback;
      }
    };
    const isText = (v: unknown): v is string => typeof v === "string";
    const status = await read<number | null>(PROBE_STATUS, null, (v): v is number | null => typeof v === "number");
    const url = await read(PROBE_URL, "", isText);
    const title = await read(PROBE_TITLE, "", isText);
    const html = await read(PROBE_HTML, "", isText);
    return { status, url, title, html };
  }
}

/** A requested address as the log may hold it: no query values, no fragment, no credentials. */
function logUrl(url: string): string {
  const u = parseUrl(url);
  if (!u || (u.protocol !== "http:" && u.protocol !== "https:")) return url.split(/[?#]/)[0].slice(0, 200);
  const redacted = redactUrl(url);
  const hash = redacted.indexOf("#");
  return hash >= 0 ? redacted.slice(0, hash) : redacted;
}
