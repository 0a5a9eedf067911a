// The sidebar's collapse rules: narrow windows and the open drawer force it narrow; closing the drawer
// gives back what was in force when it opened.
export const SIDEBAR_COLLAPSED_KEY = "qm-sidebar-collapsed";
const NARROW_WINDOW_PX = 900;

interface CollapseState {
  collapsed: boolean;
  /** The value in force when the drawer opened; null while it is closed. */
  saved: boolean | null;
}

export type CollapseAction = { type: "resize"; width: number } | { type: "drawer"; open: boolean } | { type: "toggle" };

export function readStoredCollapsed(): boolean {
  try {
    return globalThis.localStorage?.getItem(SIDEBAR_COLLAPSED_KEY) === "true";
  } catch {
    return false;
  }
}

export function writeStoredCollapsed(collapsed: boolean): void {
  try {
    globalThis.localStorage?.setItem(SIDEBAR_COLLAPSED_KEY, String(collapsed));
  } catch {
    // Only the next start loses the choice.
  }
}

export function collapseReducer(state: CollapseState, action: CollapseAction): CollapseState {
  switch (action.type) {
    case "resize":
      // Never expands again on widening: only the button does that.
      return action.width < NARROW_WINDOW_PX && !state.collapsed ? { ...state, collapsed: true } : state;
    case "drawer":
      if (action.open) return { saved: state.saved ?? state.collapsed, collapsed: true };
      return state.saved === null ? state : { collapsed: state.saved, saved: null };
    case "toggle":
      return { ...state, collapsed: !state.collapsed };
  }
}

/** The state at mount: the stored choice, then the narrow-window rule, then the drawer's open state. */
export function initialCollapse(stored: boolean, width: number, drawerOpen: boolean): CollapseState {
  let state: CollapseState = { collapsed: stored, saved: null };
  state = collapseReducer(state, { type: "resize", width });
  if (drawerOpen) state = collapseReducer(state, { type: "drawer", open: true });
  return state;
}
