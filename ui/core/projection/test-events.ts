// Builders for tests: events with readable ids and times, applied through the real root reducer.
import { type DomainEvent, makeDomainEvent } from "./domain-event";
import { reduceProjection } from "./reduce-projection";
import { initialProjectionState, type ProjectionState } from "./types";

/**
 * Shared by all tests that use this module instance and not reset, so generated ids do not repeat
 * between them.
 */
let counter = 0;

export function ev(
  type: string,
  payload: Record<string, unknown> = {},
  overrides: { event_id?: string; timestamp?: string; mission_id?: string } = {},
): DomainEvent {
  counter += 1;
  // Seconds wrap while ids do not: the 61st event is e61 but has second 01 again, like e1. Pass a
  // timestamp where the order of times matters.
  return makeDomainEvent(type, payload, {
    event_id: overrides.event_id ?? `e${counter}`,
    timestamp: overrides.timestamp ?? `2026-01-01T00:00:${String(counter % 60).padStart(2, "0")}.000Z`,
    mission_id: overrides.mission_id,
  });
}

export function run(events: readonly DomainEvent[], from: ProjectionState = initialProjectionState()): ProjectionState {
  return events.reduce(reduceProjection, from);
}
