// The page's short notices: one message at a time, each shown until 2200 ms after the last call.
import { create } from "zustand";

export const TOAST_MS = 2200;

interface UiState {
  toastMessage: string | null;
  showToast(text: string): void;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export const useUiStore = create<UiState>()((set) => ({
  toastMessage: null,
  showToast: (text) => {
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    set({ toastMessage: text });
    toastTimer = setTimeout(() => {
      toastTimer = undefined;
      set({ toastMessage: null });
    }, TOAST_MS);
  },
}));

export function showToast(text: string): void {
  useUiStore.getState().showToast(text);
}

/** Clears the message and its timer (page teardown, tests). */
export function dismissToast(): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = undefined;
  useUiStore.setState({ toastMessage: null });
}
