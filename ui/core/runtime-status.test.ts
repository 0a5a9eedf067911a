/*
 * These cases cover how supervisor snapshots get into the runtime status store and how the store's
 * fields become one health value. Each snapshot is served by a stub bridge placed on the global
 * object, and results are checked in the store or in the returned failure. The store is shared by
 * the whole module, so every case ends by restoring its initial values and removing the bridge.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  INITIAL_RUNTIME_STATUS,
  noteRuntimeBinding,
  noteRuntimeReached,
  readSupervisor,
  runtimeHealth,
  startSupervisorPolling,
  type RuntimeFailure,
  type RuntimeStatus,
  useRuntimeStatusStore,
} from "./runtime-status";

afterEach(() => {
  vi.useRealTimers();
  useRuntimeStatusStore.setState({ ...INITIAL_RUNTIME_STATUS });
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
});

describe("supervisor polling", () => {
  it("reads the shell's supervisor state now and every two seconds, keeping the last one on a failed read", async () => {
    // The polls take these in order, at 0, 2000, 4000 and 6000 ms.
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
    // The first poll runs without a timer, so advancing by zero is enough to let its promises
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(useRuntimeStatusStore.getState().supervisor).toBe("probing");
    await vi.advanceTimersByTimeAsync(2000);
    expect(useRuntimeStatusStore.getState()).toMatchObject({ supervisor: "backoff", consecutiveFailures: 3 });
    // This covers two polls, the rejected call and the unknown state. Neither writes to the store,
    // so "backoff" stays.
    await vi.advanceTimersByTimeAsync(4000);
    expect(useRuntimeStatusStore.getState().supervisor).toBe("backoff");
    stop();
  });

  it("does nothing in a plain browser", () => {
    const stop = startSupervisorPolling();
    stop();
    expect(useRuntimeStatusStore.getState().supervisor).toBeNull();
  });

  // Binding to anything but "live" sets `reachable` back to null; binding to "live" leaves it
  // alone.
  it("a new binding forgets whether the old runtime was reached", () => {
    noteRuntimeBinding("live");
    noteRuntimeReached(false);
    expect(useRuntimeStatusStore.getState().reachable).toBe(false);
    noteRuntimeBinding("none");
    expect(useRuntimeStatusStore.getState()).toMatchObject({ binding: "none", reachable: null });
  });
});

describe("a runtime the shell cannot start", () => {
  const shellAnswering = (snapshot: unknown) => {
    (globalThis as { shellAPI?: unknown }).shellAPI = { invoke: async () => snapshot, on: () => () => {} };
  };
  const failure: RuntimeFailure = {
    reason: "not-found",
    message: "agent-server not found",
    lookedIn: ["/opt/quellmark/binaries/quellmark-agent-server"],
    logFile: "/home/u/.config/Quellmark/gateway.log",
  };

  // An unknown reason discards the whole failure, while a known one keeps it and repairs its
  // fields: the number 7 becomes an empty message, the non-string path is filtered out and the
  // absent log file becomes an empty string.
  it.each([
    ["a failure as the shell sends it", { state: "stopped", consecutiveFailures: 0, failure }, failure],
    ["no failure while it starts", { state: "starting", consecutiveFailures: 0 }, null],
    ["an unknown reason", { state: "stopped", consecutiveFailures: 0, failure: { ...failure, reason: "odd" } }, null],
    [
      "fields of the wrong kind dropped",
      {
        state: "unavailable",
        consecutiveFailures: 5,
        failure: { reason: "unavailable", message: 7, lookedIn: [1, "/x"] },
      },
      { reason: "unavailable", message: "", lookedIn: ["/x"], logFile: "" },
    ],
  ])("reads %s", async (_name, snapshot, expected) => {
    shellAnswering(snapshot);
    expect(await readSupervisor()).toEqual(expected);
    // The state in each row is a known one, so the store is written even when the failure comes
    // out as null.
    expect(useRuntimeStatusStore.getState().failure).toEqual(expected);
  });

  // The order of checks decides these rows. Inside the shell a failure wins over both the mock
  // binding and the "unavailable" state; outside it the failure is ignored and the mock binding
  // gives "sample".
  it.each([
    ["the samples bound after a failure", { binding: "mock", failure }, true, "failed"],
    [
      "a live runtime the supervisor then gave up on",
      { binding: "live", supervisor: "unavailable", failure },
      true,
      "failed",
    ],
    ["a plain browser never asks the shell", { binding: "mock", failure }, false, "sample"],
    ["the samples without a failure", { binding: "mock" }, true, "sample"],
    ["a live ready runtime", { binding: "live", supervisor: "ready", reachable: true }, true, "ready"],
  ] as const)("health of %s", (_name, over, inShell, health) => {
    // Each row names only the fields that matter to it; the rest come from the initial status.
    expect(runtimeHealth({ ...INITIAL_RUNTIME_STATUS, ...(over as Partial<RuntimeStatus>) }, inShell)).toBe(health);
  });
});
