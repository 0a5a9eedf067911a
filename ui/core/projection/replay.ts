import { type DomainEvent, EVENT_GRAPH_LAYERS, FORBIDDEN_WIRE_EVENT_TYPES } from "./domain-event";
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

// Each known type as its one copy in the code. The parser makes a new text per row for a type of more than ten
// characters; compared with the copy the reducers' tests and look-ups then cost a pointer comparison instead of
// reading both texts.
const KNOWN_TYPES = new Map<string, string>(
  [...EVENT_GRAPH_LAYERS.keys(), ...FORBIDDEN_WIRE_EVENT_TYPES].map((type) => [type, type]),
);

/** The row's event; raises on invalid JSON or a value that is no object with a text `type`. */
export function parseEventRow(row: EventLogRow): DomainEvent {
  const value: unknown = JSON.parse(row.event_json);
  if (!isRecord(value) || typeof value.type !== "string") {
    throw new Error(`event row ${row.event_id} is not a valid domain event`);
  }
  const known = KNOWN_TYPES.get(value.type);
  // The same text: only which copy of it the event holds changes.
  if (known !== undefined) (value as Record<string, unknown>).type = known;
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

/** The rows in id order; the shell answers them ordered already, which a check sees without sorting. */
function byId(rows: readonly EventLogRow[]): readonly EventLogRow[] {
  for (let i = 1; i < rows.length; i++) {
    if (!(rows[i - 1].id <= rows[i].id)) return [...rows].sort((a, b) => a.id - b.id);
  }
  return rows;
}

/** The row's event, or undefined when the row does not parse into one. */
function parsedRow(row: EventLogRow): DomainEvent | undefined {
  try {
    return parseEventRow(row);
  } catch {
    return undefined;
  }
}

/** Tells whether to apply a row's parsed event (undefined: the row did not parse); counts what it skips. */
function admit(
  event: DomainEvent | undefined,
  target: ProjectionEngine,
  taken: Set<string> | undefined,
  outcome: ReplayOutcome,
): DomainEvent | undefined {
  if (!event) {
    outcome.invalid += 1;
    return undefined;
  }
  if (FORBIDDEN_WIRE_EVENT_TYPES.includes(event.type)) {
    outcome.forbidden += 1;
    return undefined;
  }
  const id = event.event_id;
  if (typeof id === "string" && id !== "") {
    if (target.hasApplied(id) || taken?.has(id)) {
      outcome.duplicate += 1;
      return undefined;
    }
    taken?.add(id);
  }
  return event;
}

const emptyOutcome = (): ReplayOutcome => ({ applied: 0, invalid: 0, forbidden: 0, duplicate: 0 });

/**
 * Replays stored rows into the engine: sorted by row id, parsed, bad, forbidden and already
 * applied events skipped, the rest applied in one `applyAll`.
 */
export function replayEventRows(rows: readonly EventLogRow[], target: ProjectionEngine): ReplayOutcome {
  const outcome = emptyOutcome();
  const events: DomainEvent[] = [];
  const taken = new Set<string>();
  for (const row of byId(rows)) {
    const event = admit(parsedRow(row), target, taken, outcome);
    if (event) events.push(event);
  }
  target.applyAll(events);
  outcome.applied = events.length;
  return outcome;
}

export interface SliceOptions {
  /** How long one slice may run before the page gets its turn. */
  sliceMs?: number;
  /** Gives the page its turn between slices (a frame, input, live events). */
  yieldToPage?: () => Promise<void>;
  clock?: () => number;
}

export const REPLAY_SLICE_MS = 12;

/**
 * Rows parsed in one go before their events are applied: parser and reducers each keep their working set
 * in the cache for a run of rows instead of evicting each other at every row (about a fifth off a replay).
 * The clock is read once a run, which keeps a slice's overrun under a millisecond.
 */
const PARSE_RUN = 128;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The same replay as `replayEventRows`, in slices of about `sliceMs` with the page's turn between them, so a
 * long log never freezes the page; the engine's listeners hear once per slice. Events that reach the engine
 * between slices (the live stream) count as applied, so their stored copies are skipped. A raising event
 * stops the replay like `applyAll`: what came before it stays applied.
 */
export async function replayEventRowsInSlices(
  rows: readonly EventLogRow[],
  target: ProjectionEngine,
  options: SliceOptions = {},
): Promise<ReplayOutcome> {
  const sliceMs = options.sliceMs ?? REPLAY_SLICE_MS;
  const yieldToPage = options.yieldToPage ?? nextTask;
  const clock = options.clock ?? (() => performance.now());
  const outcome = emptyOutcome();
  const ordered = byId(rows);
  const parsed: (DomainEvent | undefined)[] = new Array(PARSE_RUN).fill(undefined);
  let at = 0;
  while (at < ordered.length) {
    const end = clock() + sliceMs;
    target.inSlice(() => {
      do {
        const start = at;
        const stop = Math.min(ordered.length, at + PARSE_RUN);
        for (let i = start; i < stop; i++) parsed[i - start] = parsedRow(ordered[i]);
        for (; at < stop; at++) {
          // Each event is admitted just before it is applied, so the engine's own memory of ids finds repeats.
          const event = admit(parsed[at - start], target, undefined, outcome);
          if (!event) continue;
          target.apply(event, ordered[at].event_json);
          outcome.applied += 1;
        }
      } while (at < ordered.length && clock() < end);
    });
    if (at < ordered.length) await yieldToPage();
  }
  return outcome;
}
