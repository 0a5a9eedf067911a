/*
 * These cases drive the runtime config resolver against a fake shell: its pure helpers first, then
 * whole resolutions. The shell answers the config channel from one shared variable, so a case can
 * change the published record in the middle of a wait. Long waits run on fake timers, where
 * advancing the clock triggers the resolver's next read. The resolver keeps its cache, running
 * wait and watch in module state, so it is reset before and after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bootstrapPause,
  isLiveRuntime,
  MOCK_RUNTIME_CONFIG,
  onRuntimeChange,
  peekRuntimeConfig,
  refreshRuntimeConfig,
  resetRuntimeResolver,
  resolveRuntimeConfig,
  runtimeConfigFromRecord,
} from "./runtime-config";
import { installFakeShell, removeShell } from "../testing/fake-shell";
import { INITIAL_RUNTIME_STATUS, useRuntimeStatusStore } from "./runtime-status";

/**
 * Read again on every channel call, so assigning it takes effect at the resolver's next read.
 */
let published: unknown = null;

beforeEach(() => {
  for (const level of ["debug", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  published = null;
  // The shell publishes what a case sets: records, texts and malformed answers for the reader.
  installFakeShell().answerRaw("get-runtime-config", () => published);
  resetRuntimeResolver();
});
// The reset comes before the real timers return, so a pending watch is cancelled on the clock that
// created it. It leaves subscribers in place, which is why the cases that subscribe call their own
// `off()`.
afterEach(() => {
  resetRuntimeResolver();
  useRuntimeStatusStore.setState({ ...INITIAL_RUNTIME_STATUS });
  removeShell();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The pause grows by 400 ms per attempt up to 3000: attempt 7 gives 2800, attempt 8 would give
// 3200 and is capped. The time left cuts it further, so attempt 8 with 1700 ms left waits 1700,
// and a passed deadline gives 0 instead of a negative delay.
describe("bootstrap pauses", () => {
  it.each([
    [1, 100_000, 400],
    [2, 100_000, 800],
    [3, 100_000, 1200],
    [7, 100_000, 2800],
    [8, 100_000, 3000],
    [40, 100_000, 3000],
    [8, 1700, 1700],
    [3, -5, 0],
  ])("after attempt %i with %i ms left: %i ms", (n, left, ms) => {
    expect(bootstrapPause(n, left)).toBe(ms);
  });
});

// A null `runtime_generation` yields to `generation`, but an empty string is taken as it is and
// makes the record incomplete. A published `web: true` is ignored, because a record that parses
// always yields `web: false`.
describe("published records", () => {
  const base = { endpoint: "http://127.0.0.1:7", token: "t" };
  it.each([
    [
      { ...base, runtime_generation: "g1" },
      { ...base, generation: "g1", web: false, evalMode: false },
    ],
    [
      { ...base, generation: "g2" },
      { ...base, generation: "g2", web: false, evalMode: false },
    ],
    [
      { ...base, runtime_generation: null, generation: "g3", eval_mode: 1 },
      { ...base, generation: "g3", web: false, evalMode: true },
    ],
    [
      { ...base, runtime_generation: "g", web: true },
      { ...base, generation: "g", web: false, evalMode: false },
    ],
    [{ ...base, token: "", runtime_generation: "g" }, undefined],
    [{ ...base, runtime_generation: "" }, undefined],
    [{ token: "t", runtime_generation: "g" }, undefined],
    [null, undefined],
  ])("%j -> %j", (record, expected) => {
    expect(runtimeConfigFromRecord(record)).toEqual(expected);
  });

  // The mock has an endpoint, yet fails on both its `web` flag and its empty token.
  it.each([
    [{ ...MOCK_RUNTIME_CONFIG }, false],
    [{ endpoint: "http://127.0.0.1:7", token: "", generation: "g", web: false, evalMode: false }, false],
    [{ endpoint: "http://127.0.0.1:7", token: "t", generation: "g", web: false, evalMode: false }, true],
    [undefined, false],
  ])("isLiveRuntime(%j) is %s", (config, live) => {
    expect(isLiveRuntime(config)).toBe(live);
  });
});

describe("resolution inside the shell", () => {
  const record = { endpoint: "http://127.0.0.1:7", token: "t1", runtime_generation: "g1" };

  it("waits through incomplete records, and overlapping resolutions share the wait", async () => {
    vi.useFakeTimers();
    published = { ...record, token: "" };
    const a = resolveRuntimeConfig();
    const b = resolveRuntimeConfig();
    // With pauses of 400, 800 and 1200 ms the reads fall at 0, 400, 1200 and 2400 ms. The first
    // three see the empty token, and the second advance reaches the fourth, which sees the full
    // record.
    await vi.advanceTimersByTimeAsync(1200);
    published = record;
    await vi.advanceTimersByTimeAsync(1200);
    const [ra, rb] = await Promise.all([a, b]);
    // Identity, not equality: both callers must get the one object from the shared promise.
    expect(ra).toBe(rb);
    expect(ra).toMatchObject({ token: "t1", web: false });
  });

  it("falls back to a fresh mock copy after the wait and the watch brings the record", async () => {
    vi.useFakeTimers();
    const changes: string[] = [];
    const off = onRuntimeChange((c) => changes.push(c.generation));
    const pending = resolveRuntimeConfig();
    // Exactly the default bootstrap wait. The last pause is cut to the time left, so the final
    // read lands on the deadline and the mock follows.
    await vi.advanceTimersByTimeAsync(150_000);
    const mock = await pending;
    expect(mock).toEqual(MOCK_RUNTIME_CONFIG);
    expect(mock).not.toBe(MOCK_RUNTIME_CONFIG);
    // Two watch ticks of 2000 ms find nothing and rearm the timer; the third, after the record is
    // published, notifies.
    await vi.advanceTimersByTimeAsync(4000);
    expect(changes).toEqual([]);
    published = record;
    await vi.advanceTimersByTimeAsync(2000);
    expect(changes).toEqual(["g1"]);
    expect(peekRuntimeConfig()).toMatchObject({ token: "t1" });
    off();
  });

  it("a supervisor that cannot run the runtime ends the wait at once, stale record or not, until a new start", async () => {
    vi.useFakeTimers();
    const failure = { reason: "unavailable", message: "5 restarts in a row failed", lookedIn: [], logFile: "/g.log" };
    // The state must be one the reader knows, or the failure beside it would not be stored.
    let snapshot: Record<string, unknown> = { state: "unavailable", consecutiveFailures: 1, failure };
    const shell = installFakeShell();
    shell.answerRaw("get-runtime-config", () => published);
    shell.answerRaw("supervisor_snapshot", () => snapshot);
    // The dead runtime's record stays published after a give-up.
    published = record;
    const changes: string[] = [];
    const off = onRuntimeChange((c) => changes.push(c.generation));
    // No timer is advanced here, so this await settles only if the failure is found before the
    // first pause.
    expect(await resolveRuntimeConfig()).toEqual(MOCK_RUNTIME_CONFIG);
    // Three watch ticks pass with a complete record published, and each skips it because the
    // supervisor still reports the failure.
    await vi.advanceTimersByTimeAsync(6000);
    expect(changes).toEqual([]);
    // A new start clears the failure; the runtime it brings is picked up by the watch.
    snapshot = { state: "ready", consecutiveFailures: 0 };
    published = { ...record, runtime_generation: "g2" };
    await vi.advanceTimersByTimeAsync(2000);
    expect(changes).toEqual(["g2"]);
    off();
  });

  it("a supervisor still starting one keeps the wait going", async () => {
    vi.useFakeTimers();
    const shell = installFakeShell();
    shell.answerRaw("get-runtime-config", () => published);
    shell.answerRaw("supervisor_snapshot", () => ({ state: "probing", consecutiveFailures: 0 }));
    const pending = resolveRuntimeConfig();
    await vi.advanceTimersByTimeAsync(60_000);
    published = record;
    // Pauses never exceed 3000 ms, so this advance is sure to include one more read, wherever the
    // wait stood.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await pending).toMatchObject({ token: "t1", web: false });
  });

  it("a re-read that finds another runtime tells the subscribers", async () => {
    published = record;
    await resolveRuntimeConfig();
    const changes: string[] = [];
    const off = onRuntimeChange((c) => changes.push(c.endpoint));
    // The same endpoint, token and generation come back, so this refresh stays silent; only the
    // second one, with a new endpoint and generation, notifies.
    await refreshRuntimeConfig();
    published = { ...record, endpoint: "http://127.0.0.1:8", runtime_generation: "g2" };
    await refreshRuntimeConfig();
    expect(changes).toEqual(["http://127.0.0.1:8"]);
    off();
  });
});
