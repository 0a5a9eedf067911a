/*
 * Checks that a projection state written out as text parts reads back as the same state, and that
 * a damaged set of parts is refused. `history` makes events, `replayed` turns them into a state,
 * and `roundTrip` sends a state through `stateParts` and a `StateReader`, whose `finish` comes
 * after the last part and gets the sizes of the original state. The first test then restores an
 * engine from the result and compares it with the one that replayed the events; the others use a
 * handmade state of awkward values and parts spoiled on purpose.
 */
import { describe, expect, it } from "vitest";
import { type DomainEvent, makeDomainEvent } from "./domain-event";
import { ProjectionEngine } from "./engine";
import { KeptIds } from "./kept-ids";
import { StateReader, sizesOf, stateParts } from "./kept-state";
import { PersistentMap } from "./persistent-map";
import { initialProjectionState, type ProjectionState } from "./types";

/** A few missions' worth of what the agent reports, with the odd payloads a runtime sends now and then. */
function history(missions: number): DomainEvent[] {
  const out: DomainEvent[] = [];
  let t = Date.parse("2026-03-01T08:00:00.000Z");
  // The clock moves on a second per event, and the list's length keeps the ids unique across
  // missions: the first is m0-0, and mission m1 starts at m1-45.
  const push = (type: string, payload: Record<string, unknown>, mission: string) => {
    t += 1000;
    out.push(
      makeDomainEvent(type, payload, {
        event_id: `${mission}-${out.length}`,
        timestamp: new Date(t).toISOString(),
        mission_id: mission,
      }),
    );
  };
  for (let m = 0; m < missions; m++) {
    const mid = `m${m}`;
    push(
      "mission.created",
      { objective: `Find firms ${m}`, type: "discovery", plan: [{ task_id: "t1", label: "Search" }] },
      mid,
    );
    push("mission.started", {}, mid);
    push("thread.message.user", { text: `go ${m}` }, mid);
    for (let c = 0; c < 6; c++) {
      // The sixth company has the same id in every mission, and one that plain assignment on an
      // object would take as its prototype instead of a key.
      const cid = c === 5 ? "__proto__" : `co-${m}-${c}`;
      push(
        "company.discovered",
        { company: { id: cid, name: `Firm ${c}`, domain: c === 3 ? undefined : `f${c}.io` } },
        mid,
      );
      push(
        "signal.detected",
        { entity_id: cid, signal_id: `s-${cid}`, type: "hiring", description: "Hiring", confidence: 0.5 },
        mid,
      );
      push("person.discovered", { person: { id: `p-${m}-${c}`, full_name: `P ${c}`, company_id: cid } }, mid);
      push("email.verified", { person_id: `p-${m}-${c}`, email: `p${c}@f.io`, verified: c % 2 === 0 }, mid);
      // The third score is a word where the others are numbers, and the fourth company above has
      // no domain.
      push(
        "opportunity.scored",
        { opportunity_id: `o-${m}-${c}`, company_id: cid, score: c === 2 ? "high" : 40 + c },
        mid,
      );
      push("note.added", { target_id: cid, author: "agent", text: `note ${c}` }, mid);
    }
    push("email.draft_created", { draft_id: `d${m}`, recipient_id: `p-${m}-0`, subject: "Hi", body: "..." }, mid);
    push("approval.required", { action_id: `a${m}`, action_type: "send_email", summary: "Send" }, mid);
    // Only even missions get their approval granted, so the others end with it still open; an even
    // mission has 45 events, an odd one 44.
    if (m % 2 === 0) push("approval.granted", { action_id: `a${m}` }, mid);
    push("browser.action.started", { session_id: `b${m}`, step_id: "s1", action: "open", url: "https://x.test" }, mid);
    push("agent.step.started", { step_id: "t1", label: "Search" }, mid);
    push("mission.completed", { outcome: { companies_found: 6 } }, mid);
  }
  return out;
}

/** Every key of the tree in order, so that a changed key order shows (toStrictEqual does not look at it). */
function keyOrder(value: unknown): unknown {
  // A map's entries come from iterating it, so this test stands before the object branch, which
  // would list the map's own properties instead.
  if (value instanceof PersistentMap) return [...value].map(([k, v]) => [k, keyOrder(v)]);
  if (Array.isArray(value)) return value.map(keyOrder);
  // Leaves give only their type, as `toStrictEqual` compares the values; null has to stop here
  // because `Object.keys` throws on it.
  if (typeof value !== "object" || value === null) return typeof value;
  return Object.keys(value).map((k) => [k, keyOrder((value as Record<string, unknown>)[k])]);
}

function roundTrip(state: ProjectionState, partChars?: number): ProjectionState {
  const reader = new StateReader();
  for (const part of stateParts(state, partChars)) reader.take(part);
  // The sizes are counted from the state itself, not from the parts, so they can disagree with
  // what was read.
  return reader.finish(sizesOf(state));
}

function replayed(events: readonly DomainEvent[]): ProjectionEngine {
  // A fixed time, so that results of two engines do not depend on when the test runs.
  const engine = new ProjectionEngine("2026-03-02T00:00:00.000Z");
  engine.inSlice(() => {
    for (const e of events) engine.apply(e);
  });
  return engine;
}

describe("a kept projection state", () => {
  const events = history(8);
  // The cut falls inside a mission: m0 to m2 take 45 + 44 + 45 = 134 events, so the first 16 of m3
  // come before it, up to the discovery of its third company. That company's signal, person and
  // score then act on a record that was read back.
  const [before, after] = [events.slice(0, 150), events.slice(150)];

  it.each([
    ["in parts of the usual size", undefined],
    ["in parts of a few records", 300],
  ])("reads back as it was written, %s, and later events act on it as on the replayed state", (_, chars) => {
    const full = replayed(before);
    const state = full.getState();
    const back = roundTrip(state, chars);
    expect(back).toStrictEqual(state);
    expect(keyOrder(back)).toEqual(keyOrder(state));

    const restored = new ProjectionEngine(full.now);
    // The restored engine never sees the earlier events, so it can know their ids only from this
    // set.
    const ids = new KeptIds();
    for (const e of before) ids.add(e.event_id);
    restored.restore(back, full.eventCount, ids);
    expect(restored.eventCount).toBe(before.length);
    expect(restored.getBrief()).toStrictEqual(full.getBrief());
    // Both engines take the same later events, so a difference that the comparison of the states
    // missed can still show in what the reducers make of them.
    for (const e of after) {
      full.apply(e);
      restored.apply(e);
    }
    expect(restored.getState()).toStrictEqual(full.getState());
    expect(restored.getBrief()).toStrictEqual(full.getBrief());
    expect(restored.eventCount).toBe(events.length);
    expect(restored.hasApplied(before[3].event_id)).toBe(true);
    expect(restored.hasApplied(after[0].event_id)).toBe(true);
    expect(restored.hasApplied("never")).toBe(false);
  });

  it("keeps what JSON cannot say: undefined, NaN, infinities, -0, texts that start with the mark, odd keys", () => {
    const base = initialProjectionState();
    // `details` comes from `JSON.parse` because that makes `__proto__` an own key, while an object
    // literal would set the prototype. The `replace` puts in an escaped text equal to `domain`,
    // since JSON has no undefined.
    const odd = {
      id: "c1",
      name: undefined,
      employee_count: Number.NaN,
      confidence: Number.POSITIVE_INFINITY,
      funding_stage: Number.NEGATIVE_INFINITY,
      source_count: -0,
      domain: "\u0000u",
      signals: [undefined, null, "\u0000\u0000x"],
      details: JSON.parse('{"__proto__": {"a": undefined}, "10": 1, "b": 2}'.replace("undefined", '"\\u0000u"')),
    };
    // An empty array has no id of its own, so the key of this note cannot be worked out from its
    // value.
    const state: ProjectionState = {
      ...base,
      companies: PersistentMap.of([["c1", odd as never]]),
      notes: PersistentMap.of([["not-an-id", [] as never]]),
    };
    const back = roundTrip(state);
    const company = back.companies.get("c1") as unknown as typeof odd;
    // This shows that `name` is still a key; the check for undefined below would also pass if the
    // key were gone.
    expect(Object.keys(company)).toEqual(Object.keys(odd));
    expect(company.name).toBeUndefined();
    expect(company.employee_count).toBeNaN();
    expect(company.confidence).toBe(Number.POSITIVE_INFINITY);
    expect(company.funding_stage).toBe(Number.NEGATIVE_INFINITY);
    expect(Object.is(company.source_count, -0)).toBe(true);
    expect(company.domain).toBe("\u0000u");
    expect(company.signals).toStrictEqual([undefined, null, "\u0000\u0000x"]);
    // Had `__proto__` been assigned on reading, the prototype would differ and the key would be
    // absent from the list below. "10" comes first there because integer-like keys precede the
    // others in an object.
    expect(Object.getPrototypeOf(company.details)).toBe(Object.prototype);
    expect(Object.keys(company.details)).toEqual(["10", "__proto__", "b"]);
    expect([...back.notes.keys()]).toEqual(["not-an-id"]);
  });

  // Each case changes the list of parts in one way. "constructor" is a field name that a plain
  // object answers for through its prototype, and the last case matches the start of the text, so
  // it relies on `f` being written first.
  it.each([
    ["a part cut short", (parts: string[]) => [parts[0].slice(0, 20), ...parts.slice(1)]],
    ["a part of no known field", (parts: string[]) => [...parts, '{"f":"constructor","x":0,"i":1,"v":[]}']],
    ["a part without its ids", (parts: string[]) => [...parts, '{"f":"drafts","x":0,"i":1,"v":[{"name":"x"}]}']],
    ["keys that do not pair with values", (parts: string[]) => [...parts, '{"f":"drafts","x":0,"k":["a"],"v":[]}']],
    ["a missing part", (parts: string[]) => parts.slice(0, -1)],
    ["no thread", (parts: string[]) => parts.filter((p) => !p.startsWith('{"f":"thread"'))],
  ])("is refused when it holds %s", (_, spoil) => {
    const state = replayed(before).getState();
    const reader = new StateReader();
    expect(() => {
      // The parts are collected before any is read, so that a case can drop or add some; the error
      // may come from `take` or from `finish`.
      for (const part of spoil([...stateParts(state, 2000)])) reader.take(part);
      reader.finish(sizesOf(state));
    }).toThrow();
  });
});
