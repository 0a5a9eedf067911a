import { afterEach, describe, expect, it, vi } from "vitest";
import {
  INITIAL_RUNTIME_STATUS,
  noteRuntimeBinding,
  noteRuntimeReached,
  startSupervisorPolling,
  useRuntimeStatusStore,
} from "./runtime-status";

afterEach(() => {
  vi.useRealTimers();
  useRuntimeStatusStore.setState({ ...INITIAL_RUNTIME_STATUS });
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
});

describe("supervisor polling", () => {
  it("reads the shell's supervisor state now and every two seconds, keeping the last one on a failed read", async () => {
    vi.useFakeTimers();
    const answers: unknown[] = [
      { state: "probing", consecutiveFailures: 0 },
      { state: "backoff", consecutiveFailures: 3 },
      new Error("bridge down"),
      { state: "no such state" },
    ];
    (globalThis as { shellAPI?: unknown }).shellAPI = {
      invoke: vi.fn(async (channel: string) => {
        expect(channel).toBe("supervisor_snapshot");
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next;
      }),
      on: () => () => {},
    };
    const stop = startSupervisorPolling();
    await vi.advanceTimersByTimeAsync(0);
    expect(useRuntimeStatusStore.getState().supervisor).toBe("probing");
    await vi.advanceTimersByTimeAsync(2000);
    expect(useRuntimeStatusStore.getState()).toMatchObject({ supervisor: "backoff", consecutiveFailures: 3 });
    await vi.advanceTimersByTimeAsync(4000);
    expect(useRuntimeStatusStore.getState().supervisor).toBe("backoff");
    stop();
  });

  it("does nothing in a plain browser", () => {
    const stop = startSupervisorPolling();
    stop();
    expect(useRuntimeStatusStore.getState().supervisor).toBeNull();
  });

  it("a new binding forgets whether the old runtime was reached", () => {
    noteRuntimeBinding("live");
    noteRuntimeReached(false);
    expect(useRuntimeStatusStore.getState().reachable).toBe(false);
    noteRuntimeBinding("none");
    expect(useRuntimeStatusStore.getState()).toMatchObject({ binding: "none", reachable: null });
  });
});
