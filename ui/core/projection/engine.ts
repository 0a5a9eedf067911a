import { currentBatch, inBatch, outsideBatch, renewBatch } from "./batch";
import { settleEntries } from "./activity";
import { buildMorningBrief, MorningBriefBuilder } from "./brief";
import { type DomainEvent, FORBIDDEN_WIRE_EVENT_TYPES } from "./domain-event";
import { IdSet } from "./id-set";
import { PersistentMap } from "./persistent-map";
import { reduceProjection } from "./reduce-projection";
import { initialProjectionState, type MorningBrief, type ProjectionState } from "./types";

export class ProjectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProjectionError";
  }
}

export type ProjectionListener = () => void;

export class ProjectionEngine {
  readonly now: string;
  private state: ProjectionState = initialProjectionState();
  // A replayed event is kept as its stored text (one string instead of a tree of objects for the collector to
  // keep walking) and parsed again when the log is first read.
  private eventLog: (DomainEvent | string)[] = [];
  private unparsed = 0;
  // An index over eventLog, so the page's entries can skip an event they already applied.
  private appliedIds = new IdSet();
  private readonly listeners = new Set<ProjectionListener>();
  private readonly briefs: MorningBriefBuilder;
  // Inside `inSlice`: applied events wait for one notification at the slice's end.
  private held = 0;
  private missed = false;
  // Inside `inSlice`: the state at its start and the log's place of the first event reduced since (the slice's
  // events follow it in the log), to rebuild from when a reducer raises half-way through writing in place.
  private sliceStart: ProjectionState | undefined;
  private sliceFrom = 0;
  // The state handed out last before the slice: what the slice changed is found against it.
  private sliceOrigin: ProjectionState | undefined;

  constructor(now?: string) {
    this.now = now ?? new Date().toISOString();
    this.briefs = new MorningBriefBuilder(this.now);
  }

  assertValid(event: DomainEvent): void {
    if (FORBIDDEN_WIRE_EVENT_TYPES.includes(event.type)) {
      throw new ProjectionError(`Forbidden event type on the wire: ${event.type}`);
    }
  }

  /**
   * Applies one event. `storedText`, when given, is the JSON text the event was parsed from (a stored row):
   * the log then keeps that text in its place. `storedId` is the row's own copy of the event's id: kept in the
   * id table when equal, so the parsed one dies young with the rest of the parsed event.
   */
  apply(event: DomainEvent, storedText?: string, storedId?: string): void {
    this.assertValid(event);
    if (storedText === undefined) this.eventLog.push(event);
    else {
      this.eventLog.push(storedText);
      this.unparsed += 1;
    }
    const id = event.event_id;
    if (typeof id === "string" && id !== "") this.appliedIds.add(storedId === id ? storedId : id);
    if (this.sliceStart === undefined) {
      // Another engine's slice may be open: this one notifies per event, so it writes nothing in place.
      const state = this.state;
      this.state = currentBatch() ? outsideBatch(() => reduceProjection(state, event)) : reduceProjection(state, event);
    } else {
      try {
        this.state = reduceProjection(this.state, event);
      } catch (error) {
        this.rebuildSlice();
        throw error;
      }
    }
    this.notify();
  }

  /** The slice's state as its events before a raising one left it, written again from the slice's start. */
  private rebuildSlice(): void {
    renewBatch();
    let state = this.sliceStart ?? this.state;
    const log = this.eventLog;
    // The raising event is the last one logged.
    for (let at = this.sliceFrom; at < log.length - 1; at++) {
      const entry = log[at];
      state = reduceProjection(state, typeof entry === "string" ? (JSON.parse(entry) as DomainEvent) : entry);
    }
    this.state = state;
    // The slice's later events rebuild from here, so from now on this state is not to be written in place.
    renewBatch();
    this.sliceStart = state;
    this.sliceFrom = log.length;
  }

  /** Makes the activity entries the slice's events left for later (see `activityEntryFor`). */
  private settleSlice(): void {
    const state = this.state;
    settleEntries(state.activity);
    const origin = this.sliceOrigin?.missions;
    const changed = origin && state.missions instanceof PersistentMap ? state.missions.changesSince(origin) : undefined;
    if (changed) for (const [, mission] of changed) settleEntries(mission.activity);
    else for (const mission of state.missions.values()) settleEntries(mission.activity);
  }

  /**
   * Runs `work` (which applies events) and notifies the listeners once at its end, when it applied any,
   * instead of once per event: a long replay refreshes its readers once per slice. Also when `work` raises.
   * Since nobody sees the states between, the slice's events write what the slice itself made in place; the
   * state handed out at its end is never changed afterwards. A state read inside `work` is not to be kept.
   */
  inSlice<T>(work: () => T): T {
    if (this.held > 0) return work();
    this.held = 1;
    this.sliceStart = this.state;
    this.sliceOrigin = this.state;
    this.sliceFrom = this.eventLog.length;
    try {
      return inBatch(work);
    } finally {
      this.settleSlice();
      this.held = 0;
      this.sliceStart = undefined;
      this.sliceOrigin = undefined;
      if (this.missed) {
        this.missed = false;
        this.notify();
      }
    }
  }

  applyAll(events: readonly DomainEvent[]): void {
    for (const event of events) this.apply(event);
  }

  reset(): void {
    this.state = initialProjectionState();
    if (this.sliceStart !== undefined) {
      this.sliceStart = this.state;
      this.sliceOrigin = this.state;
      this.sliceFrom = 0;
    }
    this.eventLog = [];
    this.unparsed = 0;
    this.appliedIds = new IdSet();
    this.notify();
  }

  getState(): ProjectionState {
    if (this.sliceStart !== undefined) this.settleSlice();
    return this.state;
  }

  /** The applied events in order (the engine's own list: read it, never change it). */
  getEventLog(): readonly DomainEvent[] {
    if (this.unparsed > 0) {
      const log = this.eventLog;
      for (let i = 0; i < log.length; i++) {
        const entry = log[i];
        if (typeof entry === "string") log[i] = JSON.parse(entry) as DomainEvent;
      }
      this.unparsed = 0;
    }
    return this.eventLog as DomainEvent[];
  }

  /** How many events were applied (the log's length, without reading it). */
  get eventCount(): number {
    return this.eventLog.length;
  }

  /** Whether an event with this id was applied since creation or the last reset. */
  hasApplied(eventId: string): boolean {
    return this.appliedIds.has(eventId);
  }

  getBrief(): MorningBrief {
    // Inside a slice the state may still change in place: the incremental builder must not keep it.
    if (currentBatch()) return buildMorningBrief(this.getState(), this.now);
    return this.briefs.build(this.state);
  }

  subscribe(listener: ProjectionListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    if (this.held > 0) {
      this.missed = true;
      return;
    }
    for (const listener of [...this.listeners]) listener();
  }
}
