// Following the stream: the scroller kept at the bottom while the user has not scrolled away, a new thread
// shown from its end, and the stall notice the user chose to wait out.
import type { ThreadNode } from "../core/thread-store";
import { lastToolActivity, stallKeyOf } from "./workspace-derive";
import type { WorkspaceSelection } from "./workspace-selection";
import type { WorkspacePage } from "./workspace-state";
import type { WorkspaceThreads } from "./workspace-threads";

/** What the stream's scroller does for the controller; the view hands it in. */
export interface StreamScroller {
  toBottom(smooth: boolean): void;
}

export interface StreamFollowing {
  setScroller(next: StreamScroller | undefined): void;
  shownThread(): ThreadNode[];
  scrollToBottom(smooth: boolean): void;
  onStreamScroll(atBottom: boolean): void;
  keepWaiting(): void;
  react(): void;
}

export function createStreamFollowing(deps: {
  page: WorkspacePage;
  threads: Pick<WorkspaceThreads, "read">;
  selection: Pick<WorkspaceSelection, "shownId">;
}): StreamFollowing {
  const { page, threads, selection } = deps;
  const { get, set } = page;
  let scroller: StreamScroller | undefined;
  // No shown key equals this, since each one contains a "|", so the first react always counts as a
  // change of thread and starts at the bottom.
  let seenShownKey = "\u0000";
  let seenStallKey: string | undefined;
  let seenThreads: unknown;

  // A thread the store doesn't hold yields a new empty array on each call, so callers may read the
  // result but not compare it by identity.
  const shownThread = (): ThreadNode[] => threads.read().threads[selection.shownId()] ?? [];

  return {
    setScroller(next) {
      scroller = next;
    },
    shownThread,
    scrollToBottom(smooth) {
      if (!get().follow || !get().atBottom) set({ follow: true, atBottom: true });
      scroller?.toBottom(smooth);
    },
    onStreamScroll(atBottom) {
      if (get().follow !== atBottom || get().atBottom !== atBottom) set({ follow: atBottom, atBottom });
    },
    keepWaiting() {
      set({ dismissedStallKey: stallKeyOf(get().selectedId, lastToolActivity(shownThread())) });
    },

    // The steps run in order: a change of thread turns following back on first, so the last step
    // then scrolls for the new thread even if the user had scrolled up in the old one.
    react() {
      const s = get();
      const shownKey = `${s.selectedId}|${s.shownThreadId}`;
      if (shownKey !== seenShownKey) {
        // Stored before the state is written, so a react set off by that write finds the key
        // already seen and doesn't repeat the reset.
        seenShownKey = shownKey;
        set({ follow: true, atBottom: true });
        scroller?.toBottom(false);
      }
      const stallKey = stallKeyOf(s.selectedId, lastToolActivity(shownThread()));
      if (stallKey !== seenStallKey) {
        seenStallKey = stallKey;
        // A dismissal holds only for the stall it was given for; once the key differs, the next
        // stall may show its notice again.
        if (get().dismissedStallKey !== undefined) set({ dismissedStallKey: undefined });
      }
      const all = threads.read().threads;
      if (all !== seenThreads) {
        seenThreads = all;
        // Read afresh through get(), because s was taken before the reset above and may still say
        // the user isn't following.
        if (get().follow) scroller?.toBottom(false);
      }
    },
  };
}
