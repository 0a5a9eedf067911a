/*
 * Reduces conversation and mission events to the thread's turns, phase, current question, spec and
 * active mission. Events that say something append a turn and set the matching fields in the same
 * step, while mission events change no turns. The input thread is never written to: a change makes
 * a new object, and mission or unknown events that change nothing return the old one.
 */
import type { DomainEvent } from "./domain-event";
import { derivedId, idOf, payloadOf, type Rec, recordOf, textOf } from "./payload";
import type { ConversationPhase, ConversationThread, ConversationTurn, MissionSpec } from "./types";

/**
 * Being a Map, it answers for these keys alone; an event type such as `constructor` finds nothing.
 */
const PHASE_ONLY = new Map<string, ConversationPhase>([
  ["mission.paused", "paused"],
  ["mission.resumed", "running"],
  ["mission.plan_updated", "editing"],
  // There is no cancelled phase: a cancelled mission ends the conversation like a completed one.
  ["mission.cancelled", "completed"],
  ["mission.completed", "completed"],
  ["mission.failed", "failed"],
]);

/**
 * Only absent, null and empty text count as not given, so an empty `signals` array is still
 * stored.
 */
function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

/**
 * Optional fields are added just when given, so a missing one has no key at all instead of an
 * undefined value.
 */
function specOf(p: Rec): MissionSpec {
  const spec: MissionSpec = { objective: p.objective, type: p.type };
  if (given(p.region)) spec.region = p.region;
  if (given(p.industry)) spec.industry = p.industry;
  if (given(p.signals)) spec.signals = p.signals;
  return spec;
}

/**
 * `turns` comes last in the literal, so `fields` can replace any other field but not the extended
 * list.
 */
function withTurn(
  thread: ConversationThread,
  turn: ConversationTurn,
  fields: Partial<ConversationThread>,
): ConversationThread {
  return { ...thread, ...fields, turns: [...thread.turns, turn] };
}

/**
 * Depends on the event id alone, so replaying an event yields the same turn id.
 */
function turnId(event: DomainEvent): string {
  return derivedId("turn-", event.event_id);
}

export function reduceConversation(thread: ConversationThread, event: DomainEvent): ConversationThread {
  const p = payloadOf(event);
  switch (event.type) {
    case "thread.message.user":
      return withTurn(
        thread,
        { id: turnId(event), role: "user", kind: "message", text: textOf(p.text) },
        { clarifyingQuestion: null, phase: "understanding" },
      );
    case "agent.understanding": {
      const message = textOf(p.understanding_message);
      const spec = specOf(p);
      // The phase test is strict: a missing flag, or the text "true", counts as needing nothing
      // more and leads to `confirming`.
      return withTurn(
        thread,
        { id: turnId(event), role: "agent", kind: "understanding", text: message, spec },
        {
          spec,
          lastUnderstanding: message,
          clarifyingQuestion: null,
          phase: p.needs_more_info === true ? "understanding" : "confirming",
        },
      );
    }
    case "agent.question": {
      const question = textOf(p.question);
      return withTurn(
        thread,
        { id: turnId(event), role: "agent", kind: "question", text: question },
        { clarifyingQuestion: question, phase: "understanding" },
      );
    }
    case "agent.plan_proposed": {
      // A plan that is not a list becomes an empty one, so the turn is still added, with empty
      // text.
      const plan: readonly unknown[] = Array.isArray(p.plan) ? p.plan : [];
      const text = plan.map((step) => textOf(recordOf(step).label)).join(" → ");
      return withTurn(
        thread,
        { id: turnId(event), role: "agent", kind: "plan", text, plan },
        { clarifyingQuestion: null, phase: "confirming" },
      );
    }
    case "mission.started": {
      const activeMissionId = idOf(p.mission_id) ?? null;
      // A repeated start of the mission already running returns the same thread; a different
      // mission id replaces the active one even while running.
      if (thread.activeMissionId === activeMissionId && thread.phase === "running") return thread;
      return { ...thread, activeMissionId, phase: "running" };
    }
    default: {
      // Types not handled above and absent from the map end here with the thread unchanged.
      const phase = PHASE_ONLY.get(event.type);
      if (phase === undefined || phase === thread.phase) return thread;
      return { ...thread, phase };
    }
  }
}
