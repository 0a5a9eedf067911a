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
// The replay's functions are imported from ./replay itself: re-exported here, they would ride in the first script.
export type { EventLogRow, ReplayOutcome, SliceOptions } from "./replay";
export * from "./types";
export { selectViewModel, viewModelKeys } from "./view-models";
