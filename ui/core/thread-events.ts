// What one runtime event asks of its mission's thread: the item it adds, the status it sets, the run it records.
import type { AgentEvent } from "./agent-event";
import { type Translate, translate as currentTranslate } from "./i18n";
import { normalizePlanSteps, type PlanStepUpdate, toPlanItem } from "./plan-items";
import {
  type ActivityListItem,
  asRecord,
  describeLlmError,
  humanizeToolNames,
  summarizeToolResult,
  summarizeToolStart,
} from "./tool-labels";
import {
  eventTaskRunIds,
  firstId,
  isParkRecord,
  nonEmpty,
  resultFromDeliverable,
  str,
  toDraftNode,
  toResultEntry,
  type ActivityItem,
  type AgentMessageItem,
  type ApprovalItem,
  type EventMapping,
  type QuestionItem,
  type Rec,
  type RunWrite,
  type TerminalItem,
  type ThreadUpdate,
  type UnderstandingItem,
} from "./thread-records";

// ---- event -> thread update ---------------------------------------------------------------------

const IGNORED_TOOLS = new Set(["ask_user", "reply_to_user", "discuss_opportunity"]);

/**
 * Brings the two error shapes to one: a bare string is the text and has no code, a record gives
 * its message and code. Anything else yields an empty object, so callers must cope with a missing
 * text.
 */
function errorOf(value: unknown): { text?: string; code?: string } {
  if (typeof value === "string") return { text: value };
  const r = asRecord(value);
  if (!r) return {};
  return { text: str(r.message), code: str(r.code) };
}

/**
 * The one id fills both `id` and `actionId`. A parked run passes its tool name here, an approval
 * request its action id; `input` and `allowedDecisions` are read from the top level of the payload
 * in both cases.
 */
function approvalFrom(id: string, text: string, payload: Rec): ApprovalItem {
  const item: ApprovalItem = { kind: "approval", id, actionId: id, text };
  const input = asRecord(payload.input);
  if (input) item.input = input;
  // Entries that are not strings are dropped. Without an array the field stays unset, which
  // differs from an empty list.
  if (Array.isArray(payload.allowedDecisions))
    item.allowedDecisions = payload.allowedDecisions.filter((d): d is string => typeof d === "string");
  return item;
}

/**
 * The status stands after the spread, so nothing among the event's ids can replace it. It is the
 * run's own word, not the thread's: a paused thread goes with an "interrupted" run, a completed
 * one with "succeeded".
 */
function runOf(event: AgentEvent, missionId: string, status: string): RunWrite {
  return { missionId, ...eventTaskRunIds(event), status };
}

/**
 * Writes into the item it is given and returns that same object, so pass it one made for this
 * event. Without a timestamp the `ts` property stays absent.
 */
function stamped<T extends { ts?: string }>(ts: string | undefined, item: T): T {
  if (ts) item.ts = ts;
  return item;
}

/** The update of a literal made for it (so it takes the mission id itself rather than being copied). */
function up(missionId: string, u: Omit<ThreadUpdate, "missionId">): ThreadUpdate {
  const update = u as ThreadUpdate;
  update.missionId = missionId;
  return update;
}

/** What one wire event asks of its mission's thread, and the run it records, if any. */
export function eventToThreadUpdate(event: AgentEvent, t: Translate = currentTranslate): EventMapping {
  // A payload that is no record becomes an empty one, so the branches below can read fields
  // freely. `raw` keeps the original, because a finished run or an agent message may carry its
  // text as a bare string.
  const payload = (asRecord(event.payload) ?? {}) as Rec;
  const raw = event.payload as unknown;
  // Without a mission id in the event or its payload there is no thread to address, so neither an
  // update nor a run comes back.
  const missionId = firstId(event.mission_id, payload.mission_id);
  if (!missionId) return {};
  const ts = event.timestamp || undefined;

  switch (event.type) {
    case "mission.started":
    case "run.started": {
      // A blank objective adds no row, but the status still moves to running and the run is still
      // recorded.
      const objective = typeof payload.objective === "string" ? payload.objective.trim() : "";
      const message: UnderstandingItem | undefined = objective ? { kind: "understanding", text: objective } : undefined;
      return { update: up(missionId, { message, status: "running" }), run: runOf(event, missionId, "running") };
    }
    case "run.accepted":
      return { update: up(missionId, { status: "accepted" }) };
    case "run.interrupted": {
      // The question test has to come before the approval test: a question may also carry a tool
      // name and a description, and those two together are enough to pass for an approval.
      if (payload.kind === "question") {
        const question: QuestionItem = {
          kind: "question",
          id: nonEmpty(str(payload.toolName)) ?? "ask_user",
          text: nonEmpty(payload.question, payload.description) ?? "",
          options: Array.isArray(payload.options) ? payload.options : [],
        };
        if (payload.multiSelect === true) question.multiSelect = true;
        if (isParkRecord(payload.park)) {
          // Copied first, since the expiry is written into it on the next line and the event's own
          // payload must stay as it came.
          question.park = { ...payload.park };
          if (typeof payload.expiresAt === "string") question.park.expiresAt = payload.expiresAt;
        }
        return { update: up(missionId, { message: question, status: "waiting" }) };
      }
      if (
        payload.kind === "approval" ||
        (payload.toolName !== undefined &&
          payload.toolName !== null &&
          payload.description !== undefined &&
          payload.description !== null)
      ) {
        // Falls back in two steps: with no tool name the id is "approval", and with no description
        // the text repeats the id.
        const id = nonEmpty(str(payload.toolName)) ?? "approval";
        const text = nonEmpty(payload.description) ?? id;
        return { update: up(missionId, { message: approvalFrom(id, text, payload), status: "waiting" }) };
      }
      // Any reason containing "paus" in either case, such as "Paused by user", counts as a pause
      // and records the run as interrupted. Other reasons become the row's text, set the mission
      // waiting and record no run.
      if (typeof payload.reason === "string" && /paus/i.test(payload.reason)) {
        return {
          update: up(missionId, {
            message: { kind: "understanding", text: t("missionWorkspace.notePaused") },
            status: "paused",
          }),
          run: runOf(event, missionId, "interrupted"),
        };
      }
      const reason = nonEmpty(payload.reason) ?? t("missionWorkspace.noteInterrupted");
      return { update: up(missionId, { message: { kind: "understanding", text: reason }, status: "waiting" }) };
    }
    case "run.resumed":
      return { update: up(missionId, { status: "running" }), run: runOf(event, missionId, "running") };
    case "tool.progress": {
      const progress = asRecord(payload.progress) ?? {};
      const message = str(progress.message) ?? "";
      const total = typeof progress.total === "number" ? progress.total : undefined;
      const processed = typeof progress.processed === "number" ? progress.processed : 0;
      // The counter shows only for a total other than zero: message "Reading" with 3 of 20 gives
      // "⟳ Reading [3/20]", and a missing processed count reads as 0.
      const text = `⟳ ${message}${total ? ` [${processed}/${total}]` : ""}`;
      // Tested before the check for an empty message, so model progress gets a row even without
      // one. These rows all carry the same fixed id.
      if (progress.toolName === "llm") {
        return {
          update: up(missionId, {
            message: stamped<ActivityItem>(ts, { kind: "activity", id: "llm-retry", text }),
            status: "running",
          }),
        };
      }
      // Progress without a message adds no row and only confirms that the mission is running.
      if (!message) return { update: up(missionId, { status: "running" }) };
      const item: ActivityItem = { kind: "activity", text };
      // A key of 7 gives the id "progress:7"; without a key the row has no id.
      if (progress.key !== undefined && progress.key !== null) item.id = `progress:${String(progress.key)}`;
      stamped(ts, item);
      if (Array.isArray(progress.items)) {
        const items: ActivityListItem[] = [];
        for (const entry of progress.items) {
          const r = asRecord(entry);
          // Entries without a string name are skipped, and a list left with none is not attached
          // at all.
          if (!r || typeof r.name !== "string") continue;
          const li: ActivityListItem = { name: r.name, hideEmail: true };
          if (r.status !== undefined && r.status !== null) li.title = String(r.status);
          items.push(li);
        }
        if (items.length > 0) item.items = items;
      }
      // A false flag does not mean that the run waits for the user.
      return { update: up(missionId, { message: item, status: progress.waitingForUser ? "waiting" : "running" }) };
    }
    case "email.draft_created": {
      const draft = toDraftNode(payload, payload.recipient_name);
      // A payload that yields no draft changes nothing, not even the status.
      return draft ? { update: up(missionId, { message: draft, status: "running" }) } : {};
    }
    case "agent.step.started":
    case "tool.called":
    case "tool.completed": {
      const tool = nonEmpty(str(payload.tool), str(payload.toolName)) ?? str(payload.tool) ?? "";
      // These tools get no activity row, neither at their start nor at their end, and their events
      // leave the status alone.
      if (IGNORED_TOOLS.has(tool)) return {};
      const completed = event.type === "tool.completed";
      if (completed && tool === "prepare_outreach") {
        const draft = toDraftNode(payload.output);
        // The draft takes the place of the activity row. When the output yields none, the call
        // falls through and is shown like any other tool.
        if (draft) return { update: up(missionId, { message: draft, status: "running" }) };
      }
      const summary = completed
        ? summarizeToolResult(tool, payload.output, payload.input)
        : summarizeToolStart(tool, payload.input);
      // The summary is spread last, so a field it sets wins over the default of the same name.
      const item: ActivityItem = { kind: "activity", text: `${completed ? "✓" : "▶"} ${tool}`, ...summary };
      if (typeof payload.displayName === "string") item.toolDisplayName = payload.displayName;
      if (typeof payload.platform === "string") item.toolPlatform = payload.platform;
      if (typeof payload.action === "string") item.toolAction = payload.action;
      stamped(ts, item);
      return { update: up(missionId, { message: item, status: "running" }) };
    }
    case "mission.paused":
    case "run.paused":
      return { update: up(missionId, { status: "paused" }), run: runOf(event, missionId, "interrupted") };
    // Sets the thread's status only; the run is recorded when `run.resumed` arrives.
    case "mission.resumed":
      return { update: up(missionId, { status: "running" }) };
    case "ask_user": {
      // Here the question is a nested record with its own id and text, whereas an interrupted run
      // spreads those fields over the payload itself.
      const q = asRecord(payload.question) ?? {};
      const question: QuestionItem = {
        kind: "question",
        id: str(q.id) ?? "",
        text: str(q.question) ?? "",
        options: Array.isArray(q.options) ? q.options : [],
      };
      if (q.multiSelect === true) question.multiSelect = true;
      return { update: up(missionId, { message: question, status: "waiting" }) };
    }
    case "approval.required": {
      const id = str(payload.action_id) ?? "";
      const request = asRecord(payload.request) ?? {};
      const first = Array.isArray(request.actionRequests) ? asRecord(request.actionRequests[0]) : undefined;
      const text = nonEmpty(first?.name, request.description) ?? "approval required";
      return { update: up(missionId, { message: approvalFrom(id, text, payload), status: "waiting" }) };
    }
    case "run.deliverable": {
      const result = resultFromDeliverable(payload);
      // Carries no status: a result may arrive while the run goes on, and the mission keeps the
      // state it had.
      return result ? { update: up(missionId, { message: result }) } : {};
    }
    case "mission.completed":
    case "run.succeeded": {
      const err = errorOf(payload.error);
      // Checked before any output, so a finishing event that carries an error text ends both the
      // thread and the run as failed.
      if (err.text) {
        const message: TerminalItem = {
          kind: "terminal",
          status: "failed",
          text: describeLlmError(err.text, err.code, t),
        };
        return { update: up(missionId, { message, status: "failed" }), run: runOf(event, missionId, "failed") };
      }
      const state = asRecord(asRecord(payload.outcome)?.state);
      // A state record decides for the result table even when nobody qualified; the rows are then
      // empty.
      if (state) {
        const qualified = Array.isArray(state.qualified) ? state.qualified : [];
        const rows = qualified.map((q, i) => {
          const r = asRecord(q) ?? {};
          // Rank comes from the position in the list, so index 0 becomes rank 1. An entry that is
          // no record still yields a row and keeps the ranks after it in step.
          return toResultEntry({ name: r.name, score: r.score, domain: r.domain, rank: i + 1 });
        });
        return {
          update: up(missionId, { message: { kind: "result", rows }, status: "completed" }),
          run: runOf(event, missionId, "succeeded"),
        };
      }
      const body = typeof raw === "string" ? raw : nonEmpty(payload.output, payload.payload, payload.summary);
      // Reached only without an error text and an outcome state. The closing text becomes an agent
      // message, and `suppressTerminal` is set in this branch alone; a blank text falls through to
      // the bare completion below.
      if (body?.trim()) {
        const message: AgentMessageItem = { kind: "agent_message", text: humanizeToolNames(body.trim(), t) };
        return {
          update: up(missionId, { message, status: "completed", suppressTerminal: true }),
          run: runOf(event, missionId, "succeeded"),
        };
      }
      return { update: up(missionId, { status: "completed" }), run: runOf(event, missionId, "succeeded") };
    }
    case "mission.failed":
    case "run.failed": {
      const err = errorOf(payload.error);
      const terminal: TerminalItem = {
        kind: "terminal",
        status: "failed",
        text: describeLlmError(err.text ?? "mission failed", err.code, t),
      };
      // The key is set only when the event names no error at all. An error that lacks a message
      // still gets the "mission failed" fallback text, but no key.
      if (payload.error === undefined || payload.error === null) terminal.textKey = "missionWorkspace.terminal.failed";
      const result = resultFromDeliverable(payload.deliverable);
      // A failed run may still hand over a deliverable. The result then takes the `message` slot
      // and the failure goes into `messages`; otherwise the failure is the message itself.
      const u = result
        ? up(missionId, { message: result, messages: [terminal], status: "failed" })
        : up(missionId, { message: terminal, status: "failed" });
      return { update: u, run: runOf(event, missionId, "failed") };
    }
    case "mission.cancelled":
    case "run.cancelled": {
      const message: TerminalItem = {
        kind: "terminal",
        status: "cancelled",
        text: "mission cancelled",
        textKey: "missionWorkspace.terminal.cancelled",
      };
      return { update: up(missionId, { message, status: "cancelled" }), run: runOf(event, missionId, "cancelled") };
    }
    case "plan.created":
    case "plan.regenerated": {
      // A plan without a usable step is ignored whole, so it neither adds a row nor sets the
      // mission running.
      if (normalizePlanSteps(payload.steps).length === 0) return {};
      return { update: up(missionId, { message: toPlanItem(payload, ts), status: "running" }) };
    }
    case "plan_step.started":
    case "plan_step.succeeded":
    case "plan_step.failed": {
      // Cuts the prefix off: "plan_step.failed" leaves "failed". The cast holds because only the
      // three types listed above get here; a new case label needs its phase in `PlanStepUpdate`
      // too.
      const phase = event.type.slice("plan_step.".length) as PlanStepUpdate["phase"];
      const planUpdate: PlanStepUpdate = {
        stepIndex: typeof payload.stepIndex === "number" ? payload.stepIndex : 0,
        label: str(payload.stepLabel) ?? "",
        tool: str(payload.tool) ?? "",
        phase,
      };
      // The error is kept for a failed step only, and one that `str` gives nothing for is turned
      // into text by `String`.
      if (phase === "failed" && payload.error !== undefined && payload.error !== null)
        planUpdate.error = str(payload.error) ?? String(payload.error);
      if (ts) planUpdate.ts = ts;
      // Goes out as a `planUpdate` without a message or status, so one step's failure does not by
      // itself mark the mission failed.
      return { update: up(missionId, { planUpdate }) };
    }
    case "agent.message": {
      const body = typeof raw === "string" ? raw : (str(payload.text) ?? str(payload.payload) ?? "");
      // Trimming serves only this test. The message keeps its outer blanks, unlike the closing
      // text of a finished run.
      if (!body.trim()) return {};
      return {
        update: up(missionId, {
          message: stamped<AgentMessageItem>(ts, { kind: "agent_message", text: humanizeToolNames(body, t) }),
          status: "running",
        }),
      };
    }
    case "run.steer_received":
      return {
        update: up(missionId, {
          message: { kind: "understanding", text: t("thread.steerReceived", { text: str(payload.text) ?? "" }) },
          status: "running",
        }),
      };
    case "opportunity.discussion": {
      const name = nonEmpty(payload.company_name) ?? nonEmpty(str(payload.opportunity_id)) ?? "";
      return {
        update: up(missionId, {
          message: stamped<AgentMessageItem>(ts, { kind: "agent_message", text: t("thread.oppDiscussion", { name }) }),
          status: "running",
        }),
      };
    }
    default:
      // An unknown event type yields an empty mapping: no row, no status, no run.
      return {};
  }
}
