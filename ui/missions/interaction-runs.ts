// Shared by the question and approval cards: the runtime's two refusals that mean "wrong run", the
// mission's live-run lookups, and the texts of a parked run.
import { agentApi } from "../core/agent-client";
import { type Translate, translate as currentTranslate, translateOrNone } from "../core/i18n";
import { formatToolLabel } from "../core/tool-labels";

/** The mission has no live run to resume; callers turn it into the expired outcome. */
class NoLiveRunError extends Error {
  constructor() {
    super("no live run");
    this.name = "NoLiveRunError";
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function errorMessage(error: unknown): string {
  return messageOf(error);
}

export function isRunNotFoundError(error: unknown): boolean {
  const text = messageOf(error).toLowerCase();
  return text.includes("run_not_found") || text.includes("404") || text.includes("not found");
}

export function isRunNotInterruptedError(error: unknown): boolean {
  if (error && typeof error === "object" && (error as { code?: unknown }).code === "RUN_NOT_INTERRUPTED") return true;
  const text = messageOf(error).toLowerCase();
  return (
    text.includes("run_not_interrupted") ||
    text.includes("无需继续") ||
    text.includes("already running") ||
    text.includes("not interrupted")
  );
}

/** The active run of the mission's task, or nothing. A failed listing throws. */
async function findActiveRunId(missionId: string): Promise<string | undefined> {
  const tasks = await agentApi.listTasks();
  for (const task of tasks) {
    if (!task || typeof task !== "object") continue;
    const row = task as Record<string, unknown>;
    if (row.mission_id === missionId && typeof row.active_run_id === "string" && row.active_run_id) {
      return row.active_run_id;
    }
  }
  return undefined;
}

/** The run's status, or nothing when it cannot be read. */
async function readRunStatus(runId: string): Promise<string | undefined> {
  try {
    const run = await agentApi.getRun(runId);
    const status = run && typeof run === "object" ? (run as Record<string, unknown>).status : undefined;
    return typeof status === "string" ? status : undefined;
  } catch {
    return undefined;
  }
}

function resumeRun(runId: string, input: Record<string, unknown>): Promise<unknown> {
  return agentApi.command("run", runId, { type: "resume", input } as never);
}

interface LoginProvider {
  platform: string;
  url: string;
  triggers: readonly string[];
}

const loginProviders: readonly LoginProvider[] = [
  { platform: "linkedin", url: "https://www.linkedin.com/login", triggers: ["linkedin"] },
  { platform: "google", url: "https://accounts.google.com/signin", triggers: ["google"] },
  { platform: "x", url: "https://x.com/login", triggers: ["twitter", " x "] },
];

const LOGIN_WORDING = /log ?in|sign ?in|登录|登入/;

export function detectLoginProvider(text: string): { platform: string; url: string } | undefined {
  const lower = (text ?? "").toLowerCase();
  if (!lower.trim() || !LOGIN_WORDING.test(lower)) return undefined;
  const found = loginProviders.find((p) => p.triggers.some((word) => lower.includes(word)));
  return found ? { platform: found.platform, url: found.url } : undefined;
}

type Rec = Record<string, unknown>;
const str = (value: unknown): string | undefined => (typeof value === "string" && value ? value : undefined);
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function sourceLabel(source: string, t: Translate = currentTranslate): string {
  return translateOrNone(t, `missions.sourceLabels.${source}`) ?? source;
}

function toolLabelText(tool: string, t: Translate = currentTranslate): string {
  return formatToolLabel(t, { tool }).replace(/…\s*$/, "").trim();
}

/** One park reason as a line of text, with its technical detail when it has one. */
export function parkReasonText(reason: unknown, t: Translate = currentTranslate): { text: string; detail?: string } {
  const r: Rec = reason && typeof reason === "object" ? (reason as Rec) : {};
  if (r.kind === "source") {
    const source = str(r.source) ?? "";
    const why = str(r.why) ?? "";
    const src = sourceLabel(source, t);
    const whyText = translateOrNone(t, `missions.park.whys.${why}`) ?? why;
    if (why === "no_budget") {
      const budgetKind = str(r.budgetKind) ?? "network";
      const label = translateOrNone(t, `missions.park.budget.${budgetKind}`) ?? "budget";
      return { text: `${src}: ${whyText} (${label} ${num(r.used)}/${num(r.budget)})` };
    }
    return { text: `${src}: ${whyText}` };
  }
  if (r.kind === "record") {
    const tool = toolLabelText(str(r.tool) ?? "", t);
    const cls = str(r.class) ?? "";
    let classPart = translateOrNone(t, `missions.park.classes.${cls}`) ?? cls;
    const code = str(r.code);
    if (code) classPart = `${classPart} (${translateOrNone(t, `missions.park.codes.${code}`) ?? code})`;
    const times = typeof r.times === "number" && r.times > 1 ? ` ×${r.times}` : "";
    const detail = str(r.detail);
    return detail ? { text: `${tool}: ${classPart}${times}`, detail } : { text: `${tool}: ${classPart}${times}` };
  }
  const code = str(r.code) ?? "";
  const note = code ? translateOrNone(t, `missions.park.notes.${code}`) : undefined;
  if (note) return { text: note };
  const own = typeof r.text === "string" ? r.text : "";
  return { text: own, detail: own || undefined };
}

export type ResumeOutcome =
  | { kind: "sent" }
  /** The mission has no live run: nothing was sent. */
  | { kind: "expired" }
  /** The run is no longer waiting on this interaction. */
  | { kind: "moved-on" }
  | { kind: "error"; message: string };

interface ResumeOptions {
  /** A not-interrupted refusal with no live run at all expires the interaction (approvals). */
  expireWhenNoRunAfterNotInterrupted?: boolean;
  /** The question's or approval's id: another run gets the answer only when it waits on this same one. */
  interactionId?: string;
}

const INTERACTION_FIELDS = [
  "pending_interaction_id",
  "interaction_id",
  "pending_action_id",
  "question_id",
  "action_id",
];

/** Whether the run is interrupted on exactly this interaction, as its record says. Unknown counts as no. */
async function runWaitsOn(runId: string, interactionId: string | undefined): Promise<boolean> {
  if (!interactionId) return false;
  try {
    const run = (await agentApi.getRun(runId)) as Record<string, unknown> | undefined;
    if (!run || typeof run !== "object" || run.status !== "interrupted") return false;
    const nested = [run.pending, run.interrupt, run.interaction].filter(
      (v): v is Record<string, unknown> => !!v && typeof v === "object",
    );
    const ids = [
      ...INTERACTION_FIELDS.map((k) => run[k]),
      ...nested.flatMap((n) => [n.id, n.action_id, n.question_id]),
    ];
    return ids.some((id) => typeof id === "string" && id === interactionId);
  } catch {
    return false;
  }
}

/**
 * Resumes the waiting run with `input`, recovering from a stale or replaced run id by resuming the
 * mission's live run instead. Nothing is retried more than once.
 */
export async function resumeWithRecovery(
  missionId: string,
  runId: string | undefined,
  input: Record<string, unknown>,
  options: ResumeOptions = {},
): Promise<ResumeOutcome> {
  let run = runId;
  try {
    if (!run) {
      // A failed listing is shown, not taken for "no run": the run may still be waiting.
      run = await findActiveRunId(missionId);
      if (!run) throw new NoLiveRunError();
    }
    try {
      await resumeRun(run, input);
    } catch (refusal) {
      const notFound = isRunNotFoundError(refusal);
      if (!notFound && !isRunNotInterruptedError(refusal)) throw refusal;
      const active = await findActiveRunId(missionId);
      if (!active) {
        if (notFound || options.expireWhenNoRunAfterNotInterrupted) throw new NoLiveRunError();
        throw refusal;
      }
      if (active === run) throw refusal;
      // A decision meant for one interaction never reaches a run that waits on something else.
      if (!(await runWaitsOn(active, options.interactionId))) throw refusal;
      run = active;
      await resumeRun(run, input);
    }
    return { kind: "sent" };
  } catch (error) {
    if (error instanceof NoLiveRunError) return { kind: "expired" };
    if (run && isRunNotInterruptedError(error)) {
      const status = await readRunStatus(run);
      // An unreadable status says nothing about the run, so the answer stays to be sent again.
      if (status === undefined) return { kind: "error", message: errorMessage(error) };
      if (status !== "interrupted") return { kind: "moved-on" };
      try {
        await resumeRun(run, input);
        return { kind: "sent" };
      } catch (again) {
        const next = await readRunStatus(run);
        if (next !== undefined && next !== "interrupted") return { kind: "moved-on" };
        return { kind: "error", message: errorMessage(again) };
      }
    }
    return { kind: "error", message: errorMessage(error) };
  }
}
