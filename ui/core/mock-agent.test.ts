import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { type AgentClient, createHttpAgentClient, type DraftVersion } from "./agent-client";
import { AgentRequestError, classifyAgentError } from "./agent-error";
import { createWebAgentClient } from "./mock-agent";
import * as seeds from "./mock-agent-seed";

// Lets one case run on a seed whose opportunity has no active draft.
const override = vi.hoisted(() => ({
  drafts: undefined as undefined | (() => DraftVersion[]),
  seedDrafts: (): DraftVersion[] => [],
}));
vi.mock("./mock-agent-seed", async (importOriginal) => {
  const original = await importOriginal<typeof import("./mock-agent-seed")>();
  override.seedDrafts = original.seedDrafts;
  return { ...original, seedDrafts: () => override.drafts?.() ?? original.seedDrafts() };
});

const NOW = "2026-12-31T08:00:00.000Z";
let warnings: string[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: new Date(NOW) });
  for (const level of ["debug", "info", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((line: unknown) => {
    warnings.push(String(line));
  });
  override.drafts = undefined;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const mission = {
  mission_id: "mission-node-1",
  task_id: "task-node-1",
  status: "accepted",
  runtime_generation: "web-gen-1",
  objective: "find SaaS leads",
  last_event_seq: 0,
  created_at: NOW,
  updated_at: NOW,
};
const task = {
  task_id: "task-node-1",
  mission_id: "mission-node-1",
  objective: "find SaaS leads",
  status: "ready",
  depends_on: [],
};
const run = {
  run_id: "run-node-1",
  mission_id: "mission-node-1",
  task_id: "task-node-1",
  status: "created",
  runtime_kind: "dsh",
  last_event_seq: 0,
  created_at: NOW,
};

type Case = [name: string, call: (c: AgentClient) => Promise<unknown>, answer: unknown, warning: string | null];

const missionCases: Case[] = [
  [
    "startMission",
    (c) => c.startMission({ objective: "x", require_intent: true }),
    mission,
    "[AGENT CLIENT] WEB MOCK startMission -> no real runtime",
  ],
  ["listMissions", (c) => c.listMissions(), [mission], null],
  ["getMission", (c) => c.getMission("other"), mission, null],
  ["listMissionEvents", (c) => c.listMissionEvents("m"), [], null],
  ["listTasks", (c) => c.listTasks(), [task], null],
  ["getTask", (c) => c.getTask("t"), task, null],
  ["getRun", (c) => c.getRun("r"), run, null],
  ["listEntities", (c) => c.listEntities("r", "m"), [], null],
  [
    "clarifyMission",
    (c) => c.clarifyMission("m-7", { region: "emea" }),
    { mission_id: "m-7", status: "accepted" },
    "[AGENT CLIENT] WEB MOCK clarifyMission -> no real runtime",
  ],
  [
    "classifyUtterance",
    (c) => c.classifyUtterance("m-7", { text: "hi" }),
    { kind: null, source: "unavailable", reason: "web_mock" },
    "[AGENT CLIENT] WEB MOCK classifyUtterance -> no judge in the mock",
  ],
  [
    "command",
    (c) => c.command("task", "task-node-1", { type: "trigger" }),
    { status: "accepted", command_id: "cmd-web-1" },
    "[AGENT CLIENT] WEB MOCK command -> no real execution",
  ],
  ["getMissionChat", (c) => c.getMissionChat("m-7"), { mission_id: "m-7", messages: [] }, null],
  [
    "chatMission",
    (c) => c.chatMission("m-7", "hello"),
    { mission_id: "m-7", reply: "", messages: [], degraded: true },
    "[AGENT CLIENT] WEB MOCK chatMission -> no real runtime",
  ],
  [
    "selectStrategy",
    (c) => c.selectStrategy("m-7", "card-2", "h"),
    { mission_id: "m-7", strategy: { card_id: "card-2", title: "", frozen_hash: "", selected_at: NOW } },
    "[AGENT CLIENT] WEB MOCK selectStrategy -> no real runtime",
  ],
];

const identity = {
  identity_id: "default",
  name: "",
  company: null,
  position: null,
  website: null,
  linkedin: null,
  value_proposition: null,
  tone: null,
  language: null,
  calendar_link: null,
  signature_template: null,
};
const settings = {
  dailyRequestBudget: 40,
  blockCooldownHours: 2,
  linkedinDailyLimit: 15,
  xDailySearchBudget: 20,
  xDailyProfileBudget: 40,
  socialPlatforms: {},
};
const usage = (key: string, used: number, limit: number | null, window: string) => ({
  key,
  used,
  ...(limit === null ? {} : { limit }),
  window,
  tone: "normal",
  resetsAt: null,
});

const outreachCases: Case[] = [
  ["linkedin.conversations", (c) => c.linkedin.conversations(), { conversations: [] }, null],
  ["linkedin.thread", (c) => c.linkedin.thread("p-1"), { messages: [] }, null],
  ["linkedin.usage", (c) => c.linkedin.usage(), { channel: "linkedin_dm", sent: 0, limit: 15 }, null],
  ["linkedin.refresh", (c) => c.linkedin.refresh(), { refreshed: true }, null],
  ["reviewQueue", (c) => c.emailOutreach.reviewQueue(["sent"]), { items: [] }, null],
  [
    "outreachDelivery",
    (c) => c.emailOutreach.outreachDelivery("m"),
    { ok: false, reason: "the web build has no mailbox" },
    null,
  ],
  [
    "approveDraft",
    (c) => c.emailOutreach.approveDraft("d-9", "a@b.example"),
    { outboxId: "outbox-web-1", draftId: "d-9" },
    "[AGENT CLIENT] WEB MOCK approveDraft -> no real queue",
  ],
  [
    "modifyDraft",
    (c) => c.emailOutreach.modifyDraft("d-9", { subject: "s", body: "b", recipient: "a@b.example" }),
    { outboxId: "outbox-web-1", draftId: "d-9" },
    "[AGENT CLIENT] WEB MOCK modifyDraft -> no real queue",
  ],
  ["submitDraft", (c) => c.emailOutreach.submitDraft("d-9"), { draftId: "d-9", reviewState: "pending_review" }, null],
  ["denyDraft", (c) => c.emailOutreach.denyDraft("d-9", "no"), { draftId: "d-9", reviewState: "denied" }, null],
  [
    "noteDraft",
    (c) => c.emailOutreach.noteDraft({ opportunityId: "opp-web-2", body: "b", note: "n" }),
    { draftId: "draft-web-1", reviewState: "pending_review" },
    '[AGENT CLIENT] WEB MOCK noteDraft -> no real queue {"opportunityId":"opp-web-2"}',
  ],
  ["llmPending", (c) => c.emailOutreach.llmPending(), { pending: [] }, null],
  ["llmApprove", (c) => c.emailOutreach.llmApprove("p", "a@b.example"), { approved: true }, null],
  ["llmEdit", (c) => c.emailOutreach.llmEdit("p", "a@b.example", "c@b.example", 0.4), { approved: true }, null],
  ["identity", (c) => c.emailOutreach.identity("other"), { identity }, null],
  [
    "setIdentity",
    (c) => c.emailOutreach.setIdentity({ name: "Ada", tone: "warm" }),
    { identity: { ...identity, name: "Ada", tone: "warm" } },
    null,
  ],
  [
    "usage.summary",
    (c) => c.usage.summary(),
    {
      items: [
        usage("linkedin.read", 12, 40, "rolling24h"),
        usage("linkedin.dm", 3, 15, "day"),
        usage("email", 5, null, "day"),
        usage("google", 0, null, "day"),
        usage("llm.calls", 0, null, "day"),
        usage("x.search", 0, null, "rolling24h"),
        usage("x.profile", 0, null, "rolling24h"),
        usage("bing", 0, null, "day"),
        usage("duckduckgo", 0, null, "day"),
      ],
    },
    null,
  ],
  ["settings.get", (c) => c.settings.get(), settings, null],
  [
    "settings.update",
    (c) => c.settings.update({ dailyRequestBudget: 10, socialPlatforms: { x: { read: true, write: false } } }),
    { ...settings, dailyRequestBudget: 10, socialPlatforms: { x: { read: true, write: false } } },
    null,
  ],
  ["inbox.status", (c) => c.inbox.status(), undefined, null],
  [
    "importMyContacts",
    (c) => c.myContacts.importMyContacts("c.csv", "a,b"),
    { format: "csv", received: 0, added: 0, merged: 0 },
    null,
  ],
  ...(["linkedin", undefined, "gmail"] as const).map(
    (provider): Case => [
      `syncMyContacts(${provider})`,
      (c) => c.myContacts.syncMyContacts(provider),
      {
        provider: provider ?? "linkedin",
        received: 0,
        added: 0,
        merged: 0,
        hint: "manual sync only: supply connections[] — the server never auto-crawls LinkedIn",
      },
      null,
    ],
  ),
  [
    "socialStatus",
    (c) => c.browser.socialStatus("reddit"),
    { platformId: "reddit", authState: "UNKNOWN", lastCheckedAt: NOW },
    null,
  ],
  ["socialLogin", (c) => c.browser.socialLogin("reddit", { timeoutMs: 5 }), undefined, null],
];

describe("web mock answers", () => {
  it.each([...missionCases, ...outreachCases])("%s", async (_name, call, answer, warning) => {
    const client = createWebAgentClient();
    expect(await call(client)).toStrictEqual(answer);
    expect(warnings).toEqual(warning === null ? [] : [warning]);
  });

  it("keeps nothing that settings.update and setIdentity were given", async () => {
    const client = createWebAgentClient();
    await client.settings.update({ dailyRequestBudget: 1 });
    await client.emailOutreach.setIdentity({ name: "Ada" });
    expect(await client.settings.get()).toStrictEqual(settings);
    expect(await client.emailOutreach.identity()).toStrictEqual({ identity });
  });
});

describe("web mock opportunities", () => {
  const ids = (answer: { opportunities: Array<{ opportunity_id: string }> }) =>
    answer.opportunities.map((o) => o.opportunity_id);

  it.each([
    [undefined, ["opp-web-1", "opp-web-2"]],
    ["", ["opp-web-1", "opp-web-2"]],
    ["   ", ["opp-web-1", "opp-web-2"]],
    ["  REPLIED  ", ["opp-web-1"]],
    ["drafting", ["opp-web-2"]],
    ["Lumenfold", ["opp-web-1"]],
    ["plainline.example", ["opp-web-2"]],
    ["teo brandvik", ["opp-web-2"]],
    ["mara@lumenfold.example", ["opp-web-1"]],
    ["discovery call", ["opp-web-2"]],
    ["emea", []],
    ["web-mock", []],
    ["nothing like this", []],
  ])("list(%j) -> %j", async (filter, expected) => {
    expect(ids(await createWebAgentClient().opportunities.list(filter))).toEqual(expected);
  });

  it("lists summaries in the shape the page reads, without drafts", async () => {
    const [first, second] = (await createWebAgentClient().opportunities.list()).opportunities;
    expect(first).toStrictEqual({
      opportunity_id: "opp-web-1",
      kind: "company",
      person: null,
      company: { id: "co-web-1", name: "Lumenfold Video", domain: "lumenfold.example" },
      contact: { id: "p-web-1", name: "Mara Kestvik", title: "VP Sales", email: "mara@lumenfold.example" },
      status: "replied",
      needs_contact: false,
      counts: { total: 2, inbound: 1, newInbound: 1, drafts: 1 },
      last_inbound_at: "2026-09-15T10:12:00.000Z",
      last_inbound_snippet: expect.stringMatching(/deck/),
      mission_id: "mission-web-1",
      summary: expect.stringMatching(/sales lead.*\. .*deck/),
    });
    expect(second).toMatchObject({
      opportunity_id: "opp-web-2",
      company: { id: "co-web-2", name: "Plainline" },
      contact: { id: "p-web-2", name: "Teo Brandvik", title: "CEO" },
      status: "drafting",
      counts: { total: 0, inbound: 0, newInbound: 0, drafts: 1 },
      last_inbound_at: "2026-09-14T08:00:00.000Z",
    });
    expect(Object.keys(second.contact)).not.toContain("email");
    expect(Object.keys(second)).not.toContain("last_inbound_snippet");
    expect(Object.keys(first)).not.toContain("active_draft");
  });

  it.each([
    ["opp-web-1", ["th-web-1", "th-web-2"]],
    ["opp-web-2", []],
  ])("getThread(%s) -> %j", async (id, expected) => {
    const client = createWebAgentClient();
    const { thread } = await client.opportunities.getThread(id);
    expect(thread.map((m) => m.thread_id)).toEqual(expected);
  });

  it("gives the reply of the first thread as the list's snippet", async () => {
    const client = createWebAgentClient();
    const { thread } = await client.opportunities.getThread("opp-web-1");
    const [first] = (await client.opportunities.list()).opportunities;
    expect(thread[1]).toMatchObject({
      direction: "inbound",
      subject: "Re: Quick intro",
      from_addr: "mara@lumenfold.example",
      status: "received",
      body: first.last_inbound_snippet,
    });
    expect(thread[0]).toMatchObject({ direction: "outbound", to_addr: "mara@lumenfold.example", status: "sent" });
  });

  it("rewrites the active draft into a new active version", async () => {
    const client = createWebAgentClient();
    const { draft } = await client.opportunities.applyStyleRewrite("opp-web-1", "scientific");
    expect(draft).toStrictEqual({
      draft_id: "draft-web-opp-web-1-3",
      opportunity_id: "opp-web-1",
      version: 3,
      style: "scientific",
      subject: "Re: deck",
      body: expect.stringMatching(/^\[scientific\] Dear Ms Kestvik/),
      created_by: "style_rewrite",
      active: true,
      created_at: NOW,
      review_state: "draft",
    });
    const [first, second] = (await client.opportunities.list()).opportunities;
    expect([first.counts.drafts, second.counts.drafts]).toEqual([3, 1]);

    // The new version is now the one rewritten; the versions before it stay inactive.
    const next = (await client.opportunities.applyStyleRewrite("opp-web-1", "short")).draft;
    expect([next.version, next.draft_id, next.subject]).toEqual([4, "draft-web-opp-web-1-4", "Re: deck"]);
    expect(next.body).toMatch(/^\[short\] \[scientific\] Dear/);
  });

  it("starts every instance from the seeds", async () => {
    const a = createWebAgentClient();
    await a.opportunities.applyStyleRewrite("opp-web-2", "formal");
    const b = createWebAgentClient();
    expect((await b.opportunities.list("plainline")).opportunities[0].counts.drafts).toBe(1);
    expect((await b.opportunities.applyStyleRewrite("opp-web-2", "formal")).draft.version).toBe(2);
  });

  it("answers copies that callers cannot change the mock through", async () => {
    const client = createWebAgentClient();
    const listed = await client.opportunities.list();
    listed.opportunities[0].counts.drafts = 99;
    listed.opportunities[0].company.name = "changed";
    const { thread } = await client.opportunities.getThread("opp-web-1");
    thread[0].body = "changed";
    thread.pop();
    const { draft } = await client.opportunities.applyStyleRewrite("opp-web-2", "formal");
    draft.body = "changed";
    (await client.settings.get()).dailyRequestBudget = 0;
    ((await client.usage.summary()).items[0] as { used: number }).used = 99;
    (await client.listMissions())[0].status = "changed";

    const again = await client.opportunities.list();
    expect(again.opportunities[0].counts.drafts).toBe(1);
    expect(again.opportunities[0].company.name).toBe("Lumenfold Video");
    const threadAgain = (await client.opportunities.getThread("opp-web-1")).thread;
    expect(threadAgain).toHaveLength(2);
    expect(threadAgain[0].body).not.toBe("changed");
    expect((await client.opportunities.applyStyleRewrite("opp-web-2", "x")).draft.body).toMatch(/^\[x\] \[formal\] Hi/);
    expect((await client.settings.get()).dailyRequestBudget).toBe(40);
    expect((await client.usage.summary()).items[0]).toMatchObject({ used: 12 });
    expect((await client.listMissions())[0].status).toBe("accepted");
  });
});

describe("web mock failures", () => {
  const noActive = () => override.seedDrafts().map((d) => ({ ...d, active: false }));

  it.each([
    [
      "getThread of an unknown opportunity",
      (c: AgentClient) => c.opportunities.getThread("opp-nope"),
      [404, "OPPORTUNITY_NOT_FOUND", "opportunity not found: opp-nope", "business"],
      undefined,
    ],
    [
      "applyStyleRewrite of an unknown opportunity",
      (c: AgentClient) => c.opportunities.applyStyleRewrite("opp-nope", "formal"),
      [404, "OPPORTUNITY_NOT_FOUND", "opportunity not found: opp-nope", "business"],
      undefined,
    ],
    [
      "applyStyleRewrite without an active version",
      (c: AgentClient) => c.opportunities.applyStyleRewrite("opp-web-1", "formal"),
      [409, "DRAFT_NOT_ACTIVE", "no active draft to rewrite for opportunity opp-web-1", "permission"],
      noActive,
    ],
    [
      "inbox.test",
      (c: AgentClient) => c.inbox.test({ host: "imap.example", port: 993, username: "u", password: "hunter2" }),
      [
        0,
        "RUNTIME_UNAVAILABLE",
        "inbound checking needs the desktop app, which is where your mail server lives",
        "runtime-unavailable",
      ],
      undefined,
    ],
  ])("%s", async (_name, call, [status, code, message, kind], drafts) => {
    override.drafts = drafts;
    const client = createWebAgentClient();
    const error = await call(client).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AgentRequestError);
    const e = error as AgentRequestError;
    expect([e.status, e.code, e.message, classifyAgentError(e)]).toEqual([status, code, message, kind]);
  });

  it("leaves the drafts untouched by a failed rewrite", async () => {
    override.drafts = noActive;
    const client = createWebAgentClient();
    await expect(client.opportunities.applyStyleRewrite("opp-web-1", "formal")).rejects.toThrow(AgentRequestError);
    expect((await client.opportunities.list("lumenfold")).opportunities[0].counts.drafts).toBe(1);
  });
});

describe("web mock and HTTP client agree", () => {
  it("implement one interface", () => {
    // Checked by the compiler: both builders give exactly the interface the facade carries.
    expectTypeOf(createWebAgentClient).returns.toEqualTypeOf<AgentClient>();
    expectTypeOf(createHttpAgentClient).returns.toEqualTypeOf<AgentClient>();
  });

  // The HTTP client fed with what a runtime would send for the mock's data must answer what the mock does.
  const http = (body: unknown) => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify(body), { status: 200 })),
    );
    return createHttpAgentClient({
      endpoint: "http://127.0.0.1:9",
      token: "t",
      generation: "g",
      web: false,
      evalMode: false,
    });
  };

  it("on the opportunity list built from the seed rows", async () => {
    const mock = await createWebAgentClient().opportunities.list();
    const live = await http({ opportunities: seeds.seedOpportunityRows() }).opportunities.list();
    expect(live).toStrictEqual(mock);
  });

  it.each([
    ["listMissions", (c: AgentClient) => c.listMissions(), (a: unknown) => ({ missions: a })],
    ["getMission", (c: AgentClient) => c.getMission("m"), (a: unknown) => a],
    ["listTasks", (c: AgentClient) => c.listTasks(), (a: unknown) => ({ tasks: a })],
    ["getRun", (c: AgentClient) => c.getRun("r"), (a: unknown) => a],
    ["getMissionChat", (c: AgentClient) => c.getMissionChat("m"), (a: unknown) => a],
    ["chatMission", (c: AgentClient) => c.chatMission("m", "hi"), (a: unknown) => a],
    ["classifyUtterance", (c: AgentClient) => c.classifyUtterance("m", { text: "t" }), (a: unknown) => a],
    ["selectStrategy", (c: AgentClient) => c.selectStrategy("m", "card"), (a: unknown) => a],
    [
      "applyStyleRewrite",
      (c: AgentClient) => c.opportunities.applyStyleRewrite("opp-web-1", "formal"),
      (a: unknown) => a,
    ],
    [
      "getThread",
      (c: AgentClient) => c.opportunities.getThread("opp-web-1"),
      (a: unknown) => ({ messages: (a as { thread: unknown }).thread }),
    ],
    ["usage.summary", (c: AgentClient) => c.usage.summary(), (a: unknown) => a],
    ["settings.get", (c: AgentClient) => c.settings.get(), (a: unknown) => ({ settings: a })],
    ["outreachDelivery", (c: AgentClient) => c.emailOutreach.outreachDelivery("m"), (a: unknown) => a],
    ["socialStatus", (c: AgentClient) => c.browser.socialStatus("x"), (a: unknown) => a],
  ])("on %s", async (_name, call, wire) => {
    const mock = await call(createWebAgentClient());
    expect(await call(http(wire(mock)))).toStrictEqual(mock);
  });
});
