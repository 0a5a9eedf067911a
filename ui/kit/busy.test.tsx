// The one-at-a-time guard: a press while a run is under way is dropped at once, and a failed run frees it.
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useBusy } from "./busy";

/**
 * The promise executor runs synchronously, so open is already assigned when the function returns,
 * which is what the definite assignment mark relies on.
 */
function gate() {
  let open!: () => void;
  const done = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { done, open };
}

describe("useBusy", () => {
  it("drops a second run while the first one runs, in the same task, and frees itself afterwards", async () => {
    const { result } = renderHook(() => useBusy());
    const g = gate();
    let runs = 0;
    const work = async () => {
      runs++;
      await g.done;
      return "sent";
    };
    let first!: Promise<string | undefined>;
    let second!: Promise<string | undefined>;
    // Both calls happen before any redraw and use the same run function, so the busy state cannot
    // stop the second one; it takes the ref, which changes at once.
    act(() => {
      first = result.current.run(work);
      second = result.current.run(work);
    });
    expect(result.current.busy).toBe(true);
    // The gate is still shut here, so the skipped call must settle without waiting for the first.
    await expect(second).resolves.toBeUndefined();
    await act(async () => {
      g.open();
      await expect(first).resolves.toBe("sent");
    });
    expect(runs).toBe(1);
    expect(result.current.busy).toBe(false);
    // The gate stays open once opened, so this third call finishes by itself and lifts the count
    // from 1 to 2.
    await act(() => result.current.run(work));
    expect(runs).toBe(2);
  });

  it("a run that throws passes the error on and leaves the guard free", async () => {
    const { result } = renderHook(() => useBusy());
    await act(async () => {
      await expect(result.current.run(() => Promise.reject(new Error("refused")))).rejects.toThrow("refused");
    });
    expect(result.current.busy).toBe(false);
    // A skipped run also resolves quietly, so only this flag proves that the work was called.
    let ran = false;
    await act(() =>
      result.current.run(async () => {
        ran = true;
      }),
    );
    expect(ran).toBe(true);
  });
});
