import { describe, expect, it } from "vitest";
import type { DomainEvent } from "./domain-event";
import { ProjectionEngine } from "./engine";
import { PersistentMap } from "./persistent-map";
import { type EventLogRow, replayEventRowsInSlices } from "./replay";
import { ev } from "./test-events";
import type { ProjectionState } from "./types";

/** The whole state as text, maps as their entries, so a later change anywhere inside shows. */
const frozen = (state: ProjectionState): string =>
  JSON.stringify(state, (_, v: unknown) => (v instanceof PersistentMap ? [...v] : v));

/**
 * One mission that plans, finds, scores, mails and drives a browser, long enough that every capped list (global
 * and mission activity, timelines, signals, notes) passes its cap and every map grows past one trie node.
 */
function history(): DomainEvent[] {
  const m = { mission_id: "m1" };
  const m2 = { mission_id: "m2" };
  const out: DomainEvent[] = [
    ev("thread.message.user", { text: "find saas" }),
    ev("mission.created", { objective: "SaaS in Berlin" }, m),
    ev("mission.started", { mission_id: "m1" }, m),
    ev("agent.plan.created", { plan: [{ id: "s1", label: "Search", tool: "search" }] }, m),
    // A plan given with the mission: its steps are the payload's own records.
    ev("mission.created", { objective: "Given plan", plan: [{ task_id: "t1" }, { task_id: "t2", label: "Two" }] }, m2),
  ];
  for (let i = 0; i < 140; i++) {
    const c = `c${i % 40}`;
    out.push(
      ev("search.task_queued", { keyword: `k${i}` }, m),
      ev("agent.step.started", { step_id: "s1", tool: "search" }, m),
      ev("company.discovered", { company: { id: c, name: `C${i % 40}` } }, m),
      ev("signal.detected", { entity_id: "c0", signal_id: `sig${i}`, description: `d${i}` }, m),
      ev("person.discovered", { person: { id: `p${i}`, full_name: `P${i}`, company_id: c } }, m),
      ev("email.verified", { person_id: `p${i}`, verified: true, confidence: 0.9 }, m),
      ev("opportunity.scored", { opportunity_id: `o${i % 50}`, company_id: c, score: i % 17 }, m),
      ev("note.added", { target_id: "c0", text: `n${i}` }, m),
      ev("approval.required", { action_id: `a${i}`, action_type: "send_email", summary: `s${i}` }, m),
      ev("email.draft_created", { draft_id: `d${i}`, recipient_id: `p${i}`, recipient_name: `P${i}` }, m),
      ev("email.sent", { draft_id: `d${i}`, recipient: `P${i}` }, m),
      ev("browser.action.started", { session_id: "b1", step_id: `st${i}`, action: "open" }, m),
      ev("browser.action.completed", { session_id: "b1", step_id: `st${i}` }, m),
      ev("agent.tool.completed", { tool: "search", step_id: "s1" }, m),
      ev("search.task_completed", { done_count: i + 1, total: 140 }, m),
    );
    if (i % 3 === 0) out.push(ev("approval.granted", { action_id: `a${i}` }, m));
    if (i % 4 === 0) {
      const task_id = i % 8 === 0 ? "t1" : "t2";
      out.push(ev("task.started", { task_id }, m2), ev("task.completed", { task_id, task_label: task_id }, m2));
    }
    if (i % 7 === 0) out.push(ev("email.replied", { draft_id: `d${i}`, snippet: "thanks" }, m));
  }
  // A text given as a record: a stored event's entry is made at the slice's end all the same.
  out.push(ev("mission.updated", { objective: { text: "nested" }, stale_opportunities: [1] }, m));
  out.push(ev("mission.completed", { outcome: { companies_found: 40 } }, m));
  return out;
}

const rowsOf = (events: readonly DomainEvent[]): EventLogRow[] =>
  events.map((e, i) => ({ id: i + 1, event_id: e.event_id, event_json: JSON.stringify(e) }));

// A clock that moves one unit per read: with slices of one unit, each slice holds one run of parsed rows.
const ticking = () => {
  let t = 0;
  return () => t++;
};

describe("replay slices write in place", () => {
  it("no state handed to a listener changes afterwards, and the end state equals applying event by event", async () => {
    const events = history();
    const plain = new ProjectionEngine("2026-01-01T00:00:00.000Z");
    for (const e of events) plain.apply(e);

    const sliced = new ProjectionEngine("2026-01-01T00:00:00.000Z");
    const handedOut: { state: ProjectionState; text: string }[] = [];
    sliced.subscribe(() => {
      const state = sliced.getState();
      handedOut.push({ state, text: frozen(state) });
    });
    await replayEventRowsInSlices(rowsOf(events), sliced, {
      sliceMs: 1,
      clock: ticking(),
      yieldToPage: async () => {},
    });

    expect(handedOut.length).toBeGreaterThan(10);
    for (const { state, text } of handedOut) expect(frozen(state)).toBe(text);
    const end = sliced.getState();
    expect(frozen(end)).toBe(frozen(plain.getState()));
    // The mission's list and the global one hold the same entry, as when applied one by one.
    expect(end.missions.get("m1")?.activity.at(-1)).toBe(end.activity.at(-1));
    expect(sliced.getBrief()).toEqual(plain.getBrief());
    expect(sliced.eventCount).toBe(events.length);
  });

  it("a state from before a slice stays as it was while the next slice changes the same records", () => {
    const engine = new ProjectionEngine();
    const [first, ...rest] = history();
    engine.apply(first);
    const plain = new ProjectionEngine();
    for (const e of [first, ...rest.slice(0, 200)]) plain.apply(e);
    engine.inSlice(() => {
      for (const e of rest.slice(0, 200)) engine.apply(e);
      // A reader inside the slice sees whole activity entries.
      expect(JSON.stringify(engine.getState().activity)).toBe(JSON.stringify(plain.getState().activity));
    });
    const before = engine.getState();
    const text = frozen(before);
    engine.inSlice(() => {
      for (const e of rest.slice(200, 400)) engine.apply(e);
    });
    // A live event between slices is applied alone and changes nothing already handed out either.
    const afterSlice = engine.getState();
    const afterText = frozen(afterSlice);
    engine.apply(rest[400]);
    expect(frozen(before)).toBe(text);
    expect(frozen(afterSlice)).toBe(afterText);
  });

  const draftOf = (events: readonly DomainEvent[]) => events.find((e) => e.type === "email.draft_created");
  it.each([
    // A snippet no text can be made of raises after the draft and the activity list were written.
    [
      "a reducer",
      (events: DomainEvent[]) =>
        ev("email.replied", { draft_id: draftOf(events)?.payload.draft_id, snippet: { toString: 1 } }),
    ],
    // An objective no text can be made of raises while its activity entry is made, not later.
    ["an activity text", () => ev("mission.updated", { objective: { toString: 1 } }, { mission_id: "m1" })],
  ])(
    "an event that raises half-way through a slice (in %s) leaves the state of the events before it",
    (_, raisingOf) => {
      const events = history().slice(0, 300);
      const expected = new ProjectionEngine();
      for (const e of events) expected.apply(e);
      const raising = raisingOf(events);

      const engine = new ProjectionEngine();
      engine.inSlice(() => {
        // Half of them as a replay gives them, with their stored text.
        for (const [i, e] of events.entries()) engine.apply(e, i % 2 ? JSON.stringify(e) : undefined);
        expect(() => engine.apply(raising)).toThrow(TypeError);
        engine.apply(events[5]);
      });
      expected.apply(events[5]);
      expect(frozen(engine.getState())).toBe(frozen(expected.getState()));
    },
  );

  it("another engine applying inside a slice hands out states that stay as they were", () => {
    const replaying = new ProjectionEngine();
    const live = new ProjectionEngine();
    const seen: { state: ProjectionState; text: string }[] = [];
    live.subscribe(() => seen.push({ state: live.getState(), text: frozen(live.getState()) }));
    const events = history().slice(0, 120);
    replaying.inSlice(() => {
      for (const e of events) {
        replaying.apply(e);
        live.apply(e);
      }
    });
    expect(seen).toHaveLength(events.length);
    for (const { state, text } of seen) expect(frozen(state)).toBe(text);
  });
});
