/*
 * Checks how single events move a conversation thread: its turns, phase, clarifying question, spec
 * and active mission. Cases start from the initial thread and pass each result on to the next
 * reducer call. Some compare with `toBe`, because an event that changes nothing has to return the
 * very same thread.
 */
import { describe, expect, it } from "vitest";
import { reduceConversation } from "./conversation";
import { ev } from "./test-events";
import { initialThread } from "./types";

describe("conversation reducer", () => {
  // The empty region is left out of the spec instead of being stored as empty text, and signals
  // and industry, which the payload lacks, are absent as well.
  it("a message then an understanding that needs nothing more: two turns, confirming, spec without extras", () => {
    let t = reduceConversation(
      initialThread(),
      ev("thread.message.user", { text: "Find SaaS in Berlin" }, { event_id: "u1" }),
    );
    expect(t).toMatchObject({ phase: "understanding", clarifyingQuestion: null });
    t = reduceConversation(
      t,
      ev(
        "agent.understanding",
        {
          understanding_message: "You want SaaS",
          objective: "SaaS",
          type: "discovery",
          region: "",
          needs_more_info: false,
        },
        { event_id: "a1" },
      ),
    );
    // Turn ids derive from event ids: event `u1` gives `turn-u1`.
    expect(t.turns.map((x) => [x.id, x.role, x.kind, x.text])).toEqual([
      ["turn-u1", "user", "message", "Find SaaS in Berlin"],
      ["turn-a1", "agent", "understanding", "You want SaaS"],
    ]);
    expect(t.phase).toBe("confirming");
    expect(t.lastUnderstanding).toBe("You want SaaS");
    expect(t.spec).toEqual({ objective: "SaaS", type: "discovery" });
    // The turn and the thread share one spec object, so writing to either in place would change
    // both.
    expect(t.turns[1].spec).toBe(t.spec);
  });

  // Just `needs_more_info: true` holds the phase back; the spec is stored either way, so a partial
  // understanding is already readable.
  it("an understanding that needs more info stays in understanding; given extras are kept", () => {
    const t = reduceConversation(
      initialThread(),
      ev("agent.understanding", {
        understanding_message: "m",
        objective: "o",
        type: "t",
        region: "EU",
        industry: "SaaS",
        signals: ["hiring"],
        needs_more_info: true,
      }),
    );
    expect(t.phase).toBe("understanding");
    expect(t.spec).toEqual({ objective: "o", type: "t", region: "EU", industry: "SaaS", signals: ["hiring"] });
  });

  // The question made turn 0, so the plan is turn 1. Its text joins the two labels with an arrow,
  // while the turn keeps the steps themselves, including the `tool` of the first one.
  it("a question sets the clarifying question; a plan joins its labels and clears it", () => {
    let t = reduceConversation(initialThread(), ev("agent.question", { question: "Which region?" }));
    expect(t).toMatchObject({ phase: "understanding", clarifyingQuestion: "Which region?" });
    const plan = [{ label: "Search", tool: "search" }, { label: "Score" }];
    t = reduceConversation(t, ev("agent.plan_proposed", { plan }));
    expect(t.turns[1]).toMatchObject({ role: "agent", kind: "plan", text: "Search → Score", plan });
    expect(t).toMatchObject({ phase: "confirming", clarifyingQuestion: null });
  });

  // These types change the phase alone. Cancelled and completed missions end in the same phase, so
  // the phase cannot tell them apart.
  it.each([
    ["mission.paused", "paused"],
    ["mission.resumed", "running"],
    ["mission.plan_updated", "editing"],
    ["mission.cancelled", "completed"],
    ["mission.completed", "completed"],
    ["mission.failed", "failed"],
  ])("%s sets phase %s and adds no turn", (type, phase) => {
    const t = reduceConversation(initialThread(), ev(type));
    expect(t.phase).toBe(phase);
    expect(t.turns).toEqual([]);
  });

  // The two ids differ on purpose: the reducer reads the payload and ignores the id on the event's
  // envelope.
  it("mission.started takes the payload's mission id, not the event's", () => {
    const t = reduceConversation(
      initialThread(),
      ev("mission.started", { mission_id: "m-pay" }, { mission_id: "m-ev" }),
    );
    expect(t).toMatchObject({ phase: "running", activeMissionId: "m-pay" });
  });

  // The second pause finds the phase already set and must not make a new thread, or readers
  // comparing by identity would see a change.
  it("a type it does not name, or a phase already set, leaves the thread the same object", () => {
    const t0 = initialThread();
    expect(reduceConversation(t0, ev("company.discovered"))).toBe(t0);
    const paused = reduceConversation(t0, ev("mission.paused"));
    expect(reduceConversation(paused, ev("mission.paused"))).toBe(paused);
  });

  // The reducer does not look for known ids. A repeated event has to be skipped before it gets
  // here if it should count once.
  it("the same message applied twice appends two turns with the same id", () => {
    const e = ev("thread.message.user", { text: "hi" });
    const t = reduceConversation(reduceConversation(initialThread(), e), e);
    expect(t.turns.map((x) => x.id)).toEqual([`turn-${e.event_id}`, `turn-${e.event_id}`]);
  });
});
