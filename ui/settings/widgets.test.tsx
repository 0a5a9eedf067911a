import { act, cleanup, fireEvent, render, renderHook } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setupLocalisation } from "../core/language";
import { CollapsibleCard, SaveStateBadge, useSaveState } from "./widgets";
import { vi } from "vitest";

beforeAll(() => {
  setupLocalisation("en");
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("useSaveState", () => {
  it("goes saving -> saved -> idle after 2000 ms, and a throw counts as not saved for 5000 ms", async () => {
    const { result } = renderHook(() => useSaveState());
    let resolve: (v: boolean) => void = () => {};
    let pending: Promise<void> = Promise.resolve();
    act(() => {
      pending = result.current.run(() => new Promise<boolean>((r) => (resolve = r)));
    });
    expect(result.current.state).toBe("saving");
    await act(async () => {
      resolve(true);
      await pending;
    });
    expect(result.current.state).toBe("saved");
    await act(async () => vi.advanceTimersByTime(2000));
    expect(result.current.state).toBe("idle");
    await act(async () => {
      await result.current.run(async () => {
        throw new Error("x");
      });
    });
    expect(result.current.state).toBe("error");
    await act(async () => vi.advanceTimersByTime(4999));
    expect(result.current.state).toBe("error");
    await act(async () => vi.advanceTimersByTime(1));
    expect(result.current.state).toBe("idle");
  });

  it("a failure followed by a success within 5000 ms shows saved and clears 2000 ms after the second", async () => {
    const { result } = renderHook(() => useSaveState());
    await act(async () => result.current.run(async () => false));
    await act(async () => vi.advanceTimersByTime(3000));
    await act(async () => result.current.run(async () => true));
    expect(result.current.state).toBe("saved");
    await act(async () => vi.advanceTimersByTime(1999));
    expect(result.current.state).toBe("saved");
    await act(async () => vi.advanceTimersByTime(1));
    expect(result.current.state).toBe("idle");
  });
});

describe("SaveStateBadge", () => {
  it.each([
    ["idle", null],
    ["saving", "Saving…"],
    ["saved", "✓ Saved"],
    ["error", "⚠ Not saved"],
  ] as const)("%s shows %j", (state, text) => {
    const { container } = render(<SaveStateBadge state={state} testId="b" />);
    const el = container.querySelector("[data-qm=b]");
    expect(el?.textContent ?? null).toBe(text);
    if (el) expect(el.getAttribute("data-save-state")).toBe(state);
  });
});

describe("CollapsibleCard", () => {
  it("mounts its body only while open", () => {
    const onToggle = vi.fn();
    const { container, rerender } = render(
      <CollapsibleCard title="T" open={false} onToggle={onToggle} testId="c">
        <span data-qm="body" />
      </CollapsibleCard>,
    );
    const toggle = container.querySelector("[data-qm=c-toggle]") as HTMLElement;
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(container.querySelector("[data-qm=body]")).toBeNull();
    fireEvent.click(toggle);
    expect(onToggle).toHaveBeenCalledOnce();
    rerender(
      <CollapsibleCard title="T" open onToggle={onToggle} testId="c">
        <span data-qm="body" />
      </CollapsibleCard>,
    );
    expect(container.querySelector("[data-qm=body]")).not.toBeNull();
  });
});
