// Carrying out what the composer's text means (the routing decides), and the run controls.
import { type AgentClient, AgentRequestError, type MissionRecord, type NoMissionAnswer } from "../core/agent-client";
import type { Translate } from "../core/i18n";
import type { PlanItem } from "../core/plan-items";
import type { QuestionItem, RunRecord, TaskRecord, ThreadNode, ThreadStatus } from "../core/thread-store";
import { showToast } from "../core/ui-store";
import { matchesOption, type RouteDecision, routeComposerInput } from "./composer-routing";
import { isDraftId, isMissionId, pendingInteractionIndex } from "./workspace-derive";
import type { MissionList } from "./workspace-missions";
import type { RunBookkeeping } from "./workspace-runs";
import { errorText, str, type WorkspaceState } from "./workspace-state";
import type { WorkspaceThreads } from "./workspace-threads";

/** What the composer may read and do in the workspace; the workspace controller is one. */
export interface ComposerHost
  extends Pick<MissionList, "listed" | "putFirst">,
    Pick<
      RunBookkeeping,
      "currentRunId" | "runOf" | "markRunStarted" | "reconcileAfterStart" | "restoreRunStatus" | "ensureRunLoaded"
    > {
  readonly state: WorkspaceState;
  setState(patch: Partial<WorkspaceState>): void;
  readonly deps: { api: AgentClient; navigate(path: string, options?: { replace?: boolean }): void };
  /** Every write the composer makes to the thread store goes here. */
  readonly threadWrites: WorkspaceThreads;
  firstTaskOf(missionId: string): TaskRecord | undefined;
  shownThread(): ThreadNode[];
  noteTranslator(): Translate;
  uiTranslator(): Translate;
}

const BOUNDARY_KINDS = new Set(["mission_control", "chat", "capability", "unsupported", "high_risk"]);
const BOUNDARY_KEYS: Record<string, string> = {
  chat: "missionWorkspace.boundaryChat",
  capability: "missionWorkspace.boundaryCapability",
  mission_control: "missionWorkspace.boundaryControl",
  high_risk: "missionWorkspace.boundaryHighRisk",
  unsupported: "missionWorkspace.boundaryUnsupported",
};

function boundaryText(kind: string, approvalRequired: boolean, t: Translate): string {
  const base = t(BOUNDARY_KEYS[kind] ?? BOUNDARY_KEYS.unsupported, { kind: "unsupported" });
  return approvalRequired && kind !== "high_risk" ? `${base} ${t("missionWorkspace.boundaryApprovalNote")}` : base;
}

export function createComposerFlow(c: ComposerHost) {
  const { api, navigate } = c.deps;
  const threads = c.threadWrites;
  const ts = threads.read;
  const patchThread = threads.patchThread;

  const note = (missionId: string, t: Translate, key: string, values?: Record<string, unknown>) =>
    threads.appendNote(missionId, t(key, values));

  const withoutThinking = (items: ThreadNode[]) =>
    items.filter((x) => !(x.kind === "activity" && x.text.includes("thinking_optimistic")));

  async function submitComposer(): Promise<void> {
    const state = c.state;
    const text = state.composerText.trim();
    if (!text || state.sending) return;
    const noteT = c.noteTranslator();
    c.setState({ follow: true, atBottom: true, composerText: "", sending: true });
    try {
      await flow(text, noteT);
    } catch (error) {
      console.error("Launch mission error:", error);
    } finally {
      c.setState({ sending: false });
    }
  }

  const offlineReply = () =>
    c.uiTranslator()(
      "missionWorkspace.chatOfflineReply",
      "Offline: no assistant is connected, so this is only an acknowledgement. Ask me to find people, research a company, or prepare outreach to turn it into action.",
    );

  /** A chat turn; `settle` also settles the thread status after a failure (chat missions). */
  async function chat(missionId: string, text: string, noteT: Translate, settle: boolean): Promise<void> {
    try {
      const answer = await api.chatMission(missionId, text);
      threads.appendAgentReply(missionId, answer.degraded ? offlineReply() : answer.reply);
    } catch (error) {
      note(missionId, noteT, "missionWorkspace.chatSendFailed", { error: errorText(error) });
      if (settle) threads.settleChatStatus(missionId);
    }
  }

  async function flow(text: string, noteT: Translate): Promise<void> {
    const selected = c.state.selectedId;
    const listed = c.listed(selected);
    if (isMissionId(selected) && listed?.intent?.kind === "chat") {
      threads.appendUserMessage(selected, text);
      return chat(selected, text, noteT, true);
    }

    const task = isMissionId(selected) ? c.firstTaskOf(selected) : undefined;
    const runId = isMissionId(selected) ? c.currentRunId() : undefined;
    let runStatus = str(c.runOf(runId)?.status);
    if (runId && !runStatus) {
      try {
        runStatus = str((await api.getRun(runId))?.status);
      } catch {
        runStatus = undefined;
      }
    }
    const pending = pendingInteractionIndex(c.shownThread()) !== -1;
    const taskId = str(task?.task_id) ?? str(listed?.task_id);
    const decision = routeComposerInput(text, selected || undefined, runId, runStatus, taskId, pending);

    if (decision.action === "blocked") return blockedFlow(text, selected, decision, task, noteT);
    const sentAt = Date.now();
    switch (decision.action) {
      case "new":
        return newMission(text, decision, runId, runStatus, noteT);
      case "trigger":
        return triggerFlow(selected, decision, text, task, sentAt, noteT);
      case "followup":
        return followupFlow(selected, decision.taskId, text, task, sentAt, noteT);
      case "steer":
        threads.appendUserMessage(selected, text);
        note(selected, noteT, "missionWorkspace.noteSteerSent");
        try {
          await api.command("run", decision.runId, { type: "steer", text });
        } catch (error) {
          note(selected, noteT, "missionWorkspace.noteSteerFailed", { error: errorText(error) });
        }
        return;
      case "intent-change":
        threads.appendUserMessage(selected, text);
        try {
          const answer = await api.command("run", decision.runId, { type: "redirect", text });
          if (answer?.redirected === true) {
            note(selected, noteT, "missionWorkspace.noteRedirected");
            showToast(c.uiTranslator()("missionWorkspace.noteRedirected"));
          } else note(selected, noteT, "missionWorkspace.noteSteerSent");
        } catch (error) {
          note(selected, noteT, "missionWorkspace.noteFollowupFailed", { error: errorText(error) });
        }
        return;
      case "recover":
      case "resume": {
        threads.appendUserMessage(selected, text);
        if (decision.action === "recover") {
          note(selected, noteT, "missionWorkspace.noteRecovering", { runId: decision.runId, runStatus });
        } else note(selected, noteT, "missionWorkspace.noteResuming", { runId: decision.runId });
        try {
          await api.command("run", decision.runId, { type: decision.action });
        } catch (error) {
          const key =
            decision.action === "recover" ? "missionWorkspace.noteRecoverFailed" : "missionWorkspace.noteResumeFailed";
          note(selected, noteT, key, { error: errorText(error) });
          return;
        }
        try {
          const run = await api.getRun(decision.runId);
          if (task) threads.reconcileMission(selected, task, run as RunRecord);
        } catch {
          // the stream brings the run's state
        }
        return;
      }
    }
  }

  async function triggerFlow(
    missionId: string,
    decision: Extract<RouteDecision, { action: "trigger" }>,
    text: string,
    task: TaskRecord | undefined,
    sentAt: number,
    noteT: Translate,
  ): Promise<void> {
    threads.appendUserMessage(missionId, text);
    note(missionId, noteT, decision.retry ? "missionWorkspace.noteRetryingTask" : "missionWorkspace.noteResumed");
    const fallback = task ?? fallbackTask(decision.taskId, missionId, text);
    try {
      const answer = await api.command(
        "task",
        decision.taskId,
        decision.retry ? { type: "trigger", retry: true } : { type: "trigger" },
      );
      const started = str(answer?.run_id);
      if (started) await c.reconcileAfterStart(missionId, decision.taskId, started, fallback, sentAt);
    } catch (error) {
      if (error instanceof AgentRequestError && error.status === 409) {
        try {
          const answer = await api.command("task", decision.taskId, { type: "followup", text });
          const started = str(answer?.run_id);
          if (started) {
            await c.reconcileAfterStart(missionId, decision.taskId, started, fallback, sentAt);
            return;
          }
        } catch (followupError) {
          note(missionId, noteT, "missionWorkspace.noteFollowupFailed", { error: errorText(followupError) });
          return;
        }
      }
      note(missionId, noteT, "missionWorkspace.noteRecoverFailed", { error: errorText(error) });
    }
  }

  async function followupFlow(
    missionId: string,
    taskId: string,
    text: string,
    task: TaskRecord | undefined,
    sentAt: number,
    noteT: Translate,
  ): Promise<void> {
    threads.appendUserMessage(missionId, text);
    note(missionId, noteT, "missionWorkspace.noteFollowupSent");
    try {
      const answer = await api.command("task", taskId, { type: "followup", text });
      const started = str(answer?.run_id);
      if (started)
        await c.reconcileAfterStart(missionId, taskId, started, task ?? fallbackTask(taskId, missionId, text), sentAt);
    } catch (error) {
      const target = await activeTarget(missionId);
      if (target) {
        try {
          await api.command("run", target.runId, { type: "steer", text });
          note(missionId, noteT, "missionWorkspace.noteSteerSent");
          return;
        } catch {
          // reported below with the follow-up's error
        }
      }
      note(missionId, noteT, "missionWorkspace.noteFollowupFailed", { error: errorText(error) });
    }
  }

  async function activeTarget(missionId: string): Promise<{ runId: string; taskId: string } | undefined> {
    try {
      const tasks = await api.listTasks();
      const found = (Array.isArray(tasks) ? tasks : []).find(
        (t) => t && t.mission_id === missionId && typeof t.active_run_id === "string" && t.active_run_id,
      );
      return found ? { runId: String(found.active_run_id), taskId: String(found.task_id) } : undefined;
    } catch {
      return undefined;
    }
  }

  async function blockedFlow(
    text: string,
    missionId: string,
    decision: Extract<RouteDecision, { action: "blocked" }>,
    task: TaskRecord | undefined,
    noteT: Translate,
  ): Promise<void> {
    const items = c.shownThread();
    const at = pendingInteractionIndex(items);
    const pending = at >= 0 ? items[at] : undefined;
    const question = pending?.kind === "question" && pending.id ? (pending as QuestionItem) : undefined;
    const objective = c.listed(missionId)?.objective;
    const taskId = str(task?.task_id);
    const target = decision.runId && taskId ? { runId: decision.runId, taskId } : await activeTarget(missionId);

    const answer = async (): Promise<boolean> => {
      if (!target || !question) return false;
      threads.appendUserMessage(missionId, text);
      try {
        await api.command("run", target.runId, {
          type: "resume",
          input: { answer: { questionId: question.id, value: text } },
        });
        // The typed answer settles the card too, so it cannot be answered twice.
        threads.markInteractionAnswered(missionId, question.id, text);
      } catch (error) {
        note(missionId, noteT, "missionWorkspace.noteResumeFailed", { error: errorText(error) });
      }
      return true;
    };

    if (question && matchesOption(text, question.options) && (await answer())) return;

    note(missionId, noteT, "missionWorkspace.noteJudgingUtterance");
    let kind: string | null | undefined;
    try {
      const request: Parameters<typeof api.classifyUtterance>[1] = { text };
      if (objective) request.objective = objective;
      if (pending && (pending.kind === "question" || pending.kind === "approval")) {
        const p: NonNullable<typeof request.pending> = { kind: pending.kind || "question" };
        if (pending.text) p.question = pending.text;
        const options = pending.kind === "question" ? pending.options : undefined;
        if (options && options.length > 0) p.options = options;
        request.pending = p;
      }
      kind = (await api.classifyUtterance(missionId, request))?.kind;
    } catch {
      kind = undefined;
    }

    if (kind === "answer" && question && (await answer())) return;
    if (kind === "chat") {
      threads.appendUserMessage(missionId, text);
      return chat(missionId, text, noteT, false);
    }
    if (kind === "instruction" && target) {
      threads.appendUserMessage(missionId, text);
      try {
        if (pending) {
          await api.command("run", target.runId, {
            type: "resume",
            input: { decision: "reject", reason: "superseded_by_instruction" },
          });
        } else await api.command("run", target.runId, { type: "cancel" });
        await api.command("task", target.taskId, { type: "followup", text });
        note(missionId, noteT, "missionWorkspace.noteSupersededPending");
      } catch (error) {
        note(missionId, noteT, "missionWorkspace.noteFollowupFailed", { error: errorText(error) });
      }
      return;
    }
    c.setState({ composerText: text });
    note(missionId, noteT, "missionWorkspace.noteStepPending");
  }

  async function newMission(
    text: string,
    decision: Extract<RouteDecision, { action: "new" }>,
    runId: string | undefined,
    runStatus: string | undefined,
    noteT: Translate,
  ): Promise<void> {
    const selected = c.state.selectedId;
    const keepCount = isMissionId(selected) ? (ts().threads[selected]?.length ?? 0) : 0;
    let appended = false;
    if (decision.reason === "run-not-recoverable") {
      threads.appendUserMessage(selected, text);
      appended = true;
      if (runId) {
        const statusText =
          runStatus === "succeeded"
            ? noteT("missionWorkspace.runCompleted")
            : noteT("missionWorkspace.runInStatus", { status: runStatus });
        note(selected, noteT, "missionWorkspace.noteRunNotRecoverable", { statusText });
      } else note(selected, noteT, "missionWorkspace.noteNoRecoverableRun");
    }
    let provisional = selected;
    if (!provisional) {
      provisional = `draft-${Date.now()}`;
      c.setState({ selectedId: provisional, shownThreadId: provisional });
      navigate("/missions/new", { replace: true });
    }
    const previousStatus = ts().statuses[provisional];
    if (!appended) threads.appendUserMessage(provisional, text);
    patchThread(
      provisional,
      (items) => [...items, { kind: "activity", text: "thinking_optimistic", ts: new Date().toISOString() }],
      "running",
    );

    let answer: MissionRecord | NoMissionAnswer;
    try {
      answer = await api.startMission({ objective: text, require_intent: true });
    } catch (error) {
      // The planning row and the borrowed "running" go; the failure is said, and the text comes back.
      patchThread(provisional, withoutThinking, isDraftId(provisional) ? null : (previousStatus ?? null));
      note(provisional, noteT, "missionWorkspace.noteStartFailed", { error: errorText(error) });
      if (!c.state.composerText) c.setState({ composerText: text });
      return;
    }

    const missionId = str((answer as MissionRecord).mission_id);
    if (!missionId) {
      const intent = (answer as NoMissionAnswer).intent;
      const rawKind = str(intent?.kind);
      const kind = rawKind && BOUNDARY_KINDS.has(rawKind) ? rawKind : "unsupported";
      const boundary = boundaryText(kind, (answer as NoMissionAnswer).approval_required === true, c.uiTranslator());
      patchThread(
        provisional,
        (items) => [...withoutThinking(items), { kind: "boundary", intentKind: kind as never, text: boundary }],
        "completed",
      );
      if (isDraftId(provisional)) {
        c.setState({ selectedId: "", shownThreadId: provisional });
        navigate("/missions/new", { replace: true });
      }
      return;
    }

    const mission = answer as MissionRecord;
    threads.migrateDraftThread(provisional, missionId, isDraftId(provisional) ? 0 : keepCount);
    c.setState({ selectedId: missionId, shownThreadId: missionId });
    navigate(`/missions/${encodeURIComponent(missionId)}`, { replace: true });
    c.putFirst(mission);
    if (isMissionId(selected) && selected !== missionId) note(missionId, noteT, "missionWorkspace.noteForkedNew");

    if (mission.intent?.kind === "chat") return chat(missionId, text, noteT, true);
    const taskId = str(mission.task_id);
    if (mission.status === "created_pending_clarification" && !taskId) {
      note(missionId, noteT, "missionWorkspace.noteNeedClarify");
      return;
    }
    if (!taskId) return;
    const placeholder: PlanItem = {
      kind: "plan",
      planId: `plan-${missionId}`,
      source: "heuristic",
      steps: [
        {
          index: 0,
          label: c.uiTranslator()("intentCard.planning", "Planning your mission…"),
          status: "pending",
          running: true,
          tool: "",
        },
      ],
      status: "running",
      placeholder: true,
    };
    patchThread(missionId, (items) => {
      const next = items.slice();
      let at = next.length - 1;
      while (at >= 0 && next[at].kind !== "plan") at--;
      if (at >= 0) next[at] = placeholder;
      else next.push(placeholder);
      return next;
    });
    try {
      const started = await api.command("task", taskId, { type: "trigger" });
      const run = str(started?.run_id);
      if (run) {
        await c.markRunStarted(missionId, taskId, run, {
          task_id: taskId,
          mission_id: missionId,
          objective: text,
          status: "running",
          created_at: new Date().toISOString(),
        } as TaskRecord);
      }
    } catch (error) {
      // Without a run the placeholder would spin forever: it goes, and the failure is said.
      patchThread(missionId, (items) => items.filter((x) => x !== placeholder), null);
      note(missionId, noteT, "missionWorkspace.noteTriggerFailed", { error: errorText(error) });
    }
  }

  function fallbackTask(taskId: string, missionId: string, objective: string): TaskRecord {
    return {
      task_id: taskId,
      mission_id: missionId,
      objective,
      status: "running",
      created_at: new Date().toISOString(),
    } as TaskRecord;
  }

  // ---- run controls ------------------------------------------------------------------------------

  const runUpdate = (runId: string, status: string, threadStatus: ThreadStatus | undefined) =>
    threads.setRunStatus(runId, c.state.selectedId, status, threadStatus);

  function putBackThreadStatus(missionId: string, previous: ThreadStatus | undefined): void {
    if (previous !== undefined) threads.setStatus(missionId, previous);
  }

  async function togglePauseRun(): Promise<void> {
    const runId = c.currentRunId();
    if (!runId || c.state.commandBusy) return;
    const missionId = c.state.selectedId;
    const noteT = c.noteTranslator();
    await c.ensureRunLoaded(runId);
    const stored = str(c.runOf(runId)?.status);
    const pausing = stored !== "interrupted";
    // A run that waits on a question or approval is never resumed bare: the card answers it.
    if (!pausing && pendingInteractionIndex(c.shownThread()) !== -1) return;
    const previousRun = stored ?? (pausing ? "running" : "interrupted");
    const previousThread = ts().statuses[missionId];
    c.setState({ commandBusy: true });
    runUpdate(runId, pausing ? "interrupted" : "running", pausing ? "paused" : "running");
    note(missionId, noteT, pausing ? "missionWorkspace.notePaused" : "missionWorkspace.noteResumed");
    const sent = api.command("run", runId, { type: pausing ? "pause" : "resume" });
    c.setState({ commandBusy: false });
    try {
      await sent;
    } catch (error) {
      console.error("Toggle pause error:", error);
      note(missionId, noteT, pausing ? "missionWorkspace.notePauseFailed" : "missionWorkspace.noteResumeFailed", {
        error: errorText(error),
      });
      await c.restoreRunStatus(runId, previousRun);
      putBackThreadStatus(missionId, previousThread);
    }
  }

  async function cancelActiveRun(): Promise<void> {
    const runId = c.currentRunId();
    if (!runId || c.state.commandBusy) return;
    const missionId = c.state.selectedId;
    const noteT = c.noteTranslator();
    const previousRun = str(c.runOf(runId)?.status) ?? "running";
    const previousThread = ts().statuses[missionId];
    c.setState({ commandBusy: true });
    runUpdate(runId, "cancelled", "cancelled");
    note(missionId, noteT, "missionWorkspace.noteCancelled");
    try {
      await api.command("run", runId, { type: "cancel" });
    } catch (error) {
      console.error("Cancel run error:", error);
      note(missionId, noteT, "missionWorkspace.noteCancelFailed", { error: errorText(error) });
      await c.restoreRunStatus(runId, previousRun);
      putBackThreadStatus(missionId, previousThread);
    } finally {
      c.setState({ commandBusy: false });
    }
  }

  return { submitComposer, togglePauseRun, cancelActiveRun };
}
