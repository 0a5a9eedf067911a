/*
 * Checks the status bar from its small pure helpers up to the rendered bar: meter texts, order and
 * visibility, the choice of state, activity wording, and then clicks, keys and timers. Most tests
 * feed events to the shared projection `engine` or write straight into the stores, render the bar
 * inside a memory router, and read the resulting text or path. Those sources outlive a single
 * test, so `beforeEach` puts them back to a quiet, live runtime. The last group covers the usage
 * store that supplies the meters, including its polling.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { engine } from "../core/projection";
import type { ActivityEntry } from "../core/projection";
import { ev } from "../core/projection/test-events";
import { INITIAL_RUNTIME_STATUS, type RuntimeStatus, useRuntimeStatusStore } from "../core/runtime-status";
import { useMissionThreadStore } from "../core/thread-store";
import { startUsagePolling, type UsageItem, useUsageStore } from "../core/usage-store";
import {
  activityText,
  meterTooltip,
  meterValue,
  meterVisible,
  StatusBar,
  sortMeters,
  statusBarState,
  UsageMeters,
} from "./status-bar";
import { scriptAgent } from "../testing/fake-agent";

function item(key: string, used: number | null, extra: Partial<UsageItem> = {}): UsageItem {
  return { key, used, tone: "normal", ...extra };
}

/**
 * Prints the router's current path, so a test can see where a click or key press led.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

function renderBar() {
  return render(
    <MemoryRouter initialEntries={["/start"]}>
      <StatusBar />
      <Where />
    </MemoryRouter>,
  );
}

/**
 * A function, not a stored element, so that each check looks at the bar as it is now.
 */
const bar = () => document.querySelector<HTMLElement>('[data-qm="status-bar"]') as HTMLElement;
const stateText = () => bar().querySelector(".qm-statusbar-text")?.textContent;

function setWidth(width: number) {
  // `configurable` is needed so that the next call can define the property again. The resize event
  // then tells components that are already mounted.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
}

/**
 * Plans tasks `m1-t0`, `m1-t1` and so on, but does not start the mission; a test that needs it
 * running adds `mission.started` among the extra events.
 */
function mission(id: string, tasks: number, extraEvents: ReturnType<typeof ev>[] = []) {
  const plan = Array.from({ length: tasks }, (_, i) => ({ task_id: `${id}-t${i}`, label: `Task ${i}` }));
  return [ev("mission.created", { objective: `Objective ${id}`, plan }, { mission_id: id }), ...extraEvents];
}

/**
 * Builds the same ids as `mission`, so completions match the plan: `doneTasks("m1", 3)` finishes
 * `m1-t0` to `m1-t2`.
 */
function doneTasks(id: string, count: number) {
  return Array.from({ length: count }, (_, i) =>
    ev("task.completed", { task_id: `${id}-t${i}`, task_label: `Task ${i}` }, { mission_id: id }),
  );
}

beforeEach(() => {
  // The projection and the stores are module-wide; what one test left there would show up in the
  // next one's bar.
  engine.reset();
  useUsageStore.setState({ items: [] });
  useMissionThreadStore.setState({ statuses: {} });
  // A live runtime that answers: the agent's own states show.
  useRuntimeStatusStore.setState({ ...INITIAL_RUNTIME_STATUS, binding: "live", reachable: true });
  // Some tests narrow the window to 700 px, which would hide meters in later ones.
  setWidth(1280);
});

afterEach(() => {
  // Unmounts while fake timers are still installed, so a timer cancelled on unmount is looked up
  // on the clock that started it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("meter texts", () => {
  it.each([
    [item("linkedin.read", 12, { limit: 40 }), "12/40", "LinkedIn: 12/40"],
    [item("email", 5), "5", "Email: 5"],
    [item("google", null), "—", "Google: unavailable"],
    [item("bing", 0, { note: "Resets at midnight" }), "0", "Resets at midnight"],
    [item("mystery.meter", 3, { limit: 9 }), "3/9", "mystery.meter: 3/9"],
  ])("%j shows %s with tooltip %s", (it_, value, tooltip) => {
    // Zero and null are kept apart: 0 shows as "0", while null shows a dash and "unavailable". A
    // note replaces the whole tooltip, and an unknown key serves as its own label.
    expect(meterValue(it_)).toBe(value);
    expect(meterTooltip(it_)).toBe(tooltip);
  });

  it.each([
    ["linkedin.read", "LinkedIn"],
    ["linkedin.dm", "LinkedIn DM"],
    ["linkedin.feed_scan", "LinkedIn Feed"],
    ["email", "Email"],
    ["google", "Google"],
    ["llm.calls", "LLM"],
    ["x.search", "X Search"],
    ["x.profile", "X Profile"],
    ["bing", "Bing"],
    ["duckduckgo", "DuckDuckGo"],
  ])("meter %s is labelled %s", (key, label) => {
    expect(meterTooltip(item(key, 1))).toBe(`${label}: 1`);
  });
});

describe("meter order and visibility", () => {
  it("sorts known keys first, hides cloud-llm, keeps unknown keys last in arrival order", () => {
    const sorted = sortMeters([
      item("zeta", 1),
      item("email", 5),
      item("cloud-llm", 100, { tone: "blocked" }),
      item("alpha", 2),
      item("linkedin.read", 12, { limit: 40 }),
    ]);
    // `zeta` stays ahead of `alpha` because unknown meters keep arrival order and are not sorted
    // by name. `cloud-llm` is dropped even though its tone is blocked.
    expect(sorted.map((i) => i.key)).toEqual(["linkedin.read", "email", "zeta", "alpha"]);
  });

  it.each([
    // priority, tone, width, shown
    [4, "normal", 700, true],
    [5, "normal", 700, false],
    [5, "normal", 800, true],
    [6, "normal", 800, true],
    [7, "normal", 800, false],
    [7, "normal", 1100, true],
    [8, "normal", 1023, false],
    [8, "warn", 700, true],
    [9, "blocked", 300, true],
  ] as const)("priority %i, tone %s at %i px: shown %s", (priority, tone, width, shown) => {
    // For normal meters a higher priority number needs a wider window: 5 is hidden at 700 px and
    // shown at 800, 7 is hidden at 800 and shown at 1100. A warn or blocked tone is shown whatever
    // the width, as with priority 9 at 300 px.
    expect(meterVisible({ tone }, priority, width)).toBe(shown);
  });

  it("renders the meters in order and drops a normal priority-8 meter in a narrow window, not a warn one", () => {
    const items = [
      item("email", 5),
      item("linkedin.read", 12, { limit: 40 }),
      item("cloud-llm", 50, { tone: "blocked" }),
      item("google", 1),
      item("linkedin.dm", 1),
      item("linkedin.feed_scan", 1),
      item("llm.calls", 1),
      item("x.search", 1),
      item("x.profile", 1),
      item("bing", 1, { tone: "warn" }),
      item("unheard.of", 7),
    ];
    // Set before rendering, so the first paint already uses the narrow width.
    setWidth(700);
    const { container } = render(
      <MemoryRouter>
        <UsageMeters items={items} />
      </MemoryRouter>,
    );
    const keys = () => [...container.querySelectorAll("[data-meter]")].map((e) => e.getAttribute("data-meter"));
    // `bing` survives at 700 px only through its warn tone; the normal `llm.calls`, `x.search`,
    // `x.profile` and `unheard.of` are dropped.
    expect(keys()).toEqual(["linkedin.read", "linkedin.dm", "linkedin.feed_scan", "email", "google", "bing"]);
    expect(container.querySelector('[data-meter="linkedin.read"]')?.textContent).toBe("LinkedIn 12/40");
    // The component is mounted now, so the resize has to run inside `act` for its state update to
    // be applied before the check.
    act(() => setWidth(1100));
    expect(keys()).toEqual([
      "linkedin.read",
      "linkedin.dm",
      "linkedin.feed_scan",
      "email",
      "google",
      "llm.calls",
      "x.search",
      "x.profile",
      "bing",
      "unheard.of",
    ]);
    expect(container.querySelector('[data-meter="unheard.of"]')?.textContent).toBe("unheard.of 7");
  });

  it("paints nothing when only hidden meters are left", () => {
    const { container } = render(
      <MemoryRouter>
        <UsageMeters items={[item("cloud-llm", 1, { tone: "blocked" })]} />
      </MemoryRouter>,
    );
    // Not even an empty wrapper may remain when the one meter given is a hidden one.
    expect(container.innerHTML).toBe("");
  });

  it("a routed meter navigates without triggering the waiting bar", () => {
    // A pending approval makes the whole bar clickable, with the meter button inside it.
    engine.applyAll([ev("approval.required", { action_id: "a1", summary: "Send mail" })]);
    useUsageStore.setState({ items: [item("email", 5)] });
    renderBar();
    fireEvent.click(screen.getByText("Email").closest("button") as HTMLElement);
    // The waiting bar itself leads to `/missions`, so ending on `/outreach` shows that the click
    // did not go on to the bar.
    expect(screen.getByTestId("where").textContent).toBe("/outreach");
  });
});

describe("statusBarState", () => {
  it.each([
    [1, true, true, "waiting"],
    [0, true, true, "working"],
    [0, false, true, "completed"],
    [0, false, false, "idle"],
  ] as const)("pending %i, working %s, flash %s → %s", (pending, working, flash, state) => {
    // The states have a fixed rank: a pending approval beats work, work beats the completion
    // flash, and idle is what is left when none applies.
    expect(statusBarState(pending, working, flash)).toBe(state);
  });
});

describe("activity text", () => {
  // The fallback message differs from the translated texts, so a row that expects a translation
  // cannot pass by falling back.
  const entry = (over: Partial<ActivityEntry>): ActivityEntry => ({
    id: "act-1",
    timestamp: "2026-01-01T00:00:00.000Z",
    level: "info",
    mission_id: null,
    message: "fallback message",
    details: {},
    ...over,
  });
  it.each([
    [entry({ message: "mission.resumed" }), "mission.resumed"],
    [entry({ messageKey: "activityMsg.taskStarted", params: { label: "Scan" } }), "Task started: Scan"],
    [entry({ messageKey: "activityMsg.nope", message: "Kept English" }), "Kept English"],
    [
      entry({ messageKey: "activityMsg.agentToolCalled", params: { tool: "zz_unknown_tool" } }),
      "Tool zz_unknown_tool called",
    ],
    [entry({ messageKey: "activityMsg.noteAdded", params: { text: "<b>x</b>" } }), "Note: <b>x</b>"],
    [entry({ messageKey: "activityMsg.taskCompleted", params: {} }), "Task completed: "],
    [
      entry({ messageKey: "activityMsg.noteAdded", params: { text: "{{text}} {{label}}" } }),
      "Note: {{text}} {{label}}",
    ],
  ])("%# → %s", (e, text) => {
    // An unknown message key falls back to the entry's own message, and a missing parameter leaves
    // a blank, as in "Task completed: ". Values are inserted once and as they are: braces inside a
    // note are not filled in again, and markup is not escaped at this stage.
    expect(activityText(e)).toBe(text);
  });

  it("shows markup from an event as text", () => {
    // The mission is started so that the bar is working, the state in which it shows the latest
    // activity, here the note with the markup.
    engine.applyAll([
      ...mission("m1", 2, [ev("mission.started", {}, { mission_id: "m1" })]),
      ev("note.added", { target_id: "c1", text: "<img src=x onerror=alert(1)>" }),
    ]);
    renderBar();
    expect(bar().querySelector("img")).toBeNull();
  });
});

describe("StatusBar", () => {
  it("is idle and 20 px high with nothing going on", () => {
    renderBar();
    expect(stateText()).toBe("All systems operational");
    expect(bar().style.height).toBe("20px");
    // Without a pending approval the bar is not a control, so it carries no role.
    expect(bar().getAttribute("role")).toBeNull();
    expect(bar().querySelector(".qm-statusbar-counters")).toBeNull();
  });

  it("waits on the first pending approval, counts approvals, and opens the missions page on Enter", () => {
    engine.applyAll([ev("approval.required", { action_id: "a1", summary: "Send to Ada" })]);
    renderBar();
    expect(stateText()).toBe("Waiting: Send to Ada");
    expect(bar().getAttribute("data-state")).toBe("waiting");
    expect(bar().querySelector(".qm-statusbar-dot--waiting")).not.toBeNull();
    expect(bar().style.height).toBe("28px");
    expect(bar().getAttribute("aria-label")).toBe("Waiting for approval");
    expect(bar().textContent).toContain("1 approval pending");
    // The second approval raises the count but does not replace the text, which stays with the
    // first one pending.
    act(() => engine.apply(ev("approval.required", { action_id: "a2", summary: "Second" })));
    expect(stateText()).toBe("Waiting: Send to Ada");
    expect(bar().textContent).toContain("2 approvals pending");
    fireEvent.keyDown(bar(), { key: "Enter" });
    expect(screen.getByTestId("where").textContent).toBe("/missions");
  });

  it.each(["Enter", " "])("the waiting bar prevents the default action of %j", (key) => {
    // This approval has no summary, so the bar falls back to its general waiting text.
    engine.applyAll([ev("approval.required", { action_id: "a1" })]);
    renderBar();
    expect(stateText()).toBe("Waiting for approval");
    // Built by hand so the test can read `defaultPrevented` afterwards. It must be cancelable, or
    // that flag would stay false, and it must bubble to reach React's listener at the root.
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    act(() => {
      bar().dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
  });

  it("shows the step counter capped at the total and the active count while working", () => {
    // Three of five planned tasks are done, so the step reads 3 / 5, and the text comes from the
    // last event, the completion of task 2.
    engine.applyAll(mission("m1", 5, [ev("mission.started", {}, { mission_id: "m1" }), ...doneTasks("m1", 3)]));
    renderBar();
    expect(bar().getAttribute("data-state")).toBe("working");
    expect(stateText()).toBe("Task completed: Task 2");
    expect(bar().textContent).toContain("Step 3 / 5");
    expect(bar().textContent).toContain("1 active");
    // Repeated completions count again; the counter never runs past the total.
    act(() => engine.applyAll(doneTasks("m1", 5).concat(doneTasks("m1", 3))));
    expect(bar().textContent).toContain("Step 5 / 5");
  });

  it("starts the working dot's pulse afresh for each new activity, and keeps the dot while nothing changes", () => {
    engine.applyAll(mission("m1", 5, [ev("mission.started", {}, { mission_id: "m1" }), ...doneTasks("m1", 1)]));
    renderBar();
    const dot = () => bar().querySelector(".qm-statusbar-dot--working");
    // Holds on to the element itself, because the checks below compare identity: a replaced
    // element starts its animation from the beginning, a kept one goes on.
    const first = dot();
    expect(first).not.toBeNull();
    // A usage change renders the bar again without any new activity, so the dot must be the same
    // element.
    act(() => useUsageStore.setState({ items: [item("llm_calls", 3)] }));
    expect(dot()).toBe(first);
    // `slice(1)` leaves only the completion of task 1; task 0 was already finished above.
    act(() => engine.applyAll(doneTasks("m1", 2).slice(1)));
    expect(stateText()).toBe("Task completed: Task 1");
    expect(dot()).not.toBe(first);
    expect(dot()).not.toBeNull();
  });

  it("counts a waiting thread status as working, with the working text when there is no activity", () => {
    // Only approvals in the projection put the bar into its waiting state; a thread that waits
    // counts as unfinished work.
    useMissionThreadStore.setState({ statuses: { "m-x": "waiting" } });
    renderBar();
    expect(bar().getAttribute("data-state")).toBe("working");
    expect(stateText()).toBe("Working…");
    expect(bar().textContent).not.toContain("approval");
  });

  it("flashes 'Mission completed' for 5000 ms after all missions are done, then falls back to idle", () => {
    // Fake timers go in before the render, so that the flash timeout starts on the fake clock.
    vi.useFakeTimers();
    engine.applyAll([
      ...mission("m1", 4, doneTasks("m1", 4)),
      ...mission("m2", 6, doneTasks("m2", 6)),
      ev("mission.completed", {}, { mission_id: "m1" }),
    ]);
    renderBar();
    expect(stateText()).toBe("Mission completed");
    expect(bar().style.height).toBe("28px");
    // One millisecond short of the limit the flash still stands; the next single step ends it,
    // which pins the length at exactly 5000 ms.
    act(() => vi.advanceTimersByTime(4999));
    expect(stateText()).toBe("Mission completed");
    act(() => vi.advanceTimersByTime(1));
    expect(stateText()).toBe("All systems operational");
    expect(bar().style.height).toBe("20px");
  });

  it("a new change restarts the flash timer", () => {
    vi.useFakeTimers();
    engine.applyAll([...mission("m1", 1, doneTasks("m1", 1)), ev("mission.completed", {}, { mission_id: "m1" })]);
    renderBar();
    act(() => vi.advanceTimersByTime(3000));
    // Going back to running cuts the first flash short at 3000 ms.
    act(() => useMissionThreadStore.setState({ statuses: { m1: "running" } }));
    expect(bar().getAttribute("data-state")).toBe("working");
    act(() => useMissionThreadStore.setState({ statuses: { m1: "completed" } }));
    expect(stateText()).toBe("Mission completed");
    // The second flash began at 3000 ms and lasts until 8000. At 7000 it must still show, which it
    // would not if the first timer had lived on and ended it at 5000.
    act(() => vi.advanceTimersByTime(4000));
    expect(stateText()).toBe("Mission completed");
    act(() => vi.advanceTimersByTime(1000));
    expect(stateText()).toBe("All systems operational");
  });
});

describe("StatusBar with the runtime's health", () => {
  const inShell = () => {
    // A minimal shell: `invoke` resolves to null, and `on` returns an unsubscribe function that
    // does nothing.
    (globalThis as { shellAPI?: unknown }).shellAPI = { invoke: async () => null, on: () => () => {} };
  };
  afterEach(() => {
    // Later tests, such as the plain browser rows, must not find a shell left over from an earlier
    // one.
    delete (globalThis as { shellAPI?: unknown }).shellAPI;
  });

  it.each<[string, Partial<RuntimeStatus>, boolean, string]>([
    ["nothing bound yet", { binding: "none" }, true, "Connecting to the Agent Runtime…"],
    [
      "the page waiting for the record",
      { binding: "none", supervisor: "ready" },
      true,
      "Connecting to the Agent Runtime…",
    ],
    ["the supervisor starting", { binding: "none", supervisor: "starting" }, true, "Agent Runtime starting…"],
    ["the supervisor probing", { binding: "live", supervisor: "probing" }, true, "Agent Runtime starting…"],
    ["the supervisor waiting to restart", { binding: "live", supervisor: "backoff" }, true, "Agent Runtime starting…"],
    ["the supervisor stopped", { binding: "live", supervisor: "stopped" }, true, "Agent Runtime stopped"],
    [
      "the supervisor gave up",
      { binding: "none", supervisor: "unavailable" },
      true,
      "Agent Runtime unavailable: it did not start",
    ],
    [
      "a ready runtime that does not answer",
      { binding: "live", supervisor: "ready", reachable: false },
      true,
      "Agent Runtime unreachable",
    ],
    [
      "the web mock bound",
      { binding: "mock", supervisor: "unavailable" },
      true,
      "Sample data — the Agent Runtime is not running",
    ],
    ["the web mock in a plain browser", { binding: "mock" }, false, "Sample data — the Agent Runtime is not running"],
    [
      "a plain browser's runtime that does not answer",
      { binding: "live", reachable: false },
      false,
      "Agent Runtime unreachable",
    ],
  ])("%s: says so instead of 'All systems operational', and leads to Settings", (_name, status, shell, text) => {
    if (shell) inShell();
    // Starts from the initial status, so the live and reachable values set by `beforeEach` do not
    // leak into a row that leaves them out.
    useRuntimeStatusStore.setState({ ...INITIAL_RUNTIME_STATUS, ...status });
    renderBar();
    // The rows also fix which source wins: a bound mock is reported as sample data even when the
    // supervisor is unavailable, and a supervisor that is probing shows as starting although the
    // binding is already live.
    expect(stateText()).toBe(text);
    expect(bar().textContent).not.toContain("All systems operational");
    const note = bar().querySelector<HTMLElement>('[data-qm="status-bar-runtime"]') as HTMLElement;
    expect(note.title).toBe("Open Settings: logs and diagnostics show why");
    fireEvent.click(note);
    expect(screen.getByTestId("where").textContent).toBe("/settings");
  });

  it.each<[string, Partial<RuntimeStatus>]>([
    ["a live runtime that answered", { binding: "live", supervisor: "ready", reachable: true }],
    ["a live runtime before its first answer", { binding: "live", supervisor: "ready", reachable: null }],
  ])("%s is operational", (_name, status) => {
    inShell();
    useRuntimeStatusStore.setState({ ...INITIAL_RUNTIME_STATUS, ...status });
    renderBar();
    // A `reachable` of null means that no answer has come yet and does not count as a fault; only
    // false gives the unreachable text.
    expect(stateText()).toBe("All systems operational");
  });

  it("a pending approval of the mock does not make the bar a button to act on it", () => {
    useRuntimeStatusStore.setState({ ...INITIAL_RUNTIME_STATUS, binding: "mock" });
    engine.applyAll([ev("approval.required", { action_id: "a1", summary: "Send to Ada" })]);
    renderBar();
    // The sample data message outranks the approval, which would otherwise put the bar into its
    // waiting state with a role and a link to the missions page.
    expect(stateText()).toBe("Sample data — the Agent Runtime is not running");
    expect(bar().getAttribute("role")).toBeNull();
  });
});

describe("usage store", () => {
  it("keeps the last items when a fetch fails and reads a non-list as empty", async () => {
    const summary = scriptAgent().spy("usage.summary");
    // Three entries go in and one comes out: the one without a key and the null are dropped, while
    // the good one is kept.
    summary.mockResolvedValueOnce({ items: [{ key: "email", used: 5, tone: "normal" }, { used: 1 }, null] as never });
    await useUsageStore.getState().fetchSummary();
    expect(useUsageStore.getState().items).toEqual([{ key: "email", used: 5, tone: "normal" }]);
    summary.mockRejectedValueOnce(new Error("down"));
    await useUsageStore.getState().fetchSummary();
    // The failed request neither rejects towards the caller nor clears the list, so the meters
    // keep their last known values.
    expect(useUsageStore.getState().items).toHaveLength(1);
    // An answer that arrives but holds no list is treated differently from a failure: it empties
    // the items.
    summary.mockResolvedValueOnce({ items: "nope" } as never);
    await useUsageStore.getState().fetchSummary();
    expect(useUsageStore.getState().items).toEqual([]);
  });

  it("reads an absent or non-numeric used as no number", async () => {
    scriptAgent()
      .spy("usage.summary")
      .mockResolvedValueOnce({
        items: [
          { key: "google", tone: "odd" },
          { key: "bing", used: "7", limit: "x" },
        ],
      } as never);
    await useUsageStore.getState().fetchSummary();
    const items = useUsageStore.getState().items;
    // The string "7" is not converted to a number, so it shows a dash like an absent value. A tone
    // that is unknown or missing becomes "normal".
    expect(items.map((i) => [i.used, i.tone, meterValue(i)])).toEqual([
      [null, "normal", "—"],
      [null, "normal", "—"],
    ]);
  });

  it("polls at once, every 30 s while visible, on becoming visible, and not after stop", () => {
    vi.useFakeTimers();
    const summary = scriptAgent().answer("usage.summary", { items: [] });
    let visibility = "visible";
    // The getter reads the variable on each access, so the test can hide and show the page by
    // assigning to it.
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility as DocumentVisibilityState);
    const stop = startUsagePolling();
    expect(summary).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30_000);
    expect(summary).toHaveBeenCalledTimes(2);
    visibility = "hidden";
    vi.advanceTimersByTime(30_000);
    // The interval passes while the page is hidden, and that tick sends no request.
    expect(summary).toHaveBeenCalledTimes(2);
    visibility = "visible";
    // Assigning the variable fires nothing by itself; the event is what brings the third request,
    // without waiting for the next tick.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(summary).toHaveBeenCalledTimes(3);
    stop();
    // Three more intervals and another visibility event leave the count at three, so stopping ends
    // both the timer and the listener.
    vi.advanceTimersByTime(90_000);
    document.dispatchEvent(new Event("visibilitychange"));
    expect(summary).toHaveBeenCalledTimes(3);
  });
});
