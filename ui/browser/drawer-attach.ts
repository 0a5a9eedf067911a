// The attach run: the profile's state first (an open import offer waits), then the provider's tab (the one
// asked for, or a new one) shown and attached to the runtime's session, and its page adopted there. A newer
// run supersedes an older one; an older run's late answers are dropped.
import { adoptSessionTab, attachBrowserSession } from "../core/browser-service";
import { errorMessage, type ProfileState, readNewTab, readProfileState, readTabList } from "../core/drawer-records";
import { ipcVisibleListTabs, ipcVisibleNewTab, ipcVisibleProfileState, ipcVisibleShowTab } from "../core/ipc-client";
import { refreshRuntimeConfig } from "../core/runtime-config";
import type { DrawerBounds } from "./drawer-bounds";
import type { DrawerTabs } from "./drawer-tabs";
import { type DrawerView, drawer } from "./drawer-view";

export class DrawerAttach {
  private run = 0;

  constructor(
    private readonly view: DrawerView,
    private readonly tabs: Pick<DrawerTabs, "refresh">,
    private readonly bounds: Pick<DrawerBounds, "report">,
    private readonly mounted: () => boolean,
  ) {}

  /** Drops the run under way, if any. */
  supersede(): void {
    this.run++;
  }

  async start(): Promise<void> {
    const { view, bounds } = this;
    const run = ++this.run;
    const superseded = () => run !== this.run || !this.mounted();
    const runProvider = drawer().provider;
    view.set({ errorText: null, busy: true });
    bounds.report();
    try {
      await refreshRuntimeConfig();
      let state: ProfileState | null = null;
      try {
        state = readProfileState(await ipcVisibleProfileState());
      } catch {
        state = null;
      }
      if (state) view.set({ profile: state });
      if (state?.decision === "import") return;
      let viewKey: string;
      let url: string | null;
      let sid: string;
      try {
        const own = readTabList(await ipcVisibleListTabs("")).filter((e) => e.provider === runProvider);
        const wanted = view.get().activeViewKey ?? drawer().pending?.viewKey ?? null;
        const chosen = own.find((e) => e.viewKey === wanted) ?? own[0];
        if (chosen) {
          viewKey = chosen.viewKey;
          url = chosen.url;
        } else {
          const made = readNewTab(await ipcVisibleNewTab(runProvider, ""));
          viewKey = made.viewKey;
          url = made.adoptedUrl;
        }
        await ipcVisibleShowTab(runProvider, viewKey);
        if (superseded()) return;
        await this.tabs.refresh();
        const attached = await attachBrowserSession(runProvider);
        if (superseded()) return;
        sid = attached.session_id;
        view.set({ sessionId: sid });
      } catch (error) {
        if (!superseded()) view.set({ errorText: errorMessage(error) });
        return;
      }
      if (url) {
        try {
          const adopted = await adoptSessionTab(sid, url);
          const key = viewKey;
          view.setAdopted((m) => m.set(key, adopted.tab_id));
        } catch (error) {
          if (!superseded()) view.set({ errorText: errorMessage(error) });
        }
      }
      bounds.report();
    } finally {
      if (!superseded()) view.set({ busy: false });
      bounds.report();
    }
  }
}
