// The page's model of what happens inside each mission: every runtime event folded into thread items and a
// thread status per mission, stored history replayed (and merged with what arrived live), user actions.
import { create } from "zustand";
import type { AgentEvent } from "./agent-event";
import { type Translate, translate as currentTranslate } from "./i18n";
import { mergeRunPlan } from "./plan-items";
import { asRecord, humanizeToolNames, threadStatusFromRun } from "./tool-labels";
import {
  firstId,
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
  type ThreadUpdate,
} from "./thread-records";
import { eventToThreadUpdate } from "./thread-events";
import { eachChangedRow, entriesOf, readEntry, type ThreadEntry, ThreadVersion, threadsView } from "./thread-line";
import {
  applyThreadUpdateTo,
  lastIndexWhere,
  type LineData,
  lineThreads,
  sameInteraction,
  upsertMissionRun,
} from "./thread-placement";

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
export {
  applyThreadUpdate,
  placeItem,
  upsertMissionRun,
} from "./thread-placement";

// ---- state --------------------------------------------------------------------------------------

interface MissionThreadState extends ThreadData {
  handleNodeEvent(event: AgentEvent): void;
  reconcileMission(missionId: string, task?: TaskRecord, run?: RunRecord): void;
  appendUserMessage(missionId: string, text: string): void;
  startPlanningClock(missionId: string): void;
  clearPlanningClock(missionId: string): void;
  retractUserMessage(missionId: string, text: string): void;
  hydrateMission(missionId: string, events: readonly AgentEvent[]): void;
  /** Merges history read again (after the runtime was replaced) into a thread already shown. */
  catchUpMission(missionId: string, events: readonly AgentEvent[]): void;
  hydrateChat(missionId: string, messages: readonly MissionChatMessage[]): void;
  appendActivity(missionId: string, text: string): void;
  migrateDraftThread(fromId: string, toId: string, keepCount?: number): void;
  markInteractionAnswered(missionId: string, id: string, answerText?: string): void;
  dismissInteraction(missionId: string, id: string): void;
  clear(missionId: string): void;
  getStatus(missionId: string): ThreadStatus | undefined;
}

/** The event as stored history replays it: ids inside the payload record runs, top-level ones do not. */
function asReplayed(event: AgentEvent, missionId: string): AgentEvent {
  return {
    event_id: event.event_id,
    seq: event.seq,
    runtime_generation: event.runtime_generation,
    type: event.type,
    timestamp: event.timestamp,
    mission_id: event.mission_id || missionId,
    payload: asRecord(event.payload) ?? {},
  };
}

function bySeq(events: readonly AgentEvent[]): AgentEvent[] {
  // Stored events without a numeric seq keep their order after the numbered ones.
  const key = (e: AgentEvent) =>
    typeof e.seq === "number" && Number.isFinite(e.seq) ? e.seq : Number.POSITIVE_INFINITY;
  return events
    .map((e, i) => ({ e, i }))
    .sort((a, b) => key(a.e) - key(b.e) || a.i - b.i)
    .map((x) => x.e);
}

/** The page-wide memory of event ids: above `max` ids the oldest go, down to `keep`. */
export class SeenEventIds {
  private readonly ids = new Set<string>();
  constructor(
    private readonly max = 5000,
    private readonly keep = 4000,
  ) {}
  has(id: string): boolean {
    return this.ids.has(id);
  }
  /** Whether the event is a repeat; a new id is remembered. An event without an id is never a repeat. */
  isDuplicate(id: unknown): boolean {
    if (typeof id !== "string" || id === "") return false;
    if (this.ids.has(id)) return true;
    this.ids.add(id);
    if (this.ids.size > this.max) {
      let drop = this.ids.size - this.keep;
      for (const old of this.ids) {
        if (drop-- <= 0) break;
        this.ids.delete(old);
      }
    }
    return false;
  }
  get size(): number {
    return this.ids.size;
  }
}

/**
 * Live events of missions whose history is not loaded yet, kept so that the two can be merged by event id.
 * Bounded like the id memory: above the limit the oldest fifth goes.
 */
const LIVE_LOG_LIMIT = 5000;

interface MissionThreadStoreOptions {
  translate?: Translate;
  now?: () => string;
  liveLogLimit?: number;
}

export function createMissionThreadStore(options: MissionThreadStoreOptions = {}) {
  const t = options.translate ?? currentTranslate;
  const now = options.now ?? (() => new Date().toISOString());
  const seenEventIds = new SeenEventIds();
  const hydrated = new Set<string>();
  const liveLimit = options.liveLogLimit ?? LIVE_LOG_LIMIT;
  let liveLog: Array<{ missionId: string; event: AgentEvent }> = [];
  // Missions that lost recorded live events to the bound: their merge cannot rebuild from events alone.
  const liveLogCut = new Set<string>();
  // Items that others wrote into a thread (the user's messages, workspace notes) survive a history merge;
  // everything else in a thread was placed by events. Writes between two events are found by comparing
  // the thread with the list the last event left, so an event costs nothing extra.
  const foreign = new WeakSet<object>();
  // Items events made in a thread shown from history: a later read of the history rebuilds them.
  const eventMade = new WeakSet<object>();
  const markEventMade = (x: ThreadNode) => {
    eventMade.add(x);
  };
  // Events change the end of a thread: walk in from the end, not over the whole thread.
  const noteEventMade = (before: ThreadEntry | undefined, after: ThreadEntry | undefined) =>
    eachChangedRow(before, after, markEventMade);
  const answeredFromEvents = new WeakSet<object>();
  const lastThread = new Map<string, ThreadEntry>();

  const noteForeignWrites = (missionId: string, current: ThreadEntry | undefined) => {
    const last = lastThread.get(missionId);
    if (!current || current === last) return;
    const fromEvents = new Set<ThreadNode>(last ? readEntry(last) : []);
    for (const x of readEntry(current)) {
      if (!fromEvents.has(x) && !answeredFromEvents.has(x) && !eventMade.has(x)) foreign.add(x);
    }
  };

  /** Folds one mapped event into data, after its run record. */
  const place = (data: LineData, event: AgentEvent, update: ThreadUpdate | undefined, track: boolean): LineData => {
    const missionId = update?.missionId;
    const tracked = track && missionId !== undefined && !hydrated.has(missionId);
    if (tracked) noteForeignWrites(missionId, data.threads[missionId]);
    const after = applyThreadUpdateTo(lineThreads, data, event, update);
    if (tracked && after.threads[missionId] !== undefined) lastThread.set(missionId, after.threads[missionId]);
    else if (missionId !== undefined && hydrated.has(missionId)) {
      noteEventMade(data.threads[missionId], after.threads[missionId]);
    }
    return after;
  };

  /** Maps and folds one event into data, its run record first. */
  const fold = (data: LineData, event: AgentEvent, track = true): LineData => {
    const { update, run } = eventToThreadUpdate(event, t);
    return place(run ? upsertMissionRun(data, run, now) : data, event, update, track);
  };

  const rememberLive = (event: AgentEvent) => {
    const missionId = firstId(event.mission_id, asRecord(event.payload)?.mission_id);
    if (!missionId || hydrated.has(missionId)) return;
    liveLog.push({ missionId, event });
    if (liveLog.length > liveLimit) {
      for (const dropped of liveLog.splice(0, liveLog.length - Math.floor((liveLimit * 4) / 5))) {
        liveLogCut.add(dropped.missionId);
      }
    }
  };

  const forgetLive = (missionId: string) => {
    liveLog = liveLog.filter((x) => x.missionId !== missionId);
    liveLogCut.delete(missionId);
  };

  /** History placed before what arrived live, for a mission whose live record was cut short. */
  const prependHistory = (data: LineData, missionId: string, fresh: readonly AgentEvent[]): LineData => {
    let scratch: LineData = { ...data, threads: {}, statuses: {} };
    for (const e of bySeq(fresh)) scratch = fold(scratch, e, false);
    const current = readEntry(data.threads[missionId]) ?? [];
    const livePlan = current.some((x) => x.kind === "plan");
    const history = (readEntry(scratch.threads[missionId]) ?? []).filter((x) => !(livePlan && x.kind === "plan"));
    const status = data.statuses[missionId] ?? scratch.statuses[missionId];
    const out: LineData = {
      ...scratch,
      threads: { ...data.threads, [missionId]: [...history, ...current] },
      statuses: data.statuses,
    };
    if (status !== undefined) out.statuses = { ...data.statuses, [missionId]: status };
    return out;
  };

  /** History arrived after live events: rebuild the mission's thread from both, merged by event id. */
  const mergeHistory = (data: LineData, missionId: string, history: readonly AgentEvent[]): LineData => {
    const replayed = history.map((e) => asReplayed(e, missionId));
    const fresh = replayed.filter(
      (e) => typeof e.event_id === "string" && e.event_id !== "" && !seenEventIds.has(e.event_id),
    );
    if (fresh.length === 0) return data;
    noteForeignWrites(missionId, data.threads[missionId]);
    for (const e of fresh) seenEventIds.isDuplicate(e.event_id);
    if (liveLogCut.has(missionId)) return prependHistory(data, missionId, fresh);
    const historyIds = new Set(replayed.map((e) => e.event_id));
    const live = liveLog
      .filter((x) => x.missionId === missionId && !historyIds.has(x.event.event_id))
      .map((x) => x.event);
    // Live events the history lacks came after it was read: they follow it in arrival order.
    const merged = [...bySeq(replayed), ...live];

    let scratch: LineData = {
      ...data,
      threads: {},
      statuses: {},
      emailVerification: { ...data.emailVerification, [missionId]: {} },
    };
    for (const e of merged) {
      if (firstId(e.mission_id, asRecord(e.payload)?.mission_id) !== missionId) continue;
      scratch = fold(scratch, e, false);
    }
    const current = readEntry(data.threads[missionId]) ?? [];
    const rebuilt = readEntry(scratch.threads[missionId]) ?? [];
    const firstEventItem = current.findIndex((x) => !foreign.has(x));
    const kept = (x: ThreadNode) => foreign.has(x) && !(x.kind === "plan" && rebuilt.some((r) => r.kind === "plan"));
    const before = current.slice(0, firstEventItem < 0 ? current.length : firstEventItem).filter(kept);
    const after = firstEventItem < 0 ? [] : current.slice(firstEventItem).filter(kept);
    // Answers the user gave on live cards carry over to the rebuilt cards of the same interaction.
    const answered = current.filter(
      (x): x is QuestionItem | ApprovalItem => (x.kind === "question" || x.kind === "approval") && !!x.answered,
    );
    const withAnswers = rebuilt.map((x) => {
      if ((x.kind !== "question" && x.kind !== "approval") || x.answered) return x;
      const done = answered.find((a) => a.kind === x.kind && a.id === x.id && sameInteraction(a, x));
      if (!done) return x;
      const out = { ...x, answered: true as const };
      if (done.answerText !== undefined) out.answerText = done.answerText;
      return out;
    });
    const thread = [...before, ...withAnswers, ...after];
    const status = scratch.statuses[missionId] ?? data.statuses[missionId];
    const out: LineData = {
      ...data,
      tasks: scratch.tasks,
      runs: scratch.runs,
      threads: { ...data.threads, [missionId]: thread },
      emailVerification: {
        ...data.emailVerification,
        [missionId]: { ...(data.emailVerification[missionId] ?? {}), ...scratch.emailVerification[missionId] },
      },
    };
    if (status !== undefined) out.statuses = { ...data.statuses, [missionId]: status };
    return out;
  };

  return create<MissionThreadState>()((replaceState, get) => {
    // Readers get the threads through one view per set of entries, so an unchanged record keeps its identity.
    let viewed: Record<string, ThreadEntry> = {};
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
    const entriesNow = (threads: Record<string, ThreadNode[]>): Record<string, ThreadEntry> => {
      if (threads === view) return viewed;
      const own = entriesOf(threads);
      if (own !== threads) return own;
      if (threads === adopted) return adoptedEntries;
      let out: Record<string, ThreadEntry> = threads;
      for (const k of Object.keys(threads)) {
        const v = viewed[k];
        if (!(v instanceof ThreadVersion) || v.items !== threads[k]) continue;
        if (out === threads) out = { ...threads };
        out[k] = v;
      }
      adopted = threads;
      adoptedEntries = out;
      return out;
    };
    /** The data of the current state. */
    const data = (): LineData => {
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
      if (
        before.threads === after.threads &&
        before.statuses === after.statuses &&
        before.tasks === after.tasks &&
        before.runs === after.runs &&
        before.emailVerification === after.emailVerification
      )
        return;
      const s = get();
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
        catchUpMission: s.catchUpMission,
        hydrateChat: s.hydrateChat,
        appendActivity: s.appendActivity,
        migrateDraftThread: s.migrateDraftThread,
        markInteractionAnswered: s.markInteractionAnswered,
        dismissInteraction: s.dismissInteraction,
        clear: s.clear,
        getStatus: s.getStatus,
      };
      replaceState(next, true);
    };
    const set = (partial: Partial<LineData>) => {
      const before = data();
      commit(before, { ...before, ...partial });
    };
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
        if (seenEventIds.isDuplicate(event.event_id)) return;
        rememberLive(event);
        const before = data();
        const { update, run } = eventToThreadUpdate(event, t);
        let next = before;
        if (run) {
          // The run record is its own step: listeners see it before the thread changes.
          next = upsertMissionRun(before, run, now);
          if (next !== before) commit(before, next);
        }
        commit(next, place(next, event, update, true));
      },

      reconcileMission(missionId, task, run) {
        const state = data();
        let next: LineData = state;
        if (task) {
          next = { ...next, tasks: { ...next.tasks, [task.task_id]: task } };
          const current = next.statuses[missionId];
          if (!(current && terminalStatuses.has(current))) {
            const status = run ? threadStatusFromRun(run.status) : threadStatusFromTask(task.status);
            if (status !== current) next = { ...next, statuses: { ...next.statuses, [missionId]: status } };
          }
        }
        if (run) next = { ...next, runs: { ...next.runs, [run.run_id]: run } };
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
        if (kept.length !== thread.length) setThread(missionId, kept);
      },

      retractUserMessage(missionId, text) {
        const thread = threadOf(missionId);
        if (!thread) return;
        const at = lastIndexWhere(thread, (x) => x.kind === "user" && x.text === text);
        if (at >= 0) setThread(missionId, [...thread.slice(0, at), ...thread.slice(at + 1)]);
      },

      catchUpMission(missionId, events) {
        const state = data();
        const next = mergeHistory(state, missionId, events);
        noteEventMade(state.threads[missionId], next.threads[missionId]);
        commit(state, next);
      },
      hydrateMission(missionId, events) {
        if (hydrated.has(missionId) && (threadOf(missionId)?.length ?? 0) > 0) return;
        const state = data();
        let next: LineData;
        if ((readEntry(state.threads[missionId])?.length ?? 0) === 0) {
          next = state;
          for (const e of bySeq(events)) {
            if (seenEventIds.isDuplicate(e.event_id)) continue;
            next = fold(next, asReplayed(e, missionId));
          }
        } else {
          next = mergeHistory(state, missionId, events);
        }
        noteEventMade(state.threads[missionId], next.threads[missionId]);
        hydrated.add(missionId);
        forgetLive(missionId);
        lastThread.delete(missionId);
        commit(state, next);
      },

      hydrateChat(missionId, messages) {
        if ((threadOf(missionId)?.length ?? 0) > 0 || messages.length === 0) return;
        setThread(
          missionId,
          messages.map((m): ThreadNode => {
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
        if (fromId === toId) return;
        const state = data();
        const from = readEntry(state.threads[fromId]) ?? [];
        const start = Math.max(keepCount, 0);
        const moved = from
          .slice(start)
          .filter((x) => !(x.kind === "activity" && x.text.includes("thinking_optimistic")));
        const threads = { ...state.threads };
        const statuses = { ...state.statuses };
        if (keepCount > 0) threads[fromId] = from.slice(0, keepCount);
        else {
          delete threads[fromId];
          delete statuses[fromId];
        }
        threads[toId] = [...moved, ...(readEntry(state.threads[toId]) ?? [])];
        const fromStatus = state.statuses[fromId];
        if (fromStatus !== undefined && state.statuses[toId] === undefined) statuses[toId] = fromStatus;
        set({ threads, statuses });
      },

      markInteractionAnswered(missionId, id, answerText) {
        const thread = threadOf(missionId);
        if (!thread) return;
        if (!hydrated.has(missionId)) noteForeignWrites(missionId, thread);
        let changed = false;
        const next = thread.map((x) => {
          if ((x.kind !== "question" && x.kind !== "approval") || x.id !== id || x.answered) return x;
          changed = true;
          const out = { ...x, answered: true as const };
          if (answerText) out.answerText = answerText;
          if (!foreign.has(x)) answeredFromEvents.add(out);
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
        const next = thread.filter((x) => !(matches(x) && (!open || !(x as QuestionItem | ApprovalItem).answered)));
        if (next.length !== thread.length) setThread(missionId, next);
      },

      clear(missionId) {
        const thread = threadOf(missionId);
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
