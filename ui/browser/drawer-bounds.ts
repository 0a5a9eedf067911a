// Where the shell paints the tab view: the placeholder's measured bounds sent once a frame at most (with a
// timer for a hidden page), a zero size measured again, and the page's surface colour as the views' background.
import { ipcVisibleBg, ipcVisibleBounds } from "../core/ipc-client";
import type { DrawerView } from "./drawer-view";

const MEASURE_FALLBACK_MS = 120;
const REMEASURE_MS = 250;
/** The kit's token for the surface colour, which the tab views take as their background. */
const SURFACE_PROPERTY = "--qm-surface";

const warnZeroSize = (w: number, h: number) =>
  console.warn(
    `[browser-drawer] placeholder measured ${Math.round(w)}x${Math.round(h)} — the native view cannot be shown; re-measuring`,
  );

interface Measure {
  frame: number;
  timer: ReturnType<typeof setTimeout>;
}

export class DrawerBounds {
  private viewEl: HTMLElement | null = null;
  private measureTask: Measure | null = null;
  private remeasure: ReturnType<typeof setTimeout> | null = null;
  private lastSent: string | null = null;
  private readonly onResize = () => this.report();
  private resizeOn = false;

  constructor(
    private readonly desktop: boolean,
    private readonly view: DrawerView,
    private readonly mounted: () => boolean,
  ) {}

  /** The placeholder the shell paints the tab view over; the returned function stops watching its size. */
  observeView(el: HTMLElement | null): () => void {
    this.viewEl = el;
    if (!this.desktop || !el) return () => {};
    this.report();
    if (typeof ResizeObserver === "undefined") return () => {};
    const observer = new ResizeObserver(() => this.report());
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

  /** Follows the window's size while `on`; turning it off stops the measurements under way. */
  followResize(on: boolean): void {
    if (on && !this.resizeOn) {
      window.addEventListener("resize", this.onResize);
      this.resizeOn = true;
      this.report();
    } else if (!on && this.resizeOn) {
      window.removeEventListener("resize", this.onResize);
      this.resizeOn = false;
      this.cancel();
    }
  }

  /** Measures on the next frame (or after a short wait when no frame comes) and sends what changed. */
  report(): void {
    if (!this.desktop || this.measureTask !== null || !this.mounted()) return;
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

  cancel(): void {
    const m = this.measureTask;
    if (m) {
      cancelAnimationFrame(m.frame);
      clearTimeout(m.timer);
      this.measureTask = null;
    }
    if (this.remeasure !== null) clearTimeout(this.remeasure);
    this.remeasure = null;
  }

  private measure(): void {
    const el = this.viewEl;
    if (!el) return;
    const r = el.getBoundingClientRect();
    const zero = r.width < 1 || r.height < 1;
    if (zero !== this.view.get().notReady) this.view.set({ notReady: zero });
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
}
