/*
 * Drives the tab strip through rendered DOM events, and its search filter as a plain function. The
 * strip keeps no tab order of its own, so a small stateful wrapper plays the parent: it holds the
 * tabs, applies each reported move with the real reorder rule and passes the new order back down.
 * Assertions then read the order, the signals and the focus from data attributes in the DOM. Focus
 * after a close is set on an animation frame, so the test for it has to wait for one.
 */
import { cleanup, createEvent, fireEvent } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MissionTabStrip, type MissionTabStripProps, searchMissions } from "./mission-tab-strip";
import { type MissionTab, reorderTabs } from "./mission-tabs";
import { hook, hooks, renderInPage } from "./test-render";

afterEach(cleanup);

/**
 * The key doubles as the mission id, so an entry in `actionableByMission` can be keyed by the same
 * letter as the tab it is meant for.
 */
const tab = (key: string, status?: string, badge = 0): MissionTab => ({
  key,
  label: `Mission ${key}`,
  kind: "mission",
  missionId: key,
  status,
  badge,
});

/**
 * Reports a move to the test's spy first and then applies it, so a second move in the same test
 * starts from the order the first one left. `onReorderTab` is passed down in any case, which
 * leaves the number of mission tabs as the one thing that decides whether tabs can be dragged.
 */
function Strip(props: Partial<MissionTabStripProps> & { initial: MissionTab[] }) {
  const [tabs, setTabs] = useState(props.initial);
  const reorder = (dragged: string, target: string, before: boolean) => {
    props.onReorderTab?.(dragged, target, before);
    const order = reorderTabs(
      tabs.map((t) => t.key),
      dragged,
      target,
      before,
    );
    // The strip works with keys while the state holds whole tabs, so each key is looked up again
    // in the old list.
    setTabs(order.map((k) => tabs.find((t) => t.key === k) as MissionTab));
  };
  return (
    <MissionTabStrip
      tabs={tabs}
      activeKey={props.activeKey ?? tabs[0]?.key ?? ""}
      onSelect={props.onSelect ?? (() => {})}
      onClose={props.onClose ?? (() => {})}
      onNewTask={props.onNewTask ?? (() => {})}
      onOpenMission={props.onOpenMission ?? (() => {})}
      searchSource={props.searchSource ?? []}
      actionableByMission={props.actionableByMission}
      onReorderTab={reorder}
    />
  );
}

/**
 * Read from the document rather than from state, so it shows that the new order really reached the
 * rendered tabs.
 */
const order = (c: HTMLElement) => hooks(c, "mission-tab").map((e) => e.dataset.qmId);
const tabEl = (c: HTMLElement, key: string) =>
  c.querySelector(`[data-qm="mission-tab"][data-qm-id="${key}"]`) as HTMLElement;

describe("signals", () => {
  it("running shows the spinner and the badge; completed with unread shows the inbound dot", () => {
    const { container } = renderInPage(
      <Strip
        initial={[tab("a", "running", 2), tab("b", "completed", 0), tab("c", "waiting")]}
        actionableByMission={{ b: 3 }}
      />,
    );
    // Tab a takes its badge of 2 from the tab itself. The tooltip leaves that count out, unlike
    // the accessible name.
    const a = tabEl(container, "a");
    expect(hook(a, "mission-tab-spinner")).not.toBeNull();
    expect(hook(a, "mission-tree-badge")?.textContent).toBe("2");
    expect(a.title).toBe("Mission a · Running");
    // The map's 3 replaces the tab's own badge of 0, and that count is what turns a completed
    // mission into an inbound signal.
    const b = tabEl(container, "b");
    expect(hook(b, "mission-tab-status")?.dataset.qmSignal).toBe("inbound");
    expect(hook(b, "mission-tree-badge")?.textContent).toBe("3");
    expect(hook(tabEl(container, "c"), "mission-tab-status")?.dataset.qmSignal).toBe("warning");
    // A divider stands before each tab except the first, so three tabs give two.
    expect(hooks(container, "mission-tab-divider")).toHaveLength(2);
  });
});

describe("reordering", () => {
  // Plays one whole drag from start to drop. The three events share one `data` object, which the
  // test can inspect afterwards.
  function drag(c: HTMLElement, from: string, to: string, clientX: number) {
    const data = { setData: vi.fn(), effectAllowed: "", dropEffect: "" };
    const target = tabEl(c, to);
    // jsdom does no layout, so the target gets a fixed box from 100 to 200. Its middle is 150: a
    // pointer at 180 means after the tab, one at 120 means before it.
    target.getBoundingClientRect = () => ({
      left: 100,
      width: 100,
      top: 0,
      height: 30,
      right: 200,
      bottom: 30,
      x: 100,
      y: 0,
      toJSON: () => ({}),
    });
    fireEvent.dragStart(tabEl(c, from), { dataTransfer: data });
    // jsdom's drag events carry no pointer position; give the one the engine would.
    const over = createEvent.dragOver(target, { dataTransfer: data });
    // Has to be set before the event is fired, because the strip compares `clientX` with the
    // middle of the box while handling the drag over.
    Object.defineProperty(over, "clientX", { value: clientX });
    fireEvent(target, over);
    fireEvent.drop(target, { dataTransfer: data });
    return data;
  }

  it("drops before or after a tab by the pointer's side of its middle", () => {
    const onReorderTab = vi.fn();
    const { container } = renderInPage(<Strip initial={[tab("a"), tab("b"), tab("c")]} onReorderTab={onReorderTab} />);
    const data = drag(container, "a", "c", 180);
    expect(data.setData).toHaveBeenCalledWith("text/plain", "a");
    expect(order(container)).toEqual(["b", "c", "a"]);
    // Starts from b, c, a. Dropping a on the left half of b brings back a, b, c, which shows that
    // the second drag used the updated order.
    drag(container, "a", "b", 120);
    expect(order(container)).toEqual(["a", "b", "c"]);
    expect(onReorderTab.mock.calls).toEqual([
      ["a", "c", false],
      ["a", "b", true],
    ]);
  });

  it("moves the focused tab with Ctrl+Shift+arrows and the focus with plain arrows", () => {
    const { container } = renderInPage(<Strip initial={[tab("a"), tab("b"), tab("c")]} />);
    const summary = (k: string) =>
      container.querySelector(`[data-qm="mission-tab-summary"][data-qm-id="${k}"]`) as HTMLElement;
    fireEvent.keyDown(summary("a"), { key: "ArrowRight", ctrlKey: true, shiftKey: true });
    expect(order(container)).toEqual(["b", "a", "c"]);
    // The first of these two presses takes a to the end. The second finds no neighbour on the
    // right and must change nothing, so the order stays b, c, a instead of wrapping round.
    fireEvent.keyDown(summary("a"), { key: "ArrowRight", ctrlKey: true, shiftKey: true });
    fireEvent.keyDown(summary("a"), { key: "ArrowRight", ctrlKey: true, shiftKey: true });
    expect(order(container)).toEqual(["b", "c", "a"]);
    fireEvent.keyDown(summary("a"), { key: "ArrowLeft", ctrlKey: true, shiftKey: true });
    expect(order(container)).toEqual(["b", "a", "c"]);
    // The last move took a from index 2 to index 1, which is announced counting from one.
    expect(container.textContent).toContain("Tab moved to position 2 of 3");
  });

  // The new tab does not count towards the two mission tabs that dragging needs, so neither
  // element gets a `draggable` attribute at all.
  it("a single mission tab and the new tab cannot be dragged", () => {
    const { container } = renderInPage(
      <Strip initial={[tab("a"), { key: "new", label: "New mission", kind: "new", missionId: "", badge: 0 }]} />,
    );
    expect(hooks(container, "mission-tab").map((e) => e.getAttribute("draggable"))).toEqual([null, null]);
  });
});

describe("roles and keys for assistive technology", () => {
  // Each `stops` array gives the expected `tabIndex` of tabs a, b and c. Exactly one is 0, so the
  // Tab key enters the tabs at one place and arrows do the rest.
  it.each([
    { activeKey: "b", stops: [-1, 0, -1] },
    // No tab shown (a new mission without its tab): the first tab holds the strip's Tab stop.
    { activeKey: "new", stops: [0, -1, -1] },
  ])("with $activeKey shown, the tablist holds only tabs, its buttons beside it", ({ activeKey, stops }) => {
    const { container } = renderInPage(
      <Strip initial={[tab("a", "running", 2), tab("b"), tab("c")]} activeKey={activeKey} />,
    );
    const list = container.querySelector('[role="tablist"]') as HTMLElement;
    // Collects plain buttons as well as elements with a role, so a close button placed inside the
    // list would show up here as an extra entry with a null role.
    const roled = [...list.querySelectorAll<HTMLElement>("button, [role]")];
    expect(roled.map((el) => el.getAttribute("role"))).toEqual(["tab", "tab", "tab"]);
    expect(hooks(container, "mission-tab-close").every((b) => !list.contains(b))).toBe(true);
    expect(list.contains(hook(container, "mission-tab-new"))).toBe(false);
    expect(hooks(container, "mission-tab-summary").map((b) => b.tabIndex)).toEqual(stops);
    expect(hooks(container, "mission-tab-close").map((b) => b.tabIndex)).toEqual(stops);
    // The name reads what the tab shows, the unread count included, then its status.
    expect(hook(container, "mission-tab-summary")?.getAttribute("aria-label")).toBe("Mission a 2 · Running");
  });

  it("closes the focused tab with Delete and hands the focus to the tab now in its place", async () => {
    const onClose = vi.fn();
    const { container } = renderInPage(<Strip initial={[tab("a"), tab("b"), tab("c")]} onClose={onClose} />);
    const summary = (k: string) =>
      container.querySelector(`[data-qm="mission-tab-summary"][data-qm-id="${k}"]`) as HTMLElement;
    summary("b").focus();
    fireEvent.keyDown(summary("b"), { key: "Delete" });
    // The spy does not remove b, so all three tabs stay rendered. The focus still goes to c
    // because the strip picks the neighbour before it calls `onClose`.
    expect(onClose.mock.calls.map(([t]) => t.key)).toEqual(["b"]);
    // The strip asked for its frame during the key press, so its callback runs before this one and
    // the focus has moved by the time the promise resolves.
    await new Promise((done) => requestAnimationFrame(done));
    expect(document.activeElement).toBe(summary("c"));
  });
});

describe("search", () => {
  // Ten missions are more than the eight results allowed, so the blank query also tests the cap.
  // Only m3 has a different objective, which makes it the single match for its words.
  const source = Array.from({ length: 10 }, (_, i) => ({
    mission_id: `m${i}`,
    objective: i === 3 ? "Find CFOs in Berlin" : `Mission number ${i}`,
    created_at: "2026-01-01T00:00:00Z",
  }));

  it.each([
    ["", ["m0", "m1", "m2", "m3", "m4", "m5", "m6", "m7"]],
    ["  berLIN ", ["m3"]],
    ["number 9", ["m9"]],
    ["nothing", []],
  ])("query %j finds %j", (query, ids) => {
    // The extra mission has no `objective`. A text query must pass over it without throwing.
    expect(searchMissions([...source, { mission_id: "no-objective" }], query).map((m) => m.mission_id)).toEqual(ids);
  });

  it("opens the mission it finds, then closes; a press outside closes too", () => {
    const onOpenMission = vi.fn();
    const { container } = renderInPage(
      <Strip initial={[tab("a")]} searchSource={source} onOpenMission={onOpenMission} />,
    );
    fireEvent.click(hook(container, "mission-search-toggle") as HTMLElement);
    const input = hook(container, "mission-search-input") as HTMLInputElement;
    // The field is focused by an effect once it has been rendered, not by the click itself.
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: "cfo" } });
    const results = hooks(container, "mission-search-result");
    expect(results.map((r) => r.dataset.qmId)).toEqual(["m3"]);
    expect(hook(results[0], "mission-search-result-time")?.textContent).not.toBe("");
    fireEvent.click(results[0]);
    expect(onOpenMission).toHaveBeenCalledWith("m3");
    expect(hook(container, "mission-search-input")).toBeNull();
    fireEvent.click(hook(container, "mission-search-toggle") as HTMLElement);
    // The outside press is listened for as `mousedown` on the document, so a click event alone
    // would not close the search.
    fireEvent.mouseDown(document.body);
    expect(hook(container, "mission-search-input")).toBeNull();
  });
});
