/*
 * Renders single activity messages through ThreadActivity and checks what reaches the page, then
 * calls the small formatting helpers directly. Rendering cases go through draw and read elements
 * back by name with hook and hooks. Most expectations are complete rendered strings, so glyphs,
 * separators and English wording are pinned along with the logic. The only shared state is the
 * mounted page and the clock, and both are reset after each case.
 */
import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../core/i18n";
import type { ActivityItem } from "../core/thread-store";
import { hook, hooks, renderInPage } from "./test-render";
import { emailMark, formatClockTime, ThreadActivity, toolActivityLabel, toolActivityValue } from "./tool-activity";

// Unmounting comes first, so the interval of a thinking row is cleared while the clock that
// created it is still installed. Real timers are restored here rather than in the test, so a
// failed assertion cannot leave later cases on a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The message is spread last, so a case may replace the empty text. Leaving out missionStatus
 * means "not known", which the component treats as still running.
 */
const draw = (
  message: Partial<ActivityItem>,
  missionStatus?: Parameters<typeof ThreadActivity>[0]["missionStatus"],
  lng = "en",
) =>
  renderInPage(
    <ThreadActivity message={{ kind: "activity", text: "", ...message }} missionStatus={missionStatus} />,
    lng,
  ).container;

describe("tool rows", () => {
  // Each record maps an element name to its whole text, and null means that the element must be
  // absent. In the summary case Acme appears twice and counts once: Ann and Bob make 2 people;
  // Acme, Beta and Gamma make 3 companies.
  it.each<[string, Partial<ActivityItem>, Record<string, string | null>]>([
    ["started", { tool: "discover_companies", phase: "started" }, { "thread-activity": "Discovering companies…" }],
    [
      "completed from ✓ prefix",
      { tool: "discover_companies", text: "✓ done" },
      { "thread-activity": "✓Discovering companies… done" },
    ],
    [
      "failed",
      { tool: "discover_companies", phase: "failed", error: "HTTP 500" },
      { "thread-activity": "✗Discovering companies…HTTP 500" },
    ],
    [
      "count 0 still shows",
      { tool: "discover_companies", phase: "completed", count: 0 },
      { "tool-activity-count": "0 found" },
    ],
    ["repeat of 1 hides", { tool: "discover_companies", repeatCount: 1 }, { "tool-activity-repeats": null }],
    ["repeat of 3", { tool: "discover_companies", repeatCount: 3 }, { "tool-activity-repeats": "· 3 calls" }],
    ["no count badge without count", { tool: "discover_companies", total: 5 }, { "tool-activity-count": null }],
    [
      "summary",
      {
        tool: "discover_contacts",
        items: [
          { name: "Ann", email: "ann@a.example" },
          { name: "Bob", email: "bob@a.example" },
          { name: "Acme" },
          { name: "Beta" },
          { name: "Gamma" },
          { name: "Acme" },
        ],
      },
      { "tool-activity-summary": "2 people · 3 companies" },
    ],
    [
      "meta",
      {
        tool: "discover_companies",
        meta: [
          { labelKey: "query", value: "dentists" },
          { labelKey: "raw:radius", value: "5km" },
          { labelKey: "contact", value: "Ann" },
          { labelKey: "source", value: "all" },
        ],
      },
      { "tool-activity-meta": "Query: dentists·radius: 5km·contact: Ann·Source: all sources" },
    ],
  ])("%s", (_n, message, expected) => {
    const c = draw(message, "running");
    // A missing element gives undefined, which becomes null here, so one comparison covers both
    // wrong text and wrong presence.
    for (const [h, text] of Object.entries(expected)) expect(hook(c, h)?.textContent ?? null).toBe(text);
  });

  // Without a count the shown number falls back to 0, and 5 > 0 makes the row truncated, although
  // the count badge itself stays away.
  it("shows the truncation text with count 0 when count is absent", () => {
    const c = draw({ tool: "discover_companies", total: 5 });
    expect(c.textContent).toContain("of 5, showing first 0");
  });

  it.each([
    ["running", "running"],
    ["paused", "stopped"],
  ] as const)("mission %s: the spinner reads %s", (status, name) => {
    // The phase has to be "started": completed and failed rows draw a glyph in place of the
    // spinner.
    const c = draw({ tool: "discover_companies", phase: "started" }, status);
    expect(c.querySelector(`[aria-label="${name}"]`)).not.toBeNull();
  });

  it.each([
    ["zh", "："],
    ["ja", "："],
    ["de", ": "],
  ])("the %s interface separates meta with %s", (lng, sep) => {
    // The "raw:" key is shown as plain "q" in every language, so only the separator varies between
    // the cases.
    const c = draw({ tool: "x_tool", meta: [{ labelKey: "raw:q", value: "v" }] }, undefined, lng);
    expect(hook(c, "tool-activity-meta")?.textContent).toContain(`q${sep}v`);
  });
});

describe("found items", () => {
  // After the name and the item's fields come the expected data-qm-verified value, the status text
  // (null: no such element) and the tooltip (null: not checked).
  it.each<[string, Record<string, unknown>, string, string | null, string | null]>([
    [
      "verified with blanks",
      { email: "a@x.example", emailStatus: "  Verified " },
      "true",
      null,
      "Mailbox verified — this address accepted an SMTP probe.",
    ],
    [
      "invalid",
      { email: "a@x.example", emailStatus: "invalid" },
      "false",
      "· not verified (invalid)",
      "Not verified (invalid). Found on a page or guessed from a pattern; it has NOT been confirmed to accept mail.",
    ],
    ["missing status", { email: "a@x.example" }, "false", "· not verified (unchecked)", null],
  ])("%s", (_n, fields, verified, statusText, title) => {
    const c = draw({ tool: "discover_contacts", items: [{ name: "Ann", ...fields }] });
    const chip = hook(c, "tool-activity-email") as HTMLElement;
    expect(chip.getAttribute("data-qm-verified")).toBe(verified);
    expect(hook(c, "tool-activity-email-status")?.textContent ?? null).toBe(statusText);
    if (title) expect(chip.title).toBe(title);
  });

  it("reads no email, hides it when asked and marks keyword guesses", () => {
    const c = draw({
      tool: "discover_contacts",
      items: [
        { name: "Ann", company: "Acme", scope: "keyword" },
        { name: "Bob", company: "Beta", hideEmail: true },
      ],
    });
    const [ann, bob] = hooks(c, "tool-activity-item");
    // textContent joins neighbouring elements without spaces, hence the run-together words. Bob
    // has no address either, but hideEmail drops the "no email" note.
    expect(ann.textContent).toBe("1.Ann· Acmekeyword matchno email");
    expect(bob.textContent).toBe("2.Bob· Beta");
  });

  it("a progress row keeps its items behind a toggle, closed at first", () => {
    // With no tool the message takes the progress branch. hideEmail keeps the "no email" note out,
    // so the item's text is just "1.Acme".
    const c = draw({ text: "progress:companies", items: [{ name: "Acme", hideEmail: true }] });
    const toggle = hook(c, "progress-items-toggle") as HTMLElement;
    expect(toggle.textContent).toBe("▸ Show 1 items");
    // Closed means not rendered at all, rather than hidden by style.
    expect(hook(c, "tool-activity-items")).toBeNull();
    fireEvent.click(toggle);
    expect(toggle.textContent).toBe("▾ Hide");
    expect(hook(c, "tool-activity-item")?.textContent).toBe("1.Acme");
  });
});

describe("thinking row", () => {
  it("counts the seconds waited", async () => {
    vi.useFakeTimers();
    // The clock must be set before drawing, because the first render already reads it: 10:00:05
    // less 10:00:00 gives 5 seconds.
    vi.setSystemTime(new Date("2026-01-01T10:00:05Z"));
    const c = draw({ text: "thinking_optimistic", ts: "2026-01-01T10:00:00Z" }, "running");
    expect(hook(c, "agent-thinking-indicator")?.textContent).toContain(
      "Agent is analyzing task intent and planning execution…",
    );
    expect(hook(c, "planning-elapsed")?.textContent).toBe("· waited 5s");
    // Advancing the fake timers also moves Date, so three ticks bring 5s to 8s; act applies the
    // state updates before the text is read.
    await act(async () => {
      vi.advanceTimersByTime(3000);
    });
    expect(hook(c, "planning-elapsed")?.textContent).toBe("· waited 8s");
  });

  it("shows no elapsed text without a valid time", () => {
    expect(hook(draw({ text: "thinking_optimistic", ts: "nope" }), "planning-elapsed")).toBeNull();
  });
});

describe("helpers", () => {
  it("formats clock time and rejects bad input", () => {
    // Built from local parts and read back in local parts, so the result holds in whatever time
    // zone the tests run.
    const d = new Date(2026, 0, 1, 7, 5, 9);
    expect(formatClockTime(d.toISOString())).toBe("07:05:09");
    expect(formatClockTime("garbage")).toBe("");
    expect(formatClockTime(undefined)).toBe("");
  });

  // Padding and case are ignored, and a label comes back only for a status that says more than
  // "missing".
  it.each([
    ["verified", { verified: true }],
    [" missing ", { verified: false }],
    [undefined, { verified: false }],
    ["Unknown", { verified: false, label: "unknown" }],
  ])("emailMark(%o)", (status, mark) => {
    expect(emailMark(status)).toEqual(mark);
  });

  it("labels meta keys", () => {
    expect(toolActivityLabel(translate, "jobTitle")).toBe("Job");
    expect(toolActivityLabel(translate, "raw:zip")).toBe("zip");
    expect(toolActivityValue(translate, "source", "web")).toBe("web");
    // "all" has a special wording for the source key only; under another key it is an ordinary
    // value.
    expect(toolActivityValue(translate, "query", "all")).toBe("all");
  });
});
