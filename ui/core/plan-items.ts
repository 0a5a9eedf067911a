// The plan item of a mission thread and the pure functions that build it and keep its progress.
import type { ActivityItem, PlanItem, PlanStep, PlanStepStatus, PlanStepUpdate, ThreadNode } from "./thread-records";

export type { PlanItem, PlanStep, PlanStepStatus, PlanStepUpdate };

/**
 * Highest step position a step event may name. The runtime numbers its own plan from 0, and every
 * missing position below the index is padded with a placeholder step, so an absurd index would hang
 * the page; real plans stay far below this.
 */
export const MAX_PLAN_STEP_INDEX = 199;

/**
 * Arrays are refused too, although typeof calls them objects, so callers can read named fields
 * without further checks.
 */
function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Turns untrusted step data into pending steps. A skipped entry still uses up its index: ["a", 7,
 * "b"] gives the indexes 0 and 2, at positions 0 and 1.
 */
export function normalizePlanSteps(steps: unknown): PlanStep[] {
  if (!Array.isArray(steps)) return [];
  const out: PlanStep[] = [];
  steps.forEach((entry, index) => {
    if (typeof entry === "string") {
      out.push({ index, label: entry.trim(), tool: "", status: "pending" });
      return;
    }
    const rec = asRecord(entry);
    if (!rec) return;
    const tool = typeof rec.tool === "string" ? rec.tool.trim() : "";
    const label = typeof rec.label === "string" && rec.label.trim() !== "" ? rec.label.trim() : tool;
    out.push({ index, label, tool, status: "pending" });
  });
  return out;
}

export function toPlanItem(payload: { planId?: unknown; source?: unknown; steps?: unknown }, ts?: string): PlanItem {
  const item: PlanItem = { kind: "plan", steps: normalizePlanSteps(payload.steps), status: "running" };
  // An id of 0 is kept as "0"; only undefined and null count as missing.
  if (payload.planId !== undefined && payload.planId !== null) item.planId = String(payload.planId);
  if (payload.source === "llm" || payload.source === "heuristic") item.source = payload.source;
  if (ts) item.ts = ts;
  return item;
}

/**
 * Reads steps that may be stored as plain text or as objects, and builds a new array on every
 * call. Callers may therefore replace elements in it without touching the plan's own array.
 */
export function planStepsOf(plan: { steps?: unknown } | undefined): PlanStep[] {
  const steps = plan?.steps;
  if (!Array.isArray(steps)) return [];
  const out: PlanStep[] = [];
  steps.forEach((entry, index) => {
    if (typeof entry === "string") {
      out.push({ index, label: entry, tool: "", status: "pending" });
      return;
    }
    const rec = asRecord(entry);
    if (!rec) return;
    const step = rec as unknown as PlanStep;
    // A step that has a numeric index is returned as the same object, not a copy. Callers must
    // copy a step before changing its fields, or they would alter the plan it came from.
    out.push(typeof step.index === "number" ? step : { ...step, index });
  });
  return out;
}

/** The plan takes the steps; its status is recomputed from them. Fills in the plan handed in. */
function setPlanSteps(plan: PlanItem, steps: PlanStep[]): void {
  plan.steps = steps;
  // The length check matters because every() is true for an empty array, which would mark a plan
  // without steps as succeeded. A failed plan stays failed here until all its steps have
  // succeeded.
  if (steps.length > 0 && steps.every((s) => s.status === "succeeded")) plan.status = "succeeded";
  else if (plan.status !== "failed") plan.status = "running";
}

const LEADING_STEP_NUMBER = /^\s*\d+[.)]\s*/;

/** Whether a step event's index may advance a plan (a whole number, not beyond the bound). */
export function isAcceptedStepIndex(index: unknown): index is number {
  return typeof index === "number" && Number.isInteger(index) && index >= 0 && index <= MAX_PLAN_STEP_INDEX;
}

/** Advances one step by index. Fills in the plan handed in. */
export function applyPlanStepUpdate(plan: PlanItem, update: PlanStepUpdate): void {
  const i = update.stepIndex;
  if (!isAcceptedStepIndex(i)) return;
  const steps = planStepsOf(plan);
  // Makes position i exist before it is read below. For i = 2 and one existing step, this adds
  // positions 1 and 2.
  while (steps.length <= i) steps.push({ index: steps.length, label: "step", tool: "", status: "pending" });
  const step: PlanStep = { ...steps[i], index: i };
  // The update's error wins; otherwise the step's previous one is carried along, so a restart does
  // not erase it. Success removes it further down.
  const error = update.error ?? steps[i].error;
  if (error !== undefined) step.error = error;
  else delete step.error;
  if (update.label) step.label = update.label.replace(LEADING_STEP_NUMBER, "");
  if (update.tool) step.tool = update.tool;
  if (update.phase === "started") {
    step.running = true;
    // Counts starts, so a step that is run a second time reaches round 2, while startedAt keeps
    // the time of the first start.
    step.round = (step.round ?? 0) + 1;
    if (!step.startedAt && update.ts) step.startedAt = update.ts;
  } else {
    step.running = false;
    if (update.ts) step.completedAt = update.ts;
    if (update.phase === "succeeded") {
      step.status = "succeeded";
      delete step.error;
    } else {
      step.status = "failed";
      if (update.error !== undefined) step.error = update.error;
    }
  }
  steps[i] = step;
  plan.steps = steps;
  // A start revives even a failed plan. When a step succeeds while others are still open, the
  // plan's status is left as it was.
  if (update.phase === "started") plan.status = "running";
  else if (update.phase === "failed") plan.status = "failed";
  else if (steps.every((s) => s.status === "succeeded")) plan.status = "succeeded";
}

/**
 * What a step has been through, as opposed to its index, label and tool, which come from the newer
 * plan.
 */
const PROGRESS_FIELDS = ["status", "running", "round", "startedAt", "completedAt", "error"] as const;

/**
 * Lays the old plan's progress over the new plan's steps by position. Steps beyond the old plan's
 * length stay as they come, and old steps beyond the new length disappear.
 */
export function mergePlanProgress(old: PlanItem, next: PlanItem): PlanItem {
  const oldSteps = planStepsOf(old);
  const steps = planStepsOf(next).map((step, i) => {
    const prev = oldSteps[i];
    if (!prev) return step;
    const merged: Record<string, unknown> = { ...step };
    for (const f of PROGRESS_FIELDS) {
      // Removes the field instead of leaving the new step's value, so the result mirrors the old
      // progress even where that had nothing set.
      if (prev[f] === undefined) delete merged[f];
      else merged[f] = prev[f];
    }
    return merged as unknown as PlanStep;
  });
  // Starting from the old item keeps its flags and current tool. Its status is kept as well and
  // not recomputed, so a succeeded plan stays succeeded here even if the new plan adds a pending
  // step.
  const out: PlanItem = { ...old, steps, status: old.status };
  const planId = next.planId ?? old.planId;
  const source = next.source ?? old.source;
  const ts = next.ts ?? old.ts;
  if (planId !== undefined) out.planId = planId;
  if (source !== undefined) out.source = source;
  if (ts !== undefined) out.ts = ts;
  return out;
}

function lastPlanIndex(items: readonly ThreadNode[]): number {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].kind === "plan") return i;
  return -1;
}

/**
 * Returns the very list it was given when there is no plan or nothing changes, and otherwise a new
 * list with the last plan replaced. A caller can tell a change by comparing references.
 */
export function syncPlanStepWithTool(
  items: ThreadNode[],
  tool: string,
  phase: "started" | "completed" | "failed",
  ts?: string,
): ThreadNode[] {
  const at = lastPlanIndex(items);
  if (at < 0) return items;
  const copy = planWithTool(items[at] as PlanItem, tool, phase, ts);
  if (!copy) return items;
  const out = items.slice();
  out[at] = copy;
  return out;
}

/** The plan with the step of `tool` moved to `phase`; undefined when nothing changes. */
export function planWithTool(
  plan: PlanItem,
  tool: string,
  phase: "started" | "completed" | "failed",
  ts?: string,
): PlanItem | undefined {
  const steps = planStepsOf(plan);
  // Steps without a tool are left out, so an empty tool name cannot match them. If two steps name
  // the same tool, the earlier one is taken.
  const si = steps.findIndex((s) => s.tool !== "" && s.tool === tool);
  // The copy is shallow, so the step is copied as well before it is changed; the plan handed in
  // stays as it was.
  const copy: PlanItem = { ...plan };
  if (si >= 0) {
    const step: PlanStep = { ...steps[si] };
    if (phase === "started") {
      step.running = true;
      step.round = (step.round ?? 0) + 1;
      if (!step.startedAt && ts) step.startedAt = ts;
    } else {
      if (phase === "completed") step.status = "succeeded";
      else if (step.status !== "succeeded") step.status = "failed";
      step.running = false;
      if (ts) step.completedAt = ts;
    }
    steps[si] = step;
    setPlanSteps(copy, steps);
  } else if (phase === "started") {
    if (plan.currentTool === tool) return undefined;
    copy.currentTool = tool;
  } else {
    // The end of some other tool must not clear the one now shown as current.
    if (plan.currentTool !== tool) return undefined;
    delete copy.currentTool;
  }
  return copy;
}

function parseTime(ts: unknown): number | undefined {
  if (typeof ts !== "string") return undefined;
  const ms = Date.parse(ts);
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * Rebuilds step progress from the activity rows already in the thread, for a plan that gets its
 * tool names after the calls were made. Rows whose tool no step names are passed over, and the
 * plan itself is returned if none applied.
 */
function replayActivityIntoPlan(items: readonly ThreadNode[], planIndex: number, plan: PlanItem): PlanItem {
  const steps = planStepsOf(plan);
  if (steps.length === 0) return plan;
  const planTime = parseTime(plan.ts);
  let advanced = false;
  // Starts just behind the plan's position, or at the first item when the list has no plan and the
  // index is -1.
  for (let i = planIndex < 0 ? 0 : planIndex + 1; i < items.length; i++) {
    const item = items[i];
    if (item.kind !== "activity" || !item.tool || !item.phase) continue;
    const itemTime = parseTime(item.ts);
    // A row is skipped only when both times can be read and it is older than the plan. If either
    // is missing, the row counts.
    if (planTime !== undefined && itemTime !== undefined && itemTime < planTime) continue;
    const si = steps.findIndex((s) => s.tool !== "" && s.tool === item.tool);
    if (si < 0) continue;
    // One row can stand for several calls, and a missing or zero repeat count is taken as one.
    const n = Math.max(1, (item as ActivityItem).repeatCount ?? 1);
    const step: PlanStep = { ...steps[si] };
    if (item.phase === "started") {
      step.running = true;
      step.round = (step.round ?? 0) + n;
    } else if (item.phase === "completed") {
      step.status = "succeeded";
      step.running = false;
      step.round = (step.round ?? 0) + n;
      if (item.ts) step.completedAt = item.ts;
    } else {
      if (step.status !== "succeeded") step.status = "failed";
      step.running = false;
    }
    steps[si] = step;
    advanced = true;
  }
  if (!advanced) return plan;
  const copy: PlanItem = { ...plan };
  setPlanSteps(copy, steps);
  return copy;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Brings the run's own plan into the thread and returns a new list with a single plan item in it.
 * The last existing plan supplies whatever the run plan leaves out: labels and tools by position,
 * id, source and time.
 */
export function mergeRunPlan(items: readonly ThreadNode[], runPlan: unknown): ThreadNode[] {
  const rp = asRecord(runPlan) ?? {};
  const oldAt = lastPlanIndex(items);
  const old = oldAt >= 0 ? (items[oldAt] as PlanItem) : undefined;
  const oldSteps = planStepsOf(old);
  const rawSteps = Array.isArray(rp.steps) ? rp.steps : [];
  // Every raw entry yields a step, even one that is not an object, so positions line up with the
  // old steps. A blank label falls back to the entry's tool, then to the old label at that
  // position, then to empty text.
  const steps: PlanStep[] = rawSteps.map((raw, i) => {
    const rec = asRecord(raw) ?? {};
    const label = trimmedText(rec.label) || trimmedText(rec.tool) || oldSteps[i]?.label || "";
    const tool = trimmedText(rec.tool) || oldSteps[i]?.tool || "";
    return { index: i, label, tool, status: "pending" };
  });
  const candidate: PlanItem = { kind: "plan", steps, status: old?.status ?? "running" };
  const planId = rp.planId !== undefined && rp.planId !== null ? String(rp.planId) : old?.planId;
  const source = rp.source === "llm" || rp.source === "heuristic" ? rp.source : old?.source;
  if (planId !== undefined) candidate.planId = planId;
  if (source !== undefined) candidate.source = source;
  if (old?.ts) candidate.ts = old.ts;

  let merged: PlanItem;
  // Three cases: without an old plan, or with a placeholder, the candidate stands alone; two
  // different ids mark it as updated and drop the old progress; otherwise the old progress is laid
  // over it.
  if (!old || old.placeholder) merged = candidate;
  else if (old.planId !== undefined && rp.planId !== undefined && rp.planId !== null && old.planId !== candidate.planId)
    merged = { ...candidate, planUpdated: true };
  else merged = mergePlanProgress(old, candidate);

  const newHasTool = steps.some((s) => s.tool !== "");
  const oldHadTool = oldSteps.some((s) => s.tool !== "");
  // Replays when the new plan is the first to name tools. Had the old steps named tools already,
  // their progress could have been tracked as the calls ran, and a replay would add the same
  // rounds again.
  if (newHasTool && !oldHadTool && !old?.placeholder) merged = replayActivityIntoPlan(items, oldAt, merged);

  // A first plan goes in front of the existing rows; a later one takes the place of the last plan,
  // and any earlier plans are dropped.
  if (!old) return [merged, ...items];
  const out: ThreadNode[] = [];
  items.forEach((item, i) => {
    if (i === oldAt) out.push(merged);
    else if (item.kind !== "plan") out.push(item);
  });
  return out;
}
