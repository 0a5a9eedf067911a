// Values the workspace derives from the page state and the thread store; pure, so the controller, the view
// and the tab strip read the same answers.
import type { MissionRecord } from "../core/agent-client";
import { hasUnreadActivity, type StudioOpportunity, type ViewedOpportunities } from "../core/opportunity-store";
import type { ActivityItem, ThreadData, ThreadNode, ThreadStatus } from "../core/thread-store";
import { isMissionStalled } from "../core/thread-store";
import { threadStatusFromRun } from "../core/tool-labels";
import type { ClarifyQuestion } from "./clarify-card";

export const isDraftId = (id: string | undefined): boolean => !!id && id.startsWith("draft-");
/**
 * An empty or undefined id is neither a draft nor a mission, so this is not simply the opposite of
 * isDraftId.
 */
export const isMissionId = (id: string | undefined): id is string => !!id && !isDraftId(id);

/**
 * These are the statuses of runs. Threads say "completed" where a run says "succeeded", so thread
 * statuses must not be tested against this set.
 */
const TERMINAL_RUN = new Set(["succeeded", "failed", "cancelled"]);
const isTerminalRunStatus = (status: unknown): boolean => typeof status === "string" && TERMINAL_RUN.has(status);

/**
 * Settles which source to believe. An ended latest run comes first and is translated into a thread
 * status, so "succeeded" gives "completed" even while the thread still says "running".
 */
export function resolveMissionStatus(
  threadStatus: string | undefined,
  snapshotStatus: string | undefined,
  latestRunStatus: string | undefined,
  runId: string | undefined,
): string | undefined {
  if (isTerminalRunStatus(latestRunStatus)) return threadStatusFromRun(latestRunStatus);
  if (runId) return threadStatus ?? snapshotStatus;
  // Without a run id, "running" in the thread has no run behind it and gives way to the snapshot:
  // with "accepted" there, the answer is "accepted". Other thread statuses, such as "paused",
  // stand.
  if (threadStatus && threadStatus !== "running") return threadStatus;
  return snapshotStatus ?? threadStatus;
}

/**
 * An ended latest run is final: "failed" stays "failed" even if the live status still says
 * "running". Otherwise the live status goes first and the latest one fills in.
 */
export function effectiveRunStatus(latestRunStatus: string | undefined, liveRunStatus: string | undefined) {
  if (isTerminalRunStatus(latestRunStatus)) return latestRunStatus;
  return liveRunStatus ?? latestRunStatus;
}

/** The last unanswered question or approval, when nothing closed the thread after it; else -1. */
export function pendingInteractionIndex(items: readonly ThreadNode[]): number {
  // Both start at -1, so an empty thread gives -1. For question, result the open index 0 lies
  // before the close at 1 and the answer is -1; for result, question it is 1. A later open item
  // replaces an earlier one.
  let lastClose = -1;
  let lastOpen = -1;
  for (let i = 0; i < items.length; i++) {
    const x = items[i];
    if (x.kind === "terminal" || x.kind === "result") lastClose = i;
    else if ((x.kind === "question" || x.kind === "approval") && !x.answered) lastOpen = i;
  }
  return lastOpen > lastClose ? lastOpen : -1;
}

/**
 * Takes the first match in the key order of the tasks object; further tasks of the same mission
 * are not looked at.
 */
export function firstTaskOf(data: Pick<ThreadData, "tasks">, missionId: string | undefined) {
  if (!missionId) return undefined;
  return Object.values(data.tasks).find((task) => task.mission_id === missionId);
}

export function currentRunIdOf(
  data: Pick<ThreadData, "tasks">,
  missionId: string | undefined,
  listed: MissionRecord | undefined,
): string | undefined {
  if (!missionId) return undefined;
  // The task's active run goes before the listed one. An empty string counts as no run in both
  // places, so callers get a usable id or undefined.
  const active = firstTaskOf(data, missionId)?.active_run_id;
  if (typeof active === "string" && active) return active;
  return listed?.latest_run_id || undefined;
}

/**
 * Searches from the end and passes over activity rows without a time or a tool, so a newer plain
 * text row does not hide the last tool.
 */
export function lastToolActivity(items: readonly ThreadNode[]): ActivityItem | undefined {
  for (let i = items.length - 1; i >= 0; i--) {
    const x = items[i];
    if (x.kind === "activity" && x.ts && x.tool) return x;
  }
  return undefined;
}

export function stepAgeMinutes(activity: ActivityItem | undefined, clock: number): number | undefined {
  if (!activity?.ts) return undefined;
  const at = Date.parse(activity.ts);
  if (Number.isNaN(at)) return undefined;
  // Whole minutes, rounded down: 90 seconds give 1. A row stamped 30 seconds ahead of the clock
  // would give -1 and is raised to 0.
  return Math.max(0, Math.floor((clock - at) / 60000));
}

// After these nothing runs any more, whatever the last tool row says.
const ENDED_STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "cancelled", "succeeded", "orphaned"]);

/** The step the health strip names: the last tool and its age, only while the mission has not ended. */
export function runningStepOf(
  status: string | undefined,
  activity: ActivityItem | undefined,
  clock: number,
): { tool: string; age: number | undefined } | undefined {
  // An undefined status is taken as still going, so the step shows before the mission's status is
  // known.
  if (!activity?.tool || (status !== undefined && ENDED_STATUSES.has(status))) return undefined;
  return { tool: activity.tool, age: stepAgeMinutes(activity, clock) };
}

/**
 * While a question or approval is open, the mission is waiting for the user, and a long silence is
 * no stall.
 */
export function isStalled(status: ThreadStatus | undefined, stepAge: number | undefined, pending: boolean): boolean {
  return !pending && isMissionStalled(status, stepAge);
}

/**
 * The key changes as soon as another tool row becomes the last one, so whatever was remembered
 * under the old key no longer applies to the new step.
 */
export function stallKeyOf(selectedId: string, activity: ActivityItem | undefined): string | undefined {
  if (!selectedId || !activity) return undefined;
  return `${selectedId}|${activity.ts}|${activity.tool}`;
}

/**
 * A missing number means unknown, which is different from a count of 0.
 */
interface WorkspaceMetrics {
  accounts?: number;
  contacts?: number;
  llmCalls?: number;
}

/**
 * Lets finite numbers through only; NaN, Infinity and a numeric string such as "12" all become
 * undefined.
 */
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

/**
 * The accounts fall back to the number of rows in the thread's first result. A listed 0 is a real
 * count and is kept, because ?? steps in only for a missing value.
 */
export function metricsOf(listed: MissionRecord | undefined, items: readonly ThreadNode[]): WorkspaceMetrics {
  const result = items.find((x) => x.kind === "result");
  const rows = result && result.kind === "result" && Array.isArray(result.rows) ? result.rows.length : undefined;
  return {
    accounts: num(listed?.accounts_count) ?? rows,
    contacts: num(listed?.contacts_count),
    llmCalls: num(listed?.llm_calls),
  };
}

/**
 * Missions without unread activity get no entry, so a reader has to take a missing key as 0.
 */
export function unreadCountsByMission(
  list: readonly StudioOpportunity[],
  viewed: ViewedOpportunities,
): Record<string, number> {
  const out: Record<string, number> = {};
  for (const opportunity of list) {
    // The id is read through a cast and checked by hand; an opportunity without a usable one
    // counts for no mission.
    const missionId = (opportunity as { mission_id?: unknown }).mission_id;
    if (typeof missionId !== "string" || !missionId) continue;
    if (hasUnreadActivity(opportunity, viewed)) out[missionId] = (out[missionId] ?? 0) + 1;
  }
  return out;
}

/** The mission list ordered newest first; a mission without created_at counts as time 0. */
export function searchSource(missions: readonly MissionRecord[]): MissionRecord[] {
  const time = (m: MissionRecord) => {
    const t = Date.parse(String(m.created_at ?? ""));
    return Number.isNaN(t) ? 0 : t;
  };
  // The map makes a new array, so the sort leaves the caller's list alone. The original index
  // settles equal times and keeps undated missions in their given order.
  return missions
    .map((m, i) => ({ m, i }))
    .sort((a, b) => time(b.m) - time(a.m) || a.i - b.i)
    .map((x) => x.m);
}

/** Merge of a fresh list read: new missions first in the answer's order, held ones keep their place. */
export function mergeMissionList(held: readonly MissionRecord[], fresh: readonly MissionRecord[]): MissionRecord[] {
  // Entries without a string id are dropped here. If an id occurs twice in the answer, the later
  // record wins but keeps the place of the first.
  const byId = new Map(fresh.filter((m) => m && typeof m.mission_id === "string").map((m) => [m.mission_id, m]));
  const heldIds = new Set(held.map((m) => m.mission_id));
  const added = [...byId.values()].filter((m) => !heldIds.has(m.mission_id));
  // Fields of the fresh record win, and fields it lacks stay as held. A held mission that the
  // answer does not contain stays in the list, so this merge never removes one.
  const kept = held.map((m) => {
    const f = byId.get(m.mission_id);
    return f ? { ...m, ...f } : m;
  });
  return [...added, ...kept];
}

/** One fetched mission merged into its listed entry; a mission that is not listed is not added. */
export function mergeOneMission(held: readonly MissionRecord[], fresh: MissionRecord | undefined): MissionRecord[] {
  // With nothing to merge, the held array itself comes back. The cast only lifts readonly, so
  // callers must not change the result in place.
  if (!fresh || typeof fresh !== "object") return held as MissionRecord[];
  const at = held.findIndex((m) => m.mission_id === fresh.mission_id);
  if (at < 0) return held as MissionRecord[];
  // Works on a copy, so holders of the old list see no change and a comparison by identity notices
  // the new one.
  const next = held.slice();
  next[at] = { ...held[at], ...fresh };
  return next;
}

type Rec = Record<string, unknown>;
/**
 * typeof gives "object" for null and arrays too, so both are ruled out explicitly.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Turns the questions into one comparable string: slot "region", question "Where?" and options EU
 * and US give "region:Where?:EU|US". The order of questions and options counts, so a mere
 * reordering reads as a change. No questions give "".
 */
function clarifyingQuestionsSignature(questions: unknown): string {
  if (!Array.isArray(questions) || questions.length === 0) return "";
  return questions
    .map((q) => {
      if (typeof q === "string") return q;
      if (!isRec(q)) return "";
      const slot = typeof q.slot === "string" ? q.slot : "";
      const question = typeof q.question === "string" ? q.question : "";
      const options = Array.isArray(q.options) ? q.options.filter((o) => typeof o === "string").join("|") : "";
      return `${slot}:${question}:${options}`;
    })
    .join("||");
}

/**
 * Reports a change only when both sides have questions. The first arrival of questions is no
 * change, and neither is their disappearance.
 */
export function clarifyingQuestionsChanged(
  fetched: MissionRecord | undefined,
  missions: readonly MissionRecord[],
  id: string,
): boolean {
  const fresh = clarifyingQuestionsSignature(fetched?.intent?.clarifyingQuestions);
  if (fresh === "") return false;
  const held = clarifyingQuestionsSignature(missions.find((m) => m.mission_id === id)?.intent?.clarifyingQuestions);
  if (held === "") return false;
  return fresh !== held;
}

/** The clarification bar's questions: records with a non-blank question, slots "q<i>" when missing. */
export function clarifyQuestionsOf(listed: MissionRecord | undefined): ClarifyQuestion[] {
  const raw = listed?.intent?.clarifyingQuestions;
  if (!Array.isArray(raw)) return [];
  const out: ClarifyQuestion[] = [];
  for (const entry of raw) {
    if (!isRec(entry) || typeof entry.question !== "string" || entry.question.trim() === "") continue;
    // Numbered by the questions accepted so far and not by the raw position: after a skipped blank
    // entry, the next one without a slot still becomes "q0".
    const slot = typeof entry.slot === "string" && entry.slot ? entry.slot : `q${out.length}`;
    const options = Array.isArray(entry.options)
      ? entry.options.filter((o): o is string => typeof o === "string" && o.trim() !== "")
      : [];
    out.push({ slot, question: entry.question, options });
  }
  return out;
}

/**
 * The lists are always present, if only as empty arrays, while an optional field is left out when
 * the record has no value of the right type.
 */
export interface StrategyCard {
  id: string;
  title: string;
  thesis: string;
  indexedCompanies?: number;
  targetCustomers?: string;
  customerNeed?: string;
  acquisitionStrategy?: string;
  salesApproach?: string;
  advantages?: string;
  risks?: string;
  rationale?: string;
  trigger?: string;
  industries: string[];
  queries: string[];
  screenIn: string[];
  screenOut: string[];
}

/**
 * outcome, source and judgeState are passed on as plain strings, so readers have to cope with
 * values they do not know.
 */
export interface StrategiesRecord {
  outcome?: string;
  failureReason?: string;
  source?: string;
  cards: StrategyCard[];
  selectedCardId?: string;
  frozenHash: string;
  differentiation: Array<{ cards: string[]; verdict: string; reason: string }>;
  judgeState?: string;
  missing: string[];
}

/**
 * An empty string passes as text; callers that cannot use one add their own ||. The list reader
 * beside it drops entries that are not strings and gives [] for anything but an array.
 */
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);

/** A strategy card's optional text fields and its lists, in the order the card shows them. */
export const STRATEGY_TEXT_FIELDS = [
  "targetCustomers",
  "customerNeed",
  "acquisitionStrategy",
  "salesApproach",
  "advantages",
  "risks",
  "rationale",
  "trigger",
] as const;
/**
 * readCard fills these four lists by name and does not loop over this constant, so a new list has
 * to be added in both places.
 */
export const STRATEGY_LIST_FIELDS = ["industries", "queries", "screenIn", "screenOut"] as const;

/**
 * The id uses ||, so an empty one is replaced by the card's position as well, while title and
 * thesis use ?? and may stay empty.
 */
function readCard(v: Rec, index: number): StrategyCard {
  const card: StrategyCard = {
    id: text(v.id) || `card-${index}`,
    title: text(v.title) ?? "",
    thesis: text(v.thesis) ?? "",
    industries: texts(v.industries),
    queries: texts(v.queries),
    screenIn: texts(v.screenIn),
    screenOut: texts(v.screenOut),
  };
  if (num(v.indexedCompanies) !== undefined) card.indexedCompanies = num(v.indexedCompanies);
  // Sets a key only when there is a text, so an absent field does not show up on the card as
  // undefined.
  for (const key of STRATEGY_TEXT_FIELDS) {
    const value = text(v[key]);
    if (value !== undefined) card[key] = value;
  }
  return card;
}

/** The listed mission's strategies, read defensively; nothing when it has none. */
export function strategiesOf(listed: MissionRecord | undefined): StrategiesRecord | undefined {
  const s = listed?.strategies;
  if (!isRec(s)) return undefined;
  const seen = new Set<string>();
  // Entries that are not records are filtered out first, so i counts the remaining cards and not
  // the raw positions.
  const cards = (Array.isArray(s.cards) ? s.cards : []).filter(isRec).map((c, i) => {
    const card = readCard(c, i);
    // Duplicate ids would mix up picks and React keys: later copies get their position appended.
    if (seen.has(card.id)) card.id = `${card.id}#${i}`;
    // Notes the id after a possible rename: three cards with the id "a" become "a", "a#1" and
    // "a#2".
    seen.add(card.id);
    return card;
  });
  // A selectedCardId shared by duplicate cards points to the first copy, the one that kept its id.
  // An empty one becomes undefined, meaning no pick.
  return {
    outcome: text(s.outcome),
    failureReason: text(s.failureReason),
    source: text(s.source),
    cards,
    selectedCardId: text(s.selectedCardId) || undefined,
    frozenHash: text(s.frozenHash) ?? "",
    differentiation: (Array.isArray(s.differentiation) ? s.differentiation : []).filter(isRec).map((d) => ({
      cards: texts(d.cards),
      verdict: text(d.verdict) ?? "",
      reason: text(d.reason) ?? "",
    })),
    judgeState: text(s.judgeState),
    missing: texts(s.missing),
  };
}

/**
 * Makes the same check as strategiesOf, so the two agree. It is also true for a record without any
 * cards.
 */
export function hasStrategies(listed: MissionRecord | undefined): boolean {
  return isRec(listed?.strategies);
}
