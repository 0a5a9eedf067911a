// The browser panel's popups: a tab's window requests judged (a popup window, a new tab, or nothing), and
// each popup painted over the tab that opened it, which is that tab's page on screen while it lasts.
import type { PanelPopup, PanelTabView, PanelWindowRequest, Rect } from "./platform/port";
import { isWebUrl, logUrl } from "./visible-view-addresses";
import { guard, type PanelTabs, type TabRef } from "./visible-view-tabs";

type PopupDecision = "allow-popup" | "deny-popup-not-web" | "deny-not-web" | "deny-and-opened-tab";

/** What the popups need of the panel around them. */
export interface PopupHost {
  log(message: string): void;
  /** `popup`: the address is that of a popup painted over the tab. */
  onNavigate(provider: string, viewKey: string, url: string, popup?: boolean): void;
  onTabOpened(provider: string, viewKey: string, url: string): void;
  /** Opens a tab for an address a page asked a window for; shown unless it was asked for in the background. */
  openTab(provider: string, url: string, show: boolean): string;
  lastRect(): Rect | null;
  contentOrigin(): { x: number; y: number };
}

export class PanelPopups {
  readonly popups = new Set<PanelPopup>();
  /** The tab each popup was opened from: it is painted over that tab, and is that tab's page on screen. */
  private readonly openers = new Map<PanelPopup, TabRef>();

  constructor(
    private readonly tabs: PanelTabs,
    private readonly host: PopupHost,
  ) {}

  /** The popup painted over a tab: the last one opened from it that is still open. */
  over(provider: string | null | undefined, viewKey: string | null | undefined): PanelPopup | null {
    if (!provider || !viewKey) return null;
    let found: PanelPopup | null = null;
    for (const [popup, ref] of this.openers) {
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

  entry(provider: string, viewKey: string): { popupUrl?: string } {
    const popup = this.over(provider, viewKey);
    const url = popup ? this.url(popup) : null;
    return popup ? { popupUrl: url ?? "" } : {};
  }

  url(popup: PanelPopup): string | null {
    try {
      return popup.getURL() || null;
    } catch {
      return null;
    }
  }

  /** Tells the page which page a tab shows now: its popup's, or its own once no popup is left. */
  emitShown(provider: string, viewKey: string): void {
    const popup = this.over(provider, viewKey);
    if (popup) {
      const url = this.url(popup) ?? "";
      guard(() => this.host.onNavigate(provider, viewKey, url, true));
      return;
    }
    const view = this.tabs.lookup(provider, viewKey);
    if (!this.tabs.isAlive(view)) return;
    const url = this.tabs.readUrl(view) ?? "";
    guard(() => this.host.onNavigate(provider, viewKey, url, false));
  }

  /** Closes the popup painted over a tab; says whether there was one. */
  closeOver(ref: TabRef): boolean {
    const popup = this.over(ref.provider, ref.viewKey);
    if (popup) guard(() => popup.close());
    return popup !== null;
  }

  /** A popup is painted over its tab only: without the tab nobody could see or close it. */
  closeFor(provider: string, viewKey: string): void {
    for (const [popup, ref] of [...this.openers]) {
      if (ref.provider !== provider || ref.viewKey !== viewKey) continue;
      this.openers.delete(popup);
      guard(() => {
        if (!popup.isDestroyed()) popup.close();
      });
    }
  }

  closeAll(): void {
    for (const popup of [...this.popups]) {
      guard(() => {
        if (!popup.isDestroyed()) popup.close();
      });
      this.popups.delete(popup);
    }
    this.openers.clear();
  }

  /** The tab's window requests are judged here from now on. */
  wire(provider: string, view: PanelTabView, viewKey?: string): void {
    guard(() => view.setWindowOpenHandler((request) => this.decide(provider, request, viewKey)));
  }

  private decide(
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
    this.host.log(`window-open ${JSON.stringify({ provider, url: logUrl(url), disposition, decision })}`);
    if (decision === "allow-popup") return this.allow(provider, viewKey);
    if (decision === "deny-and-opened-tab") {
      guard(() => {
        const viewKey = this.host.openTab(provider, url, disposition !== "background-tab");
        guard(() => this.host.onTabOpened(provider, viewKey, url));
      });
    }
    return { action: "deny" };
  }

  private allow(provider: string, viewKey?: string): { action: "allow"; onPopup: (popup: PanelPopup) => void } {
    return {
      action: "allow",
      onPopup: (popup) => {
        this.popups.add(popup);
        guard(() =>
          popup.on("closed", () => {
            this.popups.delete(popup);
            const opener = this.openers.get(popup);
            this.openers.delete(popup);
            // Back to the opener, as it was.
            if (opener) this.emitShown(opener.provider, opener.viewKey);
          }),
        );
        if (viewKey) {
          this.openers.set(popup, { provider, viewKey });
          guard(() =>
            popup.on("did-navigate", () => {
              if (this.openers.has(popup)) this.emitShown(provider, viewKey);
            }),
          );
          this.emitShown(provider, viewKey);
        }
        const rect = this.host.lastRect();
        if (rect && rect.width > 0 && rect.height > 0) {
          guard(() => {
            const origin = this.host.contentOrigin();
            popup.setBounds({ x: origin.x + rect.x, y: origin.y + rect.y, width: rect.width, height: rect.height });
          });
        }
      },
    };
  }
}
