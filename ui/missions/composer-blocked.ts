// A text the routing could not place while a step waits: an answer to the pending question, a chat turn,
// or an instruction that replaces what waits; what stays unclear goes back into the composer.
import type { Translate } from "../core/i18n";
import type { QuestionItem, TaskRecord } from "../core/thread-store";
import type { ComposerHost, ComposerSteps } from "./composer-host";
import { matchesOption, type RouteDecision } from "./composer-routing";
import { pendingInteractionIndex } from "./workspace-derive";
import { errorText, str } from "./workspace-state";

/**
 * Binds the host and the shared steps once. The returned function tries the cheapest reading
 * first: an exact option is sent straight away, other texts are classified, and whatever cannot be
 * acted on returns to the composer.
 */
export function createBlockedFlow(c: ComposerHost, steps: ComposerSteps) {
  const { api } = c.deps;
  const threads = c.threadWrites;
  const { note, chat, activeTarget } = steps;

  return async function blockedFlow(
    text: string,
    missionId: string,
    decision: Extract<RouteDecision, { action: "blocked" }>,
    task: TaskRecord | undefined,
    noteT: Translate,
  ): Promise<void> {
    const items = c.shownThread();
    const at = pendingInteractionIndex(items);
    const pending = at >= 0 ? items[at] : undefined;
    // The question needs an id because the resume input names it. Without one, the text cannot be
    // delivered as an answer.
    const question = pending?.kind === "question" && pending.id ? (pending as QuestionItem) : undefined;
    const objective = c.listed(missionId)?.objective;
    const taskId = str(task?.task_id);
    // The routed run is used only together with a known task id; otherwise the target is looked
    // up, and it may be absent.
    const target = decision.runId && taskId ? { runId: decision.runId, taskId } : await activeTarget(missionId);

    // The result says whether an answer was attempted, not whether it succeeded. A failed resume
    // is noted and still returns true, so the same text is not classified and handled a second
    // time.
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

    // The order matters: answer() has side effects, so it runs only once the text is known to
    // match an option.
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
      // A failed classification is treated like an unclear one, so the text ends up back in the
      // composer.
      kind = undefined;
    }

    // If there is no run to resume, answer() returns false before writing anything, and control
    // falls through to the end.
    if (kind === "answer" && question && (await answer())) return;
    if (kind === "chat") {
      threads.appendUserMessage(missionId, text);
      return chat(missionId, text, noteT, false);
    }
    if (kind === "instruction" && target) {
      threads.appendUserMessage(missionId, text);
      try {
        if (pending) {
          // A waiting step is rejected so that its run can go on; with nothing pending, the run is
          // cancelled instead.
          await api.command("run", target.runId, {
            type: "resume",
            input: { decision: "reject", reason: "superseded_by_instruction" },
          });
        } else await api.command("run", target.runId, { type: "cancel" });
        // Sent only after the old step or run was dealt with. If that call throws, the followup is
        // skipped and the failure is noted.
        await api.command("task", target.taskId, { type: "followup", text });
        note(missionId, noteT, "missionWorkspace.noteSupersededPending");
      } catch (error) {
        note(missionId, noteT, "missionWorkspace.noteFollowupFailed", { error: errorText(error) });
      }
      return;
    }
    // Also reached for an answer without a usable question and for an instruction without a
    // target. On these paths nothing was added to the thread, so the text exists just once.
    c.setState({ composerText: text });
    note(missionId, noteT, "missionWorkspace.noteStepPending");
  };
}
