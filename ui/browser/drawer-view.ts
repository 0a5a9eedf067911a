// What the browser drawer draws, held for its managers: each change tells the view's listeners, then the
// controller, which runs what depends on it.
import type { ProfileProgress, ProfileState, TabListEntry } from "../core/drawer-records";
import { useBrowserDrawerStore } from "../core/drawer-store";

export interface ImportResult {
  ok: boolean;
  detail: string;
}

export interface DrawerViewState {
  sessionId: string | null;
  tabs: TabListEntry[];
  activeViewKey: string | null;
  /** Runtime tab ids of the tabs this drawer adopted, by view key. */
  adoptedTabIds: ReadonlyMap<string, string>;
  address: string;
  /** A page's popup is painted over the active tab: the page on screen is that popup, at this address. */
  popupUrl: string | null;
  errorText: string | null;
  busy: boolean;
  profile: ProfileState | null;
  importProgress: ProfileProgress | null;
  importResult: ImportResult | null;
  importing: boolean;
  /** The placeholder measured zero: the shell cannot paint the tab view there. */
  notReady: boolean;
}

const INITIAL: DrawerViewState = {
  sessionId: null,
  tabs: [],
  activeViewKey: null,
  adoptedTabIds: new Map(),
  address: "",
  popupUrl: null,
  errorText: null,
  busy: false,
  profile: null,
  importProgress: null,
  importResult: null,
  importing: false,
  notReady: false,
};

export class DrawerView {
  private state: DrawerViewState = INITIAL;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly changed: () => void) {}

  readonly get = (): DrawerViewState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(patch: Partial<DrawerViewState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
    this.changed();
  }

  /** The runtime tab ids the drawer adopted, changed by `change`. */
  setAdopted(change: (m: Map<string, string>) => void): void {
    const next = new Map(this.state.adoptedTabIds);
    change(next);
    this.set({ adoptedTabIds: next });
  }
}

export const drawer = () => useBrowserDrawerStore.getState();

/** Turns the bridge's promised unsubscribe into one that also works before the promise settles. */
export function subscription(pending: Promise<() => void>): () => void {
  let off: (() => void) | undefined;
  let stopped = false;
  pending.then(
    (f) => {
      if (stopped) f();
      else off = f;
    },
    () => {},
  );
  return () => {
    stopped = true;
    off?.();
  };
}
