// Stored history and live events merged into one thread: which events were seen, the live events of missions
// whose history is not read yet, and which items of a thread events made (a history read rebuilds those)
// and which others wrote (they survive it).
import type { AgentEvent } from "./agent-event";
import type { Translate } from "./i18n";
import { asRecord } from "./tool-labels";
import { type ApprovalItem, firstId, type QuestionItem, type ThreadNode, type ThreadUpdate } from "./thread-records";
import { eventToThreadUpdate } from "./thread-events";
import { eachChangedRow, readEntry, type ThreadEntry } from "./thread-line";
import {
  applyThreadUpdateTo,
  type LineData,
  lineThreads,
  quietThread,
  sameInteraction,
  upsertMissionRun,
} from "./thread-placement";

/** The event as stored history replays it: ids inside the payload record runs, top-level ones do not. */
export function asReplayed(event: AgentEvent, missionId: string): AgentEvent {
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

export function bySeq(events: readonly AgentEvent[]): AgentEvent[] {
  // Stored events without a numeric seq keep their order after the numbered ones.
  const key = (e: AgentEvent) =>
    typeof e.seq === "number" && Number.isFinite(e.seq) ? e.seq : Number.POSITIVE_INFINITY;
  // A runtime answers in order: a stable sort of an ordered list would leave it as it is.
  let ordered = true;
  for (let i = 1; i < events.length && ordered; i++) ordered = key(events[i - 1]) <= key(events[i]);
  if (ordered) return events.slice();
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
    // One look-up, not two: a history read adds thousands of ids at once.
    const size = this.ids.size;
    this.ids.add(id);
    if (this.ids.size === size) return true;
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
export const LIVE_LOG_LIMIT = 5000;

export interface ThreadHistory {
  /** Whether an event was seen before; a new id is remembered. */
  isRepeat(eventId: unknown): boolean;
  /** Keeps a live event of a mission whose history is not read yet. */
  rememberLive(event: AgentEvent): void;
  /** Folds one mapped event into data, after its run record; `track` notes what others wrote meanwhile. */
  place(data: LineData, event: AgentEvent, update: ThreadUpdate | undefined, track: boolean): LineData;
  /** Maps and folds one event into data, its run record first. */
  fold(data: LineData, event: AgentEvent, track?: boolean): LineData;
  /**
   * Stored history folded into data where the mission's thread is empty: repeats skipped, the thread
   * written where no reader sees it and published once, its rows noted as made by events.
   */
  replayInto(data: LineData, missionId: string, history: readonly AgentEvent[]): LineData;
  /** History arrived after live events: the mission's thread rebuilt from both, merged by event id. */
  mergeHistory(data: LineData, missionId: string, history: readonly AgentEvent[]): LineData;
  /** Marks the rows events changed between two versions of a thread shown from history. */
  noteEventMade(before: ThreadEntry | undefined, after: ThreadEntry | undefined): void;
  noteForeignWrites(missionId: string, current: ThreadEntry | undefined): void;
  isForeign(item: object): boolean;
  /** An answered copy of an item events made: a history merge keeps treating it as theirs. */
  answeredFromEvents(item: object): void;
  isHydrated(missionId: string): boolean;
  /** The mission's history is in: its live record and tracking go. */
  markHydrated(missionId: string): void;
}

export function createThreadHistory(options: { t: Translate; now: () => string; liveLimit: number }): ThreadHistory {
  const { t, now, liveLimit } = options;
  const seenEventIds = new SeenEventIds();
  const hydrated = new Set<string>();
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
  // A history read into an empty thread made every row of it. Those rows are marked when the marks are
  // next asked about or written (an event, a merge), not before the thread is first drawn: marking 5,000
  // rows cost a few milliseconds there. What waits is the rows of threads the store holds anyway.
  let unmarked: ThreadNode[][] = [];
  const markUnmarked = () => {
    for (const rows of unmarked) for (const x of rows) eventMade.add(x);
    unmarked = [];
  };
  // Events change the end of a thread: walk in from the end, not over the whole thread.
  const noteEventMade = (before: ThreadEntry | undefined, after: ThreadEntry | undefined) => {
    if (unmarked.length > 0) markUnmarked();
    eachChangedRow(before, after, markEventMade);
  };
  const answeredFromEvents = new WeakSet<object>();
  const lastThread = new Map<string, ThreadEntry>();

  const noteForeignWrites = (missionId: string, current: ThreadEntry | undefined) => {
    const last = lastThread.get(missionId);
    if (!current || current === last) return;
    if (unmarked.length > 0) markUnmarked();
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

  const replayInto = (data: LineData, missionId: string, events: readonly AgentEvent[]): LineData => {
    // Until it is published nobody reads the thread, so its rows are written without a version per event
    // and nothing is tracked: an empty thread has no rows that others wrote.
    const quiet = quietThread(missionId);
    let next = data;
    for (const e of bySeq(events)) {
      if (seenEventIds.isDuplicate(e.event_id)) continue;
      const event = asReplayed(e, missionId);
      const { update, run } = eventToThreadUpdate(event, t);
      const base = run ? upsertMissionRun(next, run, now) : next;
      // An event of another mission (a history should hold none) is placed as a live one would be.
      next =
        update && update.missionId !== missionId
          ? place(base, event, update, true)
          : applyThreadUpdateTo(quiet, base, event, update);
    }
    const out = quiet.publish(next);
    const rows = out.threads[missionId];
    if (rows !== next.threads[missionId]) unmarked.push(readEntry(rows));
    return out;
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

  return {
    isRepeat: (eventId) => seenEventIds.isDuplicate(eventId),
    rememberLive,
    place,
    fold,
    replayInto,
    mergeHistory,
    noteEventMade,
    noteForeignWrites,
    isForeign: (item) => foreign.has(item),
    answeredFromEvents(item) {
      answeredFromEvents.add(item);
    },
    isHydrated: (missionId) => hydrated.has(missionId),
    markHydrated(missionId) {
      hydrated.add(missionId);
      forgetLive(missionId);
      lastThread.delete(missionId);
    },
  };
}
