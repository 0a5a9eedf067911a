// Carrying out what the composer's text means (the routing decides), and the run controls.
import { AgentRequestError } from "../core/agent-client";
import type { Translate } from "../core/i18n";
import type { RunRecord, TaskRecord } from "../core/thread-store";
import { showToast } from "../core/ui-store";
import { createBlockedFlow } from "./composer-blocked";
import { type ComposerHost, createComposerSteps } from "./composer-host";
import { createNewMissionFlow } from "./composer-new-mission";
import { type RouteDecision, routeComposerInput } from "./composer-routing";
import { createRunControls } from "./composer-run-controls";
import { isMissionId, pendingInteractionIndex } from "./workspace-derive";
import { errorText, str } from "./workspace-state";

export type { ComposerHost } from "./composer-host";

/**
 * Joins the composer's parts around one host. `submitComposer` takes the text and guards against
 * double sending, `flow` asks the routing what the text means, and each branch writes to the
 * thread and commands the agent. The blocked and new-mission flows get the same `steps`, so notes
 * and chat turns are handled alike in all of them.
 */
export function createComposerFlow(c: ComposerHost) {
  const { api } = c.deps;
  const threads = c.threadWrites;
  const steps = createComposerSteps(c);
  const { note, chat, activeTarget, fallbackTask } = steps;
  const blockedFlow = createBlockedFlow(c, steps);
  const newMission = createNewMissionFlow(c, steps);
  const { togglePauseRun, cancelActiveRun } = createRunControls(c, steps);

  async function submitComposer(): Promise<void> {
    const state = c.state;
    const text = state.composerText.trim();
    // `sending` is set before the first await, so a second submit during a running one stops here
    // and its text stays in the composer.
    if (!text || state.sending) return;
    // Taken once and passed down, so one submission writes its notes with one translator however
    // long its requests take.
    const noteT = c.noteTranslator();
    // The composer is emptied before anything is known to have worked. A flow that cannot start
    // must put the text back itself, as the new-mission flow does.
    c.setState({ follow: true, atBottom: true, composerText: "", sending: true });
    try {
      await flow(text, noteT);
    } catch (error) {
      // The flows report failed requests as notes in the thread; what arrives here is an error
      // none of them handled.
      console.error("Launch mission error:", error);
    } finally {
      // Runs after success and failure alike; otherwise the composer would refuse further texts.
      c.setState({ sending: false });
    }
  }

  async function flow(text: string, noteT: Translate): Promise<void> {
    // Read once: if the user selects another mission during a request, the notes still go to the
    // one the text was sent from.
    const selected = c.state.selectedId;
    const listed = c.listed(selected);
    // A chat mission skips the routing, so words such as "continue" or "retry" are plain chat
    // there.
    if (isMissionId(selected) && listed?.intent?.kind === "chat") {
      threads.appendUserMessage(selected, text);
      return chat(selected, text, noteT, true);
    }

    // With no mission selected, or just a draft, there is neither task nor run, and the routing
    // gets undefined for both.
    const task = isMissionId(selected) ? c.firstTaskOf(selected) : undefined;
    const runId = isMissionId(selected) ? c.currentRunId() : undefined;
    let runStatus = str(c.runOf(runId)?.status);
    // Asks the agent only when the run is known by id but has no status here. If that fails too,
    // the routing decides without a status.
    if (runId && !runStatus) {
      try {
        runStatus = str((await api.getRun(runId))?.status);
      } catch {
        runStatus = undefined;
      }
    }
    const pending = pendingInteractionIndex(c.shownThread()) !== -1;
    // The loaded task's id comes first; the mission list's serves while the task is not loaded.
    const taskId = str(task?.task_id) ?? str(listed?.task_id);
    const decision = routeComposerInput(text, selected || undefined, runId, runStatus, taskId, pending);

    if (decision.action === "blocked") return blockedFlow(text, selected, decision, task, noteT);
    // Taken before any command goes out, so it marks the sending and not the answer.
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
        // Noted before the request, so a failure adds a second note below this one.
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
          // Anything but an explicit true counts as an ordinary steer, and the note says so.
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
          // The two action names are also the command types, so one call serves both.
          await api.command("run", decision.runId, { type: decision.action });
        } catch (error) {
          const key =
            decision.action === "recover" ? "missionWorkspace.noteRecoverFailed" : "missionWorkspace.noteResumeFailed";
          note(selected, noteT, key, { error: errorText(error) });
          // After a refused command there is no new state to read, so the run is not fetched.
          return;
        }
        try {
          // Reads the run back so the thread need not wait for the stream. Without a loaded task
          // there is nothing to reconcile it with.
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
      // A 409 means that the task cannot take a trigger now, so the same text is sent as a
      // follow-up. Other errors go straight to the failure note.
      if (error instanceof AgentRequestError && error.status === 409) {
        try {
          const answer = await api.command("task", decision.taskId, { type: "followup", text });
          const started = str(answer?.run_id);
          // A follow-up that returns no run id falls through to the note at the end, which gives
          // the trigger's error.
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
      // The follow-up was refused, but the mission may have a run in progress. The task list is
      // fetched afresh to find it, and the text is steered into that run.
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
      // Reached when no active run was found or the steer failed as well. It gives the follow-up's
      // error, not the steer's.
      note(missionId, noteT, "missionWorkspace.noteFollowupFailed", { error: errorText(error) });
    }
  }

  return { submitComposer, togglePauseRun, cancelActiveRun };
}
