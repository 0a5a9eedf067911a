import { create } from "zustand";
import type { DomainEvent } from "./domain-event";
import { ProjectionEngine } from "./engine";
import type { MorningBrief, ProjectionState } from "./types";

export interface ProjectionStoreState {
  state: ProjectionState;
  brief: MorningBrief;
  eventCount: number;
  missionIds: readonly string[];
}

/** The page's one projection engine; its `now` is the page's load time. */
export const engine = new ProjectionEngine();

/** Mirror of the engine; nothing but the engine's listener writes it. */
export const useProjectionStore = create<ProjectionStoreState>()(() => ({
  state: engine.getState(),
  brief: engine.getBrief(),
  eventCount: 0,
  missionIds: [],
}));

engine.subscribe(() => {
  const state = engine.getState();
  const prev = useProjectionStore.getState();
  const missionIds =
    prev.state.missions === state.missions && prev.eventCount > 0 ? prev.missionIds : [...state.missions.keys()];
  useProjectionStore.setState({
    state,
    brief: engine.getBrief(),
    eventCount: engine.eventCount,
    missionIds,
  });
});

export type DomainEventRecorder = (event: DomainEvent) => Promise<unknown> | unknown;

let recorder: DomainEventRecorder | undefined;

/**
 * Where dispatched events are recorded (the shell's event log). Unset, nothing is recorded, as in
 * a plain browser. Returns the previous recorder.
 */
export function setDomainEventRecorder(next: DomainEventRecorder | undefined): DomainEventRecorder | undefined {
  const previous = recorder;
  recorder = next;
  return previous;
}

function record(event: DomainEvent): void {
  if (!recorder) return;
  try {
    // Started, not awaited; a failed recording leaves the applied state as it is.
    Promise.resolve(recorder(event)).catch(() => {});
  } catch {
    // A recorder that throws at once is treated like one that rejects.
  }
}

/**
 * The one entry for new events: applies the event to `engine`, then records it. An event whose id
 * the engine already applied (the replay and the live stream overlap) is neither applied nor
 * recorded again; the result says whether it was applied. A forbidden type raises ProjectionError
 * before anything happens.
 */
export function dispatchDomainEvent(event: DomainEvent): boolean {
  engine.assertValid(event);
  if (typeof event.event_id === "string" && event.event_id !== "" && engine.hasApplied(event.event_id)) return false;
  engine.apply(event);
  record(event);
  return true;
}
