/*
 * Tests the projection from the event factory through the engine and the root reducer to the
 * view-model lookup. Engine cases check what is refused, counted and notified; reducer cases
 * mostly check identity, because readers can tell what changed by comparing objects. Events come
 * from the `ev` helper, and `run` yields the state after a list of them.
 */
import { describe, expect, it, vi } from "vitest";
import { EVENT_GRAPH_LAYERS, FORBIDDEN_WIRE_EVENT_TYPES, graphLayerOf, makeDomainEvent } from "./domain-event";
import { ProjectionEngine, ProjectionError } from "./engine";
import { reduceKnowledge } from "./knowledge";
import { reduceMissions } from "./missions";
import { reduceProjection } from "./reduce-projection";
import { ev, run } from "./test-events";
import { initialProjectionState } from "./types";
import { selectViewModel, viewModelKeys } from "./view-models";

describe("domain events", () => {
  it("maps 74 types: 10 cloud, 13 interaction, 51 local knowledge; others are local knowledge", () => {
    // Counts the Map's entries, so a type listed in two layers would lower a total and fail here.
    const counts: Record<string, number> = {};
    for (const layer of EVENT_GRAPH_LAYERS.values()) counts[layer] = (counts[layer] ?? 0) + 1;
    expect(counts).toEqual({ cloud: 10, interaction: 13, local_knowledge: 51 });
    // `constructor` would find an inherited member on a plain object; with the Map it is just
    // another unknown type.
    expect([
      graphLayerOf("email.sent"),
      graphLayerOf("person.discovered"),
      graphLayerOf("nope"),
      graphLayerOf("constructor"),
    ]).toEqual(["interaction", "cloud", "local_knowledge", "local_knowledge"]);
  });

  // `toEqual` ignores key order, so the order is checked separately through `Object.keys`.
  // `mission_id` sits between the six envelope fields and the type.
  it("makeDomainEvent fills defaults in order and keeps given overrides", () => {
    const e = makeDomainEvent("email.sent", { a: 1 }, { event_id: "x", timestamp: "T", mission_id: "m" });
    expect(Object.keys(e)).toEqual([
      "event_id",
      "timestamp",
      "agent_id",
      "agent_version",
      "schema_version",
      "graph",
      "mission_id",
      "type",
      "payload",
    ]);
    expect(e).toEqual({
      event_id: "x",
      timestamp: "T",
      agent_id: "mock-agent-01",
      agent_version: "0.1.0-mock",
      schema_version: "1.0.0",
      graph: "interaction",
      mission_id: "m",
      type: "email.sent",
      payload: { a: 1 },
    });
    // Overrides that are present but undefined act like missing ones: id and time are generated,
    // and `mission_id` gets no key.
    const fresh = makeDomainEvent("x", {}, { event_id: undefined, timestamp: undefined, mission_id: undefined });
    // Matches the UUID form. The fallback id, made of a time and a random fraction, contains a dot
    // and would not match.
    expect(fresh.event_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(fresh.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect("mission_id" in fresh).toBe(false);
  });
});

describe("projection engine", () => {
  // `apply` validates before it counts, reduces or notifies, so a refused event leaves no trace in
  // the engine.
  it.each(FORBIDDEN_WIRE_EVENT_TYPES)("refuses %s before logging, applying or notifying", (type) => {
    const engine = new ProjectionEngine();
    const listener = vi.fn();
    engine.subscribe(listener);
    const before = engine.getState();
    // The event is applied twice, once to check the message and once to check the error's name.
    // The checks below therefore cover two refusals.
    expect(() => engine.apply(ev(type))).toThrow(new ProjectionError(`Forbidden event type on the wire: ${type}`));
    expect(() => engine.apply(ev(type))).toThrow(expect.objectContaining({ name: "ProjectionError" }));
    expect(engine.eventCount).toBe(0);
    expect(engine.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  // `applyAll` is not all or nothing: events before the refused one stay applied, and `e.f` after
  // it is never reached.
  it("applyAll stops at a forbidden third event: two applied, two notifications, the error raised", () => {
    const engine = new ProjectionEngine();
    const listener = vi.fn();
    engine.subscribe(listener);
    expect(() => engine.applyAll([ev("a.b"), ev("c.d"), ev("ui_command"), ev("e.f")])).toThrow(ProjectionError);
    expect(engine.getState().activity.map((a) => a.message)).toEqual(["a.b", "c.d"]);
    // Outside a slice each applied event notifies on its own, hence two calls for two events.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // Listeners are held in a Set, so subscribing `a` twice still gives one call per notification.
  // The event calls a and b; after b leaves, the reset calls a alone, which gives a, b, a.
  it("listeners run in subscription order, once each, and stop after unsubscribing; reset notifies", () => {
    const engine = new ProjectionEngine();
    const calls: string[] = [];
    const a = () => calls.push("a");
    engine.subscribe(a);
    engine.subscribe(a);
    const offB = engine.subscribe(() => calls.push("b"));
    engine.apply(ev("x.y"));
    offB();
    engine.reset();
    expect(calls).toEqual(["a", "b", "a"]);
    expect(engine.eventCount).toBe(0);
    expect(engine.getState()).toEqual(initialProjectionState());
  });

  // A fixed `now` makes the brief's date independent of the day the test runs.
  it("the brief is dated by the engine's now and follows the state", () => {
    const engine = new ProjectionEngine("2026-05-06T01:02:03.000Z");
    const empty = engine.getBrief();
    expect(empty.date).toBe("2026-05-06");
    engine.apply(ev("agent.started"));
    // The event adds to the activity list but touches nothing the brief shows, so the builder
    // returns the earlier object and readers need not redraw.
    expect(engine.getBrief()).toBe(empty);
    engine.apply(ev("opportunity.scored", { opportunity_id: "o", score: 5 }));
    expect(engine.getBrief().sections.top_opportunities).toHaveLength(1);
  });

  // The engine records ids but does not skip repeats by itself. A caller whose sources overlap has
  // to ask `hasApplied` first, or totals such as `source_count` grow twice.
  it("applying one company event twice counts twice: source_count 2, two entries with one id, eventCount 2", () => {
    const engine = new ProjectionEngine();
    const e = ev("company.discovered", { company: { id: "c1", name: "Acme" } });
    engine.apply(e);
    engine.apply(e);
    const s = engine.getState();
    expect(s.companies.get("c1")?.source_count).toBe(2);
    expect(s.companies.get("c1")?.timeline).toHaveLength(2);
    expect(s.activity.map((a) => a.id)).toEqual([`act-${e.event_id}`, `act-${e.event_id}`]);
    expect(engine.eventCount).toBe(2);
    expect(engine.hasApplied(e.event_id)).toBe(true);
  });
});

describe("root reducer", () => {
  // The mission and the message come first so that the identity checks run against maps and a
  // thread that hold something.
  it("a company event leaves missions, thread and every untouched map the same objects", () => {
    const s0 = run([
      ev("mission.created", { objective: "o" }, { mission_id: "m1" }),
      ev("thread.message.user", { text: "hi" }),
    ]);
    const s1 = reduceProjection(s0, ev("company.discovered", { company: { id: "c1", name: "Acme" } }));
    expect(s1.companies).not.toBe(s0.companies);
    expect(s1.missions).toBe(s0.missions);
    expect(s1.thread).toBe(s0.thread);
    for (const key of ["persons", "opportunities", "approvals", "drafts", "notes", "browserSessions"] as const) {
      expect(s1[key]).toBe(s0[key]);
    }
    // Untouched records inside a touched map stay identical too.
    const s2 = reduceProjection(s1, ev("company.discovered", { company: { id: "c2" } }));
    // Adding c2 makes a new companies map but must carry the c1 record over as it is.
    expect(s2.companies.get("c1")).toBe(s1.companies.get("c1"));
  });

  // Covers two ways of having nothing to do: a type that the reducer does not act on, and a known
  // type whose mission or opportunity does not exist. An update for an unknown id must not create
  // a record here.
  it("a reducer with nothing to do returns the very same state", () => {
    const s0 = run([ev("mission.created", {}, { mission_id: "m1" })]);
    expect(reduceKnowledge(s0, ev("agent.started"))).toBe(s0);
    expect(reduceMissions(s0, ev("agent.started", {}, { mission_id: "m1" }))).toBe(s0);
    expect(reduceMissions(s0, ev("mission.started", {}, { mission_id: "nope" }))).toBe(s0);
    expect(reduceKnowledge(s0, ev("opportunity.activated", { opportunity_id: "none" }))).toBe(s0);
  });

  // The event carries the id of an existing mission, so this also shows that a browser step does
  // not touch that mission.
  it("a browser event adds no activity and leaves missions, companies and the thread alone", () => {
    const s0 = run([ev("mission.created", {}, { mission_id: "m1" })]);
    const s1 = reduceProjection(
      s0,
      ev("browser.action.started", { session_id: "s1", step_id: "k" }, { mission_id: "m1" }),
    );
    expect(s1.activity).toBe(s0.activity);
    expect(s1.missions).toBe(s0.missions);
    expect(s1.companies).toBe(s0.companies);
    expect(s1.thread).toBe(s0.thread);
    expect(s1.browserSessions.size).toBe(1);
  });

  // The activity list is the catch-all: an event no other reducer handles still shows there, with
  // its type as the message.
  it("a type no reducer names adds one activity entry and changes nothing else", () => {
    const s0 = initialProjectionState();
    const s1 = reduceProjection(s0, ev("fact.validated", { fact: 1 }));
    expect(s1.activity.map((a) => a.message)).toEqual(["fact.validated"]);
    // Puts the old list back into a copy of the new state, so any other difference between the two
    // would fail the comparison.
    expect({ ...s1, activity: s0.activity }).toEqual(s0);
    expect(s1.thread).toBe(s0.thread);
  });

  // Ids run from a0 to a100. The limit of 100 drops the oldest, a0, so the list starts with
  // `act-a1`.
  it("after 101 events the activity list holds the last 100", () => {
    const events = Array.from({ length: 101 }, (_, i) => ev("agent.started", {}, { event_id: `a${i}` }));
    const s = run(events);
    expect(s.activity).toHaveLength(100);
    expect(s.activity[0].id).toBe("act-a1");
  });

  // A plain object would list integer-like keys first and ascending, as 2, 10, a. The second event
  // for `2` updates its mission without moving it.
  it("missions keep first-appearance order, also for ids that look like numbers", () => {
    const s = run(["10", "2", "a", "2"].map((id) => ev("mission.updated", { objective: id }, { mission_id: id })));
    expect([...s.missions.keys()]).toEqual(["10", "2", "a"]);
  });
});

describe("view models", () => {
  // Built while the tests are collected, since the table below needs its records as expected
  // values. The cases share this state and only read it.
  const s = run([
    ev("mission.created", {}, { mission_id: "b" }),
    ev("company.discovered", { company: { id: "c1" } }),
    ev("approval.required", { action_id: "a1" }),
    ev("browser.session.state", { session_id: "s1", state: "x" }),
  ]);

  // Expected values are compared by identity, so a lookup has to return the stored record and not
  // a copy. The thread key ignores its argument, the key made from `a:b` finds mission b, and an
  // unknown prefix gives undefined even though b exists. The brief is not found through the state;
  // the engine's `getBrief` builds it.
  it.each([
    [viewModelKeys.thread("anything"), s.thread],
    ["brief:morning", undefined],
    [viewModelKeys.mission("b"), s.missions.get("b")],
    [viewModelKeys.mission("a:b"), s.missions.get("b")],
    [viewModelKeys.company("c1"), s.companies.get("c1")],
    [viewModelKeys.approval("a1"), s.approvals.get("a1")],
    [viewModelKeys.browser("s1"), s.browserSessions.get("s1")],
    [viewModelKeys.person("nobody"), undefined],
    ["foo:vm:b", undefined],
  ])("%s", (key, expected) => {
    expect(selectViewModel(s, key)).toBe(expected);
  });

  // The wrapper around the list is not part of the state, so it has to be remembered per list; a
  // new one on each call would look like a change to readers.
  it("the activity stream record is stable while the list is", () => {
    const a = selectViewModel(s, "activity:stream");
    expect(a).toEqual({ entries: s.activity });
    expect(selectViewModel(s, "activity:stream")).toBe(a);
  });
});
