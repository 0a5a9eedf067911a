import { activityEntryFor } from "./activity";
import { reduceBrowserSession } from "./browser-sessions";
import { reduceConversation } from "./conversation";
import type { DomainEvent } from "./domain-event";
import { reduceKnowledge } from "./knowledge";
import { reduceMissions } from "./missions";
import { appendCapped, editable } from "./payload";
import { CAPS, type ProjectionState } from "./types";

/** The root reducer: browser events go to the sessions alone; every other event adds one activity entry. */
export function reduceProjection(state: ProjectionState, event: DomainEvent): ProjectionState {
  return reduce(state, event, false);
}

/** `reduceProjection` of an event parsed from its stored JSON text (see `activityEntryFor`). */
export function reduceParsedEvent(state: ProjectionState, event: DomainEvent): ProjectionState {
  return reduce(state, event, true);
}

function reduce(state: ProjectionState, event: DomainEvent, parsed: boolean): ProjectionState {
  if (typeof event.type === "string" && event.type.startsWith("browser.")) {
    return reduceBrowserSession(state, event);
  }
  const entry = activityEntryFor(event, parsed);
  const thread = reduceConversation(state.thread, event);
  let next = editable(state);
  next.activity = appendCapped(state.activity, entry, CAPS.activity, true);
  next.thread = thread;
  next = reduceMissions(next, event, entry);
  return reduceKnowledge(next, event);
}
