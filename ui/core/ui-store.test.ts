import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dismissToast, showToast, TOAST_MS, useUiStore } from "./ui-store";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  dismissToast();
  vi.useRealTimers();
});

describe("showToast", () => {
  const message = () => useUiStore.getState().toastMessage;

  it("shows a message for 2200 ms", () => {
    showToast("Saved");
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(message()).toBe("Saved");
    vi.advanceTimersByTime(1);
    expect(message()).toBeNull();
  });

  it("keeps a newer message 2200 ms after its own call; the older timer clears nothing", () => {
    showToast("first");
    vi.advanceTimersByTime(1000);
    showToast("second");
    vi.advanceTimersByTime(1200);
    expect(message()).toBe("second");
    vi.advanceTimersByTime(999);
    expect(message()).toBe("second");
    vi.advanceTimersByTime(1);
    expect(message()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
