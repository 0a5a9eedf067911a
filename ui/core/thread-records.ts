// The records of a mission's thread (its items, its status, the task and run records beside it) and the
// small readers the mapping and the placement share.
import type { AgentEvent } from "./agent-event";

// ---- records ------------------------------------------------------------------------------------

export type ThreadStatus =
  | "running"
  | "accepted"
  | "ready"
  | "waiting"
  | "paused"
  | "blocked"
  | "stuck"
  | "completed"
  | "failed"
  | "cancelled"
  | "orphaned";

/**
 * These are the three statuses a `TerminalItem` can carry. "stuck" and "orphaned" are left out, so
 * a membership test here does not treat them as ended.
 */
export const terminalStatuses: ReadonlySet<ThreadStatus> = new Set<ThreadStatus>(["completed", "failed", "cancelled"]);

export interface ActivityMeta {
  /** A "missions.toolActivity." key name, or "raw:<field>" for a literal input field name. */
  labelKey: string;
  value: string;
}

export interface ActivityListItem {
  name: string;
  title?: string;
  company?: string;
  email?: string | null;
  emailStatus?: string;
  scope?: "exact" | "keyword";
  hideEmail?: true;
}

/**
 * There is no "running" value: a step under way is told apart by the separate `running` flag on
 * `PlanStep`, while the plan as a whole has "running" as a status.
 */
export type PlanStepStatus = "pending" | "succeeded" | "failed";
type PlanStatus = "running" | "succeeded" | "failed";

export interface PlanStep {
  index: number;
  label: string;
  tool: string;
  status: PlanStepStatus;
  running?: boolean;
  round?: number;
  startedAt?: string;
  completedAt?: string;
  error?: string;
}

export interface PlanItem {
  kind: "plan";
  planId?: string;
  source?: "llm" | "heuristic";
  /** A plain text in this list is read as a pending step of that label. */
  steps: Array<PlanStep | string>;
  status: PlanStatus;
  ts?: string;
  planUpdated?: true;
  placeholder?: true;
  currentTool?: string;
}

export interface PlanStepUpdate {
  stepIndex: number;
  label: string;
  tool: string;
  phase: "started" | "succeeded" | "failed";
  error?: string;
  ts?: string;
}

export type RecipientStatus = "verified" | "unknown" | "invalid";

export interface UserItem {
  kind: "user";
  text: string;
  ts?: string;
}

export interface UnderstandingItem {
  kind: "understanding";
  text: string;
}

export interface ActivityItem {
  kind: "activity";
  text: string;
  /** "llm-retry" for the model retry row, "progress:<key>" for a keyed progress row. */
  id?: string;
  ts?: string;
  tool?: string;
  phase?: "started" | "completed" | "failed";
  toolDisplayName?: string;
  toolPlatform?: string;
  toolAction?: string;
  count?: number;
  total?: number;
  repeatCount?: number;
  items?: ActivityListItem[];
  meta?: ActivityMeta[];
  error?: string;
}

/**
 * The index signature lets further fields travel with the record. `isParkRecord` checks `kind`,
 * `optionIds`, `reasons` and `detail` at run time, but not `expiresAt`, so a reader of that field
 * must check its form.
 */
export interface ParkRecord {
  kind: "no_progress" | "transient_error";
  optionIds: unknown[];
  reasons?: unknown[];
  detail?: string;
  expiresAt?: string;
  [field: string]: unknown;
}

export interface QuestionItem {
  kind: "question";
  id: string;
  text: string;
  options: unknown[];
  multiSelect?: true;
  park?: ParkRecord;
  answered?: true;
  answerText?: string;
}

export interface ApprovalItem {
  kind: "approval";
  id: string;
  actionId: string;
  text: string;
  input?: Record<string, unknown>;
  allowedDecisions?: string[];
  recipientVerified?: boolean;
  recipientBasis?: string;
  recipientStatus?: RecipientStatus;
  answered?: true;
  answerText?: string;
}

/**
 * `rank` and `name` are the only required fields because `toResultEntry` can fill them with 0 and
 * "". The others are left off when the source value is unusable, so absence means "not known".
 */
export interface ResultEntry {
  rank: number;
  name: string;
  score?: number;
  domain?: string;
  kind?: "company" | "person";
  companyId?: string;
  companyName?: string;
  title?: string;
  email?: string;
  emailStatus?: "verified" | "invalid" | "unknown";
  linkedinUrl?: string;
  reachableVia?: "email" | "linkedin" | "none";
  domainSource?: "platform" | "directory";
  url?: string;
  location?: string;
  industry?: string;
  companySize?: string;
  peopleFound?: number;
  peopleReachable?: number;
}

export interface ResultItem {
  kind: "result";
  rows: ResultEntry[];
  candidates?: ResultEntry[];
  missingFields?: string[];
  deliverableId?: string;
}

export interface AgentMessageItem {
  kind: "agent_message";
  text: string;
  ts?: string;
}

export interface TerminalItem {
  kind: "terminal";
  status: "completed" | "failed" | "cancelled";
  text: string;
  textKey?: string;
}

export interface DraftItem {
  kind: "draft";
  subject: string;
  body: string;
  recipient?: string;
  recipientEmail?: string;
  recipientStatus?: RecipientStatus;
  authorFallbackReason?: string;
  persona?: string;
  hook?: string;
}

export interface BoundaryItem {
  kind: "boundary";
  intentKind: "mission_control" | "chat" | "capability" | "unsupported" | "high_risk";
  text: string;
}

/**
 * `kind` differs in every member, so a check on it narrows a node to one item type. A new item
 * type needs its own `kind` value to keep that working.
 */
export type ThreadNode =
  | UserItem
  | UnderstandingItem
  | PlanItem
  | ActivityItem
  | QuestionItem
  | ApprovalItem
  | ResultItem
  | AgentMessageItem
  | TerminalItem
  | DraftItem
  | BoundaryItem;

export interface EmailVerificationRecord {
  verified: boolean;
  basis?: string;
  status?: RecipientStatus;
}

/** A task as the runtime sends it; the fields the page reads are named. */
export interface TaskRecord {
  task_id: string;
  mission_id?: string;
  objective?: string;
  status?: string;
  depends_on?: unknown[];
  runtime_kind?: string;
  active_run_id?: string;
  [field: string]: unknown;
}

/** A run as the runtime sends it; the fields the page reads are named. */
export interface RunRecord {
  run_id: string;
  mission_id?: string;
  task_id?: string;
  status?: string;
  runtime_kind?: string;
  last_event_seq?: number;
  created_at?: string;
  progress?: unknown;
  plan?: unknown;
  latest_activity?: unknown;
  [field: string]: unknown;
}

export interface MissionChatMessage {
  role: string;
  body: string;
  createdAt?: string;
}

export interface ThreadUpdate {
  missionId: string;
  message?: ThreadNode;
  messages?: ThreadNode[];
  status?: ThreadStatus;
  planUpdate?: PlanStepUpdate;
  suppressTerminal?: true;
}

/**
 * One object is shared by all who import it, hence the freeze: a write to it throws in module
 * code. The fields are all strings, so the shallow freeze covers everything. The cast drops the
 * readonly typing, so the compiler will not warn about such a write; copy the item to vary it.
 */
export const missionCompletedItem: TerminalItem = Object.freeze({
  kind: "terminal",
  status: "completed",
  text: "mission completed",
  textKey: "missionWorkspace.terminal.completed",
}) as TerminalItem;

// ---- small readers ------------------------------------------------------------------------------

export type Rec = Record<string, unknown>;

/**
 * Arrays are refused because they too have typeof "object" and would pass for records with no
 * named fields. The result is the same object, not a copy, and its fields remain unchecked.
 */
export function asRecord(value: unknown): Rec | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Rec) : undefined;
}

/**
 * Numbers and booleans become text, so 0 gives "0" and false gives "false". An empty string is
 * returned as it is; null, objects and arrays give undefined.
 */
export function str(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

/**
 * Blank strings are skipped, but the winner is returned untrimmed: ("  ", " a ") gives " a ".
 * Callers that need clean text trim it themselves, as `toDraftNode` does.
 */
export function nonEmpty(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === "string" && v.trim() !== "") return v;
  return undefined;
}

/**
 * Looser than `nonEmpty`: only "" is passed over, so an id made of spaces still counts. Numeric
 * ids are ignored, not converted.
 */
export function firstId(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === "string" && v !== "") return v;
  return undefined;
}

/**
 * Compares own enumerable keys recursively, which suits plain data without cycles; a cycle could
 * recurse without end. NaN is unequal to itself here, as with `===`.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  // Without this check [] and {} would be equal, since neither has keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // A key holding undefined counts as absent, so { a: 1, b: undefined } equals { a: 1 }.
  const ka = Object.keys(a as Rec).filter((k) => (a as Rec)[k] !== undefined);
  const kb = Object.keys(b as Rec).filter((k) => (b as Rec)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  // Walking one side is enough: the key counts match, and a key missing from `b` reads as
  // undefined, which cannot equal the defined value in `a`.
  return ka.every((k) => deepEqual((a as Rec)[k], (b as Rec)[k]));
}

function isRecipientStatus(value: unknown): value is RecipientStatus {
  return value === "verified" || value === "unknown" || value === "invalid";
}

// ---- helpers other modules call -----------------------------------------------------------------

export function isMissionStalled(status: ThreadStatus | undefined, minutes?: number): boolean {
  // The limit is inclusive: 5 counts as stalled, 4.9 does not. An absent or NaN `minutes` gives
  // false, as does any status other than these two.
  return (status === "running" || status === "waiting") && typeof minutes === "number" && minutes >= 5;
}

export function threadStatusFromTask(taskStatus: unknown): ThreadStatus {
  switch (taskStatus) {
    case "created":
    case "ready":
      return "ready";
    case "running":
    case "waiting":
    case "blocked":
    case "completed":
    case "failed":
    case "cancelled":
      return taskStatus;
    default:
      // Catches every other value, a missing status included. Thread statuses without a case
      // above, such as "paused", also end here when given as a task status.
      return "orphaned";
  }
}

/**
 * A row with a nonblank email counts as a person, any other named row as a company; the `company`
 * field plays no part. People are counted per row, companies once per trimmed name. Ann with an
 * email, "Acme" and " Acme " with a null email give 1 person and 1 company.
 */
export function countPeopleAndCompanies(items: readonly ActivityListItem[] | undefined): {
  people: number;
  companies: number;
} {
  let people = 0;
  const companies = new Set<string>();
  for (const item of items ?? []) {
    if (typeof item.email === "string" && item.email.trim() !== "") people++;
    else {
      const name = (item.name ?? "").trim();
      if (name) companies.add(name);
    }
  }
  return { people, companies: companies.size };
}

export function isParkRecord(value: unknown): value is ParkRecord {
  const r = asRecord(value);
  if (!r) return false;
  if (r.kind !== "no_progress" && r.kind !== "transient_error") return false;
  // At least one option is required, so code past this guard may rely on a first entry, though its
  // type is still unknown.
  if (!Array.isArray(r.optionIds) || r.optionIds.length === 0) return false;
  if (r.reasons !== undefined && !Array.isArray(r.reasons)) return false;
  if (r.detail !== undefined && typeof r.detail !== "string") return false;
  return true;
}

/**
 * Never fails: a value that is no record becomes rank 0 with an empty name, so mapped lists keep
 * their length and order. For example, { rank: "2", name: "Acme", score: 0, domain: "" } becomes {
 * rank: 0, name: "Acme", score: 0 }.
 */
export function toResultEntry(value: unknown): ResultEntry {
  const r = asRecord(value);
  if (!r) return { rank: 0, name: "" };
  const entry: ResultEntry = {
    rank: typeof r.rank === "number" && Number.isFinite(r.rank) ? r.rank : 0,
    name: typeof r.name === "string" ? r.name : "",
  };
  const num = (k: "score" | "peopleFound" | "peopleReachable") => {
    const v = r[k];
    if (typeof v === "number" && Number.isFinite(v)) entry[k] = v;
  };
  // Unlike `filled` below, this keeps an empty string, so a company id of "" survives while a
  // `domain` of "" is dropped.
  const txt = (k: "companyId" | "companyName") => {
    if (typeof r[k] === "string") entry[k] = r[k] as string;
  };
  const filled = (
    k: "domain" | "title" | "email" | "linkedinUrl" | "url" | "location" | "industry" | "companySize",
  ) => {
    const v = r[k];
    if (typeof v === "string" && v !== "") entry[k] = v;
  };
  num("score");
  filled("domain");
  if (r.kind === "company" || r.kind === "person") entry.kind = r.kind;
  txt("companyId");
  txt("companyName");
  filled("title");
  filled("email");
  // Values outside the union are dropped, not mapped to "unknown", so an unrecognized status
  // leaves the field absent.
  if (r.emailStatus === "verified" || r.emailStatus === "invalid" || r.emailStatus === "unknown")
    entry.emailStatus = r.emailStatus;
  filled("linkedinUrl");
  if (r.reachableVia === "email" || r.reachableVia === "linkedin" || r.reachableVia === "none")
    entry.reachableVia = r.reachableVia;
  if (r.domainSource === "platform" || r.domainSource === "directory") entry.domainSource = r.domainSource;
  filled("url");
  filled("location");
  filled("industry");
  filled("companySize");
  num("peopleFound");
  num("peopleReachable");
  return entry;
}

export function resultFromDeliverable(value: unknown): ResultItem | undefined {
  const r = asRecord(value);
  // Only a missing or non-array `rows` is refused. An empty array still yields a result item with
  // no rows.
  if (!r || !Array.isArray(r.rows)) return undefined;
  const item: ResultItem = { kind: "result", rows: r.rows.map(toResultEntry) };
  // Empty lists are left off here and for `missingFields`, so when either field is present it has
  // at least one entry.
  if (Array.isArray(r.candidates) && r.candidates.length > 0) item.candidates = r.candidates.map(toResultEntry);
  if (Array.isArray(r.missingFields) && r.missingFields.length > 0) item.missingFields = r.missingFields.map(String);
  if (typeof r.deliverable_id === "string") item.deliverableId = r.deliverable_id;
  return item;
}

export function toDraftNode(value: unknown, recipientName?: unknown): DraftItem | undefined {
  const r = asRecord(value);
  if (!r) return undefined;
  const subject = typeof r.subject === "string" ? r.subject.trim() : "";
  // `draft` wins over `body` unless it is blank. A draft of "  " with a body of "Hi " gives "Hi".
  const body = (nonEmpty(r.draft, r.body) ?? "").trim();
  if (!subject || !body) return undefined;
  const item: DraftItem = { kind: "draft", subject, body };
  const trimmed = (...values: unknown[]) => nonEmpty(...values)?.trim();
  // The caller's name takes precedence over the one in the record; a blank or non-string argument
  // falls through to `recipient_name`.
  const recipient = trimmed(recipientName, r.recipient_name);
  if (recipient) item.recipient = recipient;
  const email = trimmed(r.recipient_email, r.recipientEmail);
  if (email) item.recipientEmail = email;
  const status = trimmed(r.recipient_verification, r.recipientVerification);
  if (isRecipientStatus(status)) item.recipientStatus = status;
  const fallback = trimmed(r.authorFallbackReason, r.author_fallback_reason);
  if (fallback) item.authorFallbackReason = fallback;
  const science = asRecord(r.scienceContext);
  const persona = asRecord(science?.persona);
  const personaText = trimmed(persona?.detectedLevel, persona?.styleName);
  if (personaText) item.persona = personaText;
  const anatomy = asRecord(science?.anatomy);
  const evidence = Array.isArray(anatomy?.evidenceCited) ? anatomy.evidenceCited[0] : undefined;
  // Only the parts that exist are joined, so a hook type without evidence shows no dash. With
  // neither, the join gives "" and `hook` stays unset.
  const hook = [trimmed(anatomy?.hookType), trimmed(evidence)].filter((v): v is string => !!v).join(" — ");
  if (hook) item.hook = hook;
  return item;
}

/**
 * Ids on the event itself win over those in its payload, and at each level the snake_case spelling
 * is tried first. Both keys are present in the result but may hold undefined.
 */
export function eventTaskRunIds(event: AgentEvent): { taskId?: string; runId?: string } {
  const p = asRecord(event.payload) ?? {};
  return {
    taskId: firstId(event.task_id, event.taskId, p.task_id, p.taskId),
    runId: firstId(event.run_id, event.runId, p.run_id, p.runId),
  };
}

export function parseEmailVerification(payload: Rec): { email: string; record: EmailVerificationRecord } | undefined {
  const email = typeof payload.email === "string" ? payload.email.trim().toLowerCase() : "";
  if (!email) return undefined;
  // Only the boolean true counts; "true" or 1 is recorded as not verified.
  const record: EmailVerificationRecord = { verified: payload.verified === true };
  if (typeof payload.basis === "string" && payload.basis !== "") record.basis = payload.basis;
  // Trimmed but not lowercased, so " verified " is accepted while "Verified" leaves `status`
  // unset.
  const status = typeof payload.verification === "string" ? payload.verification.trim() : undefined;
  if (isRecipientStatus(status)) record.status = status;
  return { email, record };
}

export interface RunWrite {
  missionId: string;
  taskId?: string;
  runId?: string;
  status: string;
}

/**
 * The two parts are independent and either may be absent. The fold in the tests writes `run` into
 * the data first and then applies `update` to the outcome.
 */
export interface EventMapping {
  update?: ThreadUpdate;
  run?: RunWrite;
}

export interface ThreadData {
  /**
   * Keyed by mission id. Readers may compare arrays by identity: the store's tests expect a thread
   * to keep its array while unchanged and to get a new one when it changes.
   */
  threads: Record<string, ThreadNode[]>;
  statuses: Record<string, ThreadStatus>;
  tasks: Record<string, TaskRecord>;
  runs: Record<string, RunRecord>;
  emailVerification: Record<string, Record<string, EmailVerificationRecord>>;
}
