// The browser drawer's one store. The drawer owns most of it; the top bar, the layout, the app's event
// hook and a few pages read or set single fields.
import { useEffect } from "react";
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
  /** Page overlays open over the drawer (dialogs, the palette): the painted tab is put away meanwhile. */
  covers: number;
  openFor(provider: string): void;
  toggle(): void;
  reconnectBrowser(): void;
  setWall(wall: DrawerWall | null): void;
  setNotice(notice: DrawerNotice | null): void;
  setPending(pending: PendingTab | null): void;
  setWidth(px: number): void;
  /** Registers an overlay over the drawer; the returned function removes it. */
  cover(): () => void;
}

export const useBrowserDrawerStore = create<BrowserDrawerState>()((set) => ({
  open: true,
  width: readStoredDrawerWidth(),
  provider: "google",
  attachEpoch: 0,
  wall: null,
  notice: null,
  pending: null,
  covers: 0,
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
  cover: () => {
    set((s) => ({ covers: s.covers + 1 }));
    let done = false;
    return () => {
      if (done) return;
      done = true;
      set((s) => ({ covers: Math.max(0, s.covers - 1) }));
    };
  },
}));

/**
 * While `active`, the component covers the drawer. The shell paints the tab above the page, so an overlay of the
 * page that reaches over the drawer would be hidden under it: the tab is put away while one is open.
 */
export function useCoverDrawer(active: boolean): void {
  useEffect(() => (active ? useBrowserDrawerStore.getState().cover() : undefined), [active]);
}
