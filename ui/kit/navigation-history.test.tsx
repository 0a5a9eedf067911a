/*
 * Mounts the history component in a hash router with three stub pages and drives it with key
 * presses, scroll events and animation frames that are run by hand. The outcome is read from the
 * drawn page, the address and the shared store. The store and the address outlive a test, so both
 * are reset before each one, and the address must be set before `renderApp` because the router
 * reads it on mounting.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { HashRouter, Route, Routes, useNavigate } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useNavigationHistoryStore } from "../core/navigation-history";
import { NavigationHistory } from "./navigation-history";

/**
 * Filled by `Page` as it renders, so `navigate` does nothing until `renderApp` has run.
 */
let go: (to: string) => void = () => {};
let frames: FrameRequestCallback[];

function Page({ name }: { name: string }) {
  go = useNavigate();
  return (
    <div data-qm="page-scroll" data-page={name}>
      <input aria-label="composer" />
    </div>
  );
}

function renderApp() {
  return render(
    <HashRouter>
      <NavigationHistory>
        <Routes>
          <Route path="/outreach" element={<Page name="outreach" />} />
          <Route path="/settings" element={<Page name="settings" />} />
          <Route path="/missions" element={<Page name="missions" />} />
        </Routes>
      </NavigationHistory>
    </HashRouter>,
  );
}

const store = () => useNavigationHistoryStore.getState();
const scroller = () => document.querySelector("[data-qm=page-scroll]") as HTMLElement;
const page = () => scroller().dataset.page;
const navigate = (to: string) => act(() => go(to));
const scrollTo = (y: number) => {
  scroller().scrollTop = y;
  fireEvent.scroll(scroller());
};
/**
 * Returns the event so a test can read `defaultPrevented`, which stays false unless the event is
 * cancelable. `extra` is spread last, so `altKey: false` overrides the default.
 */
const key = (k: string, extra: Partial<KeyboardEventInit> = {}, target: EventTarget = window) => {
  const event = new KeyboardEvent("keydown", { key: k, altKey: true, bubbles: true, cancelable: true, ...extra });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
};
const runFrame = () =>
  act(() => {
    // The queue is swapped before it runs, so a frame requested by a callback waits for the next
    // call. The scroll restore nests one request in another and therefore needs two calls.
    const due = frames;
    frames = [];
    for (const f of due) f(0);
  });

beforeEach(() => {
  frames = [];
  // `push` returns the new length, which serves as the frame id.
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal("cancelAnimationFrame", () => {});
  useNavigationHistoryStore.setState({ past: [], future: [], pendingRestore: null });
  window.location.hash = "#/outreach?contact=c1";
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("NavigationHistory", () => {
  it("records the left page without its query, and restores its scroll two frames after going back", () => {
    renderApp();
    scrollTo(600);
    navigate("/settings");
    // The entry is built from the router's pathname, so `?contact=c1` is missing from it; 600 is
    // the last offset reported by a scroll event.
    expect(store().past).toEqual([{ route: "/outreach", scrollY: 600 }]);
    scrollTo(40);

    key("ArrowLeft");
    expect(page()).toBe("outreach");
    expect(store().future).toEqual([{ route: "/settings", scrollY: 40 }]);
    expect(store().pendingRestore).toBeNull();
    // Zeroed by hand so that the 600 expected below can come only from the restore.
    scroller().scrollTop = 0;
    runFrame();
    expect(scroller().scrollTop).toBe(0);
    runFrame();
    expect(scroller().scrollTop).toBe(600);

    key("ArrowRight");
    expect(page()).toBe("settings");
    runFrame();
    runFrame();
    expect(scroller().scrollTop).toBe(40);
    // Back went to the recorded path, which has no query.
    expect(store().past.map((e) => e.route)).toEqual(["/outreach"]);
  });

  it("keeps the query of the page that a back step leaves", () => {
    renderApp();
    navigate("/missions");
    navigate("/outreach?contact=c2");
    key("ArrowLeft");
    // Unlike an entry recorded on an ordinary navigation, the one a step puts on the forward list
    // has its query, so Alt+Right can reopen the same contact.
    expect([page(), store().future.map((e) => e.route)]).toEqual(["missions", ["/outreach?contact=c2"]]);
    key("ArrowRight");
    expect(window.location.hash).toBe("#/outreach?contact=c2");
  });

  it("consumes Alt+Left with an empty past, ignores repeats and keys without Alt", () => {
    renderApp();
    // The key is consumed even with nowhere to go, which also stops a browser's own Alt+Left from
    // leaving the page.
    expect(key("ArrowLeft").defaultPrevented).toBe(true);
    navigate("/settings");
    expect(key("ArrowLeft", { repeat: true }).defaultPrevented).toBe(false);
    expect(key("ArrowLeft", { altKey: false }).defaultPrevented).toBe(false);
    expect(page()).toBe("settings");
  });

  it("leaves Alt+Arrow to a text field", () => {
    renderApp();
    navigate("/settings");
    const input = document.querySelector("input") as HTMLInputElement;
    // The event starts at the input and bubbles up to the window. The history actions are
    // registered without `inFields`, so the key keeps its default there.
    expect(key("ArrowLeft", {}, input).defaultPrevented).toBe(false);
    expect(page()).toBe("settings");
  });

  it("goes back from a route the address shows before React has drawn it", () => {
    renderApp();
    scrollTo(300);
    // The address moves at once; the router's own update comes a task later, as for a page that loads first.
    window.location.hash = "#/settings";
    // The address already says /settings while the router still shows /outreach. The key's action
    // first records /outreach as the page being left and only then steps, so back leads there and
    // /settings goes on the forward list.
    key("ArrowLeft");
    expect(store().future.map((e) => e.route)).toEqual(["/settings"]);
    expect(window.location.hash).toBe("#/outreach");
  });

  it("forgets the forward list after an ordinary navigation", () => {
    renderApp();
    navigate("/settings");
    key("ArrowLeft");
    // The step back has put /settings on the forward list. This plain navigation empties it, so
    // Alt+Right has no target and the page stays.
    navigate("/missions");
    key("ArrowRight");
    expect(page()).toBe("missions");
    expect(store().future).toEqual([]);
  });
});
