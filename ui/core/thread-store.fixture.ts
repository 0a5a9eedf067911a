// A whole mission as the runtime streamed it (plan, tools, a question, an approval, a draft, completion),
// and the thread the workspace should show for it. Plain data, shared by the store tests and the benchmark.
import type { AgentEvent } from "./agent-event";

/**
 * Threads and statuses are keyed by this id in the store. The ev helper below stamps it on the
 * fixture events, and the tests look their results up by it, so events and lookups have to share
 * the one constant.
 */
export const MISSION_ID = "m-berlin";

/**
 * Turns a second offset into an ISO time on one fixed morning. Date.UTC counts months from zero,
 * so the 2 means March: at(3) is "2026-03-02T09:00:03.000Z" in whatever time zone the tests run.
 * Both the events and the expected ts, startedAt and completedAt values go through it, so they
 * match as strings.
 */
const at = (second: number) => new Date(Date.UTC(2026, 2, 2, 9, 0, second)).toISOString();

/**
 * Module-wide counter behind seq and event_id. It follows the order in which ev is called, which
 * is the order of the array literal below.
 */
let seq = 0;
/**
 * Builds one event with its own id. The ids argument is spread last, so it can add task_id and
 * run_id or override a default. An event built without it carries no run_id at all, and just the
 * events that name r1 can be tied to that run.
 */
const ev = (
  type: string,
  payload: Record<string, unknown>,
  second: number,
  ids: Partial<AgentEvent> = {},
): AgentEvent => {
  // Raised before use, so the first event is evt-1 with seq 1 and the last of the 22 is evt-22.
  // Replay sorts by seq, so it has to grow in array order.
  seq += 1;
  return {
    type,
    event_id: `evt-${seq}`,
    seq,
    runtime_generation: "gen-1",
    timestamp: at(second),
    mission_id: MISSION_ID,
    payload,
    ...ids,
  };
};

export const missionEvents: readonly AgentEvent[] = [
  ev("run.accepted", {}, 0),
  ev("run.started", { objective: "  Find fintech CTOs in Berlin  " }, 1, { task_id: "t1", run_id: "r1" }),
  ev(
    "plan.created",
    {
      planId: "p1",
      source: "llm",
      steps: [
        { label: "Discover Target Companies", tool: "discover_companies" },
        { label: "Locate Decision Makers", tool: "discover_contacts" },
        "Draft Personalized Outreach",
      ],
    },
    2,
  ),
  ev("plan_step.started", { stepIndex: 0, stepLabel: "1. Discover Target Companies", tool: "discover_companies" }, 3),
  ev("tool.called", { tool: "discover_companies", input: { query: "fintech berlin", limit: 20 } }, 4),
  ev("tool.progress", { progress: { toolName: "llm", message: "Model busy, retrying", processed: 1, total: 3 } }, 5),
  ev(
    "tool.completed",
    {
      tool: "discover_companies",
      input: { query: "fintech berlin", limit: 20 },
      output: { newCompanies: 12, companiesPreview: ["Acme", "Beta", "Gamma", "Delta", "Epsilon"] },
    },
    9,
  ),
  ev("plan_step.succeeded", { stepIndex: 0 }, 10),
  ev(
    "run.interrupted",
    { kind: "question", toolName: "ask_user", question: "Which seniority?", options: ["C-level", "VP"] },
    11,
    { run_id: "r1" },
  ),
  ev("run.resumed", {}, 20, { run_id: "r1" }),
  ev("plan_step.started", { stepIndex: 1, stepLabel: "Locate Decision Makers", tool: "discover_contacts" }, 21),
  ev("tool.called", { tool: "discover_contacts", input: { companyId: "acme", role: "CTO" } }, 22),
  ev(
    "tool.completed",
    { tool: "discover_contacts", input: { role: "CTO" }, output: { data: { contacts: 4, source: "cloud" } } },
    26,
  ),
  ev("plan_step.succeeded", { stepIndex: 1 }, 27),
  ev(
    "email.verified",
    { email: " Ann@Acme.io ", verified: true, basis: "mailbox_probe", verification: "verified" },
    28,
  ),
  ev(
    "email.draft_created",
    {
      subject: "Payments at Acme",
      draft: "Hi Ann, …",
      recipient_name: "Ann Lee",
      recipient_email: "ann@acme.io",
      recipient_verification: "verified",
    },
    29,
  ),
  ev(
    "run.interrupted",
    {
      kind: "approval",
      toolName: "send_email",
      description: "Send the email to Ann Lee",
      input: { recipientEmail: "ANN@acme.io", subject: "Payments at Acme" },
      allowedDecisions: ["approve", "reject", 3],
    },
    30,
  ),
  ev("run.resumed", {}, 40, { run_id: "r1" }),
  ev("plan_step.started", { stepIndex: 2, stepLabel: "Draft Personalized Outreach" }, 41),
  ev("plan_step.succeeded", { stepIndex: 2 }, 42),
  ev(
    "run.deliverable",
    {
      deliverable_id: "d1",
      rows: [{ rank: 1, name: "Acme", score: 91, domain: "acme.io", kind: "company", bogus: 1 }],
    },
    43,
  ),
  ev("run.succeeded", {}, 44, { run_id: "r1" }),
];

/** The thread the whole mission leaves. */
export const expectedMissionThread = [
  { kind: "understanding", text: "Find fintech CTOs in Berlin" },
  {
    kind: "plan",
    planId: "p1",
    source: "llm",
    status: "succeeded",
    ts: at(2),
    steps: [
      {
        index: 0,
        label: "Discover Target Companies",
        tool: "discover_companies",
        status: "succeeded",
        running: false,
        // one start from the step event, one from the tool call of that step's tool
        round: 2,
        startedAt: at(3),
        completedAt: at(10),
      },
      {
        index: 1,
        label: "Locate Decision Makers",
        tool: "discover_contacts",
        status: "succeeded",
        running: false,
        round: 2,
        startedAt: at(21),
        completedAt: at(27),
      },
      {
        index: 2,
        label: "Draft Personalized Outreach",
        tool: "",
        status: "succeeded",
        running: false,
        round: 1,
        startedAt: at(41),
        completedAt: at(42),
      },
    ],
  },
  {
    kind: "activity",
    text: "✓ discover_companies",
    tool: "discover_companies",
    phase: "completed",
    count: 12,
    meta: [{ labelKey: "previewNames", value: "Acme · Beta · Gamma · Delta · Epsilon …" }],
    ts: at(9),
  },
  { kind: "question", id: "ask_user", text: "Which seniority?", options: ["C-level", "VP"] },
  {
    kind: "activity",
    text: "✓ discover_contacts",
    tool: "discover_contacts",
    phase: "completed",
    count: 4,
    meta: [
      { labelKey: "role", value: "CTO" },
      { labelKey: "source", value: "cloud" },
    ],
    ts: at(26),
  },
  {
    kind: "draft",
    subject: "Payments at Acme",
    body: "Hi Ann, …",
    recipient: "Ann Lee",
    recipientEmail: "ann@acme.io",
    recipientStatus: "verified",
  },
  {
    kind: "approval",
    id: "send_email",
    actionId: "send_email",
    text: "Send the email to Ann Lee",
    input: { recipientEmail: "ANN@acme.io", subject: "Payments at Acme" },
    allowedDecisions: ["approve", "reject"],
    recipientVerified: true,
    recipientBasis: "mailbox_probe",
    recipientStatus: "verified",
  },
  {
    kind: "result",
    deliverableId: "d1",
    rows: [{ rank: 1, name: "Acme", score: 91, domain: "acme.io", kind: "company" }],
  },
  { kind: "terminal", status: "completed", text: "mission completed", textKey: "missionWorkspace.terminal.completed" },
];
