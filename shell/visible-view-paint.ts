// Painting the browser panel: which tab is painted and where, the rectangle the drawer gives every tab,
// and the background colour behind their pages.
import type { PanelTabView, Rect } from "./platform/port";
import type { PanelPopups } from "./visible-view-popups";
import { guard, type PanelTabs } from "./visible-view-tabs";

/** Colours the panel accepts for its background: hex, rgb/hsl functions, or a plain keyword. */
const COLOR_RE = /^(#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|(rgb|rgba|hsl|hsla)\(\s*[-+0-9.%\s,/a-z]*\)|[a-z]+)$/i;

function roundRectValue(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v);
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.floor(n + 0.5));
}

/** What painting needs of the panel around it. */
export interface PaintHost {
  log(message: string): void;
  /** The tab now painted, with the address on screen (its popup's when `popup`). */
  onVisibleTab(provider: string, viewKey: string, url: string | null, popup?: boolean): void;
}

export class PanelPainting {
  /** Where the drawer last asked the tabs to be. */
  lastRect: Rect | null = null;
  private lastRectSent: Rect | null = null;
  private bg: string | null = null;

  constructor(
    private readonly tabs: PanelTabs,
    private readonly popups: PanelPopups,
    private readonly host: PaintHost,
  ) {}

  paint(provider: string, viewKey: string, view?: PanelTabView): void {
    this.hideAll();
    const v = view ?? this.tabs.lookup(provider, viewKey);
    if (!this.tabs.isAlive(v)) return;
    const rect = this.lastRect;
    if (rect) guard(() => v.setBounds({ ...rect }));
    try {
      v.setVisible(true);
    } catch {
      return;
    }
    this.tabs.setPainted(provider, viewKey, true);
    this.emitVisibleTab(provider, viewKey);
  }

  emitVisibleTab(provider: string, viewKey: string): void {
    const popup = this.popups.over(provider, viewKey);
    if (popup) {
      const url = this.popups.url(popup);
      guard(() => this.host.onVisibleTab(provider, viewKey, url, true));
      return;
    }
    const view = this.tabs.lookup(provider, viewKey);
    const url = this.tabs.isAlive(view) ? this.tabs.readUrl(view) : null;
    guard(() => this.host.onVisibleTab(provider, viewKey, url));
  }

  hideAll(onlyProvider?: string | null): void {
    for (const [{ provider, viewKey }, view] of this.tabs.live(onlyProvider)) {
      guard(() => view.setVisible(false));
      this.tabs.setPainted(provider, viewKey, false);
    }
  }

  /** Places every tab where the drawer says, the painted one first; returns the rectangle as used. */
  place(rect: Partial<Rect> | null | undefined): Rect {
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
      this.host.log(`rect ${JSON.stringify({ x: next.x, y: next.y, width: next.width, height: next.height })}`);
    }
    const current = this.tabs.getView();
    // Placing the painted tab is the one view call whose failure reaches the caller.
    current?.setBounds({ ...next });
    for (const [, view] of this.tabs.live()) if (view !== current) guard(() => view.setBounds({ ...next }));
    return { ...next };
  }

  setBackground(color?: string | null): string | null {
    const text = typeof color === "string" ? color.trim() : "";
    if (text !== "" && !COLOR_RE.test(text)) throw new Error("the background must be a CSS colour");
    this.bg = text === "" ? null : text;
    for (const [, view] of this.tabs.live()) this.applyBackground(view);
    return this.bg;
  }

  applyBackground(view: PanelTabView): void {
    const bg = this.bg;
    if (!bg || !this.tabs.isAlive(view)) return;
    guard(() => view.setBackgroundColor(bg));
  }
}
