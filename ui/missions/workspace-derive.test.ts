/*
 * Checks which step runningStepOf names for a given mission status, and how old it says the step
 * is, against a fixed clock.
 */
import { describe, expect, it } from "vitest";
import type { ActivityItem } from "../core/thread-store";
import { runningStepOf } from "./workspace-derive";

const NOW = Date.parse("2026-03-02T10:00:00.000Z");
// The last tool row of a mission that ended long ago: its age would grow without bound.
const lastTool: ActivityItem = {
  kind: "activity",
  text: "draft_outreach",
  tool: "draft_outreach",
  ts: "2025-03-02T10:00:00.000Z",
};

describe("the step the health strip names", () => {
  it.each(["completed", "failed", "cancelled", "succeeded", "orphaned"])(
    "after %s: no running step and no step age",
    (status) => {
      expect(runningStepOf(status, lastTool, NOW)).toBeUndefined();
    },
  );

  // The row is exactly one year older than NOW: 365 days of 1440 minutes make 525600. A status of
  // undefined counts as not ended.
  it.each([
    ["running", 525600],
    ["waiting", 525600],
    ["paused", 525600],
    [undefined, 525600],
  ])("while %s: the last tool with its age", (status, age) => {
    expect(runningStepOf(status, lastTool, NOW)).toEqual({ tool: "draft_outreach", age });
  });

  // An unreadable time costs only the age; the tool is still named.
  it("names no step without a tool row, and no age for a row without a readable time", () => {
    expect(runningStepOf("running", undefined, NOW)).toBeUndefined();
    expect(runningStepOf("running", { ...lastTool, ts: "not a time" }, NOW)).toEqual({
      tool: "draft_outreach",
      age: undefined,
    });
  });
});
