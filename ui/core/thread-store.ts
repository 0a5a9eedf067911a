// The page's model of what happens inside each mission: every runtime event folded into thread items and a
// thread status per mission, stored history replayed (and merged with what arrived live), user actions.
import { create } from "zustand";
import type { AgentEvent } from "./agent-event";
import { type Translate, translate as currentTranslate } from "./i18n";
import {
  applyPlanStepUpdate,
  isAcceptedStepIndex,
  mergePlanProgress,
  mergeRunPlan,
  normalizePlanSteps,
  type PlanItem,
  type PlanStepUpdate,
  syncPlanStepWithTool,
  toPlanItem,
} from "./plan-items";
import {
  type ActivityListItem,
  type ActivityMeta,
  asRecord,
  describeLlmError,
  humanizeToolNames,
  mergeRepeatedActivity,
  summarizeToolResult,
  summarizeToolStart,
  threadStatusFromRun,
} from "./tool-labels";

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

export const terminalStatuses: ReadonlySet<ThreadStatus> = new Set<ThreadStatus>(["completed", "failed", "cancelled"]);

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

export const missionCompletedItem: TerminalItem = Object.freeze({
  kind: "terminal",
  status: "completed",
  text: "mission completed",
  textKey: "missionWorkspace.terminal.completed",
}) as TerminalItem;

// ---- small readers ------------------------------------------------------------------------------

type Rec = Record<string, unknown>;

function str(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

function nonEmpty(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === "string" && v.trim() !== "") return v;
  return undefined;
}

function firstId(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === "string" && v !== "") return v;
  return undefined;
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as Rec).filter((k) => (a as Rec)[k] !== undefined);
  const kb = Object.keys(b as Rec).filter((k) => (b as Rec)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => deepEqual((a as Rec)[k], (b as Rec)[k]));
}

function isRecipientStatus(value: unknown): value is RecipientStatus {
  return value === "verified" || value === "unknown" || value === "invalid";
}

// ---- helpers other modules call -----------------------------------------------------------------

export function isMissionStalled(status: ThreadStatus | undefined, minutes?: number): boolean {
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
      return "orphaned";
  }
}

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
  if (!Array.isArray(r.optionIds) || r.optionIds.length === 0) return false;
  if (r.reasons !== undefined && !Array.isArray(r.reasons)) return false;
  if (r.detail !== undefined && typeof r.detail !== "string") return false;
  return true;
}

function toResultEntry(value: unknown): ResultEntry {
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
  if (!r || !Array.isArray(r.rows)) return undefined;
  const item: ResultItem = { kind: "result", rows: r.rows.map(toResultEntry) };
  if (Array.isArray(r.candidates) && r.candidates.length > 0) item.candidates = r.candidates.map(toResultEntry);
  if (Array.isArray(r.missingFields) && r.missingFields.length > 0) item.missingFields = r.missingFields.map(String);
  if (typeof r.deliverable_id === "string") item.deliverableId = r.deliverable_id;
  return item;
}

export function toDraftNode(value: unknown, recipientName?: unknown): DraftItem | undefined {
  const r = asRecord(value);
  if (!r) return undefined;
  const subject = typeof r.subject === "string" ? r.subject.trim() : "";
  const body = (nonEmpty(r.draft, r.body) ?? "").trim();
  if (!subject || !body) return undefined;
  const item: DraftItem = { kind: "draft", subject, body };
  const trimmed = (...values: unknown[]) => nonEmpty(...values)?.trim();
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
  const hook = [trimmed(anatomy?.hookType), trimmed(evidence)].filter((v): v is string => !!v).join(" — ");
  if (hook) item.hook = hook;
  return item;
}

export function eventTaskRunIds(event: AgentEvent): { taskId?: string; runId?: string } {
  const p = asRecord(event.payload) ?? {};
  return {
    taskId: firstId(event.task_id, event.taskId, p.task_id, p.taskId),
    runId: firstId(event.run_id, event.runId, p.run_id, p.runId),
  };
}

function parseEmailVerification(payload: Rec): { email: string; record: EmailVerificationRecord } | undefined {
  const email = typeof payload.email === "string" ? payload.email.trim().toLowerCase() : "";
  if (!email) return undefined;
  const record: EmailVerificationRecord = { verified: payload.verified === true };
  if (typeof payload.basis === "string" && payload.basis !== "") record.basis = payload.basis;
  const status = typeof payload.verification === "string" ? payload.verification.trim() : undefined;
  if (isRecipientStatus(status)) record.status = status;
  return { email, record };
}

// ---- event -> thread update ---------------------------------------------------------------------

const IGNORED_TOOLS = new Set(["ask_user", "reply_to_user", "discuss_opportunity"]);

export interface RunWrite {
  missionId: string;
  taskId?: string;
  runId?: string;
  status: string;
}

export interface EventMapping {
  update?: ThreadUpdate;
  run?: RunWrite;
}

function errorOf(value: unknown): { text?: string; code?: string } {
  if (typeof value === "string") return { text: value };
  const r = asRecord(value);
  if (!r) return {};
  return { text: str(r.message), code: str(r.code) };
}

function approvalFrom(id: string, text: string, payload: Rec): ApprovalItem {
  const item: ApprovalItem = { kind: "approval", id, actionId: id, text };
  const input = asRecord(payload.input);
  if (input) item.input = input;
  if (Array.isArray(payload.allowedDecisions))
    item.allowedDecisions = payload.allowedDecisions.filter((d): d is string => typeof d === "string");
  return item;
}

/** What one wire event asks of its mission's thread, and the run it records, if any. */
export function eventToThreadUpdate(event: AgentEvent, t: Translate = currentTranslate): EventMapping {
  const payload = (asRecord(event.payload) ?? {}) as Rec;
  const raw = event.payload as unknown;
  const missionId = firstId(event.mission_id, payload.mission_id);
  if (!missionId) return {};
  const ids = eventTaskRunIds(event);
  const run = (status: string): RunWrite => ({ missionId, ...ids, status });
  const ts = event.timestamp || undefined;
  const withTs = <T extends { ts?: string }>(item: T): T => {
    if (ts) item.ts = ts;
    return item;
  };
  const up = (u: Omit<ThreadUpdate, "missionId">): ThreadUpdate => ({ missionId, ...u });

  switch (event.type) {
    case "mission.started":
    case "run.started": {
      const objective = typeof payload.objective === "string" ? payload.objective.trim() : "";
      const message: UnderstandingItem | undefined = objective ? { kind: "understanding", text: objective } : undefined;
      return { update: up({ message, status: "running" }), run: run("running") };
    }
    case "run.accepted":
      return { update: up({ status: "accepted" }) };
    case "run.interrupted": {
      if (payload.kind === "question") {
        const question: QuestionItem = {
          kind: "question",
          id: nonEmpty(str(payload.toolName)) ?? "ask_user",
          text: nonEmpty(payload.question, payload.description) ?? "",
          options: Array.isArray(payload.options) ? payload.options : [],
        };
        if (payload.multiSelect === true) question.multiSelect = true;
        if (isParkRecord(payload.park)) {
          question.park = { ...payload.park };
          if (typeof payload.expiresAt === "string") question.park.expiresAt = payload.expiresAt;
        }
        return { update: up({ message: question, status: "waiting" }) };
      }
      if (
        payload.kind === "approval" ||
        (payload.toolName !== undefined &&
          payload.toolName !== null &&
          payload.description !== undefined &&
          payload.description !== null)
      ) {
        const id = nonEmpty(str(payload.toolName)) ?? "approval";
        const text = nonEmpty(payload.description) ?? id;
        return { update: up({ message: approvalFrom(id, text, payload), status: "waiting" }) };
      }
      if (typeof payload.reason === "string" && /paus/i.test(payload.reason)) {
        return {
          update: up({
            message: { kind: "understanding", text: t("missionWorkspace.notePaused") },
            status: "paused",
          }),
          run: run("interrupted"),
        };
      }
      const reason = nonEmpty(payload.reason) ?? t("missionWorkspace.noteInterrupted");
      return { update: up({ message: { kind: "understanding", text: reason }, status: "waiting" }) };
    }
    case "run.resumed":
      return { update: up({ status: "running" }), run: run("running") };
    case "tool.progress": {
      const progress = asRecord(payload.progress) ?? {};
      const message = str(progress.message) ?? "";
      const total = typeof progress.total === "number" ? progress.total : undefined;
      const processed = typeof progress.processed === "number" ? progress.processed : 0;
      const text = `⟳ ${message}${total ? ` [${processed}/${total}]` : ""}`;
      if (progress.toolName === "llm") {
        return {
          update: up({ message: withTs<ActivityItem>({ kind: "activity", id: "llm-retry", text }), status: "running" }),
        };
      }
      if (!message) return { update: up({ status: "running" }) };
      const item: ActivityItem = { kind: "activity", text };
      if (progress.key !== undefined && progress.key !== null) item.id = `progress:${String(progress.key)}`;
      withTs(item);
      if (Array.isArray(progress.items)) {
        const items: ActivityListItem[] = [];
        for (const entry of progress.items) {
          const r = asRecord(entry);
          if (!r || typeof r.name !== "string") continue;
          const li: ActivityListItem = { name: r.name, hideEmail: true };
          if (r.status !== undefined && r.status !== null) li.title = String(r.status);
          items.push(li);
        }
        if (items.length > 0) item.items = items;
      }
      // A false flag does not mean that the run waits for the user.
      return { update: up({ message: item, status: progress.waitingForUser ? "waiting" : "running" }) };
    }
    case "email.draft_created": {
      const draft = toDraftNode(payload, payload.recipient_name);
      return draft ? { update: up({ message: draft, status: "running" }) } : {};
    }
    case "agent.step.started":
    case "tool.called":
    case "tool.completed": {
      const tool = nonEmpty(str(payload.tool), str(payload.toolName)) ?? str(payload.tool) ?? "";
      if (IGNORED_TOOLS.has(tool)) return {};
      const completed = event.type === "tool.completed";
      if (completed && tool === "prepare_outreach") {
        const draft = toDraftNode(payload.output);
        if (draft) return { update: up({ message: draft, status: "running" }) };
      }
      const summary = completed
        ? summarizeToolResult(tool, payload.output, payload.input)
        : summarizeToolStart(tool, payload.input);
      const item: ActivityItem = { kind: "activity", text: `${completed ? "✓" : "▶"} ${tool}`, ...summary };
      if (typeof payload.displayName === "string") item.toolDisplayName = payload.displayName;
      if (typeof payload.platform === "string") item.toolPlatform = payload.platform;
      if (typeof payload.action === "string") item.toolAction = payload.action;
      withTs(item);
      return { update: up({ message: item, status: "running" }) };
    }
    case "mission.paused":
    case "run.paused":
      return { update: up({ status: "paused" }), run: run("interrupted") };
    case "mission.resumed":
      return { update: up({ status: "running" }) };
    case "ask_user": {
      const q = asRecord(payload.question) ?? {};
      const question: QuestionItem = {
        kind: "question",
        id: str(q.id) ?? "",
        text: str(q.question) ?? "",
        options: Array.isArray(q.options) ? q.options : [],
      };
      if (q.multiSelect === true) question.multiSelect = true;
      return { update: up({ message: question, status: "waiting" }) };
    }
    case "approval.required": {
      const id = str(payload.action_id) ?? "";
      const request = asRecord(payload.request) ?? {};
      const first = Array.isArray(request.actionRequests) ? asRecord(request.actionRequests[0]) : undefined;
      const text = nonEmpty(first?.name, request.description) ?? "approval required";
      return { update: up({ message: approvalFrom(id, text, payload), status: "waiting" }) };
    }
    case "run.deliverable": {
      const result = resultFromDeliverable(payload);
      return result ? { update: up({ message: result }) } : {};
    }
    case "mission.completed":
    case "run.succeeded": {
      const err = errorOf(payload.error);
      if (err.text) {
        const message: TerminalItem = {
          kind: "terminal",
          status: "failed",
          text: describeLlmError(err.text, err.code, t),
        };
        return { update: up({ message, status: "failed" }), run: run("failed") };
      }
      const state = asRecord(asRecord(payload.outcome)?.state);
      if (state) {
        const qualified = Array.isArray(state.qualified) ? state.qualified : [];
        const rows = qualified.map((q, i) => {
          const r = asRecord(q) ?? {};
          return toResultEntry({ name: r.name, score: r.score, domain: r.domain, rank: i + 1 });
        });
        return { update: up({ message: { kind: "result", rows }, status: "completed" }), run: run("succeeded") };
      }
      const body = typeof raw === "string" ? raw : nonEmpty(payload.output, payload.payload, payload.summary);
      if (body?.trim()) {
        const message: AgentMessageItem = { kind: "agent_message", text: humanizeToolNames(body.trim(), t) };
        return {
          update: up({ message, status: "completed", suppressTerminal: true }),
          run: run("succeeded"),
        };
      }
      return { update: up({ status: "completed" }), run: run("succeeded") };
    }
    case "mission.failed":
    case "run.failed": {
      const err = errorOf(payload.error);
      const terminal: TerminalItem = {
        kind: "terminal",
        status: "failed",
        text: describeLlmError(err.text ?? "mission failed", err.code, t),
      };
      if (payload.error === undefined || payload.error === null) terminal.textKey = "missionWorkspace.terminal.failed";
      const result = resultFromDeliverable(payload.deliverable);
      const u = result
        ? up({ message: result, messages: [terminal], status: "failed" })
        : up({ message: terminal, status: "failed" });
      return { update: u, run: run("failed") };
    }
    case "mission.cancelled":
    case "run.cancelled": {
      const message: TerminalItem = {
        kind: "terminal",
        status: "cancelled",
        text: "mission cancelled",
        textKey: "missionWorkspace.terminal.cancelled",
      };
      return { update: up({ message, status: "cancelled" }), run: run("cancelled") };
    }
    case "plan.created":
    case "plan.regenerated": {
      if (normalizePlanSteps(payload.steps).length === 0) return {};
      return { update: up({ message: toPlanItem(payload, ts), status: "running" }) };
    }
    case "plan_step.started":
    case "plan_step.succeeded":
    case "plan_step.failed": {
      const phase = event.type.slice("plan_step.".length) as PlanStepUpdate["phase"];
      const planUpdate: PlanStepUpdate = {
        stepIndex: typeof payload.stepIndex === "number" ? payload.stepIndex : 0,
        label: str(payload.stepLabel) ?? "",
        tool: str(payload.tool) ?? "",
        phase,
      };
      if (phase === "failed" && payload.error !== undefined && payload.error !== null)
        planUpdate.error = str(payload.error) ?? String(payload.error);
      if (ts) planUpdate.ts = ts;
      return { update: up({ planUpdate }) };
    }
    case "agent.message": {
      const body = typeof raw === "string" ? raw : (str(payload.text) ?? str(payload.payload) ?? "");
      if (!body.trim()) return {};
      return {
        update: up({
          message: withTs<AgentMessageItem>({ kind: "agent_message", text: humanizeToolNames(body, t) }),
          status: "running",
        }),
      };
    }
    case "run.steer_received":
      return {
        update: up({
          message: { kind: "understanding", text: t("thread.steerReceived", { text: str(payload.text) ?? "" }) },
          status: "running",
        }),
      };
    case "opportunity.discussion": {
      const name = nonEmpty(payload.company_name) ?? nonEmpty(str(payload.opportunity_id)) ?? "";
      return {
        update: up({
          message: withTs<AgentMessageItem>({ kind: "agent_message", text: t("thread.oppDiscussion", { name }) }),
          status: "running",
        }),
      };
    }
    default:
      return {};
  }
}

// ---- placing items ------------------------------------------------------------------------------

function lastIndexWhere(items: readonly ThreadNode[], test: (item: ThreadNode) => boolean): number {
  for (let i = items.length - 1; i >= 0; i--) if (test(items[i])) return i;
  return -1;
}

function replacePlan(old: PlanItem, next: PlanItem): PlanItem {
  if (old.placeholder) return next;
  if (old.planId !== undefined && next.planId !== undefined && old.planId !== next.planId)
    return { ...next, planUpdated: true };
  return mergePlanProgress(old, next);
}

function sameInteraction(a: QuestionItem | ApprovalItem, b: QuestionItem | ApprovalItem): boolean {
  if (a.text !== b.text) return false;
  if (a.kind === "question" && b.kind === "question") return deepEqual(a.options, b.options);
  if (a.kind === "approval" && b.kind === "approval") return deepEqual(a.input, b.input);
  return false;
}

/** Puts one item into a thread (a working copy) by the placement rules of its kind. */
export function placeItem(items: ThreadNode[], message: ThreadNode): void {
  const last = items[items.length - 1];
  const replaceLastIfEqual = () => {
    if (last && last.kind === "activity" && deepEqual(last, message)) items[items.length - 1] = message;
    else items.push(message);
  };
  switch (message.kind) {
    case "plan": {
      const at = lastIndexWhere(items, (x) => x.kind === "plan");
      if (at < 0) {
        items.push(message);
        return;
      }
      items[at] = replacePlan(items[at] as PlanItem, message);
      const first = items.findIndex((x) => x.kind === "plan");
      for (let i = items.length - 1; i > first; i--) if (items[i].kind === "plan") items.splice(i, 1);
      return;
    }
    case "activity": {
      if (message.id) {
        const at = items.findIndex((x) => x.kind === "activity" && x.id === message.id);
        if (at >= 0) items[at] = message;
        else items.push(message);
        return;
      }
      if ((message.phase === "completed" || message.phase === "failed") && message.tool) {
        const at = lastIndexWhere(
          items,
          (x) => x.kind === "activity" && x.tool === message.tool && x.phase === "started",
        );
        if (at >= 0) items[at] = message;
        else replaceLastIfEqual();
        return;
      }
      replaceLastIfEqual();
      return;
    }
    case "draft":
      if (!items.some((x) => x.kind === "draft" && x.subject === message.subject && x.body === message.body))
        items.push(message);
      return;
    case "question":
    case "approval": {
      const at = items.findIndex((x) => x.kind === message.kind && x.id === message.id);
      const old = at >= 0 ? (items[at] as QuestionItem | ApprovalItem) : undefined;
      // Runtimes reuse one id (the tool name) for every question of a mission: an answered item is only
      // re-opened when the same interaction is asked again; a new one joins the thread after it.
      if (old && (!old.answered || sameInteraction(old, message))) items[at] = message;
      else items.push(message);
      return;
    }
    case "result": {
      const at = message.deliverableId
        ? items.findIndex((x) => x.kind === "result" && x.deliverableId === message.deliverableId)
        : -1;
      if (at >= 0) items[at] = message;
      else items.push(message);
      return;
    }
    default:
      items.push(message);
  }
}

// ---- state --------------------------------------------------------------------------------------

export interface ThreadData {
  threads: Record<string, ThreadNode[]>;
  statuses: Record<string, ThreadStatus>;
  tasks: Record<string, TaskRecord>;
  runs: Record<string, RunRecord>;
  emailVerification: Record<string, Record<string, EmailVerificationRecord>>;
}

export interface MissionThreadState extends ThreadData {
  handleNodeEvent(event: AgentEvent): void;
  reconcileMission(missionId: string, task?: TaskRecord, run?: RunRecord): void;
  appendUserMessage(missionId: string, text: string): void;
  startPlanningClock(missionId: string): void;
  clearPlanningClock(missionId: string): void;
  retractUserMessage(missionId: string, text: string): void;
  hydrateMission(missionId: string, events: readonly AgentEvent[]): void;
  hydrateChat(missionId: string, messages: readonly MissionChatMessage[]): void;
  appendActivity(missionId: string, text: string): void;
  migrateDraftThread(fromId: string, toId: string, keepCount?: number): void;
  markInteractionAnswered(missionId: string, id: string, answerText?: string): void;
  dismissInteraction(missionId: string, id: string): void;
  clear(missionId: string): void;
  getStatus(missionId: string): ThreadStatus | undefined;
}

export function upsertMissionRun(data: ThreadData, write: RunWrite, now: () => string): ThreadData {
  const { missionId, taskId, runId, status } = write;
  if (!runId) return data;
  const first = Object.values(data.tasks).find((task) => task.mission_id === missionId);
  const key = first?.task_id ?? taskId ?? `task-${missionId}`;
  const stored = data.tasks[key];
  const task: TaskRecord = {
    task_id: key,
    mission_id: missionId,
    objective: first?.objective ?? stored?.objective ?? "",
    status: stored?.status ?? "running",
    depends_on: first?.depends_on ?? stored?.depends_on ?? [],
    active_run_id: runId,
  };
  const kind = first?.runtime_kind ?? stored?.runtime_kind;
  if (kind !== undefined) task.runtime_kind = kind;
  const prev = data.runs[runId];
  const runRecord: RunRecord = {
    run_id: runId,
    mission_id: missionId,
    task_id: key,
    status,
    runtime_kind: prev?.runtime_kind ?? "pi",
    last_event_seq: prev?.last_event_seq ?? 0,
    created_at: prev?.created_at ?? now(),
  };
  if (prev && "progress" in prev) runRecord.progress = prev.progress;
  if (prev && "plan" in prev) runRecord.plan = prev.plan;
  if (prev && "latest_activity" in prev) runRecord.latest_activity = prev.latest_activity;
  return {
    ...data,
    tasks: { ...data.tasks, [key]: task },
    runs: { ...data.runs, [runId]: runRecord },
  };
}

function withRecipientVerification(data: ThreadData, missionId: string, item: ApprovalItem): ApprovalItem {
  const email = asRecord(item.input)?.recipientEmail;
  if (typeof email !== "string") return item;
  const record = data.emailVerification[missionId]?.[email.trim().toLowerCase()];
  if (!record) return item;
  const out: ApprovalItem = { ...item, recipientVerified: record.verified };
  if (record.basis !== undefined) out.recipientBasis = record.basis;
  if (record.status !== undefined) out.recipientStatus = record.status;
  return out;
}

function recordVerification(
  data: ThreadData,
  missionId: string,
  v: { email: string; record: EmailVerificationRecord },
): ThreadData {
  const mine = data.emailVerification[missionId] ?? {};
  return {
    ...data,
    emailVerification: { ...data.emailVerification, [missionId]: { ...mine, [v.email]: v.record } },
  };
}

function sameList(a: readonly ThreadNode[] | undefined, b: readonly ThreadNode[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Folds one mapped event into the data: what `handleNodeEvent` does once an event is known to be new. */
export function applyThreadUpdate(data: ThreadData, event: AgentEvent, update: ThreadUpdate | undefined): ThreadData {
  const payload = asRecord(event.payload) ?? {};
  const verification = event.type === "email.verified" ? parseEmailVerification(payload) : undefined;
  if (!update) {
    if (!verification) return data;
    const missionId = firstId(event.mission_id, payload.mission_id);
    return missionId ? recordVerification(data, missionId, verification) : data;
  }
  const { missionId } = update;
  let next = verification ? recordVerification(data, missionId, verification) : data;
  let message = update.message;
  if (message?.kind === "approval") message = withRecipientVerification(next, missionId, message);

  const old = next.threads[missionId];
  const items = old ? old.slice() : [];

  if (update.planUpdate && isAcceptedStepIndex(update.planUpdate.stepIndex)) {
    const at = lastIndexWhere(items, (x) => x.kind === "plan");
    const plan: PlanItem = at >= 0 ? { ...(items[at] as PlanItem) } : toPlanItem({ planId: payload.planId });
    applyPlanStepUpdate(plan, update.planUpdate);
    if (at >= 0) items[at] = plan;
    else items.push(plan);
  }

  if (message) placeItem(items, message);
  if (update.messages) items.push(...update.messages);

  let thread = items;
  if (message?.kind === "activity" && message.tool && message.phase) {
    thread = mergeRepeatedActivity(
      syncPlanStepWithTool(thread, message.tool, message.phase, event.timestamp || undefined),
    );
  }
  if (update.status && terminalStatuses.has(update.status)) {
    thread = thread.filter((x) => !(x.kind === "activity" && x.id === "llm-retry"));
  }
  if (update.status === "completed" && !update.suppressTerminal) thread.push(missionCompletedItem);

  const threadChanged = !sameList(old, thread) && !(old === undefined && thread.length === 0);
  const statusChanged = update.status !== undefined && next.statuses[missionId] !== update.status;
  if (!threadChanged && !statusChanged) return next;
  next = { ...next };
  if (threadChanged) next.threads = { ...next.threads, [missionId]: thread };
  if (statusChanged) next.statuses = { ...next.statuses, [missionId]: update.status as ThreadStatus };
  return next;
}

function pick(data: ThreadData): ThreadData {
  return {
    threads: data.threads,
    statuses: data.statuses,
    tasks: data.tasks,
    runs: data.runs,
    emailVerification: data.emailVerification,
  };
}

function changedKeys(before: ThreadData, after: ThreadData): Partial<ThreadData> | undefined {
  const out: Partial<ThreadData> = {};
  let any = false;
  for (const k of ["threads", "statuses", "tasks", "runs", "emailVerification"] as const) {
    if (before[k] !== after[k]) {
      (out as Record<string, unknown>)[k] = after[k];
      any = true;
    }
  }
  return any ? out : undefined;
}

/** The event as stored history replays it: ids inside the payload record runs, top-level ones do not. */
function asReplayed(event: AgentEvent, missionId: string): AgentEvent {
  return {
    event_id: event.event_id,
    seq: event.seq,
    runtime_generation: event.runtime_generation,
    type: event.type,
    timestamp: event.timestamp,
    mission_id: event.mission_id || missionId,
    payload: asRecord(event.payload) ?? {},
  };
}

function bySeq(events: readonly AgentEvent[]): AgentEvent[] {
  // Stored events without a numeric seq keep their order after the numbered ones.
  const key = (e: AgentEvent) =>
    typeof e.seq === "number" && Number.isFinite(e.seq) ? e.seq : Number.POSITIVE_INFINITY;
  return events
    .map((e, i) => ({ e, i }))
    .sort((a, b) => key(a.e) - key(b.e) || a.i - b.i)
    .map((x) => x.e);
}

/** The page-wide memory of event ids: above `max` ids the oldest go, down to `keep`. */
export class SeenEventIds {
  private readonly ids = new Set<string>();
  constructor(
    private readonly max = 5000,
    private readonly keep = 4000,
  ) {}
  has(id: string): boolean {
    return this.ids.has(id);
  }
  /** Whether the event is a repeat; a new id is remembered. An event without an id is never a repeat. */
  isDuplicate(id: unknown): boolean {
    if (typeof id !== "string" || id === "") return false;
    if (this.ids.has(id)) return true;
    this.ids.add(id);
    if (this.ids.size > this.max) {
      let drop = this.ids.size - this.keep;
      for (const old of this.ids) {
        if (drop-- <= 0) break;
        this.ids.delete(old);
      }
    }
    return false;
  }
  get size(): number {
    return this.ids.size;
  }
}

/**
 * Live events of missions whose history is not loaded yet, kept so that the two can be merged by event id.
 * Bounded like the id memory: above the limit the oldest fifth goes.
 */
const LIVE_LOG_LIMIT = 5000;

export interface MissionThreadStoreOptions {
  translate?: Translate;
  now?: () => string;
  liveLogLimit?: number;
}

export function createMissionThreadStore(options: MissionThreadStoreOptions = {}) {
  const t = options.translate ?? currentTranslate;
  const now = options.now ?? (() => new Date().toISOString());
  const seenEventIds = new SeenEventIds();
  const hydrated = new Set<string>();
  const liveLimit = options.liveLogLimit ?? LIVE_LOG_LIMIT;
  let liveLog: Array<{ missionId: string; event: AgentEvent }> = [];
  // Missions that lost recorded live events to the bound: their merge cannot rebuild from events alone.
  const liveLogCut = new Set<string>();
  // Items that others wrote into a thread (the user's messages, workspace notes) survive a history merge;
  // everything else in a thread was placed by events. Writes between two events are found by comparing
  // the thread with the list the last event left, so an event costs nothing extra.
  const foreign = new WeakSet<object>();
  const answeredFromEvents = new WeakSet<object>();
  const lastThread = new Map<string, readonly ThreadNode[]>();

  const noteForeignWrites = (missionId: string, current: readonly ThreadNode[] | undefined) => {
    const last = lastThread.get(missionId);
    if (!current || current === last) return;
    const fromEvents = new Set<ThreadNode>(last ?? []);
    for (const x of current) if (!fromEvents.has(x) && !answeredFromEvents.has(x)) foreign.add(x);
  };

  /** Maps and folds one event into data; the run record is its own step, made first. */
  const fold = (data: ThreadData, event: AgentEvent, onRun?: (d: ThreadData) => void, track = true): ThreadData => {
    const { update, run } = eventToThreadUpdate(event, t);
    let next = data;
    if (run) {
      next = upsertMissionRun(next, run, now);
      if (next !== data) onRun?.(next);
    }
    const missionId = update?.missionId;
    const tracked = track && missionId !== undefined && !hydrated.has(missionId);
    if (tracked) noteForeignWrites(missionId, next.threads[missionId]);
    const after = applyThreadUpdate(next, event, update);
    if (tracked && after.threads[missionId] !== undefined) lastThread.set(missionId, after.threads[missionId]);
    return after;
  };

  const rememberLive = (event: AgentEvent) => {
    const missionId = firstId(event.mission_id, asRecord(event.payload)?.mission_id);
    if (!missionId || hydrated.has(missionId)) return;
    liveLog.push({ missionId, event });
    if (liveLog.length > liveLimit) {
      for (const dropped of liveLog.splice(0, liveLog.length - Math.floor((liveLimit * 4) / 5))) {
        liveLogCut.add(dropped.missionId);
      }
    }
  };

  const forgetLive = (missionId: string) => {
    liveLog = liveLog.filter((x) => x.missionId !== missionId);
    liveLogCut.delete(missionId);
  };

  /** History placed before what arrived live, for a mission whose live record was cut short. */
  const prependHistory = (data: ThreadData, missionId: string, fresh: readonly AgentEvent[]): ThreadData => {
    let scratch: ThreadData = { ...data, threads: {}, statuses: {} };
    for (const e of bySeq(fresh)) scratch = fold(scratch, e, undefined, false);
    const current = data.threads[missionId] ?? [];
    const livePlan = current.some((x) => x.kind === "plan");
    const history = (scratch.threads[missionId] ?? []).filter((x) => !(livePlan && x.kind === "plan"));
    const status = data.statuses[missionId] ?? scratch.statuses[missionId];
    const out: ThreadData = {
      ...scratch,
      threads: { ...data.threads, [missionId]: [...history, ...current] },
      statuses: data.statuses,
    };
    if (status !== undefined) out.statuses = { ...data.statuses, [missionId]: status };
    return out;
  };

  /** History arrived after live events: rebuild the mission's thread from both, merged by event id. */
  const mergeHistory = (data: ThreadData, missionId: string, history: readonly AgentEvent[]): ThreadData => {
    const replayed = history.map((e) => asReplayed(e, missionId));
    const fresh = replayed.filter(
      (e) => typeof e.event_id === "string" && e.event_id !== "" && !seenEventIds.has(e.event_id),
    );
    if (fresh.length === 0) return data;
    noteForeignWrites(missionId, data.threads[missionId]);
    for (const e of fresh) seenEventIds.isDuplicate(e.event_id);
    if (liveLogCut.has(missionId)) return prependHistory(data, missionId, fresh);
    const historyIds = new Set(replayed.map((e) => e.event_id));
    const live = liveLog
      .filter((x) => x.missionId === missionId && !historyIds.has(x.event.event_id))
      .map((x) => x.event);
    // Live events the history lacks came after it was read: they follow it in arrival order.
    const merged = [...bySeq(replayed), ...live];

    let scratch: ThreadData = {
      ...data,
      threads: {},
      statuses: {},
      emailVerification: { ...data.emailVerification, [missionId]: {} },
    };
    for (const e of merged) {
      if (firstId(e.mission_id, asRecord(e.payload)?.mission_id) !== missionId) continue;
      scratch = fold(scratch, e, undefined, false);
    }
    const current = data.threads[missionId] ?? [];
    const rebuilt = scratch.threads[missionId] ?? [];
    const firstEventItem = current.findIndex((x) => !foreign.has(x));
    const kept = (x: ThreadNode) => foreign.has(x) && !(x.kind === "plan" && rebuilt.some((r) => r.kind === "plan"));
    const before = current.slice(0, firstEventItem < 0 ? current.length : firstEventItem).filter(kept);
    const after = firstEventItem < 0 ? [] : current.slice(firstEventItem).filter(kept);
    // Answers the user gave on live cards carry over to the rebuilt cards of the same interaction.
    const answered = current.filter(
      (x): x is QuestionItem | ApprovalItem => (x.kind === "question" || x.kind === "approval") && !!x.answered,
    );
    const withAnswers = rebuilt.map((x) => {
      if ((x.kind !== "question" && x.kind !== "approval") || x.answered) return x;
      const done = answered.find((a) => a.kind === x.kind && a.id === x.id && sameInteraction(a, x));
      if (!done) return x;
      const out = { ...x, answered: true as const };
      if (done.answerText !== undefined) out.answerText = done.answerText;
      return out;
    });
    const thread = [...before, ...withAnswers, ...after];
    const status = scratch.statuses[missionId] ?? data.statuses[missionId];
    const out: ThreadData = {
      ...data,
      tasks: scratch.tasks,
      runs: scratch.runs,
      threads: { ...data.threads, [missionId]: thread },
      emailVerification: {
        ...data.emailVerification,
        [missionId]: { ...(data.emailVerification[missionId] ?? {}), ...scratch.emailVerification[missionId] },
      },
    };
    if (status !== undefined) out.statuses = { ...data.statuses, [missionId]: status };
    return out;
  };

  return create<MissionThreadState>()((set, get) => {
    const commit = (before: ThreadData, after: ThreadData) => {
      const changes = changedKeys(before, after);
      if (changes) set(changes);
    };
    const setThread = (missionId: string, thread: ThreadNode[], extra?: Partial<ThreadData>) => {
      set({ threads: { ...get().threads, [missionId]: thread }, ...extra });
    };
    const threadOf = (missionId: string) => get().threads[missionId];

    return {
      threads: {},
      statuses: {},
      tasks: {},
      runs: {},
      emailVerification: {},

      handleNodeEvent(event) {
        if (seenEventIds.isDuplicate(event.event_id)) return;
        rememberLive(event);
        const before = pick(get());
        let runStep = before;
        const after = fold(before, event, (d) => {
          runStep = d;
          commit(before, d);
        });
        commit(runStep, after);
      },

      reconcileMission(missionId, task, run) {
        const state = pick(get());
        let next: ThreadData = state;
        if (task) {
          next = { ...next, tasks: { ...next.tasks, [task.task_id]: task } };
          const current = next.statuses[missionId];
          if (!(current && terminalStatuses.has(current))) {
            const status = run ? threadStatusFromRun(run.status) : threadStatusFromTask(task.status);
            if (status !== current) next = { ...next, statuses: { ...next.statuses, [missionId]: status } };
          }
        }
        if (run) next = { ...next, runs: { ...next.runs, [run.run_id]: run } };
        if (run?.plan !== undefined && run.plan !== null) {
          next = {
            ...next,
            threads: { ...next.threads, [missionId]: mergeRunPlan(next.threads[missionId] ?? [], run.plan) },
          };
        }
        commit(state, next);
      },

      appendUserMessage(missionId, text) {
        setThread(missionId, [...(threadOf(missionId) ?? []), { kind: "user", text, ts: now() }]);
      },

      startPlanningClock(missionId) {
        const thread = threadOf(missionId) ?? [];
        const at = thread.findIndex((x) => x.kind === "activity" && x.text === "thinking_optimistic");
        if (at >= 0) {
          const copy = thread.slice();
          copy[at] = { ...(thread[at] as ActivityItem), ts: now() };
          setThread(missionId, copy);
        } else setThread(missionId, [...thread, { kind: "activity", text: "thinking_optimistic", ts: now() }]);
      },

      clearPlanningClock(missionId) {
        const thread = threadOf(missionId);
        if (!thread) return;
        const kept = thread.filter((x) => !(x.kind === "activity" && x.text === "thinking_optimistic"));
        if (kept.length !== thread.length) setThread(missionId, kept);
      },

      retractUserMessage(missionId, text) {
        const thread = threadOf(missionId);
        if (!thread) return;
        const at = lastIndexWhere(thread, (x) => x.kind === "user" && x.text === text);
        if (at >= 0) setThread(missionId, [...thread.slice(0, at), ...thread.slice(at + 1)]);
      },

      hydrateMission(missionId, events) {
        if (hydrated.has(missionId) && (threadOf(missionId)?.length ?? 0) > 0) return;
        const state = pick(get());
        let next: ThreadData;
        if ((state.threads[missionId]?.length ?? 0) === 0) {
          next = state;
          for (const e of bySeq(events)) {
            if (seenEventIds.isDuplicate(e.event_id)) continue;
            next = fold(next, asReplayed(e, missionId));
          }
        } else {
          next = mergeHistory(state, missionId, events);
        }
        hydrated.add(missionId);
        forgetLive(missionId);
        lastThread.delete(missionId);
        commit(state, next);
      },

      hydrateChat(missionId, messages) {
        if ((threadOf(missionId)?.length ?? 0) > 0 || messages.length === 0) return;
        setThread(
          missionId,
          messages.map((m): ThreadNode => {
            const ts = m.createdAt;
            return m.role === "user"
              ? { kind: "user", text: m.body, ...(ts !== undefined ? { ts } : {}) }
              : { kind: "agent_message", text: humanizeToolNames(m.body, t), ...(ts !== undefined ? { ts } : {}) };
          }),
        );
      },

      appendActivity(missionId, text) {
        const thread = threadOf(missionId) ?? [];
        const last = thread[thread.length - 1];
        const item: ActivityItem = { kind: "activity", text };
        const next =
          last && last.kind === "activity" && last.text === text ? [...thread.slice(0, -1), item] : [...thread, item];
        const statuses =
          get().statuses[missionId] === "running" ? undefined : { ...get().statuses, [missionId]: "running" };
        setThread(missionId, next, statuses ? { statuses: statuses as Record<string, ThreadStatus> } : undefined);
      },

      migrateDraftThread(fromId, toId, keepCount = 0) {
        if (fromId === toId) return;
        const state = get();
        const from = state.threads[fromId] ?? [];
        const start = Math.max(keepCount, 0);
        const moved = from
          .slice(start)
          .filter((x) => !(x.kind === "activity" && x.text.includes("thinking_optimistic")));
        const threads = { ...state.threads };
        const statuses = { ...state.statuses };
        if (keepCount > 0) threads[fromId] = from.slice(0, keepCount);
        else {
          delete threads[fromId];
          delete statuses[fromId];
        }
        threads[toId] = [...moved, ...(state.threads[toId] ?? [])];
        const fromStatus = state.statuses[fromId];
        if (fromStatus !== undefined && state.statuses[toId] === undefined) statuses[toId] = fromStatus;
        set({ threads, statuses });
      },

      markInteractionAnswered(missionId, id, answerText) {
        const thread = threadOf(missionId);
        if (!thread) return;
        if (!hydrated.has(missionId)) noteForeignWrites(missionId, thread);
        let changed = false;
        const next = thread.map((x) => {
          if ((x.kind !== "question" && x.kind !== "approval") || x.id !== id || x.answered) return x;
          changed = true;
          const out = { ...x, answered: true as const };
          if (answerText) out.answerText = answerText;
          if (!foreign.has(x)) answeredFromEvents.add(out);
          return out;
        });
        if (changed) setThread(missionId, next);
      },

      dismissInteraction(missionId, id) {
        const thread = threadOf(missionId);
        if (!thread) return;
        const matches = (x: ThreadNode) => (x.kind === "question" || x.kind === "approval") && x.id === id;
        // Answered items that share the id are history of earlier interactions; they go only when nothing
        // open is left to dismiss.
        const open = thread.some((x) => matches(x) && !(x as QuestionItem | ApprovalItem).answered);
        const next = thread.filter((x) => !(matches(x) && (!open || !(x as QuestionItem | ApprovalItem).answered)));
        if (next.length !== thread.length) setThread(missionId, next);
      },

      clear(missionId) {
        const thread = threadOf(missionId);
        if (thread && thread.length === 0) return;
        setThread(missionId, []);
      },

      getStatus(missionId) {
        return get().statuses[missionId];
      },
    };
  });
}

export type MissionThreadStore = ReturnType<typeof createMissionThreadStore>;

/** The page's one thread store. The event stream calls `useMissionThreadStore.getState().handleNodeEvent`. */
export const useMissionThreadStore: MissionThreadStore = createMissionThreadStore();
