/*
 * Checks the reply detection line from the inside out: first the age calculation and the choice of
 * row as pure functions against a fixed time, then the rendered component against a scripted
 * agent. The component asks for the status as soon as it mounts, so each component test sets up
 * the answer before rendering and lets it settle inside `act` before reading the line. English is
 * loaded once up front because the component tests compare whole sentences. Unmounting, real
 * timers and restored mocks after each test keep one test's clock or script out of the next.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AgentRequestError } from "../core/agent-client";
import { type ScriptedAgent, scriptAgent } from "../testing/fake-agent";
import { setupLocalisation } from "../core/language";
import {
  INBOX_CLOCK_MS,
  type InboxPollerStatus,
  InboxStatus,
  describeInboxStatus,
  minutesSinceCheck,
} from "./reply-status";

beforeAll(() => {
  setupLocalisation("en");
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const NOW = Date.parse("2026-05-01T12:00:00Z");
/**
 * Gives the ISO text of a moment `ms` before NOW. ISO output keeps milliseconds, so the cases at
 * the edge of a minute are exact.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe("minutesSinceCheck", () => {
  // Missing, empty and unparsable times all give null. An age of 10:59 is 659,000 ms, or 10.98
  // minutes, and rounds down to 10; a time two minutes in the future gives 0 instead of -2.
  it.each([
    [undefined, null],
    ["", null],
    ["not a date", null],
    [ago(10 * 60_000 + 59_000), 10],
    [ago(11 * 60_000), 11],
    [new Date(NOW + 120_000).toISOString(), 0],
  ])("%s -> %s", (time, minutes) => {
    expect(minutesSinceCheck(time, NOW)).toBe(minutes);
  });
});

describe("describeInboxStatus", () => {
  // Columns are case name, status, tone, label key and detail key. The two idle cases at 659,000
  // and 660,000 ms pin the stale limit from both sides, and a null detail key marks states that
  // have no translated detail.
  it.each<[string, InboxPollerStatus | null, string, string, string | null]>([
    ["no poller", null, "muted", "settings.inboxNotRunning", "settings.inboxNotRunningDetail"],
    ["disabled", { state: "disabled" }, "muted", "settings.inboxDisabled", "settings.inboxDisabledDetail"],
    [
      "not configured",
      { state: "not_configured" },
      "warn",
      "settings.inboxNotConfigured",
      "settings.inboxNotConfiguredDetail",
    ],
    ["auth failed", { state: "auth_failed" }, "error", "settings.inboxAuthFailed", "settings.inboxAuthFailedDetail"],
    ["error", { state: "error" }, "error", "settings.inboxError", "settings.inboxErrorDetail"],
    ["checking", { state: "checking" }, "busy", "settings.inboxChecking", null],
    ["idle, never checked", { state: "idle" }, "warn", "settings.inboxWaiting", "settings.inboxWaitingDetail"],
    [
      "idle, bad time",
      { state: "idle", lastCheckedAt: "soon" },
      "warn",
      "settings.inboxWaiting",
      "settings.inboxWaitingDetail",
    ],
    [
      "idle, 10:59 ago",
      { state: "idle", lastCheckedAt: ago(659_000) },
      "ok",
      "settings.inboxRunning",
      "settings.inboxRunningDetail",
    ],
    [
      "idle, 11 min ago",
      { state: "idle", lastCheckedAt: ago(660_000) },
      "error",
      "settings.inboxStale",
      "settings.inboxStaleDetail",
    ],
    ["unknown state", { state: "paused" }, "warn", "settings.inboxUnknown", null],
  ])("%s", (_name, status, tone, labelKey, detailKey) => {
    const row = describeInboxStatus(status, NOW);
    expect([row.tone, row.labelKey, row.detailKey]).toEqual([tone, labelKey, detailKey]);
  });

  it("carries the whole minutes, and the raw state for an unknown one", () => {
    expect(describeInboxStatus({ state: "idle", lastCheckedAt: ago(659_000) }, NOW).detailVars).toEqual({
      minutes: 10,
    });
    // An unknown state has no detail key, so its raw name travels in the default text.
    expect(describeInboxStatus({ state: "paused" }, NOW).detailDefault).toBe("paused");
  });
});

describe("InboxStatus line", () => {
  const line = (c: HTMLElement) => c.querySelector<HTMLElement>('[data-qm="settings-inbox-status"]');

  it("shows a loading line without a tone until the answer, then the mailbox after the detail", async () => {
    // Keeps the request pending until `resolve` is called, which leaves time to see the loading
    // line.
    const answer = scriptAgent().hold("inbox.status");
    const { container } = render(<InboxStatus />);
    expect(line(container)?.textContent).toBe("Checking reply detection…");
    expect(line(container)?.hasAttribute("data-qm-tone")).toBe(false);
    await act(async () => answer.resolve({ state: "error", mailbox: "INBOX <b>" }));
    expect(line(container)?.dataset.qmTone).toBe("error");
    // Label and detail are separate elements spaced only by style, so their texts join without a
    // blank. The mailbox name contains markup on purpose: it must appear as literal text, and the
    // query for a `b` element must find nothing.
    expect(line(container)?.textContent).toBe("Last mailbox check failedWill retry automatically. · INBOX <b>");
    expect(line(container)?.querySelector("b")).toBeNull();
  });

  // Two routes to the same row: an undefined answer is turned into null by the parser, and a
  // rejected request is caught and becomes null.
  it.each([
    ["a 503", (agent: ScriptedAgent) => agent.answer("inbox.status", undefined)],
    [
      "a failed request",
      (agent: ScriptedAgent) => agent.fail("inbox.status", new AgentRequestError(500, "internal", "boom")),
    ],
  ])("%s shows the not-running row", async (_name, script) => {
    script(scriptAgent());
    const { container } = render(<InboxStatus />);
    // The empty `act` lets the answer arrive and the resulting state updates render before the
    // line is read.
    await act(async () => {});
    expect(line(container)?.dataset.qmTone).toBe("muted");
    expect(line(container)?.textContent).toBe("Reply detection is not runningThis process has no mailbox poller.");
  });

  it("an unknown state shows the raw state and no mailbox", async () => {
    scriptAgent().answer("inbox.status", { state: "paused", mailbox: "INBOX" });
    const { container } = render(<InboxStatus />);
    await act(async () => {});
    // The answer does include a mailbox, but it is left out for a state without a detail key.
    expect(line(container)?.textContent).toBe("Reply detection state unknownpaused");
  });

  it("turns stalled on a clock tick without asking again, asks again when the page becomes visible", async () => {
    // Fakes only the interval and the date; promises and other timers stay real, so the awaited
    // answer still arrives by itself.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(NOW);
    // 630,000 ms is 10.5 minutes, which counts as 10. One 30-second tick brings it to 660,000 ms,
    // exactly 11, and over the limit.
    const status = scriptAgent().answer("inbox.status", { state: "idle", lastCheckedAt: ago(630_000) });
    const { container, unmount } = render(<InboxStatus />);
    await act(async () => {});
    expect(line(container)?.dataset.qmTone).toBe("ok");
    expect(line(container)?.textContent).toContain("Last checked 10 min ago.");
    await act(async () => {
      vi.advanceTimersByTime(INBOX_CLOCK_MS);
    });
    expect(line(container)?.dataset.qmTone).toBe("error");
    expect(line(container)?.textContent).toBe(
      "Reply detection looks stalledLast checked 11 min ago — expected every 5.",
    );
    // The tick moved only the component's idea of now, so the count of requests stays at one.
    expect(status).toHaveBeenCalledTimes(1);
    await act(async () => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(status).toHaveBeenCalledTimes(2);
    unmount();
    // No interval may outlive the component, and the event sent afterwards must not cause a third
    // request.
    expect(vi.getTimerCount()).toBe(0);
    document.dispatchEvent(new Event("visibilitychange"));
    expect(status).toHaveBeenCalledTimes(2);
  });
});
