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
import { asRecord, mergeRepeatedActivity } from "./tool-labels";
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

interface ThreadIndex {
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

function countThread(items: readonly ThreadNode[]): ThreadIndex {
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

function put(items: ThreadNode[], at: number, item: ThreadNode, ix?: ThreadIndex): void {
  if (ix) {
    if (items[at] !== item) ix.writes++;
    tally(ix, items[at], -1, at);
    tally(ix, item, 1, at);
  }
  items[at] = item;
}

function append(items: ThreadNode[], item: ThreadNode, ix?: ThreadIndex): void {
  if (ix) {
    if (item.kind === "plan") ix.planAt = items.length;
    ix.writes++;
    tally(ix, item, 1, items.length);
  }
  items.push(item);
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
  placeInto(items, message);
}

/**
 * `placeItem` keeping `ix` true to `items`; returns the position a non-plan item was written to (-1 for none
 * or a plan), or -2 when plans were removed and positions moved.
 */
function placeInto(items: ThreadNode[], message: ThreadNode, ix?: ThreadIndex): number {
  const last = items[items.length - 1];
  const pushed = () => {
    append(items, message, ix);
    return items.length - 1;
  };
  const replaceLastIfEqual = () => {
    if (last && last.kind === "activity" && deepEqual(last, message)) {
      put(items, items.length - 1, message, ix);
      return items.length - 1;
    }
    return pushed();
  };
  switch (message.kind) {
    case "plan": {
      const at = ix ? ix.planAt : lastIndexWhere(items, (x) => x.kind === "plan");
      if (at < 0) {
        append(items, message, ix);
        return -1;
      }
      put(items, at, replacePlan(items[at] as PlanItem, message), ix);
      if (ix && ix.plans === 1) return -1;
      const first = items.findIndex((x) => x.kind === "plan");
      for (let i = items.length - 1; i > first; i--) if (items[i].kind === "plan") items.splice(i, 1);
      return -2;
    }
    case "activity": {
      if (message.id) {
        const at = known(ix, "ids", message.id)
          ? items.findIndex((x) => x.kind === "activity" && x.id === message.id)
          : -1;
        if (at < 0) return pushed();
        put(items, at, message, ix);
        return at;
      }
      if ((message.phase === "completed" || message.phase === "failed") && message.tool) {
        const started = ix?.started.get(message.tool);
        const at = !ix
          ? lastIndexWhere(items, (x) => x.kind === "activity" && x.tool === message.tool && x.phase === "started")
          : started
            ? started[started.length - 1]
            : -1;
        if (at < 0) return replaceLastIfEqual();
        put(items, at, message, ix);
        return at;
      }
      return replaceLastIfEqual();
    }
    case "draft":
      if (
        known(ix, "keyed", draftKey(message.subject, message.body)) &&
        items.some((x) => x.kind === "draft" && x.subject === message.subject && x.body === message.body)
      )
        return -1;
      return pushed();
    case "question":
    case "approval": {
      const at = known(ix, "keyed", askKey(message.kind, message.id))
        ? items.findIndex((x) => x.kind === message.kind && x.id === message.id)
        : -1;
      const old = at >= 0 ? (items[at] as QuestionItem | ApprovalItem) : undefined;
      // Runtimes reuse one id (the tool name) for every question of a mission: an answered item is only
      // re-opened when the same interaction is asked again; a new one joins the thread after it.
      if (!old || !(!old.answered || sameInteraction(old, message))) return pushed();
      put(items, at, message, ix);
      return at;
    }
    case "result": {
      const id = message.deliverableId;
      const at =
        id && known(ix, "keyed", typeof id === "string" ? `r\u0000${id}` : undefined)
          ? items.findIndex((x) => x.kind === "result" && x.deliverableId === id)
          : -1;
      if (at < 0) return pushed();
      put(items, at, message, ix);
      return at;
    }
    default:
      return pushed();
  }
}

export function upsertMissionRun(data: ThreadData, write: RunWrite, now: () => string): ThreadData {
  const { missionId, taskId, runId, status } = write;
  if (!runId) return data;
  const first = Object.values(data.tasks).find((task) => task.mission_id === missionId);
  const key = first?.task_id ?? taskId ?? `task-${missionId}`;
  const stored = data.tasks[key];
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
  return {
    ...data,
    tasks: { ...data.tasks, [key]: task },
    runs: { ...data.runs, [runId]: runRecord },
  };
}

function withRecipientVerification(data: ThreadData, missionId: string, item: ApprovalItem): ApprovalItem {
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

function recordVerification(
  data: ThreadData,
  missionId: string,
  v: { email: string; record: EmailVerificationRecord },
): ThreadData {
  const mine = data.emailVerification[missionId];
  let record: Record<string, EmailVerificationRecord>;
  if (mine && ownRecords.has(mine) && !Object.hasOwn(mine, v.email)) {
    record = mine;
    record[v.email] = v.record;
  } else {
    record = { ...mine, [v.email]: v.record };
    ownRecords.add(record);
  }
  return { ...data, emailVerification: { ...data.emailVerification, [missionId]: record } };
}

/** A completed tool row: the only kind of row the repeat merge folds. */
function isCompletedToolRow(x: ThreadNode | undefined): boolean {
  return !!x && x.kind === "activity" && x.phase === "completed" && !!x.tool;
}

/** Folds one mapped event into the data: what `handleNodeEvent` does once an event is known to be new. */
export function applyThreadUpdate(data: ThreadData, event: AgentEvent, update: ThreadUpdate | undefined): ThreadData {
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

  const old = next.threads[missionId];
  const ix = takeIndex(old);
  const items = old ? old.slice() : [];
  // The lowest position whose row or neighbour changed, for the repeat merge; 1 walks the whole thread.
  let from = items.length;
  let moved = false;
  const writesBefore = ix.writes;

  if (update.planUpdate && isAcceptedStepIndex(update.planUpdate.stepIndex)) {
    const at = ix.planAt;
    const plan: PlanItem = at >= 0 ? { ...(items[at] as PlanItem) } : toPlanItem({ planId: payload.planId });
    applyPlanStepUpdate(plan, update.planUpdate);
    if (at >= 0) put(items, at, plan, ix);
    else append(items, plan, ix);
  }

  if (message) {
    const freedBefore = ix.freed;
    const at = placeInto(items, message, ix);
    if (at === -2) moved = true;
    else if (at >= 0 && isCompletedToolRow(items[at])) from = Math.min(from, at);
    if (ix.freed !== freedBefore) from = 1;
  }
  if (update.messages) for (const m of update.messages) append(items, m, ix);
  if (moved) {
    // Plans removed: positions moved, count again (the rows' pairs are the same, plans aside).
    const settled = ix.settled;
    Object.assign(ix, countThread(items), { settled });
    from = 1;
  }

  let thread = items;
  const hasFailed = (tool: string) => ix.failed.has(tool);
  if (message?.kind === "activity" && message.tool && message.phase) {
    if (ix.planAt >= 0) {
      const plan = planWithTool(
        items[ix.planAt] as PlanItem,
        message.tool,
        message.phase,
        event.timestamp || undefined,
      );
      if (plan) put(items, ix.planAt, plan, ix);
    }
    thread = mergeRepeatedActivity(items, ix.settled ? Math.max(from, 1) : 1, hasFailed, (p, row) => {
      tally(ix, row, -1, p);
      if (p < ix.planAt) ix.planAt--;
      for (const list of ix.started.values()) for (let i = list.length - 1; i >= 0 && list[i] > p; i--) list[i]--;
    });
    ix.settled = true;
  } else if (ix.settled) {
    // Not merged now, but a later merge walks only the changed end if none of this could fold.
    ix.settled = mergeRepeatedActivity(items, Math.max(from, 1), hasFailed) === items;
  }
  let counted = true;
  if (update.status && terminalStatuses.has(update.status)) {
    const kept = thread.filter((x) => !(x.kind === "activity" && x.id === "llm-retry"));
    if (kept.length !== thread.length) {
      counted = false;
      thread = kept;
    }
  }
  if (update.status === "completed" && !update.suppressTerminal) {
    thread.push(missionCompletedItem);
    ix.writes++;
  }

  const threadChanged =
    (!counted || ix.writes !== writesBefore || thread.length !== (old?.length ?? 0)) &&
    !(old === undefined && thread.length === 0);
  const statusChanged = update.status !== undefined && next.statuses[missionId] !== update.status;
  if (counted) {
    if (threadChanged) indexes.set(thread, ix);
    else if (old) indexes.set(old, ix);
  }
  if (!threadChanged && !statusChanged) return next;
  next = { ...next };
  if (threadChanged) next.threads = { ...next.threads, [missionId]: thread };
  if (statusChanged) next.statuses = { ...next.statuses, [missionId]: update.status as ThreadStatus };
  return next;
}
