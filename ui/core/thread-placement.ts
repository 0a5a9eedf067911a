// Where a mapped event lands in the thread data: item placement by kind, plan updates, run records.
import type { AgentEvent } from "./agent-event";
import {
  applyPlanStepUpdate,
  isAcceptedStepIndex,
  mergePlanProgress,
  type PlanItem,
  planWithTool,
  toPlanItem,
} from "./plan-items";
import { putNote, takeNote, withEntry } from "./shared-record";
import { lineOf, readEntry, type ThreadEntry, ThreadLine } from "./thread-line";
import { asRecord, mergeRepeatedActivity, type RepeatEdit } from "./tool-labels";
import {
  deepEqual,
  firstId,
  missionCompletedItem,
  parseEmailVerification,
  terminalStatuses,
  type ApprovalItem,
  type EmailVerificationRecord,
  type QuestionItem,
  type RunRecord,
  type RunWrite,
  type TaskRecord,
  type ThreadData,
  type ThreadNode,
  type ThreadStatus,
  type ThreadUpdate,
} from "./thread-records";

// ---- placing items ------------------------------------------------------------------------------

export function lastIndexWhere(items: readonly ThreadNode[], test: (item: ThreadNode) => boolean): number {
  for (let i = items.length - 1; i >= 0; i--) if (test(items[i])) return i;
  return -1;
}

function replacePlan(old: PlanItem, next: PlanItem): PlanItem {
  if (old.placeholder) return next;
  if (old.planId !== undefined && next.planId !== undefined && old.planId !== next.planId)
    return { ...next, planUpdated: true };
  return mergePlanProgress(old, next);
}

export function sameInteraction(a: QuestionItem | ApprovalItem, b: QuestionItem | ApprovalItem): boolean {
  if (a.text !== b.text) return false;
  if (a.kind === "question" && b.kind === "question") return deepEqual(a.options, b.options);
  if (a.kind === "approval" && b.kind === "approval") return deepEqual(a.input, b.input);
  return false;
}

// ---- the thread index ---------------------------------------------------------------------------
// What placement looks up, counted per thread array and handed on to the array an event makes from it, so
// that an event costs the same in a long thread as in a short one. An array without one is counted once.

export interface ThreadIndex {
  /** The last plan's position, -1 without one. */
  planAt: number;
  plans: number;
  /** Activity rows by id; started and failed tool rows by tool; drafts, questions/approvals, results by key. */
  ids: Map<string, number>;
  started: Map<string, number[]>;
  /** Writes that changed a row, so an event that changed nothing is known without comparing the rows. */
  writes: number;
  /** Times a tool lost its last failed row, which lets its rows anywhere in the thread fold. */
  freed: number;
  failed: Map<string, number>;
  keyed: Map<string, number>;
  /** Drafts or interactions whose key is no text: their look-ups walk the thread. */
  odd: number;
  /** No pair of rows in the thread that the repeat merge would fold. */
  settled: boolean;
}

const indexes = new WeakMap<readonly ThreadNode[], ThreadIndex>();

function bump(map: Map<string, number>, key: string, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n === 0) map.delete(key);
  else map.set(key, n);
}

/** Positions kept ascending. */
function addAt(map: Map<string, number[]>, key: string, at: number): void {
  const list = map.get(key);
  if (!list) {
    map.set(key, [at]);
    return;
  }
  let i = list.length;
  while (i > 0 && list[i - 1] > at) i--;
  list.splice(i, 0, at);
}

function dropAt(map: Map<string, number[]>, key: string, at: number): void {
  const list = map.get(key);
  const i = list ? list.lastIndexOf(at) : -1;
  if (!list || i < 0) return;
  list.splice(i, 1);
  if (list.length === 0) map.delete(key);
}

function draftKey(subject: unknown, body: unknown): string | undefined {
  return typeof subject === "string" && typeof body === "string" ? `d\u0000${subject}\u0000${body}` : undefined;
}

function askKey(kind: string, id: unknown): string | undefined {
  return typeof id === "string" ? `${kind}\u0000${id}` : undefined;
}

function tally(ix: ThreadIndex, x: ThreadNode, by: number, at: number): void {
  switch (x.kind) {
    case "plan":
      ix.plans += by;
      return;
    case "activity":
      if (typeof x.id === "string" && x.id) bump(ix.ids, x.id, by);
      if (typeof x.tool === "string" && x.tool) {
        if (x.phase === "started") (by > 0 ? addAt : dropAt)(ix.started, x.tool, at);
        else if (x.phase === "failed") {
          bump(ix.failed, x.tool, by);
          if (!ix.failed.has(x.tool)) ix.freed++;
        }
      }
      return;
    case "draft": {
      const key = draftKey(x.subject, x.body);
      if (key === undefined) ix.odd += by;
      else bump(ix.keyed, key, by);
      return;
    }
    case "question":
    case "approval": {
      const key = askKey(x.kind, x.id);
      if (key === undefined) ix.odd += by;
      else bump(ix.keyed, key, by);
      return;
    }
    case "result":
      if (typeof x.deliverableId === "string" && x.deliverableId) bump(ix.keyed, `r\u0000${x.deliverableId}`, by);
      return;
    default:
  }
}

export function countThread(items: readonly ThreadNode[]): ThreadIndex {
  const ix: ThreadIndex = {
    planAt: lastIndexWhere(items, (x) => x.kind === "plan"),
    plans: 0,
    ids: new Map(),
    started: new Map(),
    writes: 0,
    freed: 0,
    failed: new Map(),
    keyed: new Map(),
    odd: 0,
    settled: items.length === 0,
  };
  for (let i = 0; i < items.length; i++) tally(ix, items[i], 1, i);
  return ix;
}

/** The index of `items`, taken from it: the caller hands it on to the array it makes. */
function takeIndex(items: readonly ThreadNode[] | undefined): ThreadIndex {
  if (!items) return countThread([]);
  const ix = indexes.get(items);
  if (!ix) return countThread(items);
  indexes.delete(items);
  return ix;
}

function put(line: ThreadLine<ThreadIndex | undefined>, at: number, item: ThreadNode): void {
  const ix = line.ix;
  if (ix) {
    const was = line.items[at];
    if (was !== item) ix.writes++;
    tally(ix, was, -1, at);
    tally(ix, item, 1, at);
  }
  line.set(at, item);
}

function append(line: ThreadLine<ThreadIndex | undefined>, item: ThreadNode): void {
  const ix = line.ix;
  if (ix) {
    if (item.kind === "plan") ix.planAt = line.items.length;
    ix.writes++;
    tally(ix, item, 1, line.items.length);
  }
  line.push(item);
}

/** The repeat merge's writes, keeping the index true: a removed row leaves, positions above it move down. */
class IndexedEdit implements RepeatEdit {
  constructor(private readonly line: ThreadLine<ThreadIndex>) {}
  removeAt(p: number): void {
    const ix = this.line.ix;
    tally(ix, this.line.items[p], -1, p);
    if (p < ix.planAt) ix.planAt--;
    for (const list of ix.started.values()) for (let i = list.length - 1; i >= 0 && list[i] > p; i--) list[i]--;
    this.line.removeAt(p);
  }
  set(at: number, item: ThreadNode): void {
    this.line.set(at, item);
  }
}

/** Where an item of `kind` keyed `key` may sit: -1 when the index knows there is none, else a walk. */
function known(ix: ThreadIndex | undefined, map: "ids" | "keyed", key: string | undefined): boolean {
  if (!ix || key === undefined) return true;
  if (map === "keyed" && ix.odd > 0) return true;
  return ix[map].has(key);
}

// ---- placing items ------------------------------------------------------------------------------

/** Puts one item into a thread (a working copy) by the placement rules of its kind. */
export function placeItem(items: ThreadNode[], message: ThreadNode): void {
  placeInto(ThreadLine.over<ThreadIndex | undefined>(items, undefined), message);
}

function replaceLastIfEqual(line: ThreadLine<ThreadIndex | undefined>, message: ThreadNode): number {
  const items = line.items;
  const last = items[items.length - 1];
  if (last && last.kind === "activity" && deepEqual(last, message)) {
    put(line, items.length - 1, message);
    return items.length - 1;
  }
  append(line, message);
  return line.items.length - 1;
}

/**
 * `placeItem` keeping the line's index (if any) true to its rows; returns the position a non-plan item was
 * written to (-1 for none or a plan), or -2 when plans were removed and positions moved.
 */
function placeInto(line: ThreadLine<ThreadIndex | undefined>, message: ThreadNode): number {
  const items = line.items;
  const ix = line.ix;
  switch (message.kind) {
    case "plan": {
      const at = ix ? ix.planAt : lastIndexWhere(items, (x) => x.kind === "plan");
      if (at < 0) {
        append(line, message);
        return -1;
      }
      put(line, at, replacePlan(items[at] as PlanItem, message));
      if (ix && ix.plans === 1) return -1;
      const first = items.findIndex((x) => x.kind === "plan");
      for (let i = items.length - 1; i > first; i--) if (items[i].kind === "plan") line.removeAt(i);
      return -2;
    }
    case "activity": {
      if (message.id) {
        const at = known(ix, "ids", message.id)
          ? items.findIndex((x) => x.kind === "activity" && x.id === message.id)
          : -1;
        if (at < 0) {
          append(line, message);
          return items.length - 1;
        }
        put(line, at, message);
        return at;
      }
      if ((message.phase === "completed" || message.phase === "failed") && message.tool) {
        const started = ix?.started.get(message.tool);
        const at = !ix
          ? lastIndexWhere(items, (x) => x.kind === "activity" && x.tool === message.tool && x.phase === "started")
          : started
            ? started[started.length - 1]
            : -1;
        if (at < 0) return replaceLastIfEqual(line, message);
        put(line, at, message);
        return at;
      }
      return replaceLastIfEqual(line, message);
    }
    case "draft":
      if (
        known(ix, "keyed", draftKey(message.subject, message.body)) &&
        items.some((x) => x.kind === "draft" && x.subject === message.subject && x.body === message.body)
      )
        return -1;
      break;
    case "question":
    case "approval": {
      const at = known(ix, "keyed", askKey(message.kind, message.id))
        ? items.findIndex((x) => x.kind === message.kind && x.id === message.id)
        : -1;
      const old = at >= 0 ? (items[at] as QuestionItem | ApprovalItem) : undefined;
      // Runtimes reuse one id (the tool name) for every question of a mission: an answered item is only
      // re-opened when the same interaction is asked again; a new one joins the thread after it.
      if (!old || !(!old.answered || sameInteraction(old, message))) break;
      put(line, at, message);
      return at;
    }
    case "result": {
      const id = message.deliverableId;
      const at =
        id && known(ix, "keyed", typeof id === "string" ? `r\u0000${id}` : undefined)
          ? items.findIndex((x) => x.kind === "result" && x.deliverableId === id)
          : -1;
      if (at < 0) break;
      put(line, at, message);
      return at;
    }
    default:
  }
  append(line, message);
  return items.length - 1;
}

/** The data beside the threads, which placement changes whatever holds the threads. */
export type ThreadFields = Omit<ThreadData, "threads">;

// The data with fields replaced, written out: on this engine a spread of even a five-field record costs
// more per event than most of placement. The data is these five fields and nothing else.
type Fields = ThreadFields & { threads: unknown };

function withThreads<D extends Fields>(data: D, threads: D["threads"]): D {
  const { statuses, tasks, runs, emailVerification } = data;
  return { threads, statuses, tasks, runs, emailVerification } as D;
}

function withStatuses<D extends Fields>(data: D, statuses: ThreadFields["statuses"]): D {
  const { threads, tasks, runs, emailVerification } = data;
  return { threads, statuses, tasks, runs, emailVerification } as D;
}

// The tasks record's first task per mission, noted on the newest tasks record and handed on to the one the
// next run write makes from it, so that finding a mission's task does not walk every mission's tasks. A
// record without one is walked once.

/** The first task's key per mission. */
function takeFirstTasks(tasks: ThreadFields["tasks"]): Map<string, string> {
  const held = takeNote<Map<string, string>>(tasks);
  if (held) return held;
  const out = new Map<string, string>();
  for (const [key, task] of Object.entries(tasks)) {
    if (task.mission_id !== undefined && !out.has(task.mission_id)) out.set(task.mission_id, key);
  }
  return out;
}

export function upsertMissionRun<D extends Fields>(data: D, write: RunWrite, now: () => string): D {
  const { missionId, taskId, runId, status } = write;
  if (!runId) return data;
  const firsts = takeFirstTasks(data.tasks);
  const firstKey = firsts.get(missionId);
  const first = firstKey === undefined ? undefined : data.tasks[firstKey];
  const key = first?.task_id ?? taskId ?? `task-${missionId}`;
  const stored = data.tasks[key];
  // A task taken over from another mission may have been that mission's first, and a task stored under
  // another key than its id is written beside it: count again next time.
  const counted = (!stored || stored.mission_id === missionId) && (!first || firstKey === key);
  if (counted && !firsts.has(missionId)) firsts.set(missionId, key);
  const task: TaskRecord = {
    task_id: key,
    mission_id: missionId,
    objective: first?.objective ?? stored?.objective ?? "",
    status: stored?.status ?? "running",
    depends_on: first?.depends_on ?? stored?.depends_on ?? [],
    active_run_id: runId,
  };
  const kind = first?.runtime_kind ?? stored?.runtime_kind;
  if (kind !== undefined) task.runtime_kind = kind;
  const prev = data.runs[runId];
  const runRecord: RunRecord = {
    run_id: runId,
    mission_id: missionId,
    task_id: key,
    status,
    runtime_kind: prev?.runtime_kind ?? "pi",
    last_event_seq: prev?.last_event_seq ?? 0,
    created_at: prev?.created_at ?? now(),
  };
  if (prev && "progress" in prev) runRecord.progress = prev.progress;
  if (prev && "plan" in prev) runRecord.plan = prev.plan;
  if (prev && "latest_activity" in prev) runRecord.latest_activity = prev.latest_activity;
  const { threads, statuses, emailVerification } = data;
  const tasks = withEntry(data.tasks, key, task);
  if (counted) putNote(tasks, firsts);
  return { threads, statuses, tasks, runs: withEntry(data.runs, runId, runRecord), emailVerification } as D;
}

function withRecipientVerification(data: ThreadFields, missionId: string, item: ApprovalItem): ApprovalItem {
  const email = asRecord(item.input)?.recipientEmail;
  if (typeof email !== "string") return item;
  const record = data.emailVerification[missionId]?.[email.trim().toLowerCase()];
  if (!record) return item;
  const out: ApprovalItem = { ...item, recipientVerified: record.verified };
  if (record.basis !== undefined) out.recipientBasis = record.basis;
  if (record.status !== undefined) out.recipientStatus = record.status;
  return out;
}

// Verification records this module made: each event adds its address to the mission's record in place
// rather than copying a record of thousands of addresses. A record another path made (a merge, a test) is
// copied once. Earlier states see an address added, never a value changed.
const ownRecords = new WeakSet<object>();

function recordVerification<D extends Fields>(
  data: D,
  missionId: string,
  v: { email: string; record: EmailVerificationRecord },
): D {
  const mine = data.emailVerification[missionId];
  let record: Record<string, EmailVerificationRecord>;
  if (mine && ownRecords.has(mine) && !Object.hasOwn(mine, v.email)) {
    record = mine;
    record[v.email] = v.record;
  } else {
    record = { ...mine, [v.email]: v.record };
    ownRecords.add(record);
  }
  const { threads, statuses, tasks, runs } = data;
  const emailVerification = withEntry(data.emailVerification, missionId, record);
  return { threads, statuses, tasks, runs, emailVerification } as D;
}

/** A completed tool row: the only kind of row the repeat merge folds. */
function isCompletedToolRow(x: ThreadNode | undefined): boolean {
  return !!x && x.kind === "activity" && x.phase === "completed" && !!x.tool;
}

/** Where the threads of some data live: the line to change for a mission, and the data with it changed. */
export interface ThreadHolder<D extends Fields> {
  open(data: D, missionId: string): ThreadLine<ThreadIndex>;
  /** `changed` false: the rows are as they were (only equal rows were written). */
  close(data: D, missionId: string, line: ThreadLine<ThreadIndex>, changed: boolean): D;
}

// Plain threads: each event copies the mission's array once and hands its index on to the copy.
const arrayThreads: ThreadHolder<ThreadData> = {
  open(data, missionId) {
    const old = data.threads[missionId];
    const ix = takeIndex(old);
    return ThreadLine.over(old ? old.slice() : [], ix);
  },
  close(data, missionId, line, changed) {
    const old = data.threads[missionId];
    if (!changed) {
      if (old) indexes.set(old, line.ix);
      return data;
    }
    indexes.set(line.items, line.ix);
    return withThreads(data, { ...data.threads, [missionId]: line.items });
  },
};

/** Data whose threads are lines' versions (or plain arrays written by others). */
export type LineData = ThreadFields & { threads: Record<string, ThreadEntry> };

// Threads kept as lines: an event changes the newest version's rows in place and makes the next version;
// an entry that is no line's newest version starts a line from a copy of it.
export const lineThreads: ThreadHolder<LineData> = {
  open(data, missionId) {
    const entry = data.threads[missionId];
    const line = lineOf(entry) as ThreadLine<ThreadIndex> | undefined;
    if (line) return line;
    const items = readEntry(entry);
    return ThreadLine.from(items, takeIndex(items));
  },
  close(data, missionId, line, changed) {
    if (!changed) {
      line.discard();
      return data;
    }
    return withThreads(data, withEntry<ThreadEntry>(data.threads, missionId, line.commit()));
  },
};

/** A holder of one mission's thread that no reader sees until `publish`. */
export interface QuietThread extends ThreadHolder<LineData> {
  /** The data with the thread folded so far as its line's newest version (as it was, when nothing changed). */
  publish(data: LineData): LineData;
}

/**
 * One mission's thread folded where nobody reads it meanwhile (a history read into an empty thread): its
 * rows are one working array that events change in place, with no version per event, and the data it is
 * published into gets a single new entry for it.
 */
export function quietThread(missionId: string): QuietThread {
  let line: ThreadLine<ThreadIndex> | undefined;
  let changed = false;
  return {
    open(data, id) {
      if (id !== missionId) throw new Error(`a quiet thread holds ${missionId}, not ${id}`);
      if (!line) {
        const items = readEntry(data.threads[missionId]);
        line = ThreadLine.over(items ? items.slice() : [], takeIndex(items));
      }
      return line;
    },
    close(data, _id, _line, rowsChanged) {
      if (rowsChanged) changed = true;
      return data;
    },
    publish(data) {
      if (!line || !changed) return data;
      const published = ThreadLine.from(line.items, line.ix).head;
      line = undefined;
      changed = false;
      return withThreads(data, withEntry<ThreadEntry>(data.threads, missionId, published));
    },
  };
}

/** Folds one mapped event into the data: what `handleNodeEvent` does once an event is known to be new. */
export function applyThreadUpdate(data: ThreadData, event: AgentEvent, update: ThreadUpdate | undefined): ThreadData {
  return applyThreadUpdateTo(arrayThreads, data, event, update);
}

/** `applyThreadUpdate` for data whose threads `holder` keeps. */
export function applyThreadUpdateTo<D extends Fields>(
  holder: ThreadHolder<D>,
  data: D,
  event: AgentEvent,
  update: ThreadUpdate | undefined,
): D {
  const payload = asRecord(event.payload) ?? {};
  const verification = event.type === "email.verified" ? parseEmailVerification(payload) : undefined;
  if (!update) {
    if (!verification) return data;
    const missionId = firstId(event.mission_id, payload.mission_id);
    return missionId ? recordVerification(data, missionId, verification) : data;
  }
  const { missionId } = update;
  let next = verification ? recordVerification(data, missionId, verification) : data;
  let message = update.message;
  if (message?.kind === "approval") message = withRecipientVerification(next, missionId, message);

  const line = holder.open(next, missionId);
  const ix = line.ix;
  const oldLength = line.items.length;
  // The lowest position whose row or neighbour changed, for the repeat merge; 1 walks the whole thread.
  let from = oldLength;
  let moved = false;
  const writesBefore = ix.writes;

  if (update.planUpdate && isAcceptedStepIndex(update.planUpdate.stepIndex)) {
    const at = ix.planAt;
    const plan: PlanItem = at >= 0 ? { ...(line.items[at] as PlanItem) } : toPlanItem({ planId: payload.planId });
    applyPlanStepUpdate(plan, update.planUpdate);
    if (at >= 0) put(line, at, plan);
    else append(line, plan);
  }

  if (message) {
    const freedBefore = ix.freed;
    const at = placeInto(line, message);
    if (at === -2) moved = true;
    else if (at >= 0 && isCompletedToolRow(line.items[at])) from = Math.min(from, at);
    if (ix.freed !== freedBefore) from = 1;
  }
  if (update.messages) for (const m of update.messages) append(line, m);
  if (moved) {
    // Plans removed: positions moved, count again (the rows' pairs are the same, plans aside).
    const settled = ix.settled;
    Object.assign(ix, countThread(line.items), { settled });
    from = 1;
  }

  if (message?.kind === "activity" && message.tool && message.phase) {
    if (ix.planAt >= 0) {
      const plan = planWithTool(
        line.items[ix.planAt] as PlanItem,
        message.tool,
        message.phase,
        event.timestamp || undefined,
      );
      if (plan) put(line, ix.planAt, plan);
    }
    mergeRepeatedActivity(line.items, ix.settled ? Math.max(from, 1) : 1, ix.failed, new IndexedEdit(line));
    ix.settled = true;
  } else if (ix.settled) {
    // Not merged now, but a later merge walks only the changed end if none of this could fold.
    ix.settled = mergeRepeatedActivity(line.items, Math.max(from, 1), ix.failed) === line.items;
  }
  let counted = true;
  if (update.status && terminalStatuses.has(update.status)) {
    const kept = line.items.filter((x) => !(x.kind === "activity" && x.id === "llm-retry"));
    if (kept.length !== line.items.length) {
      counted = false;
      line.replaceAll(kept);
    }
  }
  if (update.status === "completed" && !update.suppressTerminal) {
    line.push(missionCompletedItem);
    ix.writes++;
  }
  // Rows left: count again.
  if (!counted) line.ix = countThread(line.items);

  const threadChanged =
    (!counted || ix.writes !== writesBefore || line.items.length !== oldLength) &&
    !(oldLength === 0 && line.items.length === 0);
  const statusChanged = update.status !== undefined && next.statuses[missionId] !== update.status;
  next = holder.close(next, missionId, line, threadChanged);
  if (statusChanged) next = withStatuses(next, withEntry(next.statuses, missionId, update.status as ThreadStatus));
  return next;
}
