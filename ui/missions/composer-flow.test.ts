/*
 * Drives the composer against a workspace whose agent is scripted, and checks what reaches the
 * agent and what the user then sees. Each test gives answers for the agent's methods, sends a text
 * or uses a run control, and then reads the recorded calls, thread items, notes and statuses.
 * `started` builds and starts the workspace and hands its stop function to the clean-up;
 * `onMission` builds on it, with a mission selected and the call log emptied. That order matters:
 * the log is cleared last, so the expected calls are those of the action under test, not those of
 * loading.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AgentRequestError } from "../core/agent-client";
import { setupLocalisation } from "../core/language";
import type { ThreadNode } from "../core/thread-store";
import { settle, workspaceUnderTest } from "./workspace-test-kit";

// The expectations compare whole English sentences, so the language is set before any test runs.
setupLocalisation("en");

/**
 * Shared by the tests: `started` adds to it and the clean-up empties it.
 */
let stops: Array<() => void> = [];
// Stopping happens here and not in the tests, so it also happens when an expectation throws. The
// fresh array keeps a later test from calling the same stop function again.
afterEach(() => {
  for (const s of stops) s();
  stops = [];
});

/**
 * Takes whatever `workspaceUnderTest` takes. `start()` returns the function that stops the
 * controller, and that is what gets stored.
 */
function started(...args: Parameters<typeof workspaceUnderTest>) {
  const w = workspaceUnderTest(...args);
  stops.push(w.controller.start());
  return w;
}

/** A selected mission "m-1" with task "t-1" whose run "r-1" stands in `runStatus`, and the given thread. */
async function onMission(runStatus: string, thread: ThreadNode[] = [], script = {}) {
  // The ids must agree across the four answers: the mission names the task, and the task's
  // `active_run_id` leads to the run whose status decides the routing. `script` is spread last, so
  // a test can replace any of these answers or add others such as `command`.
  const w = started({
    listMissions: () => [{ mission_id: "m-1", task_id: "t-1", status: "running", objective: "Find CFOs in Berlin" }],
    getMission: () => ({ mission_id: "m-1", task_id: "t-1", status: "running", objective: "Find CFOs in Berlin" }),
    getTask: () => ({ task_id: "t-1", mission_id: "m-1", status: "running", active_run_id: "r-1" }),
    getRun: () => ({ run_id: "r-1", task_id: "t-1", status: runStatus }),
    ...script,
  });
  // Selects the mission by route. The thread and the call log are set up after the waits, so that
  // loading started by the route does not mix with them.
  w.controller.setRoute("/missions/m-1", "");
  await settle();
  await settle();
  // Replaces the whole thread of "m-1" and keeps the others. With the default empty list the notes
  // start from nothing, which lets tests compare the full list of notes.
  w.threads.setState({ threads: { ...w.threads.getState().threads, "m-1": thread } });
  // Empties the array in place, so the agent goes on recording into the same one.
  w.agent.calls.length = 0;
  return w;
}

describe("a new mission from the composer", () => {
  // Follows one text all the way: the empty selection becomes a draft, the draft becomes "m-9",
  // and the trigger's answer supplies run "r-9".
  it("posts the objective, moves the draft thread to the mission, shows a placeholder plan and starts the task", async () => {
    const w = started({
      startMission: () => ({ mission_id: "m-9", task_id: "t-9", status: "accepted", objective: "Find CFOs" }),
      command: () => ({ run_id: "r-9" }),
      getTask: () => ({ task_id: "t-9", mission_id: "m-9", status: "running" }),
      getRun: () => ({ run_id: "r-9", status: "running" }),
    });
    w.controller.setRoute("/missions/new", "");
    // The spaces around the text are there to show that the objective is posted trimmed.
    await w.send("  Find CFOs  ");
    expect(w.agent.of("startMission")).toEqual([[{ objective: "Find CFOs", require_intent: true }]]);
    expect(w.agent.of("command")).toEqual([["task", "t-9", { type: "trigger" }]]);
    expect(w.controller.state.selectedId).toBe("m-9");
    // The last navigation is the mission's page; the first, checked below, was made when the draft
    // was created. Both replace the history entry.
    expect(w.navigations.at(-1)).toEqual(["/missions/m-9", true]);
    expect(w.navigations[0]).toEqual(["/missions/new", true]);
    const kinds = w.items("m-9").map((x) => x.kind);
    // The exact list also proves that the optimistic planning row is gone once the mission exists.
    expect(kinds).toEqual(["user", "plan"]);
    expect(Object.keys(w.threads.getState().threads).some((k) => k.startsWith("draft-"))).toBe(false);
    expect(w.threads.getState().tasks["t-9"]?.active_run_id).toBe("r-9");
    expect(w.threads.getState().statuses["m-9"]).toBe("running");
    expect(w.controller.state.missions[0].mission_id).toBe("m-9");
  });

  it("says why when the start fails, drops the planning row and gives the text back", async () => {
    const w = started({
      startMission: () => {
        throw new AgentRequestError(500, "BOOM", "model offline");
      },
    });
    await w.send("Find CFOs");
    const draft = w.controller.state.selectedId;
    expect(draft).toMatch(/^draft-/);
    // The failure note is the "understanding" item. An "activity" item here would mean that the
    // planning row had stayed.
    expect(w.items(draft).map((x) => x.kind)).toEqual(["user", "understanding"]);
    expect(w.notes(draft)).toEqual(["The mission could not be started: model offline"]);
    // A draft has no earlier status to return to, so its "running" is removed, not replaced.
    expect(w.threads.getState().statuses[draft]).toBeUndefined();
    expect(w.controller.state.composerText).toBe("Find CFOs");
    expect(w.controller.state.sending).toBe(false);
  });

  // Here the mission itself exists and just its first run fails, so the note belongs to "m-9" and
  // not to a draft.
  it("removes the spinning placeholder plan when the task cannot be triggered", async () => {
    const w = started({
      startMission: () => ({ mission_id: "m-9", task_id: "t-9", status: "accepted", objective: "x" }),
      command: () => {
        throw new AgentRequestError(503, "RUNTIME_BUSY", "queue full");
      },
    });
    await w.send("Find CFOs");
    expect(w.items("m-9").some((x) => x.kind === "plan")).toBe(false);
    expect(w.notes("m-9")).toEqual(["The task could not be started: queue full"]);
  });

  // Each row holds the intent kind, `approval_required` and a part of the expected text. "weird"
  // is not a known kind, so it gets the text for unsupported requests, followed by the approval
  // note because approval is true.
  it.each([
    ["chat", undefined, "Hi! Send me a sales goal"],
    ["weird", true, "This request (unsupported) cannot be run as a mission yet. Approval is required"],
    [
      "high_risk",
      true,
      "This request could delete data or send messages on your behalf, so nothing was started automatically.",
    ],
  ])("a no-mission answer of kind %s keeps the boundary text in the draft thread", async (kind, approval, text) => {
    // The answer has no `mission_id`, and that is what makes the flow take it as a refusal.
    const w = started({
      startMission: () => ({ created: false, status: "no_mission", intent: { kind }, approval_required: approval }),
    });
    await w.send("hello there");
    // The draft is no longer selected but is still shown, so its id has to come from
    // `shownThreadId`.
    const shown = w.controller.state.shownThreadId;
    expect(w.controller.state.selectedId).toBe("");
    const boundary = w.items(shown).find((x) => x.kind === "boundary");
    expect(boundary && "text" in boundary ? boundary.text : "").toContain(text);
    // The high-risk row has approval set too, yet the approval sentence must not be added to its
    // text.
    if (kind === "high_risk") expect(boundary && "text" in boundary ? boundary.text : "").not.toContain("Approval");
    expect(w.items(shown).some((x) => x.kind === "activity")).toBe(false);
    expect(w.threads.getState().statuses[shown]).toBe("completed");
  });
});

describe("decisions on a selected mission", () => {
  it("a steer that fails is said in the thread", async () => {
    const w = await onMission("running", [], {
      command: () => {
        throw new AgentRequestError(502, "UPSTREAM", "socket hang up");
      },
    });
    await w.send("also look in Munich");
    expect(w.agent.of("command")).toEqual([["run", "r-1", { type: "steer", text: "also look in Munich" }]]);
    // The first note is written before the request goes out, so it stays above the failure.
    expect(w.notes("m-1")).toEqual(["Sent to the running task…", "Could not reach the running task: socket hang up"]);
  });

  // The same kind of text leads to different commands because the run's status differs:
  // "interrupted" resumes, "recovery_required" recovers.
  it.each([
    ["continue", "interrupted", { type: "resume" }, "Resume failed: nope"],
    ["retry", "recovery_required", { type: "recover" }, "Retry failed: nope"],
  ])("%j on a %s run sends %j and shows its failure", async (text, status, body, failure) => {
    const w = await onMission(status, [], {
      command: () => {
        throw new AgentRequestError(409, "NOPE", "nope");
      },
    });
    await w.send(text);
    expect(w.agent.of("command")).toEqual([["run", "r-1", body]]);
    expect(w.notes("m-1").at(-1)).toBe(failure);
  });

  it("a retry of a failed run's task refused with 409 becomes a follow-up with the same text", async () => {
    let n = 0;
    const w = await onMission("failed", [], {
      command: (_kind: string, _id: string, body: { type: string }) => {
        // Counts refused calls too: the trigger is call 1 and throws, the follow-up is call 2 and
        // returns "r-3".
        n += 1;
        if (body.type === "trigger") throw new AgentRequestError(409, "TASK_BUSY", "busy");
        return { run_id: `r-${n + 1}` };
      },
    });
    await w.send("retry");
    expect(w.agent.of("command")).toEqual([
      ["task", "t-1", { type: "trigger", retry: true }],
      ["task", "t-1", { type: "followup", text: "retry" }],
    ]);
    // The refused trigger leaves no failure note, since the follow-up that replaced it succeeded.
    expect(w.notes("m-1")).toEqual(["Retrying this task (same task, a new run)…"]);
    expect(w.threads.getState().tasks["t-1"]?.active_run_id).toBe("r-3");
  });

  // "c-level!" matches the option "C-level" despite its case and punctuation. The classifier is
  // therefore not asked, and the answer carries the typed text, not the option's spelling.
  it("a typed option answers the waiting question with the text as typed and settles the card", async () => {
    const question: ThreadNode = { kind: "question", id: "q-1", text: "Which seniority?", options: ["C-level", "VP"] };
    const w = await onMission("interrupted", [question]);
    await w.send("c-level!");
    expect(w.agent.of("classifyUtterance")).toEqual([]);
    expect(w.agent.of("command")).toEqual([
      ["run", "r-1", { type: "resume", input: { answer: { questionId: "q-1", value: "c-level!" } } }],
    ]);
    const item = w.items("m-1").find((x) => x.kind === "question");
    expect(item).toMatchObject({ answered: true, answerText: "c-level!" });
  });

  it("'continue' while an approval waits sends nothing and gives the text back", async () => {
    const approval: ThreadNode = { kind: "approval", id: "a-1", actionId: "a-1", text: "send_email" };
    const w = await onMission("interrupted", [approval]);
    await w.send("continue");
    const sent = w.agent.calls.filter((c) => c.method === "command");
    expect(sent).toEqual([]);
    expect(w.agent.of("classifyUtterance")).toEqual([
      [
        "m-1",
        { text: "continue", objective: "Find CFOs in Berlin", pending: { kind: "approval", question: "send_email" } },
      ],
    ]);
    // The text is back in the composer, so it must not also stand in the thread as a sent message.
    expect(w.controller.state.composerText).toBe("continue");
    expect(w.items("m-1").some((x) => x.kind === "user")).toBe(false);
    expect(w.notes("m-1").at(-1)).toContain("This step is waiting on you");
  });

  it("an instruction while a question waits rejects the interaction, then follows up", async () => {
    const question: ThreadNode = { kind: "question", id: "q-1", text: "Which seniority?", options: ["C-level"] };
    const w = await onMission("interrupted", [question], { classifyUtterance: () => ({ kind: "instruction" }) });
    await w.send("only fintechs with 50+ staff");
    // The order is part of the expectation: the waiting step is closed on the run before the new
    // instruction goes to the task.
    expect(w.agent.of("command")).toEqual([
      ["run", "r-1", { type: "resume", input: { decision: "reject", reason: "superseded_by_instruction" } }],
      ["task", "t-1", { type: "followup", text: "only fintechs with 50+ staff" }],
    ]);
  });
});

describe("run controls", () => {
  it("pause flips at once and a refused pause brings the run's status back", async () => {
    let fail = false;
    const w = await onMission("running", [], {
      command: () => {
        if (fail) throw new AgentRequestError(500, "X", "pause refused");
        return {};
      },
    });
    fail = true;
    // Not awaited yet, so that the state before the agent's refusal can be observed.
    const done = w.flow.togglePauseRun();
    // Two microtask turns are enough for the optimistic statuses to be written, while the refusal
    // has not yet been handled.
    await Promise.resolve();
    await Promise.resolve();
    expect(w.threads.getState().runs["r-1"]?.status).toBe("interrupted");
    expect(w.threads.getState().statuses["m-1"]).toBe("paused");
    await done;
    expect(w.agent.of("command")).toEqual([["run", "r-1", { type: "pause" }]]);
    expect(w.threads.getState().runs["r-1"]?.status).toBe("running");
    expect(w.notes("m-1")).toEqual([
      "Paused: the agent will stop after the current step. Resume anytime.",
      "Pause failed: pause refused",
    ]);
  });

  it("resume is never sent bare while a question waits", async () => {
    const question: ThreadNode = { kind: "question", id: "q-1", text: "Which?", options: [] };
    const w = await onMission("interrupted", [question]);
    await w.flow.togglePauseRun();
    // A resume without input would carry no answer to the question, so nothing is sent.
    expect(w.agent.of("command")).toEqual([]);
  });

  it("cancel is awaited and holds the busy flag until it answers", async () => {
    // Does nothing until the command runs and puts the promise's resolver here, so `release` may
    // be called only after the wait below.
    let release: () => void = () => {};
    const w = await onMission("running", [], {
      command: () => new Promise<object>((r) => (release = () => r({}))),
    });
    const done = w.flow.cancelActiveRun();
    await settle();
    // The agent has not answered yet: the busy flag is held while the thread already reads
    // "cancelled".
    expect(w.controller.state.commandBusy).toBe(true);
    expect(w.threads.getState().statuses["m-1"]).toBe("cancelled");
    release();
    await done;
    expect(w.controller.state.commandBusy).toBe(false);
    expect(w.agent.of("command")).toEqual([["run", "r-1", { type: "cancel" }]]);
  });
});
