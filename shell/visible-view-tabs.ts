// The browser panel's tabs as the shell knows them: its views by provider and key, the current tab, which
// tabs are painted, when each was last used, and the lookups every panel call starts from.
import type { PanelTabView } from "./platform/port";
import { addressesMatch, normalizeForLookup } from "./visible-view-addresses";
import { noTab, type TabListEntry, type TabState } from "../wire/panel";

/** Callbacks and view calls are best-effort: one that throws never takes the panel down. */
export function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    // best-effort by design
  }
}

export interface TabRef {
  provider: string;
  viewKey: string;
}

export class PanelTabs {
  readonly views = new Map<string, Map<string, PanelTabView>>();
  current: TabRef | null = null;
  /** Tab keys (`<provider>/<viewKey>`) painted now. */
  private readonly visibleKeys = new Set<string>();
  panelOpen = true;
  readonly lastUsedAt = new Map<string, number>();

  constructor(private readonly now: () => number) {}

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

  lookup(provider: string | null | undefined, viewKey: string | null | undefined): PanelTabView | undefined {
    if (!provider || !viewKey) return undefined;
    return this.views.get(provider)?.get(viewKey);
  }

  /** Every live tab, provider by provider. */
  *live(provider?: string | null): Generator<[TabRef, PanelTabView]> {
    const providers = provider ? [provider] : [...this.views.keys()];
    for (const p of providers) {
      for (const [viewKey, view] of this.views.get(p) ?? []) {
        if (this.isAlive(view)) yield [{ provider: p, viewKey }, view];
      }
    }
  }

  firstLive(provider: string): string | null {
    for (const [key, view] of this.views.get(provider) ?? []) if (this.isAlive(view)) return key;
    return null;
  }

  pickVisibleKey(provider?: string | null): string | null {
    if (provider) return this.firstLive(provider);
    return this.current?.viewKey ?? null;
  }

  /** Current-or-first: the named key, else the current tab of that provider, else its first live tab. */
  resolveCurrentOrFirst(provider?: string | null, viewKey?: string | null): TabRef | null {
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

  readUrl(view: PanelTabView): string | null {
    try {
      return view.getURL();
    } catch {
      return null;
    }
  }

  readTitle(view: PanelTabView): string | null {
    try {
      return view.getTitle();
    } catch {
      return null;
    }
  }

  setPainted(provider: string, viewKey: string, painted: boolean): void {
    const key = PanelTabs.tabKey(provider, viewKey);
    if (painted) this.visibleKeys.add(key);
    else this.visibleKeys.delete(key);
  }

  isPainted(provider: string, viewKey: string): boolean {
    return this.visibleKeys.has(PanelTabs.tabKey(provider, viewKey));
  }

  tabState(provider: string | null, viewKey: string | null): TabState {
    const view = this.lookup(provider, viewKey);
    if (!provider || !viewKey || !this.isAlive(view)) {
      return noTab(provider);
    }
    return {
      provider,
      viewKey,
      exists: true,
      visible: this.isPainted(provider, viewKey),
      url: this.readUrl(view),
      title: this.readTitle(view),
    };
  }

  /** The named tab, else the provider's first live tab, else the current one. */
  named(provider?: string | null, viewKey?: string | null): { provider: string | null; viewKey: string | null } {
    const key = viewKey || (provider ? this.firstLive(provider) : (this.current?.viewKey ?? null));
    return { provider: provider || this.current?.provider || null, viewKey: key };
  }

  state(provider?: string | null, viewKey?: string | null): TabState {
    const tab = this.named(provider, viewKey);
    return this.tabState(tab.provider, tab.viewKey);
  }

  /** Every live tab as the list gives it; `extra` adds what the popups know of one. */
  list(
    provider: string | null | undefined,
    extra: (provider: string, viewKey: string) => Partial<TabListEntry>,
  ): TabListEntry[] {
    const out: TabListEntry[] = [];
    for (const [{ provider: p, viewKey: key }, view] of this.live(provider)) {
      out.push({
        viewKey: key,
        provider: p,
        url: this.readUrl(view) || null,
        title: this.readTitle(view) || null,
        visible: this.isPainted(p, key),
        lastUsedAt: this.lastUsed(key),
        ...extra(p, key),
      });
    }
    return out;
  }

  onScreen(): TabRef | null {
    const c = this.current;
    if (!this.panelOpen || !c) return null;
    return this.isPainted(c.provider, c.viewKey) ? { ...c } : null;
  }

  touch(viewKey: string): void {
    this.lastUsedAt.set(viewKey, this.now());
  }

  lastUsed(viewKey: string): number | null {
    return this.lastUsedAt.get(viewKey) ?? null;
  }

  /** Every tab in the books, live or not. */
  all(): TabRef[] {
    const out: TabRef[] = [];
    for (const [provider, tabs] of this.views) for (const viewKey of tabs.keys()) out.push({ provider, viewKey });
    return out;
  }

  /** No tab is current or painted any more. */
  noneShown(): void {
    this.current = null;
    this.visibleKeys.clear();
  }

  /** The tab leaves the panel's books; its view is closed by the caller. */
  forget(provider: string, viewKey: string): void {
    const tabKey = PanelTabs.tabKey(provider, viewKey);
    this.lastUsedAt.delete(viewKey);
    this.views.get(provider)?.delete(viewKey);
    this.visibleKeys.delete(tabKey);
    if (this.current && this.current.provider === provider && this.current.viewKey === viewKey) this.current = null;
  }

  /** The provider holding a live tab with this key: the preferred one first, then any. */
  private ownerOf(viewKey: string, preferred: string | null): string | null {
    if (preferred && this.isAlive(this.views.get(preferred)?.get(viewKey))) return preferred;
    for (const [p, tabs] of this.views) if (this.isAlive(tabs.get(viewKey))) return p;
    return null;
  }

  /**
   * The tab a reveal names: the named key (with the provider that holds it), else the tab at the address
   * (the named provider's first), else the provider's current or first tab.
   */
  revealed(
    provider?: string | null,
    viewKey?: string | null,
    url?: string | null,
  ): { provider: string | null; viewKey: string | null } {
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
    return { provider: target, viewKey: key };
  }

  findTabByUrl(url?: string | null, provider?: string | null): TabRef | null {
    if (!url) return null;
    const wanted = normalizeForLookup(url);
    if (wanted === "") return null;
    for (const [ref, view] of this.live(provider)) {
      const address = this.readUrl(view);
      if (address === null) continue;
      const have = normalizeForLookup(address);
      if (have !== "" && addressesMatch(have, wanted)) return ref;
    }
    return null;
  }
}
