/*
 * Drives the workspace controller against scripted agent answers and checks what it leaves in its
 * page state, the thread store and the list of recorded agent calls. A test builds a controller,
 * sets a route or feeds an event into the thread store, and lets pending promises run with
 * settle() before it reads the result. Controllers built by started() also run their subscriptions
 * and polls; their stop functions collect in one shared list that is emptied after each test. The
 * draft tests can do without start(), and the status helpers are called directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AgentRequestError } from "../core/agent-client";
import { setupLocalisation } from "../core/language";
import type { AgentEvent } from "../core/agent-event";
import type { ThreadNode } from "../core/thread-store";
import { createComposerDrafts } from "./composer-drafts";
import { routeKeyOf } from "./workspace-controller";
import { pendingInteractionIndex, resolveMissionStatus } from "./workspace-derive";
import { settle, workspaceUnderTest } from "./workspace-test-kit";

setupLocalisation("en");

/**
 * Holds the stop functions of controllers made by started(); a controller taken straight from
 * workspaceUnderTest is not in it.
 */
let stops: Array<() => void> = [];
afterEach(() => {
  for (const s of stops) s();
  stops = [];
  // Comes after the stops, so a controller from a fake-timer test clears its timers on the clock
  // that made them. It also restores real time when such a test fails halfway.
  vi.useRealTimers();
});

/**
 * The script maps the name of an agent call to the function that answers it. start() returns the
 * controller's stop function, which is why its result can go straight into the list.
 */
function started(script = {}) {
  const w = workspaceUnderTest(script);
  stops.push(w.controller.start());
  return w;
}

/**
 * The seq also becomes the last digit of the seconds, so it has to stay between 0 and 9: a seq of
 * 10 would give "09:00:010.000Z", which is no valid time. The events share one mission and one
 * runtime generation.
 */
const ev = (seq: number, type: string, payload: object) => ({
  event_id: `e${seq}`,
  seq,
  type,
  timestamp: `2026-01-05T09:00:0${seq}.000Z`,
  mission_id: "m-1",
  runtime_generation: "g",
  payload,
});

describe("the route and the mission list", () => {
  // A trailing slash does not change the key, and percent-encoding is decoded, so "m%201" gives "m
  // 1". "%E0%A4" is a cut-off UTF-8 sequence that cannot be decoded; its key is the raw text
  // instead of an exception.
  it.each([
    ["/missions", ""],
    ["/missions/new", "new"],
    ["/missions/new/", "new"],
    ["/missions/m%201", "m 1"],
    ["/missions/%E0%A4", "%E0%A4"],
  ])("%s has the key %j", (path, key) => {
    expect(routeKeyOf(path)).toBe(key);
  });

  // First means the order of the answer, not of the ids: m-2 is listed before m-1. The empty
  // navigations show that the choice lives in the state alone and the path is not rewritten.
  it("the bare route selects the first listed mission and stays where it is", async () => {
    const w = started({
      listMissions: () => [
        { mission_id: "m-2", status: "running", objective: "b" },
        { mission_id: "m-1", status: "running", objective: "a" },
      ],
    });
    w.controller.setRoute("/missions", "");
    await settle();
    expect(w.controller.state.selectedId).toBe("m-2");
    expect(w.navigations).toEqual([]);
  });

  it("a fresh list merges: new missions first, held ones keep their place and fields not in the answer", async () => {
    vi.useFakeTimers();
    // accounts_count and objective appear for m-1 in this first answer only, so finding them at
    // the end proves that the entry was merged and not replaced.
    let answer: object[] = [{ mission_id: "m-1", status: "running", objective: "a", accounts_count: 1 }];
    const w = started({ listMissions: () => answer });
    // Lets the first list read finish, so that m-1 is already held when m-local is put in front of
    // it.
    await vi.advanceTimersByTimeAsync(10);
    // m-local is in no answer of the agent. A list that simply took over the fresh answer would
    // lose it.
    w.controller.putFirst({ mission_id: "m-local", status: "accepted", objective: "c" } as never);
    answer = [
      { mission_id: "m-3", status: "accepted", objective: "n" },
      { mission_id: "m-1", status: "completed" },
    ];
    // Far enough for the list poll to read the changed answer. m-3 is new and goes first; m-local
    // and m-1 then follow in the order they were held.
    await vi.advanceTimersByTimeAsync(30_000);
    const list = w.controller.state.missions;
    expect(list.map((m) => m.mission_id)).toEqual(["m-3", "m-local", "m-1"]);
    expect(list[2]).toMatchObject({ status: "completed", objective: "a", accounts_count: 1 });
  });
});

describe("unsent composer texts", () => {
  it("come back per composer in the controller of a later visit; the onboarding objective is taken once", async () => {
    const drafts = createComposerDrafts();
    // Neither controller in this test is started: the drafts are wired up when the controller is
    // created, and setRoute swaps the composer text by itself.
    const first = workspaceUnderTest({}, "en", drafts).controller;
    first.setRoute("/missions/new", "?objective=Find%20CFOs");
    expect(first.state.composerText).toBe("Find CFOs");
    first.setState({ composerText: "Find CFOs in Berlin" });
    first.setRoute("/missions/m-1", "");
    expect(first.state.composerText).toBe("");
    first.setState({ composerText: "ask about audits" });
    // The mission's text does not overwrite the one for a new mission, although both pass through
    // the same composerText field.
    expect(first.state.newMissionText).toBe("Find CFOs in Berlin");

    // The page was left and is shown again: a new controller on the same drafts.
    const again = workspaceUnderTest({}, "en", drafts).controller;
    expect(again.state.newMissionText).toBe("Find CFOs in Berlin");
    // The same objective arrives again in the query, but it was used up on the first visit, so the
    // edited text wins over it.
    again.setRoute("/missions/new", "?objective=Find%20CFOs");
    expect(again.state.composerText).toBe("Find CFOs in Berlin");
    again.setRoute("/missions/m-1", "");
    expect(again.state.composerText).toBe("ask about audits");
    again.beginNewMission();
    again.setRoute("/missions/new", "");
    expect(again.state.composerText).toBe("Find CFOs in Berlin");
    // Discarding clears the new mission's text in both fields, while the text kept for m-1
    // survives, as the next route shows.
    again.discardNewMission();
    expect([again.state.composerText, again.state.newMissionText]).toEqual(["", ""]);
    again.setRoute("/missions/m-1", "");
    expect(again.state.composerText).toBe("ask about audits");
  });

  // Two composers hold a text when the send happens. Only the one of m-1, where the route stands,
  // may be emptied.
  it("a send empties the composer it came from and no other", async () => {
    const drafts = createComposerDrafts();
    const w = workspaceUnderTest({}, "en", drafts);
    w.controller.setRoute("/missions/new", "");
    w.controller.setState({ composerText: "Find CFOs" });
    w.controller.setRoute("/missions/m-1", "");
    await w.send("hello there");
    expect(w.controller.state.composerText).toBe("");
    w.controller.setRoute("/missions/new", "");
    expect(w.controller.state.composerText).toBe("Find CFOs");
  });
});

describe("loading a mission", () => {
  it("replays the history, reconciles the run, and leaves only a question the run still waits on live", async () => {
    // q-old is followed by a tool call and a later question, so the mission has got past it. The
    // interrupted run can only be waiting on q-now, the last one.
    const history = [
      ev(1, "ask_user", { question: { id: "q-old", question: "Region?", options: ["EU"] } }),
      ev(2, "tool.called", { toolName: "search", tool: "search" }),
      ev(3, "ask_user", { question: { id: "q-now", question: "Seniority?", options: ["VP"] } }),
    ];
    const w = started({
      listMissions: () => [{ mission_id: "m-1", task_id: "t-1", status: "running", objective: "x" }],
      getMission: () => ({ mission_id: "m-1", task_id: "t-1", status: "running", objective: "x" }),
      listMissionEvents: () => history,
      getTask: () => ({ task_id: "t-1", mission_id: "m-1", status: "waiting", active_run_id: "r-1" }),
      getRun: () => ({ run_id: "r-1", status: "interrupted" }),
    });
    w.controller.setRoute("/missions/m-1", "");
    await settle();
    await settle();
    const items = w.items("m-1");
    const old = items.find((x) => x.kind === "question" && x.id === "q-old");
    const now = items.find((x) => x.kind === "question" && x.id === "q-now");
    expect(old).toMatchObject({ answered: true });
    // The property has to be absent, since pendingInteractionIndex takes an item without a truthy
    // answered as open.
    expect(now).not.toHaveProperty("answered");
    expect(pendingInteractionIndex(items)).toBe(items.indexOf(now as never));
    expect(w.controller.state.loading).toBe(false);
  });

  // The run is "running", not waiting, so the approval must have been dealt with elsewhere; left
  // open, it would offer buttons for a decision nobody expects.
  it("a replayed approval whose run has moved on takes no answer", async () => {
    const w = started({
      listMissions: () => [{ mission_id: "m-1", task_id: "t-1", status: "running", objective: "x" }],
      listMissionEvents: () => [
        ev(1, "approval.required", { action_id: "a-1", request: { description: "Send mail" } }),
      ],
      getTask: () => ({ task_id: "t-1", mission_id: "m-1", status: "running", active_run_id: "r-1" }),
      getRun: () => ({ run_id: "r-1", status: "running" }),
    });
    w.controller.setRoute("/missions/m-1", "");
    await settle();
    await settle();
    expect(pendingInteractionIndex(w.items("m-1"))).toBe(-1);
  });

  it("reads a mission's history once it has rows, and again while it has none", async () => {
    const w = started({
      listMissionEvents: (id: string) => (id === "m-1" ? [ev(1, "agent.message", { text: "hi" })] : []),
    });
    // m-1 gets a row on its first visit and is not read again. m-2 stays empty, so both of its
    // visits read it, which makes three reads for five visits.
    for (const id of ["m-1", "m-2", "m-1", "m-2", "m-1"]) {
      w.controller.setRoute(`/missions/${id}`, "");
      await settle();
      await settle();
    }
    expect(w.agent.of("listMissionEvents")).toEqual([["m-1"], ["m-2"], ["m-2"]]);
    expect(w.items("m-1")).toMatchObject([{ kind: "agent_message", text: "hi" }]);
  });

  it("an empty history of a listed mission shows its objective as the first user item", async () => {
    const w = started({
      listMissions: () => [{ mission_id: "m-1", status: "running", objective: "Find CFOs" }],
      getMission: () => ({ mission_id: "m-1", status: "running", objective: "Find CFOs" }),
    });
    w.controller.setRoute("/missions/m-1", "");
    await settle();
    await settle();
    expect(w.items("m-1")).toMatchObject([{ kind: "user", text: "Find CFOs" }]);
  });
});

describe("strategy start and review queues", () => {
  // The first code has a text of its own; for any other code, such as OTHER here, the message
  // carried by the error is shown.
  it.each([
    ["TASK_NOT_ADMISSIBLE", "This pass is already running."],
    ["OTHER", "busy elsewhere"],
  ])("a refused start with 409 %s shows its text", async (code, text) => {
    const w = started({
      command: () => {
        throw new AgentRequestError(409, code, "busy elsewhere");
      },
    });
    w.controller.setRoute("/missions/m-1", "");
    await w.controller.startStrategyRun("t-1");
    expect(w.controller.state.strategyError).toContain(text);
    expect(w.controller.state.strategyStartBusy).toBe(false);
    // The body is the third argument of the first recorded command. Its request_id is random, so
    // only its shape can be checked.
    const body = w.agent.of("command")[0][2] as { type: string; request_id: string };
    expect(body.type).toBe("trigger");
    expect(body.request_id).toMatch(/[0-9a-f-]{36}/);
  });

  // Both drafts are in every answer, so the filtering has to happen on this side: d2 belongs to
  // m-2 and must not count for m-1.
  it("the review queue keeps the selected mission's drafts only, and none without a selection", async () => {
    const items = [
      { draft_id: "d1", mission_id: "m-1" },
      { draft_id: "d2", mission_id: "m-2" },
    ];
    const w = started({ "emailOutreach.reviewQueue": () => ({ items }) });
    expect((await w.controller.loadReviewQueues()).pending).toEqual([]);
    w.controller.setRoute("/missions/m-1", "");
    expect((await w.controller.loadReviewQueues()).pending.map((d) => d.draft_id)).toEqual(["d1"]);
    await settle();
    expect(w.controller.state.workbench.pendingCount).toBe(1);
  });
});

describe("drafts arriving while the mission is shown", () => {
  it("a streamed draft refreshes the pending count, so the invitation appears", async () => {
    let items: object[] = [];
    const w = started({ "emailOutreach.reviewQueue": () => ({ items }) });
    w.controller.setRoute("/missions/m-1", "");
    await settle();
    expect(w.controller.state.workbench.pendingCount).toBe(0);
    // The answer changes without anyone being told. The count can therefore reach 1 only if the
    // event below makes the controller read the queue again.
    items = [{ draft_id: "d1", mission_id: "m-1", review_state: "pending_review" }];
    const draft = ev(1, "email.draft_created", { subject: "Hi", body: "Hello", recipient_email: "a@b.example" });
    w.threads.getState().handleNodeEvent(draft as AgentEvent);
    await settle();
    expect(w.controller.state.workbench.pendingCount).toBe(1);
  });
});

describe("status helpers", () => {
  // The rows follow the order of precedence: an ended latest run wins; with a run id the thread
  // beats the snapshot; without one a "running" thread yields to the snapshot, while "paused"
  // stands.
  it.each([
    ["running", "running", "succeeded", "r", "completed"],
    ["waiting", "running", undefined, "r", "waiting"],
    ["running", "accepted", undefined, undefined, "accepted"],
    ["paused", "accepted", undefined, undefined, "paused"],
  ])("thread %s, snapshot %s, latest run %s, run %s → %s", (thread, snap, latest, run, expected) => {
    expect(resolveMissionStatus(thread, snap, latest, run)).toBe(expected);
  });

  it("pending interaction index", () => {
    const q: ThreadNode = { kind: "question", id: "q", text: "?", options: [] };
    const r: ThreadNode = { kind: "result", rows: [] };
    // A result after the question closes it, whereas a question after the result is open, and its
    // index is 1.
    expect(pendingInteractionIndex([q, r])).toBe(-1);
    expect(pendingInteractionIndex([r, q])).toBe(1);
    expect(pendingInteractionIndex([{ ...q, answered: true } as ThreadNode])).toBe(-1);
  });
});

describe("run bookkeeping", () => {
  it("a run that ends while its start is being reconciled is not shown as running again", async () => {
    // Keeps getTask unanswered until release() is called, so the run can fail while the
    // reconciliation is still waiting for its answer.
    let release: () => void = () => {};
    const w = started({
      getTask: () => new Promise((r) => (release = () => r({ task_id: "t-1", mission_id: "m-1", status: "running" }))),
      getRun: () => ({ run_id: "r-1", status: "running" }),
    });
    // Not awaited on purpose: the status must already be "running" before the agent answers, which
    // the next check reads.
    const done = w.controller.markRunStarted("m-1", "t-1", "r-1", { task_id: "t-1", mission_id: "m-1" } as never);
    expect(w.threads.getState().statuses["m-1"]).toBe("running");
    w.threads.getState().handleNodeEvent({
      type: "run.failed",
      event_id: "e-end",
      seq: 9,
      runtime_generation: "g",
      timestamp: "2026-01-05T09:00:09.000Z",
      mission_id: "m-1",
      run_id: "r-1",
      payload: { error: "boom" },
    });
    // The answer that comes now still says "running" and is older than the failure. Taking it over
    // would bring the ended run back to life.
    release();
    await done;
    expect(w.threads.getState().statuses["m-1"]).toBe("failed");
    expect(w.threads.getState().tasks["t-1"]?.active_run_id).toBe("r-1");
  });
});

describe("the header's listed status", () => {
  it("is read again once the shown mission's run ends, without waiting for the list poll", async () => {
    let listedStatus = "running";
    const w = started({
      // The list goes on answering "running", so "completed" can only come from getMission, the
      // read of this one mission.
      listMissions: () => [{ mission_id: "m-1", task_id: "t-1", status: "running", objective: "x" }],
      getMission: () => ({ mission_id: "m-1", task_id: "t-1", status: listedStatus, objective: "x" }),
      getTask: () => ({ task_id: "t-1", mission_id: "m-1", status: "running", active_run_id: "r-1" }),
      getRun: () => ({ run_id: "r-1", status: "running" }),
    });
    w.controller.setRoute("/missions/m-1", "");
    await settle();
    await w.controller.markRunStarted("m-1", "t-1", "r-1", { task_id: "t-1", mission_id: "m-1" } as never);
    expect(w.controller.state.missions[0]?.status).toBe("running");
    listedStatus = "completed";
    w.threads.getState().handleNodeEvent({
      type: "run.succeeded",
      event_id: "e-done",
      seq: 9,
      runtime_generation: "g",
      timestamp: "2026-01-05T09:00:09.000Z",
      mission_id: "m-1",
      run_id: "r-1",
      payload: {},
    });
    // The thread store changes within the event call itself, but the listed entry needs an agent
    // read and so is checked after settle().
    expect(w.threads.getState().statuses["m-1"]).toBe("completed");
    await settle();
    expect(w.controller.state.missions[0]?.status).toBe("completed");
  });
});
