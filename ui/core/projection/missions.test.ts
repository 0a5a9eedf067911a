/*
 * Checks how events change a mission's status, plan, progress, results, activity, approvals and
 * search counters. Each test builds events with ev, plays them through run and inspects the
 * resulting state; run also takes a starting state, which lets a test continue from an earlier
 * result. Most start from planned, a mission with three pending tasks, so the expected percentages
 * and next actions follow from that plan.
 */
import { describe, expect, it } from "vitest";
import { ev, run } from "./test-events";
import type { ProjectionState } from "./types";

/**
 * Passed as the third argument of ev to tie an event to the mission; leaving it out makes an event
 * that names no mission.
 */
const M = { mission_id: "m1" };
/**
 * Steps in the form a plan event carries. The reducer turns id into task_id and tool into
 * permission, as the plan mapping test spells out.
 */
const plan3 = [
  { id: "t1", label: "Search", tool: "search" },
  { id: "t2", label: "Enrich", tool: "enrich" },
  { id: "t3", label: "Score", tool: "score" },
];

/**
 * Throws when the mission is missing, so a failing test names the id and does not stop on a
 * property of undefined.
 */
function mission(s: ProjectionState, id = "m1") {
  const m = s.missions.get(id);
  if (!m) throw new Error(`no mission ${id}`);
  return m;
}

/**
 * The extra events run after creation and planning, in the order given.
 */
function planned(extra: ReturnType<typeof ev>[] = []) {
  return run([
    ev("mission.created", { objective: "Find SaaS" }, M),
    ev("mission.plan_updated", { plan: plan3 }, M),
    ...extra,
  ]);
}

describe("mission reducer", () => {
  it("mission.created stores a fresh record with the plan's items and this event's entry", () => {
    // Already in the stored task shape, so the plan is expected to hold the items as they are. The
    // first label becomes next_action.
    const items = [{ task_id: "x", label: "First", status: "pending" }];
    const e = ev("mission.created", { objective: "Find SaaS", plan: items }, { ...M, timestamp: "T0" });
    const m = mission(run([e]));
    expect(m).toMatchObject({
      id: "m1",
      objective: "Find SaaS",
      type: "discovery",
      status: "planned",
      plan: { tasks: items, total_tasks: 1, completed_tasks: 0 },
      progress: { percentage: 0, current_task: null, next_action: "First" },
      results: { companies_found: 0, people_found: 0, signals_detected: 0, opportunities_created: 0 },
      pending_approvals: [],
      searchProgress: null,
      created_at: "T0",
      updated_at: "T0",
      agent_version: "0.1.0-mock",
    });
    expect(m.activity.map((a) => a.id)).toEqual([`act-${e.event_id}`]);
  });

  it.each([
    ["mission.started", "running"],
    ["mission.paused", "paused"],
    ["mission.resumed", "running"],
    ["mission.cancelled", "cancelled"],
    ["mission.failed", "failed"],
    ["mission.completed", "completed"],
  ])("%s sets status %s and stamps the mission", (type, status) => {
    // The timestamp differs from that of the earlier events, so updated_at can match only if this
    // event stamped the mission.
    const e = ev(type, {}, { ...M, timestamp: "T9" });
    const m = mission(planned([e]));
    expect(m.status).toBe(status);
    expect(m.updated_at).toBe("T9");
    expect(m.activity.at(-1)?.id).toBe(`act-${e.event_id}`);
  });

  it("the mission's activity entry is the same object as the global one", () => {
    const s = planned([ev("task.retry", { task_label: "x" }, M)]);
    // toBe compares identity: an equal copy in one of the two lists would fail.
    expect(mission(s).activity.at(-1)).toBe(s.activity.at(-1));
  });

  it("mission.cancelled clears current task and next action; the conversation phase is completed", () => {
    // A task is started first so that there is a current task to clear.
    const s = planned([ev("task.started", { task_id: "t1" }, M), ev("mission.cancelled", {}, M)]);
    expect(mission(s).progress).toMatchObject({ current_task: null, next_action: null });
    expect(s.thread.phase).toBe("completed");
  });

  it("a plan event maps steps to pending tasks and resets progress and results", () => {
    const m = mission(
      planned([ev("company.discovered", { company: { id: "c1" } }, M), ev("mission.plan_updated", { plan: plan3 }, M)]),
    );
    expect(m.plan).toEqual({
      tasks: [
        { task_id: "t1", label: "Search", status: "pending", permission: "search" },
        { task_id: "t2", label: "Enrich", status: "pending", permission: "enrich" },
        { task_id: "t3", label: "Score", status: "pending", permission: "score" },
      ],
      total_tasks: 3,
      completed_tasks: 0,
    });
    expect(m.progress).toEqual({ percentage: 0, current_task: null, next_action: "Search" });
    expect(m.results.companies_found).toBe(0);
  });

  // Unlike mission.plan_updated, this event replaces the tasks but leaves the counters alone. That
  // is why t1 stays current even though its new task is pending, and "Search" is the next action
  // again.
  it("agent.plan.created keeps current task and results", () => {
    const m = mission(
      planned([
        ev("task.started", { task_id: "t1" }, M),
        ev("company.discovered", { company: { id: "c1" } }, M),
        ev("agent.plan.created", { plan: plan3.slice(0, 2) }, M),
      ]),
    );
    expect(m.plan.total_tasks).toBe(2);
    expect(m.progress).toEqual({ percentage: 0, current_task: "t1", next_action: "Search" });
    expect(m.results.companies_found).toBe(1);
  });

  // Percentages are rounded to whole numbers: 1 of 3 is 33.3 and gives 33, 2 of 3 is 66.7 and
  // gives 67. The next action is the first pending label, but null while a task runs, as in the
  // second row, or when no task is left.
  it.each([
    // completed ids, running id, expected completed_tasks, percentage, current_task, next_action
    [["t1"], undefined, 1, 33, null, "Enrich"],
    [["t1"], "t2", 1, 33, "t2", null],
    [["t1", "t2"], undefined, 2, 67, null, "Score"],
    [["t1", "t2", "t3"], undefined, 3, 100, null, null],
  ])("recount after %j completed (running %s)", (done, runningId, count, pct, current, next) => {
    const events = [];
    // Started before the completions, so the recount after t1 has to find t2 still running.
    if (runningId) events.push(ev("task.started", { task_id: runningId }, M));
    for (const id of done) events.push(ev("task.completed", { task_id: id }, M));
    const m = mission(planned(events));
    expect(m.plan.completed_tasks).toBe(count);
    expect(m.progress).toEqual({ percentage: pct, current_task: current, next_action: next });
  });

  it("percentages round halves up (1 of 8 is 13) and a plan without tasks stays at 0", () => {
    // Eight steps make one completion exactly 12.5 percent, the halfway case that tells rounding
    // up from rounding down.
    const plan8 = Array.from({ length: 8 }, (_, i) => ({ id: `s${i}`, label: `L${i}` }));
    const m = mission(
      run([
        ev("mission.created", {}, M),
        ev("agent.plan.created", { plan: plan8 }, M),
        ev("agent.tool.completed", { step_id: "s0" }, M),
      ]),
    );
    expect(m.progress.percentage).toBe(13);
    // With no tasks the share would be 0 divided by 0, so this guards against NaN reaching the
    // progress.
    const empty = mission(run([ev("mission.created", {}, M), ev("task.completed", { task_id: "x" }, M)]));
    expect(empty.progress.percentage).toBe(0);
  });

  it("agent.step.started runs the task named by step_id; task.failed keeps progress", () => {
    let m = mission(planned([ev("agent.step.started", { step_id: "t2" }, M)]));
    expect(m.plan.tasks[1].status).toBe("running");
    expect(m.progress).toMatchObject({ current_task: "t2", next_action: null });
    m = mission(planned([ev("task.failed", { task_id: "t1" }, M)]));
    expect(m.plan.tasks[0].status).toBe("failed");
    // A failed task does not trigger a recount: "Search" stays the next action although t1 is no
    // longer pending.
    expect(m.progress).toEqual({ percentage: 0, current_task: null, next_action: "Search" });
  });

  it("mission.completed writes the outcome over the results and keeps next_action", () => {
    const m = mission(
      planned([
        ev("person.discovered", {}, M),
        ev("mission.completed", { outcome: { companies_found: 12, extra: "x" } }, M),
      ]),
    );
    expect(m.results).toEqual({
      companies_found: 12,
      people_found: 1,
      signals_detected: 0,
      opportunities_created: 0,
      extra: "x",
    });
    expect(m.progress).toEqual({ percentage: 100, current_task: null, next_action: "Search" });
  });

  it.each([
    ["company.discovered", "companies_found"],
    ["person.discovered", "people_found"],
    ["signal.detected", "signals_detected"],
    ["opportunity.scored", "opportunities_created"],
  ])("%s counts %s, twice when applied twice", (type, field) => {
    const e = ev(type, {}, M);
    // The very same event is applied twice: the counters do not filter by event id, and two
    // activity entries share one id.
    const m = mission(planned([e, e]));
    expect(m.results[field]).toBe(2);
    expect(m.activity.filter((a) => a.id === `act-${e.event_id}`)).toHaveLength(2);
  });

  it("events for a mission never created change no mission, but mission.updated creates it", () => {
    // Neither event may create a mission as a side effect, even though the company event has a
    // valid payload.
    const s = run([ev("mission.started", {}, M), ev("company.discovered", { company: { id: "c" } }, M)]);
    expect(s.missions.size).toBe(0);
    const u = run([
      ev("mission.updated", { objective: "New aim", type: "hypothesis" }, { mission_id: "m7", timestamp: "T" }),
    ]);
    expect(mission(u, "m7")).toMatchObject({
      objective: "New aim",
      type: "hypothesis",
      status: "planned",
      updated_at: "T",
    });
    expect(mission(u, "m7").activity).toHaveLength(1);
    // An objective that is not text is ignored, and the stored one stays.
    const kept = run([ev("mission.updated", { objective: 5 }, M)], planned());
    expect(mission(kept).objective).toBe("Find SaaS");
  });

  it("approvals: stored without a mission, pending on an existing one, removed when granted", () => {
    const required = ev("approval.required", { action_id: "a1", action_type: "send_email", summary: "Mail Ann" }, M);
    // The mission was never created, yet the approval is stored and still records its mission id.
    let s = run([required]);
    expect(s.approvals.get("a1")).toEqual({
      id: "a1",
      action_type: "send_email",
      status: "pending",
      requester: "agent",
      mission_id: "m1",
      target_entity: null,
      summary: "Mail Ann",
      details: {},
      ui: {
        confirm_label: "Approve",
        cancel_label: "Reject",
        warning_message: "This will send an email to the recipient.",
      },
    });
    // The same requirement twice leaves two pending entries, which one grant must clear together.
    s = planned([required, required]);
    expect(mission(s).pending_approvals).toHaveLength(2);
    // The grant names no mission: the approval's own mission is used.
    s = run([ev("approval.granted", { action_id: "a1" })], s);
    expect(s.approvals.get("a1")?.status).toBe("granted");
    expect(mission(s).pending_approvals).toEqual([]);
    expect(run([ev("approval.denied", { action_id: "a1" }, M)], planned([required])).approvals.get("a1")?.status).toBe(
      "denied",
    );
  });

  it("a grant for an approval never required changes nothing but the activity", () => {
    const s0 = planned();
    const s = run([ev("approval.granted", { action_id: "zz" }, M)], s0);
    // Identity checks: equal but newly built maps would fail here.
    expect(s.approvals).toBe(s0.approvals);
    expect(s.missions).toBe(s0.missions);
  });

  it("other action types have no warning", () => {
    // No mission is named at all, and the approval is still stored.
    const s = run([ev("approval.required", { action_id: "a2", action_type: "linkedin_connect" })]);
    expect(s.approvals.get("a2")?.ui.warning_message).toBeNull();
  });

  it("search progress: queue, keyword, completion and progress, without activity", () => {
    let s = planned([
      ev("search.task_queued", {}, M),
      ev("search.task_queued", {}, M),
      ev("search.task_started", { keyword: "saas berlin" }, M),
    ]);
    // Taken after the queue events and compared at the end, so the search events that follow must
    // add no activity.
    const before = mission(s).activity.length;
    expect(mission(s).searchProgress).toEqual({
      queueRemaining: 2,
      total: 2,
      done: 0,
      currentKeyword: "saas berlin",
      companiesFound: 0,
      emailsFound: 0,
      signalsFound: 0,
    });
    // The count arrives as text and is expected back as a number; the queue drops from 2 to 1.
    s = run([ev("search.task_completed", { done_count: "1" }, M)], s);
    expect(mission(s).searchProgress).toMatchObject({ queueRemaining: 1, total: 2, done: 1 });
    // Two completions with only one task left in the queue: the count stops at 0 and does not go
    // to -1.
    s = run([ev("search.task_completed", {}, M), ev("search.task_completed", {}, M)], s);
    expect(mission(s).searchProgress?.queueRemaining).toBe(0);
    // The event gives no done count, so done is worked out as total minus queue: 10 - 4 = 6. The
    // text "7" reads as 7 and null as 0.
    s = run([ev("search.progress", { total: 10, queue_remaining: 4, companies_found: "7", emails_found: null }, M)], s);
    expect(mission(s).searchProgress).toMatchObject({
      total: 10,
      queueRemaining: 4,
      done: 6,
      companiesFound: 7,
      emailsFound: 0,
    });
    expect(mission(s).activity.length).toBe(before);
  });

  // Numbers and numeric text are read with spaces ignored, and empty text and null read as 0. A
  // missing value, other text or a boolean keeps the old value.
  it.each([
    [12, 12],
    ["12", 12],
    [" 12 ", 12],
    ["", 0],
    [null, 0],
    [undefined, 5],
    ["abc", 5],
    [true, 5],
  ])("search.progress total %j reads as %d (old value 5)", (total, expected) => {
    const s = planned([
      ev("search.progress", { total: 5, queue_remaining: 0 }, M),
      ev("search.progress", { total }, M),
    ]);
    expect(mission(s).searchProgress?.total).toBe(expected);
  });
});
