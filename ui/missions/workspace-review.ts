// The review queues of the shown mission and the workbench over them: the pending count on the button, the
// queues read when the workbench opens, and a count read again when drafts arrive.
import type { AgentClient } from "../core/agent-client";
import { isMissionId } from "./workspace-derive";
import type { Json, WorkbenchState, WorkbenchTab, WorkspacePage } from "./workspace-state";
import type { WorkspaceThreads } from "./workspace-threads";

export const SENT_REVIEW_STATES = ["queued", "sending", "sent", "replied", "failed"] as const;

export interface WorkspaceReview {
  loadReviewQueues(): Promise<{ pending: Json[]; sent: Json[] }>;
  openWorkbench(tab: WorkbenchTab): Promise<void>;
  closeWorkbench(): void;
  setWorkbench(patch: Partial<WorkbenchState>): void;
  /** A new selection counts its own queue. */
  onSelection(): void;
  /** Counts again when the pending list changed or a draft joined the shown thread. */
  react(selectionChanged: boolean): void;
}

export function createWorkspaceReview(deps: {
  page: WorkspacePage;
  api: AgentClient;
  threads: Pick<WorkspaceThreads, "read">;
}): WorkspaceReview {
  const { page, api, threads } = deps;
  const { get, set } = page;
  let queueToken = 0;
  let seenPendingLen = -1;
  let seenLastItem: unknown;

  async function loadReviewQueues(): Promise<{ pending: Json[]; sent: Json[] }> {
    const id = get().selectedId;
    const [pending, sent] = await Promise.all([
      api.emailOutreach.reviewQueue(["pending_review"]),
      api.emailOutreach.reviewQueue([...SENT_REVIEW_STATES]),
    ]);
    // Without a selected mission there is nothing to review: a review never spans missions.
    const mine = (items: unknown) =>
      (Array.isArray(items) ? (items as Json[]) : []).filter((d) => isMissionId(id) && d.mission_id === id);
    return { pending: mine(pending?.items), sent: mine(sent?.items) };
  }

  async function refreshPendingCount(): Promise<void> {
    const token = ++queueToken;
    const id = get().selectedId;
    try {
      const { pending, sent } = await loadReviewQueues();
      if (page.stopped() || token !== queueToken || get().selectedId !== id) return;
      set((s) => ({ workbench: { ...s.workbench, pendingCount: pending.length, sent } }));
    } catch {
      if (page.stopped() || token !== queueToken) return;
      set((s) => ({ workbench: { ...s.workbench, pendingCount: 0 } }));
    }
  }

  return {
    loadReviewQueues,

    async openWorkbench(tab) {
      let pending: Json[] = [];
      let sent: Json[] | undefined;
      try {
        const q = await loadReviewQueues();
        pending = q.pending;
        sent = q.sent;
      } catch {
        pending = [];
      }
      if (page.stopped()) return;
      set((s) => ({
        workbench: {
          ...s.workbench,
          pending,
          sent: sent ?? s.workbench.sent,
          draftError: undefined,
          initialTab: tab,
          open: true,
        },
      }));
    },

    closeWorkbench() {
      set((s) => ({ workbench: { ...s.workbench, open: false, draftError: undefined } }));
    },

    setWorkbench(patch) {
      set((s) => ({ workbench: { ...s.workbench, ...patch } }));
    },

    onSelection() {
      void refreshPendingCount();
      seenPendingLen = get().workbench.pending.length;
    },

    react(selectionChanged) {
      if (get().workbench.pending.length !== seenPendingLen) {
        seenPendingLen = get().workbench.pending.length;
        void refreshPendingCount();
      }
      // Drafts written while the mission is shown join the review queue: count them again.
      const last = threads.read().threads[get().selectedId]?.at(-1);
      if (last !== seenLastItem && last?.kind === "draft" && !selectionChanged) void refreshPendingCount();
      seenLastItem = last;
    },
  };
}
