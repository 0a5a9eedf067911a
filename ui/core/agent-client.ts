// The page's client of the agent runtime's /v1 API, and the binding that picks the live client or the
// web mock for every call.
import type { AgentEvent } from "./agent-event";
import { AgentRequestError } from "./agent-error";
import { agentLog, urlForLog } from "./agent-log";
import { createWebAgentClient } from "./mock-agent";
import {
  isLiveRuntime,
  onRuntimeChange,
  type RuntimeConfig,
  refreshRuntimeConfig,
  resolveRuntimeConfig,
} from "./runtime-config";

export { AgentRequestError, classifyAgentError, type AgentErrorKind } from "./agent-error";
export {
  clearRuntimeConfig,
  isLiveRuntime,
  MOCK_RUNTIME_CONFIG,
  onRuntimeChange,
  type RuntimeConfig,
  refreshRuntimeConfig,
  resolveRuntimeConfig,
} from "./runtime-config";

type Json = Record<string, unknown>;

export interface MissionIntent {
  kind?: string;
  objectiveForMission?: string;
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

export interface NoMissionAnswer {
  created: false;
  status: "no_mission";
  intent?: MissionIntent;
  approval_required?: true;
  runtime_generation: string;
}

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

export interface ChatReply {
  mission_id: string;
  reply: string;
  messages: MissionChatMessage[];
  degraded?: true;
}

export type CommandKind = "run" | "task";
export type CommandBody = { type: string } & Json;

export type OpportunityStatus = "new" | "drafting" | "engaged" | "replied" | "queued" | "sent" | "paused";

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

export const AGENT_REQUEST_TIMEOUT_MS = 90_000;

export interface HttpAgentClientOptions {
  /** Per-request time-out (tests shorten it). */
  timeoutMs?: number;
}

const enc = encodeURIComponent;

/** A path with a query of the given values, each URI-component-encoded; empty values are left out. */
export function withQuery(path: string, query: Record<string, string | undefined | null>): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === "") continue;
    parts.push(`${enc(name)}=${enc(value)}`);
  }
  return parts.length === 0 ? path : `${path}?${parts.join("&")}`;
}

const OPPORTUNITY_STATUSES: ReadonlySet<string> = new Set([
  "drafting",
  "engaged",
  "replied",
  "queued",
  "sent",
  "paused",
]);

const isSet = (v: unknown) => v !== undefined && v !== null && v !== "";

function putWhenSet(target: Record<string, unknown>, key: string, value: unknown): void {
  if (isSet(value)) target[key] = value;
}

export function toMissionCreated(answer: Json): MissionRecord {
  const now = new Date().toISOString();
  const intent = answer.intent as MissionIntent | undefined;
  const out: Record<string, unknown> = {
    mission_id: answer.mission_id,
    status: answer.status,
    runtime_generation: answer.runtime_generation,
    objective: typeof intent?.objectiveForMission === "string" ? intent.objectiveForMission : "",
  };
  putWhenSet(out, "task_id", answer.task_id);
  if (intent && typeof intent === "object") out.intent = intent;
  out.last_event_seq = 0;
  out.created_at = now;
  out.updated_at = now;
  return out as MissionRecord;
}

export function toOpportunitySummary(row: Json): OpportunitySummary {
  const personSet = isSet(row.person_id);
  const kind = personSet && !isSet(row.company_id) ? "person" : "company";
  const company: OpportunitySummary["company"] = { id: String(row.company_id ?? ""), name: row.company_name };
  if (isSet(row.company_domain)) company.domain = row.company_domain;
  const contact: OpportunitySummary["contact"] = {
    id: String(row.contact_id ?? ""),
    name: String(row.contact_name ?? ""),
  };
  if (isSet(row.contact_title)) contact.title = row.contact_title;
  if (isSet(row.contact_email)) contact.email = row.contact_email;
  const status = typeof row.status === "string" && OPPORTUNITY_STATUSES.has(row.status) ? row.status : "new";
  const counts =
    row.counts && typeof row.counts === "object"
      ? (row.counts as OpportunitySummary["counts"])
      : { total: 0, inbound: 0, newInbound: 0, drafts: 0 };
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
  const metadata = (row.metadata ?? {}) as Json;
  if (typeof metadata.score === "number") out.score = metadata.score;
  if (typeof metadata.confidence === "number") out.confidence = metadata.confidence;
  putWhenSet(out as unknown as Json, "summary", row.summary_text);
  return out;
}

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
  putWhenSet(out, "style", row.style);
  putWhenSet(out, "subject", row.subject);
  putWhenSet(out, "reviewed_by", row.reviewed_by);
  putWhenSet(out, "reviewed_at", row.reviewed_at);
  putWhenSet(out, "review_note", row.review_note);
  return out as unknown as DraftVersion;
}

function isNoMission(answer: Json): boolean {
  return answer.mission_created === false || answer.status === "no_mission" || !isSet(answer.mission_id);
}

// Shared by every client: only chooses log levels.
let unreachable = false;

function headersFor(token: string): Record<string, string> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== "") headers.authorization = `Bearer ${token}`;
  return headers;
}

interface RequestOptions {
  method?: string;
  body?: unknown;
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const record = (value: unknown): Json => (value && typeof value === "object" ? (value as Json) : {});

export function createHttpAgentClient(config: RuntimeConfig, opts: HttpAgentClientOptions = {}): AgentClient {
  const endpoint = config.endpoint.replace(/\/+$/, "");
  const base = `${endpoint}/v1`;
  const timeoutMs = opts.timeoutMs ?? AGENT_REQUEST_TIMEOUT_MS;
  let token = config.token;
  let headers = headersFor(token);

  async function agentRequest(path: string, options: RequestOptions = {}, isRetry = false): Promise<unknown> {
    const method = options.method ?? "GET";
    const url = base + path;
    const logUrl = urlForLog(url);
    agentLog("debug", "[AGENT HTTP] request", { method, url: logUrl, body: options.body });
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const started = Date.now();
    let res: Response;
    let text: string;
    try {
      res = await fetch(url, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: controller.signal,
      });
      text = await res.text();
    } catch (error) {
      if (timedOut) {
        agentLog("warn", "[AGENT HTTP] request timeout", { method, url: logUrl, timeoutMs });
        throw new AgentRequestError(
          0,
          "RUNTIME_TIMEOUT",
          `agent request timed out after ${timeoutMs / 1000}s: ${method} ${path.split("?")[0]}`,
        );
      }
      if (!unreachable) {
        unreachable = true;
        agentLog("error", "[AGENT HTTP] network error (server unreachable, backing off)", {
          method,
          url: logUrl,
          error: String(error),
        });
      } else {
        agentLog("debug", "[AGENT HTTP] network error (still unreachable)", { method, url: logUrl });
      }
      const reason = error instanceof Error ? error.message : String(error);
      throw new AgentRequestError(0, "RUNTIME_UNAVAILABLE", `agent runtime unreachable: ${reason}`);
    } finally {
      clearTimeout(timer);
    }
    const elapsedMs = Math.round(Date.now() - started);
    if (unreachable) {
      unreachable = false;
      agentLog("info", "[AGENT HTTP] recovered", { method, url: logUrl, elapsedMs });
    } else {
      agentLog("debug", "[AGENT HTTP] response", { method, url: logUrl, status: res.status, ok: res.ok, elapsedMs });
    }

    if (!res.ok) {
      let code = "HTTP_ERROR";
      let message = `agent request failed with ${res.status}`;
      try {
        const err = record(record(JSON.parse(text)).error);
        if (typeof err.code === "string" && err.code !== "") code = err.code;
        if (typeof err.message === "string" && err.message !== "") message = err.message;
      } catch {
        // Not JSON (a proxy's HTML page): keep the defaults.
      }
      const error = new AgentRequestError(res.status, code, message);
      if (!isRetry && error.status === 401 && error.code === "UNAUTHORIZED") {
        let next: RuntimeConfig | undefined;
        try {
          next = await refreshRuntimeConfig();
        } catch {
          next = undefined;
        }
        // Only the same address gets the new token: a runtime that moved is reached by a new client.
        if (next && isLiveRuntime(next) && next.token !== token && next.endpoint.replace(/\/+$/, "") === endpoint) {
          agentLog("warn", "[AGENT HTTP] 401 with stale token, retrying with refreshed config", {
            method,
            url: logUrl,
          });
          token = next.token;
          headers = headersFor(token);
          resetAgentClient();
          return agentRequest(path, options, true);
        }
      }
      agentLog("error", "[AGENT HTTP] error", { method, url: logUrl, status: error.status, code, message });
      throw error;
    }

    // An empty 2xx body ("204 No Content", a bare 200) is a success without data.
    if (text.trim() === "") {
      agentLog("debug", "[AGENT HTTP] response body", { method, url: logUrl, data: null });
      return null;
    }
    const data = JSON.parse(text);
    agentLog("debug", "[AGENT HTTP] response body", { method, url: logUrl, data });
    return data;
  }

  const get = (path: string) => agentRequest(path);
  const post = (path: string, body?: unknown) => agentRequest(path, { method: "POST", body });
  const put = (path: string, body?: unknown) => agentRequest(path, { method: "PUT", body });

  return {
    async startMission(request) {
      agentLog("info", "[AGENT CLIENT] startMission", { request });
      const answer = record(await post("/missions", request));
      if (isNoMission(answer)) {
        const intent = answer.intent as MissionIntent | undefined;
        agentLog("info", "[AGENT CLIENT] no-mission route", { kind: intent?.kind });
        const out: NoMissionAnswer = {
          created: false,
          status: "no_mission",
          runtime_generation: String(answer.runtime_generation ?? ""),
        };
        if (intent && typeof intent === "object") out.intent = intent;
        if (answer.approval_required === true) out.approval_required = true;
        return out;
      }
      const mission = toMissionCreated(answer);
      agentLog("info", "[AGENT CLIENT] mission created", { mission_id: mission.mission_id, status: mission.status });
      return mission;
    },
    async listMissions() {
      return list<MissionRecord>(record(await get("/missions")).missions);
    },
    async getMission(id) {
      return (await get(`/missions/${enc(id)}`)) as MissionRecord;
    },
    async listMissionEvents(id) {
      return list<AgentEvent>(record(await get(`/missions/${enc(id)}/events`)).events);
    },
    async listTasks() {
      return list<TaskRecord>(record(await get("/tasks")).tasks);
    },
    async getTask(id) {
      return record(await get(`/tasks/${enc(id)}`));
    },
    async getRun(id) {
      return record(await get(`/runs/${enc(id)}`));
    },
    async listEntities(runId, missionId) {
      const query = isSet(missionId) ? { mission_id: missionId } : { run_id: runId };
      return list<EntityRecord>(record(await get(withQuery("/entities", query))).entities);
    },
    async clarifyMission(id, answers) {
      agentLog("info", "[AGENT CLIENT] clarifyMission", { id, answers });
      return record(await post(`/missions/${enc(id)}/clarify`, { answers: answers ?? {} }));
    },
    async classifyUtterance(id, request) {
      const answer = record(await post(`/missions/${enc(id)}/utterance`, request));
      return { ...answer, kind: typeof answer.kind === "string" ? answer.kind : null };
    },
    async getMissionChat(id) {
      const answer = record(await get(`/missions/${enc(id)}/chat`));
      return { ...answer, mission_id: String(answer.mission_id ?? id), messages: list(answer.messages) };
    },
    async chatMission(id, message) {
      agentLog("info", "[AGENT CLIENT] chatMission", { id, message });
      const answer = record(await post(`/missions/${enc(id)}/chat`, { message }));
      const out: ChatReply = {
        mission_id: String(answer.mission_id ?? id),
        reply: String(answer.reply ?? ""),
        messages: list(answer.messages),
      };
      if (answer.degraded === true) out.degraded = true;
      return out;
    },
    async selectStrategy(id, cardId, hash) {
      agentLog("info", "[AGENT CLIENT] selectStrategy", { id, cardId });
      const body: Json = { strategy_id: cardId };
      if (isSet(hash)) body.strategy_hash = hash;
      return record(await post(`/missions/${enc(id)}/edit`, body));
    },
    async command(kind, id, body) {
      agentLog("info", "[AGENT CLIENT] command", { kind, id, body });
      const target = kind === "run" ? "runs" : "tasks";
      const result = record(await post(`/${target}/${enc(id)}/commands`, body));
      agentLog("info", "[AGENT CLIENT] command accepted", { kind, id, body, result });
      return result;
    },
    opportunities: {
      async list(filter) {
        const answer = record(await get(withQuery("/opportunities", { filter })));
        return { opportunities: list<Json>(answer.opportunities).map(toOpportunitySummary) };
      },
      async getThread(id, contact, channel) {
        const query = { contact, channel: channel === "linkedin" ? "linkedin" : undefined };
        const answer = record(await get(withQuery(`/opportunities/${enc(id)}/thread`, query)));
        return { thread: list<Json>(answer.messages) };
      },
      async applyStyleRewrite(id, style, contact, channel) {
        const body: Json = { style };
        putWhenSet(body, "contact", contact);
        if (channel === "linkedin") body.channel = "linkedin";
        const answer = record(await post(`/opportunities/${enc(id)}/drafts/style`, body));
        return { draft: toDraftVersion(record(answer.draft)) };
      },
    },
    linkedin: {
      async conversations() {
        return record(await get("/outreach/linkedin/conversations"));
      },
      async thread(contactId) {
        return record(await get(`/outreach/linkedin/thread/${enc(contactId)}`));
      },
      async usage() {
        return record(await get("/outreach/linkedin/usage"));
      },
      async refresh() {
        await post("/outreach/linkedin/refresh");
      },
    },
    emailOutreach: {
      async reviewQueue(states) {
        const joined = states && states.length > 0 ? states.join(",") : undefined;
        const answer = record(await get(withQuery("/outreach/drafts/review", { states: joined })));
        return { ...answer, items: list<Json>(answer.items) };
      },
      async outreachDelivery(missionId) {
        const answer = record(await get(withQuery("/outreach/delivery", { mission_id: missionId })));
        return answer as { ok: boolean; reason?: string };
      },
      async approveDraft(draftId, recipient, channel, note, confirmRecipient) {
        const body: Json = { recipient, channel: channel || "email" };
        if (typeof note === "string" && note.trim() !== "") body.note = note;
        if (confirmRecipient === true) body.confirmRecipient = true;
        return post(`/outreach/drafts/${enc(draftId)}/approve`, body);
      },
      async modifyDraft(draftId, edit) {
        return post(`/outreach/drafts/${enc(draftId)}/modify`, edit);
      },
      async submitDraft(draftId) {
        return post(`/outreach/drafts/${enc(draftId)}/submit`);
      },
      async denyDraft(draftId, note) {
        return record(await post(`/outreach/drafts/${enc(draftId)}/deny`, isSet(note) ? { note } : {}));
      },
      async noteDraft(request) {
        return record(await post("/outreach/drafts/note", request));
      },
      async llmPending() {
        const answer = record(await get("/outreach/email/llm-pending"));
        return { ...answer, pending: list<Json>(answer.pending) };
      },
      async llmApprove(contactId, email) {
        return post("/outreach/email/llm-approve", { contact_id: contactId, email });
      },
      async llmEdit(contactId, oldEmail, newEmail, confidence) {
        const body: Json = { contact_id: contactId, old_email: oldEmail, new_email: newEmail };
        if (confidence !== undefined && confidence !== null) body.confidence = confidence;
        return post("/outreach/email/llm-edit", body);
      },
      async identity(id) {
        return record(await get(withQuery("/outreach/email/identity", { id })));
      },
      async setIdentity(identity) {
        return record(await put("/outreach/email/identity", identity));
      },
    },
    usage: {
      async summary() {
        const answer = record(await get("/usage/summary"));
        return { ...answer, items: list<Json>(answer.items) };
      },
    },
    settings: {
      async get() {
        return record(record(await get("/settings")).settings);
      },
      async update(patch) {
        return record(record(await post("/settings", patch)).settings);
      },
    },
    inbox: {
      async status() {
        try {
          return record(await get("/inbox/status")).status;
        } catch (error) {
          if (error instanceof AgentRequestError && error.status === 503) return undefined;
          throw error;
        }
      },
      async test(params) {
        return record(await post("/inbox/test", params)).result;
      },
    },
    myContacts: {
      async importMyContacts(filename, content) {
        return record(await post("/contacts/import", { filename, content }));
      },
      async syncMyContacts(provider, connections, options) {
        const body: Json = { provider: provider || "linkedin" };
        if (connections !== undefined) body.connections = connections;
        if (options?.auto === true) body.auto = true;
        return record(await post("/contacts/sync", body));
      },
    },
    browser: {
      async socialStatus(platform, profileId) {
        const path = withQuery(`/browser/social/${enc(platform)}/status`, { profileId: profileId || "default" });
        return record(await get(path));
      },
      async socialLogin(platform, options) {
        const body: Json = { profileId: options?.profileId || "default" };
        if (options?.timeoutMs !== undefined) body.timeoutMs = options.timeoutMs;
        await post(`/browser/social/${enc(platform)}/login`, body);
      },
    },
  };
}

// ---- binding ----

let bound: AgentClient | undefined;
let binding: Promise<AgentClient> | undefined;
let bindEpoch = 0;

export function getAgentClient(): Promise<AgentClient> {
  if (bound) return Promise.resolve(bound);
  if (binding) return binding;
  const epoch = bindEpoch;
  const attempt = (async () => {
    const config = await resolveRuntimeConfig();
    const live = isLiveRuntime(config);
    agentLog("info", "[AGENT CLIENT] binding client", {
      endpoint: config.endpoint,
      hasToken: config.token !== "",
      generation: config.generation,
      web: config.web,
      live,
    });
    const client = live ? createHttpAgentClient(config) : createWebAgentClient();
    // A reset while this bind waited makes it a one-off: the next call binds afresh.
    if (epoch === bindEpoch) {
      bound = client;
      binding = undefined;
    }
    return client;
  })();
  binding = attempt;
  return attempt;
}

export function resetAgentClient(): void {
  bound = undefined;
  binding = undefined;
  bindEpoch++;
}

onRuntimeChange(() => {
  if (!bound) return;
  agentLog("warn", "[AGENT CLIENT] the runtime changed — dropping the bound client");
  resetAgentClient();
});

type Operations<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => R : Operations<T[K]>;
};

function facade<T extends object>(pick: (client: AgentClient) => T, template: T): Operations<T> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(template)) {
    if (typeof value === "function") {
      out[name] = async (...args: unknown[]) => {
        const target = pick(await getAgentClient()) as Record<string, (...a: unknown[]) => unknown>;
        return target[name](...args);
      };
    } else {
      out[name] = facade((client) => (pick(client) as Record<string, object>)[name], value as object);
    }
  }
  return out as Operations<T>;
}

/** Every operation binds the right client first, so a replaced runtime is picked up by the next call. */
export const agentApi: AgentClient = facade((client) => client, createWebAgentClient()) as AgentClient;
