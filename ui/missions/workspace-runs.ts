// Run bookkeeping: which run the shown mission follows, a run marked started before the stream says so,
// the checks after a start, a run's status put back after a refused command, and starting a strategy's pass.
import { type AgentClient, AgentRequestError } from "../core/agent-client";
import type { Translate } from "../core/i18n";
import type { RunRecord, TaskRecord } from "../core/thread-store";
import { currentRunIdOf } from "./workspace-derive";
import type { MissionList } from "./workspace-missions";
import { errorText, str, type WorkspacePage } from "./workspace-state";
import type { WorkspaceThreads } from "./workspace-threads";

/**
 * How long the stream may stay silent after a start before task and run are read again.
 */
export const SAFETY_REFETCH_MS = 20_000;

export interface RunBookkeeping {
  currentRunId(): string | undefined;
  runOf(runId: string | undefined): RunRecord | undefined;
  markRunStarted(missionId: string, taskId: string, runId: string, fallback?: TaskRecord): Promise<void>;
  /** Marks the run started and, when the stream stays silent after `sentAt`, reads the task and run again. */
  reconcileAfterStart(
    missionId: string,
    taskId: string,
    runId: string,
    fallback: TaskRecord | undefined,
    sentAt: number,
  ): Promise<void>;
  restoreRunStatus(runId: string, previousStatus: string): Promise<void>;
  ensureRunLoaded(runId: string): Promise<void>;
  startStrategyRun(taskId: string): Promise<void>;
  onStrategyPicked(cardId: string, taskId: string): void;
  onStrategyPickFailed(cardId: string, message: string): void;
  /** A new selection starts without the last one's pick. */
  onSelection(): void;
  /** Reads the current run once when the store holds none. */
  react(): void;
}

export function createRunBookkeeping(deps: {
  page: WorkspacePage;
  api: AgentClient;
  threads: WorkspaceThreads;
  missions: Pick<MissionList, "listed" | "mergeFetched">;
  uiT(): Translate;
  now(): number;
}): RunBookkeeping {
  const { page, api, threads, missions, uiT, now } = deps;
  const { get, set } = page;
  // Runs that `react` has already asked for. An id stays here even when its read fails, which
  // keeps `react` from asking again; `ensureRunLoaded` doesn't consult it.
  const fetchedRuns = new Set<string>();
  let seenRunId: string | undefined;

  const currentRunId = () => currentRunIdOf(threads.read(), get().selectedId || undefined, missions.listed());

  async function markRunStarted(missionId: string, taskId: string, runId: string, fallback?: TaskRecord) {
    // Marked before any request, so the thread shows the start without waiting for the two reads.
    threads.markStarted(missionId, taskId, runId, fallback);
    const [task, run] = await Promise.all([
      api.getTask(taskId).catch(() => undefined),
      api.getRun(runId).catch(() => undefined),
    ]);
    // Each read may fail by itself. A task is reconciled with or without its run, a run alone
    // needs the caller's fallback task, and with neither only the marks remain.
    if (task && typeof task === "object") {
      threads.reconcileMission(missionId, task as TaskRecord, run as RunRecord | undefined);
    } else if (run && fallback) threads.reconcileMission(missionId, fallback, run as RunRecord);
    // Marked again because the reconcile above may have written records that were read before the
    // start took hold.
    threads.markStarted(missionId, taskId, runId, fallback, true);
  }

  async function startStrategyRun(taskId: string): Promise<void> {
    // Captured before the first await, so the run is marked on the mission it was started from
    // even if the user selects another one meanwhile.
    const id = get().selectedId;
    if (!id) return;
    set({ strategyStartBusy: true, strategyError: undefined });
    try {
      // Browsers offer `randomUUID` only in secure contexts; elsewhere the id is built from the
      // clock and a random number.
      const requestId =
        typeof crypto !== "undefined" && "randomUUID" in crypto ? crypto.randomUUID() : `req-${now()}-${Math.random()}`;
      const answer = await api.command("task", taskId, { type: "trigger", request_id: requestId });
      const runId = str(answer?.run_id);
      if (runId) {
        // Stands in for the task if its read fails, so that the run can still be attached to the
        // mission.
        await markRunStarted(id, taskId, runId, {
          task_id: taskId,
          mission_id: id,
          objective: "",
          status: "running",
          created_at: new Date(now()).toISOString(),
        } as TaskRecord);
      }
      const fresh = await api.getMission(id);
      if (!page.stopped()) missions.mergeFetched(fresh);
    } catch (error) {
      if (page.stopped()) return;
      // Despite its name this is true when the trigger was refused: a 409 with this code gets the
      // translated explanation, and other errors show their own text.
      const admissible =
        error instanceof AgentRequestError && error.status === 409 && error.code === "TASK_NOT_ADMISSIBLE";
      set({
        strategyError: admissible
          ? uiT()(
              "strategyRun.alreadyRunning",
              "This pass is already running. Stop it before starting another one — two passes at once search the same companies and burn the same budget twice.",
            )
          : errorText(error),
      });
    } finally {
      if (!page.stopped()) set({ strategyStartBusy: false });
    }
  }

  return {
    currentRunId,
    runOf: (runId) => (runId ? threads.read().runs[runId] : undefined),
    markRunStarted,

    async reconcileAfterStart(missionId, taskId, runId, fallback, sentAt) {
      // The returned promise settles after this step; the delayed check below runs on its own and
      // the caller doesn't wait for it.
      await markRunStarted(missionId, taskId, runId, fallback);
      // Not cancelled by the page's end: it only writes to the thread store.
      setTimeout(async () => {
        const items = threads.read().threads[missionId] ?? [];
        // Only activity with a readable time at or after `sentAt` proves that the stream is alive.
        // With `sentAt` 5000, an item at 4999 is from before the start and doesn't count, while
        // one at 5000 does.
        const moved = items.some((x) => {
          if (x.kind !== "activity" || !x.ts) return false;
          const at = Date.parse(x.ts);
          return !Number.isNaN(at) && at >= sentAt;
        });
        if (moved) return;
        const [task, run] = await Promise.all([
          api.getTask(taskId).catch(() => undefined),
          api.getRun(runId).catch(() => undefined),
        ]);
        // No fallback is used here: if the task can't be read, the store keeps what
        // `markRunStarted` left.
        if (task && typeof task === "object") {
          threads.reconcileMission(missionId, task as TaskRecord, run as RunRecord | undefined);
        }
      }, SAFETY_REFETCH_MS);
    },

    // Prefers the run as the server has it now. The saved status is used only when the read fails
    // or returns no object, and then only on a run the store already holds.
    async restoreRunStatus(runId, previousStatus) {
      try {
        const run = await api.getRun(runId);
        if (run && typeof run === "object") {
          threads.putRun(runId, run as RunRecord);
          return;
        }
      } catch {
        // fall back to the saved status
      }
      const held = threads.read().runs[runId];
      // Puts a copy with just the status replaced, leaving the held record itself unchanged.
      if (held) threads.putRun(runId, { ...held, status: previousStatus });
    },

    async ensureRunLoaded(runId) {
      if (threads.read().runs[runId]) return;
      try {
        const run = await api.getRun(runId);
        // The store is checked a second time because the run may have arrived during the read, and
        // that record must not be overwritten. An empty object counts as no run.
        if (run && typeof run === "object" && Object.keys(run).length > 0 && !threads.read().runs[runId]) {
          threads.putRun(runId, run as RunRecord);
        }
      } catch {
        // nothing to show
      }
    },

    startStrategyRun,
    onStrategyPicked(cardId, taskId) {
      set({ pickedCardId: cardId, pickedTaskId: taskId, strategyError: undefined });
    },
    // The pick itself is left in place; only the message is set.
    onStrategyPickFailed(_cardId, message) {
      set({ strategyError: message });
    },
    onSelection() {
      set({ strategyError: undefined, pickedCardId: undefined, pickedTaskId: undefined });
    },

    react() {
      const runId = currentRunId();
      if (runId === seenRunId) return;
      // Remembered even when undefined, so the checks below run once per change of the followed
      // run.
      seenRunId = runId;
      if (!runId || threads.read().runs[runId] || fetchedRuns.has(runId)) return;
      // Added before the request goes out, so a later `react` can't send a second one while the
      // first is pending.
      fetchedRuns.add(runId);
      void api
        .getRun(runId)
        .then((run) => {
          if (page.stopped() || !run || typeof run !== "object" || Object.keys(run).length === 0) return;
          // The answer is dropped if the store got the run in the meantime or the shown mission
          // now follows another one.
          if (threads.read().runs[runId] || currentRunId() !== runId) return;
          threads.putRun(runId, run as RunRecord);
        })
        .catch(() => {});
    },
  };
}
