import { currentBatch, inBatch, outsideBatch, renewBatch } from "./batch";
import { settleEntries } from "./activity";
import { buildMorningBrief, MorningBriefBuilder } from "./brief";
import { type DomainEvent, FORBIDDEN_WIRE_EVENT_TYPES } from "./domain-event";
import { IdSet } from "./id-set";
import { PersistentMap } from "./persistent-map";
import { reduceParsedEvent, reduceProjection } from "./reduce-projection";
import { CAPS, initialProjectionState, type MorningBrief, type ProjectionState } from "./types";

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
  private count = 0;
  // The page's entries skip an event id found here (the replay and the live stream overlap).
  private appliedIds = new IdSet();
  // Set by `restore`: the ids of the events a kept state holds, and how many events those were.
  private keptIds: { has(id: string): boolean } | undefined;
  private keptCount = 0;
  private readonly listeners = new Set<ProjectionListener>();
  private readonly briefs: MorningBriefBuilder;
  // Inside `inSlice`: applied events wait for one notification at the slice's end.
  private held = 0;
  private missed = false;
  // Inside `inSlice`: the state at its start and the events reduced since (a stored event as its row's text,
  // which the caller holds anyway), to rebuild from when a reducer raises half-way through writing in place.
  // Nothing else of an applied event is kept.
  private sliceStart: ProjectionState | undefined;
  private sliceEvents: (DomainEvent | string)[] = [];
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
   * Applies one event. `storedText`, when given, is the JSON text the event was parsed from (a stored row): a
   * slice that has to rebuild parses it again, so the parsed event dies young.
   */
  apply(event: DomainEvent, storedText?: string): void {
    this.assertValid(event);
    this.count += 1;
    if (this.sliceStart !== undefined) this.sliceEvents.push(storedText ?? event);
    const id = event.event_id;
    if (typeof id === "string" && id !== "") this.appliedIds.add(id);
    if (this.sliceStart === undefined) {
      // Another engine's slice may be open: this one notifies per event, so it writes nothing in place.
      const state = this.state;
      this.state = currentBatch() ? outsideBatch(() => reduceProjection(state, event)) : reduceProjection(state, event);
    } else {
      try {
        this.state =
          storedText === undefined ? reduceProjection(this.state, event) : reduceParsedEvent(this.state, event);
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
    const events = this.sliceEvents;
    // The raising event is the last one kept.
    for (let at = 0; at < events.length - 1; at++) {
      const entry = events[at];
      state =
        typeof entry === "string"
          ? reduceParsedEvent(state, JSON.parse(entry) as DomainEvent)
          : reduceProjection(state, entry);
    }
    this.state = state;
    // The slice's later events rebuild from here, so from now on this state is not to be written in place.
    renewBatch();
    this.sliceStart = state;
    this.sliceEvents = [];
  }

  /** Makes the activity entries the slice's events left for later (see `activityEntryFor`). */
  private settleSlice(): void {
    const state = this.state;
    settleEntries(state.activity, CAPS.activity);
    const origin = this.sliceOrigin?.missions;
    const changed = origin && state.missions instanceof PersistentMap ? state.missions.changesSince(origin) : undefined;
    if (changed) for (const [, mission] of changed) settleEntries(mission.activity, CAPS.missionActivity);
    else for (const mission of state.missions.values()) settleEntries(mission.activity, CAPS.missionActivity);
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
    this.sliceEvents = [];
    try {
      return inBatch(work);
    } finally {
      this.settleSlice();
      this.held = 0;
      this.sliceStart = undefined;
      this.sliceOrigin = undefined;
      this.sliceEvents = [];
      if (this.missed) {
        this.missed = false;
        this.notify();
      }
    }
  }

  /**
   * Puts a kept state in place of the state of this engine, which must not have applied an event itself: what
   * `eventCount` events with the ids in `ids` made (the events themselves are not in the log). Later events
   * apply on top of it. A state read in steps may be put in place step by step, the whole one last.
   */
  restore(state: ProjectionState, eventCount: number, ids?: { has(id: string): boolean }): void {
    if (this.count !== this.keptCount || this.sliceStart !== undefined) {
      throw new Error("a kept state goes only into an engine that has applied nothing");
    }
    this.state = state;
    this.count = eventCount;
    this.keptCount = eventCount;
    this.keptIds = ids;
    this.notify();
  }

  /** The ids of the events applied since creation, `reset` or `restore`, from the `from`th up to the `to`th. */
  appliedIdsBetween(from: number, to: number): string[] {
    return this.appliedIds.slice(from, to);
  }

  /** How many ids `appliedIdsBetween` has. */
  get appliedIdCount(): number {
    return this.appliedIds.size;
  }

  applyAll(events: readonly DomainEvent[]): void {
    for (const event of events) this.apply(event);
  }

  reset(): void {
    this.state = initialProjectionState();
    if (this.sliceStart !== undefined) {
      this.sliceStart = this.state;
      this.sliceOrigin = this.state;
      this.sliceEvents = [];
    }
    this.count = 0;
    this.appliedIds = new IdSet();
    this.keptIds = undefined;
    this.keptCount = 0;
    this.notify();
  }

  getState(): ProjectionState {
    if (this.sliceStart !== undefined) this.settleSlice();
    return this.state;
  }

  /** How many events were applied since creation or the last reset. */
  get eventCount(): number {
    return this.count;
  }

  /** Whether an event with this id was applied since creation or the last reset. */
  hasApplied(eventId: string): boolean {
    return this.appliedIds.has(eventId) || this.keptIds?.has(eventId) === true;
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
