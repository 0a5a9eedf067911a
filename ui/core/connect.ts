// Connects the page's core stores to each other: live events into the thread store, the projection and the
// opportunity list and the browser drawer; projected events into the shell's event log; the studio list to the
// agent client; the agent client's binding to runtime changes.
import { agentApi, followRuntimeChanges } from "./agent-client";
import { useBrowserDrawerStore } from "./drawer-store";
import { classifyAgentError } from "./agent-error";
import { setAgentEventSinks } from "./event-stream";
import { ipcRecordEvent, isDesktopShell } from "./ipc-client";
import { afterKeptState, watchRecordings } from "./kept-gate";
import { setOpportunityListSource, useOpportunityStudioStore } from "./opportunity-store";
import { dispatchDomainEvent, setDomainEventRecorder } from "./projection";
import { useMissionThreadStore } from "./thread-store";

let stopFollowing: (() => void) | undefined;

export function connectCoreStores(): void {
  stopFollowing?.();
  stopFollowing = followRuntimeChanges();
  setDomainEventRecorder(isDesktopShell() ? watchRecordings((event) => ipcRecordEvent(event)) : undefined);
  setOpportunityListSource(() => agentApi.opportunities.list(), classifyAgentError);
  setAgentEventSinks({
    onThreadEvent: (event) => useMissionThreadStore.getState().handleNodeEvent(event),
    onDomainEvent: (event) => {
      afterKeptState(() => dispatchDomainEvent(event));
    },
    isStudioListEmpty: () => useOpportunityStudioStore.getState().list.length === 0,
    onStudioRefresh: () => {
      void useOpportunityStudioStore.getState().fetchList();
    },
    // A search opens the drawer on the runtime's tab; a new runtime generation attaches the drawer again.
    onBrowserDrawer: (action) => {
      const drawer = useBrowserDrawerStore.getState();
      if (action.type === "openFor") drawer.openFor(action.provider);
      else drawer.reconnectBrowser();
    },
  });
}
