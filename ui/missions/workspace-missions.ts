// The mission list beside the thread: the first read, the slow poll while the page is shown, and the merge
// of single missions read elsewhere (loading, waits, a start).
import { type AgentClient, classifyAgentError, type MissionRecord } from "../core/agent-client";
import { agentLog } from "../core/agent-log";
import { mergeMissionList, mergeOneMission } from "./workspace-derive";
import type { WorkspaceSelection } from "./workspace-selection";
import type { WorkspacePage } from "./workspace-state";

export const LIST_POLL_MS = 30_000;

export interface MissionList {
  /** The listed record of a mission, the selected one by default. */
  listed(id?: string): MissionRecord | undefined;
  /** Takes a mission read on its own into the list. */
  mergeFetched(mission: MissionRecord | undefined): void;
  /** Puts a mission just started at the list's top. */
  putFirst(mission: MissionRecord): void;
  /** Reads the list once and polls it (also on focus) until the returned stop. */
  start(): () => void;
}

export function createMissionList(deps: {
  page: WorkspacePage;
  api: AgentClient;
  selection: Pick<WorkspaceSelection, "offerFirst">;
}): MissionList {
  const { page, api, selection } = deps;
  const { get, set } = page;

  async function firstListLoad(): Promise<void> {
    try {
      const missions = await api.listMissions();
      if (page.stopped() || !Array.isArray(missions) || missions.length === 0) return;
      set({ missions: mergeMissionList([], missions) });
      selection.offerFirst(missions[0].mission_id);
    } catch (error) {
      if (classifyAgentError(error) === "runtime-unavailable") {
        agentLog("debug", "Load missions skipped (runtime unreachable)");
      } else console.warn("Load missions error:", error);
    }
  }

  async function pollList(): Promise<void> {
    if (typeof document !== "undefined" && document.hidden) return;
    try {
      const missions = await api.listMissions();
      if (page.stopped() || !Array.isArray(missions) || missions.length === 0) return;
      set((s) => ({ missions: mergeMissionList(s.missions, missions) }));
    } catch {
      // the next poll tries again
    }
  }

  return {
    listed: (id = get().selectedId) => get().missions.find((m) => m.mission_id === id),
    mergeFetched(mission) {
      if (mission && typeof mission === "object") set((s) => ({ missions: mergeOneMission(s.missions, mission) }));
    },
    putFirst(mission) {
      set((s) => ({ missions: [mission, ...s.missions.filter((m) => m.mission_id !== mission.mission_id)] }));
    },
    start() {
      void firstListLoad();
      const poll = setInterval(() => void pollList(), LIST_POLL_MS);
      const onFocus = () => void pollList();
      if (typeof window !== "undefined") window.addEventListener("focus", onFocus);
      if (typeof document !== "undefined") document.addEventListener("visibilitychange", onFocus);
      return () => {
        clearInterval(poll);
        if (typeof window !== "undefined") window.removeEventListener("focus", onFocus);
        if (typeof document !== "undefined") document.removeEventListener("visibilitychange", onFocus);
      };
    },
  };
}
