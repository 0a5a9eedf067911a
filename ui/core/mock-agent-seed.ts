// Seed data of the web mock agent. Every builder returns a fresh copy, so each mock instance starts from
// the same seeds and no instance can change another's. Addresses live under the reserved `.example` domain.

import type { DraftVersion, MissionRecord, RunRecord, TaskRecord } from "./agent-records";

/**
 * Loose shape for seeds without a record type here. Values are `unknown`, so code that reads a
 * field has to narrow it first.
 */
type Json = Record<string, unknown>;

export const WEB_MOCK_GENERATION = "web-gen-1";
/**
 * The sample mission, task and run refer to each other through these ids, so they must change
 * together. The opportunity rows below name a different mission, "mission-web-1".
 */
const SAMPLE_MISSION_ID = "mission-node-1";
const SAMPLE_TASK_ID = "task-node-1";
const SAMPLE_RUN_ID = "run-node-1";
const SAMPLE_OBJECTIVE = "find SaaS leads";

/**
 * Sender of the outbound message and recipient of the reply in the seeded thread.
 */
const USER_ADDRESS = "you@quellmark.example";

export function sampleMission(status = "accepted"): MissionRecord {
  // One clock reading serves both timestamps, so a new mission has `created_at` equal to
  // `updated_at`.
  const now = new Date().toISOString();
  return {
    mission_id: SAMPLE_MISSION_ID,
    task_id: SAMPLE_TASK_ID,
    status,
    runtime_generation: WEB_MOCK_GENERATION,
    objective: SAMPLE_OBJECTIVE,
    last_event_seq: 0,
    created_at: now,
    updated_at: now,
  };
}

export function sampleTask(): TaskRecord {
  return {
    task_id: SAMPLE_TASK_ID,
    mission_id: SAMPLE_MISSION_ID,
    objective: SAMPLE_OBJECTIVE,
    status: "ready",
    depends_on: [],
  };
}

/**
 * Reads the clock itself, so its `created_at` can differ slightly from that of a mission built
 * just before.
 */
export function sampleRun(): RunRecord {
  return {
    run_id: SAMPLE_RUN_ID,
    mission_id: SAMPLE_MISSION_ID,
    task_id: SAMPLE_TASK_ID,
    status: "created",
    runtime_kind: "dsh",
    last_event_seq: 0,
    created_at: new Date().toISOString(),
  };
}

/**
 * Used both as the row's last inbound snippet and as the body of the inbound message, so the list
 * and the thread show the same words.
 */
const REPLY_SNIPPET = "Happy to talk next week, could you send the deck over first?";

/**
 * Only the id and the counts are checked by type. The index signature admits any other field as
 * `unknown`, so a misspelt field name still compiles.
 */
export interface OpportunityRow {
  opportunity_id: string;
  counts: { total: number; inbound: number; newInbound: number; drafts: number };
  [key: string]: unknown;
}

/**
 * Opportunity rows as the runtime sends them on GET /opportunities, so the mock answers through the same
 * mapper as the HTTP client and the page sees one shape.
 */
export function seedOpportunityRows(): OpportunityRow[] {
  // The figures are written by hand and have to match the other seeds. For "opp-web-1" a total of
  // 2 is the one outbound and one inbound message in `seedThreads`, and `last_activity_at` equals
  // the time of that inbound message. Its `drafts` is 1 although `seedDrafts` holds two versions,
  // of which one is active. "opp-web-2" has no messages, so it carries no inbound snippet, and it
  // also leaves out the contact's e-mail.
  return [
    {
      opportunity_id: "opp-web-1",
      company_id: "co-web-1",
      company_name: "Lumenfold Video",
      company_domain: "lumenfold.example",
      contact_id: "p-web-1",
      contact_name: "Mara Kestvik",
      contact_title: "VP Sales",
      contact_email: "mara@lumenfold.example",
      status: "replied",
      counts: { total: 2, inbound: 1, newInbound: 1, drafts: 1 },
      last_activity_at: "2026-09-15T10:12:00.000Z",
      last_inbound_snippet: REPLY_SNIPPET,
      mission_id: "mission-web-1",
      summary_text:
        "Strong fit: Lumenfold Video just hired a sales lead and is building out outbound. They asked for a deck before a call.",
      metadata: { source: "web-mock", region: "emea" },
      created_at: "2026-09-14T09:00:00.000Z",
      updated_at: "2026-09-15T10:12:00.000Z",
    },
    {
      opportunity_id: "opp-web-2",
      company_id: "co-web-2",
      company_name: "Plainline",
      company_domain: "plainline.example",
      contact_id: "p-web-2",
      contact_name: "Teo Brandvik",
      contact_title: "CEO",
      status: "drafting",
      counts: { total: 0, inbound: 0, newInbound: 0, drafts: 1 },
      last_activity_at: "2026-09-14T08:00:00.000Z",
      mission_id: "mission-web-1",
      summary_text:
        "Inbound interest from a product-led tool, not engaged yet. The active draft proposes a short discovery call.",
      metadata: { source: "web-mock" },
      created_at: "2026-09-13T09:00:00.000Z",
      updated_at: "2026-09-14T08:00:00.000Z",
    },
  ];
}

export function seedDrafts(): DraftVersion[] {
  // Versions count up within an opportunity, and one version of each is active: version 2 for
  // "opp-web-1", version 1 for "opp-web-2". A new version added as active needs the earlier one
  // set to inactive to keep this.
  return [
    {
      draft_id: "draft-web-1",
      opportunity_id: "opp-web-1",
      version: 1,
      style: "direct",
      subject: "Quick sync on the deck",
      body: "Hi Mara, here is the deck. Does Tuesday at 14:00 UTC work for a quick call?",
      created_by: "agent",
      active: false,
      created_at: "2026-09-14T09:30:00.000Z",
      review_state: "sent",
    },
    {
      draft_id: "draft-web-2",
      opportunity_id: "opp-web-1",
      version: 2,
      style: "formal",
      subject: "Re: deck",
      body: "Dear Ms Kestvik, please find our deck attached. Would Tuesday at 14:00 UTC suit you for a short call?",
      created_by: "style_rewrite",
      active: true,
      created_at: "2026-09-15T09:30:00.000Z",
      review_state: "replied",
    },
    {
      draft_id: "draft-web-3",
      opportunity_id: "opp-web-2",
      version: 1,
      style: "direct",
      subject: "Intro",
      body: "Hi Teo, I saw Plainline is hiring for go-to-market. Could we find 15 minutes next week?",
      created_by: "user",
      active: true,
      created_at: "2026-09-14T09:30:00.000Z",
      review_state: "pending_review",
    },
  ];
}

/** E-mail threads by opportunity id; an opportunity without an entry has an empty thread. */
export function seedThreads(): Record<string, Json[]> {
  // Messages run oldest first, and the two addresses swap places with the direction. The keys must
  // equal the `opportunity_id` of the rows, since a lookup under an id without an entry, such as
  // "opp-web-2", yields undefined rather than an empty list.
  return {
    "opp-web-1": [
      {
        thread_id: "th-web-1",
        opportunity_id: "opp-web-1",
        direction: "outbound",
        subject: "Quick intro",
        body: "Hi Mara, we help video teams book more qualified demos. Would a short call next week be useful?",
        from_addr: USER_ADDRESS,
        to_addr: "mara@lumenfold.example",
        status: "sent",
        created_at: "2026-09-14T10:00:00.000Z",
      },
      {
        thread_id: "th-web-2",
        opportunity_id: "opp-web-1",
        direction: "inbound",
        subject: "Re: Quick intro",
        body: REPLY_SNIPPET,
        from_addr: "mara@lumenfold.example",
        to_addr: USER_ADDRESS,
        status: "received",
        created_at: "2026-09-15T10:12:00.000Z",
      },
    ],
  };
}

/**
 * Unset fields are null rather than left out, so the keys survive JSON serialisation. The name is
 * the exception and starts as an empty string.
 */
export function defaultIdentity(): Json {
  return {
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
}

/**
 * The limits here are not linked to those in `usageItems`: `linkedinDailyLimit` and the
 * "linkedin.dm" row both say 15, but as separate literals, so changing one leaves the other as it
 * was.
 */
export function defaultSettings(): Json {
  return {
    dailyRequestBudget: 40,
    blockCooldownHours: 2,
    linkedinDailyLimit: 15,
    xDailySearchBudget: 20,
    xDailyProfileBudget: 40,
    socialPlatforms: {},
  };
}

export function usageItems(): Json[] {
  // An undefined limit marks a meter without a cap. It is spelled out because the window follows
  // it in the tuple.
  const rows: Array<[key: string, used: number, limit: number | undefined, window: string]> = [
    ["linkedin.read", 12, 40, "rolling24h"],
    ["linkedin.dm", 3, 15, "day"],
    ["email", 5, undefined, "day"],
    ["google", 0, undefined, "day"],
    ["llm.calls", 0, undefined, "day"],
    ["x.search", 0, undefined, "rolling24h"],
    ["x.profile", 0, undefined, "rolling24h"],
    ["bing", 0, undefined, "day"],
    ["duckduckgo", 0, undefined, "day"],
  ];
  return rows.map(([key, used, limit, window]) => {
    const item: Json = { key, used, window, tone: "normal", resetsAt: null };
    // The key is left out when there is no cap, so `"limit" in item` is false. The "email" row
    // becomes key "email", used 5, window "day", tone "normal" and `resetsAt` null, while
    // "linkedin.dm" also gets limit 15.
    if (limit !== undefined) item.limit = limit;
    return item;
  });
}
