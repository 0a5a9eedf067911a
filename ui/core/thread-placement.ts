// Where a mapped event lands in the thread data: item placement by kind, plan updates, run records.
import type { AgentEvent } from "./agent-event";
import {
  applyPlanStepUpdate,
  isAcceptedStepIndex,
  mergePlanProgress,
  type PlanItem,
  syncPlanStepWithTool,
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

/** Puts one item into a thread (a working copy) by the placement rules of its kind. */
export function placeItem(items: ThreadNode[], message: ThreadNode): void {
  const last = items[items.length - 1];
  const replaceLastIfEqual = () => {
    if (last && last.kind === "activity" && deepEqual(last, message)) items[items.length - 1] = message;
    else items.push(message);
  };
  switch (message.kind) {
    case "plan": {
      const at = lastIndexWhere(items, (x) => x.kind === "plan");
      if (at < 0) {
        items.push(message);
        return;
      }
      items[at] = replacePlan(items[at] as PlanItem, message);
      const first = items.findIndex((x) => x.kind === "plan");
      for (let i = items.length - 1; i > first; i--) if (items[i].kind === "plan") items.splice(i, 1);
      return;
    }
    case "activity": {
      if (message.id) {
        const at = items.findIndex((x) => x.kind === "activity" && x.id === message.id);
        if (at >= 0) items[at] = message;
        else items.push(message);
        return;
      }
      if ((message.phase === "completed" || message.phase === "failed") && message.tool) {
        const at = lastIndexWhere(
          items,
          (x) => x.kind === "activity" && x.tool === message.tool && x.phase === "started",
        );
        if (at >= 0) items[at] = message;
        else replaceLastIfEqual();
        return;
      }
      replaceLastIfEqual();
      return;
    }
    case "draft":
      if (!items.some((x) => x.kind === "draft" && x.subject === message.subject && x.body === message.body))
        items.push(message);
      return;
    case "question":
    case "approval": {
      const at = items.findIndex((x) => x.kind === message.kind && x.id === message.id);
      const old = at >= 0 ? (items[at] as QuestionItem | ApprovalItem) : undefined;
      // Runtimes reuse one id (the tool name) for every question of a mission: an answered item is only
      // re-opened when the same interaction is asked again; a new one joins the thread after it.
      if (old && (!old.answered || sameInteraction(old, message))) items[at] = message;
      else items.push(message);
      return;
    }
    case "result": {
      const at = message.deliverableId
        ? items.findIndex((x) => x.kind === "result" && x.deliverableId === message.deliverableId)
        : -1;
      if (at >= 0) items[at] = message;
      else items.push(message);
      return;
    }
    default:
      items.push(message);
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

function recordVerification(
  data: ThreadData,
  missionId: string,
  v: { email: string; record: EmailVerificationRecord },
): ThreadData {
  const mine = data.emailVerification[missionId] ?? {};
  return {
    ...data,
    emailVerification: { ...data.emailVerification, [missionId]: { ...mine, [v.email]: v.record } },
  };
}

function sameList(a: readonly ThreadNode[] | undefined, b: readonly ThreadNode[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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
  const items = old ? old.slice() : [];

  if (update.planUpdate && isAcceptedStepIndex(update.planUpdate.stepIndex)) {
    const at = lastIndexWhere(items, (x) => x.kind === "plan");
    const plan: PlanItem = at >= 0 ? { ...(items[at] as PlanItem) } : toPlanItem({ planId: payload.planId });
    applyPlanStepUpdate(plan, update.planUpdate);
    if (at >= 0) items[at] = plan;
    else items.push(plan);
  }

  if (message) placeItem(items, message);
  if (update.messages) items.push(...update.messages);

  let thread = items;
  if (message?.kind === "activity" && message.tool && message.phase) {
    thread = mergeRepeatedActivity(
      syncPlanStepWithTool(thread, message.tool, message.phase, event.timestamp || undefined),
    );
  }
  if (update.status && terminalStatuses.has(update.status)) {
    thread = thread.filter((x) => !(x.kind === "activity" && x.id === "llm-retry"));
  }
  if (update.status === "completed" && !update.suppressTerminal) thread.push(missionCompletedItem);

  const threadChanged = !sameList(old, thread) && !(old === undefined && thread.length === 0);
  const statusChanged = update.status !== undefined && next.statuses[missionId] !== update.status;
  if (!threadChanged && !statusChanged) return next;
  next = { ...next };
  if (threadChanged) next.threads = { ...next.threads, [missionId]: thread };
  if (statusChanged) next.statuses = { ...next.statuses, [missionId]: update.status as ThreadStatus };
  return next;
}
