/*
 * Covers how plan items are built from loose input, advanced by step events or tool calls, and
 * merged with a later version of the plan. applyPlanStepUpdate changes the plan it is given, so
 * those tests inspect the same object afterwards. The tool sync and the merges return new values,
 * and several tests compare references to show what was left alone. Small factories supply a
 * running plan and a "started" update, so a test spells out just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import {
  applyPlanStepUpdate,
  MAX_PLAN_STEP_INDEX,
  mergePlanProgress,
  mergeRunPlan,
  normalizePlanSteps,
  type PlanItem,
  type PlanStepUpdate,
  planStepsOf,
  syncPlanStepWithTool,
  toPlanItem,
} from "./plan-items";
import type { ActivityItem, ThreadNode } from "./thread-store";

const plan = (steps: PlanItem["steps"], extra: Partial<PlanItem> = {}): PlanItem => ({
  kind: "plan",
  steps,
  status: "running",
  ...extra,
});
/**
 * The empty label and tool mean "no change": an update overwrites a step's text only when it
 * brings a non-empty one.
 */
const update = (u: Partial<PlanStepUpdate>): PlanStepUpdate => ({
  stepIndex: 0,
  label: "",
  tool: "",
  phase: "started",
  ...u,
});

describe("building a plan", () => {
  it("normalises the runtime's steps", () => {
    // Shows the fallbacks in turn: text is trimmed, a missing or blank label takes the tool's
    // name, and an entry that is neither text nor an object is dropped.
    expect(
      normalizePlanSteps([" Find companies ", { tool: " discover_companies " }, { label: "  ", tool: "x" }, 7]),
    ).toEqual([
      { index: 0, label: "Find companies", tool: "", status: "pending" },
      { index: 1, label: "discover_companies", tool: "discover_companies", status: "pending" },
      { index: 2, label: "x", tool: "x", status: "pending" },
    ]);
    expect(normalizePlanSteps("nope")).toEqual([]);
  });

  it("keeps only a known source and reads plain-text steps as pending", () => {
    // The numeric id becomes text, and the unknown source is left off the item altogether.
    expect(toPlanItem({ planId: 7, source: "magic", steps: ["a"] }, "2026-01-01T00:00:00Z")).toEqual({
      kind: "plan",
      planId: "7",
      steps: [{ index: 0, label: "a", tool: "", status: "pending" }],
      status: "running",
      ts: "2026-01-01T00:00:00Z",
    });
    // The second step sits at position 1 but keeps its own index 4; position fills in an index
    // only where none is stored.
    expect(planStepsOf(plan(["x", { index: 4, label: "y", tool: "", status: "succeeded" }]))).toEqual([
      { index: 0, label: "x", tool: "", status: "pending" },
      { index: 4, label: "y", tool: "", status: "succeeded" },
    ]);
  });
});

describe("applyPlanStepUpdate", () => {
  it("pads a plan without steps up to the index", () => {
    const p = plan([]);
    // Index 2 on an empty plan creates positions 0 to 2, and the update then replaces the last.
    // The leading "3. " is cut from the label, while the step's status stays pending because
    // running is a separate flag.
    applyPlanStepUpdate(p, update({ stepIndex: 2, label: "3. Draft outreach", ts: "t1" }));
    expect(p.steps).toEqual([
      { index: 0, label: "step", tool: "", status: "pending" },
      { index: 1, label: "step", tool: "", status: "pending" },
      { index: 2, label: "Draft outreach", tool: "", status: "pending", running: true, round: 1, startedAt: "t1" },
    ]);
    expect(p.status).toBe("running");
  });

  // The space after the number is optional, so "3.5x" loses "3."; a number further inside the text
  // is not touched.
  it.each([
    ["1. Find", "Find"],
    ["  2) Find", "Find"],
    ["3.5x", "5x"],
    ["Find 2. things", "Find 2. things"],
  ])("stores label %j as %j", (label, stored) => {
    const p = plan([]);
    applyPlanStepUpdate(p, update({ label }));
    expect(planStepsOf(p)[0].label).toBe(stored);
  });

  it("moves the plan's status with the steps", () => {
    const p = plan([
      { index: 0, label: "a", tool: "", status: "succeeded" },
      { index: 1, label: "b", tool: "", status: "pending" },
    ]);
    // Step 0 had already succeeded, so finishing step 1 completes the whole plan.
    applyPlanStepUpdate(p, update({ stepIndex: 1, phase: "succeeded", ts: "t2" }));
    expect(p.status).toBe("succeeded");
    expect(planStepsOf(p)[1]).toMatchObject({ status: "succeeded", running: false, completedAt: "t2" });
    applyPlanStepUpdate(p, update({ stepIndex: 1, phase: "failed", error: "boom" }));
    expect(p.status).toBe("failed");
    expect(planStepsOf(p)[1]).toMatchObject({ status: "failed", error: "boom" });
    // A restart sets the failed plan running again but keeps the earlier error on the step. The
    // round is 1 because neither of the two updates before it was a start.
    applyPlanStepUpdate(p, update({ stepIndex: 1, phase: "started" }));
    expect(p.status).toBe("running");
    expect(planStepsOf(p)[1]).toMatchObject({ running: true, round: 1, error: "boom" });
  });

  // These are negative, fractional, not a number, or above the bound. All must be refused before
  // padding begins, as 1e9 would otherwise add a billion steps.
  it.each([-1, 1.5, Number.NaN, MAX_PLAN_STEP_INDEX + 1, 1e9, Number.MAX_SAFE_INTEGER])(
    "leaves the plan untouched for index %s (no padding without bound)",
    (stepIndex) => {
      const p = plan(["a"]);
      applyPlanStepUpdate(p, update({ stepIndex }));
      expect(p).toEqual(plan(["a"]));
    },
  );

  it("accepts the highest allowed index", () => {
    const p = plan([]);
    applyPlanStepUpdate(p, update({ stepIndex: MAX_PLAN_STEP_INDEX }));
    // Positions count from 0, so the highest index 199 gives 200 steps.
    expect(p.steps).toHaveLength(MAX_PLAN_STEP_INDEX + 1);
  });
});

describe("mergePlanProgress", () => {
  it("keeps each old step's progress by position and adds new steps as pending", () => {
    const old = plan([{ index: 0, label: "a", tool: "t", status: "succeeded", round: 2, completedAt: "c" }], {
      planId: "p1",
      planUpdated: true,
      currentTool: "z",
    });
    const next = toPlanItem({ steps: ["a again", "b"] }, "t9");
    // Steps are matched by position, not by label: "a again" takes over the success and round 2 of
    // "a", and its tool becomes empty because the text comes from the new plan.
    const merged = mergePlanProgress(old, next);
    expect(merged.steps).toEqual([
      { index: 0, label: "a again", tool: "", status: "succeeded", round: 2, completedAt: "c" },
      { index: 1, label: "b", tool: "", status: "pending" },
    ]);
    // The new plan brings no id, so p1 stays, while its own time t9 replaces the old one. The
    // update mark and current tool are carried over from the old item.
    expect(merged).toMatchObject({ planId: "p1", status: "running", ts: "t9", planUpdated: true, currentTool: "z" });
  });
});

describe("syncPlanStepWithTool", () => {
  const base = (): ThreadNode[] => [
    plan([
      { index: 0, label: "find", tool: "discover_companies", status: "pending" },
      { index: 1, label: "find again", tool: "discover_companies", status: "pending" },
    ]),
  ];

  it("advances the first step of the tool through a call", () => {
    // The returned list must be carried into the next call, since the sync does not change the
    // list it receives.
    let items = syncPlanStepWithTool(base(), "discover_companies", "started", "t1");
    items = syncPlanStepWithTool(items, "discover_companies", "completed", "t2");
    expect(planStepsOf(items[0] as PlanItem)[0]).toMatchObject({
      status: "succeeded",
      running: false,
      round: 1,
      startedAt: "t1",
      completedAt: "t2",
    });
    // Both steps name the same tool; the first match is the one that moves, so the second stays
    // pending.
    expect(planStepsOf(items[0] as PlanItem)[1].status).toBe("pending");
  });

  it("sets and clears currentTool for a tool no step names, steps untouched", () => {
    const start = base();
    const running = syncPlanStepWithTool(start, "web_search", "started");
    expect((running[0] as PlanItem).currentTool).toBe("web_search");
    // The identical array shows that a tool no step names is recorded on the plan alone.
    expect((running[0] as PlanItem).steps).toBe((start[0] as PlanItem).steps);
    const done = syncPlanStepWithTool(running, "web_search", "completed");
    // The key is removed rather than set to undefined, which this check would tell apart.
    expect(done[0]).not.toHaveProperty("currentTool");
    expect(syncPlanStepWithTool([], "x", "started")).toEqual([]);
  });

  it("does not turn a succeeded step failed", () => {
    let items = syncPlanStepWithTool(base(), "discover_companies", "completed");
    // A later failure of the same tool may end the run of the step, but it cannot take back a
    // success already reached.
    items = syncPlanStepWithTool(items, "discover_companies", "failed");
    expect(planStepsOf(items[0] as PlanItem)[0].status).toBe("succeeded");
  });
});

describe("mergeRunPlan", () => {
  const runPlan = {
    planId: "r1",
    source: "llm",
    steps: [{ label: "Find", tool: "discover_companies" }, { label: "Write" }],
  };
  const completedRow: ActivityItem = {
    kind: "activity",
    text: "✓ discover_companies",
    tool: "discover_companies",
    phase: "completed",
    repeatCount: 2,
    ts: "2026-01-01T00:00:05Z",
  };

  it("puts a new plan at the front and replays finished tool rows into it", () => {
    // With no plan in the list, the replay starts at the first row. The row's repeat count of 2
    // becomes round 2, and its time becomes the completion time.
    const items = mergeRunPlan([completedRow], runPlan);
    expect(items[1]).toBe(completedRow);
    const merged = items[0] as PlanItem;
    expect(merged).toMatchObject({ planId: "r1", source: "llm", status: "running" });
    expect(planStepsOf(merged)[0]).toMatchObject({ status: "succeeded", round: 2, completedAt: completedRow.ts });
  });

  it("replaces the composer's provisional plan whole, replaying nothing", () => {
    const placeholder = plan(
      [{ index: 0, label: "Planning your mission…", tool: "", status: "pending", running: true }],
      {
        planId: "plan-m1",
        source: "heuristic",
        placeholder: true,
      },
    );
    // The finished tool row stays in the list, but the first step remains pending: a placeholder
    // being replaced switches the replay off.
    const items = mergeRunPlan([placeholder, completedRow], runPlan);
    expect(items).toHaveLength(2);
    expect(items[0]).toEqual({
      kind: "plan",
      planId: "r1",
      source: "llm",
      status: "running",
      steps: [
        { index: 0, label: "Find", tool: "discover_companies", status: "pending" },
        { index: 1, label: "Write", tool: "", status: "pending" },
      ],
    });
  });

  it("marks a plan with another id as updated and keeps progress for the same id", () => {
    const old = plan([{ index: 0, label: "Find", tool: "discover_companies", status: "succeeded" }], { planId: "r0" });
    // Different ids on both sides mean a different plan, so the new steps stand as they came and
    // the item is flagged. With the same id, below, the success at position 0 survives.
    expect(mergeRunPlan([old], runPlan)[0]).toMatchObject({ planUpdated: true, planId: "r1" });
    const same = mergeRunPlan([{ ...old, planId: "r1" }], runPlan)[0] as PlanItem;
    expect(same.planUpdated).toBeUndefined();
    expect(planStepsOf(same)[0].status).toBe("succeeded");
  });

  it("replaces the last plan item in its place and drops every other", () => {
    const a = plan(["a"]);
    const b = plan(["b"]);
    // Plan b is the last one, so the merged plan takes its place after the row. Plan a is dropped,
    // leaving two items.
    const items = mergeRunPlan([a, completedRow, b], { steps: [] });
    expect(items).toHaveLength(2);
    expect(items[0]).toBe(completedRow);
    expect(items[1]).toMatchObject({ kind: "plan", steps: [] });
  });
});
