/*
 * Exercises the path from dispatchDomainEvent through the engine to the page store and the
 * recorder, and what happens when the replay and the live stream bring the same event. Engine,
 * store and recorder are module-wide, so the hooks below reset them around each test. Store checks
 * compare by identity where subscribers depend on an unchanged object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeDomainEvent } from "./domain-event";
import { ProjectionError } from "./engine";
import { dispatchDomainEvent, engine, setDomainEventRecorder, useProjectionStore } from "./projection-store";
import { replayEventRows } from "./replay";
import { ev } from "./test-events";

/**
 * A zero timeout fires after pending promise callbacks, so a rejected recording has been dealt
 * with by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => engine.reset());
// The recorder is a variable of the store module, apart from the engine; left set, it would
// receive the events of the next test.
afterEach(() => setDomainEventRecorder(undefined));

describe("page store", () => {
  it("mirrors the engine after every event: state, brief, eventCount and missionIds", () => {
    dispatchDomainEvent(ev("mission.created", {}, { mission_id: "m2" }));
    dispatchDomainEvent(ev("mission.created", {}, { mission_id: "m1" }));
    dispatchDomainEvent(ev("mission.started", {}, { mission_id: "m2" }));
    const s = useProjectionStore.getState();
    expect(s.state).toBe(engine.getState());
    expect(s.brief).toBe(engine.getBrief());
    expect(s.eventCount).toBe(3);
    // The order is that of creation: mission.started rewrites m2, and a replaced key keeps its
    // place in the map.
    expect(s.missionIds).toEqual(["m2", "m1"]);
  });

  it("keeps missionIds the same list while missions do not change; reset empties everything", () => {
    dispatchDomainEvent(ev("mission.created", {}, { mission_id: "m1" }));
    const ids = useProjectionStore.getState().missionIds;
    dispatchDomainEvent(ev("company.discovered", { company: { id: "c" } }));
    // The same list, not an equal one: the store's listener reuses it while the missions map is
    // the same object and the previous eventCount is above zero.
    expect(useProjectionStore.getState().missionIds).toBe(ids);
    engine.reset();
    expect(useProjectionStore.getState()).toMatchObject({ eventCount: 0, missionIds: [] });
  });
});

describe("dispatchDomainEvent", () => {
  it("applies, then hands the event to the recorder without waiting; failures are swallowed", async () => {
    const recorded: string[] = [];
    setDomainEventRecorder(async (e) => {
      recorded.push(e.event_id);
      throw new Error("disk full");
    });
    const e = ev("agent.started");
    expect(dispatchDomainEvent(e)).toBe(true);
    expect(useProjectionStore.getState().eventCount).toBe(1);
    // Nothing was awaited yet: an async function runs up to its first await or throw inside the
    // call, so the id is already there and only the rejection comes later.
    expect(recorded).toEqual([e.event_id]);
    await flush();
    setDomainEventRecorder(() => {
      throw new Error("sync failure");
    });
    // This recorder throws during the call instead of returning a rejected promise, which takes
    // the catch block in `record` rather than the promise's own catch.
    expect(() => dispatchDomainEvent(ev("agent.completed"))).not.toThrow();
    expect(useProjectionStore.getState().eventCount).toBe(2);
  });

  it("a forbidden type raises before anything is applied or recorded", () => {
    const recorder = vi.fn(async () => {});
    setDomainEventRecorder(recorder);
    expect(() => dispatchDomainEvent(ev("navigation_command"))).toThrow(ProjectionError);
    expect(useProjectionStore.getState().eventCount).toBe(0);
    expect(recorder).not.toHaveBeenCalled();
  });

  it("without a recorder nothing is recorded and the event still applies", () => {
    expect(dispatchDomainEvent(ev("agent.started"))).toBe(true);
    expect(engine.eventCount).toBe(1);
  });
});

describe("replay and live stream overlap", () => {
  const company = (id: string) =>
    makeDomainEvent("company.discovered", { company: { id: "c1", name: "Acme" } }, { event_id: id, mission_id: "m1" });
  const row = (id: number, e: object) => ({
    id,
    event_id: String((e as { event_id: string }).event_id),
    event_json: JSON.stringify(e),
  });

  it("a live event already applied by the replay is applied and recorded once", () => {
    const recorder = vi.fn(async () => {});
    setDomainEventRecorder(recorder);
    const created = makeDomainEvent("mission.created", {}, { event_id: "mc", mission_id: "m1" });
    replayEventRows([row(1, created), row(2, company("e1"))], engine);
    expect(dispatchDomainEvent(company("e1"))).toBe(false);
    const s = engine.getState();
    // A second application of e1 would make this 2; the replay already applied that id, so the
    // dispatch returns false before it reaches the engine's apply or the recorder.
    expect(s.companies.get("c1")?.source_count).toBe(1);
    expect(s.missions.get("m1")?.results.companies_found).toBe(1);
    expect(recorder).not.toHaveBeenCalled();
  });

  it("a stored row the live stream applied first is skipped by the replay", () => {
    dispatchDomainEvent(company("e1"));
    const outcome = replayEventRows([row(1, company("e1")), row(2, company("e2"))], engine);
    expect(outcome).toMatchObject({ applied: 1, duplicate: 1 });
    // One from the live e1 and one from the stored e2, which names the same company under another
    // event id.
    expect(engine.getState().companies.get("c1")?.source_count).toBe(2);
    expect(useProjectionStore.getState().eventCount).toBe(2);
  });
});
