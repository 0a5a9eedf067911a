// The polls and waits that keep the shown mission fresh while the stream cannot: the health clock of a
// running mission, the wait for strategies, for the judge's verdict, and for a clarification to settle.
import type { AgentClient } from "../core/agent-client";
import { terminalStatuses } from "../core/thread-store";
import { clearClarificationSettled, useSettledClarificationStore } from "./clarify-card";
import { clarifyingQuestionsChanged, hasStrategies, isMissionId } from "./workspace-derive";
import type { MissionList } from "./workspace-missions";
import type { WorkspacePage } from "./workspace-state";
import type { WorkspaceThreads } from "./workspace-threads";

export const HEALTH_TICK_MS = 30_000;
/**
 * The fast interval applies once strategies are being generated, the slow one while the mission
 * still waits for its clarification to be answered.
 */
export const STRATEGY_FAST_MS = 2000;
export const STRATEGY_SLOW_MS = 5000;
export const STRATEGY_DEADLINE_MS = 15 * 60_000;
export const JUDGE_POLL_MS = 5000;
export const JUDGE_DEADLINE_MS = 5 * 60_000;
export const CLARIFY_POLL_MS = 2000;
export const CLARIFY_DEADLINE_MS = 90_000;
/**
 * Typed as a set of plain strings so that both listed and thread statuses can be tested against
 * it.
 */
const ENDED: ReadonlySet<string> = terminalStatuses;

export interface WorkspacePolls {
  /** A clarification was answered: poll the mission until it leaves the clarifying state. */
  clarificationSettled(missionId: string): void;
  /** A new selection restarts the health clock. */
  onSelection(): void;
  /**
   * Compares the present state with what was handled last and starts only what differs, so a
   * repeated call with unchanged state and `selectionChanged` false starts nothing.
   */
  react(selectionChanged: boolean): void;
  stop(): void;
}

export function createWorkspacePolls(deps: {
  page: WorkspacePage;
  api: AgentClient;
  threads: Pick<WorkspaceThreads, "read" | "clearPlanningClock">;
  missions: Pick<MissionList, "listed" | "mergeFetched">;
  now(): number;
}): WorkspacePolls {
  const { page, api, threads, missions, now } = deps;
  const { get, set } = page;
  // What `react` handled last. The start values for strategy and judge can't equal a real key, not
  // even the empty one, so the first `react` passes through both restarts.
  const seen = {
    healthClock: -1,
    strategy: "\u0000",
    judge: "\u0000",
    clarify: "",
    missions: undefined as unknown,
    threadStatus: "",
  };

  let healthTimer: ReturnType<typeof setInterval> | undefined;
  let healthToken = 0;
  // The tick only writes `healthClock`; the read itself happens when `react` sees the new value.
  // The id is captured here, so this must run after `selectedId` has changed, or the tick would
  // test the previous mission's status.
  function restartHealthClock(): void {
    if (healthTimer) clearInterval(healthTimer);
    const id = get().selectedId;
    healthTimer = setInterval(() => {
      const status = threads.read().statuses[id];
      if (status === "running" || status === "waiting") set({ healthClock: now() });
    }, HEALTH_TICK_MS);
  }
  async function healthRead(): Promise<void> {
    const id = get().selectedId;
    if (!isMissionId(id)) return;
    const status = threads.read().statuses[id];
    if (status !== "running" && status !== "waiting") return;
    // A newer health read raises the token, so a slow older answer can't overwrite the fresher
    // record.
    const token = ++healthToken;
    try {
      const m = await api.getMission(id);
      if (!page.stopped() && token === healthToken && get().selectedId === id) missions.mergeFetched(m);
    } catch {
      // ignored
    }
  }

  // The header shows the listed status: once the thread has ended, read the record again rather than show
  // "running" until the next list poll.
  async function endedRead(id: string): Promise<void> {
    const listed = missions.listed(id)?.status;
    // A mission that isn't listed has no stale status to correct, and one already listed as ended
    // needs no further read.
    if (listed === undefined || ENDED.has(listed)) return;
    try {
      const m = await api.getMission(id);
      if (!page.stopped() && get().selectedId === id) missions.mergeFetched(m);
    } catch {
      // the list poll catches up
    }
  }

  /** A chain of reads that ends by its own rule or when cancelled; one per wait kind. */
  function pollChain(firstDelay: number, step: () => Promise<number | undefined>): () => void {
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async () => {
      if (cancelled || page.stopped()) return;
      // The next timer is set only after this step has finished, so reads of one chain never
      // overlap and the delay counts from the answer, not from the request.
      const delay = await step();
      // Checked again because a cancel during the step finds no pending timer to clear; without
      // this the chain would schedule itself once more.
      if (cancelled || page.stopped() || delay === undefined) return;
      timer = setTimeout(run, delay);
    };
    timer = setTimeout(run, firstDelay);
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  }

  // Gives the shown mission's id while it is a hypothesis without strategies in one of the two
  // waiting statuses, otherwise an empty string, which means there is nothing to wait for.
  function strategyWaitId(): string {
    const id = get().selectedId;
    if (!isMissionId(id)) return "";
    const m = missions.listed(id);
    if (m?.type !== "hypothesis" || hasStrategies(m)) return "";
    return m.status === "accepted" || m.status === "created_pending_clarification" ? id : "";
  }
  // An accepted mission counts as generating at once; one pending clarification counts only when
  // its id is in the settled store. Until then the wait reads every 5000 ms instead of every 2000.
  function strategyGenerating(): boolean {
    const id = strategyWaitId();
    const m = id ? missions.listed(id) : undefined;
    if (!m) return false;
    return m.status !== "created_pending_clarification" || id in useSettledClarificationStore.getState().settled;
  }
  function judgeWaitId(): string {
    const id = get().selectedId;
    if (!isMissionId(id)) return "";
    const s = missions.listed(id)?.strategies as { judgeState?: unknown } | undefined;
    return s && typeof s === "object" && s.judgeState === "pending" ? id : "";
  }

  let strategyCancel: (() => void) | undefined;
  function restartStrategyWait(id: string, generating: boolean): void {
    strategyCancel?.();
    strategyCancel = undefined;
    if (!id) return;
    const interval = generating ? STRATEGY_FAST_MS : STRATEGY_SLOW_MS;
    // Each restart gets a full new deadline, so going from waiting on the user to generating
    // begins another 15 minutes.
    const deadline = now() + STRATEGY_DEADLINE_MS;
    strategyCancel = pollChain(interval, async () => {
      try {
        const m = await api.getMission(id);
        missions.mergeFetched(m);
        if (m && hasStrategies(m)) return undefined;
      } catch {
        // retried below
      }
      // The deadline is tested after a read, so one more may follow it: with a 5000 ms interval, a
      // read ending 1000 ms before the deadline still schedules a last one 4000 ms past it. A
      // failed read also ends up here and is retried.
      return now() < deadline ? interval : undefined;
    });
  }

  let judgeCancel: (() => void) | undefined;
  function restartJudgeWait(id: string): void {
    judgeCancel?.();
    judgeCancel = undefined;
    if (!id) return;
    const deadline = now() + JUDGE_DEADLINE_MS;
    judgeCancel = pollChain(JUDGE_POLL_MS, async () => {
      try {
        const m = await api.getMission(id);
        missions.mergeFetched(m);
        const state = (m?.strategies as { judgeState?: unknown } | undefined)?.judgeState;
        // Any state other than pending ends the wait, including a record that has no judge state.
        if (state !== "pending") return undefined;
      } catch {
        // retried below
      }
      return now() < deadline ? JUDGE_POLL_MS : undefined;
    });
  }

  // Clarification polls don't replace each other: a poll for one mission runs on when another
  // mission's begins, so each cancel is kept for `stop`.
  const clarifyCancels: Array<() => void> = [];
  function startClarificationPoll(id: string): void {
    const deadline = now() + CLARIFY_DEADLINE_MS;
    clarifyCancels.push(
      pollChain(0, async () => {
        try {
          const m = await api.getMission(id);
          if (m && typeof m === "object") {
            // Must come before the merge, which writes the very list this comparison is given.
            if (clarifyingQuestionsChanged(m, get().missions, id)) clearClarificationSettled(id);
            missions.mergeFetched(m);
            if (m.status !== "created_pending_clarification") return undefined;
          }
        } catch {
          // retried below
        }
        return now() < deadline ? CLARIFY_POLL_MS : undefined;
      }),
    );
  }

  return {
    clarificationSettled(missionId) {
      // Only records the id; the poll starts in the next `react` that sees it.
      set({ clarificationPollId: missionId });
    },
    onSelection: restartHealthClock,

    react(selectionChanged) {
      const s = get();
      // A changed selection reads at once, so a running mission just opened doesn't wait 30
      // seconds for its first tick.
      if (s.healthClock !== seen.healthClock || selectionChanged) {
        seen.healthClock = s.healthClock;
        void healthRead();
      }
      // The key joins id and phase, so a change from `m1|false` to `m1|true` restarts the wait at
      // the faster interval although the mission is the same.
      const strategyKey = `${strategyWaitId()}|${strategyGenerating()}`;
      if (strategyKey !== seen.strategy) {
        seen.strategy = strategyKey;
        restartStrategyWait(strategyWaitId(), strategyGenerating());
      }
      const judgeKey = judgeWaitId();
      if (judgeKey !== seen.judge) {
        seen.judge = judgeKey;
        restartJudgeWait(judgeKey);
      }
      if (s.clarificationPollId && s.clarificationPollId !== seen.clarify) {
        seen.clarify = s.clarificationPollId;
        startClarificationPoll(s.clarificationPollId);
      }
      // The id is part of the key so that moving from one ended mission to another with the same
      // status still counts as a change.
      const threadStatus = isMissionId(s.selectedId)
        ? `${s.selectedId}\u0000${threads.read().statuses[s.selectedId]}`
        : "";
      if (threadStatus !== seen.threadStatus) {
        seen.threadStatus = threadStatus;
        const status = threads.read().statuses[s.selectedId];
        if (status !== undefined && ENDED.has(status)) void endedRead(s.selectedId);
      }
      // Strategies in hand end the planning clock of the mission that waited for them.
      if (s.missions !== seen.missions) {
        // Compared by reference: the check runs when the list array was replaced, not on every
        // `react`.
        seen.missions = s.missions;
        if (isMissionId(s.selectedId) && hasStrategies(missions.listed())) threads.clearPlanningClock(s.selectedId);
      }
    },

    stop() {
      if (healthTimer) clearInterval(healthTimer);
      strategyCancel?.();
      judgeCancel?.();
      // `splice(0)` empties the array while handing over its cancels, so a second `stop` doesn't
      // call them again.
      for (const c of clarifyCancels.splice(0)) c();
    },
  };
}
