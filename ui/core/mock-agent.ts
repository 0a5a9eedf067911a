// The web mock agent: the client bound when no live runtime is known. It answers every operation in
// memory so every screen renders; operations that stand for real work only log a warning. It emits no
// events: the event stream binds its silent transport in the same situation.
import { type AgentClient, type DraftVersion, toOpportunitySummary } from "./agent-records";
import { AgentRequestError } from "./agent-error";
import { agentLog } from "./agent-log";
import {
  defaultIdentity,
  defaultSettings,
  type OpportunityRow,
  sampleMission,
  sampleRun,
  sampleTask,
  seedDrafts,
  seedOpportunityRows,
  seedThreads,
  usageItems,
} from "./mock-agent-seed";

type Json = Record<string, unknown>;

/**
 * One client's mutable data. Drafts of all opportunities sit in one flat list and are picked by
 * opportunity_id, while threads are keyed by that id. A draft count also lives on its row, so
 * adding a draft means updating both places.
 */
interface MockState {
  rows: OpportunityRow[];
  drafts: DraftVersion[];
  threads: Record<string, Json[]>;
}

// Answers are copies, so a caller that edits what it got cannot change the mock's data.
const copy = <T>(value: T): T => structuredClone(value);

function warn(operation: string, reason: string, details?: Json): void {
  agentLog("warn", `[AGENT CLIENT] WEB MOCK ${operation} -> ${reason}`, details);
}

/**
 * Builds the error without throwing it; the caller throws.
 */
function notFound(id: string): AgentRequestError {
  return new AgentRequestError(404, "OPPORTUNITY_NOT_FOUND", `opportunity not found: ${id}`);
}

/**
 * Null, missing or non-string fields become an empty string, so a row without a contact email
 * doesn't get the word "undefined" into its search text.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Only these six fields can be searched; ids are not among them. The result is lower case, so the
 * needle must be lowered too.
 */
function searchText(row: OpportunityRow): string {
  return [row.company_name, row.company_domain, row.contact_name, row.contact_email, row.summary_text, row.status]
    .map(text)
    .join(" ")
    .toLowerCase();
}

/**
 * The state lives in this call's closure, so two clients share no drafts and a newly built one
 * starts from the seeds again.
 */
export function createWebAgentClient(): AgentClient {
  // Built on first use: a mock that is never called seeds nothing.
  let state: MockState | undefined;
  const data = (): MockState => {
    // All three parts are seeded together and only once; later calls get the same arrays, which is
    // how a rewrite stays visible to the next list.
    state ??= { rows: seedOpportunityRows(), drafts: seedDrafts(), threads: seedThreads() };
    return state;
  };
  // Gives the live row, not a copy, because applyStyleRewrite writes its draft count through it.
  // The throw happens inside async methods, so callers see a rejected promise.
  const findRow = (id: string): OpportunityRow => {
    const row = data().rows.find((r) => r.opportunity_id === id);
    if (!row) throw notFound(id);
    return row;
  };

  return {
    async startMission() {
      warn("startMission", "no real runtime");
      // The request is not read: a start with objective "x" still answers the sample mission with
      // its own objective.
      return sampleMission("accepted");
    },
    async listMissions() {
      return [sampleMission("accepted")];
    },
    async getMission() {
      return sampleMission("accepted");
    },
    async listMissionEvents() {
      return [];
    },
    async listTasks() {
      return [sampleTask()];
    },
    async getTask() {
      return sampleTask();
    },
    async getRun() {
      return sampleRun();
    },
    async listEntities() {
      return [];
    },
    async clarifyMission(id) {
      warn("clarifyMission", "no real runtime");
      return { mission_id: id, status: "accepted" };
    },
    async classifyUtterance() {
      warn("classifyUtterance", "no judge in the mock");
      return { kind: null, source: "unavailable", reason: "web_mock" };
    },
    async command() {
      warn("command", "no real execution");
      // The same answer serves tasks and runs, and it carries no run_id because no run begins.
      return { status: "accepted", command_id: "cmd-web-1" };
    },
    async getMissionChat(id) {
      return { mission_id: id, messages: [] };
    },
    async chatMission(id) {
      warn("chatMission", "no real runtime");
      return { mission_id: id, reply: "", messages: [], degraded: true };
    },
    async selectStrategy(id, cardId) {
      warn("selectStrategy", "no real runtime");
      // No task_id: the caller takes its path for a strategy whose start failed.
      return {
        mission_id: id,
        strategy: { card_id: cardId, title: "", frozen_hash: "", selected_at: new Date().toISOString() },
      };
    },

    opportunities: {
      async list(filter) {
        // A missing, empty or blank filter becomes "" and lists every row; "  REPLIED  " becomes
        // "replied" and matches on status.
        const needle = (filter ?? "").trim().toLowerCase();
        const rows = needle === "" ? data().rows : data().rows.filter((r) => searchText(r).includes(needle));
        return { opportunities: copy(rows.map(toOpportunitySummary)) };
      },
      async getThread(id) {
        // Called only for its throw: an unknown id is a 404, whereas a known opportunity without
        // messages, such as opp-web-2, gets an empty thread.
        findRow(id);
        return { thread: copy(data().threads[id] ?? []) };
      },
      // Adds a version built from the active one and makes it the active one. With two versions of
      // opp-web-1 seeded, a "scientific" rewrite becomes version 3 and a following "short" one
      // version 4, whose body starts "[short] [scientific]" because prefixes pile up.
      async applyStyleRewrite(id, style) {
        const row = findRow(id);
        const versions = data().drafts.filter((d) => d.opportunity_id === id);
        const active = versions.find((d) => d.active);
        // Checked before anything is changed, so a refused rewrite leaves the drafts and the count
        // as they were.
        if (!active) {
          throw new AgentRequestError(409, "DRAFT_NOT_ACTIVE", `no active draft to rewrite for opportunity ${id}`);
        }
        // Counting works as numbering because drafts are only ever appended; removing one would
        // make a later version number and draft_id repeat.
        const version = versions.length + 1;
        // The filtered array holds the stored draft objects themselves, so this clears the flags
        // in the state. It runs before the push, leaving the new draft as the only active one.
        for (const d of versions) d.active = false;
        const draft: DraftVersion = {
          draft_id: `draft-web-${id}-${version}`,
          opportunity_id: id,
          version,
          style,
          subject: active.subject,
          body: `[${style}] ${text(active.body)}`,
          created_by: "style_rewrite",
          active: true,
          created_at: new Date().toISOString(),
          review_state: "draft",
        };
        data().drafts.push(draft);
        // The list reports this stored count, so it has to follow the push; for opp-web-1 it goes
        // from the seeded 1 to 3.
        row.counts.drafts = version;
        return { draft: copy(draft) };
      },
    },

    linkedin: {
      async conversations() {
        return { conversations: [] };
      },
      async thread() {
        return { messages: [] };
      },
      async usage() {
        return { channel: "linkedin_dm", sent: 0, limit: 15 };
      },
      async refresh() {
        return { refreshed: true };
      },
    },

    emailOutreach: {
      async reviewQueue() {
        return { items: [] };
      },
      async outreachDelivery() {
        return { ok: false, reason: "the web build has no mailbox" };
      },
      async approveDraft(draftId) {
        warn("approveDraft", "no real queue");
        return { outboxId: "outbox-web-1", draftId };
      },
      async modifyDraft(draftId) {
        warn("modifyDraft", "no real queue");
        return { outboxId: "outbox-web-1", draftId };
      },
      // Only echoes the id with a state; nothing is queued, so reviewQueue stays empty afterwards.
      async submitDraft(draftId) {
        return { draftId, reviewState: "pending_review" };
      },
      async denyDraft(draftId) {
        return { draftId, reviewState: "denied" };
      },
      async noteDraft(request) {
        // Only the opportunity id is logged; the draft's body and note stay out of the console.
        warn("noteDraft", "no real queue", { opportunityId: request.opportunityId });
        return { draftId: "draft-web-1", reviewState: "pending_review" };
      },
      async llmPending() {
        return { pending: [] };
      },
      async llmApprove() {
        return { approved: true };
      },
      async llmEdit() {
        return { approved: true };
      },
      async identity() {
        return { identity: defaultIdentity() };
      },
      async setIdentity(patch) {
        // Nothing is kept: the next read gives the default identity again.
        return { identity: { ...defaultIdentity(), ...copy(patch) } };
      },
    },

    usage: {
      async summary() {
        return { items: usageItems() };
      },
    },
    settings: {
      async get() {
        return defaultSettings();
      },
      async update(patch) {
        // The merge is shallow: a patch with socialPlatforms replaces that whole object. The
        // result is not stored, so get keeps answering the defaults.
        return { ...defaultSettings(), ...copy(patch) };
      },
    },
    inbox: {
      async status() {
        return undefined;
      },
      // Rejects without reading the given host or password. Callers' error classification turns
      // this into "runtime-unavailable".
      async test() {
        throw new AgentRequestError(
          0,
          "RUNTIME_UNAVAILABLE",
          "inbound checking needs the desktop app, which is where your mail server lives",
        );
      },
    },
    myContacts: {
      async importMyContacts() {
        return { format: "csv", received: 0, added: 0, merged: 0 };
      },
      async syncMyContacts(provider) {
        return {
          provider: provider || "linkedin",
          received: 0,
          added: 0,
          merged: 0,
          hint: "manual sync only: supply connections[] — the server never auto-crawls LinkedIn",
        };
      },
    },
    browser: {
      async socialStatus(platform) {
        return { platformId: platform, authState: "UNKNOWN", lastCheckedAt: new Date().toISOString() };
      },
      // Resolves at once with undefined; the platform and any timeout are ignored.
      async socialLogin() {},
    },
  };
}
