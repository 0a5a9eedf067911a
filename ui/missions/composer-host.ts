// What the composer may read and do in the workspace, and the steps its flows share: a note under the
// thread, a chat turn, the mission's active run, a task record to fall back on.
import type { AgentClient } from "../core/agent-client";
import type { Translate } from "../core/i18n";
import type { TaskRecord, ThreadNode } from "../core/thread-store";
import type { MissionList } from "./workspace-missions";
import type { RunBookkeeping } from "./workspace-runs";
import { errorText, type WorkspaceState } from "./workspace-state";
import type { WorkspaceThreads } from "./workspace-threads";

/** What the composer may read and do in the workspace; the workspace controller is one. */
export interface ComposerHost
  extends Pick<MissionList, "listed" | "putFirst">,
    Pick<
      RunBookkeeping,
      "currentRunId" | "runOf" | "markRunStarted" | "reconcileAfterStart" | "restoreRunStatus" | "ensureRunLoaded"
    > {
  readonly state: WorkspaceState;
  setState(patch: Partial<WorkspaceState>): void;
  readonly deps: { api: AgentClient; navigate(path: string, options?: { replace?: boolean }): void };
  /** Every write the composer makes to the thread store goes here. */
  readonly threadWrites: WorkspaceThreads;
  firstTaskOf(missionId: string): TaskRecord | undefined;
  shownThread(): ThreadNode[];
  noteTranslator(): Translate;
  uiTranslator(): Translate;
}

export interface ComposerSteps {
  note(missionId: string, t: Translate, key: string, values?: Record<string, unknown>): void;
  /** A chat turn; `settle` also settles the thread status after a failure (chat missions). */
  chat(missionId: string, text: string, noteT: Translate, settle: boolean): Promise<void>;
  activeTarget(missionId: string): Promise<{ runId: string; taskId: string } | undefined>;
  fallbackTask(taskId: string, missionId: string, objective: string): TaskRecord;
}

export function createComposerSteps(c: ComposerHost): ComposerSteps {
  const { api } = c.deps;
  const threads = c.threadWrites;

  const note = (missionId: string, t: Translate, key: string, values?: Record<string, unknown>) =>
    threads.appendNote(missionId, t(key, values));

  const offlineReply = () =>
    c.uiTranslator()(
      "missionWorkspace.chatOfflineReply",
      "Offline: no assistant is connected, so this is only an acknowledgement. Ask me to find people, research a company, or prepare outreach to turn it into action.",
    );

  return {
    note,
    async chat(missionId, text, noteT, settle) {
      try {
        const answer = await api.chatMission(missionId, text);
        threads.appendAgentReply(missionId, answer.degraded ? offlineReply() : answer.reply);
      } catch (error) {
        note(missionId, noteT, "missionWorkspace.chatSendFailed", { error: errorText(error) });
        if (settle) threads.settleChatStatus(missionId);
      }
    },
    async activeTarget(missionId) {
      try {
        const tasks = await api.listTasks();
        const found = (Array.isArray(tasks) ? tasks : []).find(
          (t) => t && t.mission_id === missionId && typeof t.active_run_id === "string" && t.active_run_id,
        );
        return found ? { runId: String(found.active_run_id), taskId: String(found.task_id) } : undefined;
      } catch {
        return undefined;
      }
    },
    fallbackTask(taskId, missionId, objective) {
      return {
        task_id: taskId,
        mission_id: missionId,
        objective,
        status: "running",
        created_at: new Date().toISOString(),
      } as TaskRecord;
    },
  };
}
