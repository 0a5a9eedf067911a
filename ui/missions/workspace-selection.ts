// Which mission the workspace shows and the address that says so: the route read into the selection, the
// selection written back to the route, and the new-mission composer's text taken from the address.
import { type ComposerDrafts, composerKeyOf, NEW_MISSION_KEY } from "./composer-drafts";
import { isDraftId } from "./workspace-derive";
import type { WorkspacePage } from "./workspace-state";

export interface WorkspaceSelection {
  selectedId(): string;
  /** The thread on screen: the selected mission's, or a draft's shown without a selection. */
  shownId(): string;
  selectMission(id: string): void;
  beginNewMission(): void;
  discardNewMission(): void;
  setRoute(pathname: string, search: string): void;
  /** Selects the list's first mission when the bare list is shown and nothing is selected yet. */
  offerFirst(id: string): void;
  /** True once for each change of the selected mission since the last call. */
  takeChange(): boolean;
}

export interface SelectionDeps {
  page: WorkspacePage;
  drafts: ComposerDrafts;
  navigate(path: string): void;
  rememberTab?(id: string): void;
  focusComposer?(): void;
}

/** The route's key: "new", the decoded mission id, or "" on the bare list. A malformed id is taken as typed. */
export function routeKeyOf(pathname: string): string {
  if (/^\/missions\/new\/?$/.test(pathname)) return "new";
  const m = /^\/missions\/([^/]+)\/?$/.exec(pathname);
  if (!m) return "";
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return m[1];
  }
}

export function createWorkspaceSelection({
  page,
  drafts,
  navigate,
  rememberTab,
  focusComposer,
}: SelectionDeps): WorkspaceSelection {
  const { get, set } = page;
  let seenSelected = "\u0000";

  return {
    selectedId: () => get().selectedId,
    shownId: () => get().selectedId || get().shownThreadId,

    selectMission(id) {
      set({ selectedId: id, shownThreadId: id });
      navigate(`/missions/${encodeURIComponent(id)}`);
    },

    // The new-mission composer comes back with its own unsent text (empty unless one was typed there).
    beginNewMission() {
      set({ selectedId: "", shownThreadId: "" });
      navigate("/missions/new");
      focusComposer?.();
    },

    /** Closing the new-mission tab gives up its unsent text. */
    discardNewMission() {
      drafts.keep(NEW_MISSION_KEY, "");
      set({ newMissionText: "" });
      if (composerKeyOf(get()) === NEW_MISSION_KEY) set({ composerText: "" });
    },

    setRoute(pathname, search) {
      const key = routeKeyOf(pathname);
      const s = get();
      if (key !== s.routeKey) {
        if (key === "new") {
          set({
            routeKey: key,
            selectedId: isDraftId(s.selectedId) ? s.selectedId : "",
            shownThreadId: isDraftId(s.shownThreadId) ? s.shownThreadId : "",
          });
        } else if (key) set({ routeKey: key, selectedId: key, shownThreadId: key });
        else set({ routeKey: key });
      }
      if (key && key !== "new") rememberTab?.(key);
      // Taken once: coming back to the same address must not overwrite what was typed over it since.
      if (key === "new") {
        const objective = new URLSearchParams(search).get("objective");
        if (objective && objective !== drafts.takenObjective) {
          drafts.takenObjective = objective;
          set({ composerText: objective });
        }
      }
    },

    offerFirst(id) {
      if (get().routeKey !== "" || get().selectedId) return;
      set({ selectedId: id, shownThreadId: id });
      rememberTab?.(id);
    },

    takeChange() {
      const id = get().selectedId;
      if (id === seenSelected) return false;
      seenSelected = id;
      return true;
    },
  };
}
