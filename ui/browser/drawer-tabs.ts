// The drawer's tabs: the list as the shell has it (the active tab chosen again from it), the idle tabs
// evicted past the policy's count, and the user's choose, close and new-tab actions with the runtime's tabs
// kept in step.
import {
  activateSessionTab,
  adoptSessionTab,
  attachBrowserSession,
  closeSessionTab,
  listSessionTabs,
} from "../core/browser-service";
import { errorMessage, readNewTab, readTabList, type TabListEntry } from "../core/drawer-records";
import { ipcVisibleCloseTab, ipcVisibleListTabs, ipcVisibleNewTab, ipcVisibleShowTab } from "../core/ipc-client";
import type { DrawerBounds } from "./drawer-bounds";
import type { DrawerNavigation } from "./drawer-navigation";
import { type DrawerView, drawer } from "./drawer-view";
import { pickTabsToEvict, TAB_EVICTION_POLICY } from "./tab-rules";

/**
 * Compares what the strip shows and leaves out use times. A tab that was merely used again
 * therefore keeps the old array, and the controller, which compares `tabs` by reference, does not
 * restart its poll period.
 */
const sameEntry = (a: TabListEntry, b: TabListEntry) =>
  a.viewKey === b.viewKey &&
  a.url === b.url &&
  a.title === b.title &&
  a.visible === b.visible &&
  (a.popupUrl ?? null) === (b.popupUrl ?? null);

export class DrawerTabs {
  // The last list as the shell sent it: a kept strip can carry old use times, which eviction must not read.
  private freshTabs: TabListEntry[] = [];
  /**
   * A beat can fall while an earlier eviction is still awaiting its closes; this keeps the two
   * from working through the same tabs.
   */
  private evicting = false;

  constructor(
    private readonly view: DrawerView,
    private readonly navigation: Pick<DrawerNavigation, "shownPage" | "stopTyping">,
    private readonly bounds: Pick<DrawerBounds, "report">,
  ) {}

  /**
   * If the shell cannot list its tabs, everything stays as it was until the next refresh.
   */
  async refresh(): Promise<void> {
    let list: TabListEntry[];
    try {
      list = readTabList(await ipcVisibleListTabs(""));
    } catch {
      return;
    }
    this.freshTabs = list;
    const old = this.view.get().tabs;
    const same = list.length === old.length && list.every((e, i) => sameEntry(e, old[i]));
    if (!same) this.view.set({ tabs: list });
    const current = same ? old : list;
    const active = this.view.get().activeViewKey;
    // The active tab is kept while it is listed; otherwise the visible one is taken, then the
    // first of the drawer's provider. With b active and the list down to a visible a, the choice
    // is a.
    const next =
      current.find((e) => e.viewKey === active) ??
      current.find((e) => e.visible) ??
      current.find((e) => e.provider === drawer().provider) ??
      null;
    const nextKey = next?.viewKey ?? null;
    const popup = next?.popupUrl ?? null;
    // A function, because shownPage() ends the user's typing when a popup is or was shown; it must
    // run only if the tab or its popup really changed.
    const shown = () => this.navigation.shownPage(popup ?? next?.url, popup !== null);
    if (nextKey !== active) this.view.set({ activeViewKey: nextKey, popupUrl: null, ...shown() });
    else if (popup !== this.view.get().popupUrl) this.view.set(shown());
  }

  /** One beat of the poll: the list again, the bounds again, and the idle tabs evicted. */
  async poll(): Promise<void> {
    // Comes first because eviction works on the list this call stores.
    await this.refresh();
    this.bounds.report();
    if (!this.evicting) await this.evictIdle();
  }

  private async evictIdle(): Promise<void> {
    const list = this.freshTabs;
    if (list.length <= TAB_EVICTION_POLICY.maxTabs) return;
    this.evicting = true;
    try {
      const sid = this.view.get().sessionId;
      let leased = new Set<string>();
      if (sid) {
        try {
          leased = new Set((await listSessionTabs(sid)).filter((s) => s.leased).map((s) => s.tab_id));
        } catch {
          // Without the leases a tab in use cannot be told from an idle one, so nothing is evicted
          // on this beat.
          return;
        }
      }
      const doomed = pickTabsToEvict(list, leased, this.view.get().adoptedTabIds, {
        ...TAB_EVICTION_POLICY,
        now: Date.now(),
      });
      for (const tab of doomed) {
        await ipcVisibleCloseTab(tab.provider, tab.viewKey).catch(() => {});
        // Looked up before the adoption is deleted below, since closing the runtime's side needs
        // its id.
        const runtimeTab = this.view.get().adoptedTabIds.get(tab.viewKey);
        if (sid && runtimeTab !== undefined) await closeSessionTab(sid, runtimeTab).catch(() => {});
        this.view.setAdopted((m) => m.delete(tab.viewKey));
      }
      // The list in the view dates from before the closes.
      if (doomed.length > 0) await this.refresh();
    } finally {
      this.evicting = false;
    }
  }

  async select(tab: TabListEntry): Promise<void> {
    const before = drawer().provider;
    // The provider in the view's own list wins over the drawer's current one.
    const tabProvider = this.view.get().tabs.find((e) => e.viewKey === tab.viewKey)?.provider || before;
    if (tabProvider !== before) drawer().openFor(tabProvider);
    this.navigation.stopTyping();
    const popup = tab.popupUrl ?? null;
    // A popup's address takes precedence, as it is the page on screen.
    this.view.set({ activeViewKey: tab.viewKey, popupUrl: popup, address: popup ?? tab.url ?? "" });
    try {
      await ipcVisibleShowTab(tabProvider, tab.viewKey);
    } catch (error) {
      this.view.set({ errorText: errorMessage(error) });
    }
    this.bounds.report();
    const runtimeTab = this.view.get().adoptedTabIds.get(tab.viewKey);
    const sid = this.view.get().sessionId;
    // The session belongs to the provider that was open before. If the choice switched providers,
    // the controller starts a new attach instead, and the old session is not asked to activate
    // anything.
    if (runtimeTab !== undefined && sid && tabProvider === before) {
      await activateSessionTab(sid, runtimeTab).catch(() => {});
    }
  }

  async close(tab: TabListEntry): Promise<void> {
    const tabProvider = tab.provider || drawer().provider;
    try {
      await ipcVisibleCloseTab(tabProvider, tab.viewKey);
    } catch (error) {
      this.view.set({ errorText: errorMessage(error) });
      // The shell still has the tab, so its runtime tab and its adoption are kept as well.
      return;
    }
    const runtimeTab = this.view.get().adoptedTabIds.get(tab.viewKey);
    const sid = this.view.get().sessionId;
    if (sid && runtimeTab !== undefined && tabProvider === drawer().provider) {
      await closeSessionTab(sid, runtimeTab).catch(() => {});
    }
    this.view.setAdopted((m) => m.delete(tab.viewKey));
    // If the closed tab was the active one, this also picks its successor.
    await this.refresh();
  }

  async openNew(): Promise<void> {
    this.view.set({ errorText: null });
    const own = drawer().provider;
    try {
      const made = readNewTab(await ipcVisibleNewTab(own, ""));
      await ipcVisibleShowTab(own, made.viewKey);
      // Set before the refresh, which keeps the active tab when it is listed; otherwise it would
      // hold on to the previous one.
      this.view.set({ activeViewKey: made.viewKey });
      await this.refresh();
      // An attach may not have succeeded yet, and adopting needs a session.
      if (!this.view.get().sessionId) this.view.set({ sessionId: (await attachBrowserSession(own)).session_id });
      // Caught apart from the rest: a tab the runtime does not adopt is still on screen, so the
      // error is shown and the bounds are reported all the same.
      try {
        const adopted = await adoptSessionTab(this.view.get().sessionId as string, made.adoptedUrl ?? "");
        this.view.setAdopted((m) => m.set(made.viewKey, adopted.tab_id));
      } catch (error) {
        this.view.set({ errorText: errorMessage(error) });
      }
      this.bounds.report();
    } catch (error) {
      this.view.set({ errorText: errorMessage(error) });
    }
  }
}
