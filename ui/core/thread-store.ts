// The page's model of what happens inside each mission: every runtime event folded into thread items and a
// thread status per mission, stored history replayed (and merged with what arrived live), user actions.
import { create } from "zustand";
import type { AgentEvent } from "./agent-event";
import { type Translate, translate as currentTranslate } from "./i18n";
import { mergeRunPlan } from "./plan-items";
import { humanizeToolNames, threadStatusFromRun } from "./tool-labels";
import {
  terminalStatuses,
  threadStatusFromTask,
  type ActivityItem,
  type ApprovalItem,
  type MissionChatMessage,
  type QuestionItem,
  type RunRecord,
  type TaskRecord,
  type ThreadData,
  type ThreadNode,
  type ThreadStatus,
} from "./thread-records";
import { eventToThreadUpdate } from "./thread-events";
import { createThreadHistory, LIVE_LOG_LIMIT } from "./thread-history";
import { entriesOf, readEntry, type ThreadEntry, ThreadVersion, threadsView } from "./thread-line";
import { lastIndexWhere, type LineData, upsertMissionRun } from "./thread-placement";

export {
  type ActivityItem,
  type AgentMessageItem,
  type ApprovalItem,
  type BoundaryItem,
  countPeopleAndCompanies,
  type DraftItem,
  type EmailVerificationRecord,
  type EventMapping,
  eventTaskRunIds,
  isMissionStalled,
  isParkRecord,
  type MissionChatMessage,
  missionCompletedItem,
  type ParkRecord,
  type QuestionItem,
  type RecipientStatus,
  type ResultEntry,
  resultFromDeliverable,
  type ResultItem,
  type RunRecord,
  type RunWrite,
  type TaskRecord,
  type TerminalItem,
  terminalStatuses,
  type ThreadData,
  type ThreadNode,
  type ThreadStatus,
  threadStatusFromTask,
  type ThreadUpdate,
  toDraftNode,
  type UnderstandingItem,
  type UserItem,
} from "./thread-records";
export { eventToThreadUpdate } from "./thread-events";
export { SeenEventIds } from "./thread-history";
export {
  applyThreadUpdate,
  placeItem,
  upsertMissionRun,
} from "./thread-placement";

// ---- state --------------------------------------------------------------------------------------

interface MissionThreadState extends ThreadData {
  /**
   * Folds one runtime event into the state. An event whose id `isRepeat` already knows changes
   * nothing.
   */
  handleNodeEvent(event: AgentEvent): void;
  /**
   * Takes task and run records as they were read, not as events. A mission's status moves only
   * when `task` is given; `run` alone stores its record and its plan.
   */
  reconcileMission(missionId: string, task?: TaskRecord, run?: RunRecord): void;
  appendUserMessage(missionId: string, text: string): void;
  startPlanningClock(missionId: string): void;
  clearPlanningClock(missionId: string): void;
  retractUserMessage(missionId: string, text: string): void;
  hydrateMission(missionId: string, events: readonly AgentEvent[]): void;
  /** Whether the mission's stored history is in: `hydrateMission` would take no further read of it. */
  hasHistory(missionId: string): boolean;
  /** Merges history read again (after the runtime was replaced) into a thread already shown. */
  catchUpMission(missionId: string, events: readonly AgentEvent[]): void;
  hydrateChat(missionId: string, messages: readonly MissionChatMessage[]): void;
  appendActivity(missionId: string, text: string): void;
  /**
   * Moves the items of `fromId` from index `keepCount` on to the front of `toId`; the first
   * `keepCount` items stay behind.
   */
  migrateDraftThread(fromId: string, toId: string, keepCount?: number): void;
  markInteractionAnswered(missionId: string, id: string, answerText?: string): void;
  dismissInteraction(missionId: string, id: string): void;
  clear(missionId: string): void;
  getStatus(missionId: string): ThreadStatus | undefined;
}

/**
 * Each option has a default: the page's translator, the current time as an ISO string, and
 * `LIVE_LOG_LIMIT`. Fixed values make the texts and timestamps of a store repeatable.
 */
interface MissionThreadStoreOptions {
  translate?: Translate;
  now?: () => string;
  liveLogLimit?: number;
}

/**
 * Each call builds its own history and its own view caches. They live in closures beside the
 * zustand state, so a change to them alone notifies no subscriber; only `commit` publishes.
 */
export function createMissionThreadStore(options: MissionThreadStoreOptions = {}) {
  const t = options.translate ?? currentTranslate;
  const now = options.now ?? (() => new Date().toISOString());
  const history = createThreadHistory({ t, now, liveLimit: options.liveLogLimit ?? LIVE_LOG_LIMIT });
  const { place, mergeHistory, noteEventMade } = history;

  // Writes share one path: `data()` turns the current state into entries, an action derives new
  // data from it without mutating it, and `commit(before, after)` publishes the parts whose
  // identity changed. An action that edits a published array or record in place would defeat these
  // identity checks.
  return create<MissionThreadState>()((replaceState, get) => {
    // Readers get the threads through one view per set of entries, so an unchanged record keeps its identity.
    let viewed: Record<string, ThreadEntry> = {};
    // `view` is the record that readers hold and `viewed` the entries it was built from. They must
    // change together, because `entriesNow` answers with `viewed` when it is handed `view`.
    let view: Record<string, ThreadNode[]> = {};
    const viewOf = (entries: Record<string, ThreadEntry>) => {
      if (entries !== viewed) {
        viewed = entries;
        view = threadsView(entries);
      }
      return view;
    };
    // A plain record another writer put in the state: its arrays read from the versions last published
    // stand for those versions again, so their lines go on without a copy.
    let adopted: Record<string, ThreadNode[]> | undefined;
    let adoptedEntries: Record<string, ThreadEntry> = {};
    // Finds the entries behind a threads record, cheapest case first: the view published last, a
    // record `entriesOf` can resolve, the plain record adopted last, and only then a scan over its
    // keys. Example: another writer spreads the threads and replaces mission B. Mission A's array
    // is still the one in its version, so A gets that version back, while B stays the plain array
    // it was given.
    const entriesNow = (threads: Record<string, ThreadNode[]>): Record<string, ThreadEntry> => {
      if (threads === view) return viewed;
      const own = entriesOf(threads);
      if (own !== threads) return own;
      if (threads === adopted) return adoptedEntries;
      let out: Record<string, ThreadEntry> = threads;
      for (const k of Object.keys(threads)) {
        const v = viewed[k];
        if (!(v instanceof ThreadVersion) || v.items !== threads[k]) continue;
        // Copies on the first match only, so the other writer's record is never mutated; with no
        // match the record itself serves as the entries.
        if (out === threads) out = { ...threads };
        out[k] = v;
      }
      // Remembered by identity, so later `data()` calls on the same foreign record return the same
      // entries object instead of scanning and copying again.
      adopted = threads;
      adoptedEntries = out;
      return out;
    };
    /** The data of the current state. */
    const data = (): LineData => {
      // The threads in the result are entries, not the arrays readers see, so go through
      // `readEntry` before using one as a list.
      const s = get();
      return {
        threads: entriesNow(s.threads),
        statuses: s.statuses,
        tasks: s.tasks,
        runs: s.runs,
        emailVerification: s.emailVerification,
      };
    };
    // The next state written out field by field: not the store's Object.assign (assigning this many keys
    // onto `{}` leaves a slow dictionary-mode state that every later write copies again), nor a spread
    // (on this engine a spread of the state costs more than placing the event).
    const commit = (before: LineData, after: LineData) => {
      // Compares by identity, so an update that hands its input back builds no new state and wakes
      // no subscriber. Code that produces `after` must therefore reuse a part it did not change.
      if (
        before.threads === after.threads &&
        before.statuses === after.statuses &&
        before.tasks === after.tasks &&
        before.runs === after.runs &&
        before.emailVerification === after.emailVerification
      )
        return;
      const s = get();
      // Unchanged parts keep the reference already in the state. For threads this matters twice:
      // `before.threads` holds entries, so it could not be put back in place of `s.threads`. The
      // actions are carried over by hand because the write below replaces the whole state; a new
      // member of `MissionThreadState` has to be added here too.
      const next: MissionThreadState = {
        threads: before.threads === after.threads ? s.threads : viewOf(after.threads),
        statuses: before.statuses === after.statuses ? s.statuses : after.statuses,
        tasks: before.tasks === after.tasks ? s.tasks : after.tasks,
        runs: before.runs === after.runs ? s.runs : after.runs,
        emailVerification:
          before.emailVerification === after.emailVerification ? s.emailVerification : after.emailVerification,
        handleNodeEvent: s.handleNodeEvent,
        reconcileMission: s.reconcileMission,
        appendUserMessage: s.appendUserMessage,
        startPlanningClock: s.startPlanningClock,
        clearPlanningClock: s.clearPlanningClock,
        retractUserMessage: s.retractUserMessage,
        hydrateMission: s.hydrateMission,
        hasHistory: s.hasHistory,
        catchUpMission: s.catchUpMission,
        hydrateChat: s.hydrateChat,
        appendActivity: s.appendActivity,
        migrateDraftThread: s.migrateDraftThread,
        markInteractionAnswered: s.markInteractionAnswered,
        dismissInteraction: s.dismissInteraction,
        clear: s.clear,
        getStatus: s.getStatus,
      };
      // `true` replaces the state instead of merging, which skips the store's `Object.assign`.
      replaceState(next, true);
    };
    // Parts missing from `partial` keep their identity through the spread, so `commit` sees them
    // as unchanged.
    const set = (partial: Partial<LineData>) => {
      const before = data();
      commit(before, { ...before, ...partial });
    };
    // Replaces one mission's thread with a plain array. `extra` goes into the same commit, so a
    // subscriber never sees the new thread with the old status.
    const setThread = (missionId: string, thread: ThreadNode[], extra?: Partial<LineData>) => {
      set({ threads: { ...data().threads, [missionId]: thread }, ...extra });
    };
    const threadOf = (missionId: string) => readEntry(data().threads[missionId]);

    return {
      threads: {},
      statuses: {},
      tasks: {},
      runs: {},
      emailVerification: {},

      handleNodeEvent(event) {
        // A repeat must stop here, before it is remembered or folded, or a redelivered event could
        // be applied a second time.
        if (history.isRepeat(event.event_id)) return;
        history.rememberLive(event);
        const before = data();
        const { update, run } = eventToThreadUpdate(event, t);
        let next = before;
        if (run) {
          // The run record is its own step: listeners see it before the thread changes.
          next = upsertMissionRun(before, run, now);
          if (next !== before) commit(before, next);
        }
        // Compares against `next`, not `before`: the run step has been published by now, and only
        // what placing the event changes is left to write.
        commit(next, place(next, event, update, true));
      },

      // Builds all changes on one snapshot and commits once, so the task, status, run and plan of
      // a reconcile appear together.
      reconcileMission(missionId, task, run) {
        const state = data();
        let next: LineData = state;
        if (task) {
          next = { ...next, tasks: { ...next.tasks, [task.task_id]: task } };
          const current = next.statuses[missionId];
          // A terminal status is not overwritten by a record read later; the task and run records
          // themselves are still stored. Otherwise the run, when given, decides over the task: a
          // run that is `interrupted` yields `waiting`, whatever the task says.
          if (!(current && terminalStatuses.has(current))) {
            const status = run ? threadStatusFromRun(run.status) : threadStatusFromTask(task.status);
            if (status !== current) next = { ...next, statuses: { ...next.statuses, [missionId]: status } };
          }
        }
        if (run) next = { ...next, runs: { ...next.runs, [run.run_id]: run } };
        // A run without a plan leaves the thread alone, so a plan already shown does not vanish.
        if (run?.plan !== undefined && run.plan !== null) {
          const thread = readEntry(next.threads[missionId]) ?? [];
          next = { ...next, threads: { ...next.threads, [missionId]: mergeRunPlan(thread, run.plan) } };
        }
        commit(state, next);
      },

      appendUserMessage(missionId, text) {
        setThread(missionId, [...(threadOf(missionId) ?? []), { kind: "user", text, ts: now() }]);
      },

      startPlanningClock(missionId) {
        const thread = threadOf(missionId) ?? [];
        // Keeps one marker per thread. Starting again refreshes the `ts` of the existing marker in
        // its place, on a copy, because the current array may be held by readers.
        const at = thread.findIndex((x) => x.kind === "activity" && x.text === "thinking_optimistic");
        if (at >= 0) {
          const copy = thread.slice();
          copy[at] = { ...(thread[at] as ActivityItem), ts: now() };
          setThread(missionId, copy);
        } else setThread(missionId, [...thread, { kind: "activity", text: "thinking_optimistic", ts: now() }]);
      },

      clearPlanningClock(missionId) {
        const thread = threadOf(missionId);
        if (!thread) return;
        const kept = thread.filter((x) => !(x.kind === "activity" && x.text === "thinking_optimistic"));
        // Filtering returns a new array even when nothing was dropped, so the lengths decide
        // whether there is anything to write.
        if (kept.length !== thread.length) setThread(missionId, kept);
      },

      retractUserMessage(missionId, text) {
        const thread = threadOf(missionId);
        if (!thread) return;
        // Searches from the end: if the user sent "go" twice, the later one is taken back and the
        // earlier one stays.
        const at = lastIndexWhere(thread, (x) => x.kind === "user" && x.text === text);
        if (at >= 0) setThread(missionId, [...thread.slice(0, at), ...thread.slice(at + 1)]);
      },

      // Merges regardless of whether the mission is marked as hydrated, and does not set that mark
      // itself.
      catchUpMission(missionId, events) {
        const state = data();
        const next = mergeHistory(state, missionId, events);
        noteEventMade(state.threads[missionId], next.threads[missionId]);
        commit(state, next);
      },
      hasHistory(missionId) {
        // Both conditions are needed. `clear` empties the thread without touching the hydrated
        // mark, so a cleared mission reports no history and can be hydrated again.
        return history.isHydrated(missionId) && (threadOf(missionId)?.length ?? 0) > 0;
      },
      hydrateMission(missionId, events) {
        if (get().hasHistory(missionId)) return;
        const state = data();
        let next: LineData;
        // An empty thread takes a plain replay. One that already has items, such as live events
        // that arrived before the read finished, is merged so that those items take part.
        if ((readEntry(state.threads[missionId])?.length ?? 0) === 0) {
          next = history.replayInto(state, missionId, events);
        } else {
          next = mergeHistory(state, missionId, events);
          noteEventMade(state.threads[missionId], next.threads[missionId]);
        }
        // Marked before the commit because subscribers run during it; one that asks `hasHistory`
        // then already gets the new answer.
        history.markHydrated(missionId);
        commit(state, next);
      },

      hydrateChat(missionId, messages) {
        // Fills an empty thread only. Stored chat is never mixed into items already shown, and an
        // empty list writes nothing.
        if ((threadOf(missionId)?.length ?? 0) > 0 || messages.length === 0) return;
        setThread(
          missionId,
          messages.map((m): ThreadNode => {
            // A message without `createdAt` gets no `ts` key at all, rather than one set to
            // undefined.
            const ts = m.createdAt;
            return m.role === "user"
              ? { kind: "user", text: m.body, ...(ts !== undefined ? { ts } : {}) }
              : { kind: "agent_message", text: humanizeToolNames(m.body, t), ...(ts !== undefined ? { ts } : {}) };
          }),
        );
      },

      appendActivity(missionId, text) {
        const thread = threadOf(missionId) ?? [];
        const last = thread[thread.length - 1];
        const item: ActivityItem = { kind: "activity", text };
        // Only the last item is compared: appending "a" after "a" replaces it, while "a", "b", "a"
        // stays three items. The replacement is a fresh item, so other fields of the old one are
        // dropped.
        const next =
          last && last.kind === "activity" && last.text === text ? [...thread.slice(0, -1), item] : [...thread, item];
        const statuses = data().statuses;
        setThread(
          missionId,
          next,
          statuses[missionId] === "running" ? undefined : { statuses: { ...statuses, [missionId]: "running" } },
        );
      },

      migrateDraftThread(fromId, toId, keepCount = 0) {
        // Without this check a move onto itself with `keepCount` 0 would join the moved items to
        // the same thread again and show them twice.
        if (fromId === toId) return;
        const state = data();
        const from = readEntry(state.threads[fromId]) ?? [];
        // With five items and `keepCount` 2, items 0 and 1 stay and items 2 to 4 move. A negative
        // count is treated as 0, since `slice` would otherwise count from the end.
        const start = Math.max(keepCount, 0);
        const moved = from
          .slice(start)
          .filter((x) => !(x.kind === "activity" && x.text.includes("thinking_optimistic")));
        const threads = { ...state.threads };
        const statuses = { ...state.statuses };
        // With nothing to keep, the source loses its thread and its status. Otherwise it keeps
        // both.
        if (keepCount > 0) threads[fromId] = from.slice(0, keepCount);
        else {
          delete threads[fromId];
          delete statuses[fromId];
        }
        threads[toId] = [...moved, ...(readEntry(state.threads[toId]) ?? [])];
        // Read from `state`, not from the `statuses` copy, where the entry may just have been
        // deleted. A status the target already has wins.
        const fromStatus = state.statuses[fromId];
        if (fromStatus !== undefined && state.statuses[toId] === undefined) statuses[toId] = fromStatus;
        set({ threads, statuses });
      },

      markInteractionAnswered(missionId, id, answerText) {
        const thread = threadOf(missionId);
        if (!thread) return;
        if (!history.isHydrated(missionId)) history.noteForeignWrites(missionId, thread);
        let changed = false;
        const next = thread.map((x) => {
          // An item already answered is returned as it is, so a second answer neither replaces the
          // first text nor causes a write.
          if ((x.kind !== "question" && x.kind !== "approval") || x.id !== id || x.answered) return x;
          changed = true;
          const out = { ...x, answered: true as const };
          if (answerText) out.answerText = answerText;
          // Gets `out`, not `x`, because the copy is the object that ends up in the thread.
          if (!history.isForeign(x)) history.answeredFromEvents(out);
          return out;
        });
        if (changed) setThread(missionId, next);
      },

      dismissInteraction(missionId, id) {
        const thread = threadOf(missionId);
        if (!thread) return;
        const matches = (x: ThreadNode) => (x.kind === "question" || x.kind === "approval") && x.id === id;
        // Answered items that share the id are history of earlier interactions; they go only when nothing
        // open is left to dismiss.
        const open = thread.some((x) => matches(x) && !(x as QuestionItem | ApprovalItem).answered);
        // Example: an answered and an open question share an id. The first call removes the open
        // one; a second call finds nothing open and removes the answered one.
        const next = thread.filter((x) => !(matches(x) && (!open || !(x as QuestionItem | ApprovalItem).answered)));
        if (next.length !== thread.length) setThread(missionId, next);
      },

      clear(missionId) {
        const thread = threadOf(missionId);
        // A thread that is already empty is not written again. Status, task and run records of the
        // mission stay as they are.
        if (thread && thread.length === 0) return;
        setThread(missionId, []);
      },

      getStatus(missionId) {
        return get().statuses[missionId];
      },
    };
  });
}

export type MissionThreadStore = ReturnType<typeof createMissionThreadStore>;

/** The page's one thread store. The event stream calls `useMissionThreadStore.getState().handleNodeEvent`. */
export const useMissionThreadStore: MissionThreadStore = createMissionThreadStore();
