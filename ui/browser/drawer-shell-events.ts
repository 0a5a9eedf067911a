// The shell's events the drawer follows: always the visible tab, the agent's reveals (a human check shown
// once per while, then only noticed) and the human-check walls; while open, navigations and opened tabs.
import { readRevealEvent, readTabEvent, readWallEvent } from "../core/drawer-records";
import {
  ipcVisibleShowTab,
  onVisibleNavigated,
  onVisibleReveal,
  onVisibleTabOpened,
  onVisibleVisibleTab,
  onVisibleWall,
} from "../core/ipc-client";
import type { DrawerBounds } from "./drawer-bounds";
import type { DrawerNavigation } from "./drawer-navigation";
import type { DrawerTabs } from "./drawer-tabs";
import { type DrawerView, drawer, subscription } from "./drawer-view";

export const HUMAN_CHECK_NOTICE_MS = 600_000;

/** Page-wide: when the drawer last acted on a reveal of `<provider>/<viewKey>`. Outlives a remount. */
export const revealTimes = new Map<string, number>();

export interface ShellEventsDeps {
  view: DrawerView;
  navigation: Pick<DrawerNavigation, "shownPage" | "followed">;
  tabs: Pick<DrawerTabs, "refresh">;
  bounds: Pick<DrawerBounds, "report">;
}

/** Always-on shell events: the visible tab, the agent's reveals and the human-check walls. */
export function followShellEvents({ view, navigation, tabs, bounds }: ShellEventsDeps): (() => void)[] {
  return [
    subscription(
      onVisibleVisibleTab((p) => {
        const ev = readTabEvent(p);
        if (!ev?.viewKey) return;
        if (ev.viewKey === view.get().activeViewKey) {
          if ((ev.popup === true) !== (view.get().popupUrl !== null))
            view.set(navigation.shownPage(ev.url, ev.popup === true));
          return;
        }
        view.set({ activeViewKey: ev.viewKey, popupUrl: null, ...navigation.shownPage(ev.url, ev.popup === true) });
        if (drawer().open) void tabs.refresh();
      }),
    ),
    subscription(
      onVisibleReveal((p) => {
        const ev = readRevealEvent(p);
        if (!ev?.viewKey) return;
        const key = `${ev.provider}/${ev.viewKey}`;
        const now = Date.now();
        const store = drawer();
        const tab = { provider: ev.provider, viewKey: ev.viewKey, url: ev.url };
        if (ev.reason === "human-check" && now - (revealTimes.get(key) ?? 0) < HUMAN_CHECK_NOTICE_MS) {
          store.setNotice({ ...tab, reason: "human-check", at: now });
          return;
        }
        revealTimes.set(key, now);
        store.setNotice(null);
        store.setPending(tab);
        store.openFor(ev.provider);
        view.set({ activeViewKey: ev.viewKey, address: ev.url ?? "" });
        ipcVisibleShowTab(ev.provider, ev.viewKey).then(
          () => bounds.report(),
          () => {},
        );
      }),
    ),
    subscription(
      onVisibleWall((p) => {
        const ev = readWallEvent(p);
        if (!ev?.viewKey) return;
        const store = drawer();
        if (!ev.detected) {
          if (store.wall?.viewKey === ev.viewKey) store.setWall(null);
          // a check the user has already cleared no longer waits for them in the top bar
          if (store.notice?.viewKey === ev.viewKey && store.notice.reason === "human-check") store.setNotice(null);
          return;
        }
        store.setWall({
          provider: ev.provider,
          viewKey: ev.viewKey,
          url: ev.url,
          reason: ev.reason ?? "",
          at: Date.now(),
        });
      }),
    ),
  ];
}

/** The events that matter only while the drawer is open: the active tab's navigations and opened tabs. */
export function followOpenEvents({ view, navigation, tabs }: ShellEventsDeps): (() => void)[] {
  return [
    subscription(
      onVisibleNavigated((p) => {
        const ev = readTabEvent(p);
        if (!ev || (ev.viewKey !== null && ev.viewKey !== view.get().activeViewKey)) return;
        view.set(navigation.shownPage(ev.url, ev.popup === true));
      }),
    ),
    subscription(
      onVisibleTabOpened((p) => {
        const ev = readTabEvent(p);
        if (!ev) return;
        view.set({ activeViewKey: ev.viewKey, ...navigation.followed(ev.url) });
        void tabs.refresh();
      }),
    ),
  ];
}
