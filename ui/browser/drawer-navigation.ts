// The address bar and the page on screen: what the user types, the shown page's address (a popup painted
// over the tab included), submitting an address, the history steps and closing a popup.
import { errorMessage } from "../core/drawer-records";
import {
  ipcVisibleBack,
  ipcVisibleClosePopup,
  ipcVisibleForward,
  ipcVisibleNavigate,
  ipcVisibleReload,
} from "../core/ipc-client";
import { normalizeBrowserAddress } from "./address";
import { isBlankUrl } from "./tab-rules";
import { type DrawerView, type DrawerViewState, drawer } from "./drawer-view";

export type HistoryStep = "back" | "forward" | "reload";

const HISTORY_STEPS = { back: ipcVisibleBack, forward: ipcVisibleForward, reload: ipcVisibleReload };

export class DrawerNavigation {
  /** The user has typed into the address bar since the last submit or tab choice. */
  private typing = false;

  constructor(
    private readonly view: DrawerView,
    /** Asks the shell for the tab list again. */
    private readonly refreshTabs: () => Promise<void>,
  ) {}

  /** The address bar's text as the user types it. */
  setAddress(address: string): void {
    this.typing = true;
    this.view.set({ address });
  }

  /** The user chose a tab: its address replaces what they were typing. */
  stopTyping(): void {
    this.typing = false;
  }

  /**
   * The page on screen changed: a popup opened or closed over the active tab, or either navigated. A popup
   * opening or closing replaces what the user was typing, as a new window or its end would.
   */
  shownPage(url: string | null | undefined, popup: boolean): Partial<DrawerViewState> {
    const was = this.view.get().popupUrl !== null;
    if (popup || was) this.typing = false;
    return { popupUrl: popup ? (url ?? "") : null, ...this.followed(url) };
  }

  /** The shown tab's address, unless the user is typing one: a late tab event must not replace their text. */
  followed(url: string | null | undefined): Partial<DrawerViewState> {
    return this.typing ? {} : { address: url ?? "" };
  }

  async submitAddress(): Promise<void> {
    // A popup's address is shown, not edited, as in a browser's popup window.
    if (this.view.get().popupUrl !== null) return;
    const own = drawer().provider;
    const url = normalizeBrowserAddress(this.view.get().address, own);
    if (url === "") return;
    this.typing = false;
    this.view.set({ errorText: null, address: url });
    try {
      const state = (await ipcVisibleNavigate(own, url)) as { url?: unknown } | null;
      const landed = state && typeof state === "object" ? state.url : undefined;
      if (typeof landed === "string" && !isBlankUrl(landed)) this.view.set({ address: landed });
      await this.refreshTabs();
    } catch (error) {
      this.view.set({ errorText: errorMessage(error) });
    }
  }

  historyStep(step: HistoryStep): void {
    // The shell steps the popup painted over the tab, when there is one.
    HISTORY_STEPS[step](this.activeProvider()).catch(() => {});
  }

  /** Closes the popup painted over the active tab; the tab comes back as it was. */
  async closePopup(): Promise<void> {
    const key = this.view.get().activeViewKey;
    if (!key) return;
    try {
      await ipcVisibleClosePopup(this.activeProvider(), key);
    } catch (error) {
      this.view.set({ errorText: errorMessage(error) });
    }
  }

  private activeProvider(): string {
    const s = this.view.get();
    return s.tabs.find((e) => e.viewKey === s.activeViewKey)?.provider || drawer().provider;
  }
}
