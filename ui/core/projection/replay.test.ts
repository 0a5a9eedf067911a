import { describe, expect, it, vi } from "vitest";
import { makeDomainEvent } from "./domain-event";
import { ProjectionEngine } from "./engine";
import { type EventLogRow, parseEventRow, replayEventRows } from "./replay";

function row(id: number, type: string, extra: Record<string, unknown> = {}): EventLogRow {
  const e = makeDomainEvent(type, {}, { event_id: `e${id}` });
  return { id, event_id: `e${id}`, event_json: JSON.stringify({ ...e, ...extra }) };
}

describe("event-log replay", () => {
  it("applies rows in id order in one applyAll", () => {
    const engine = new ProjectionEngine();
    const applyAll = vi.spyOn(engine, "applyAll");
    replayEventRows([row(7, "a.x"), row(3, "a.y"), row(5, "a.z")], engine);
    expect(engine.getEventLog().map((e) => e.event_id)).toEqual(["e3", "e5", "e7"]);
    expect(applyAll).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["invalid JSON", "{nope"],
    ["a list", "[]"],
    ["an object without a text type", '{"type": 3}'],
    ["null", "null"],
  ])("skips a row holding %s and applies the others", (_, json) => {
    const engine = new ProjectionEngine();
    const outcome = replayEventRows(
      [row(1, "a.x"), { id: 2, event_id: "bad", event_json: json }, row(3, "a.y")],
      engine,
    );
    expect(outcome).toEqual({ applied: 2, invalid: 1, forbidden: 0, duplicate: 0 });
    expect(() => parseEventRow({ id: 2, event_id: "bad", event_json: json })).toThrow();
  });

  it("names the row when its value is no domain event", () => {
    expect(() => parseEventRow({ id: 1, event_id: "x9", event_json: "{}" })).toThrow(
      "event row x9 is not a valid domain event",
    );
  });

  it("a stored forbidden row is skipped instead of hiding every later event", () => {
    const engine = new ProjectionEngine();
    const outcome = replayEventRows([row(1, "a.x"), row(2, "layout_change"), row(3, "a.y")], engine);
    expect(outcome).toMatchObject({ applied: 2, forbidden: 1 });
    expect(engine.getEventLog().map((e) => e.type)).toEqual(["a.x", "a.y"]);
  });

  it("a row without a payload, or with a payload that is no object, applies without raising", () => {
    const engine = new ProjectionEngine();
    const bare = { id: 1, event_id: "p", event_json: '{"type":"company.discovered","event_id":"p","timestamp":"T"}' };
    const text = row(2, "mission.completed", { payload: "done", mission_id: "m" });
    expect(replayEventRows([bare, text], engine).applied).toBe(2);
    expect(engine.getState().activity).toHaveLength(2);
  });
});
