// The workbench as the workspace shows it: the controller's pending list, busy draft and draft error,
// changed by the draft actions on the latest controller state.
import { useMemo } from "react";
import { useOpportunityStudioStore } from "../core/opportunity-store";
import {
  type DraftAction,
  type DraftActionDeps,
  type DraftActionOptions,
  type DraftListState,
  handleDraftAction,
  type ReviewDraft,
} from "./draft-actions";
import { MissionWorkbench } from "./mission-workbench";
import type { WorkbenchOpportunity } from "./workbench-rows";
import type { WorkspaceController, WorkspaceState } from "./workspace-controller";
import { isMissionId } from "./workspace-derive";

/**
 * Lets the draft actions work on a narrow view of the store: they see the pending list, the busy
 * draft and the error, and know nothing of the rest of the workbench.
 */
function draftActionDeps(controller: WorkspaceController): DraftActionDeps {
  const view = (s: WorkspaceState): DraftListState => ({
    pending: s.workbench.pending as ReviewDraft[],
    busyDraftId: s.workbench.busyDraftId,
    draftError: s.workbench.draftError,
  });
  return {
    api: controller.deps.api,
    // Read from the store at call time, not from a render, so an action that has awaited an answer
    // sees the list as it is by then.
    get: () => view(controller.store.getState()),
    // The change is computed from the state being updated and spread over the workbench, so fields
    // it doesn't return, such as open or sent, keep their values.
    update: (change) => controller.store.setState((s) => ({ workbench: { ...s.workbench, ...change(view(s)) } })),
  };
}

export function WorkspaceWorkbench({ controller, state }: { controller: WorkspaceController; state: WorkspaceState }) {
  // Depends on the controller alone; since get and update go to the store themselves, state
  // changes don't call for new deps.
  const deps = useMemo(() => draftActionDeps(controller), [controller]);
  const studio = useOpportunityStudioStore((s) => s.list);
  // A selection that isn't a mission id, such as the empty one, becomes null, and the
  // opportunities below are then an empty list instead of a filter over the studio's.
  const missionId = isMissionId(state.selectedId) ? state.selectedId : null;
  const opportunities = useMemo(
    () => (missionId ? (studio.filter((o) => o.mission_id === missionId) as WorkbenchOpportunity[]) : []),
    [studio, missionId],
  );
  const wb = state.workbench;
  return (
    <MissionWorkbench
      open={wb.open}
      missionId={missionId}
      initialTab={wb.initialTab}
      pending={wb.pending as ReviewDraft[]}
      sent={wb.sent as ReviewDraft[]}
      opportunities={opportunities}
      onAct={(draft: ReviewDraft, action: DraftAction, options?: DraftActionOptions) =>
        handleDraftAction(deps, draft, action, options)
      }
      busyDraftId={wb.busyDraftId}
      error={wb.draftError}
      onDismissError={() => controller.setWorkbench({ draftError: undefined })}
      onClose={() => controller.closeWorkbench()}
      listEntities={(id) => controller.deps.api.listEntities(undefined, id)}
    />
  );
}
