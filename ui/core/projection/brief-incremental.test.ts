/*
 * Checks that the morning brief an engine carries from one read to the next equals the one
 * `buildMorningBrief` makes from scratch on the same state. A seeded generator feeds mixed events
 * to an engine that is read after each event or once per slice, so merges of one change and of
 * many are both compared. Two fixed cases add a company gathering many signals and a tie for the
 * last listed opportunity.
 */
import { describe, expect, it } from "vitest";
import { buildMorningBrief } from "./brief";
import type { DomainEvent } from "./domain-event";
import { ProjectionEngine } from "./engine";
import { ev } from "./test-events";

/** A small deterministic generator, so the mixed sequence is the same on every run. */
function random(seed: number) {
  let s = seed;
  // Gives an integer from 0 to n - 1; with seed 1 the first state is 1103527590, so r(6) gives 0.
  // Later products can pass 2^53 and be rounded, but identically on each run.
  return (n: number) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
}

function mixedEvents(count: number, seed: number): DomainEvent[] {
  const r = random(seed);
  const out: DomainEvent[] = [];
  const statuses = ["warm", "known", "contacted", "cold", "replied"];
  for (let i = 0; i < count; i++) {
    // Small id pools make events hit the same records repeatedly. These draws run even when the
    // chosen event type ignores them, so adding or reordering one changes a seed's whole sequence.
    const c = `c${r(6)}`;
    const p = `p${r(8)}`;
    const o = `o${r(7)}`;
    // Few distinct times, so equal timestamps and equal scores happen often.
    const timestamp = `2026-01-01T00:00:0${r(4)}.000Z`;
    const pick = r(11);
    const e =
      pick === 0
        ? ev("company.discovered", { company: { id: c, name: `N${r(3)}` } }, { timestamp })
        : pick <= 2
          ? ev("signal.detected", { entity_id: c, signal_id: `s${r(5)}`, description: "d" }, { timestamp })
          : pick === 3
            ? ev("signal.confirmed", { entity_id: c, signal_id: `s${r(5)}`, confidence: 0.9 }, { timestamp })
            : pick === 4
              ? ev("person.discovered", { person: { id: p, full_name: `F${r(3)}`, company_id: c } }, { timestamp })
              : pick === 5
                ? ev("contact.status_changed", { person_id: p, status: statuses[r(5)] }, { timestamp })
                : pick === 6
                  ? ev(
                      "opportunity.scored",
                      {
                        opportunity_id: o,
                        score: r(4) === 0 ? "bad" : r(5) * 10,
                        recommended_action: { type: r(2) ? "contact_person" : "wait", message: "m" },
                      },
                      { timestamp },
                    )
                  : pick === 7
                    ? ev("opportunity.stage_changed", { opportunity_id: o, stage: "s" }, { timestamp })
                    : pick === 8
                      ? ev("approval.required", { action_id: `a${r(9)}`, summary: "x" }, { timestamp })
                      : pick === 9
                        ? ev(r(2) ? "approval.granted" : "approval.denied", { action_id: `a${r(9)}` }, { timestamp })
                        : ev("agent.started", {}, { timestamp });
    out.push(e);
  }
  return out;
}

describe("incremental morning brief", () => {
  it.each([1, 2, 3])("equals a full rebuild after every event of a mixed sequence (seed %i)", (seed) => {
    const engine = new ProjectionEngine("2026-02-02T00:00:00.000Z");
    for (const e of mixedEvents(600, seed)) {
      engine.apply(e);
      expect(engine.getBrief()).toEqual(buildMorningBrief(engine.getState(), engine.now));
    }
  });

  it.each([
    [1, 7],
    [2, 40],
    [3, 150],
  ])("equals a full rebuild when read once per slice (seed %i, %i events a slice)", (seed, slice) => {
    const engine = new ProjectionEngine("2026-02-02T00:00:00.000Z");
    const events = mixedEvents(900, seed);
    // With 7 events a slice, 900 events give 129 reads, the last after only 4, and the builder
    // must merge a whole slice's changes at once.
    for (let i = 0; i < events.length; i += slice) {
      engine.inSlice(() => {
        for (const e of events.slice(i, i + slice)) engine.apply(e);
      });
      expect(engine.getBrief()).toEqual(buildMorningBrief(engine.getState(), engine.now));
    }
  });

  it("drops of the signal cap are seen too", () => {
    const engine = new ProjectionEngine("2026-02-02T00:00:00.000Z");
    engine.apply(ev("company.discovered", { company: { id: "c", name: "C" } }));
    // Times fall from T59 to T00, so the signals added first are the newest; if the cap drops
    // them, the brief must lose them too. Padding keeps text order equal to number order, since
    // "T9" would sort after "T10".
    for (let i = 0; i < 60; i++) {
      engine.apply(
        ev(
          "signal.detected",
          { entity_id: "c", signal_id: `s${i}` },
          { timestamp: `T${String(59 - i).padStart(2, "0")}` },
        ),
      );
      expect(engine.getBrief()).toEqual(buildMorningBrief(engine.getState(), engine.now));
    }
  });

  it("a re-scored earlier opportunity that ties the last listed score takes its place", () => {
    const engine = new ProjectionEngine("2026-02-02T00:00:00.000Z");
    for (const [id, score] of [
      ["a", 10],
      ["b", 20],
      ["c", 30],
      ["d", 40],
    ] as const) {
      engine.apply(ev("opportunity.scored", { opportunity_id: id, score }));
    }
    // Gives the builder d, c, b as its kept list, so the next read has something to merge into.
    // Then a ties b at 20 and wins third place by its earlier map position.
    engine.getBrief();
    engine.apply(ev("opportunity.scored", { opportunity_id: "a", score: 20 }));
    expect(engine.getBrief().sections.top_opportunities.map((t) => t.opportunity_id)).toEqual(["d", "c", "a"]);
  });
});
