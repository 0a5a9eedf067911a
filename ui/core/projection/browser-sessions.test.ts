/*
 * Folds short event lists through the browser-session reducer and compares the session records
 * that come out. Every case starts from a fresh projection state and looks its session up by id in
 * `browserSessions`, or checks that the state object itself came back. Distinct timestamps such as
 * T1 and T4 show which event wrote which time field.
 */
import { describe, expect, it } from "vitest";
import { reduceBrowserSession } from "./browser-sessions";
import { ev } from "./test-events";
import { initialProjectionState, type ProjectionState } from "./types";

/**
 * The state left by one event is the input of the next, so the order of the list is part of each
 * case.
 */
function apply(events: ReturnType<typeof ev>[], s: ProjectionState = initialProjectionState()) {
  return events.reduce(reduceBrowserSession, s);
}

describe("browser-session reducer", () => {
  // The first event makes the session with provider `s1` and state `launching`; the T2 event
  // replaces both. The failure at T3 closes step k1 but keeps its `started_at` of T1, and the
  // extraction at T4 gives the last `updated_at`.
  it("creates a session in state launching, then follows state, steps and extraction", () => {
    const s = apply([
      ev(
        "browser.action.started",
        { session_id: "s1", step_id: "k1", action: "open", url: "https://x.io" },
        { timestamp: "T1" },
      ),
      ev("browser.session.state", { session_id: "s1", state: "ready", provider: "linkedin" }, { timestamp: "T2" }),
      ev("browser.action.failed", { session_id: "s1", step_id: "k1", error: "blocked" }, { timestamp: "T3" }),
      ev("browser.extracted", { session_id: "s1", entity_type: "company", entity_label: "Acme" }, { timestamp: "T4" }),
    ]);
    expect(s.browserSessions.get("s1")).toEqual({
      session_id: "s1",
      provider: "linkedin",
      state: "ready",
      steps: [
        {
          step_id: "k1",
          action: "open",
          status: "failed",
          url: "https://x.io",
          detail: null,
          error: "blocked",
          started_at: "T1",
          completed_at: "T3",
        },
      ],
      last_extracted: { entity_type: "company", entity_label: "Acme", summary: null, timestamp: "T4" },
      updated_at: "T4",
    });
  });

  it("a new session's provider falls back to the session id", () => {
    const s = apply([ev("browser.session.state", { session_id: "s9", state: "idle" })]);
    expect(s.browserSessions.get("s9")?.provider).toBe("s9");
  });

  // The completion finds no step `nope` and must not invent one, yet the session itself is new and
  // is stored with the event's time.
  it("completion of a never-started step stores the session with its steps unchanged", () => {
    const s = apply([ev("browser.action.completed", { session_id: "s1", step_id: "nope" }, { timestamp: "T5" })]);
    expect(s.browserSessions.get("s1")).toMatchObject({ state: "launching", steps: [], updated_at: "T5" });
  });

  // The second start of `a` replaces the record at index 0 instead of appending behind `b`, so the
  // order stays a, b.
  it("a repeated start keeps one step in its first place; completed keeps the error", () => {
    const s = apply([
      ev("browser.action.started", { session_id: "s1", step_id: "a" }),
      ev("browser.action.started", { session_id: "s1", step_id: "b" }),
      ev("browser.action.started", { session_id: "s1", step_id: "a", action: "again" }),
      ev("browser.action.completed", { session_id: "s1", step_id: "a" }),
    ]);
    const steps = s.browserSessions.get("s1")?.steps ?? [];
    expect(steps.map((x) => [x.step_id, x.action, x.status, x.error])).toEqual([
      ["a", "again", "completed", null],
      ["b", "", "started", null],
    ]);
  });

  // `toBe` asks for the same object, not an equal copy: readers may compare states by identity.
  it("an event without a session id changes nothing at all", () => {
    const s0 = initialProjectionState();
    expect(reduceBrowserSession(s0, ev("browser.session.state", { state: "x" }))).toBe(s0);
  });
});
