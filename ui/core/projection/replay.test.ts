/*
 * Replays stored rows into fresh engines, once in a single pass and once in slices, and checks
 * order, skipped rows, counts and notifications. The sliced tests pass their own clock and page
 * turn, so where a slice ends depends on the number of rows and not on the speed of the machine.
 * The single pass serves as the reference that the sliced replay must match.
 */
import { describe, expect, it, vi } from "vitest";
import { makeDomainEvent } from "./domain-event";
import { ProjectionEngine } from "./engine";
import { type EventLogRow, parseEventRow, replayEventRows, replayEventRowsInSlices } from "./replay";

/**
 * `extra` is spread last, so it replaces fields of the finished event, such as the payload with
 * plain text. The row id and the event id share a number, which lets a test read the order from
 * the activity ids.
 */
function row(id: number, type: string, extra: Record<string, unknown> = {}): EventLogRow {
  const e = makeDomainEvent(type, {}, { event_id: `e${id}` });
  return { id, event_id: `e${id}`, event_json: JSON.stringify({ ...e, ...extra }) };
}

describe("event-log replay", () => {
  it("applies rows in id order in one applyAll", () => {
    const engine = new ProjectionEngine();
    const applyAll = vi.spyOn(engine, "applyAll");
    replayEventRows([row(7, "a.x"), row(3, "a.y"), row(5, "a.z")], engine);
    expect(engine.getState().activity.map((a) => a.id)).toEqual(["act-e3", "act-e5", "act-e7"]);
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
    // The same text raises here: the replay catches the error row by row, while a direct caller of
    // parseEventRow has to handle it.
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
    expect(engine.getState().activity.map((a) => a.message)).toEqual(["a.x", "a.y"]);
  });

  it("a row without a payload, or with a payload that is no object, applies without raising", () => {
    const engine = new ProjectionEngine();
    const bare = { id: 1, event_id: "p", event_json: '{"type":"company.discovered","event_id":"p","timestamp":"T"}' };
    const text = row(2, "mission.completed", { payload: "done", mission_id: "m" });
    expect(replayEventRows([bare, text], engine).applied).toBe(2);
    expect(engine.getState().activity).toHaveLength(2);
  });
});

describe("event-log replay in slices", () => {
  // The remainder by 7 folds all rows onto seven companies, c0 to c6, so later rows update
  // existing records instead of just adding new ones.
  const company = (id: number) =>
    ({
      id,
      event_id: `e${id}`,
      event_json: JSON.stringify(
        makeDomainEvent(
          "company.discovered",
          { company: { id: `c${id % 7}`, name: `C${id}` } },
          { event_id: `e${id}` },
        ),
      ),
    }) as EventLogRow;
  // Rows are parsed in runs before they are applied: a repeat inside one run, a bad and a forbidden row
  // between others, and a repeat of an early row at the end.
  const rows = [
    company(999),
    { ...company(999), id: 998 },
    ...Array.from({ length: 700 }, (_, i) => company(700 - i)),
    { id: 800, event_id: "bad", event_json: "{nope" },
    row(801, "layout_change"),
    company(5),
  ];
  // A clock that moves one unit per read: a slice of one unit holds one run of parsed rows.
  const ticking = () => {
    let t = 0;
    return () => t++;
  };

  it("reaches the same state and outcome as the one-pass replay, one notification per slice", async () => {
    // Both engines get the same fixed time, so a difference between their states or briefs comes
    // from the replay and not from when each engine was made.
    const once = new ProjectionEngine("2026-01-01T00:00:00.000Z");
    const expected = replayEventRows(rows, once);
    const sliced = new ProjectionEngine("2026-01-01T00:00:00.000Z");
    const notified = vi.fn();
    sliced.subscribe(notified);
    let turns = 0;
    const outcome = await replayEventRowsInSlices(rows, sliced, {
      sliceMs: 1,
      clock: ticking(),
      yieldToPage: async () => {
        turns += 1;
      },
    });
    expect(outcome).toEqual(expected);
    // The 705 rows add up: e1 to e700 and e999 are applied, row 800 does not parse, row 801 is
    // forbidden, and the second copies of e999 and e5 are duplicates. Sorting puts row 998 first,
    // so it is row 999 that gets skipped.
    expect(outcome).toEqual({ applied: 701, invalid: 1, forbidden: 1, duplicate: 2 });
    expect(sliced.getState()).toEqual(once.getState());
    expect(sliced.getBrief()).toEqual(once.getBrief());
    expect(turns).toBeGreaterThan(1);
    // With the ticking clock a slice starts at t, ends at t + 1 and reads t + 1 after its first
    // run of 128 rows, so it stops there. 705 rows make six slices with five turns between them;
    // the last slice has no turn after it.
    expect(notified).toHaveBeenCalledTimes(turns + 1);
  });

  it("skips the stored copy of an event the live stream applied between two slices", async () => {
    const target = new ProjectionEngine();
    const outcome = await replayEventRowsInSlices(
      Array.from({ length: 1000 }, (_, i) => company(i + 1)),
      target,
      {
        sliceMs: 1,
        clock: ticking(),
        yieldToPage: async () => {
          // The page gets a turn after each slice but the last, so the guard keeps the live event
          // to one application. The first turn comes after row 128, well before the stored e900 is
          // reached.
          if (!target.hasApplied("e900")) target.apply(JSON.parse(company(900).event_json));
        },
      },
    );
    expect(outcome).toMatchObject({ applied: 999, duplicate: 1 });
    // 999 rows from the replay plus the one live event.
    expect(target.eventCount).toBe(1000);
  });

  it("stops at an event the engine refuses, keeping what came before, and still notifies", async () => {
    const target = new ProjectionEngine();
    // Bound before the spy replaces the method; calling target.apply inside the mock would call
    // the mock again without end.
    const apply = target.apply.bind(target);
    vi.spyOn(target, "apply").mockImplementation((event) => {
      if (event.event_id === "e3") throw new Error("refused");
      apply(event);
    });
    const notified = vi.fn();
    target.subscribe(notified);
    await expect(replayEventRowsInSlices([company(1), company(2), company(3), company(4)], target)).rejects.toThrow(
      "refused",
    );
    // All four rows are parsed in one run before the first is applied, yet e4 leaves no trace
    // because the error at e3 ends the loop.
    expect(target.getState().activity.map((a) => a.id)).toEqual(["act-e1", "act-e2"]);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
