import type { DomainEvent } from "./domain-event";
import { mapWith, payloadOf, put, textOf } from "./payload";
import type { BrowserSessionViewModel, BrowserStep, ProjectionState } from "./types";

export function reduceBrowserSession(state: ProjectionState, event: DomainEvent): ProjectionState {
  const p = payloadOf(event);
  const sessionId = textOf(p.session_id);
  if (sessionId === "") return state;
  const at = event.timestamp;
  const given = typeof p.provider === "string" && p.provider !== "" ? p.provider : undefined;
  const stored = state.browserSessions.get(sessionId);
  let session: BrowserSessionViewModel = stored ?? {
    session_id: sessionId,
    provider: given ?? sessionId,
    state: "launching",
    steps: [],
    last_extracted: null,
    updated_at: at,
  };

  switch (event.type) {
    case "browser.session.state":
      session = {
        ...session,
        provider: p.provider !== undefined && p.provider !== null ? textOf(p.provider) : session.provider,
        state: p.state !== undefined ? p.state : session.state,
      };
      break;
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
      const index = session.steps.findIndex((s) => s.step_id === step.step_id);
      const steps = index < 0 ? [...session.steps, step] : session.steps.map((s, i) => (i === index ? step : s));
      session = { ...session, steps };
      break;
    }
    case "browser.action.completed":
    case "browser.action.failed": {
      const stepId = textOf(p.step_id);
      const failed = event.type === "browser.action.failed";
      if (session.steps.some((s) => s.step_id === stepId)) {
        const steps = session.steps.map(
          (s): BrowserStep =>
            s.step_id !== stepId
              ? s
              : {
                  ...s,
                  status: failed ? "failed" : "completed",
                  completed_at: at,
                  error: failed ? textOf(p.error) : s.error,
                },
        );
        session = { ...session, steps };
      }
      break;
    }
    case "browser.extracted":
      session = {
        ...session,
        last_extracted: {
          entity_type: p.entity_type,
          entity_label: textOf(p.entity_label),
          summary: p.summary ?? null,
          timestamp: at,
        },
      };
      break;
    default:
      break;
  }
  if (session === stored && stored.updated_at === at) return state;
  if (session.updated_at !== at) session = { ...session, updated_at: at };
  return put(state, "browserSessions", mapWith(state.browserSessions, sessionId, session));
}
