// Pairs each window-open answer (from CDP Page.windowOpen on the opener) with the page that follows it.
// A popup opened with noopener has no opener the driver reports, so the pairing is by order of arrival
// across the engine: nothing but page requests for new windows creates pages in the app engine.
import type { OpenAction } from "./web-contents";

export const POPUP_MATCH_MS = 5000;

interface Popup {
  close(): Promise<void>;
  /** Told when it may stay. */
  allowed?(): void;
}

export class PopupMatcher {
  private answers: Array<{ action: OpenAction; at: number }> = [];
  private waiting: Array<{ popup: Popup; timer: ReturnType<typeof setTimeout> }> = [];

  constructor(
    private readonly log: (message: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  answered(action: OpenAction): void {
    const w = this.waiting.shift();
    if (w) {
      clearTimeout(w.timer);
      this.apply(w.popup, action);
      return;
    }
    this.answers.push({ action, at: this.now() });
  }

  popupCreated(popup: Popup): void {
    const t = this.now();
    this.answers = this.answers.filter((a) => t - a.at < POPUP_MATCH_MS);
    const a = this.answers.shift();
    if (a) {
      this.apply(popup, a.action);
      return;
    }
    const entry = {
      popup,
      timer: setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== entry);
        // No page of this engine asked for it: it is not ours to keep.
        this.log("[app-engine] a new window came without a request; closing it");
        this.apply(popup, "deny");
      }, POPUP_MATCH_MS),
    };
    entry.timer.unref?.();
    this.waiting.push(entry);
  }

  dispose(): void {
    for (const w of this.waiting) clearTimeout(w.timer);
    this.waiting = [];
    this.answers = [];
  }

  private apply(popup: Popup, action: OpenAction): void {
    if (action === "deny") popup.close().catch(() => {});
    else popup.allowed?.();
  }
}
