// The records the agent runtime's /v1 API answers with, the client interface over them, and the mappers
// from the runtime's rows to the page's records (shared by the HTTP client and the web mock).
import type { AgentEvent } from "./agent-event";

export type Json = Record<string, unknown>;

export interface MissionIntent {
  kind?: string;
  objectiveForMission?: string;
  /**
   * An entry is either the bare question text or an object naming the slot it fills, so a reader
   * has to check the type before using `question`.
   */
  clarifyingQuestions?: Array<string | { slot: string; question: string; options?: string[] }>;
  confidence?: number;
  [key: string]: unknown;
}

export interface MissionRecord {
  mission_id: string;
  task_id?: string;
  status: string;
  objective: string;
  type?: string;
  intent?: MissionIntent;
  strategies?: unknown;
  latest_run_id?: string;
  latest_run_status?: string;
  accounts_count?: number;
  contacts_count?: number;
  llm_calls?: number;
  runtime_generation: string;
  last_event_seq: number;
  created_at: string;
  updated_at: string;
  [key: string]: unknown;
}

/**
 * The other answer `startMission` can give. It carries no `mission_id`, so a caller has to rule
 * this shape out before treating the answer as a mission.
 */
export interface NoMissionAnswer {
  created: false;
  status: "no_mission";
  intent?: MissionIntent;
  approval_required?: true;
  runtime_generation: string;
}

/**
 * `require_intent` has the literal type true, so a request that omits it or passes false does not
 * compile.
 */
export interface StartMissionRequest {
  objective: string;
  require_intent: true;
  [key: string]: unknown;
}

export type TaskRecord = Json;
export type RunRecord = Json;
export type EntityRecord = Json;

export interface UtteranceRequest {
  text: string;
  objective?: string;
  pending?: { kind: string; question?: string; options?: unknown[] };
}

export interface MissionChatMessage {
  role: string;
  body: string;
  createdAt: string;
}

export interface MissionChat {
  mission_id: string;
  messages: MissionChatMessage[];
}

/**
 * `degraded` is either true or absent, so testing it for truth is enough.
 */
export interface ChatReply {
  mission_id: string;
  reply: string;
  messages: MissionChatMessage[];
  degraded?: true;
}

export type CommandKind = "run" | "task";
export type CommandBody = { type: string } & Json;

export type OpportunityStatus = "new" | "drafting" | "engaged" | "replied" | "queued" | "sent" | "paused";

/**
 * Fields typed unknown are copied from the row as they came and need a check before display.
 * `company` and `contact` are present for both kinds, with an empty id when the row has none;
 * `person` is filled for kind "person" and null otherwise.
 */
export interface OpportunitySummary {
  opportunity_id: string;
  kind: "person" | "company";
  person: { id: string; name: string } | null;
  company: { id: string; name: unknown; domain?: unknown };
  contact: { id: string; name: string; title?: unknown; email?: unknown };
  status: OpportunityStatus;
  needs_contact: boolean;
  counts: { total: number; inbound: number; newInbound: number; drafts: number; [key: string]: unknown };
  last_inbound_at?: unknown;
  last_inbound_snippet?: unknown;
  mission_id?: unknown;
  score?: number;
  confidence?: number;
  summary?: unknown;
}

export interface DraftVersion {
  draft_id: unknown;
  opportunity_id: unknown;
  version: unknown;
  style?: unknown;
  subject?: unknown;
  body: unknown;
  created_by: unknown;
  active: boolean;
  created_at: unknown;
  review_state: unknown;
  reviewed_by?: unknown;
  reviewed_at?: unknown;
  review_note?: unknown;
}

export interface ModifyDraftEdit {
  subject: string;
  body: string;
  recipient: string;
  channel?: string;
  note?: string;
  confirmRecipient?: true;
}

export interface NoteDraftRequest {
  opportunityId: string;
  body: string;
  subject?: string;
  note: string;
}

export interface InboxTestParams {
  host: string;
  port: number;
  username: string;
  password: string;
}

/**
 * The contract that pages code against, whichever client stands behind it. Calls outside the
 * mission and task core are grouped in nested objects such as `opportunities` and `browser`, so an
 * implementation has to supply those objects too.
 */
export interface AgentClient {
  startMission(request: StartMissionRequest): Promise<MissionRecord | NoMissionAnswer>;
  listMissions(): Promise<MissionRecord[]>;
  getMission(id: string): Promise<MissionRecord>;
  listMissionEvents(id: string): Promise<AgentEvent[]>;
  listTasks(): Promise<TaskRecord[]>;
  getTask(id: string): Promise<TaskRecord>;
  getRun(id: string): Promise<RunRecord>;
  listEntities(runId?: string, missionId?: string): Promise<EntityRecord[]>;
  clarifyMission(id: string, answers: Record<string, string>): Promise<{ task_id?: string; [key: string]: unknown }>;
  classifyUtterance(id: string, request: UtteranceRequest): Promise<{ kind: string | null; [key: string]: unknown }>;
  getMissionChat(id: string): Promise<MissionChat>;
  chatMission(id: string, message: string): Promise<ChatReply>;
  selectStrategy(
    id: string,
    cardId: string,
    hash?: string,
  ): Promise<{ task_id?: string; run_in_flight?: boolean; start_error?: unknown; [key: string]: unknown }>;
  command(
    kind: CommandKind,
    id: string,
    body: CommandBody,
  ): Promise<{ run_id?: string; redirected?: boolean; [key: string]: unknown }>;
  opportunities: {
    list(filter?: string): Promise<{ opportunities: OpportunitySummary[] }>;
    getThread(id: string, contact?: string, channel?: string): Promise<{ thread: Json[] }>;
    applyStyleRewrite(id: string, style: string, contact?: string, channel?: string): Promise<{ draft: DraftVersion }>;
  };
  linkedin: {
    conversations(): Promise<Json>;
    thread(contactId: string): Promise<Json>;
    usage(): Promise<Json>;
    refresh(): Promise<unknown>;
  };
  emailOutreach: {
    reviewQueue(states?: string[]): Promise<{ items: Json[] }>;
    outreachDelivery(missionId: string): Promise<{ ok: boolean; reason?: string }>;
    approveDraft(
      draftId: string,
      recipient: string,
      channel?: string,
      note?: string,
      confirmRecipient?: boolean,
    ): Promise<unknown>;
    modifyDraft(draftId: string, edit: ModifyDraftEdit): Promise<unknown>;
    submitDraft(draftId: string): Promise<unknown>;
    denyDraft(draftId: string, note?: string): Promise<{ reviewState?: string }>;
    noteDraft(request: NoteDraftRequest): Promise<{ reviewNote?: string; [key: string]: unknown }>;
    llmPending(): Promise<{ pending: Json[] }>;
    llmApprove(contactId: string, email: string): Promise<unknown>;
    llmEdit(contactId: string, oldEmail: string, newEmail: string, confidence?: number): Promise<unknown>;
    identity(id?: string): Promise<Json>;
    setIdentity(identity: Json): Promise<Json>;
  };
  usage: { summary(): Promise<{ items: Json[] }> };
  settings: { get(): Promise<Json>; update(patch: Json): Promise<Json> };
  inbox: { status(): Promise<unknown>; test(params: InboxTestParams): Promise<unknown> };
  myContacts: {
    importMyContacts(filename: string, content: string): Promise<{ format?: string; added?: number; merged?: number }>;
    syncMyContacts(
      provider?: string,
      connections?: unknown[],
      options?: { auto?: boolean },
    ): Promise<{ hint?: string; added?: number; merged?: number }>;
  };
  browser: {
    socialStatus(platform: string, profileId?: string): Promise<{ authState?: string; [key: string]: unknown }>;
    socialLogin(platform: string, options?: { profileId?: string; timeoutMs?: number }): Promise<void>;
  };
}

const enc = encodeURIComponent;

/** A path with a query of the given values, each URI-component-encoded; empty values are left out. */
export function withQuery(path: string, query: Record<string, string | undefined | null>): string {
  // With `{ run_id: "", mission_id: "m 1" }` on `/v1/entities`, the empty `run_id` is skipped and
  // the result is `/v1/entities?mission_id=m%201`. The order of the parameters follows the order
  // of the object's keys.
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === "") continue;
    // Encoding both sides keeps an `&`, `=` or `#` inside a value from ending the parameter or
    // starting a new one.
    parts.push(`${enc(name)}=${enc(value)}`);
  }
  // The `?` is added without looking at the path, so `path` must not already carry a query. With
  // no values left, the path comes back without a trailing `?`.
  return parts.length === 0 ? path : `${path}?${parts.join("&")}`;
}

/**
 * "new" is left out because `toOpportunitySummary` falls back to it anyway: a row that says "new"
 * and a row with an unknown status end up the same. A status added to `OpportunityStatus` must be
 * added here too, or it is shown as "new".
 */
const OPPORTUNITY_STATUSES: ReadonlySet<string> = new Set([
  "drafting",
  "engaged",
  "replied",
  "queued",
  "sent",
  "paused",
]);

/**
 * Zero and false count as set; a plain truth test would drop them.
 */
export const isSet = (v: unknown) => v !== undefined && v !== null && v !== "";

/**
 * An unset value leaves the key absent instead of storing undefined or null, so optional fields of
 * the mapped records are simply missing. A value already under that key is not cleared.
 */
export function putWhenSet(target: Record<string, unknown>, key: string, value: unknown): void {
  if (isSet(value)) target[key] = value;
}

/**
 * Builds a mission record from the answer to a start request. The id, status and generation are
 * passed through unchecked, and the closing cast does not verify them, so the caller must first
 * know that a mission was created.
 */
export function toMissionCreated(answer: Json): MissionRecord {
  // Read once so that `created_at` and `updated_at` are identical. It is the local clock's time,
  // not a time taken from the answer.
  const now = new Date().toISOString();
  // The cast checks nothing, which is why the objective is tested for being a string below and
  // falls back to empty text.
  const intent = answer.intent as MissionIntent | undefined;
  const out: Record<string, unknown> = {
    mission_id: answer.mission_id,
    status: answer.status,
    runtime_generation: answer.runtime_generation,
    objective: typeof intent?.objectiveForMission === "string" ? intent.objectiveForMission : "",
  };
  putWhenSet(out, "task_id", answer.task_id);
  // The truth test comes first because `typeof null` is also "object".
  if (intent && typeof intent === "object") out.intent = intent;
  // No events have been seen yet, so the sequence starts from zero.
  out.last_event_seq = 0;
  out.created_at = now;
  out.updated_at = now;
  return out as MissionRecord;
}

export function toOpportunitySummary(row: Json): OpportunitySummary {
  const personSet = isSet(row.person_id);
  // A company id wins over a person id. A row with person "p1" and no company is a "person"; with
  // both ids it is a "company", and `person` below is null even though the row names one.
  const kind = personSet && !isSet(row.company_id) ? "person" : "company";
  // The id becomes text, empty when missing, while the name keeps whatever the row held, possibly
  // undefined.
  const company: OpportunitySummary["company"] = { id: String(row.company_id ?? ""), name: row.company_name };
  if (isSet(row.company_domain)) company.domain = row.company_domain;
  const contact: OpportunitySummary["contact"] = {
    id: String(row.contact_id ?? ""),
    name: String(row.contact_name ?? ""),
  };
  if (isSet(row.contact_title)) contact.title = row.contact_title;
  if (isSet(row.contact_email)) contact.email = row.contact_email;
  // The type test is needed before the lookup because row values are unknown. Anything
  // unrecognized, including a missing status, becomes "new" so that the page handles a closed set.
  const status = typeof row.status === "string" && OPPORTUNITY_STATUSES.has(row.status) ? row.status : "new";
  // An object from the row is used as it is, not copied, so changing the summary's counts also
  // changes the row. Its individual numbers are not checked; the zeros apply when there is no
  // object at all.
  const counts =
    row.counts && typeof row.counts === "object"
      ? (row.counts as OpportunitySummary["counts"])
      : { total: 0, inbound: 0, newInbound: 0, drafts: 0 };
  // `needs_contact` accepts true or the number 1, since a row may carry the flag in either form;
  // other values, such as the text "1", count as false.
  const out: OpportunitySummary = {
    opportunity_id: String(row.opportunity_id ?? ""),
    kind,
    person: kind === "person" && personSet ? { id: String(row.person_id), name: String(row.person_name ?? "") } : null,
    company,
    contact,
    status: status as OpportunityStatus,
    needs_contact: row.needs_contact === true || row.needs_contact === 1,
    counts,
  };
  putWhenSet(out as unknown as Json, "last_inbound_at", row.last_activity_at);
  putWhenSet(out as unknown as Json, "last_inbound_snippet", row.last_inbound_snippet);
  putWhenSet(out as unknown as Json, "mission_id", row.mission_id);
  // A row without metadata gets an empty object, so the reads below find undefined instead of
  // throwing. Only real numbers are taken: a score of 0 is kept, while the text "0.8" is left out.
  const metadata = (row.metadata ?? {}) as Json;
  if (typeof metadata.score === "number") out.score = metadata.score;
  if (typeof metadata.confidence === "number") out.confidence = metadata.confidence;
  putWhenSet(out as unknown as Json, "summary", row.summary_text);
  return out;
}

/**
 * Maps a stored draft row to the page's version record. `active` is true for 1 or true and false
 * for anything else, and a row without a review state counts as "draft". The remaining required
 * fields are copied without a check.
 */
export function toDraftVersion(row: Json): DraftVersion {
  const out: Record<string, unknown> = {
    draft_id: row.draft_id,
    opportunity_id: row.opportunity_id,
    version: row.version,
    body: row.body,
    created_by: row.created_by,
    active: row.active === 1 || row.active === true,
    created_at: row.created_at,
    review_state: isSet(row.review_state) ? row.review_state : "draft",
  };
  // These are optional in `DraftVersion`, so an unset one stays absent; a draft nobody has
  // reviewed has no `reviewed_by` key at all.
  putWhenSet(out, "style", row.style);
  putWhenSet(out, "subject", row.subject);
  putWhenSet(out, "reviewed_by", row.reviewed_by);
  putWhenSet(out, "reviewed_at", row.reviewed_at);
  putWhenSet(out, "review_note", row.review_note);
  return out as unknown as DraftVersion;
}
