// The browser drawer's sequences, apart from its view: the attach run, the tab poll and eviction, the
// shell's reveal, wall and tab events, the bounds reports and the profile import offer. One controller per
// mounted drawer; it follows the drawer store itself and tells the view what to draw through `subscribe`.
import {
  activateSessionTab,
  adoptSessionTab,
  attachBrowserSession,
  closeSessionTab,
  listSessionTabs,
} from "../core/browser-service";
import {
  errorMessage,
  type ProfileProgress,
  type ProfileState,
  readNewTab,
  readProfileState,
  readProgress,
  readRevealEvent,
  readTabEvent,
  readTabList,
  readWallEvent,
  type TabListEntry,
} from "../core/drawer-records";
import { useBrowserDrawerStore } from "../core/drawer-store";
import { translate as t } from "../core/i18n";
import {
  ipcVisibleBack,
  ipcVisibleClosePopup,
  ipcVisibleBg,
  ipcVisibleBounds,
  ipcVisibleCloseTab,
  ipcVisibleForward,
  ipcVisibleHide,
  ipcVisibleListTabs,
  ipcVisibleNavigate,
  ipcVisibleNewTab,
  ipcVisiblePanel,
  ipcVisibleProfileImport,
  ipcVisibleProfileSkip,
  ipcVisibleProfileState,
  ipcVisibleReload,
  ipcVisibleShowTab,
  isDesktopShell,
  onVisibleNavigated,
  onVisibleProfileProgress,
  onVisibleReveal,
  onVisibleTabOpened,
  onVisibleVisibleTab,
  onVisibleWall,
} from "../core/ipc-client";
import { refreshRuntimeConfig } from "../core/runtime-config";
import { normalizeBrowserAddress } from "./address";
import { isBlankUrl, pickTabsToEvict, TAB_EVICTION_POLICY } from "./tab-rules";

const POLL_MS = 3000;
const MEASURE_FALLBACK_MS = 120;
const REMEASURE_MS = 250;
export const HUMAN_CHECK_NOTICE_MS = 600_000;
/** The kit's token for the surface colour, which the tab views take as their background. */
const SURFACE_PROPERTY = "--qm-surface";

/** Page-wide: when the drawer last acted on a reveal of `<provider>/<viewKey>`. Outlives a remount. */
export const revealTimes = new Map<string, number>();

export interface ImportResult {
  ok: boolean;
  detail: string;
}

interface DrawerViewState {
  sessionId: string | null;
  tabs: TabListEntry[];
  activeViewKey: string | null;
  /** Runtime tab ids of the tabs this drawer adopted, by view key. */
  adoptedTabIds: ReadonlyMap<string, string>;
  address: string;
  /** A page's popup is painted over the active tab: the page on screen is that popup, at this address. */
  popupUrl: string | null;
  errorText: string | null;
  busy: boolean;
  profile: ProfileState | null;
  importProgress: ProfileProgress | null;
  importResult: ImportResult | null;
  importing: boolean;
  /** The placeholder measured zero: the shell cannot paint the tab view there. */
  notReady: boolean;
}

type HistoryStep = "back" | "forward" | "reload";

const HISTORY_STEPS = { back: ipcVisibleBack, forward: ipcVisibleForward, reload: ipcVisibleReload };

const warnZeroSize = (w: number, h: number) =>
  console.warn(
    `[browser-drawer] placeholder measured ${Math.round(w)}x${Math.round(h)} — the native view cannot be shown; re-measuring`,
  );

/** Turns the bridge's promised unsubscribe into one that also works before the promise settles. */
function subscription(pending: Promise<() => void>): () => void {
  let off: (() => void) | undefined;
  let stopped = false;
  pending.then(
    (f) => {
      if (stopped) f();
      else off = f;
    },
    () => {},
  );
  return () => {
    stopped = true;
    off?.();
  };
}

const sameEntry = (a: TabListEntry, b: TabListEntry) =>
  a.viewKey === b.viewKey &&
  a.url === b.url &&
  a.title === b.title &&
  a.visible === b.visible &&
  (a.popupUrl ?? null) === (b.popupUrl ?? null);

const drawer = () => useBrowserDrawerStore.getState();

interface Measure {
  frame: number;
  timer: ReturnType<typeof setTimeout>;
}

/** What the reactions below last saw; a change of one of them starts what depends on it. */
interface Seen {
  open: boolean;
  provider: string;
  attachEpoch: number;
  decision: string | undefined;
  covered: boolean;
  tabs: TabListEntry[];
  sessionId: string | null;
  adoptedTabIds: ReadonlyMap<string, string>;
}

const INITIAL: DrawerViewState = {
  sessionId: null,
  tabs: [],
  activeViewKey: null,
  adoptedTabIds: new Map(),
  address: "",
  popupUrl: null,
  errorText: null,
  busy: false,
  profile: null,
  importProgress: null,
  importResult: null,
  importing: false,
  notReady: false,
};

export class DrawerController {
  private state: DrawerViewState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private readonly desktop: boolean;
  private mounted = false;
  private run = 0;
  /** The user has typed into the address bar since the last submit or tab choice. */
  private typing = false;
  private seen: Seen | null = null;
  private reactQueued = false;
  // The last list as the shell sent it: a kept strip can carry old use times, which eviction must not read.
  private freshTabs: TabListEntry[] = [];
  private viewEl: HTMLElement | null = null;
  private measureTask: Measure | null = null;
  private remeasure: ReturnType<typeof setTimeout> | null = null;
  private lastSent: string | null = null;
  private evicting = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private alwaysOffs: (() => void)[] = [];
  private openOffs: (() => void)[] | null = null;
  private storeOff: (() => void) | null = null;
  private dragEnd: (() => void) | null = null;
  private wasOpen: boolean | null = null;

  constructor(desktop: boolean = isDesktopShell()) {
    this.desktop = desktop;
  }

  readonly getState = (): DrawerViewState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts following the shell and the drawer store; the returned function stops everything it started. */
  start(): () => void {
    this.mounted = true;
    this.seen = null;
    this.wasOpen = null;
    if (this.desktop) this.alwaysOffs = this.followShell();
    this.storeOff = useBrowserDrawerStore.subscribe(() => this.queueReact());
    this.react();
    return () => this.stop();
  }

  private stop(): void {
    this.mounted = false;
    this.run++;
    this.storeOff?.();
    this.storeOff = null;
    for (const off of this.alwaysOffs) off();
    this.alwaysOffs = [];
    this.followOpenEvents(false);
    this.followResize(false);
    this.cancelMeasures();
    this.stopPoll();
    this.dragEnd?.();
  }

  private set(patch: Partial<DrawerViewState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
    this.queueReact();
  }

  // Reactions run after the change that asked for them has finished, as a view's effects would.
  private queueReact(): void {
    if (this.reactQueued) return;
    this.reactQueued = true;
    queueMicrotask(() => {
      this.reactQueued = false;
      this.react();
    });
  }

  private react(): void {
    if (!this.mounted) return;
    const { open, provider, attachEpoch, covers } = drawer();
    const s = this.state;
    const before = this.seen;
    const now: Seen = {
      open,
      provider,
      attachEpoch,
      decision: s.profile?.decision,
      covered: covers > 0,
      tabs: s.tabs,
      sessionId: s.sessionId,
      adoptedTabIds: s.adoptedTabIds,
    };
    this.seen = now;
    const changed = (...keys: (keyof Seen)[]) => before === null || keys.some((k) => before[k] !== now[k]);
    if (changed("open")) this.followOpenEvents(this.desktop && open);
    // The attach sequence: again on each change of these; a newer run supersedes the older.
    if (this.desktop && open && changed("open", "provider", "attachEpoch", "decision")) void this.runAttach();
    if (this.desktop && changed("open", "decision", "covered")) {
      ipcVisiblePanel(open && now.decision !== "import" && !now.covered).catch(() => {});
      if (!open && this.wasOpen !== false) ipcVisibleHide().catch(() => {});
      this.wasOpen = open;
    }
    // Closing stops the measurements; opening measures again.
    if (changed("open")) this.followResize(this.desktop && open);
    // The period restarts when these change.
    if (changed("open", "tabs", "sessionId", "adoptedTabIds", "provider")) {
      this.stopPoll();
      if (open) this.pollTimer = setInterval(() => void this.poll(), POLL_MS);
    }
  }

  private stopPoll(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private followOpenEvents(on: boolean): void {
    if (!on) {
      for (const off of this.openOffs ?? []) off();
      this.openOffs = null;
      return;
    }
    if (this.openOffs) return;
    this.openOffs = [
      subscription(
        onVisibleNavigated((p) => {
          const ev = readTabEvent(p);
          if (!ev || (ev.viewKey !== null && ev.viewKey !== this.state.activeViewKey)) return;
          this.set(this.shownPage(ev.url, ev.popup === true));
        }),
      ),
      subscription(
        onVisibleTabOpened((p) => {
          const ev = readTabEvent(p);
          if (!ev) return;
          this.set({ activeViewKey: ev.viewKey, ...this.followed(ev.url) });
          void this.refreshTabs();
        }),
      ),
    ];
  }

  private readonly onResize = () => this.reportBounds();
  private resizeOn = false;

  private followResize(on: boolean): void {
    if (on && !this.resizeOn) {
      window.addEventListener("resize", this.onResize);
      this.resizeOn = true;
      this.reportBounds();
    } else if (!on && this.resizeOn) {
      window.removeEventListener("resize", this.onResize);
      this.resizeOn = false;
      this.cancelMeasures();
    }
  }

  /** Always-on shell events: the visible tab, the agent's reveals and the human-check walls. */
  private followShell(): (() => void)[] {
    return [
      subscription(
        onVisibleVisibleTab((p) => {
          const ev = readTabEvent(p);
          if (!ev?.viewKey) return;
          if (ev.viewKey === this.state.activeViewKey) {
            if ((ev.popup === true) !== (this.state.popupUrl !== null))
              this.set(this.shownPage(ev.url, ev.popup === true));
            return;
          }
          this.set({ activeViewKey: ev.viewKey, popupUrl: null, ...this.shownPage(ev.url, ev.popup === true) });
          if (drawer().open) void this.refreshTabs();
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
          this.set({ activeViewKey: ev.viewKey, address: ev.url ?? "" });
          ipcVisibleShowTab(ev.provider, ev.viewKey).then(
            () => this.reportBounds(),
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

  /** The placeholder the shell paints the tab view over; the returned function stops watching its size. */
  observeView(el: HTMLElement | null): () => void {
    this.viewEl = el;
    if (!this.desktop || !el) return () => {};
    this.reportBounds();
    if (typeof ResizeObserver === "undefined") return () => {};
    const observer = new ResizeObserver(() => this.reportBounds());
    observer.observe(el);
    return () => observer.disconnect();
  }

  /** Sends the page's surface colour as the tab views' background; call again when the theme changes. */
  paintBackground(): () => void {
    if (!this.desktop) return () => {};
    const frame = requestAnimationFrame(() => {
      const color = getComputedStyle(document.documentElement).getPropertyValue(SURFACE_PROPERTY).trim();
      if (color !== "") ipcVisibleBg(color).catch(() => {});
    });
    return () => cancelAnimationFrame(frame);
  }

  private measure(): void {
    const el = this.viewEl;
    if (!el) return;
    const r = el.getBoundingClientRect();
    const zero = r.width < 1 || r.height < 1;
    if (zero !== this.state.notReady) this.set({ notReady: zero });
    if (zero && this.remeasure === null) {
      warnZeroSize(r.width, r.height);
      this.remeasure = setTimeout(() => {
        this.remeasure = null;
        window.dispatchEvent(new Event("resize"));
      }, REMEASURE_MS);
    }
    const key = [r.x, r.y, r.width, r.height].map((v) => Math.round(v)).join(",");
    if (key === this.lastSent) return;
    this.lastSent = key;
    ipcVisibleBounds({ x: r.x, y: r.y, width: r.width, height: r.height }).catch(() => {
      // Forgotten, so the next measurement sends again.
      if (this.lastSent === key) this.lastSent = null;
    });
  }

  private reportBounds(): void {
    if (!this.desktop || this.measureTask !== null || !this.mounted) return;
    const run = () => {
      const m = this.measureTask;
      if (!m) return;
      cancelAnimationFrame(m.frame);
      clearTimeout(m.timer);
      this.measureTask = null;
      this.measure();
    };
    this.measureTask = { frame: requestAnimationFrame(run), timer: setTimeout(run, MEASURE_FALLBACK_MS) };
  }

  private cancelMeasures(): void {
    const m = this.measureTask;
    if (m) {
      cancelAnimationFrame(m.frame);
      clearTimeout(m.timer);
      this.measureTask = null;
    }
    if (this.remeasure !== null) clearTimeout(this.remeasure);
    this.remeasure = null;
  }

  private setAdopted(change: (m: Map<string, string>) => void): void {
    const next = new Map(this.state.adoptedTabIds);
    change(next);
    this.set({ adoptedTabIds: next });
  }

  private async refreshTabs(): Promise<void> {
    let list: TabListEntry[];
    try {
      list = readTabList(await ipcVisibleListTabs(""));
    } catch {
      return;
    }
    this.freshTabs = list;
    const old = this.state.tabs;
    const same = list.length === old.length && list.every((e, i) => sameEntry(e, old[i]));
    if (!same) this.set({ tabs: list });
    const current = same ? old : list;
    const active = this.state.activeViewKey;
    const next =
      current.find((e) => e.viewKey === active) ??
      current.find((e) => e.visible) ??
      current.find((e) => e.provider === drawer().provider) ??
      null;
    const nextKey = next?.viewKey ?? null;
    const popup = next?.popupUrl ?? null;
    if (nextKey !== active)
      this.set({ activeViewKey: nextKey, popupUrl: null, ...this.shownPage(popup ?? next?.url, popup !== null) });
    else if (popup !== this.state.popupUrl) this.set(this.shownPage(popup ?? next?.url, popup !== null));
  }

  private async runAttach(): Promise<void> {
    const run = ++this.run;
    const superseded = () => run !== this.run || !this.mounted;
    const runProvider = drawer().provider;
    this.set({ errorText: null, busy: true });
    this.reportBounds();
    try {
      await refreshRuntimeConfig();
      let state: ProfileState | null = null;
      try {
        state = readProfileState(await ipcVisibleProfileState());
      } catch {
        state = null;
      }
      if (state) this.set({ profile: state });
      if (state?.decision === "import") return;
      let viewKey: string;
      let url: string | null;
      let sid: string;
      try {
        const own = readTabList(await ipcVisibleListTabs("")).filter((e) => e.provider === runProvider);
        const wanted = this.state.activeViewKey ?? drawer().pending?.viewKey ?? null;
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
        await this.refreshTabs();
        const attached = await attachBrowserSession(runProvider);
        if (superseded()) return;
        sid = attached.session_id;
        this.set({ sessionId: sid });
      } catch (error) {
        if (!superseded()) this.set({ errorText: errorMessage(error) });
        return;
      }
      if (url) {
        try {
          const adopted = await adoptSessionTab(sid, url);
          const key = viewKey;
          this.setAdopted((m) => m.set(key, adopted.tab_id));
        } catch (error) {
          if (!superseded()) this.set({ errorText: errorMessage(error) });
        }
      }
      this.reportBounds();
    } finally {
      if (!superseded()) this.set({ busy: false });
      this.reportBounds();
    }
  }

  private async evictIdleTabs(): Promise<void> {
    const list = this.freshTabs;
    if (list.length <= TAB_EVICTION_POLICY.maxTabs) return;
    this.evicting = true;
    try {
      const sid = this.state.sessionId;
      let leased = new Set<string>();
      if (sid) {
        try {
          leased = new Set((await listSessionTabs(sid)).filter((s) => s.leased).map((s) => s.tab_id));
        } catch {
          return;
        }
      }
      const doomed = pickTabsToEvict(list, leased, this.state.adoptedTabIds, {
        ...TAB_EVICTION_POLICY,
        now: Date.now(),
      });
      for (const tab of doomed) {
        await ipcVisibleCloseTab(tab.provider, tab.viewKey).catch(() => {});
        const runtimeTab = this.state.adoptedTabIds.get(tab.viewKey);
        if (sid && runtimeTab !== undefined) await closeSessionTab(sid, runtimeTab).catch(() => {});
        this.setAdopted((m) => m.delete(tab.viewKey));
      }
      if (doomed.length > 0) await this.refreshTabs();
    } finally {
      this.evicting = false;
    }
  }

  private async poll(): Promise<void> {
    await this.refreshTabs();
    this.reportBounds();
    if (!this.evicting) await this.evictIdleTabs();
  }

  async selectTab(tab: TabListEntry): Promise<void> {
    const before = drawer().provider;
    const tabProvider = this.state.tabs.find((e) => e.viewKey === tab.viewKey)?.provider || before;
    if (tabProvider !== before) drawer().openFor(tabProvider);
    this.typing = false;
    const popup = tab.popupUrl ?? null;
    this.set({ activeViewKey: tab.viewKey, popupUrl: popup, address: popup ?? tab.url ?? "" });
    try {
      await ipcVisibleShowTab(tabProvider, tab.viewKey);
    } catch (error) {
      this.set({ errorText: errorMessage(error) });
    }
    this.reportBounds();
    const runtimeTab = this.state.adoptedTabIds.get(tab.viewKey);
    const sid = this.state.sessionId;
    if (runtimeTab !== undefined && sid && tabProvider === before) {
      await activateSessionTab(sid, runtimeTab).catch(() => {});
    }
  }

  async closeTab(tab: TabListEntry): Promise<void> {
    const tabProvider = tab.provider || drawer().provider;
    try {
      await ipcVisibleCloseTab(tabProvider, tab.viewKey);
    } catch (error) {
      this.set({ errorText: errorMessage(error) });
      return;
    }
    const runtimeTab = this.state.adoptedTabIds.get(tab.viewKey);
    const sid = this.state.sessionId;
    if (sid && runtimeTab !== undefined && tabProvider === drawer().provider) {
      await closeSessionTab(sid, runtimeTab).catch(() => {});
    }
    this.setAdopted((m) => m.delete(tab.viewKey));
    await this.refreshTabs();
  }

  async openNewTab(): Promise<void> {
    this.set({ errorText: null });
    const own = drawer().provider;
    try {
      const made = readNewTab(await ipcVisibleNewTab(own, ""));
      await ipcVisibleShowTab(own, made.viewKey);
      this.set({ activeViewKey: made.viewKey });
      await this.refreshTabs();
      if (!this.state.sessionId) this.set({ sessionId: (await attachBrowserSession(own)).session_id });
      try {
        const adopted = await adoptSessionTab(this.state.sessionId as string, made.adoptedUrl ?? "");
        this.setAdopted((m) => m.set(made.viewKey, adopted.tab_id));
      } catch (error) {
        this.set({ errorText: errorMessage(error) });
      }
      this.reportBounds();
    } catch (error) {
      this.set({ errorText: errorMessage(error) });
    }
  }

  /** The address bar's text as the user types it. */
  setAddress(address: string): void {
    this.typing = true;
    this.set({ address });
  }

  /**
   * The page on screen changed: a popup opened or closed over the active tab, or either navigated. A popup
   * opening or closing replaces what the user was typing, as a new window or its end would.
   */
  private shownPage(url: string | null | undefined, popup: boolean): Partial<DrawerViewState> {
    const was = this.state.popupUrl !== null;
    if (popup || was) this.typing = false;
    return { popupUrl: popup ? (url ?? "") : null, ...this.followed(url) };
  }

  /** Closes the popup painted over the active tab; the tab comes back as it was. */
  async closePopup(): Promise<void> {
    const s = this.state;
    const key = s.activeViewKey;
    if (!key) return;
    const own = s.tabs.find((e) => e.viewKey === key)?.provider || drawer().provider;
    try {
      await ipcVisibleClosePopup(own, key);
    } catch (error) {
      this.set({ errorText: errorMessage(error) });
    }
  }

  /** The shown tab's address, unless the user is typing one: a late tab event must not replace their text. */
  private followed(url: string | null | undefined): Partial<DrawerViewState> {
    return this.typing ? {} : { address: url ?? "" };
  }

  async submitAddress(): Promise<void> {
    // A popup's address is shown, not edited, as in a browser's popup window.
    if (this.state.popupUrl !== null) return;
    const own = drawer().provider;
    const url = normalizeBrowserAddress(this.state.address, own);
    if (url === "") return;
    this.typing = false;
    this.set({ errorText: null, address: url });
    try {
      const state = (await ipcVisibleNavigate(own, url)) as { url?: unknown } | null;
      const landed = state && typeof state === "object" ? state.url : undefined;
      if (typeof landed === "string" && !isBlankUrl(landed)) this.set({ address: landed });
      await this.refreshTabs();
    } catch (error) {
      this.set({ errorText: errorMessage(error) });
    }
  }

  historyStep(step: HistoryStep): void {
    const s = this.state;
    const own = s.tabs.find((e) => e.viewKey === s.activeViewKey)?.provider || drawer().provider;
    // The shell steps the popup painted over the tab, when there is one.
    HISTORY_STEPS[step](own).catch(() => {});
  }

  /** Drags the drawer's left edge from `startX`; the drag ends on the next mouse-up (or when the drawer stops). */
  startResize(startX: number): void {
    const startWidth = drawer().width;
    const move = (ev: MouseEvent) => drawer().setWidth(startWidth + startX - ev.clientX);
    const up = () => {
      window.removeEventListener("mousemove", move);
      window.removeEventListener("mouseup", up);
      this.dragEnd = null;
    };
    this.dragEnd?.();
    this.dragEnd = up;
    window.addEventListener("mousemove", move);
    window.addEventListener("mouseup", up);
  }

  async startImport(sourceId: string): Promise<void> {
    this.set({
      importResult: null,
      importProgress: { phase: "copy", index: 0, total: 0, item: null },
      importing: true,
    });
    const stop = subscription(
      onVisibleProfileProgress((p) => {
        const progress = readProgress(p);
        if (progress) this.set({ importProgress: progress });
      }),
    );
    try {
      const answer = (await ipcVisibleProfileImport(sourceId)) as Record<string, unknown> | null;
      const state = readProfileState(answer?.state);
      if (state) this.set({ profile: state });
      if (answer?.seeded === true) {
        const base = state ?? this.state.profile;
        this.set({
          importResult: { ok: true, detail: t("browserDrawer.profileImported") },
          profile: base ? { ...base, decision: "none" } : base,
        });
      } else {
        const reason = typeof answer?.reason === "string" ? answer.reason : "";
        this.set({ importResult: { ok: false, detail: t("browserDrawer.profileImportFailed", { reason }) } });
      }
    } catch (error) {
      this.set({ importResult: { ok: false, detail: errorMessage(error) } });
    } finally {
      stop();
      this.set({ importing: false });
    }
  }

  async skipImport(): Promise<void> {
    try {
      const state = readProfileState(await ipcVisibleProfileSkip());
      if (state) this.set({ profile: state });
    } catch (error) {
      this.set({ importResult: { ok: false, detail: errorMessage(error) } });
    }
  }
}
