/*
 * Feeds malformed payloads and prototype-named keys through the projection and checks that nothing
 * throws, no event is lost from the activity and no object's prototype changes. The first suite
 * sends every known event type to an engine already holding records. The second uses names such as
 * "__proto__" as ids, outcome keys, event overrides and event types.
 */
import { describe, expect, it } from "vitest";
import { EVENT_GRAPH_LAYERS, makeDomainEvent } from "./domain-event";
import { ProjectionEngine } from "./engine";
import { ev, run } from "./test-events";

/**
 * Taken from the layer map, so a type added there is tested without a change here.
 */
const ALL_TYPES = [...EVENT_GRAPH_LAYERS.keys()];

describe("payloads that are not what a reducer expects", () => {
  // Each pair is the wording for the test title and the payload itself. The ids in "odd fields"
  // match the seeded records, so reducers find their record and go on to the malformed parts.
  const odd: [string, unknown][] = [
    ["null", null],
    ["a text", "done"],
    ["a list", [1, 2]],
    ["a number", 5],
    ["absent", undefined],
    [
      "odd fields",
      {
        company: "x",
        person: null,
        plan: [null, 3, "s"],
        outcome: [1],
        fields: 3,
        session_id: "s",
        step_id: {},
        opportunity_id: "o",
        draft_id: "d",
        person_id: "p",
        action_id: "a",
        recommended_action: "r",
        explanation: "e",
      },
    ],
  ];

  it.each(odd)("a payload that is %s never raises, for any of the 74 types", (_, payload) => {
    // One engine takes all the types in turn, so each event also meets whatever the earlier odd
    // ones left behind.
    const engine = new ProjectionEngine();
    const seed = (type: string, p: Record<string, unknown>) =>
      makeDomainEvent(type, p, { event_id: `seed-${type}`, mission_id: "m" });
    // Stored records first, so the reducers that need one get past their guards.
    engine.applyAll([
      seed("mission.created", { plan: [null, "x", { id: "t" }] }),
      seed("company.discovered", { company: { id: "c" } }),
      seed("person.discovered", { person: { id: "p", company_id: "c" } }),
      seed("opportunity.scored", { opportunity_id: "o", company_id: "c" }),
      seed("email.draft_created", { draft_id: "d", recipient_id: "p" }),
      seed("approval.required", { action_id: "a" }),
    ]);
    for (const type of ALL_TYPES) {
      // The payload is put in after the event is built, so the odd value, undefined included,
      // reaches the engine exactly as listed.
      const event = { ...makeDomainEvent(type, {}, { mission_id: "m" }), payload: payload as Record<string, unknown> };
      expect(() => engine.apply(event), type).not.toThrow();
    }
    const nonBrowser = ALL_TYPES.filter((t) => !t.startsWith("browser.")).length;
    // Six seeds plus one entry per type outside "browser." must be listed, so an odd payload does
    // not cost an event its entry. The limit of 100 matters only beyond 94 such types.
    expect(engine.getState().activity.length).toBe(Math.min(100, 6 + nonBrowser));
  });
});

describe("prototype keys in payloads", () => {
  const KEYS = ["__proto__", "constructor", "prototype"];

  it.each(KEYS)("id %s is an ordinary key of every map", (id) => {
    // The mission comes before its approval and the company before its person, because the counts
    // checked below need the parent record stored first.
    const s = run([
      ev("mission.created", { objective: "o" }, { mission_id: id }),
      ev("company.discovered", { company: { id, name: "N" } }),
      ev("person.discovered", { person: { id, full_name: "P", company_id: id } }),
      ev("opportunity.scored", { opportunity_id: id, score: 1 }),
      ev("approval.required", { action_id: id }, { mission_id: id }),
      ev("email.draft_created", { draft_id: id, recipient_id: id }),
      ev("note.added", { target_id: id, text: "t" }),
      ev("browser.session.state", { session_id: id, state: "ready" }),
    ]);
    for (const map of [
      s.missions,
      s.companies,
      s.persons,
      s.opportunities,
      s.approvals,
      s.drafts,
      s.notes,
      s.browserSessions,
    ]) {
      // Exactly one key per map also rules out inherited names showing up as records.
      expect([...map.keys()]).toEqual([id]);
    }
    expect(s.missions.get(id)?.pending_approvals).toHaveLength(1);
    expect(s.companies.get(id)?.key_people).toHaveLength(1);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  it("an outcome carrying __proto__ writes no prototype and pollutes nothing", () => {
    // `JSON.parse` makes "__proto__" an own key, as a real payload would have it; in an object
    // literal it would set the prototype and the test would prove nothing.
    const outcome = JSON.parse(
      '{"__proto__": {"polluted": true}, "constructor": 1, "prototype": 2, "companies_found": 12}',
    );
    const s = run([
      ev("mission.created", {}, { mission_id: "m" }),
      ev("mission.completed", { outcome }, { mission_id: "m" }),
    ]);
    const results = s.missions.get("m")?.results as Record<string, unknown>;
    // The ordinary key beside the hostile ones must still get through.
    expect(results.companies_found).toBe(12);
    expect(Object.getPrototypeOf(results)).toBe(Object.prototype);
    expect(Object.keys(results).sort()).toEqual([
      "companies_found",
      "opportunities_created",
      "people_found",
      "signals_detected",
    ]);
    // The first check looks for an inherited value on the results, the second for one that leaked
    // into every object.
    expect(results.polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("overrides carrying __proto__ do not change the event's prototype", () => {
    // Parsed from text for the same reason as the outcome above.
    const overrides = JSON.parse('{"__proto__": {"polluted": true}, "mission_id": "m"}');
    const e = makeDomainEvent("x", {}, overrides);
    expect(Object.getPrototypeOf(e)).toBe(Object.prototype);
    expect((e as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect(e.mission_id).toBe("m");
  });

  it("an event type named like a prototype key has no activity text and no layer of its own", () => {
    // Looked up in a plain object, both names would find inherited functions. The message must
    // fall back to the type's own name, with no message key.
    const s = run([ev("constructor"), ev("toString")]);
    expect(s.activity.map((a) => [a.message, a.messageKey])).toEqual([
      ["constructor", undefined],
      ["toString", undefined],
    ]);
  });
});
