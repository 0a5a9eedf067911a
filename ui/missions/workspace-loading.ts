// Loading one mission into the thread store: its record, history, chat and task with the active run, and
// reading its history again after the runtime was replaced.
import {
  type AgentClient,
  type RunRecord as ApiRun,
  type TaskRecord as ApiTask,
  classifyAgentError,
} from "../core/agent-client";
import { agentLog } from "../core/agent-log";
import type { RunRecord, TaskRecord } from "../core/thread-store";
import { isMissionId, pendingInteractionIndex } from "./workspace-derive";
import type { MissionList } from "./workspace-missions";
import { str, type WorkspacePage } from "./workspace-state";
import type { WorkspaceThreads } from "./workspace-threads";

export interface MissionLoading {
  /** Loads a mission; a later load or `cancel` makes the earlier one drop what it still reads. */
  load(id: string): Promise<void>;
  cancel(): void;
  /** Reads the shown mission's history again and merges what the live stream missed. */
  catchUpSelected(): Promise<void>;
}

export function createMissionLoading(deps: {
  page: WorkspacePage;
  api: AgentClient;
  threads: WorkspaceThreads;
  missions: Pick<MissionList, "listed" | "mergeFetched">;
}): MissionLoading {
  const { page, api, threads, missions } = deps;
  const { get, set } = page;
  const itemCount = (id: string) => threads.read().threads[id]?.length ?? 0;
  let loadToken = 0;

  /**
   * Replayed history re-creates every question and approval unanswered. Only the last one can still be
   * waiting, and only while the run waits on the user; the others are history and take no answer.
   */
  function settleReplayedInteractions(missionId: string, runStatus: string | undefined): void {
    const items = threads.read().threads[missionId] ?? [];
    const pending = pendingInteractionIndex(items);
    const pendingItem = pending >= 0 ? items[pending] : undefined;
    const pendingId = pendingItem && "id" in pendingItem ? pendingItem.id : undefined;
    const status = threads.read().statuses[missionId];
    const stillWaiting = runStatus === "interrupted" || (runStatus === undefined && status === "waiting");
    for (let i = 0; i < items.length; i++) {
      const x = items[i];
      if ((x.kind !== "question" && x.kind !== "approval") || x.answered) continue;
      if (i === pending && stillWaiting) continue;
      if (i !== pending && x.id === pendingId && stillWaiting) continue;
      threads.markInteractionAnswered(missionId, x.id);
    }
  }

  async function load(id: string): Promise<void> {
    const token = ++loadToken;
    const live = () => !page.stopped() && token === loadToken && get().selectedId === id;
    set({ loading: true });
    try {
      const logSkip = (what: string, error: unknown) => {
        if (classifyAgentError(error) === "runtime-unavailable") {
          agentLog("debug", `Load mission ${what} skipped (runtime unreachable)`);
        } else console.warn(`Load mission ${what} error:`, error);
      };
      // A mission shown before keeps its thread up to date from the stream: its history is not read again
      // (for a long mission that is megabytes to fetch and parse for nothing).
      const historyIn = threads.hasHistory(id);
      const [mission, events, tasks] = await Promise.all([
        api.getMission(id).then(
          (m) => ({ ok: true as const, m }),
          (error: unknown) => ({ ok: false as const, error }),
        ),
        historyIn
          ? []
          : api.listMissionEvents(id).catch((error: unknown) => {
              logSkip("history", error);
              return [];
            }),
        api.listTasks().catch(() => [] as ApiTask[]),
      ]);
      if (!live()) return;
      if (!mission.ok) {
        logSkip("detail", mission.error);
        return;
      }
      missions.mergeFetched(mission.m);
      const wasEmpty = itemCount(id) === 0;
      if (Array.isArray(events) && events.length > 0) threads.hydrateMission(id, events);
      const record = missions.listed(id) ?? mission.m;
      if (record.intent?.kind === "chat" && itemCount(id) === 0) {
        try {
          const chat = await api.getMissionChat(id);
          if (!live()) return;
          threads.hydrateChat(id, Array.isArray(chat?.messages) ? chat.messages : []);
        } catch (error) {
          if (!live()) return;
          logSkip("chat", error);
        }
      }
      if (itemCount(id) === 0 && record.objective) threads.appendUserMessage(id, record.objective);
      const mine = (Array.isArray(tasks) ? tasks : []).filter((t) => t && t.mission_id === id);
      let task: ApiTask | undefined;
      const taskId = str(record.task_id);
      if (taskId) {
        try {
          task = await api.getTask(taskId);
        } catch {
          task = mine.at(-1);
        }
      } else task = mine.at(-1);
      if (!live()) return;
      let run: ApiRun | undefined;
      if (task && typeof task === "object") {
        const activeRun = str(task.active_run_id);
        if (activeRun) {
          try {
            run = await api.getRun(activeRun);
          } catch {
            run = undefined;
          }
          if (!live()) return;
        }
        threads.reconcileMission(id, task as TaskRecord, run as RunRecord | undefined);
      }
      if (wasEmpty) settleReplayedInteractions(id, str(run?.status));
    } finally {
      if (token === loadToken) set({ loading: false });
    }
  }

  return {
    load,
    cancel() {
      loadToken++;
    },
    async catchUpSelected() {
      const id = get().selectedId;
      if (!isMissionId(id)) return;
      const events = await api.listMissionEvents(id).catch(() => []);
      if (page.stopped() || get().selectedId !== id || !Array.isArray(events) || events.length === 0) return;
      threads.catchUpMission(id, events);
    },
  };
}
