/*
 * Drives UpdateNotice with stubbed status and check functions under a fake clock, so polling can
 * be stepped to the millisecond. The rendered result is read through data-qm hooks, and clicks are
 * followed either to the arguments the fake shell recorded or to a settings route. Call counts on
 * the status stub show when polling goes on and when it stops.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setupLocalisation } from "../core/language";
import { type FakeShell, installFakeShell } from "../testing/fake-shell";
import { DOWNLOADING_POLL_MS, IDLE_POLL_MS, UpdateNotice, type UpdateDeps } from "./update-notice";

// The assertions compare English texts, so the language is fixed before the first render.
beforeAll(() => {
  setupLocalisation("en");
});
let shell: FakeShell;
// The fake clock must be in place before a test renders, or the component would set real timers.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock still owns the timers that the component may clear.
// Deleting the global keeps one test's shell from being seen by the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
});

/**
 * Returns a lookup that queries the container afresh on each call, so it follows later renders.
 * The settings route exists only to make a navigation visible.
 */
function renderNotice(deps: UpdateDeps) {
  const view = render(
    <MemoryRouter initialEntries={["/missions"]}>
      <Routes>
        <Route path="/missions" element={<UpdateNotice deps={deps} />} />
        <Route path="/settings" element={<div data-qm="settings" />} />
      </Routes>
    </MemoryRouter>,
  );
  return (hook: string) => view.container.querySelector<HTMLElement>(`[data-qm=${hook}]`);
}
/**
 * An empty async act lets settled promises and their state updates through without moving the
 * clock.
 */
const flush = () => act(async () => {});

describe("UpdateNotice", () => {
  it("shows nothing and polls every 20 s when the updater is unavailable (plain browser)", async () => {
    const status = vi.fn(async () => Promise.reject(new Error("updates are only available in the desktop app")));
    const q = renderNotice({ status, check: vi.fn() });
    await flush();
    expect(status).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval there is still one call; the next millisecond brings
    // the second. A rejected answer thus does not end the polling.
    await act(async () => vi.advanceTimersByTime(IDLE_POLL_MS - 1));
    expect(status).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(status).toHaveBeenCalledTimes(2);
    expect(q("topbar-update-downloading") ?? q("topbar-update-ready")).toBeNull();
  });

  it("polls every second while downloading, follows the percent, and applies the ready update on click", async () => {
    shell = installFakeShell({ apply_update: () => undefined, "open-external-url": () => undefined });
    const answers = [
      { phase: "downloading", percent: 10 },
      { phase: "downloading", percent: 55 },
      { phase: "ready", latestVersion: "1.4.0" },
    ];
    // Each poll takes the next answer from the list, and once it is empty the ready answer
    // repeats.
    const status = vi.fn(async () => answers.shift() ?? { phase: "ready", latestVersion: "1.4.0" });
    const q = renderNotice({ status, check: vi.fn() });
    await flush();
    expect(q("topbar-update-downloading")?.textContent).toBe("10");
    expect(q("topbar-update-downloading")?.getAttribute("aria-label")).toBe("Downloading update (10%)…");
    await act(async () => vi.advanceTimersByTime(DOWNLOADING_POLL_MS));
    expect(q("topbar-update-downloading")?.textContent).toBe("55");
    await act(async () => vi.advanceTimersByTime(DOWNLOADING_POLL_MS));
    const ready = q("topbar-update-ready") as HTMLElement;
    expect(ready.getAttribute("title")).toBe("Version 1.4.0 is ready — click to install and restart");
    fireEvent.click(ready);
    expect(shell.argsOf("apply_update")).toEqual([{}]);
    // Three calls in all: one at mount and one for each of the two steps before. A further
    // interval adds none, so polling has ended once the update is ready.
    await act(async () => vi.advanceTimersByTime(DOWNLOADING_POLL_MS));
    expect(status).toHaveBeenCalledTimes(3);
  });

  it("a download click leads to settings", async () => {
    // No percent is given here, and the notice is expected to show 0.
    const q = renderNotice({ status: async () => ({ phase: "downloading" }), check: vi.fn() });
    await flush();
    expect(q("topbar-update-downloading")?.textContent).toBe("0");
    fireEvent.click(q("topbar-update-downloading") as HTMLElement);
    expect(q("settings")).not.toBeNull();
  });

  it("drops an answer that arrives after unmount and stops polling", async () => {
    // Keeps the promise's resolver, so the test decides when the answer arrives.
    let answer: (v: unknown) => void = () => {};
    const status = vi.fn(() => new Promise<unknown>((r) => (answer = r)));
    renderNotice({ status, check: vi.fn() });
    // Unmounts while the first request is still open. The answer then comes late, and two idle
    // intervals must bring no second call.
    cleanup();
    await act(async () => answer({ phase: "downloading", percent: 5 }));
    await act(async () => vi.advanceTimersByTime(IDLE_POLL_MS * 2));
    expect(status).toHaveBeenCalledTimes(1);
  });

  it("in the macOS shell shows a newer release and opens its address outside", async () => {
    shell = installFakeShell({ apply_update: () => undefined, "open-external-url": () => undefined });
    // The shell and the platform value are both set before rendering, so the first render already
    // sees a Mac desktop.
    vi.spyOn(navigator, "platform", "get").mockReturnValue("MacIntel");
    const status = vi.fn();
    const check = vi.fn(async () => ({ version: "2.0.0", url: "https://example.com/q.dmg" }));
    const q = renderNotice({ status, check });
    await flush();
    // On this path the release comes from check alone, and the status poll is never used.
    expect(status).not.toHaveBeenCalled();
    const badge = q("topbar-update-badge") as HTMLElement;
    expect(badge.getAttribute("aria-label")).toBe("Version 2.0.0 is available — download it");
    fireEvent.click(badge);
    expect(shell.argsOf("open-external-url")).toEqual([{ url: "https://example.com/q.dmg" }]);
  });
});
