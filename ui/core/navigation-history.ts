// The page's own back and forward history of routes, with the scroll offset each page was left at.
import { create } from "zustand";

interface NavigationEntry {
  route: string;
  scrollY: number;
}

/**
 * Applied in record alone. Stepping moves one entry off one list and adds one to the other, so the
 * two lengths keep their sum and neither list can outgrow the limit that way.
 */
const HISTORY_LIMIT = 50;

/** Scrolling elements by their test hook, tried in this order. */
const SCROLL_CONTAINER_HOOKS = ["page-scroll", "settings-page-root", "mission-thread-stream", "shell-content"];

interface NavigationHistoryState {
  past: NavigationEntry[];
  /**
   * Ordered like past, with the nearest page at the end: going back appends here and going forward
   * takes from the end.
   */
  future: NavigationEntry[];
  pendingRestore: NavigationEntry | null;
  record(entry: NavigationEntry): void;
  goBack(current: NavigationEntry): void;
  goForward(current: NavigationEntry): void;
  clearPending(): void;
}

type Navigate = (route: string) => void;
/**
 * Hides the browser's global of the same name within this module.
 */
let navigator: Navigate | undefined;

export function setHistoryNavigator(navigate: Navigate | undefined): void {
  navigator = navigate;
}

export const useNavigationHistoryStore = create<NavigationHistoryState>()((set, get) => ({
  past: [],
  future: [],
  pendingRestore: null,
  // Keeps the newest 49 entries and appends one, 50 at most. The forward list is dropped because
  // its pages followed from a point that this navigation has branched away from.
  record: (entry) => set((s) => ({ past: [...s.past.slice(-(HISTORY_LIMIT - 1)), entry], future: [] })),
  goBack: (current) => {
    const { past, future } = get();
    const target = past.at(-1);
    if (!target) return;
    // State is set before the navigator runs, so whatever the navigation triggers already finds
    // the pending entry and the updated lists.
    set({ past: past.slice(0, -1), future: [...future, current], pendingRestore: target });
    navigator?.(target.route);
  },
  goForward: (current) => {
    const { past, future } = get();
    const target = future.at(-1);
    if (!target) return;
    set({ past: [...past, current], future: future.slice(0, -1), pendingRestore: target });
    navigator?.(target.route);
  },
  clearPending: () => set({ pendingRestore: null }),
}));

export function findScrollContainer(doc: Document = document): Element | null {
  for (const hook of SCROLL_CONTAINER_HOOKS) {
    const found = doc.querySelector(`[data-qm="${hook}"]`);
    if (found) return found;
  }
  return doc.scrollingElement ?? null;
}

export function currentNavigationEntry(): NavigationEntry {
  // Strips one leading # and leaves the query in place: "#/outreach?contact=c1" becomes
  // "/outreach?contact=c1".
  const route = location.hash.replace(/^#/, "");
  return { route: route === "" ? "/" : route, scrollY: findScrollContainer()?.scrollTop ?? 0 };
}

export function stepHistory(direction: "back" | "forward"): void {
  // The current entry has to be read before the step, while the fragment and the scroll container
  // still belong to the page being left.
  const store = useNavigationHistoryStore.getState();
  if (direction === "back") store.goBack(currentNavigationEntry());
  else store.goForward(currentNavigationEntry());
}
