// What a text typed into the composer means in the state of the selected mission.

export type RouteDecision =
  | { action: "new"; reason: "no-mission" | "run-not-recoverable" | "no-retry-signal"; runStatus?: string }
  | { action: "steer"; runId: string; text: string }
  | { action: "intent-change"; runId: string; taskId: string; missionId: string; text: string }
  | { action: "resume"; runId: string }
  | { action: "trigger"; taskId: string; missionId: string; retry?: true }
  | { action: "recover"; runId: string }
  | { action: "followup"; taskId: string; missionId: string; text: string }
  | { action: "blocked"; runId?: string; taskId?: string; runStatus?: string; text: string };

const ACTIVE_RUN_STATES: ReadonlySet<string> = new Set([
  "created",
  "accepted",
  "running",
  "interrupted",
  "commit_pending",
]);
const RECOVERABLE_RUN_STATES: ReadonlySet<string> = new Set(["recovery_required", "commit_pending"]);

const CJK_RETRY = ["重试", "重新跑", "重新尝试", "再跑一次", "再试一次", "继续跑", "继续执行", "从失败处继续"];
// Latin retry words count only as whole words: "data recovery" or "discontinued" are no retry.
const LATIN_RETRY = /\b(resume|retry|recover|continue)\b/i;
const BARE_RETRY = /^(重试|继续|接着跑|resume|retry|recover|continue)[^A-Za-z0-9_]*$/i;
const STRIP_WORDS =
  /重新尝试|从失败处继续|再跑一次|再试一次|重新跑|继续跑|继续执行|重试|接着跑|接着|继续|resume|retry|recover|continue/gi;
const STRIP_PUNCT = /[\s,，、。.;；：:!！?？…·—\-_()（）「」『』"“”']+/g;
const INTENT_CHANGE = /换成|改成|改为|(不要|其实|实际上).+要|(不对|错了).{0,6}(要|找)|重新找/;
const OPTION_NOISE = /[\s，。、,.;；:：!！?？()（）[\]「」『』"'’“”—\-_/]+/g;

export function isRetrySignal(text: string): boolean {
  const s = text.trim();
  if (CJK_RETRY.some((w) => s.includes(w)) || LATIN_RETRY.test(s)) return true;
  return [...s].length <= 8 && BARE_RETRY.test(s);
}

export function isPureRetryCommand(text: string): boolean {
  const s = text.trim();
  if (!isRetrySignal(s) || [...s].length > 12) return false;
  return s.replace(STRIP_WORDS, "").replace(STRIP_PUNCT, "") === "";
}

export function isIntentChange(text: string): boolean {
  return INTENT_CHANGE.test(text.trim());
}

const normaliseOption = (value: string) => value.toLowerCase().replace(OPTION_NOISE, "");

/** Whether the text is one of the options, apart from case, blanks and punctuation. Only equality counts. */
export function matchesOption(text: string, options: readonly unknown[] | undefined): boolean {
  if (!options || options.length === 0) return false;
  const typed = normaliseOption(text);
  if (typed === "") return false;
  return options.some((option) => typeof option === "string" && normaliseOption(option) === typed);
}

/**
 * The decision for one send. `pending` says that the shown thread has an unanswered question or approval:
 * then a bare resume must never go out, since the run waits on the user's decision, not on a nudge.
 */
export function routeComposerInput(
  text: string,
  missionId: string | undefined,
  runId: string | undefined,
  recordedStatus: string | undefined,
  taskId: string | undefined,
  pending = false,
): RouteDecision {
  if (!missionId) return { action: "new", reason: "no-mission" };
  // A run with a question or approval open waits on the user, whatever its last recorded state says.
  const runStatus = pending && recordedStatus === "running" ? "interrupted" : recordedStatus;
  const active = !!runId && runStatus !== undefined && ACTIVE_RUN_STATES.has(runStatus);
  const retry = isRetrySignal(text);
  const pure = retry && isPureRetryCommand(text);
  // A run whose status could not be read is not known to be over: it is never forked into a new mission.
  const statusUnknown = !!runId && runStatus === undefined;
  const blocked = (): RouteDecision => ({
    action: "blocked",
    ...(runId ? { runId } : {}),
    ...(taskId ? { taskId } : {}),
    ...(runStatus !== undefined ? { runStatus } : {}),
    text,
  });

  if (runId && runStatus === "running" && taskId && isIntentChange(text)) {
    return { action: "intent-change", runId, taskId, missionId, text };
  }
  if (runId && runStatus === "running") return { action: "steer", runId, text };
  // Only a plain "continue" resumes; anything said with it, or a waiting question or approval, is judged.
  if (runId && runStatus === "interrupted" && pure && !pending) return { action: "resume", runId };
  if (retry && runId && runStatus === "failed" && taskId) {
    // A retry with more to say keeps the words: they go to the task as a follow-up.
    return pure
      ? { action: "trigger", taskId, missionId, retry: true }
      : { action: "followup", taskId, missionId, text };
  }
  if (retry && runId && runStatus === "failed") return { action: "new", reason: "run-not-recoverable", runStatus };
  if (retry && runId && runStatus !== undefined && RECOVERABLE_RUN_STATES.has(runStatus)) {
    return { action: "recover", runId };
  }
  if (retry && taskId && !active && pure) return { action: "trigger", taskId, missionId };
  if (retry && taskId && !active) return { action: "followup", taskId, missionId, text };
  if (retry && !active && !statusUnknown) {
    return { action: "new", reason: "run-not-recoverable", ...(runStatus !== undefined ? { runStatus } : {}) };
  }
  if (taskId && !active) return { action: "followup", taskId, missionId, text };
  if (active || statusUnknown || retry) return blocked();
  return { action: "new", reason: "no-retry-signal" };
}

/** The composer's placeholder key for a mission of this intent kind. */
export function refinePlaceholderKey(kind: string | undefined): string {
  switch (kind) {
    case "find_leads":
    case "find_contacts":
      return "missionWorkspace.refinePlaceholderDiscovery";
    case "qualify_account":
    case "research_company":
      return "missionWorkspace.refinePlaceholderResearch";
    case "prepare_outreach":
    case "execute_outreach":
      return "missionWorkspace.refinePlaceholderAction";
    default:
      return "missionWorkspace.refinePlaceholder";
  }
}
