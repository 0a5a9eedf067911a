/*
 * Covers the unread rule, the reading of the stored viewed map, and fetchList with its ordering of
 * overlapping answers. The store, list source and classifier are module-level state: the hooks
 * reset the list, the loading flag, local storage and the source, while the classifier and the
 * request counters carry over between tests. That works because the ordering rule compares request
 * numbers relative to each other, never against fixed values. The concurrency tests use a source
 * whose promises they settle by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  hasUnreadActivity,
  loadViewedOpportunities,
  type StudioOpportunity,
  setOpportunityListSource,
  useOpportunityStudioStore,
  VIEWED_OPPORTUNITIES_KEY,
} from "./opportunity-store";

function opp(id: string, status: string, counts?: StudioOpportunity["counts"]): StudioOpportunity {
  return { opportunity_id: id, status, counts };
}

/** A list source whose answers the test releases one by one, in any order. */
function controlledSource() {
  // Holds one entry per call in call order, so pending[0] belongs to the first fetch and
  // pending[1] to the second, whichever is settled first.
  const pending: { resolve: (v: { opportunities: StudioOpportunity[] }) => void; reject: (e: unknown) => void }[] = [];
  const source = () =>
    new Promise<{ opportunities: StudioOpportunity[] }>((resolve, reject) => pending.push({ resolve, reject }));
  return { source, pending };
}

const unavailable = Object.assign(new Error("down"), { kind: "runtime-unavailable" });
/**
 * Stands in for the agent client's error classification: it looks at the kind field alone, so a
 * plain Error counts as "business".
 */
const classify = (e: unknown) =>
  (e as { kind?: string }).kind === "runtime-unavailable" ? "runtime-unavailable" : "business";

beforeEach(() => {
  useOpportunityStudioStore.setState({ list: [], isLoading: false });
  localStorage.clear();
});
afterEach(() => {
  // Passing undefined removes the source but leaves the last classifier in place, since the setter
  // replaces the classifier only when one is given.
  setOpportunityListSource(undefined);
  vi.restoreAllMocks();
});

describe("unread test", () => {
  // Two inbound messages had been seen when o1 was viewed, so in the rows that use this map the
  // inbound total must exceed 2, or newInbound must be above 0, for o1 to be unread.
  const viewed = new Map([["o1", { viewedAt: "T", viewedInboundCount: 2 }]]);
  it.each([
    ["status new, no mail, no entry", opp("x", "new"), new Map(), true],
    ["status qualified, inbound 0, no entry", opp("x", "qualified", { inbound: 0 }), new Map(), false],
    ["viewed 2, inbound 3", opp("o1", "engaged", { inbound: 3 }), viewed, true],
    ["viewed 2, inbound 2", opp("o1", "engaged", { inbound: 2 }), viewed, false],
    ["viewed 2, inbound 2, new inbound 1", opp("o1", "engaged", { inbound: 2, newInbound: 1 }), viewed, true],
    ["viewed, status new", opp("o1", "new", { inbound: 0 }), viewed, false],
    ["no entry, any inbound mail", opp("x", "replied", { inbound: 1 }), new Map(), true],
    ["no counts at all", opp("x", "sent"), new Map(), false],
  ])("%s -> %s", (_, o, map, unread) => {
    expect(hasUnreadActivity(o, map)).toBe(unread);
  });
});

describe("viewed map", () => {
  it.each([
    ["missing", null],
    ["a JSON list", "[]"],
    ["JSON null", "null"],
    ["unreadable text", "x{"],
  ])("%s reads as empty", (_, text) => {
    // The null row stores nothing and relies on the cleared storage to test a missing key.
    if (text !== null) localStorage.setItem(VIEWED_OPPORTUNITIES_KEY, text);
    expect(loadViewedOpportunities().size).toBe(0);
  });

  it("reads entries by id; an id such as constructor has no entry unless stored", () => {
    // The second entry is a number, not an object, so it is skipped without spooling the valid one
    // beside it.
    localStorage.setItem(
      VIEWED_OPPORTUNITIES_KEY,
      JSON.stringify({ o1: { viewedAt: "T", viewedInboundCount: 4 }, o2: 7 }),
    );
    const viewed = loadViewedOpportunities();
    expect([...viewed]).toEqual([["o1", { viewedAt: "T", viewedInboundCount: 4 }]]);
    // A plain object would answer this lookup with its inherited constructor function. The Map has
    // no such entry, so the new opportunity below still counts as unread.
    expect(viewed.get("constructor")).toBeUndefined();
    expect(hasUnreadActivity(opp("constructor", "new"), viewed)).toBe(true);
  });
});

describe("fetchList", () => {
  it("loads the list and clears loading in one change", async () => {
    setOpportunityListSource(async () => ({ opportunities: [opp("o1", "new")] }));
    const seen: unknown[] = [];
    // Every store change is noted, so a list and a loading flag set in two separate steps would
    // show up as a third record.
    const off = useOpportunityStudioStore.subscribe((s) => seen.push({ n: s.list.length, loading: s.isLoading }));
    await useOpportunityStudioStore.getState().fetchList();
    off();
    expect(seen).toEqual([
      { n: 0, loading: true },
      { n: 1, loading: false },
    ]);
  });

  it("an unreachable runtime keeps the old list and logs at debug level only", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const old = [opp("o1", "new")];
    useOpportunityStudioStore.setState({ list: old });
    setOpportunityListSource(() => Promise.reject(unavailable), classify);
    // The promise resolves although the source rejects: fetchList handles the failure itself, so
    // callers need no catch.
    await useOpportunityStudioStore.getState().fetchList();
    expect(useOpportunityStudioStore.getState()).toMatchObject({ list: old, isLoading: false });
    expect(debug).toHaveBeenCalledWith("[opportunity-studio] fetchList skipped (runtime unreachable)");
    expect(warn).not.toHaveBeenCalled();
  });

  it("another failure, or no wired source, warns and keeps the list", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // No source is wired at this point, and the error thrown for that takes the same warning path
    // as a failing source. Together with the rejected call below it makes the two warnings.
    await useOpportunityStudioStore.getState().fetchList();
    const boom = new Error("boom");
    setOpportunityListSource(() => Promise.reject(boom), classify);
    await useOpportunityStudioStore.getState().fetchList();
    expect(warn).toHaveBeenLastCalledWith("[opportunity-studio] fetchList failed", boom);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(useOpportunityStudioStore.getState().isLoading).toBe(false);
  });

  it("an older answer arriving after a newer one does not overwrite it; loading lasts while any fetch runs", async () => {
    const { source, pending } = controlledSource();
    setOpportunityListSource(source);
    const { fetchList } = useOpportunityStudioStore.getState();
    // Both fetches call the source before either is awaited, because fetchList runs synchronously
    // up to its first await. That fills pending[0] and pending[1] straight away.
    const first = fetchList();
    const second = fetchList();
    pending[1].resolve({ opportunities: [opp("fresh", "new")] });
    await second;
    // The second fetch has answered and its list is in the store, but the first still counts as in
    // flight, so loading stays true.
    expect(useOpportunityStudioStore.getState().isLoading).toBe(true);
    // This answer carries the lower request number, so its list is discarded. As the last fetch
    // under way it still has to clear the loading flag.
    pending[0].resolve({ opportunities: [opp("stale", "new")] });
    await first;
    expect(useOpportunityStudioStore.getState()).toMatchObject({ isLoading: false, list: [opp("fresh", "new")] });
  });

  it("an older answer that lands first is shown until the newer one arrives", async () => {
    const { source, pending } = controlledSource();
    setOpportunityListSource(source);
    const { fetchList } = useOpportunityStudioStore.getState();
    const first = fetchList();
    const second = fetchList();
    // No newer request has answered yet, so this older list is accepted; one fetch remains in
    // flight and keeps loading true.
    pending[0].resolve({ opportunities: [opp("older", "new")] });
    await first;
    expect(useOpportunityStudioStore.getState()).toMatchObject({ isLoading: true, list: [opp("older", "new")] });
    // The second request has the higher number, so its list replaces the older one and, with none
    // left in flight, clears loading in the same change.
    pending[1].resolve({ opportunities: [opp("latest", "new")] });
    await second;
    expect(useOpportunityStudioStore.getState()).toMatchObject({ isLoading: false, list: [opp("latest", "new")] });
  });
});
