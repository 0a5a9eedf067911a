// Pure rules the drawer applies to the panel's tabs.

interface EvictionPolicy {
  maxTabs: number;
  idleMs: number;
}

export const TAB_EVICTION_POLICY: Readonly<EvictionPolicy> = Object.freeze({ maxTabs: 8, idleMs: 5 * 60_000 });

/** The fields of a panel tab entry that eviction reads. */
export interface EvictableTab {
  viewKey: string;
  provider: string;
  url?: string | null;
  visible: boolean;
  lastUsedAt?: number | null;
}

/** The idle tabs to close, oldest first, at most as many as the panel holds above `maxTabs`. */
export function pickTabsToEvict<T extends EvictableTab>(
  tabs: readonly T[],
  leasedTabIds: ReadonlySet<string>,
  adoptedTabIds: ReadonlyMap<string, string>,
  policy: EvictionPolicy & { now: number },
): T[] {
  const excess = tabs.length - policy.maxTabs;
  if (excess <= 0) return [];
  const candidates = tabs.filter((tab) => {
    if (tab.visible) return false;
    const runtimeTab = adoptedTabIds.get(tab.viewKey);
    if (runtimeTab !== undefined && leasedTabIds.has(runtimeTab)) return false;
    if (typeof tab.lastUsedAt !== "number" || !Number.isFinite(tab.lastUsedAt)) return false;
    return policy.now - tab.lastUsedAt >= policy.idleMs;
  });
  // Array.prototype.sort is stable, so equal times keep the list's order.
  candidates.sort((a, b) => (a.lastUsedAt as number) - (b.lastUsedAt as number));
  return candidates.slice(0, excess);
}

/** A missing or empty URL, or about:blank with anything after it (the new-tab adoption marker too). */
export function isBlankUrl(url: string | null | undefined): boolean {
  if (!url) return true;
  return url.slice(0, "about:blank".length).toLowerCase() === "about:blank";
}
