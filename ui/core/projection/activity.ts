import { currentBatch } from "./batch";
import type { DomainEvent } from "./domain-event";
import { derivedId, missionIdOf, payloadOf, type Rec, recordOf, textOf } from "./payload";
import type { ActivityEntry } from "./types";

interface Row {
  key: string;
  /** Placeholder values, read from the payload. */
  params?: (p: Rec) => Record<string, unknown>;
  /** English text of the key. */
  text: string;
  /** A message form of its own, where it differs from the key's text. */
  message?: (p: Rec) => string;
  /** The catalogue key, made once. */
  messageKey?: string;
}

/** round(fraction x 100) of a numeric fraction; anything else is an absent value. */
function percent(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? Math.round(v * 100) : undefined;
}

function countOf(v: unknown): number {
  return Array.isArray(v) ? v.length : 0;
}

const ROWS: Record<string, Row> = {
  "mission.created": {
    key: "missionCreated",
    params: (p) => ({ objective: p.objective }),
    text: "Mission created: {{objective}}",
  },
  "mission.started": { key: "missionStarted", text: "Mission started" },
  "mission.paused": { key: "missionPaused", text: "Mission paused" },
  "mission.completed": { key: "missionCompleted", text: "Mission completed" },
  "mission.failed": { key: "missionFailed", params: (p) => ({ error: p.error }), text: "Mission failed: {{error}}" },
  "mission.updated": {
    key: "missionUpdated",
    params: (p) => ({ objective: p.objective, stale: countOf(p.stale_opportunities) }),
    text: "Mission updated: {{objective}} ({{stale}} stale)",
  },
  "task.started": { key: "taskStarted", params: (p) => ({ label: p.task_label }), text: "Task started: {{label}}" },
  "task.completed": {
    key: "taskCompleted",
    params: (p) => ({ label: p.task_label }),
    text: "Task completed: {{label}}",
  },
  "task.failed": {
    key: "taskFailed",
    params: (p) => ({ label: p.task_label, error: p.error }),
    text: "Task failed: {{label}}: {{error}}",
  },
  "task.retry": { key: "taskRetry", params: (p) => ({ label: p.task_label }), text: "Task retrying: {{label}}" },
  "company.discovered": {
    key: "companyDiscovered",
    params: (p) => ({ name: recordOf(p.company).name }),
    text: "Company discovered: {{name}}",
  },
  "company.updated": {
    key: "companyUpdated",
    params: (p) => ({ name: recordOf(p.company).name }),
    text: "Company updated: {{name}}",
  },
  "person.discovered": {
    key: "personDiscovered",
    params: (p) => ({ name: recordOf(p.person).full_name, title: recordOf(p.person).job_title }),
    text: "Person discovered: {{name}} ({{title}})",
  },
  "person.updated": {
    key: "personUpdated",
    params: (p) => ({ name: recordOf(p.person).full_name }),
    text: "Person updated: {{name}}",
  },
  "signal.detected": {
    key: "signalDetected",
    params: (p) => ({ type: p.type, description: p.description }),
    text: "Signal: {{type}} — {{description}}",
  },
  "signal.confirmed": {
    key: "signalConfirmed",
    params: (p) => ({ description: p.description }),
    text: "Signal confirmed: {{description}}",
  },
  "opportunity.scored": {
    key: "opportunityScored",
    params: (p) => ({ score: p.score, company: p.company_name }),
    text: "Opportunity scored {{score}}: {{company}}",
  },
  "opportunity.recommended": {
    key: "opportunityRecommended",
    params: (p) => ({ reason: p.reason }),
    text: "Opportunity recommended: {{reason}}",
  },
  "opportunity.stage_changed": {
    key: "opportunityStageChanged",
    params: (p) => ({ stage: p.stage }),
    text: "Opportunity stage → {{stage}}",
  },
  "note.added": { key: "noteAdded", params: (p) => ({ text: p.text }), text: "Note: {{text}}" },
  "agent.started": { key: "agentStarted", text: "Agent started" },
  "agent.plan.created": {
    key: "agentPlanCreated",
    params: (p) => ({ count: countOf(p.plan) }),
    text: "Agent planned {{count}} steps",
  },
  "agent.step.started": {
    key: "agentStepStarted",
    params: (p) => ({ tool: p.tool, label: p.label }),
    text: "Agent step: {{tool}} — {{label}}",
  },
  "agent.tool.called": { key: "agentToolCalled", params: (p) => ({ tool: p.tool }), text: "Tool {{tool}} called" },
  "agent.tool.completed": {
    key: "agentToolCompleted",
    params: (p) => ({ tool: p.tool }),
    text: "Tool {{tool}} completed",
  },
  "agent.tool.failed": {
    key: "agentToolFailed",
    params: (p) => ({ tool: p.tool, error: p.error }),
    text: "Tool {{tool}} failed: {{error}}",
    message: (p) => "Tool failed: " + textOf(p.tool) + " — " + textOf(p.error),
  },
  "agent.completed": { key: "agentCompleted", text: "Agent completed" },
  "agent.failed": { key: "agentFailed", params: (p) => ({ error: p.error }), text: "Agent failed: {{error}}" },
  "insight.generated": { key: "insightGenerated", params: (p) => ({ title: p.title }), text: "Insight: {{title}}" },
  "approval.required": {
    key: "approvalRequired",
    params: (p) => ({ summary: p.summary }),
    text: "Approval required: {{summary}}",
  },
  "approval.granted": { key: "approvalGranted", text: "Approval granted" },
  "approval.denied": { key: "approvalDenied", text: "Approval denied" },
  "email.draft_created": {
    key: "emailDraftCreated",
    params: (p) => ({ name: p.recipient_name }),
    text: "Email draft created for {{name}}",
  },
  "email.approved": { key: "emailApproved", text: "Email draft approved" },
  "email.sent": { key: "emailSent", params: (p) => ({ name: p.recipient }), text: "Email sent to {{name}}" },
  "email.replied": { key: "emailReplied", text: "Email replied" },
  "campaign.created": { key: "campaignCreated", text: "Campaign created" },
  "campaign.launched": { key: "campaignLaunched", text: "Campaign launched" },
  "person.email_candidate": {
    key: "emailCandidate",
    params: (p) => ({ email: p.email, confidence: percent(p.confidence) }),
    text: "Email candidate: {{email}} ({{confidence}}%)",
  },
  "lead.extracted": {
    key: "leadExtracted",
    params: (p) => ({ name: recordOf(p.fields).name, site: p.site }),
    text: "",
    message: (p) => "Lead extracted: " + textOf(recordOf(p.fields).name) + " (" + textOf(p.site) + ")",
  },
  "interaction.opened": {
    key: "interactionOpened",
    params: (p) => ({ campaign: p.campaign_id ?? "direct" }),
    text: "Email opened ({{campaign}})",
  },
  "interaction.clicked": { key: "interactionClicked", text: "Email link clicked" },
  "interaction.replied": { key: "interactionReplied", text: "Email replied (tracked)" },
  "interaction.bounced": { key: "interactionBounced", text: "Email bounced" },
  "contact.status_changed": {
    key: "contactStatusChanged",
    params: (p) => ({ status: p.status }),
    text: "Contact status → {{status}}",
  },
  "contact.duplicate_detected": {
    key: "contactDuplicateDetected",
    params: (p) => ({ a: p.person_a, b: p.person_b, similarity: percent(p.similarity) }),
    text: "Possible duplicate: {{a}} ~ {{b}} ({{similarity}}%)",
  },
  "contact.policy_skipped": {
    key: "contactPolicySkipped",
    params: (p) => ({ person: p.person_id, rule: p.rule }),
    text: "Skipped {{person}}: {{rule}}",
  },
  "account.risk_detected": {
    key: "accountRiskDetected",
    params: (p) => ({ site: p.site, reason: p.reason }),
    text: "",
    message: (p) => "Risk detected on " + textOf(p.site) + ": " + textOf(p.reason),
  },
  "deal.won": { key: "dealWon", params: (p) => ({ opp: p.opportunity_id }), text: "Deal won: {{opp}}" },
  "deal.lost": { key: "dealLost", params: (p) => ({ opp: p.opportunity_id }), text: "Deal lost: {{opp}}" },
};

// One look-up per event instead of an own-key test and a read.
const ROW_OF = new Map(Object.entries(ROWS));

const EMAIL_NOT_VERIFIED: Row = {
  key: "emailNotVerified",
  params: (p) => ({ email: p.email }),
  text: "Email not verified: {{email}}",
};
const EMAIL_VERIFIED: Row = {
  key: "emailVerified",
  params: (p) => ({ email: p.email, confidence: percent(p.confidence) }),
  text: "Email verified: {{email}} ({{confidence}}%)",
};
const EMAIL_VERIFIED_NO_SCORE: Row = {
  key: "emailVerifiedNoScore",
  params: (p) => ({ email: p.email }),
  text: "Email verified: {{email}}",
};

function rowFor(type: string, p: Rec): Row | undefined {
  if (type === "email.verified") {
    if (p.verified !== true) return EMAIL_NOT_VERIFIED;
    return percent(p.confidence) === undefined ? EMAIL_VERIFIED_NO_SCORE : EMAIL_VERIFIED;
  }
  return ROW_OF.get(type);
}

// Each template split once into its literal parts and placeholder names (odd places): filling a replayed log's
// entries is then a join, not a regular-expression pass per event.
const templates = new Map<string, string[]>();

function fill(text: string, params: Record<string, unknown>): string {
  let parts = templates.get(text);
  if (!parts) {
    parts = text.split(/\{\{(\w+)\}\}/);
    templates.set(text, parts);
  }
  let out = parts[0];
  for (let i = 1; i < parts.length; i += 2) out += textOf(params[parts[i]]) + parts[i + 1];
  // Read once, so it is kept as one text rather than a chain of its parts.
  out.charCodeAt(0);
  return out;
}

/** Absent values are left out, so a catalogue lookup sees only what the payload gave. */
function presentOnly(values: Record<string, unknown>): Record<string, unknown> {
  // Mostly every value is there: then the record itself is the answer (it is made fresh per event).
  let all = true;
  for (const k in values) {
    if (values[k] === undefined) {
      all = false;
      break;
    }
  }
  if (all) return values;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(values)) if (values[k] !== undefined) out[k] = values[k];
  return out;
}

/** The entry as readers see it, from the parts `activityEntryFor` read. */
function build(
  event: DomainEvent,
  p: Rec,
  type: string,
  row: Row | undefined,
  values?: Record<string, unknown>,
): ActivityEntry {
  const id = derivedId("act-", event.event_id);
  const level = type === "approval.required" ? "approval" : "info";
  const missionId = missionIdOf(event) ?? null;
  // Each form is one literal with every key it will hold (in the order readers see), so an entry is made in
  // one piece instead of growing a second store for keys added later.
  if (!row) return { id, timestamp: event.timestamp, level, mission_id: missionId, message: type, details: p };
  row.messageKey ??= `activityMsg.${row.key}`;
  if (!row.params || !values) {
    return {
      id,
      timestamp: event.timestamp,
      level,
      mission_id: missionId,
      message: row.text,
      details: p,
      messageKey: row.messageKey,
    };
  }
  return {
    id,
    timestamp: event.timestamp,
    level,
    mission_id: missionId,
    message: row.message ? row.message(p) : fill(row.text, values),
    details: p,
    messageKey: row.messageKey,
    params: presentOnly(values),
  };
}

export function activityEntryFromEvent(event: DomainEvent): ActivityEntry {
  const p = payloadOf(event);
  const type = textOf(event.type);
  const row = rowFor(type, p);
  return build(event, p, type, row, row?.params?.(p));
}

// Inside a replay slice most entries leave the capped lists before anyone reads them, so an entry's text is
// made only for those still listed when the slice ends. Payloads are never written, so it reads the same then.
class Deferred {
  entry: ActivityEntry | undefined;
  constructor(
    readonly event: DomainEvent,
    // The placeholder values read when the event was applied; `LATER` for an event parsed from stored text.
    readonly values: Record<string, unknown> | undefined | typeof LATER,
  ) {}

  make(): ActivityEntry {
    if (this.values === LATER) return activityEntryFromEvent(this.event);
    const p = payloadOf(this.event);
    const type = textOf(this.event.type);
    return build(this.event, p, type, rowFor(type, p), this.values);
  }
}

const LATER = Symbol("later");

/** Whether turning every value into text cannot raise (the deferred text must not raise later instead). */
function plainValues(values: Record<string, unknown>): boolean {
  for (const k in values) {
    const v = values[k];
    if (typeof v === "object" && v !== null) return false;
  }
  return true;
}

/**
 * The event's activity entry; inside a replay slice it may stand in for one until `settleEntries` makes it
 * (never for an event whose entry could raise). `parsed`: the event was parsed from JSON text, so it holds
 * plain data only, whose texts cannot raise, and nothing of it is read before the slice ends.
 */
export function activityEntryFor(event: DomainEvent, parsed = false): ActivityEntry {
  if (!currentBatch()) return activityEntryFromEvent(event);
  const id = event.event_id as unknown;
  if (typeof id === "object" && id !== null) return activityEntryFromEvent(event);
  if (parsed) return new Deferred(event, LATER) as unknown as ActivityEntry;
  const p = payloadOf(event);
  const type = textOf(event.type);
  const row = rowFor(type, p);
  const values = row?.params?.(p);
  if (values && !plainValues(values)) return build(event, p, type, row, values);
  return new Deferred(event, values) as unknown as ActivityEntry;
}

/**
 * Trims `list` (a list nobody was handed yet) to its newest `cap` entries and makes, in place, the entries that
 * stood in for theirs.
 */
export function settleEntries(list: readonly ActivityEntry[], cap: number): void {
  const own = list as unknown[];
  if (own.length > cap) own.splice(0, own.length - cap);
  for (let i = 0; i < own.length; i++) {
    const d = own[i];
    if (d instanceof Deferred) own[i] = d.entry ??= d.make();
  }
}
