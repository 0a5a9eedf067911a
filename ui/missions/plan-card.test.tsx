/*
 * Checks the plan card from loose input to rendered output. The first group calls the normalizer
 * directly; the second renders the card through one helper with small overrides and reads it back
 * through its data-qm hooks. Together they pin down which steps are counted, how rows are
 * numbered, when live dots show, and what a finished mission does to steps that never ran.
 * Expected texts are the English ones, so a changed wording or hook name breaks them.
 */
import { cleanup } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { PlanStep } from "../core/plan-items";
import type { ThreadStatus } from "../core/thread-store";
import { normalizeCardSteps, PlanBlockCard, type PlanBlockCardProps } from "./plan-card";
import { hook, hooks, renderInPage } from "./test-render";

// Unmounts the card after each test, so a query cannot find elements left by an earlier one.
afterEach(cleanup);

/**
 * The default label is deliberately not a generic one such as "Step 1", which the card would
 * filter out before counting.
 */
const step = (index: number, extra: Partial<PlanStep> = {}): PlanStep => ({
  index,
  label: `Step label ${index}`,
  tool: "",
  status: "pending",
  ...extra,
});
/**
 * Defaults to a running plan with no steps and no mission status; a test names only what it is
 * about.
 */
const draw = (props: Partial<PlanBlockCardProps>) =>
  renderInPage(<PlanBlockCard steps={[]} status="running" {...props} />).container;

describe("normalizeCardSteps", () => {
  it("reads texts as pending steps at their position and fills record defaults", () => {
    // toEqual ignores keys whose value is undefined, so round and error here only document the
    // shape. The status, index and running values are really compared.
    expect(normalizeCardSteps(["a", { status: "succeeded" }])).toEqual([
      { index: 0, label: "a", tool: "", status: "pending" },
      { index: 1, label: "", tool: "", status: "succeeded", running: false, round: undefined, error: undefined },
    ]);
    expect(normalizeCardSteps("x")).toEqual([]);
  });
});

describe("PlanBlockCard", () => {
  // The second row proves that generic and blank labels are dropped before counting. With a total
  // of 0 the width must be 0%, not the result of dividing by zero.
  it.each([
    ["no steps", []],
    ["generic steps only", [step(0, { label: "Step 1" }), step(1, { label: "" })]],
  ])("%s: 0 / 0 Steps, empty track, no rows", (_n, steps) => {
    const c = draw({ steps });
    expect(hook(c, "plan-step-counter")?.textContent).toBe("0 / 0 Steps");
    expect(hook(c, "plan-progress-fill")?.style.width).toBe("0%");
    expect(hooks(c, "plan-step-item")).toHaveLength(0);
  });

  // The empty props show that a missing source gets the same badge as "llm".
  it.each([
    [{}, "[AI-PLAN]"],
    [{ source: "heuristic" as const }, "[HEURISTIC]"],
    [{ source: "llm" as const }, "[AI-PLAN]"],
  ])("source %o shows %s", (props, badge) => {
    expect(hook(draw(props), "plan-source-badge")?.textContent).toBe(badge);
  });

  it("placeholder shows neither badge nor counter, but its steps", () => {
    const c = draw({ placeholder: true, steps: ["Planning your mission…"] });
    expect(hook(c, "plan-source-badge")).toBeNull();
    expect(hook(c, "plan-step-counter")).toBeNull();
    expect(hooks(c, "plan-step-item")).toHaveLength(1);
  });

  // "Step 2" at index 1 is dropped, leaving indexes 0, 2 and 3. Rows print index + 1, hence 1, 3,
  // 4 with a gap instead of a renumbered 1, 2, 3.
  it("numbers rows by their own index when a generic step was dropped", () => {
    const c = draw({ steps: [step(0), step(1, { label: "Step 2" }), step(2), step(3)], planUpdated: true });
    const numbers = hooks(c, "plan-step-item").map((el) => el.textContent?.match(/^\[(\d+)\]/)?.[1]);
    expect(numbers).toEqual(["1", "3", "4"]);
    expect(hooks(c, "plan-step-item").map((el) => el.getAttribute("data-qm-index"))).toEqual(["0", "2", "3"]);
    expect(hook(c, "plan-updated-badge")?.textContent).toBe("[Plan updated]");
  });

  // The step stays flagged as running in all three cases; only the mission status decides about
  // the dot. Round and tool name stay visible either way.
  it.each<[ThreadStatus, boolean]>([
    ["running", true],
    ["waiting", false],
    ["paused", false],
  ])("mission %s: live dot on the running step %s", (missionStatus, live) => {
    const c = draw({ missionStatus, currentTool: "discover_companies", steps: [step(0, { running: true, round: 2 })] });
    const item = hook(c, "plan-step-item") as HTMLElement;
    expect(item.querySelector('[data-qm="plan-live-dot"]') !== null).toBe(live);
    expect(hook(c, "plan-step-round")?.textContent).toBe("Round 2");
    const current = hook(c, "plan-current-tool") as HTMLElement;
    expect(current.querySelector('[data-qm="plan-live-dot"]') !== null).toBe(live);
    expect(current.textContent).toBe("Discovering companies…");
  });

  // Only the untouched third step becomes Unused. The succeeded and failed ones keep their marks,
  // and the error text is still shown.
  it.each<ThreadStatus>(["completed", "failed", "cancelled"])(
    "mission %s marks left-over steps Unused",
    (missionStatus) => {
      const c = draw({
        missionStatus,
        steps: [step(0, { status: "succeeded", round: 2 }), step(1, { status: "failed", error: "timeout" }), step(2)],
      });
      expect(hooks(c, "plan-step-status").map((el) => el.textContent)).toEqual(["✓", "✕", "—"]);
      expect(hooks(c, "plan-step-unused").map((el) => el.textContent)).toEqual(["Unused"]);
      expect(hook(c, "plan-step-round")?.textContent).toBe("Round 2");
      expect(c.textContent).toContain("timeout");
    },
  );

  // Here the plan has failed while no mission status is given. One of two steps is done, so the
  // fill stays at 50% and only its colour changes.
  it("a failed plan colours counter and fill as danger with some steps done", () => {
    const c = draw({ status: "failed", steps: [step(0, { status: "succeeded" }), step(1)] });
    expect(hook(c, "plan-step-counter")?.textContent).toBe("1 / 2 Steps");
    expect(hook(c, "plan-progress-fill")?.style.width).toBe("50%");
    expect(hook(c, "plan-progress-fill")?.style.background).toBe("rgb(220, 38, 38)");
    expect(hook(c, "plan-step-counter")?.style.color).toBe("rgb(220, 38, 38)");
  });
});
