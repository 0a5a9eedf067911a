// The browser drawer's one store. The drawer owns most of it; the top bar, the layout, the app's event
// hook and a few pages read or set single fields.
import { create } from "zustand";
import { clampDrawerWidth, readStoredDrawerWidth, writeStoredDrawerWidth } from "./drawer-width";

interface DrawerWall {
  provider: string;
  viewKey: string;
  url: string | null;
  /** The wall verdict's reason. */
  reason: string;
  /** ms since the epoch when the page learned of it. */
  at: number;
}

interface DrawerNotice {
  provider: string;
  viewKey: string;
  url: string | null;
  reason: "human-check";
  at: number;
}

interface PendingTab {
  provider: string;
  viewKey: string;
  url: string | null;
}

interface BrowserDrawerState {
  open: boolean;
  width: number;
  provider: string;
  attachEpoch: number;
  wall: DrawerWall | null;
  notice: DrawerNotice | null;
  pending: PendingTab | null;
  openFor(provider: string): void;
  toggle(): void;
  reconnectBrowser(): void;
  setWall(wall: DrawerWall | null): void;
  setNotice(notice: DrawerNotice | null): void;
  setPending(pending: PendingTab | null): void;
  setWidth(px: number): void;
}

export const useBrowserDrawerStore = create<BrowserDrawerState>()((set) => ({
  open: true,
  width: readStoredDrawerWidth(),
  provider: "google",
  attachEpoch: 0,
  wall: null,
  notice: null,
  pending: null,
  openFor: (provider) => set({ open: true, provider }),
  toggle: () => set((s) => ({ open: !s.open })),
  reconnectBrowser: () => set((s) => ({ attachEpoch: s.attachEpoch + 1 })),
  setWall: (wall) => set({ wall }),
  setNotice: (notice) => set({ notice }),
  setPending: (pending) => set({ pending }),
  setWidth: (px) => {
    const width = clampDrawerWidth(px);
    writeStoredDrawerWidth(width);
    set({ width });
  },
}));
