/*
 * Tests the runtime check first as a plain function and then through the guard component rendered
 * under an in-memory router. The function tests use scripted dependencies that fail a set number
 * of times and log their calls, so attempts, pauses and their order can be asserted without real
 * waiting. The component tests put a fake shellAPI on the global object before rendering, because
 * the guard decides once, on mount, whether it runs inside the shell. The teardown removes that
 * global again so that a later test can start as a plain browser.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setupLocalisation } from "./core/language";
import { INITIAL_RUNTIME_STATUS, useRuntimeStatusStore } from "./core/runtime-status";
import { checkAgentRuntime, GUARD_PAUSE_MS, LlmGuard, type RuntimeCheckDeps } from "./llm-guard";
import { installFakeShell } from "./testing/fake-shell";

beforeAll(() => {
  setupLocalisation("en");
});

afterEach(() => {
  cleanup();
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
});

/**
 * The first calls of listMissions reject, as many as failures says, and later ones resolve with an
 * empty list. With 99, all ten attempts of the check fail; with 2, the third succeeds.
 */
function deps(failures: number) {
  const calls: string[] = [];
  let attempts = 0;
  const d: RuntimeCheckDeps = {
    listMissions: vi.fn(async () => {
      calls.push("list");
      attempts++;
      if (attempts <= failures) throw new Error("unreachable");
      return [];
    }),
    forget: vi.fn(() => {
      calls.push("forget");
    }),
    sleep: vi.fn(async (ms: number) => {
      // The pause is logged and ends at once, so the length is asserted while no time passes.
      calls.push(`sleep ${ms}`);
    }),
  };
  return { d, calls };
}

describe("checkAgentRuntime", () => {
  it("succeeds on the third attempt after two pauses, forgetting the runtime before each attempt", async () => {
    const { d, calls } = deps(2);
    await expect(checkAgentRuntime(() => false, d)).resolves.toBe(true);
    const p = `sleep ${GUARD_PAUSE_MS}`;
    expect(calls).toEqual(["forget", "list", p, "forget", "list", p, "forget", "list"]);
  });

  it("fails only after ten failed attempts, with no pause after the last", async () => {
    const { d } = deps(99);
    await expect(checkAgentRuntime(() => false, d)).resolves.toBe(false);
    expect(d.listMissions).toHaveBeenCalledTimes(10);
    expect(d.sleep).toHaveBeenCalledTimes(9);
  });

  it("stops at its next turn once cancelled and reports nothing", async () => {
    const { d } = deps(99);
    let gone = false;
    // Cancelling from inside the first pause lands between two attempts: the check that follows
    // the pause returns before a second listMissions call.
    d.sleep = vi.fn(async () => {
      gone = true;
    });
    await expect(checkAgentRuntime(() => gone, d)).resolves.toBeUndefined();
    expect(d.listMissions).toHaveBeenCalledTimes(1);
  });
});

/**
 * Both routes are mounted so that a click on the Settings button shows up as a change of page.
 */
function renderGuard(d: RuntimeCheckDeps) {
  return render(
    <MemoryRouter initialEntries={["/missions"]}>
      <Routes>
        <Route
          path="/missions"
          element={
            <LlmGuard deps={d}>
              <div data-qm="workspace" />
            </LlmGuard>
          }
        />
        <Route path="/settings" element={<div data-qm="settings" />} />
      </Routes>
    </MemoryRouter>,
  );
}

describe("LlmGuard", () => {
  it("shows its children at once in a plain browser, without checking", () => {
    const { d } = deps(99);
    const { container } = renderGuard(d);
    expect(container.querySelector("[data-qm=workspace]")).not.toBeNull();
    expect(d.listMissions).not.toHaveBeenCalled();
  });

  it("inside the shell: checking, then the unavailable card whose button leads to settings", async () => {
    installFakeShell({}, { otherwise: () => null });
    const { d } = deps(99);
    const { container } = renderGuard(d);
    expect(screen.getByText("Checking Agent Runtime…")).toBeTruthy();
    // The fake attempts and pauses settle in microtasks, so a zero timer, which runs after them,
    // lets all ten attempts finish before the assertions; act applies the resulting state change.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(d.listMissions).toHaveBeenCalledTimes(10);
    expect(screen.getByText("Agent Runtime unavailable")).toBeTruthy();
    expect(container.querySelector("[data-qm=workspace]")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Settings/ }));
    expect(container.querySelector("[data-qm=settings]")).not.toBeNull();
  });

  it("inside the shell: the wait shows its progress, the supervisor's state, Settings and a retry", async () => {
    // The fake clock starts at the same moment as waitStartedAt below, so the first render shows 0
    // s of the 150 s wait.
    vi.useFakeTimers({ now: 1_000_000 });
    const invoked: string[] = [];
    (globalThis as { shellAPI?: unknown }).shellAPI = {
      invoke: async (channel: string) => {
        invoked.push(channel);
        return null;
      },
      on: () => () => {},
      windowAction() {},
    };
    useRuntimeStatusStore.setState({
      ...INITIAL_RUNTIME_STATUS,
      binding: "none",
      waitStartedAt: 1_000_000,
      waitDeadline: 1_150_000,
      supervisor: "backoff",
      consecutiveFailures: 2,
    });
    // Holds the resolver of the latest listMissions call. After the retry this is the second call;
    // the first stays pending and belongs to a cancelled run.
    let answer: (v: unknown) => void = () => {};
    const d: RuntimeCheckDeps = {
      listMissions: vi.fn(() => new Promise((resolve) => (answer = resolve))),
      forget: vi.fn(),
      sleep: async () => {},
    };
    const { container } = renderGuard(d);
    const q = (hook: string) => container.querySelector(`[data-qm=${hook}]`);
    expect(q("llm-guard-elapsed")?.textContent).toBe("Waited 0 s of 150 s");
    await act(async () => vi.advanceTimersByTime(45_000));
    expect(q("llm-guard-elapsed")?.textContent).toBe("Waited 45 s of 150 s");
    // 45,000 ms of a 150,000 ms wait is 30 percent.
    expect(q("llm-guard-progress")?.getAttribute("aria-valuenow")).toBe("30");
    expect(q("llm-guard-supervisor")?.textContent).toBe("Supervisor: waiting before the next start (2 failed starts)");
    fireEvent.click(q("llm-guard-retry") as HTMLElement);
    await act(async () => {});
    expect(invoked).toContain("supervisor_start");
    // The retry runs the check afresh; its answer shows the workspace.
    expect(d.listMissions).toHaveBeenCalledTimes(2);
    await act(async () => answer([]));
    expect(q("workspace")).not.toBeNull();
    vi.useRealTimers();
  });

  it("inside the shell: shows the children once the runtime answers", async () => {
    installFakeShell({}, { otherwise: () => null });
    const { d } = deps(1);
    const { container } = renderGuard(d);
    // One failure and one fake pause need no timer, so flushing microtasks is enough to reach the
    // second, successful attempt.
    await act(async () => {});
    expect(container.querySelector("[data-qm=workspace]")).not.toBeNull();
  });
});
