// The Missions entry's badge: how many missions wait for the user, else how many are running.
import { useEffect, useMemo } from "react";
import { agentApi } from "../core/agent-client";
import type { MissionRecord } from "../core/agent-client";
import { classifyAgentError } from "../core/agent-error";
import type { ThreadStatus } from "../core/thread-store";
import { useMissionThreadStore } from "../core/thread-store";
import { threadStatusFromRun } from "../core/tool-labels";

type MissionBadgeType = "warning" | "running" | "none";
export interface MissionBadge {
  type: MissionBadgeType;
  count: number;
}

export const BADGE_POLL_MS = 30_000;

/**
 * Missions that are accepted or ready count as running too, so the badge shows them before a run
 * has begun.
 */
const RUNNING: ReadonlySet<string> = new Set(["running", "accepted", "ready"]);
/**
 * A listed mission in one of these states is passed over by the poll, so old finished missions do
 * not fill the store.
 */
const LISTED_TERMINAL: ReadonlySet<string> = new Set(["completed", "failed", "cancelled", "deleted"]);
/**
 * Stored statuses that a poll may not overwrite. "deleted" is in the set above but not in this
 * one.
 */
const KEPT_TERMINAL: ReadonlySet<string> = new Set(["completed", "failed", "cancelled"]);

/**
 * Waiting hides running instead of adding to it: one waiting and two running missions give a
 * warning with count 1, not 3.
 */
export function missionBadgeFor(statuses: Readonly<Record<string, string>>): MissionBadge {
  let waiting = 0;
  let running = 0;
  for (const status of Object.values(statuses)) {
    if (status === "waiting") waiting++;
    else if (RUNNING.has(status)) running++;
  }
  if (waiting > 0) return { type: "warning", count: waiting };
  if (running > 0) return { type: "running", count: running };
  return { type: "none", count: 0 };
}

interface BadgePollDeps {
  listMissions: () => Promise<unknown>;
  log: Pick<Console, "debug" | "warn">;
}

const defaultDeps: BadgePollDeps = { listMissions: () => agentApi.listMissions(), log: console };

/** Folds the runtime's mission list into the thread statuses; never raises. */
export async function pollMissionStatuses(deps: BadgePollDeps = defaultDeps): Promise<void> {
  let missions: unknown;
  try {
    missions = await deps.listMissions();
  } catch (error) {
    if (classifyAgentError(error) === "runtime-unavailable") {
      deps.log.debug("[sidebar-badges] listMissions skipped (runtime unreachable)");
    } else {
      deps.log.warn("[sidebar-badges] listMissions failed", error);
    }
    return;
  }
  // Leaves before `setState`, so an empty or malformed answer keeps the same statuses object and
  // causes no render.
  if (!Array.isArray(missions) || missions.length === 0) return;
  // Merges in the updater form, so it starts from the statuses as they are after the request,
  // including changes made while it was under way.
  useMissionThreadStore.setState((state) => {
    const next: Record<string, ThreadStatus> = { ...state.statuses };
    for (const mission of missions as MissionRecord[]) {
      if (!mission || typeof mission.mission_id !== "string") continue;
      if (LISTED_TERMINAL.has(mission.status)) continue;
      const current = next[mission.mission_id];
      if (current !== undefined && KEPT_TERMINAL.has(current)) continue;
      // A missing or empty run status falls back to the mission's own status, which is stored
      // without conversion.
      next[mission.mission_id] = mission.latest_run_status
        ? threadStatusFromRun(mission.latest_run_status)
        : (mission.status as ThreadStatus);
    }
    return { statuses: next };
  });
}

/** The badge, kept fresh by the stream and by a poll at mount (when empty), every 30 s, and on return. */
export function useSidebarBadges(deps?: BadgePollDeps): MissionBadge {
  const statuses = useMissionThreadStore((s) => s.statuses);
  // Callers that pass `deps` should keep the object stable, since a new one tears down the timer
  // and listeners and starts again.
  useEffect(() => {
    const poll = () => void pollMissionStatuses(deps);
    // Reads the store directly instead of `statuses`, so the effect need not depend on it and the
    // interval is not restarted by each status change.
    if (Object.keys(useMissionThreadStore.getState().statuses).length === 0) poll();
    const timer = setInterval(poll, BADGE_POLL_MS);
    const onVisibility = () => {
      // The event fires on hiding as well; only the return to the page should poll.
      if (document.visibilityState !== "hidden") poll();
    };
    window.addEventListener("focus", poll);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      clearInterval(timer);
      window.removeEventListener("focus", poll);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [deps]);
  return useMemo(() => missionBadgeFor(statuses), [statuses]);
}
