/*
 * Defines the records the reducers build and the screens read, the limits on list lengths, and the
 * empty values a projection starts from. ProjectionState is the root: it holds maps of records by
 * id, the activity list and the conversation thread, while MorningBrief is a separate result that
 * the store keeps beside it. Lists and maps are typed read-only, so a change is made by putting a
 * new record into a new version of the map. Fields typed `unknown` carry values whose type is not
 * promised, and a reader has to narrow them first.
 */
import type { Rec } from "./payload";
import { PersistentMap } from "./persistent-map";

export type ConversationPhase =
  "idle" | "understanding" | "confirming" | "running" | "paused" | "editing" | "completed" | "failed";

export interface MissionSpec {
  objective: unknown;
  type: unknown;
  region?: unknown;
  industry?: unknown;
  signals?: unknown;
}

export interface ConversationTurn {
  id: string;
  role: "user" | "agent";
  kind: "message" | "understanding" | "question" | "plan";
  text: string;
  spec?: MissionSpec;
  plan?: readonly unknown[];
}

export interface ConversationThread {
  /**
   * A literal type, because the state holds one thread and not a map of them.
   */
  id: "mission-thread";
  turns: readonly ConversationTurn[];
  spec: MissionSpec | null;
  activeMissionId: string | null;
  phase: ConversationPhase;
  lastUnderstanding: string | null;
  clarifyingQuestion: string | null;
}

export interface BrowserStep {
  step_id: string;
  action: string;
  status: "started" | "completed" | "failed";
  url: unknown;
  detail: unknown;
  /**
   * Null stands for no error text, so a reader tells a failed step by `status` and must not expect
   * text here without checking.
   */
  error: string | null;
  started_at: string;
  completed_at: string | null;
}

export interface BrowserSessionViewModel {
  session_id: string;
  provider: string;
  state: unknown;
  steps: readonly BrowserStep[];
  last_extracted: { entity_type: unknown; entity_label: string; summary: unknown; timestamp: string } | null;
  updated_at: string;
}

type MissionStatus = "planned" | "running" | "paused" | "cancelled" | "completed" | "failed";

/** A plan task; the tasks of "mission.created" are the payload's items as they came. */
export interface MissionTask {
  task_id?: unknown;
  label?: unknown;
  status?: unknown;
  permission?: unknown;
  /**
   * Lets further payload fields stay on the task and be read as `unknown`. The price is that a
   * misspelled field name can pass the type check too.
   */
  [field: string]: unknown;
}

export interface SearchProgress {
  queueRemaining: number;
  total: number;
  done: number;
  currentKeyword: string | null;
  companiesFound: number;
  emailsFound: number;
  signalsFound: number;
}

interface MissionResults {
  companies_found: number;
  people_found: number;
  signals_detected: number;
  opportunities_created: number;
  /**
   * The four counts above stay numbers for the type checker; a field under another name is
   * `unknown` and needs a check before any arithmetic.
   */
  [field: string]: unknown;
}

export interface MissionViewModel {
  id: string;
  objective: string;
  type: unknown;
  status: MissionStatus;
  plan: { tasks: readonly MissionTask[]; total_tasks: number; completed_tasks: number };
  progress: { percentage: number; current_task: string | null; next_action: string | null };
  results: MissionResults;
  activity: readonly ActivityEntry[];
  /**
   * Whole records rather than ids, and ProjectionState.approvals holds records of the same type.
   * Records are replaced and not edited, so a new version put in one place does not show up in the
   * other by itself.
   */
  pending_approvals: readonly ApprovalViewModel[];
  searchProgress: SearchProgress | null;
  created_at: string;
  updated_at: string;
  agent_version: string;
}

export interface ApprovalViewModel {
  id: string;
  action_type: unknown;
  status: "pending" | "granted" | "denied";
  requester: unknown;
  mission_id: string | null;
  target_entity: unknown;
  summary: string;
  details: Rec;
  /**
   * The labels are literal types: other wording, or a translated label, does not compile until the
   * type changes. Only the warning varies, with null for none.
   */
  ui: { confirm_label: "Approve"; cancel_label: "Reject"; warning_message: string | null };
}

export interface TimelineEntry {
  id: string;
  type: "discovered" | "updated" | "signal" | "scored" | "stage" | "reply" | "deal";
  message: string;
  timestamp: string;
}

export interface Signal {
  id: unknown;
  type: unknown;
  description: unknown;
  confidence: unknown;
  confirmed: boolean;
  timestamp: string;
  source_url: unknown;
}

interface KeyPerson {
  id: string;
  full_name: unknown;
  job_title: unknown;
  seniority: unknown;
}

export interface CompanyViewModel {
  id: string;
  name?: string;
  domain?: string;
  industry?: string;
  location?: string;
  /**
   * Unlike the optional fields above, this key has to be written when a record is built, though
   * its value may be undefined, since `unknown` admits that.
   */
  employee_count: unknown;
  funding_stage: unknown;
  confidence: unknown;
  signals: readonly Signal[];
  timeline: readonly TimelineEntry[];
  key_people: readonly KeyPerson[];
  opportunity: { id: string; score: unknown; status: "discovered"; recommended_message: string } | null;
  provenance: readonly { source_type: string; source_url: string | null; confidence: unknown }[];
  last_updated: string;
  /**
   * Grows with each applied discovery of the company: events e1 and e2 for c1 give 2, while a
   * repeat of e1 is skipped before it reaches the reducers and adds nothing.
   */
  source_count: number;
}

export type RelationshipStatus = "cold" | "contacted" | "warm" | "known";

export interface EmailCandidate {
  email: string;
  confidence: number;
  source: string;
}

export interface EmailDraft {
  id: string;
  recipient_id: unknown;
  recipient_name: unknown;
  subject: unknown;
  body: unknown;
  status: "pending_review" | "sent" | "replied";
}

export interface PersonViewModel {
  id: string;
  full_name: unknown;
  job_title: unknown;
  seniority: unknown;
  company_id: unknown;
  company_name: unknown;
  location: unknown;
  relationship: { status: RelationshipStatus; last_contact: string | null; touch_count: number };
  role_history: readonly { title: unknown; company: unknown; period: string }[];
  contact: { email_available: boolean; email_verified: boolean; linkedin_url: string | null };
  email_candidates: readonly EmailCandidate[];
  /**
   * The draft itself, not its id; `drafts` in the state holds the same type, so a change of status
   * has to reach both places to be seen in both.
   */
  email_draft: EmailDraft | null;
  confidence: unknown;
  last_updated: string;
}

export interface OpportunityViewModel {
  id: string;
  company_id: unknown;
  company_name: unknown;
  score: unknown;
  confidence: unknown;
  score_components: unknown;
  explanation: readonly unknown[];
  recommended_action: Rec | null;
  /**
   * A closed set, unlike `stage` next to it, which takes any value; code may switch over `status`
   * exhaustively but needs a fallback for `stage`.
   */
  status: "discovered" | "contacted" | "activated";
  stage: unknown;
  evidence: unknown;
  ai_strategy: unknown;
  created_from: unknown;
  timeline: readonly TimelineEntry[];
}

export interface EntityNote {
  id: string;
  target_id: string;
  author: "agent" | "user";
  text: string;
  timestamp: string;
}

export interface ActivityEntry {
  id: string;
  timestamp: string;
  level: "approval" | "info";
  mission_id: string | null;
  message: string;
  /**
   * Optional together with `params`, whereas `message` is required, so a reader can fall back to
   * the text when there is no key.
   */
  messageKey?: string;
  params?: Record<string, unknown>;
  details: Rec;
}

/**
 * Id-keyed maps are real maps (never plain objects): ids such as "__proto__" or "10" keep working and
 * keep insertion order. They are PersistentMaps, read through the ReadonlyMap interface.
 */
export interface ProjectionState {
  /**
   * ReadonlyMap has no `set`, so code holding the state cannot write through this type; a reducer
   * needs the PersistentMap behind it, whose `set` returns the next version.
   */
  missions: ReadonlyMap<string, MissionViewModel>;
  companies: ReadonlyMap<string, CompanyViewModel>;
  persons: ReadonlyMap<string, PersonViewModel>;
  opportunities: ReadonlyMap<string, OpportunityViewModel>;
  approvals: ReadonlyMap<string, ApprovalViewModel>;
  drafts: ReadonlyMap<string, EmailDraft>;
  /**
   * One list per key, not one note per key: adding a note means setting the key to a new list.
   */
  notes: ReadonlyMap<string, readonly EntityNote[]>;
  /**
   * Oldest first. The root reducer appends one entry for each event that is not a browser event,
   * under the limit CAPS.activity.
   */
  activity: readonly ActivityEntry[];
  thread: ConversationThread;
  browserSessions: ReadonlyMap<string, BrowserSessionViewModel>;
}

/**
 * Not part of ProjectionState: the store asks the engine for it at each notification and keeps it
 * as a field of its own.
 */
export interface MorningBrief {
  date: string;
  generated_at: string;
  sections: {
    top_opportunities: readonly {
      opportunity_id: string;
      company_name: unknown;
      score: unknown;
      summary: string;
      action_label?: unknown;
      action_type?: unknown;
    }[];
    relationship_changes: readonly { id: string; message: string; timestamp: string }[];
    market_signals: readonly {
      id: unknown;
      type: unknown;
      entity_name: unknown;
      description: unknown;
      timestamp: string;
    }[];
    pending_actions: readonly { id: string; label: string; summary: unknown }[];
  };
}

/**
 * `as const` makes the limits read-only and gives each its literal type. The root reducer passes
 * `activity` to appendCapped; raising a limit lets the lists held in memory grow accordingly.
 */
export const CAPS = {
  activity: 100,
  missionActivity: 100,
  timeline: 100,
  signals: 50,
  notes: 50,
  briefTopOpportunities: 3,
  briefSignals: 5,
  briefPendingActions: 5,
} as const;

/**
 * Builds a new object and a new `turns` list at each call, so two engines or tests do not share a
 * thread.
 */
export function initialThread(): ConversationThread {
  return {
    id: "mission-thread",
    turns: [],
    spec: null,
    activeMissionId: null,
    phase: "idle",
    lastUnderstanding: null,
    clarifyingQuestion: null,
  };
}

/**
 * Each `empty()` brings its own key list, which matters because `set` appends to that list in
 * place and versions share it. Maps of two initial states therefore have different lists, and
 * changesSince between them answers undefined instead of a list of changes.
 */
export function initialProjectionState(): ProjectionState {
  return {
    missions: PersistentMap.empty(),
    companies: PersistentMap.empty(),
    persons: PersistentMap.empty(),
    opportunities: PersistentMap.empty(),
    approvals: PersistentMap.empty(),
    drafts: PersistentMap.empty(),
    notes: PersistentMap.empty(),
    activity: [],
    thread: initialThread(),
    browserSessions: PersistentMap.empty(),
  };
}
