// The run controls beside the composer: pause or resume the current run, and cancel it. Each shows its
// outcome at once and puts the run and thread status back when the runtime refuses.
import type { ThreadStatus } from "../core/thread-store";
import type { ComposerHost, ComposerSteps } from "./composer-host";
import { pendingInteractionIndex } from "./workspace-derive";
import { errorText, str } from "./workspace-state";

export function createRunControls(c: ComposerHost, steps: Pick<ComposerSteps, "note">) {
  const { api } = c.deps;
  const threads = c.threadWrites;
  const ts = threads.read;
  const { note } = steps;

  const runUpdate = (runId: string, status: string, threadStatus: ThreadStatus | undefined) =>
    threads.setRunStatus(runId, c.state.selectedId, status, threadStatus);

  // A mission without an earlier thread status has nothing to put back, so the status set by the
  // control stays.
  function putBackThreadStatus(missionId: string, previous: ThreadStatus | undefined): void {
    if (previous !== undefined) threads.setStatus(missionId, previous);
  }

  // Only a stored "interrupted" resumes; a run in another state, or with no known status, is
  // paused. Both statuses change before the command goes out, and a rejected command puts them
  // back.
  async function togglePauseRun(): Promise<void> {
    const runId = c.currentRunId();
    if (!runId || c.state.commandBusy) return;
    const missionId = c.state.selectedId;
    const noteT = c.noteTranslator();
    // The status read next decides between pause and resume, so the run has to be loaded first.
    await c.ensureRunLoaded(runId);
    const stored = str(c.runOf(runId)?.status);
    const pausing = stored !== "interrupted";
    // A run that waits on a question or approval is never resumed bare: the card answers it.
    if (!pausing && pendingInteractionIndex(c.shownThread()) !== -1) return;
    const previousRun = stored ?? (pausing ? "running" : "interrupted");
    // Read before runUpdate, which overwrites the value that a refusal has to bring back.
    const previousThread = ts().statuses[missionId];
    c.setState({ commandBusy: true });
    // Run and thread name the same state differently: a paused run is "interrupted" while its
    // thread is "paused".
    runUpdate(runId, pausing ? "interrupted" : "running", pausing ? "paused" : "running");
    note(missionId, noteT, pausing ? "missionWorkspace.notePaused" : "missionWorkspace.noteResumed");
    const sent = api.command("run", runId, { type: pausing ? "pause" : "resume" });
    // The busy mark covers just the sending; the answer is awaited after it is cleared.
    // cancelActiveRun instead holds it until the answer and any rollback are through.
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
    // The run is not loaded first here, so one without a stored status counts as "running" for the
    // rollback.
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

  return { togglePauseRun, cancelActiveRun };
}
