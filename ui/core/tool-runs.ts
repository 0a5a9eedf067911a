// Quick repeats of one tool's row folded into one, readable model errors, and the run-state map: what the
// thread shows of tool calls and runs beyond their labels. Pure functions of their arguments and the lookup.
import { type Translate, translate as currentTranslate } from "./i18n";
import type { ActivityItem, ThreadNode, ThreadStatus } from "./thread-records";

// ---- repeated calls -----------------------------------------------------------------------------

function timeOf(ts: unknown): number | undefined {
  if (typeof ts !== "string") return undefined;
  const ms = Date.parse(ts);
  return Number.isNaN(ms) ? undefined : ms;
}

const MERGE_WINDOW_MS = 3000;
const MERGED_ITEMS_MAX = 60;

function isCompletedToolRow(item: ThreadNode | undefined): item is ActivityItem {
  return !!item && item.kind === "activity" && item.phase === "completed" && !!item.tool;
}

/** Where the repeat merge writes when it folds in place. */
export interface RepeatEdit {
  removeAt(at: number): void;
  set(at: number, item: ThreadNode): void;
}

class FailedRows {
  constructor(private readonly items: readonly ThreadNode[]) {}
  has(tool: string): boolean {
    return this.items.some((x) => x.kind === "activity" && x.tool === tool && x.phase === "failed");
  }
}

/**
 * Folds quick repeats of one tool's completed row into one row. `from` and `failed` let a caller that knows
 * the thread held no such pair below `from` walk only the changed end: below it the walk goes on only while a
 * fold moves a row down. Without `edit` a fold works on a copy (returned); with it, `items` is changed through
 * `edit` in place.
 */
export function mergeRepeatedActivity(
  items: ThreadNode[],
  from = 1,
  failed: { has(tool: string): boolean } = new FailedRows(items),
  edit?: RepeatEdit,
): ThreadNode[] {
  let out = items;
  let carried = false;
  for (let i = out.length - 1; i > 0; i--) {
    if (i < from && !carried) break;
    carried = false;
    const cur = out[i];
    if (!isCompletedToolRow(cur)) continue;
    let p = i - 1;
    while (p >= 0 && out[p].kind === "plan") p--;
    const prev = p >= 0 ? out[p] : undefined;
    if (!isCompletedToolRow(prev) || prev.tool !== cur.tool) continue;
    const a = timeOf(prev.ts);
    const b = timeOf(cur.ts);
    if (a !== undefined && b !== undefined && Math.abs(b - a) > MERGE_WINDOW_MS) continue;
    if (failed.has(cur.tool as string)) continue;
    const merged: ActivityItem = { ...cur };
    if (typeof cur.count === "number" && typeof prev.count === "number") merged.count = cur.count + prev.count;
    merged.repeatCount = (cur.repeatCount ?? 1) + (prev.repeatCount ?? 1);
    if (cur.total !== undefined || prev.total !== undefined) merged.total = Math.max(cur.total ?? 0, prev.total ?? 0);
    if (cur.items || prev.items)
      merged.items = [...(prev.items ?? []), ...(cur.items ?? [])].slice(0, MERGED_ITEMS_MAX);
    // cur sat at i; with prev gone it sits at i - 1, and the walk goes on from it.
    if (edit) {
      edit.removeAt(p);
      edit.set(i - 1, merged);
    } else {
      if (out === items) out = items.slice();
      out.splice(p, 1);
      out[i - 1] = merged;
    }
    carried = true;
  }
  return out;
}

// ---- errors and run states ----------------------------------------------------------------------

const ERROR_RULES: ReadonlyArray<[RegExp, string]> = [
  [/\b402\b|quota exhausted/i, "llmErrors.cloudQuotaExhausted"],
  [/insufficient_quota/i, "llmErrors.insufficientQuota"],
  [/rate_limit_exceeded|请求过于频繁/i, "llmErrors.rateLimited"],
  [/model_channel_unavailable|当前分组没有该模型/i, "llmErrors.channelUnavailable"],
  [/invalid_upstream_response/i, "llmErrors.badUpstream"],
  [/service_unavailable|HTTP 503/i, "llmErrors.unavailable503"],
  [/HTTP 429/i, "llmErrors.limited429"],
  [/HTTP 401|unauthorized/i, "llmErrors.auth401"],
  [/fetch failed|TypeError|network/i, "llmErrors.networkFailed"],
  [/timeout|aborted/i, "llmErrors.timedOut"],
];

export function describeLlmError(errorText: string, code?: string, t: Translate = currentTranslate): string {
  const base = errorText || t("llmErrors.unknown");
  const subject = `${base} ${code ?? ""}`;
  for (const [pattern, key] of ERROR_RULES) {
    if (pattern.test(subject)) return code ? `${t(key)} (${code})` : t(key);
  }
  const detail = base.replace(/\s+/g, " ").slice(0, 200);
  return /LLM|HTTP|Chat/i.test(detail) ? t("llmErrors.callFailed", { detail }) : t("llmErrors.taskFailed", { detail });
}

const RUN_STATUS: Readonly<Record<string, ThreadStatus>> = {
  created: "accepted",
  accepted: "accepted",
  running: "running",
  interrupted: "waiting",
  paused: "paused",
  commit_pending: "blocked",
  blocked: "blocked",
  recovery_required: "stuck",
  succeeded: "completed",
  failed: "failed",
  cancelled: "cancelled",
};

export function threadStatusFromRun(runState: unknown): ThreadStatus {
  return typeof runState === "string" && Object.hasOwn(RUN_STATUS, runState) ? RUN_STATUS[runState] : "orphaned";
}
