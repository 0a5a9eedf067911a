// The page's HTTP client of the agent runtime's /v1 API: one request per operation, errors as
// `AgentRequestError`, a single retry with a republished token after a 401.
import type { AgentEvent } from "./agent-event";
import { AgentRequestError } from "./agent-error";
import { agentLog, urlForLog } from "./agent-log";
import {
  type AgentClient,
  type ChatReply,
  type EntityRecord,
  isSet,
  type Json,
  type MissionIntent,
  type MissionRecord,
  type NoMissionAnswer,
  putWhenSet,
  type TaskRecord,
  toDraftVersion,
  toMissionCreated,
  toOpportunitySummary,
  withQuery,
} from "./agent-records";
import { isLiveRuntime, type RuntimeConfig, refreshRuntimeConfig } from "./runtime-config";

export const AGENT_REQUEST_TIMEOUT_MS = 90_000;

export interface HttpAgentClientOptions {
  /** Per-request time-out (tests shorten it). */
  timeoutMs?: number;
  /** Called when a 401 made the client adopt a republished token (the binding drops its bound client). */
  onTokenRefreshed?: () => void;
}

/**
 * Ids go into paths through this, so a slash or question mark inside one stays part of its
 * segment.
 */
const enc = encodeURIComponent;

/**
 * One sign is enough: an answer with a mission id still counts as no mission when its status says
 * so.
 */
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

/**
 * These two let operations read fields without checking the answer first: a non-array becomes an
 * empty list, and null or plain text an empty object. Elements and field types are not checked.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const record = (value: unknown): Json => (value && typeof value === "object" ? (value as Json) : {});

/**
 * The returned operations share one closure. The endpoint is fixed for the client's life, while
 * the token and its headers can be replaced after a 401, so later requests start with the new
 * token.
 */
export function createHttpAgentClient(config: RuntimeConfig, opts: HttpAgentClientOptions = {}): AgentClient {
  const endpoint = config.endpoint.replace(/\/+$/, "");
  const base = `${endpoint}/v1`;
  const timeoutMs = opts.timeoutMs ?? AGENT_REQUEST_TIMEOUT_MS;
  let token = config.token;
  let headers = headersFor(token);

  // Sends one request and resolves to the parsed JSON, or null for an empty success. Time-outs and
  // network failures raise status 0, other non-2xx answers raise their own status with the
  // server's code and message where given. A retry calls this method again with `isRetry` set,
  // which rules out a third attempt.
  async function agentRequest(path: string, options: RequestOptions = {}, isRetry = false): Promise<unknown> {
    const method = options.method ?? "GET";
    const url = base + path;
    const logUrl = urlForLog(url);
    agentLog("debug", "[AGENT HTTP] request", { method, url: logUrl, body: options.body });
    // Requests in flight together all meet the stale token: each compares with the one it was sent with.
    const sentToken = token;
    // Taken together with the token, since another request may replace both while this one waits.
    const sentHeaders = headers;
    const controller = new AbortController();
    // An abort and a network failure both land in the same catch; this flag tells them apart.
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
        headers: sentHeaders,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: controller.signal,
      });
      // Read inside the try, so the time-out also covers a body that stalls after the headers
      // arrived.
      text = await res.text();
    } catch (error) {
      if (timedOut) {
        agentLog("warn", "[AGENT HTTP] request timeout", { method, url: logUrl, timeoutMs });
        // The query is cut from the path, so ids and filters passed there stay out of the message.
        throw new AgentRequestError(
          0,
          "RUNTIME_TIMEOUT",
          `agent request timed out after ${timeoutMs / 1000}s: ${method} ${path.split("?")[0]}`,
        );
      }
      // The first failure is logged as an error and the following ones at debug level, until an
      // answer arrives and clears the flag.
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
      // Runs on success and failure alike, so no timer outlives its request. A retry starts its
      // own timer with the full time.
      clearTimeout(timer);
    }
    const elapsedMs = Math.round(Date.now() - started);
    // Any HTTP answer counts as recovery, a 500 included: the server was reached.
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
        // Unwrapped twice so that a body of null, or an error given as plain text, yields no code
        // or message and the defaults stay.
        const err = record(record(JSON.parse(text)).error);
        if (typeof err.code === "string" && err.code !== "") code = err.code;
        if (typeof err.message === "string" && err.message !== "") message = err.message;
      } catch {
        // Not JSON (a proxy's HTML page): keep the defaults.
      }
      const error = new AgentRequestError(res.status, code, message);
      // Needs both the status and the code, so a 401 with another code is raised at once.
      if (!isRetry && error.status === 401 && error.code === "UNAUTHORIZED") {
        let next: RuntimeConfig | undefined;
        try {
          // A failed refresh must not hide the 401: with no new config, the original error is
          // raised below.
          next = await refreshRuntimeConfig();
        } catch {
          next = undefined;
        }
        // Only the same address gets the new token: a runtime that moved is reached by a new client.
        if (next && isLiveRuntime(next) && next.token !== sentToken && next.endpoint.replace(/\/+$/, "") === endpoint) {
          agentLog("warn", "[AGENT HTTP] 401 with stale token, retrying with refreshed config", {
            method,
            url: logUrl,
          });
          // Two requests sent with token A may both get a 401. The first adopts B and tells the
          // binding; the second finds B already in place, skips the callback and only retries.
          // Without this check the callback would run twice and could drop a client bound in the
          // meantime.
          if (next.token !== token) {
            token = next.token;
            headers = headersFor(token);
            opts.onTokenRefreshed?.();
          }
          // The new call reads the token afresh, so it goes out with the replaced headers.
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
    // Outside any try: a success body that is not JSON raises the parser's SyntaxError to the
    // caller.
    const data = JSON.parse(text);
    agentLog("debug", "[AGENT HTTP] response body", { method, url: logUrl, data });
    return data;
  }

  const get = (path: string) => agentRequest(path);
  // Without a body argument the request is sent with no body at all, not with an empty object.
  const post = (path: string, body?: unknown) => agentRequest(path, { method: "POST", body });
  const put = (path: string, body?: unknown) => agentRequest(path, { method: "PUT", body });

  return {
    async startMission(request) {
      agentLog("info", "[AGENT CLIENT] startMission", { request });
      const answer = record(await post("/missions", request));
      // A 2xx answer need not mean a mission exists, so this is settled before the mapper, which
      // expects a mission id.
      if (isNoMission(answer)) {
        const intent = answer.intent as MissionIntent | undefined;
        agentLog("info", "[AGENT CLIENT] no-mission route", { kind: intent?.kind });
        const out: NoMissionAnswer = {
          created: false,
          status: "no_mission",
          runtime_generation: String(answer.runtime_generation ?? ""),
        };
        // Optional fields are added only when present, so callers can test for the key itself.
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
      // The mission id wins when both are given; the run id is used only without one.
      const query = isSet(missionId) ? { mission_id: missionId } : { run_id: runId };
      return list<EntityRecord>(record(await get(withQuery("/entities", query))).entities);
    },
    async clarifyMission(id, answers) {
      agentLog("info", "[AGENT CLIENT] clarifyMission", { id, answers });
      return record(await post(`/missions/${enc(id)}/clarify`, { answers: answers ?? {} }));
    },
    async classifyUtterance(id, request) {
      const answer = record(await post(`/missions/${enc(id)}/utterance`, request));
      // Callers get text or null as the kind; the answer's other fields pass through unchanged.
      return { ...answer, kind: typeof answer.kind === "string" ? answer.kind : null };
    },
    async getMissionChat(id) {
      const answer = record(await get(`/missions/${enc(id)}/chat`));
      // Falls back to the requested id when the answer names none.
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
      // Copied only when exactly true; a text such as "yes" leaves the key out.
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
      // Every kind other than run is sent to the tasks path.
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
        // Only linkedin is passed on. Any other channel becomes undefined, which the query builder
        // leaves out.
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
        // The answer is dropped; callers learn only that the request succeeded or failed.
        await post("/outreach/linkedin/refresh");
      },
    },
    emailOutreach: {
      async reviewQueue(states) {
        // An empty list is treated like no list, so the parameter is omitted. Two states, sent and
        // queued, travel as one comma-joined value.
        const joined = states && states.length > 0 ? states.join(",") : undefined;
        const answer = record(await get(withQuery("/outreach/drafts/review", { states: joined })));
        return { ...answer, items: list<Json>(answer.items) };
      },
      async outreachDelivery(missionId) {
        const answer = record(await get(withQuery("/outreach/delivery", { mission_id: missionId })));
        return answer as { ok: boolean; reason?: string };
      },
      async approveDraft(draftId, recipient, channel, note, confirmRecipient) {
        // An empty channel also falls back to email, not just a missing one.
        const body: Json = { recipient, channel: channel || "email" };
        // A note of blanks is left out, while any other is sent as typed, outer spaces included.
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
        // Without a note an empty object is still sent as the body.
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
        // Compared with undefined and null explicitly, so a confidence of 0 is still sent.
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
          // A 503 means there is no status to show, so callers get undefined. Other failures, such
          // as a time-out with status 0, still reach them as errors.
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
        // Only undefined is left out: an empty list of connections is sent as it is.
        if (connections !== undefined) body.connections = connections;
        if (options?.auto === true) body.auto = true;
        return record(await post("/contacts/sync", body));
      },
    },
    browser: {
      async socialStatus(platform, profileId) {
        // An empty profile id becomes default as well, and the login below uses the same fallback,
        // so both address the same profile.
        const path = withQuery(`/browser/social/${enc(platform)}/status`, { profileId: profileId || "default" });
        return record(await get(path));
      },
      async socialLogin(platform, options) {
        const body: Json = { profileId: options?.profileId || "default" };
        // Passed to the server in the body; it does not change how long this client waits, which
        // stays at its own per-request limit.
        if (options?.timeoutMs !== undefined) body.timeoutMs = options.timeoutMs;
        await post(`/browser/social/${enc(platform)}/login`, body);
      },
    },
  };
}
