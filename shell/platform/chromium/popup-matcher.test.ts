/*
 * Drives the matcher with stub popups that merely record being closed. The second case moves two
 * clocks separately: the injected `now` ages a queued answer, while fake timers fire the waiting
 * popup's timeout.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { POPUP_MATCH_MS, PopupMatcher } from "./popup-matcher";

function popup() {
  const p = {
    closed: false,
    async close() {
      p.closed = true;
    },
  };
  return p;
}

describe("PopupMatcher", () => {
  afterEach(() => vi.useRealTimers());

  it("pairs answers and popups in order, whichever arrives first", async () => {
    const m = new PopupMatcher(() => {});
    const [a, b, c] = [popup(), popup(), popup()];
    // Popup a takes this deny and b the allow; c finds the queue empty and waits for the third
    // answer.
    m.answered("deny");
    m.answered("allow");
    m.popupCreated(a);
    m.popupCreated(b);
    m.popupCreated(c);
    m.answered("deny");
    await Promise.resolve();
    expect([a.closed, b.closed, c.closed]).toEqual([true, false, true]);
    m.dispose();
  });

  it("drops stale answers and closes a popup nobody asked for", async () => {
    vi.useFakeTimers();
    let now = 0;
    const log: string[] = [];
    const m = new PopupMatcher(
      (msg) => log.push(msg),
      () => now,
    );
    m.answered("allow");
    // At 5001 ms the answer fails the `< 5000` age check, so the popup waits unanswered.
    now = POPUP_MATCH_MS + 1;
    const p = popup();
    m.popupCreated(p);
    expect(p.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(POPUP_MATCH_MS);
    expect(p.closed).toBe(true);
    expect(log).toEqual(["[app-engine] a new window came without a request; closing it"]);
  });
});
