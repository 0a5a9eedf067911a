/*
 * Checks the route history store and the helpers that read the page's current route and scroll
 * offset. The store and its navigator live at module level and outlast a test, so both lists, the
 * pending entry, the navigator, the document body and the fragment are reset before every test.
 * The history tests hand in made-up entries and read the store afterwards, with a mock standing in
 * for the navigator. The scroll tests build elements with data-qm hooks and let the helpers query
 * the real document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  currentNavigationEntry,
  findScrollContainer,
  setHistoryNavigator,
  useNavigationHistoryStore,
} from "./navigation-history";

const store = () => useNavigationHistoryStore.getState();
const entry = (route: string, scrollY = 0) => ({ route, scrollY });
const routes = (list: { route: string }[]) => list.map((e) => e.route);

beforeEach(() => {
  useNavigationHistoryStore.setState({ past: [], future: [], pendingRestore: null });
  setHistoryNavigator(undefined);
  document.body.innerHTML = "";
  location.hash = "";
});
afterEach(() => setHistoryNavigator(undefined));

describe("useNavigationHistoryStore", () => {
  it("keeps only the last 50 left pages", () => {
    // Recording 51 pages pushes out /p1: the last call keeps the 49 newest entries and appends
    // /p51, so the list runs from /p2 to /p51.
    for (let i = 1; i <= 51; i++) store().record(entry(`/p${i}`));
    expect(store().past).toHaveLength(50);
    expect([store().past[0].route, store().past[49].route]).toEqual(["/p2", "/p51"]);
  });

  it("steps back and forward through the registered navigator", () => {
    const navigate = vi.fn();
    setHistoryNavigator(navigate);
    store().record(entry("/a", 10));
    store().record(entry("/b", 20));
    // The page being left goes in as an argument because the store does not know it: /b leaves the
    // past list and becomes the pending entry, while /c?x=1 goes onto the forward list.
    store().goBack(entry("/c?x=1", 30));
    expect([routes(store().past), routes(store().future), store().pendingRestore]).toEqual([
      ["/a"],
      ["/c?x=1"],
      entry("/b", 20),
    ]);
    store().goForward(entry("/b", 25));
    expect([routes(store().past), routes(store().future), store().pendingRestore]).toEqual([
      ["/a", "/b"],
      [],
      entry("/c?x=1", 30),
    ]);
    expect(navigate.mock.calls).toEqual([["/b"], ["/c?x=1"]]);
  });

  it("does nothing at either end, and an ordinary navigation empties the forward list", () => {
    const navigate = vi.fn();
    setHistoryNavigator(navigate);
    // Both lists are empty here, so each call returns before it sets state or navigates.
    store().goBack(entry("/x"));
    store().goForward(entry("/x"));
    expect([store().past, store().future, store().pendingRestore, navigate.mock.calls]).toEqual([[], [], null, []]);
    store().record(entry("/a"));
    store().goBack(entry("/b"));
    // Going back had put /b on the forward list. Recording clears that list, so the next step
    // forward finds no target and the navigator's single call is the one from goBack.
    store().record(entry("/a"));
    store().goForward(entry("/c"));
    expect([routes(store().future), navigate.mock.calls.length]).toEqual([[], 1]);
  });

  it("changes the store without a navigator", () => {
    store().record(entry("/a"));
    // The reset left no navigator registered; the optional call is skipped, but the lists and the
    // pending entry still change.
    store().goBack(entry("/b"));
    expect(store().pendingRestore?.route).toBe("/a");
  });
});

describe("scroll container and current entry", () => {
  it.each([
    [["shell-content", "page-scroll"], "page-scroll"],
    [["shell-content", "mission-thread-stream", "settings-page-root"], "settings-page-root"],
    [["shell-content"], "shell-content"],
  ])("among %j the scroll container is %s", (hooks, expected) => {
    // The divs follow the row's order, which differs from the lookup order: in the second row
    // mission-thread-stream comes first in the document, yet settings-page-root wins.
    document.body.innerHTML = hooks.map((h) => `<div data-qm="${h}"></div>`).join("");
    expect((findScrollContainer() as HTMLElement).dataset.qm).toBe(expected);
  });

  it("falls back to the document's scrolling element", () => {
    expect(findScrollContainer()).toBe(document.scrollingElement ?? null);
  });

  it("takes the route with its query from the fragment, / when empty", () => {
    document.body.innerHTML = '<div data-qm="page-scroll"></div>';
    (document.querySelector("[data-qm=page-scroll]") as HTMLElement).scrollTop = 120;
    expect(currentNavigationEntry()).toEqual({ route: "/", scrollY: 120 });
    location.hash = "#/outreach?contact=c1";
    expect(currentNavigationEntry().route).toBe("/outreach?contact=c1");
  });
});
