/*
 * Checks the stored list of open tabs and the plain rules for order, neighbour, signal and
 * relative time. The store lives at module level and writes to `localStorage`, so both are reset
 * before each test. Tests either change the store through its actions or seed it and render the
 * hook, which prunes tabs against a mission list. They then read the ids back from storage or from
 * memory.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  formatRelativeTime,
  listCanPrune,
  loadMissionTabs,
  MISSION_TABS_KEY,
  neighbourTab,
  reorderTabs,
  tabSignal,
  tabStatus,
  useMissionTabs,
  useMissionTabsStore,
} from "./mission-tabs";

const stored = () => JSON.parse(localStorage.getItem(MISSION_TABS_KEY) ?? "null");
/**
 * The generation tells the lists apart in these tests: "gen-1" stands for the live runtime and
 * "web-gen-1" for the web mock.
 */
const mission = (id: string, generation = "gen-1") => ({ mission_id: id, runtime_generation: generation });

beforeEach(() => {
  // Clearing storage alone would not be enough, as the store keeps its ids in memory from one test
  // to the next.
  localStorage.clear();
  useMissionTabsStore.setState({ openTabIds: [] });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("stored tabs", () => {
  // Entries that are not strings are dropped one by one, while a value that is no array or no JSON
  // gives an empty list. The null row leaves the key unset.
  it.each([
    ['["a","b",5]', ["a", "b"]],
    ['{"a":1}', []],
    ["not json", []],
    [null, []],
  ])("%s opens %j", (raw, expected) => {
    if (raw !== null) localStorage.setItem(MISSION_TABS_KEY, raw);
    expect(loadMissionTabs()).toEqual(expected);
  });

  it("a failing read counts as nothing stored, a failing write keeps the strip working from memory", () => {
    // The spy sits on the prototype because that is where the `localStorage` methods live.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(loadMissionTabs()).toEqual([]);
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    useMissionTabsStore.getState().rememberTab("m-1");
    expect(useMissionTabsStore.getState().openTabIds).toEqual(["m-1"]);
  });

  it("remembers each id once, forgets, reorders, and writes every change", () => {
    // A snapshot, good for calling the actions but not for reading ids later. The checks therefore
    // go through storage, which also proves that each change was written.
    const s = useMissionTabsStore.getState();
    // The second "a" and the blank id add nothing, so five calls leave three ids.
    for (const id of ["a", "b", "a", "", "c"]) s.rememberTab(id);
    expect(stored()).toEqual(["a", "b", "c"]);
    s.reorderTab("a", "c", false);
    expect(stored()).toEqual(["b", "c", "a"]);
    s.forgetTab("c");
    expect(stored()).toEqual(["b", "a"]);
  });
});

describe("pruning against the mission list", () => {
  it("drops tabs of missions the live runtime does not list, and keeps the list when nothing goes", () => {
    useMissionTabsStore.setState({ openTabIds: ["a", "gone", "b"] });
    const { rerender } = renderHook(({ list }) => useMissionTabs(list, () => true), {
      initialProps: { list: [mission("a"), mission("b"), mission("gone")] },
    });
    const before = useMissionTabsStore.getState().openTabIds;
    rerender({ list: [mission("b"), mission("a"), mission("gone")] });
    // Compares identity, not content: the same missions in another order must leave the very same
    // array in the store, so its subscribers see no change.
    expect(useMissionTabsStore.getState().openTabIds).toBe(before);
    rerender({ list: [mission("a"), mission("b")] });
    expect(stored()).toEqual(["a", "b"]);
  });

  // Each row is a list that says nothing reliable about which missions are gone. Pruning on it
  // would wipe the user's saved tabs.
  it.each([
    ["an empty list", [], true],
    ["the web mock's sample list", [mission("mission-node-1", "web-gen-1")], true],
    ["any list while the page is bound to the mock", [mission("a")], false],
  ])("keeps every saved tab on %s", (_, list, live) => {
    useMissionTabsStore.setState({ openTabIds: ["a", "b"] });
    renderHook(() => useMissionTabs(list, () => live));
    expect(useMissionTabsStore.getState().openTabIds).toEqual(["a", "b"]);
    expect(listCanPrune(list, live)).toBe(false);
  });

  it("after the runtime comes back, a list that holds both the mock's and the live missions keeps the live tabs", () => {
    useMissionTabsStore.setState({ openTabIds: ["a", "b"] });
    renderHook(() => useMissionTabs([mission("mission-node-1", "web-gen-1"), mission("a"), mission("b")], () => true));
    // Flushes any pending effects, so that a late prune would show up before the check.
    act(() => {});
    expect(useMissionTabsStore.getState().openTabIds).toEqual(["a", "b"]);
  });
});

describe("tab rules", () => {
  // The last two rows change nothing: a tab dropped on itself, and a dragged id that is not in the
  // list.
  it.each([
    [["a", "b", "c"], "a", "c", false, ["b", "c", "a"]],
    [["a", "b", "c"], "c", "a", true, ["c", "a", "b"]],
    [["a", "b", "c"], "b", "b", true, ["a", "b", "c"]],
    [["a", "b", "c"], "x", "a", true, ["a", "b", "c"]],
  ])("reorderTabs(%j, %s, %s, %s) = %j", (ids, dragged, target, before, expected) => {
    expect(reorderTabs(ids, dragged, target, before)).toEqual(expected);
  });

  // The place of the closed tab decides, with the left neighbour taken at the end of the list. The
  // selected id comes back only when the closed one is not in the list, as with x and b.
  it.each([
    ["c", "c", ["a", "b", "c"], "b"],
    ["a", "c", ["a", "b", "c"], "b"],
    // A tab in the middle hands the selection to its right-hand neighbour.
    ["b", "b", ["a", "b", "c"], "c"],
    ["only", "only", ["only"], undefined],
    ["x", "b", ["a", "b"], "b"],
    ["x", "", ["a"], undefined],
  ])("neighbourTab(%s, %s, %j) = %s", (closed, selected, ids, expected) => {
    expect(neighbourTab(closed, selected, ids)).toBe(expected);
  });

  // A run status, when given, outranks the mission status: a running mission with a failed run
  // shows danger. A badge turns completed into inbound but does not displace running.
  it.each([
    [undefined, "running", 2, "running"],
    ["completed", undefined, 2, "inbound"],
    ["created_pending_clarification", undefined, 0, "warning"],
    ["running", "failed", 0, "danger"],
    ["stuck", undefined, 0, "danger"],
    ["running", "interrupted", 0, "warning"],
    ["completed", undefined, 0, undefined],
    [undefined, undefined, 0, undefined],
  ])("mission %s, run %s, badge %s -> %s", (missionStatus, runStatus, badge, signal) => {
    expect(tabSignal(tabStatus(missionStatus, runStatus), badge)).toBe(signal);
  });

  const NOW = Date.parse("2026-03-01T12:00:00Z");
  const ago = (ms: number) => new Date(NOW - ms).toISOString();
  const MIN = 60_000;
  const DAY = 24 * 60 * MIN;
  // The unit is picked before rounding, so 59.6 minutes reads as 60 minutes and not as an hour,
  // and 6 days 13 hours as 7 days and not as a week. Future and unreadable times give an empty
  // string.
  it.each([
    [ago(90_000), "2 min. ago"],
    [ago(30_000), "this minute"],
    [ago(59.6 * MIN), "60 min. ago"],
    [ago(6 * DAY + 13 * 60 * MIN), "7 days ago"],
    [ago(34 * DAY), "5 wk. ago"],
    [ago(40 * DAY), "last mo."],
    [ago(800 * DAY), "2 yr. ago"],
    [new Date(NOW + MIN).toISOString(), ""],
    ["not a time", ""],
    ["", ""],
  ])("formatRelativeTime(%s) = %s", (iso, expected) => {
    // The fixed clock and language keep the expected texts independent of when and where the test
    // runs.
    expect(formatRelativeTime(iso, "en", NOW)).toBe(expected);
  });
});
