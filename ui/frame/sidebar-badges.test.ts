/*
 * Checks the Missions badge at three levels: the pure count over statuses, one poll that merges a
 * mission list into the thread store, and the hook that decides when to poll. The store is shared
 * by the whole module, so statuses are cleared after each test and set up directly with
 * `setState`. Polls receive a fake `listMissions` and a fake log, which keeps the agent client out
 * of play and makes the calls countable.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AgentRequestError } from "../core/agent-error";
import { useMissionThreadStore } from "../core/thread-store";
import { BADGE_POLL_MS, missionBadgeFor, pollMissionStatuses, useSidebarBadges } from "./sidebar-badges";

afterEach(() => {
  useMissionThreadStore.setState({ statuses: {} });
});

describe("missionBadgeFor", () => {
  it.each([
    [
      { a: "waiting", b: "running", c: "accepted" },
      { type: "warning", count: 1 },
    ],
    [
      { b: "running", c: "ready" },
      { type: "running", count: 2 },
    ],
    [{ d: "paused" }, { type: "none", count: 0 }],
    [{}, { type: "none", count: 0 }],
  ])("%j → %j", (statuses, badge) => {
    expect(missionBadgeFor(statuses)).toEqual(badge);
  });
});

/**
 * Two spies are enough, since a poll writes only debug and warning lines.
 */
const log = () => ({ debug: vi.fn(), warn: vi.fn() });
const mission = (mission_id: string, status: string, latest_run_status?: string) => ({
  mission_id,
  status,
  latest_run_status,
});

describe("pollMissionStatuses", () => {
  it("folds the listed missions in, keeping terminal entries and skipping terminal listings", async () => {
    // Each id stands for one merge rule: `done` is finished here but listed as running, `keep` is
    // not listed at all, and `w` is known and gets a newer status.
    useMissionThreadStore.setState({ statuses: { done: "failed", keep: "completed", w: "running" } });
    await pollMissionStatuses({
      log: log(),
      listMissions: async () => [
        mission("done", "running", "running"),
        mission("gone", "deleted"),
        mission("fin", "completed"),
        mission("w", "accepted", "interrupted"),
        mission("fresh", "accepted"),
      ],
    });
    const statuses = useMissionThreadStore.getState().statuses;
    // A finished status in the store is not revived by a listing that still says "running".
    expect(statuses.done).toBe("failed");
    expect(statuses.keep).toBe("completed");
    expect(statuses.gone).toBeUndefined();
    expect(statuses.fin).toBeUndefined();
    expect(statuses.fresh).toBe("accepted");
    // The latest run decides over the mission's own status: "accepted" with an interrupted run
    // becomes "waiting".
    expect(statuses.w).toBe("waiting");
  });

  it.each([
    ["an empty list", async () => []],
    ["no list", async () => ({ missions: [] })],
  ])("changes nothing for %s", async (_, listMissions) => {
    const before = { a: "waiting" as const };
    useMissionThreadStore.setState({ statuses: before });
    await pollMissionStatuses({ log: log(), listMissions });
    // Compares by identity, not content: the poll has to return without writing, so that
    // subscribers see no change.
    expect(useMissionThreadStore.getState().statuses).toBe(before);
  });

  it("logs an unreachable runtime at debug level and other failures as warnings", async () => {
    const l = log();
    await pollMissionStatuses({
      log: l,
      // The promise rejects inside the fake; the awaited poll still resolves, because it catches
      // the error and only logs it.
      listMissions: async () => Promise.reject(new AgentRequestError(0, "RUNTIME_UNAVAILABLE", "x")),
    });
    expect(l.debug).toHaveBeenCalledWith("[sidebar-badges] listMissions skipped (runtime unreachable)");
    const boom = new Error("boom");
    await pollMissionStatuses({ log: l, listMissions: async () => Promise.reject(boom) });
    expect(l.warn).toHaveBeenCalledWith("[sidebar-badges] listMissions failed", boom);
  });
});

describe("useSidebarBadges", () => {
  it("polls at once when no status is known, then every 30 s, on focus and on becoming visible", async () => {
    vi.useFakeTimers();
    try {
      const listMissions = vi.fn(async () => [mission("m1", "accepted")]);
      // Built once outside the render callback. The hook's effect depends on this object, so a new
      // one per render would restart the timer and upset the call counts.
      const deps = { log: log(), listMissions };
      const { result, unmount } = renderHook(() => useSidebarBadges(deps));
      await act(async () => {});
      expect(listMissions).toHaveBeenCalledTimes(1);
      expect(result.current).toEqual({ type: "running", count: 1 });
      // The async form of `act` also lets the poll's promise and the store update finish before
      // the next check.
      await act(async () => vi.advanceTimersByTime(BADGE_POLL_MS));
      expect(listMissions).toHaveBeenCalledTimes(2);
      act(() => {
        window.dispatchEvent(new Event("focus"));
        document.dispatchEvent(new Event("visibilitychange"));
      });
      // Two calls so far, plus one for the focus event and one for the visibility event, make
      // four.
      expect(listMissions).toHaveBeenCalledTimes(4);
      unmount();
      // Two whole intervals and a focus event after unmounting add no call, which shows that the
      // timer and the listener are gone.
      await act(async () => vi.advanceTimersByTime(BADGE_POLL_MS * 2));
      window.dispatchEvent(new Event("focus"));
      expect(listMissions).toHaveBeenCalledTimes(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it("does not poll at mount when statuses are already known", () => {
    // One known status is enough to skip the first poll; the badge is then counted from the store
    // alone.
    useMissionThreadStore.setState({ statuses: { a: "waiting" } });
    const listMissions = vi.fn(async () => []);
    const { result, unmount } = renderHook(() => useSidebarBadges({ log: log(), listMissions }));
    expect(listMissions).not.toHaveBeenCalled();
    expect(result.current).toEqual({ type: "warning", count: 1 });
    unmount();
  });
});
