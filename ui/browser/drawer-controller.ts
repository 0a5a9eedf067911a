// The browser drawer's sequences, apart from its view. One controller per mounted drawer: it composes the
// managers (the view's state, the attach run, the tabs and their eviction, the address bar and popups, the
// bounds, the shell's events, the profile import), follows the drawer store and starts what a change of it or
// of the view's state asks for. The view reads it through `subscribe`/`getState`.
import { useBrowserDrawerStore } from "../core/drawer-store";
import type { TabListEntry } from "../core/drawer-records";
import { ipcVisibleHide, ipcVisiblePanel, isDesktopShell } from "../core/ipc-client";
import { DrawerAttach } from "./drawer-attach";
import { DrawerBounds } from "./drawer-bounds";
import { DrawerNavigation, type HistoryStep } from "./drawer-navigation";
import { DrawerProfileImport } from "./drawer-profile";
import { followOpenEvents, followShellEvents, type ShellEventsDeps } from "./drawer-shell-events";
import { DrawerTabs } from "./drawer-tabs";
import { DrawerView, type DrawerViewState, drawer } from "./drawer-view";

export { HUMAN_CHECK_NOTICE_MS, revealTimes } from "./drawer-shell-events";
export type { ImportResult } from "./drawer-view";

const POLL_MS = 3000;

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

export class DrawerController {
  private readonly desktop: boolean;
  private mounted = false;
  private seen: Seen | null = null;
  private reactQueued = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private alwaysOffs: (() => void)[] = [];
  private openOffs: (() => void)[] | null = null;
  private storeOff: (() => void) | null = null;
  private dragEnd: (() => void) | null = null;
  private wasOpen: boolean | null = null;

  private readonly view = new DrawerView(() => this.queueReact());
  private readonly bounds: DrawerBounds;
  private readonly navigation: DrawerNavigation;
  private readonly tabs: DrawerTabs;
  private readonly attach: DrawerAttach;
  private readonly profile = new DrawerProfileImport(this.view);
  private readonly events: ShellEventsDeps;

  constructor(desktop: boolean = isDesktopShell()) {
    this.desktop = desktop;
    const mounted = () => this.mounted;
    this.bounds = new DrawerBounds(desktop, this.view, mounted);
    this.navigation = new DrawerNavigation(this.view, () => this.tabs.refresh());
    this.tabs = new DrawerTabs(this.view, this.navigation, this.bounds);
    this.attach = new DrawerAttach(this.view, this.tabs, this.bounds, mounted);
    this.events = { view: this.view, navigation: this.navigation, tabs: this.tabs, bounds: this.bounds };
  }

  readonly getState = (): DrawerViewState => this.view.get();

  readonly subscribe = (listener: () => void): (() => void) => this.view.subscribe(listener);

  /** Starts following the shell and the drawer store; the returned function stops everything it started. */
  start(): () => void {
    this.mounted = true;
    this.seen = null;
    this.wasOpen = null;
    if (this.desktop) this.alwaysOffs = followShellEvents(this.events);
    this.storeOff = useBrowserDrawerStore.subscribe(() => this.queueReact());
    this.react();
    return () => this.stop();
  }

  private stop(): void {
    this.mounted = false;
    this.attach.supersede();
    this.storeOff?.();
    this.storeOff = null;
    for (const off of this.alwaysOffs) off();
    this.alwaysOffs = [];
    this.followOpenEvents(false);
    this.bounds.followResize(false);
    this.bounds.cancel();
    this.stopPoll();
    this.dragEnd?.();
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
    const s = this.view.get();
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
    if (this.desktop && open && changed("open", "provider", "attachEpoch", "decision")) void this.attach.start();
    if (this.desktop && changed("open", "decision", "covered")) {
      ipcVisiblePanel(open && now.decision !== "import" && !now.covered).catch(() => {});
      if (!open && this.wasOpen !== false) ipcVisibleHide().catch(() => {});
      this.wasOpen = open;
    }
    // Closing stops the measurements; opening measures again.
    if (changed("open")) this.bounds.followResize(this.desktop && open);
    // The period restarts when these change.
    if (changed("open", "tabs", "sessionId", "adoptedTabIds", "provider")) {
      this.stopPoll();
      if (open) this.pollTimer = setInterval(() => void this.tabs.poll(), POLL_MS);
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
    this.openOffs = followOpenEvents(this.events);
  }

  /** The placeholder the shell paints the tab view over; the returned function stops watching its size. */
  observeView(el: HTMLElement | null): () => void {
    return this.bounds.observeView(el);
  }

  /** Sends the page's surface colour as the tab views' background; call again when the theme changes. */
  paintBackground(): () => void {
    return this.bounds.paintBackground();
  }

  selectTab(tab: TabListEntry): Promise<void> {
    return this.tabs.select(tab);
  }

  closeTab(tab: TabListEntry): Promise<void> {
    return this.tabs.close(tab);
  }

  openNewTab(): Promise<void> {
    return this.tabs.openNew();
  }

  /** The address bar's text as the user types it. */
  setAddress(address: string): void {
    this.navigation.setAddress(address);
  }

  submitAddress(): Promise<void> {
    return this.navigation.submitAddress();
  }

  historyStep(step: HistoryStep): void {
    this.navigation.historyStep(step);
  }

  /** Closes the popup painted over the active tab; the tab comes back as it was. */
  closePopup(): Promise<void> {
    return this.navigation.closePopup();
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

  startImport(sourceId: string): Promise<void> {
    return this.profile.start(sourceId);
  }

  skipImport(): Promise<void> {
    return this.profile.skip();
  }
}
