/*
 * Folds one domain event into the missions and approvals of the projection state and returns the
 * resulting state. Creation, updates and approvals are settled in the entry reducer, while other
 * events pass to a second reducer that needs a mission already stored. Missions are changed
 * through helpers that copy a record, or write it in place when the open replay slice made it, so
 * getting the same mission back can still mean that it changed. The result then goes back into the
 * map, and an event that does not apply leaves the state as it was.
 */
import { activityEntryFromEvent } from "./activity";
import type { DomainEvent } from "./domain-event";
import {
  appendCapped,
  editable,
  editableList,
  finiteNumberOf,
  idOf,
  mapWith,
  missionIdOf,
  overlayOwnKeys,
  payloadOf,
  type Rec,
  recordOf,
  put,
  textOf,
} from "./payload";
import {
  type ActivityEntry,
  type ApprovalViewModel,
  CAPS,
  type MissionTask,
  type MissionViewModel,
  type ProjectionState,
  type SearchProgress,
} from "./types";

type Mission = MissionViewModel;

function zeroResults(): Mission["results"] {
  return { companies_found: 0, people_found: 0, signals_detected: 0, opportunities_created: 0 };
}

function zeroSearch(): SearchProgress {
  return {
    queueRemaining: 0,
    total: 0,
    done: 0,
    currentKeyword: null,
    companiesFound: 0,
    emailsFound: 0,
    signalsFound: 0,
  };
}

/**
 * `type` falls back only when the payload has none or null; any other value, even an empty text,
 * is kept as it came.
 */
function freshMission(id: string, event: DomainEvent, p: Rec): Mission {
  return {
    id,
    objective: "",
    type: p.type ?? "discovery",
    status: "planned",
    plan: { tasks: [], total_tasks: 0, completed_tasks: 0 },
    progress: { percentage: 0, current_task: null, next_action: null },
    results: zeroResults(),
    activity: [],
    pending_approvals: [],
    searchProgress: null,
    created_at: event.timestamp,
    updated_at: event.timestamp,
    agent_version: event.agent_version,
  };
}

// Tasks of "mission.created" are stored as the payload gave them, so any item may be no record.
function labelOf(task: unknown): string | null {
  // `tasks[0]` of an empty plan arrives here as undefined, so an empty plan has no next action.
  if (task === undefined) return null;
  const label = recordOf(task).label;
  return label === undefined || label === null ? null : textOf(label);
}

function statusOf(task: unknown): unknown {
  return recordOf(task).status;
}

/** Plan steps of a plan event, as pending tasks. */
function tasksFromPlan(plan: unknown): MissionTask[] {
  // A plan that is no list counts as an empty one. An odd step still yields a task, with empty id
  // and label, so the task count matches the plan's length.
  if (!Array.isArray(plan)) return [];
  return plan.map((step) => {
    const s = recordOf(step);
    return { task_id: textOf(s.id), label: textOf(s.label), status: "pending", permission: textOf(s.tool) };
  });
}

/** The mission with `fields` written, its time and its activity entry added. */
function stamp(m: Mission, event: DomainEvent, entry: ActivityEntry, fields?: Partial<Mission>): Mission {
  // Inside a slice `out` may be `m` itself, so callers work out `fields` from the old values
  // before this call. The activity list may then run past its cap until the slice's end trims it.
  const out = editable(m);
  if (fields) Object.assign(out, fields);
  out.updated_at = event.timestamp;
  out.activity = appendCapped(m.activity, entry, CAPS.missionActivity, true);
  return out;
}

/** The mission with its search progress changed by `change` (on a record it may write) and its time. */
function searched(m: Mission, event: DomainEvent, change: (s: SearchProgress) => void): Mission {
  // The first search event of a mission starts from zeros. `change` must write only the record it
  // is handed, as `m.searchProgress` may still belong to an earlier state.
  const s = editable(m.searchProgress ?? zeroSearch());
  change(s);
  // `put` returns a mission that may be written, so the time can be set on it directly. No
  // activity entry is added for search events.
  const out = put(m, "searchProgress", s);
  out.updated_at = event.timestamp;
  return out;
}

/**
 * Sets the status of every task with this id and returns the plan. The plan and its list are made
 * writable once, at the first real change; with no match, or the status already set, the same plan
 * comes back.
 */
function setTaskStatus(m: Mission, taskId: string, status: string): Mission["plan"] {
  // Tasks without an id read as empty text too, so an empty id would match all of them.
  if (taskId === "") return m.plan;
  let plan: Mission["plan"] | undefined;
  let tasks: MissionTask[] | undefined;
  const all = m.plan.tasks;
  for (let i = 0; i < all.length; i++) {
    const r = recordOf(all[i]);
    // Ids are compared as text, so a stored id of 7 matches "7". An item that is no record reads
    // as an empty id and never gets past this line.
    if (textOf(r.task_id) !== taskId || r.status === status) continue;
    if (!plan || !tasks) {
      plan = editable(m.plan);
      tasks = editableList(all);
      plan.tasks = tasks;
    }
    tasks[i] = put(r as MissionTask, "status", status as MissionTask["status"]);
  }
  return plan ?? m.plan;
}

/** The plan's completed count and the progress that follow from `plan` (written where the slice may). */
function recount(m: Mission, plan: Mission["plan"]): Pick<Mission, "plan" | "progress"> {
  // With tasks a, b and c, completing a gives 1 of 3, so 33 percent; b is still pending, so its
  // label becomes the next action and no task is current.
  const tasks = plan.tasks;
  let completed = 0;
  for (const t of tasks) if (statusOf(t) === "completed") completed++;
  const total = plan.total_tasks;
  // Integer arithmetic first, so exact halves (1 of 8 -> 12.5) round up as they should.
  const percentage = total > 0 ? Math.round((completed * 100) / total) : 0;
  // The first unfinished task in plan order decides: a running one fills `current_task` with its
  // id, a pending one fills `next_action` with its label, and the other field is null. Failed
  // tasks are passed over and do not count as completed.
  const next = tasks.find((t) => statusOf(t) === "running" || statusOf(t) === "pending");
  const running = statusOf(next) === "running";
  const progress = editable(m.progress);
  progress.percentage = percentage;
  progress.current_task = next !== undefined && running ? textOf(recordOf(next).task_id) : null;
  progress.next_action = next !== undefined && !running ? labelOf(next) : null;
  return { plan: put(plan, "completed_tasks", completed), progress };
}

/**
 * Which result counter each discovery event raises. The keys must match the case labels in
 * `reduceExisting` that look them up, so a new counted event needs an entry here and a case there.
 */
const COUNTERS: Record<
  string,
  keyof Pick<Mission["results"], "companies_found" | "people_found" | "signals_detected" | "opportunities_created">
> = {
  "company.discovered": "companies_found",
  "person.discovered": "people_found",
  "signal.detected": "signals_detected",
  "opportunity.scored": "opportunities_created",
};

/**
 * Applies an event to a stored mission. Undefined means the type is not handled here; the same `m`
 * coming back means it was written in place.
 */
function reduceExisting(m: Mission, event: DomainEvent, p: Rec, entry: ActivityEntry): Mission | undefined {
  const type = event.type;
  switch (type) {
    case "mission.started":
    case "mission.resumed":
      return stamp(m, event, entry, { status: "running" });
    case "mission.paused":
      return stamp(m, event, entry, { status: "paused" });
    case "mission.failed":
      return stamp(m, event, entry, { status: "failed" });
    case "mission.cancelled":
      // The percentage reached so far is kept; only the current task and next action are cleared.
      return stamp(m, event, entry, {
        status: "cancelled",
        progress: { ...m.progress, current_task: null, next_action: null },
      });
    case "mission.plan_updated": {
      // A new plan restarts the mission's figures: tasks all pending, percentage 0 and the result
      // counters back at zero.
      const tasks = tasksFromPlan(p.plan);
      return stamp(m, event, entry, {
        plan: { tasks, total_tasks: tasks.length, completed_tasks: 0 },
        progress: { percentage: 0, current_task: null, next_action: labelOf(tasks[0]) },
        results: zeroResults(),
      });
    }
    case "agent.plan.created": {
      // Unlike "mission.plan_updated", this keeps the result counters and the current task.
      const tasks = tasksFromPlan(p.plan);
      return stamp(m, event, entry, {
        plan: { tasks, total_tasks: tasks.length, completed_tasks: 0 },
        progress: { ...m.progress, percentage: 0, next_action: labelOf(tasks[0]) },
      });
    }
    case "mission.completed":
      // The percentage becomes 100 whatever the plan's count says. An outcome overwrites just the
      // keys it carries: `{ companies_found: 12 }` leaves the other three counters alone.
      return stamp(m, event, entry, {
        status: "completed",
        progress: { ...m.progress, percentage: 100, current_task: null },
        results: overlayOwnKeys(m.results, recordOf(p.outcome)),
      });
    case "task.started":
    case "agent.step.started": {
      // Task events name the task in `task_id`, agent events in `step_id`; both are matched
      // against the plan's task ids.
      const id = textOf(type === "task.started" ? p.task_id : p.step_id);
      const plan = setTaskStatus(m, id, "running");
      const progress = editable(m.progress);
      // The id is taken from the event even when no task in the plan has it; an empty id shows as
      // no current task.
      progress.current_task = id === "" ? null : id;
      progress.next_action = null;
      const out = stamp(m, event, entry);
      out.plan = plan;
      out.progress = progress;
      return out;
    }
    case "task.completed":
    case "agent.tool.completed": {
      const id = textOf(type === "task.completed" ? p.task_id : p.step_id);
      // The figures are counted afresh from the task list, so completing the same task twice does
      // not count it twice.
      return stamp(m, event, entry, recount(m, setTaskStatus(m, id, "completed")));
    }
    case "task.failed":
      return stamp(m, event, entry, { plan: setTaskStatus(m, textOf(p.task_id), "failed") });
    case "task.retry":
      // A retry is only noted in the activity; the task keeps its status until another event
      // changes it.
      return stamp(m, event, entry);
    case "company.discovered":
    case "person.discovered":
    case "signal.detected":
    case "opportunity.scored": {
      const field = COUNTERS[type];
      // A completion outcome may have written anything over a count; count on from a number.
      const count = finiteNumberOf(m.results[field]) ?? 0;
      const out = stamp(m, event, entry);
      out.results = put(m.results, field, count + 1);
      return out;
    }
    case "search.task_queued":
      return searched(m, event, (s) => {
        s.queueRemaining += 1;
        s.total += 1;
      });
    case "search.task_started":
      return searched(m, event, (s) => {
        s.currentKeyword = textOf(p.keyword);
      });
    case "search.task_completed":
      // The payload's totals replace the stored ones, and a missing or unreadable number keeps the
      // old value. The queue is counted down here instead, stopping at 0 when more completions
      // than queued tasks arrive.
      return searched(m, event, (s) => {
        s.done = finiteNumberOf(p.done_count) ?? s.done;
        s.total = finiteNumberOf(p.total) ?? s.total;
        s.queueRemaining = Math.max(0, s.queueRemaining - 1);
      });
    case "search.progress":
      return searched(m, event, (s) => {
        // `done` is derived from the other two: a total of 10 with 3 remaining gives 7, while 12
        // remaining of 10 gives 0 rather than -2.
        const total = finiteNumberOf(p.total) ?? s.total;
        const queueRemaining = finiteNumberOf(p.queue_remaining) ?? s.queueRemaining;
        s.total = total;
        s.queueRemaining = queueRemaining;
        s.done = Math.max(0, total - queueRemaining);
        s.companiesFound = finiteNumberOf(p.companies_found) ?? s.companiesFound;
        s.emailsFound = finiteNumberOf(p.emails_found) ?? s.emailsFound;
        s.signalsFound = finiteNumberOf(p.signals_found) ?? s.signalsFound;
      });
    default:
      return undefined;
  }
}

// An approval's buttons: one of two records, shared (frozen: never written in place).
const SEND_UI: ApprovalViewModel["ui"] = Object.freeze({
  confirm_label: "Approve",
  cancel_label: "Reject",
  warning_message: "This will send an email to the recipient.",
});
const PLAIN_UI: ApprovalViewModel["ui"] = Object.freeze({
  confirm_label: "Approve",
  cancel_label: "Reject",
  warning_message: null,
});

/**
 * A new approval is always pending. Details that are no record become an empty one, and only the
 * action type "send_email" gets the buttons with a warning.
 */
function buildApproval(event: DomainEvent, p: Rec, id: string): ApprovalViewModel {
  return {
    id,
    action_type: p.action_type,
    status: "pending",
    requester: p.requester ?? "agent",
    mission_id: missionIdOf(event) ?? null,
    target_entity: p.target_entity ?? null,
    summary: textOf(p.summary),
    details: recordOf(p.details),
    ui: p.action_type === "send_email" ? SEND_UI : PLAIN_UI,
  };
}

/**
 * Outside a slice `stamp` returns a copy, so the identity test fails and the map is replaced.
 */
function withMission(state: ProjectionState, m: Mission): ProjectionState {
  // A mission the replay slice wrote in place is in the map already: the state holds the change.
  if (state.missions.get(m.id) === m) return state;
  return put(state, "missions", mapWith(state.missions, m.id, m));
}

/**
 * Missions and approvals. `entry` is the event's activity entry, shared with the global list
 * (the root reducer passes the one it built).
 */
export function reduceMissions(
  state: ProjectionState,
  event: DomainEvent,
  entry: ActivityEntry = activityEntryFromEvent(event),
): ProjectionState {
  const p = payloadOf(event);
  const missionId = missionIdOf(event);
  // Undefined both for an event without a mission id and for a mission not in the map; the
  // branches below treat the two alike.
  const stored = missionId === undefined ? undefined : state.missions.get(missionId);

  switch (event.type) {
    case "mission.created": {
      if (missionId === undefined) return state;
      // Items are kept as the payload gave them, not turned into pending tasks as plan events do.
      // The slice does not own this list, so a later status change copies it and leaves the
      // payload untouched.
      const tasks: MissionTask[] = Array.isArray(p.plan) ? (p.plan as MissionTask[]) : [];
      const fresh = freshMission(missionId, event, p);
      // A second creation with the same id replaces the whole mission, with its counters, activity
      // and pending approvals; the approvals map is not touched.
      return withMission(state, {
        ...fresh,
        objective: textOf(p.objective),
        plan: { tasks, total_tasks: tasks.length, completed_tasks: 0 },
        progress: { ...fresh.progress, next_action: labelOf(tasks[0]) },
        activity: [entry],
      });
    }
    case "mission.updated": {
      if (missionId === undefined) return state;
      // An update for an unknown mission creates it. Only a text objective is taken over, and an
      // empty text does replace the old one.
      const base = stored ?? freshMission(missionId, event, p);
      const objective = typeof p.objective === "string" ? p.objective : (stored?.objective ?? "");
      return withMission(state, stamp(base, event, entry, { objective }));
    }
    case "approval.required": {
      const id = idOf(p.action_id);
      if (id === undefined) return state;
      const approval = buildApproval(event, p, id);
      const next: ProjectionState = put(state, "approvals", mapWith(state.approvals, id, approval));
      // The approval is recorded even when its mission is unknown. Otherwise the same object also
      // joins the mission's pending list.
      if (!stored) return next;
      return withMission(
        next,
        stamp(stored, event, entry, { pending_approvals: [...stored.pending_approvals, approval] }),
      );
    }
    case "approval.granted":
    case "approval.denied": {
      const id = idOf(p.action_id);
      const approval = id === undefined ? undefined : state.approvals.get(id);
      // A decision on an approval never recorded changes nothing, not even the mission's activity.
      if (id === undefined || !approval) return state;
      const status = event.type === "approval.granted" ? "granted" : "denied";
      const next: ProjectionState = put(state, "approvals", mapWith(state.approvals, id, { ...approval, status }));
      // The decision may come without a mission id; the one noted when the approval was requested
      // then finds the mission whose pending list must shrink.
      const mid = missionId ?? approval.mission_id ?? undefined;
      const mission = mid === undefined ? undefined : next.missions.get(mid);
      if (!mission) return next;
      return withMission(
        next,
        stamp(mission, event, entry, { pending_approvals: mission.pending_approvals.filter((a) => a.id !== id) }),
      );
    }
    default: {
      // Events for a mission that is not stored are dropped here, so a discovery arriving before
      // its mission is not counted later.
      if (!stored) return state;
      const changed = reduceExisting(stored, event, p, entry);
      // Written in place (the replay slice's own mission): the map holds it already.
      if (changed === undefined || changed === stored) return state;
      return withMission(state, changed);
    }
  }
}
