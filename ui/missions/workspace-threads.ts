// The workspace's one way into the mission thread store: every write the page makes to threads, statuses,
// tasks and runs goes through here, so what the page may change in the store is listed in one place.
import type { AgentEvent } from "../core/agent-event";
import {
  type MissionChatMessage,
  type MissionThreadStore,
  type RunRecord,
  type TaskRecord,
  type ThreadData,
  type ThreadNode,
  type ThreadStatus,
  terminalStatuses,
} from "../core/thread-store";

export interface WorkspaceThreads {
  read(): Readonly<ThreadData>;
  subscribe(listener: () => void): () => void;
  hasActiveRun(missionId: string): boolean;
  appendUserMessage(missionId: string, text: string): void;
  /** A line of the workspace's own understanding under the thread. */
  appendNote(missionId: string, text: string): void;
  /** The assistant's answer to a chat turn; a chat without a run ends "completed". */
  appendAgentReply(missionId: string, text: string): void;
  setStatus(missionId: string, status: ThreadStatus | undefined): void;
  /** Settles a chat's status once no run is active. */
  settleChatStatus(missionId: string): void;
  /** Rewrites one thread's items, and its status with it when given (null removes the status). */
  patchThread(missionId: string, edit: (items: ThreadNode[]) => ThreadNode[], status?: ThreadStatus | null): void;
  putRun(runId: string, run: RunRecord): void;
  /** A run's status set ahead of the stream (a held run keeps its other fields), with the thread's own. */
  setRunStatus(runId: string, missionId: string, status: string, threadStatus?: ThreadStatus): void;
  /** Marks a started run on its task and the thread "running"; `again` lets an end that arrived meanwhile stand. */
  markStarted(missionId: string, taskId: string, runId: string, fallback?: TaskRecord, again?: boolean): void;
  reconcileMission(missionId: string, task: TaskRecord, run?: RunRecord): void;
  markInteractionAnswered(missionId: string, id: string, answerText?: string): void;
  migrateDraftThread(fromId: string, toId: string, keepCount?: number): void;
  hydrateMission(missionId: string, events: readonly AgentEvent[]): void;
  /** Whether the mission's history is in already (another read of it would change nothing). */
  hasHistory(missionId: string): boolean;
  catchUpMission(missionId: string, events: readonly AgentEvent[]): void;
  hydrateChat(missionId: string, messages: readonly MissionChatMessage[]): void;
  clearPlanningClock(missionId: string): void;
}

export function createWorkspaceThreads(threads: MissionThreadStore, now: () => number): WorkspaceThreads {
  const ts = () => threads.getState();

  function hasActiveRun(missionId: string): boolean {
    return Object.values(ts().tasks).some(
      (t) => t.mission_id === missionId && typeof t.active_run_id === "string" && t.active_run_id !== "",
    );
  }

  function setStatus(missionId: string, status: ThreadStatus | undefined): void {
    const s = ts();
    if (s.statuses[missionId] === status) return;
    const statuses = { ...s.statuses };
    if (status === undefined) delete statuses[missionId];
    else statuses[missionId] = status;
    threads.setState({ statuses });
  }

  const append = (missionId: string, item: ThreadNode, s = ts()) => ({
    ...s.threads,
    [missionId]: [...(s.threads[missionId] ?? []), item],
  });

  return {
    read: ts,
    subscribe: (listener) => threads.subscribe(listener),
    hasActiveRun,
    appendUserMessage: (missionId, text) => ts().appendUserMessage(missionId, text),
    appendNote(missionId, text) {
      if (!missionId) return;
      threads.setState({ threads: append(missionId, { kind: "understanding", text }) });
    },
    appendAgentReply(missionId, text) {
      const s = ts();
      const patch: Partial<ThreadData> = {
        threads: append(missionId, { kind: "agent_message", text, ts: new Date(now()).toISOString() }, s),
      };
      if (!hasActiveRun(missionId) && s.statuses[missionId] !== "completed") {
        patch.statuses = { ...s.statuses, [missionId]: "completed" };
      }
      threads.setState(patch);
    },
    setStatus,
    settleChatStatus(missionId) {
      if (!hasActiveRun(missionId)) setStatus(missionId, "completed");
    },
    patchThread(missionId, edit, status) {
      const s = ts();
      const patch: Partial<ThreadData> = { threads: { ...s.threads, [missionId]: edit(s.threads[missionId] ?? []) } };
      if (status !== undefined) {
        const statuses = { ...s.statuses };
        if (status === null) delete statuses[missionId];
        else statuses[missionId] = status;
        patch.statuses = statuses;
      }
      threads.setState(patch);
    },
    putRun(runId, run) {
      threads.setState({ runs: { ...ts().runs, [runId]: { ...run, run_id: runId } } });
    },
    setRunStatus(runId, missionId, status, threadStatus) {
      const s = ts();
      const held = s.runs[runId];
      const stamp = new Date(now()).toISOString();
      const run: RunRecord = held
        ? { ...held, status }
        : ({
            run_id: runId,
            task_id: "",
            mission_id: missionId,
            status,
            created_at: stamp,
            updated_at: stamp,
          } as RunRecord);
      const patch: Partial<ThreadData> = { runs: { ...s.runs, [runId]: run } };
      if (threadStatus) patch.statuses = { ...s.statuses, [missionId]: threadStatus };
      threads.setState(patch);
    },
    markStarted(missionId, taskId, runId, fallback, again = false) {
      const s = ts();
      const stored = s.tasks[taskId] ?? fallback;
      const patch: Partial<ThreadData> = {};
      if (stored && stored.active_run_id !== runId)
        patch.tasks = { ...s.tasks, [taskId]: { ...stored, active_run_id: runId } };
      // The second pass guards against a stale reconcile; an end that arrived meanwhile (the first pass set
      // "running", so a terminal status now is news) stands.
      const current = s.statuses[missionId];
      const endedLive = again && current !== undefined && terminalStatuses.has(current);
      if (s.statuses[missionId] !== "running" && !endedLive) patch.statuses = { ...s.statuses, [missionId]: "running" };
      if (patch.tasks || patch.statuses) threads.setState(patch);
    },
    reconcileMission: (missionId, task, run) => ts().reconcileMission(missionId, task, run),
    markInteractionAnswered: (missionId, id, answerText) => ts().markInteractionAnswered(missionId, id, answerText),
    migrateDraftThread: (fromId, toId, keepCount) => ts().migrateDraftThread(fromId, toId, keepCount),
    hydrateMission: (missionId, events) => ts().hydrateMission(missionId, events),
    hasHistory: (missionId) => ts().hasHistory(missionId),
    catchUpMission: (missionId, events) => ts().catchUpMission(missionId, events),
    hydrateChat: (missionId, messages) => ts().hydrateChat(missionId, messages),
    clearPlanningClock: (missionId) => ts().clearPlanningClock(missionId),
  };
}
