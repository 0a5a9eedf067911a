/*
 * Drives the mission thread store through its public operations and compares the threads,
 * statuses, runs and tasks that come out. Events are built by ev, or taken from the mission
 * fixture, and go one by one through feed into handleNodeEvent; the history tests send part of
 * them through hydrateMission or catchUpMission instead and expect the same thread as a purely
 * live stream. Because the store drops event ids it has already seen, each built event needs a
 * fresh id, which a counter shared by the whole module provides. Checks with toBe on the state
 * object show that an operation published nothing at all.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "./agent-event";
import { catalogueSource, createTranslator } from "./i18n";
import { catalogueEn } from "../locales/en";
import { MAX_PLAN_STEP_INDEX, type PlanItem } from "./plan-items";
import { asReplayed } from "./thread-history";
import { expectedMissionThread, MISSION_ID, missionEvents } from "./thread-store.fixture";
import {
  countPeopleAndCompanies,
  createMissionThreadStore,
  isMissionStalled,
  missionCompletedItem,
  SeenEventIds,
  type ThreadNode,
  threadStatusFromTask,
} from "./thread-store";

/**
 * Uses the real English catalogue, so the literal sentences expected below are catalogue texts and
 * change along with it. The rate-limit case reads its sentence from catalogueEn directly.
 */
const translate = createTranslator({ source: catalogueSource({ en: catalogueEn }), language: () => "en" });
/**
 * The store's own clock, set one hour after the event timestamps. A ts of 10:00 in a result
 * therefore came from the store, as on user messages, and one of 09:00 came from the event.
 */
const NOW = "2026-03-02T10:00:00.000Z";
/**
 * Each call gives a store with empty threads and no remembered event ids, so events used in one
 * test aren't taken for repeats in the next.
 */
const newStore = () => createMissionThreadStore({ translate, now: () => NOW });

/**
 * Never reset between tests. Ids depend on how many events were built before, so no expectation
 * may name one.
 */
let n = 0;
/**
 * Takes an unknown payload so that cases can pass malformed data. The extra fields are spread last
 * and may also blank a default: mission_id: undefined makes an event without a mission, and
 * event_id: "" one without an id.
 */
const ev = (type: string, payload: unknown = {}, extra: Partial<AgentEvent> = {}): AgentEvent => {
  // One step feeds both event_id and seq, so events built later also sort later when a history is
  // replayed.
  n += 1;
  return {
    type,
    event_id: `e${n}`,
    seq: n,
    runtime_generation: "g1",
    timestamp: "2026-03-02T09:00:00.000Z",
    mission_id: "m1",
    payload: payload as Record<string, unknown>,
    ...extra,
  };
};
/**
 * Repeats the timestamp literal inside ev; the two must change together, or the expected ts values
 * stop matching.
 */
const TS = "2026-03-02T09:00:00.000Z";

/**
 * The default store is created anew on each call that passes none. Passing a store continues it,
 * and the same store is returned, so a test can feed, inspect and feed again.
 */
function feed(events: readonly AgentEvent[], store = newStore()) {
  // Events are handled singly and in array order, so each one meets the state the one before it
  // left.
  for (const e of events) store.getState().handleNodeEvent(e);
  return store;
}

// Each case sends a single event to an empty store, which shows what the event does without any
// earlier row, plan or status. Rows that depend on what came before are covered under placing
// items.
describe("each wire event type", () => {
  // Columns are the title, the event, the expected m1 thread, the mission status and the status of
  // run r1. An undefined thread means no thread was made, and an undefined status means the event
  // set none. Some values to trace: progress with total 3 and no processed count reads "[0/3]",
  // while total 0 shows no bracket; the string stepIndex "1" lands at position 0; the row 7, which
  // is no object, becomes rank 0 with an empty name; outcome rows without a rank are numbered 1
  // and 2 by position.
  const cases: Array<[string, AgentEvent, ThreadNode[] | undefined, string | undefined, string | undefined]> = [
    [
      "run.started",
      ev("run.started", { objective: " Go " }, { run_id: "r1" }),
      [{ kind: "understanding", text: "Go" }],
      "running",
      "running",
    ],
    [
      "mission.started without objective",
      ev("mission.started", { objective: "  " }, { run_id: "r1" }),
      undefined,
      "running",
      "running",
    ],
    ["run.accepted", ev("run.accepted"), undefined, "accepted", undefined],
    [
      "run.interrupted question",
      ev("run.interrupted", {
        kind: "question",
        description: "Pick one",
        options: ["a"],
        multiSelect: true,
        park: { kind: "no_progress", optionIds: ["deliver"], detail: "stuck" },
        expiresAt: "2026-03-02T10:00:00Z",
      }),
      [
        {
          kind: "question",
          id: "ask_user",
          text: "Pick one",
          options: ["a"],
          multiSelect: true,
          park: { kind: "no_progress", optionIds: ["deliver"], detail: "stuck", expiresAt: "2026-03-02T10:00:00Z" },
        },
      ],
      "waiting",
      undefined,
    ],
    [
      "run.interrupted with a bad park record",
      ev("run.interrupted", { kind: "question", question: "Q", park: { kind: "no_progress", optionIds: [] } }),
      [{ kind: "question", id: "ask_user", text: "Q", options: [] }],
      "waiting",
      undefined,
    ],
    [
      "run.interrupted with tool name and description",
      ev("run.interrupted", { toolName: "send_email", description: "Send it", input: [1] }),
      [{ kind: "approval", id: "send_email", actionId: "send_email", text: "Send it" }],
      "waiting",
      undefined,
    ],
    [
      "run.interrupted approval without anything",
      ev("run.interrupted", { kind: "approval" }),
      [{ kind: "approval", id: "approval", actionId: "approval", text: "approval" }],
      "waiting",
      undefined,
    ],
    [
      "run.interrupted pause",
      ev("run.interrupted", { reason: "User PAUSED it" }, { run_id: "r1" }),
      [{ kind: "understanding", text: "Paused: the agent will stop after the current step. Resume anytime." }],
      "paused",
      "interrupted",
    ],
    [
      "run.interrupted with a reason",
      ev("run.interrupted", { reason: "budget hit" }),
      [{ kind: "understanding", text: "budget hit" }],
      "waiting",
      undefined,
    ],
    [
      "run.interrupted without detail",
      ev("run.interrupted", {}),
      [
        {
          kind: "understanding",
          text: "The run was interrupted with no further detail. Resume or retry it from the run controls.",
        },
      ],
      "waiting",
      undefined,
    ],
    ["run.resumed", ev("run.resumed", {}, { runId: "r1" }), undefined, "running", "running"],
    [
      "tool.progress of the model",
      ev("tool.progress", { progress: { toolName: "llm", message: "retry", total: 3 } }),
      [{ kind: "activity", id: "llm-retry", text: "⟳ retry [0/3]", ts: TS }],
      "running",
      undefined,
    ],
    ["tool.progress without message", ev("tool.progress", { progress: {} }), undefined, "running", undefined],
    [
      "tool.progress keyed, waiting for the user",
      ev("tool.progress", {
        progress: {
          key: "k",
          message: "scan",
          total: 0,
          waitingForUser: true,
          items: [{ name: "A", status: "ok" }, { name: 3 }],
        },
      }),
      [
        {
          kind: "activity",
          id: "progress:k",
          text: "⟳ scan",
          ts: TS,
          items: [{ name: "A", title: "ok", hideEmail: true }],
        },
      ],
      "waiting",
      undefined,
    ],
    [
      "email.draft_created",
      ev("email.draft_created", {
        subject: " S ",
        body: " B ",
        recipient_name: "Ann",
        recipient_verification: "maybe",
        author_fallback_reason: "no persona",
        scienceContext: { persona: { styleName: "warm" }, anatomy: { hookType: "news", evidenceCited: ["funding"] } },
      }),
      [
        {
          kind: "draft",
          subject: "S",
          body: "B",
          recipient: "Ann",
          authorFallbackReason: "no persona",
          persona: "warm",
          hook: "news — funding",
        },
      ],
      "running",
      undefined,
    ],
    [
      "email.draft_created without body",
      ev("email.draft_created", { subject: "S", body: " " }),
      undefined,
      undefined,
      undefined,
    ],
    ["tool.called of ask_user", ev("tool.called", { tool: "ask_user" }), undefined, undefined, undefined],
    [
      "tool.called",
      ev("tool.called", {
        toolName: "linkedin_search",
        displayName: "LinkedIn",
        platform: "linkedin",
        action: "search",
        input: { q: "cto" },
      }),
      [
        {
          kind: "activity",
          text: "▶ linkedin_search",
          tool: "linkedin_search",
          phase: "started",
          meta: [{ labelKey: "raw:q", value: "cto" }],
          toolDisplayName: "LinkedIn",
          toolPlatform: "linkedin",
          toolAction: "search",
          ts: TS,
        },
      ],
      "running",
      undefined,
    ],
    [
      "tool.completed of prepare_outreach with a draft",
      ev("tool.completed", { tool: "prepare_outreach", output: { subject: "S", draft: "D" } }),
      [{ kind: "draft", subject: "S", body: "D" }],
      "running",
      undefined,
    ],
    [
      "tool.completed",
      ev("tool.completed", { tool: "search", output: { count: 2 } }),
      [{ kind: "activity", text: "✓ search", tool: "search", phase: "completed", count: 2, ts: TS }],
      "running",
      undefined,
    ],
    ["run.paused", ev("run.paused", {}, { run_id: "r1" }), undefined, "paused", "interrupted"],
    ["mission.resumed", ev("mission.resumed"), undefined, "running", undefined],
    [
      "ask_user",
      ev("ask_user", { question: { id: "q7", question: "Which?", options: ["x"], multiSelect: false } }),
      [{ kind: "question", id: "q7", text: "Which?", options: ["x"] }],
      "waiting",
      undefined,
    ],
    [
      "approval.required",
      ev("approval.required", {
        action_id: "a1",
        request: { actionRequests: [{ name: "Send mail" }] },
        allowedDecisions: ["approve"],
      }),
      [{ kind: "approval", id: "a1", actionId: "a1", text: "Send mail", allowedDecisions: ["approve"] }],
      "waiting",
      undefined,
    ],
    [
      "approval.required bare",
      ev("approval.required", {}),
      [{ kind: "approval", id: "", actionId: "", text: "approval required" }],
      "waiting",
      undefined,
    ],
    [
      "run.deliverable",
      ev("run.deliverable", {
        rows: [7],
        candidates: [{ name: "C", email: "", emailStatus: "bad" }],
        missingFields: ["email"],
      }),
      [
        {
          kind: "result",
          rows: [{ rank: 0, name: "" }],
          candidates: [{ rank: 0, name: "C" }],
          missingFields: ["email"],
        },
      ],
      undefined,
      undefined,
    ],
    ["run.deliverable without rows", ev("run.deliverable", { rows: "x" }), undefined, undefined, undefined],
    [
      "run.succeeded with an error record",
      ev("run.succeeded", { error: { message: "HTTP 429 slow down", code: "rate_limit_exceeded" } }, { run_id: "r1" }),
      [
        {
          kind: "terminal",
          status: "failed",
          text: `${catalogueEn.llmErrors.rateLimited} (rate_limit_exceeded)`,
        },
      ],
      "failed",
      "failed",
    ],
    [
      "run.succeeded with an outcome",
      ev("run.succeeded", {
        outcome: { state: { qualified: [{ name: "A", score: 9, domain: "a.io" }, { name: "B" }] } },
      }),
      [
        {
          kind: "result",
          rows: [
            { rank: 1, name: "A", score: 9, domain: "a.io" },
            { rank: 2, name: "B" },
          ],
        },
        missionCompletedItem,
      ],
      "completed",
      undefined,
    ],
    [
      "run.succeeded with text",
      ev("run.succeeded", { summary: " Done via discover_companies and more. " }),
      [{ kind: "agent_message", text: "Done via Discovering companies and more." }],
      "completed",
      undefined,
    ],
    ["mission.completed bare", ev("mission.completed", {}), [missionCompletedItem], "completed", undefined],
    [
      "mission.failed without error",
      ev("mission.failed", {}, { run_id: "r1" }),
      [
        {
          kind: "terminal",
          status: "failed",
          text: "Task failed: mission failed",
          textKey: "missionWorkspace.terminal.failed",
        },
      ],
      "failed",
      "failed",
    ],
    [
      "run.failed with a deliverable",
      ev("run.failed", { error: "disk full", deliverable: { rows: [{ rank: 1, name: "A" }] } }),
      [
        { kind: "result", rows: [{ rank: 1, name: "A" }] },
        { kind: "terminal", status: "failed", text: "Task failed: disk full" },
      ],
      "failed",
      undefined,
    ],
    [
      "run.cancelled",
      ev("run.cancelled", {}, { run_id: "r1" }),
      [
        {
          kind: "terminal",
          status: "cancelled",
          text: "mission cancelled",
          textKey: "missionWorkspace.terminal.cancelled",
        },
      ],
      "cancelled",
      "cancelled",
    ],
    [
      "plan.created",
      ev("plan.created", { planId: "p", steps: ["a"] }),
      [
        {
          kind: "plan",
          planId: "p",
          steps: [{ index: 0, label: "a", tool: "", status: "pending" }],
          status: "running",
          ts: TS,
        },
      ],
      "running",
      undefined,
    ],
    ["plan.regenerated without steps", ev("plan.regenerated", { steps: [] }), undefined, undefined, undefined],
    [
      "plan_step.failed on a thread without a plan",
      ev("plan_step.failed", { stepIndex: "1", stepLabel: "Find", error: "boom", planId: "p9" }),
      [
        {
          kind: "plan",
          planId: "p9",
          status: "failed",
          steps: [
            { index: 0, label: "Find", tool: "", status: "failed", running: false, completedAt: TS, error: "boom" },
          ],
        },
      ],
      undefined,
      undefined,
    ],
    [
      "agent.message",
      ev("agent.message", { text: "Now `find_contact_channels`" }),
      [{ kind: "agent_message", text: "Now `Finding contact channels`", ts: TS }],
      "running",
      undefined,
    ],
    ["agent.message blank", ev("agent.message", { text: "  " }), undefined, undefined, undefined],
    [
      "run.steer_received",
      ev("run.steer_received", { text: "focus on banks" }),
      [{ kind: "understanding", text: "Instruction received: focus on banks" }],
      "running",
      undefined,
    ],
    [
      "opportunity.discussion",
      ev("opportunity.discussion", { opportunity_id: "o1" }),
      [{ kind: "agent_message", text: "Commented in opportunity thread (o1)", ts: TS }],
      "running",
      undefined,
    ],
    ["company.discovered", ev("company.discovered", { name: "A" }), undefined, undefined, undefined],
    ["mission.updated", ev("mission.updated", {}), undefined, undefined, undefined],
    [
      "an event without mission",
      ev("run.started", { objective: "x" }, { mission_id: undefined }),
      undefined,
      undefined,
      undefined,
    ],
    [
      "a mission id in the payload",
      ev("run.accepted", { mission_id: "m1" }, { mission_id: undefined }),
      undefined,
      "accepted",
      undefined,
    ],
  ];

  // The events were built once, when the describe body ran, but each case feeds its event to a new
  // store, so the cases don't affect one another.
  it.each(cases)("%s", (_case, event, items, status, runStatus) => {
    const state = feed([event]).getState();
    // With undefined expected, an empty array would fail here: an event that adds nothing must not
    // create a thread entry either. For items, toEqual treats a field set to undefined like a
    // missing one.
    expect(state.threads.m1).toEqual(items);
    expect(state.statuses.m1).toBe(status);
    // The optional chaining covers cases whose event names no run: no r1 record exists, and
    // undefined is expected. Mission and run use different words, so a pause gives "paused" for
    // the mission but "interrupted" for the run. The run.resumed case passes runId instead of
    // run_id and still reaches r1.
    expect(state.runs.r1?.status).toBe(runStatus);
  });
});

describe("placing items", () => {
  // The start adds "▶ search" at position 0 and the message goes to position 1. The completion
  // then overwrites position 0 instead of appending, so a finished call stays where it began.
  it("puts a completed call in its started row's place, with rows in between", () => {
    const s = feed([
      ev("tool.called", { tool: "search" }),
      ev("agent.message", { text: "meanwhile" }),
      ev("tool.completed", { tool: "search", output: { count: 1 } }),
    ]).getState();
    // Not each kind of item has a text, so the kind stands in for it; the type narrowing needs the
    // check as well.
    expect(s.threads.m1.map((x) => ("text" in x ? x.text : x.kind))).toEqual(["✓ search", "meanwhile"]);
  });

  // Progress rows are found again by id: key "a" goes from "one" to "two" in its own row, and the
  // model's second retry reuses the row of the first. The failure then removes the model row and
  // adds the closing line, which leaves two of the three rows plus none of the retry text.
  it("updates keyed progress rows in place and drops the model row at the end", () => {
    const s = feed([
      ev("tool.progress", { progress: { toolName: "llm", message: "retry 1" } }),
      ev("tool.progress", { progress: { key: "a", message: "one" } }),
      ev("tool.progress", { progress: { key: "a", message: "two" } }),
      ev("tool.progress", { progress: { toolName: "llm", message: "retry 2" } }),
      ev("run.failed", { error: "x" }),
    ]).getState();
    expect(s.threads.m1.map((x) => ("text" in x ? x.text : ""))).toEqual(["⟳ two", "Task failed: x"]);
  });

  // The two draft events have different event ids, so the repeat is recognised by the draft itself
  // and not by the id check. The closing lines get no such comparison: run.succeeded and
  // mission.completed each add one.
  it("adds a repeated draft once and two completions two closing lines", () => {
    const draft = { subject: "S", body: "B" };
    const s = feed([
      ev("email.draft_created", draft),
      ev("email.draft_created", draft),
      ev("run.succeeded"),
      ev("mission.completed"),
    ]).getState();
    expect(s.threads.m1.map((x) => x.kind)).toEqual(["draft", "terminal", "terminal"]);
  });

  // Progress is carried over by step position, not by label. Step 0 of p1 has succeeded, so after
  // the regeneration with a2, b2 and c2 the statuses are succeeded, pending, pending, although "a"
  // is now "a2". With plan id p2 nothing is carried over: its single step starts as pending and
  // the plan is marked as updated.
  it("keeps one plan: another plan id replaces and marks it, the same id keeps progress", () => {
    const store = feed([
      ev("plan.created", { planId: "p1", steps: ["a", "b"] }),
      ev("plan_step.succeeded", { stepIndex: 0 }),
    ]);
    feed([ev("plan.regenerated", { planId: "p1", steps: ["a2", "b2", "c2"] })], store);
    // Read from the store again after each feed, because a plan taken earlier would not show the
    // later change.
    let plan = store.getState().threads.m1[0] as PlanItem;
    // A plan step may be a plain string by its type, hence the check before its status is read.
    expect(plan.steps.map((s) => (typeof s === "string" ? s : s.status))).toEqual(["succeeded", "pending", "pending"]);
    feed([ev("plan.regenerated", { planId: "p2", steps: ["x"] })], store);
    plan = store.getState().threads.m1[0] as PlanItem;
    // The new plan takes the place of the old one in the thread; it is not added below it.
    expect(store.getState().threads.m1).toHaveLength(1);
    expect(plan).toMatchObject({ planId: "p2", planUpdated: true, steps: [{ label: "x", status: "pending" }] });
  });

  // A number as stepIndex counts from zero, so index 3 needs four steps. The three before it are
  // filled in with the label "step" and status pending, and just the fourth is running.
  it("pads a plan for a step event without a plan", () => {
    const s = feed([ev("plan_step.started", { stepIndex: 3 })]).getState();
    const plan = s.threads.m1[0] as PlanItem;
    expect(plan.steps).toHaveLength(4);
    expect(
      plan.steps.slice(0, 3).every((x) => typeof x !== "string" && x.label === "step" && x.status === "pending"),
    ).toBe(true);
    // The round counts starts. One step event gives 1 here, while the fixture's first two steps
    // reach 2 because a matching tool call counts as well.
    expect(plan.steps[3]).toMatchObject({ running: true, round: 1 });
  });

  it("enriches an approval with a verification that came first, not one that came after", () => {
    // The tool name passed in becomes the id of the card, and the recipient address in the input
    // is what links the card to a verification.
    const approval = (id: string) =>
      ev("run.interrupted", { kind: "approval", toolName: id, input: { recipientEmail: "a@b.io" } });
    const s = feed([
      ev("email.verified", { email: "A@B.io", verified: true, verification: "verified" }),
      approval("first"),
      ev(
        "email.verified",
        { email: "c@d.io", verified: false, verification: "invalid", mission_id: "m1" },
        { mission_id: undefined },
      ),
    ]).getState();
    expect(s.threads.m1[0]).toMatchObject({ recipientVerified: true, recipientStatus: "verified" });
    // Keys are the lower-cased addresses, and the event's verification field is kept under the
    // name status. Entries stay whether or not an approval asked for them.
    expect(s.emailVerification.m1).toEqual({
      "a@b.io": { verified: true, status: "verified" },
      "c@d.io": { verified: false, status: "invalid" },
    });
  });
});

describe("a whole mission", () => {
  // One pass through all 22 events covers what the single-event table can't: a plan whose steps
  // advance, calls completed in place, and a card that picks up an earlier verification.
  it("yields the expected thread, status and run", () => {
    const s = feed(missionEvents).getState();
    expect(s.threads[MISSION_ID]).toEqual(expectedMissionThread);
    expect(s.statuses[MISSION_ID]).toBe("completed");
    // created_at is NOW, so it comes from the store's clock and not from the event's timestamp.
    // The run says "succeeded" where the mission says "completed".
    expect(s.runs.r1).toMatchObject({ status: "succeeded", task_id: "t1", mission_id: MISSION_ID, created_at: NOW });
    // The task record was made by run.started, which carries both t1 and r1. The closing event
    // names r1 but no task, and the record is expected to still read "running".
    expect(s.tasks.t1).toMatchObject({ active_run_id: "r1", mission_id: MISSION_ID, status: "running" });
  });
});

describe("de-duplication", () => {
  // The second delivery is a copy, so it can be recognised by its event_id alone and not as the
  // same object. Comparing the state with toBe also proves that subscribers got no new state.
  it("changes the thread once for an event delivered twice, and leaves the state as it was", () => {
    const store = newStore();
    const e = ev("agent.message", { text: "hi" });
    store.getState().handleNodeEvent(e);
    const before = store.getState();
    store.getState().handleNodeEvent({ ...e });
    expect(store.getState()).toBe(before);
    expect(before.threads.m1).toHaveLength(1);
  });

  // An empty id must not be remembered, or the second event without an id would count as a repeat
  // of the first. The same object is fed twice here and gives two rows.
  it("never treats an event without id as a repeat", () => {
    const e = ev("agent.message", { text: "hi" }, { event_id: "" });
    expect(feed([e, e]).getState().threads.m1).toHaveLength(1 + 1);
  });

  // The trim happens on the insertion that passes 5000, not on each one. With id5001 added, the
  // set is cut to its newest 4000, which are id1002 to id5001.
  it("forgets the oldest ids above 5000, down to 4000", () => {
    const seen = new SeenEventIds();
    // isDuplicate both asks and records, so this loop fills the set while checking that each new
    // id is reported as unseen.
    for (let i = 1; i <= 5001; i++) expect(seen.isDuplicate(`id${i}`)).toBe(false);
    expect(seen.size).toBe(4000);
    expect(seen.isDuplicate("id1002")).toBe(true);
    // The newest id that was dropped, one below the oldest kept. Asking adds it again, which
    // brings the size to 4001 and is far from another trim.
    expect(seen.isDuplicate("id1001")).toBe(false);
    expect(seen.isDuplicate("id1")).toBe(false);
  });
});

describe("history and live events", () => {
  const events = missionEvents;
  // The reference result: the whole mission through the live path in a store of its own.
  const live = () => feed(events).getState();

  // The history arrives in reverse, so the expected thread can come out only if replay sorts by
  // seq.
  it("replays stored history into an empty thread by seq, payload ids only", () => {
    const store = newStore();
    // Task and run ids at the top level of a stored event must not be used in replay. Were they
    // read, a run named "ignored" would appear in the empty runs expected below.
    const shuffled = [...events].reverse().map((e) => ({ ...e, task_id: "ignored", run_id: "ignored" }));
    store.getState().hydrateMission(MISSION_ID, shuffled);
    expect(store.getState().threads[MISSION_ID]).toEqual(expectedMissionThread);
    expect(store.getState().runs).toEqual({});
  });

  // Tries each possible border between history and live stream, since a fault may show at just
  // one, such as between a tool's start and its completion. The last cut leaves no live events and
  // checks pure history.
  it("history up to any event, then the rest live, gives what the live stream gives for the same events", () => {
    // The history's thread is folded without versions and published once: the next live event must find
    // its rows, positions and index as the live fold would have left them. A replayed event is the stored
    // one (payload ids only), so the live side gets it in that form.
    for (let cut = 1; cut <= events.length; cut++) {
      // asReplayed gives the events their stored form. The comparison store gets these same
      // objects, because the original ones also carry top-level ids and would fill in runs and
      // tasks that a replay doesn't.
      const stored = events.slice(0, cut).map((e) => asReplayed(e, MISSION_ID));
      const store = newStore();
      store.getState().hydrateMission(MISSION_ID, stored);
      // Held on to before the live events arrive. It is compared again at the end of the round, so
      // a live event that wrote into the published array or its items would be noticed.
      const replayed = store.getState().threads[MISSION_ID];
      feed(events.slice(cut), store);
      const whole = feed([...stored, ...events.slice(cut)]).getState();
      const s = store.getState();
      // The cut goes into the message, as the loop would otherwise not tell which border failed.
      for (const field of ["threads", "statuses", "tasks", "runs"] as const) {
        expect(s[field], `${field} at cut ${cut}`).toEqual(whole[field]);
      }
      // what readers held stays as it was
      expect(replayed, `cut ${cut}`).toEqual(feed(stored).getState().threads[MISSION_ID]);
    }
  });

  // The same m2 event comes in three times: inside m1's history, in m2's own history and live. It
  // belongs to m2 by its mission_id and shows there once, because ids are remembered across
  // missions and across both paths.
  it("an event of another mission in a history goes to that mission's thread, once", () => {
    const store = newStore();
    const other = ev("agent.message", { text: "elsewhere" }, { mission_id: "m2" });
    store.getState().hydrateMission("m1", [ev("agent.message", { text: "here" }), other]);
    store.getState().hydrateMission("m2", [other]);
    feed([other], store);
    const texts = (id: string) => store.getState().threads[id].map((x) => ("text" in x ? x.text : x.kind));
    expect(texts("m1")).toEqual(["here"]);
    expect(texts("m2")).toEqual(["elsewhere"]);
  });

  // History covers events 1 to 15 and the live part 11 to 22, so events 11 to 15 arrive twice and
  // have to be dropped by id the second time.
  it("history then overlapping live events gives the live thread, nothing doubled", () => {
    const store = newStore();
    store.getState().hydrateMission(MISSION_ID, events.slice(0, 15));
    feed(events.slice(10), store);
    expect(store.getState().threads[MISSION_ID]).toEqual(live().threads[MISSION_ID]);
    expect(store.getState().statuses[MISSION_ID]).toBe("completed");
  });

  // Live begins at event 13, the completion of a call whose start is only in the history, and
  // events 13 to 16 are in both parts. The merge must put the earlier events first and still end
  // with a single row for that call.
  it("live events first, then history: the history shows, merged by event id", () => {
    const store = newStore();
    feed(events.slice(12), store);
    store.getState().hydrateMission(MISSION_ID, events.slice(0, 16));
    expect(store.getState().threads[MISSION_ID]).toEqual(expectedMissionThread);
    // The history ends with a draft, an event that sets "running" when it arrives live. The later
    // live completion has to win over it.
    expect(store.getState().statuses[MISSION_ID]).toBe("completed");
    // later repeats of either side change nothing
    const before = store.getState();
    feed(events, store);
    store.getState().hydrateMission(MISSION_ID, events);
    expect(store.getState()).toBe(before);
  });

  // the page's socket was down while the new runtime emitted events 5..; later ones arrived live, or none
  it.each([
    ["later events arrived live", 20],
    ["nothing arrived live", events.length],
  ])("history read again after a runtime was replaced fills what the stream missed, once (%s)", (_, liveFrom) => {
    // Events 1 to 5 are known from history. With liveFrom 20 just the last two of the 22 arrive
    // live, leaving a gap of events 6 to 20; with liveFrom 22 the slice is empty and everything
    // after event 5 is missing.
    const store = newStore();
    store.getState().hydrateMission(MISSION_ID, events.slice(0, 5));
    store.getState().appendUserMessage(MISSION_ID, "go on");
    feed(events.slice(liveFrom), store);
    // Reads the history again for a thread that was already hydrated. hydrateMission can't do
    // this, as it ignores a second call for the same mission.
    store.getState().catchUpMission(MISSION_ID, events);
    const thread = store.getState().threads[MISSION_ID];
    const whole = newStore();
    whole.getState().hydrateMission(MISSION_ID, events.slice(0, 5));
    feed(events.slice(5), whole);
    // The user's message exists in the page alone and has no counterpart in the comparison store,
    // so it is taken out before comparing. The next check makes sure it survived, once.
    expect(thread.filter((x) => x.kind !== "user")).toEqual(whole.getState().threads[MISSION_ID]);
    expect(thread.filter((x) => x.kind === "user").map((x) => (x as { text: string }).text)).toEqual(["go on"]);
    const before = store.getState();
    store.getState().catchUpMission(MISSION_ID, events);
    // With nothing left to fill in, a further catch-up publishes no state.
    expect(store.getState()).toBe(before);
  });

  // User messages are added by the page and have no event behind them, so a merge that rebuilt the
  // thread from events alone would lose them. The first must stay above the history and the second
  // below the live events.
  it("keeps the user's own items around the merged history", () => {
    const store = newStore();
    store.getState().appendUserMessage(MISSION_ID, "find CTOs");
    feed(events.slice(20), store);
    store.getState().appendUserMessage(MISSION_ID, "thanks");
    store.getState().hydrateMission(MISSION_ID, events.slice(0, 20));
    const thread = store.getState().threads[MISSION_ID];
    expect(thread[0]).toEqual({ kind: "user", text: "find CTOs", ts: NOW });
    // Cuts off the two user items; what lies between must be the full mission thread, joined from
    // history events 1 to 20 and live events 21 and 22.
    expect(thread.slice(1, -1)).toEqual(expectedMissionThread);
    expect(thread.at(-1)).toEqual({ kind: "user", text: "thanks", ts: NOW });
  });

  // The answer is recorded locally and isn't part of the question event. When the history brings
  // the same question again, the merge has to keep the one card and its answer, or the user would
  // be asked twice.
  it("keeps an answer given on a live card when the history arrives", () => {
    const store = newStore();
    // The ninth event alone, which is the question about seniority.
    feed(events.slice(8, 9), store);
    store.getState().markInteractionAnswered(MISSION_ID, "ask_user", "VP");
    store.getState().hydrateMission(MISSION_ID, events.slice(0, 10));
    const questions = store.getState().threads[MISSION_ID].filter((x) => x.kind === "question");
    expect(questions).toEqual([
      {
        kind: "question",
        id: "ask_user",
        text: "Which seniority?",
        options: ["C-level", "VP"],
        answered: true,
        answerText: "VP",
      },
    ]);
  });

  // The store keeps a limited record of live events for merging. Five places can't hold these
  // seven, so rebuilding the thread from the record would lose rows; all seven must remain, with
  // the two old messages in front.
  it("puts the history before the live items when the live record was cut short", () => {
    const store = createMissionThreadStore({ translate, now: () => NOW, liveLogLimit: 5 });
    // seq and event_id are given by hand here, so that the history's events 1 and 2 come before
    // the live 3 to 9 although they are built later.
    const say = (text: string, seq: number) =>
      ev("agent.message", { text }, { mission_id: "m9", seq, event_id: `say-${seq}`, timestamp: "" });
    const liveEvents = [3, 4, 5, 6, 7, 8, 9].map((i) => say(`live ${i}`, i));
    feed(liveEvents, store);
    store.getState().hydrateMission("m9", [say("old 1", 1), say("old 2", 2)]);
    expect(store.getState().threads.m9.map((x) => ("text" in x ? x.text : ""))).toEqual([
      "old 1",
      "old 2",
      ...[3, 4, 5, 6, 7, 8, 9].map((i) => `live ${i}`),
    ]);
  });

  // The second history holds an event the store has never seen, and it is still ignored: the
  // mission counts as hydrated after the first call.
  it("does not replay a second time", () => {
    const store = newStore();
    store.getState().hydrateMission("m1", [ev("agent.message", { text: "a" })]);
    const before = store.getState();
    store.getState().hydrateMission("m1", [ev("agent.message", { text: "b" })]);
    expect(store.getState()).toBe(before);
  });
});

describe("mended faults", () => {
  // A step index decides how many steps are padded in, so 1e12 would mean building an enormous
  // array. Indexes above MAX_PLAN_STEP_INDEX are dropped before that, and the state object stays
  // the same.
  it("ignores a step event with an absurd index without allocating", () => {
    const store = feed([ev("plan.created", { steps: ["a"] })]);
    const before = store.getState();
    feed(
      [ev("plan_step.started", { stepIndex: 1e12 }), ev("plan_step.started", { stepIndex: MAX_PLAN_STEP_INDEX + 1 })],
      store,
    );
    expect(store.getState()).toBe(before);
    feed([ev("plan_step.started", { stepIndex: -2 })], newStore());
    // In an empty store a negative index must not create a plan either, so m1 has no thread.
    expect(feed([ev("plan_step.started", { stepIndex: -2 })]).getState().threads.m1).toBeUndefined();
  });

  // Questions without an id of their own share "ask_user", so the id can't tell two of them apart.
  // The differing text makes the second a new card below the answered one.
  it("keeps an answered question when a different one arrives under the same id", () => {
    const store = feed([ev("run.interrupted", { kind: "question", question: "Region?" })]);
    store.getState().markInteractionAnswered("m1", "ask_user", "Berlin");
    feed([ev("run.interrupted", { kind: "question", question: "Seniority?" })], store);
    const questions = store.getState().threads.m1;
    expect(questions).toEqual([
      { kind: "question", id: "ask_user", text: "Region?", options: [], answered: true, answerText: "Berlin" },
      { kind: "question", id: "ask_user", text: "Seniority?", options: [] },
    ]);
    // Both cards have the id, but the answer goes to the one still open: "Berlin" stays and "VP"
    // lands on the second.
    store.getState().markInteractionAnswered("m1", "ask_user", "VP");
    expect(store.getState().threads.m1.map((q) => (q.kind === "question" ? q.answerText : ""))).toEqual([
      "Berlin",
      "VP",
    ]);
  });

  // Each call of ask builds an event with a new id, so asking again isn't dropped as a repeat.
  // Since the text matches, the answered card is opened again in place and loses answered and
  // answerText.
  it("re-opens an answered question asked again, and dismissal spares answered history", () => {
    const ask = () => ev("run.interrupted", { kind: "question", question: "Region?", options: ["EU"] });
    const store = feed([ask()]);
    store.getState().markInteractionAnswered("m1", "ask_user", "EU");
    feed([ask()], store);
    expect(store.getState().threads.m1).toEqual([
      { kind: "question", id: "ask_user", text: "Region?", options: ["EU"] },
    ]);
    store.getState().markInteractionAnswered("m1", "ask_user", "EU");
    feed([ev("run.interrupted", { kind: "question", question: "Size?" })], store);
    // Two cards now share the id, Region answered and Size open. Dismissing takes away the open
    // one.
    store.getState().dismissInteraction("m1", "ask_user");
    expect(store.getState().threads.m1).toEqual([
      { kind: "question", id: "ask_user", text: "Region?", options: ["EU"], answered: true, answerText: "EU" },
    ]);
    // With no open card left, the same call removes the answered one. The thread ends as an empty
    // array and is not deleted.
    store.getState().dismissInteraction("m1", "ask_user");
    expect(store.getState().threads.m1).toEqual([]);
  });
});

describe("operations", () => {
  // The message leaves m1 "running". Reconciling with a ready task and an interrupted run gives
  // "waiting", so the run's state decides when a run is passed. The run's plan goes to position 0,
  // above the message that was already there.
  it("reconcileMission stores records, keeps a terminal status and puts the run's plan on top", () => {
    const store = feed([ev("agent.message", { text: "hello" })]);
    store.getState().reconcileMission(
      "m1",
      { task_id: "t1", status: "ready" },
      {
        run_id: "r1",
        status: "interrupted",
        plan: { planId: "p", steps: [{ tool: "search" }] },
      },
    );
    let s = store.getState();
    expect(s.statuses.m1).toBe("waiting");
    expect(s.threads.m1[0]).toMatchObject({ kind: "plan", planId: "p" });
    expect(s.tasks.t1.status).toBe("ready");
    // Once cancelled, the mission keeps that status even though the later task record says
    // "running"; an outdated record can't reopen a finished mission.
    feed([ev("run.cancelled")], store);
    store.getState().reconcileMission("m1", { task_id: "t1", status: "running" });
    s = store.getState();
    expect(s.statuses.m1).toBe("cancelled");
    // Without a run the status follows from the task, and "created" shows as "ready".
    store.getState().reconcileMission("m2", { task_id: "t2", status: "created" });
    expect(store.getState().statuses.m2).toBe("ready");
  });

  // The first move takes everything under a provisional id to the real mission and leaves no key
  // behind in threads or statuses. The planning clock row is left out, so just the user's message
  // arrives.
  it("migrates a provisional thread, dropping the planning clock", () => {
    const store = newStore();
    // Fetches the current state on each use; a snapshot kept in a variable would show the threads
    // from before the operation.
    const st = () => store.getState();
    st().appendUserMessage("draft-1", "go");
    st().startPlanningClock("draft-1");
    store.setState({ statuses: { "draft-1": "running" } });
    st().migrateDraftThread("draft-1", "m1");
    expect(st().threads).toEqual({ m1: [{ kind: "user", text: "go", ts: NOW }] });
    expect(st().statuses).toEqual({ m1: "running" });

    st().appendUserMessage("m1", "second");
    // The third argument is the position to move from. With 1, "go" stays in m1 and "second" goes
    // to m2, which also gets the status "running".
    st().migrateDraftThread("m1", "m2", 1);
    expect(st().threads.m1).toHaveLength(1);
    expect(st().threads.m2).toEqual([{ kind: "user", text: "second", ts: NOW }]);
    expect(st().statuses.m2).toBe("running");
  });

  // The first half checks what each operation does, the second that calls with nothing to do
  // return without publishing.
  it("runs the small operations, and no-ops leave the state object as it was", () => {
    const store = newStore();
    const st = () => store.getState();
    st().startPlanningClock("m1");
    // The second start finds the clock row and adds no other, so the row keeps a single start
    // time.
    st().startPlanningClock("m1");
    expect(st().threads.m1).toEqual([{ kind: "activity", text: "thinking_optimistic", ts: NOW }]);
    st().appendActivity("m1", "note");
    // The same text again adds no row, which leaves two: the clock and the note.
    st().appendActivity("m1", "note");
    expect(st().threads.m1).toHaveLength(2);
    expect(st().statuses.m1).toBe("running");
    st().clearPlanningClock("m1");
    st().appendUserMessage("m1", "hey");
    st().retractUserMessage("m1", "hey");
    expect(st().threads.m1).toEqual([{ kind: "activity", text: "note" }]);

    // The no-ops in turn: no clock to clear, no message with that text, no card with id "x", no
    // thread named "none", a move onto itself, and a chat history for a thread that already has
    // rows. Each must hand back the very same state object.
    const before = st();
    st().clearPlanningClock("m1");
    st().retractUserMessage("m1", "nope");
    st().markInteractionAnswered("m1", "x");
    st().dismissInteraction("m1", "x");
    st().markInteractionAnswered("none", "x");
    st().migrateDraftThread("m1", "m1");
    st().hydrateChat("m1", [{ role: "user", body: "x" }]);
    expect(st()).toBe(before);

    // Chat history is accepted here because c1 has no thread yet. Roles become user and
    // agent_message items, createdAt becomes ts, and the tool name in the assistant's text is
    // replaced by its readable label.
    st().hydrateChat("c1", [
      { role: "user", body: "hi", createdAt: "t1" },
      { role: "assistant", body: "ran discover_companies", createdAt: "t2" },
    ]);
    expect(st().threads.c1).toEqual([
      { kind: "user", text: "hi", ts: "t1" },
      { kind: "agent_message", text: "ran Discovering companies", ts: "t2" },
    ]);
    // Clearing leaves an empty thread under c1 and doesn't touch the status of m1.
    st().clear("c1");
    expect(st().threads.c1).toEqual([]);
    expect(st().getStatus("m1")).toBe("running");
  });

  // An unchanged item must be the same object after the update, not an equal copy, so that readers
  // comparing by reference can tell it didn't change.
  it("keeps untouched items' identity when an event changes the thread", () => {
    const store = feed([ev("agent.message", { text: "a" })]);
    const first = store.getState().threads.m1[0];
    feed([ev("agent.message", { text: "b" })], store);
    expect(store.getState().threads.m1[0]).toBe(first);
  });

  // One event publishes twice: first the run record with the thread still absent, counted as 0,
  // then the thread with its item. The exact list also fails on a third notification or on the
  // reverse order.
  it("tells subscribers the run record one step before the item", () => {
    const store = newStore();
    const seen: Array<[boolean, number]> = [];
    store.subscribe((s) => seen.push([!!s.runs.r1, s.threads.m1?.length ?? 0]));
    store.getState().handleNodeEvent(ev("run.started", { objective: "x" }, { run_id: "r1" }));
    expect(seen).toEqual([
      [true, 0],
      [true, 1],
    ]);
  });
});

describe("helpers", () => {
  // The cases place the limit for a running mission between 4 and 5 minutes, with 5 already
  // counting as stalled. A paused mission isn't stalled even at 10, and an unknown duration gives
  // false.
  it.each([
    ["running", 5, true],
    ["waiting", 9, true],
    ["running", 4, false],
    ["paused", 10, false],
    ["running", undefined, false],
  ] as const)("isMissionStalled(%s, %s) is %s", (status, minutes, expected) => {
    expect(isMissionStalled(status, minutes)).toBe(expected);
  });

  // A status the mapping doesn't know, here "weird", becomes "orphaned" instead of being passed
  // through.
  it.each([
    ["created", "ready"],
    ["ready", "ready"],
    ["blocked", "blocked"],
    ["cancelled", "cancelled"],
    ["weird", "orphaned"],
  ])("threadStatusFromTask(%s) is %s", (task, status) => {
    expect(threadStatusFromTask(task)).toBe(status);
  });

  // A row with an address counts as a person, and one without as a company by its trimmed name.
  // Here A is the one person; "Acme" and " Acme " are one company, the empty name counts for
  // nothing, and B with an empty address is the second company.
  it("counts people by address and companies by distinct name", () => {
    expect(countPeopleAndCompanies(undefined)).toEqual({ people: 0, companies: 0 });
    expect(
      countPeopleAndCompanies([
        { name: "A", email: "a@x.io" },
        { name: "Acme" },
        { name: " Acme " },
        { name: "" },
        { name: "B", email: "" },
      ]),
    ).toEqual({ people: 1, companies: 2 });
  });
});
