/*
 * Turns browser events into one session record per session id, holding the steps, the last
 * extraction and the time of the last event. An event first finds or prepares its session, then
 * the case for its type edits it, and the end stamps the time and puts the session into a new
 * projection state. Edits go through one lazily made copy, so an event that changes nothing can
 * hand back the state it was given.
 */
import type { DomainEvent } from "./domain-event";
import { appendCapped, editable, editableList, fresh, mapWith, payloadOf, put, textOf } from "./payload";
import type { BrowserSessionViewModel, BrowserStep, ProjectionState } from "./types";

/** Where the step with this id is (step ids are unique in a session; the newest is the likeliest), or -1. */
function stepAt(steps: readonly BrowserStep[], stepId: string): number {
  // Searching from the end finds a recent step quickly; a repeated start replaces its step in
  // place, which keeps the ids unique.
  for (let i = steps.length - 1; i >= 0; i--) if (steps[i].step_id === stepId) return i;
  return -1;
}

/**
 * Any event with a session id creates its session if there is none, whatever its type; one without
 * a usable id returns the same state.
 */
export function reduceBrowserSession(state: ProjectionState, event: DomainEvent): ProjectionState {
  const p = payloadOf(event);
  const sessionId = textOf(p.session_id);
  if (sessionId === "") return state;
  const at = event.timestamp;
  const given = typeof p.provider === "string" && p.provider !== "" ? p.provider : undefined;
  const stored = state.browserSessions.get(sessionId);
  // The session as this event leaves it, once it changes anything: a copy of the stored one (written in place
  // when the replay slice made it), so a session and its steps list are not copied whole for every step.
  let next: BrowserSessionViewModel | undefined = stored
    ? undefined
    : fresh({
        session_id: sessionId,
        provider: given ?? sessionId,
        state: "launching",
        steps: [],
        last_extracted: null,
        updated_at: at,
      });
  // The cast holds because `next` starts undefined only when `stored` exists. Later calls return
  // the same copy, so all changes of one event land in one record.
  const edit = (): BrowserSessionViewModel => {
    next ??= editable(stored as BrowserSessionViewModel);
    return next;
  };

  switch (event.type) {
    case "browser.session.state": {
      const session = edit();
      // A missing or null provider leaves the known one in place.
      if (p.provider !== undefined && p.provider !== null) session.provider = textOf(p.provider);
      if (p.state !== undefined) session.state = p.state;
      break;
    }
    case "browser.action.started": {
      const step: BrowserStep = {
        step_id: textOf(p.step_id),
        action: textOf(p.action),
        status: "started",
        url: p.url ?? null,
        detail: p.detail ?? null,
        error: null,
        started_at: at,
        completed_at: null,
      };
      const session = edit();
      const index = stepAt(session.steps, step.step_id);
      // The limit is infinite, so this call sets no bound on the number of steps in a session.
      if (index < 0) session.steps = appendCapped(session.steps, step, Number.POSITIVE_INFINITY);
      else {
        // A restarted step takes its old place with a whole new record, which clears its earlier
        // error and completion time.
        const steps = editableList(session.steps);
        steps[index] = step;
        session.steps = steps;
      }
      break;
    }
    case "browser.action.completed":
    case "browser.action.failed": {
      const stepId = textOf(p.step_id);
      const failed = event.type === "browser.action.failed";
      // Looks the step up without calling `edit`, so an unknown step id causes no copy here.
      const index = stepAt((next ?? (stored as BrowserSessionViewModel)).steps, stepId);
      if (index >= 0) {
        const session = edit();
        const steps = editableList(session.steps);
        const s = steps[index];
        steps[index] = {
          ...s,
          status: failed ? "failed" : "completed",
          completed_at: at,
          error: failed ? textOf(p.error) : s.error,
        };
        session.steps = steps;
      }
      break;
    }
    case "browser.extracted":
      edit().last_extracted = {
        entity_type: p.entity_type,
        entity_label: textOf(p.entity_label),
        summary: p.summary ?? null,
        timestamp: at,
      };
      break;
    default:
      break;
  }
  // Reached with `next` undefined when the session was stored and no case edited it. If the time
  // is the same too, nothing differs and the old state is returned; otherwise just `updated_at`
  // moves.
  if (next === undefined) {
    if ((stored as BrowserSessionViewModel).updated_at === at) return state;
    next = edit();
  }
  next.updated_at = at;
  return put(state, "browserSessions", mapWith(state.browserSessions, sessionId, next));
}
