export { activityEntryFromEvent } from "./activity";
export { buildMorningBrief } from "./brief";
export { reduceBrowserSession } from "./browser-sessions";
export { reduceConversation } from "./conversation";
export {
  type DomainEvent,
  type DomainEventOverrides,
  EVENT_GRAPH_LAYERS,
  FORBIDDEN_WIRE_EVENT_TYPES,
  type GraphLayer,
  graphLayerOf,
  makeDomainEvent,
  SCHEMA_VERSION,
} from "./domain-event";
export { ProjectionEngine, ProjectionError, type ProjectionListener } from "./engine";
export { reduceKnowledge } from "./knowledge";
export { reduceMissions } from "./missions";
export { useActivityStream, useViewModel } from "./projection-hooks";
export {
  type DomainEventRecorder,
  dispatchDomainEvent,
  engine,
  type ProjectionStoreState,
  setDomainEventRecorder,
  useProjectionStore,
} from "./projection-store";
export { reduceProjection } from "./reduce-projection";
export {
  type EventLogRow,
  parseEventRow,
  REPLAY_SLICE_MS,
  type ReplayOutcome,
  replayEventRows,
  replayEventRowsInSlices,
  type SliceOptions,
} from "./replay";
export * from "./types";
export { selectViewModel, viewModelKeys } from "./view-models";
