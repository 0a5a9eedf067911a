import { MorningBriefBuilder } from "./brief";
import { type DomainEvent, FORBIDDEN_WIRE_EVENT_TYPES } from "./domain-event";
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
  private eventLog: DomainEvent[] = [];
  // An index over eventLog, so the page's entries can skip an event they already applied.
  private appliedIds = new Set<string>();
  private readonly listeners = new Set<ProjectionListener>();
  private readonly briefs: MorningBriefBuilder;
  // Inside `inSlice`: applied events wait for one notification at the slice's end.
  private held = 0;
  private missed = false;

  constructor(now?: string) {
    this.now = now ?? new Date().toISOString();
    this.briefs = new MorningBriefBuilder(this.now);
  }

  assertValid(event: DomainEvent): void {
    if (FORBIDDEN_WIRE_EVENT_TYPES.includes(event.type)) {
      throw new ProjectionError(`Forbidden event type on the wire: ${event.type}`);
    }
  }

  apply(event: DomainEvent): void {
    this.assertValid(event);
    this.eventLog.push(event);
    if (typeof event.event_id === "string" && event.event_id !== "") this.appliedIds.add(event.event_id);
    this.state = reduceProjection(this.state, event);
    this.notify();
  }

  /**
   * Runs `work` (which applies events) and notifies the listeners once at its end, when it applied any,
   * instead of once per event: a long replay refreshes its readers once per slice. Also when `work` raises.
   */
  inSlice<T>(work: () => T): T {
    this.held += 1;
    try {
      return work();
    } finally {
      this.held -= 1;
      if (this.held === 0 && this.missed) {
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
    this.eventLog = [];
    this.appliedIds = new Set();
    this.notify();
  }

  getState(): ProjectionState {
    return this.state;
  }

  /** The applied events in order (the engine's own list: read it, never change it). */
  getEventLog(): readonly DomainEvent[] {
    return this.eventLog;
  }

  /** Whether an event with this id was applied since creation or the last reset. */
  hasApplied(eventId: string): boolean {
    return this.appliedIds.has(eventId);
  }

  getBrief(): MorningBrief {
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
