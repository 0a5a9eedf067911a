import { type DomainEvent, FORBIDDEN_WIRE_EVENT_TYPES } from "./domain-event";
import type { ProjectionEngine } from "./engine";
import { isRecord } from "./payload";

/** One row of the shell's event log, as `load_event_log` answers it. */
export interface EventLogRow {
  id: number;
  event_id: string;
  event_type?: string;
  mission_id?: string | null;
  event_json: string;
  created_at?: string;
}

/** The row's event; raises on invalid JSON or a value that is no object with a text `type`. */
export function parseEventRow(row: EventLogRow): DomainEvent {
  const value: unknown = JSON.parse(row.event_json);
  if (!isRecord(value) || typeof value.type !== "string") {
    throw new Error(`event row ${row.event_id} is not a valid domain event`);
  }
  return value as unknown as DomainEvent;
}

export interface ReplayOutcome {
  applied: number;
  /** Rows that did not parse into an event. */
  invalid: number;
  /** Rows of a forbidden type: skipped, so they cannot hide the history after them. */
  forbidden: number;
  /** Rows whose event the engine already applied (the live stream was first). */
  duplicate: number;
}

/**
 * Replays stored rows into the engine: sorted by row id, parsed, bad, forbidden and already
 * applied events skipped, the rest applied in one `applyAll`.
 */
export function replayEventRows(rows: readonly EventLogRow[], target: ProjectionEngine): ReplayOutcome {
  const outcome: ReplayOutcome = { applied: 0, invalid: 0, forbidden: 0, duplicate: 0 };
  const sorted = [...rows].sort((a, b) => a.id - b.id);
  const events: DomainEvent[] = [];
  const taken = new Set<string>();
  for (const row of sorted) {
    let event: DomainEvent;
    try {
      event = parseEventRow(row);
    } catch {
      outcome.invalid += 1;
      continue;
    }
    if (FORBIDDEN_WIRE_EVENT_TYPES.includes(event.type)) {
      outcome.forbidden += 1;
      continue;
    }
    const id = event.event_id;
    if (typeof id === "string" && id !== "") {
      if (target.hasApplied(id) || taken.has(id)) {
        outcome.duplicate += 1;
        continue;
      }
      taken.add(id);
    }
    events.push(event);
  }
  target.applyAll(events);
  outcome.applied = events.length;
  return outcome;
}
