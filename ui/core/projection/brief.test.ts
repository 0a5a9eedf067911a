/*
 * Pins down what `buildMorningBrief` puts in each section, using states that `run` makes from
 * short event lists. One case covers the empty state, and the others take the sections in turn:
 * ranked opportunities, warm persons, newest signals and pending actions. Expected values are
 * written out by hand, so these cases fix the meaning of a full rebuild.
 */
import { describe, expect, it } from "vitest";
import { buildMorningBrief } from "./brief";
import { ev, run } from "./test-events";
import { initialProjectionState } from "./types";

const NOW = "2026-03-04T07:30:00.000Z";

describe("morning brief", () => {
  it("an empty projection has four empty sections, dated by now", () => {
    expect(buildMorningBrief(initialProjectionState(), NOW)).toEqual({
      date: "2026-03-04",
      generated_at: NOW,
      sections: { top_opportunities: [], relationship_changes: [], market_signals: [], pending_actions: [] },
    });
  });

  // "n/a" is no finite number and ranks as negative infinity, so it falls outside the three places
  // although it came first. The two scores of 70 keep their map order, a before c.
  it("top three by score, equal scores in map order, bad scores last; summaries and actions", () => {
    const s = run([
      ev("opportunity.scored", { opportunity_id: "bad", score: "n/a" }),
      ev("opportunity.scored", { opportunity_id: "a", score: 70, company_name: "A" }),
      ev("opportunity.scored", {
        opportunity_id: "b",
        score: 90,
        explanation: ["Hiring"],
        recommended_action: { type: "contact_person", message: "Mail the CTO" },
      }),
      ev("opportunity.scored", { opportunity_id: "c", score: 70 }),
    ]);
    const top = buildMorningBrief(s, NOW).sections.top_opportunities;
    expect(top.map((t) => t.opportunity_id)).toEqual(["b", "a", "c"]);
    expect(top[0]).toEqual({
      opportunity_id: "b",
      company_name: undefined,
      score: 90,
      summary: "Hiring",
      action_label: "Mail the CTO",
      action_type: "contact_person",
    });
    expect(top[1].summary).toBe("High-value opportunity");
    // `toEqual` treats an undefined property like a missing one, so only an `in` test shows that
    // the key is left out.
    expect("action_label" in top[1]).toBe(false);
    expect(buildMorningBrief(s, NOW).sections.pending_actions).toEqual([
      { id: "act-b", label: "Outreach", summary: "Mail the CTO" },
    ]);
  });

  // Any status but "cold" is listed, so "known" counts as well; p3 gets no status event and stays
  // out.
  it("relationship changes list every warm person, with unknown for a missing company name", () => {
    const s = run([
      ev("person.discovered", { person: { id: "p1", full_name: "Ann", company_name: "Acme" } }),
      ev("person.discovered", { person: { id: "p2", full_name: "Bo" } }),
      ev("person.discovered", { person: { id: "p3", full_name: "Cy" } }),
      ev("contact.status_changed", { person_id: "p1", status: "warm" }),
      ev("contact.status_changed", { person_id: "p2", status: "known" }),
    ]);
    expect(buildMorningBrief(s, NOW).sections.relationship_changes.map((r) => r.message)).toEqual([
      "Ann (Acme) — warm",
      "Bo (unknown) — known",
    ]);
  });

  it("market signals: the five newest by timestamp, with the company name", () => {
    const events = [ev("company.discovered", { company: { id: "c1", name: "Acme" } })];
    for (let i = 0; i < 7; i++) {
      // Timestamps are compared as text, which works here because they share one ISO form. Days 1
      // to 7 are added oldest first, so the result must reverse them and leave out s0 and s1.
      events.push(
        ev("signal.detected", { entity_id: "c1", signal_id: `s${i}` }, { timestamp: `2026-01-0${i + 1}T00:00:00Z` }),
      );
    }
    const signals = buildMorningBrief(run(events), NOW).sections.market_signals;
    expect(signals.map((x) => x.id)).toEqual(["s6", "s5", "s4", "s3", "s2"]);
    expect(signals[0].entity_name).toBe("Acme");
  });

  it("seven pending approvals give five actions and no outreach", () => {
    const events = [];
    for (let i = 0; i < 7; i++) events.push(ev("approval.required", { action_id: `a${i}`, summary: `S${i}` }));
    // Granting a0 leaves a1 to a6 pending, one more than the five places. Approvals go in before
    // outreach, so the `contact_person` opportunity added next finds no room.
    events.push(ev("approval.granted", { action_id: "a0" }));
    events.push(
      ev("opportunity.scored", { opportunity_id: "o", score: 1, recommended_action: { type: "contact_person" } }),
    );
    const actions = buildMorningBrief(run(events), NOW).sections.pending_actions;
    expect(actions).toHaveLength(5);
    expect(actions[0]).toEqual({ id: "a1", label: "Review approval", summary: "S1" });
    expect(actions.some((a) => a.label === "Outreach")).toBe(false);
  });
});
