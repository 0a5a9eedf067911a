// Starting a mission from the composer: the text shown at once under a provisional thread, the runtime's
// answer (a mission, or a boundary it will not cross), and the first run of the new mission's task.
import type { MissionRecord, NoMissionAnswer } from "../core/agent-client";
import type { Translate } from "../core/i18n";
import type { PlanItem } from "../core/plan-items";
import type { TaskRecord, ThreadNode } from "../core/thread-store";
import type { ComposerHost, ComposerSteps } from "./composer-host";
import type { RouteDecision } from "./composer-routing";
import { isDraftId, isMissionId } from "./workspace-derive";
import { errorText, str } from "./workspace-state";

/**
 * A kind outside this set is turned into "unsupported" before a text is chosen, so a new kind
 * needs an entry both here and in the keys below.
 */
const BOUNDARY_KINDS = new Set(["mission_control", "chat", "capability", "unsupported", "high_risk"]);
const BOUNDARY_KEYS: Record<string, string> = {
  chat: "missionWorkspace.boundaryChat",
  capability: "missionWorkspace.boundaryCapability",
  mission_control: "missionWorkspace.boundaryControl",
  high_risk: "missionWorkspace.boundaryHighRisk",
  unsupported: "missionWorkspace.boundaryUnsupported",
};

/**
 * The `kind` value fills a placeholder in texts that have one, giving "This request (unsupported)
 * …". The approval sentence is added when approval is required, except for "high_risk".
 */
function boundaryText(kind: string, approvalRequired: boolean, t: Translate): string {
  const base = t(BOUNDARY_KEYS[kind] ?? BOUNDARY_KEYS.unsupported, { kind: "unsupported" });
  return approvalRequired && kind !== "high_risk" ? `${base} ${t("missionWorkspace.boundaryApprovalNote")}` : base;
}

/**
 * Drops activity rows carrying the optimistic marker; other activity rows stay.
 */
const withoutThinking = (items: ThreadNode[]) =>
  items.filter((x) => !(x.kind === "activity" && x.text.includes("thinking_optimistic")));

/**
 * In `patchThread` the last argument is the thread's new status, and null clears it. `ts` is a
 * function and is called at each use, so it gives the state of that moment, also after an await.
 */
export function createNewMissionFlow(c: ComposerHost, steps: Pick<ComposerSteps, "note" | "chat">) {
  const { api, navigate } = c.deps;
  const threads = c.threadWrites;
  const ts = threads.read;
  const patchThread = threads.patchThread;
  const { note, chat } = steps;

  return async function newMission(
    text: string,
    decision: Extract<RouteDecision, { action: "new" }>,
    runId: string | undefined,
    runStatus: string | undefined,
    noteT: Translate,
  ): Promise<void> {
    const selected = c.state.selectedId;
    // Must be counted before this text adds rows. With 5 items it stays 5, though the user message
    // and the planning row make the thread longer.
    const keepCount = isMissionId(selected) ? (ts().threads[selected]?.length ?? 0) : 0;
    let appended = false;
    if (decision.reason === "run-not-recoverable") {
      threads.appendUserMessage(selected, text);
      // Remembers that the message is already in the thread, above the note on the run, so that it
      // is not added again below.
      appended = true;
      if (runId) {
        const statusText =
          runStatus === "succeeded"
            ? noteT("missionWorkspace.runCompleted")
            : noteT("missionWorkspace.runInStatus", { status: runStatus });
        note(selected, noteT, "missionWorkspace.noteRunNotRecoverable", { statusText });
      } else note(selected, noteT, "missionWorkspace.noteNoRecoverableRun");
    }
    // An existing selection, mission or draft, hosts the text until the agent answers. An empty
    // one gets a new draft with the time in its id.
    let provisional = selected;
    if (!provisional) {
      provisional = `draft-${Date.now()}`;
      c.setState({ selectedId: provisional, shownThreadId: provisional });
      navigate("/missions/new", { replace: true });
    }
    // Read before the patch below sets "running", so a failed start can restore what a real
    // mission had.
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
      // A text typed while the request ran is kept; the failed one comes back only into an empty
      // composer.
      if (!c.state.composerText) c.setState({ composerText: text });
      return;
    }

    // The two kinds of answer are told apart by the mission id alone.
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
      // Clearing the selection lets the next text start from a fresh draft, while this thread with
      // its boundary stays on screen. A selected mission stays selected.
      if (isDraftId(provisional)) {
        c.setState({ selectedId: "", shownThreadId: provisional });
        navigate("/missions/new", { replace: true });
      }
      return;
    }

    const mission = answer as MissionRecord;
    // A draft moves with 0. A real mission passes the count taken at the start, which separates
    // its older items from the ones this text added.
    threads.migrateDraftThread(provisional, missionId, isDraftId(provisional) ? 0 : keepCount);
    c.setState({ selectedId: missionId, shownThreadId: missionId });
    navigate(`/missions/${encodeURIComponent(missionId)}`, { replace: true });
    c.putFirst(mission);
    // Skipped for drafts, since the note is about leaving one mission for another.
    if (isMissionId(selected) && selected !== missionId) note(missionId, noteT, "missionWorkspace.noteForkedNew");

    // A chat mission gets its reply here and no plan or run.
    if (mission.intent?.kind === "chat") return chat(missionId, text, noteT, true);
    const taskId = str(mission.task_id);
    if (mission.status === "created_pending_clarification" && !taskId) {
      note(missionId, noteT, "missionWorkspace.noteNeedClarify");
      return;
    }
    if (!taskId) return;
    // Held in a constant because the failure path removes this very object: a plan that has taken
    // its place by then is left alone.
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
      // Works on a copy so that the stored array is not changed in place.
      const next = items.slice();
      let at = next.length - 1;
      // Finds the last plan. For user, plan, activity it stops at 1 and that plan is replaced;
      // with no plan, or an empty thread, it ends at -1 and the placeholder is appended.
      while (at >= 0 && next[at].kind !== "plan") at--;
      if (at >= 0) next[at] = placeholder;
      else next.push(placeholder);
      return next;
    });
    try {
      const started = await api.command("task", taskId, { type: "trigger" });
      const run = str(started?.run_id);
      if (run) {
        // The task has just been created, so a record is built here from the text and the ids in
        // the answer.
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
  };
}
