/*
 * Draws single thread items through the page's theme and English catalogue, then finds their parts
 * by data-qm hook and checks text, inline style or attributes. The draw helper supplies a fixed
 * mission and run, so a test states only the message and the props it cares about. Expected labels
 * such as "Mission failed" come from the catalogue, so a change of wording there shows up here.
 * The copy tests replace the browser clipboard with a mock and drive the button's timed label.
 */
import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ThreadNode } from "../core/thread-store";
import { hook, hooks, renderInPage } from "./test-render";
import { ThreadItem } from "./thread-item";
import { COPIED_MS } from "./thread-parts";

// Real timers are restored here rather than at the end of the test that fakes them, so a failed
// assertion there cannot leave fake timers to later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Extra props are spread after the defaults, so a test can also replace the mission or run id.
 */
function draw(message: ThreadNode, extra: Partial<Parameters<typeof ThreadItem>[0]> = {}) {
  return renderInPage(<ThreadItem message={message} missionId="m1" runId="r1" {...extra} />).container;
}

describe("ThreadItem by kind", () => {
  // Columns are the test name, the message, the hook to look up and the text expected inside it.
  // The hook matters as much as the text: the empty result is found under the generic
  // "thread-message" wrapper, while an agent message has a hook of its own.
  it.each<[string, ThreadNode, string, string]>([
    ["user", { kind: "user", text: "find dentists" }, "thread-message-user", "find dentists"],
    [
      "understanding",
      { kind: "understanding", text: "You want dentists" },
      "thread-understanding",
      "▸ You want dentists",
    ],
    ["agent_message", { kind: "agent_message", text: "**Hello** there" }, "thread-message-agent", "Hello there"],
    [
      "terminal completed",
      { kind: "terminal", status: "completed", text: "x", textKey: "missionWorkspace.terminal.completed" },
      "terminal-line",
      "✓ [Completed] Mission completed",
    ],
    [
      "terminal failed with key",
      { kind: "terminal", status: "failed", text: "boom", textKey: "missionWorkspace.terminal.failed" },
      "terminal-line",
      "[Failed] Mission failed",
    ],
    [
      "terminal without key",
      { kind: "terminal", status: "cancelled", text: "The model quota is used up" },
      "terminal-line",
      "[Cancelled] The model quota is used up",
    ],
    [
      "boundary",
      { kind: "boundary", intentKind: "unsupported", text: "I cannot book flights" },
      "capability-boundary-notice",
      "unsupported▸ I cannot book flights",
    ],
    ["result empty", { kind: "result", rows: [] }, "thread-message", "— no qualified companies —"],
    [
      "activity",
      { kind: "activity", text: "x", tool: "discover_companies", phase: "started" },
      "thread-activity",
      "Discovering companies…",
    ],
    ["plan", { kind: "plan", steps: ["Find companies"], status: "running" }, "plan-block-card", "Find companies"],
    [
      "question fallback",
      { kind: "question", id: "q", text: "Which region?", options: [] },
      "thread-question",
      "? Which region?",
    ],
    [
      "approval fallback",
      { kind: "approval", id: "a", actionId: "send", text: "Send the mail?" },
      "thread-approval",
      "⚠ Send the mail?",
    ],
  ])("%s", (_name, message, hookName, text) => {
    const el = hook(draw(message), hookName);
    expect(el).not.toBeNull();
    // Runs of whitespace are collapsed first, because line breaks and spaces in the markup are not
    // the subject. A substring match leaves room for other text in the element. In the row with
    // text "boom" the catalogue entry for textKey wins, so "boom" is not what is expected.
    expect(el?.textContent?.replace(/\s+/g, " ").trim()).toContain(text);
  });

  // The cast lets a kind outside the union reach the default branch of the switch. Blank texts
  // must leave no wrapper behind either, which is why the whole container is compared with an
  // empty string.
  it.each<ThreadNode>([
    { kind: "understanding", text: "  " },
    { kind: "agent_message", text: "" },
    { kind: "unknown" } as unknown as ThreadNode,
  ])("draws nothing for %o", (message) => {
    expect(draw(message).innerHTML).toBe("");
  });

  // Pins both sides of the limit: 49 characters stay on one line, 50 may wrap.
  it("keeps a short user text on one line and lets a long one wrap", () => {
    const short = hook(draw({ kind: "user", text: "a".repeat(49) }), "thread-message");
    expect(short?.style.whiteSpace).toBe("nowrap");
    cleanup();
    const long = hook(draw({ kind: "user", text: "a".repeat(50) }), "thread-message");
    expect(long?.style.whiteSpace).toBe("pre-wrap");
    expect(long?.style.maxWidth).toBe("560px");
  });

  it("hands question and approval items to the cards given", () => {
    const c = draw(
      { kind: "question", id: "q", text: "Which?", options: [] },
      {
        // The card echoes its props, so the text "m1/r1/q" proves that the mission id, run id and
        // message all arrive.
        renderQuestion: ({ missionId, runId, message }) => (
          <i data-qm="q-card">{`${missionId}/${runId}/${message.id}`}</i>
        ),
      },
    );
    expect(hook(c, "q-card")?.textContent).toBe("m1/r1/q");
  });

  // Both the plan and its step say they are running, so the paused mission status is the one input
  // that can remove the live dot.
  it("gives the plan card the mission status, like the activity rows", () => {
    const c = draw(
      {
        kind: "plan",
        steps: [{ index: 0, label: "Find", tool: "", status: "pending", running: true }],
        status: "running",
      },
      { missionStatus: "paused" },
    );
    expect(hook(c, "plan-live-dot")).toBeNull();
  });
});

describe("agent Markdown", () => {
  it("keeps raw HTML out and only http(s) links as links", () => {
    const c = draw({
      kind: "agent_message",
      text: "<img src=x onerror=alert(1)> [a](https://a.example) [b](javascript:alert(1)) ~~old~~",
    });
    const md = hook(c, "thread-md");
    expect(md?.querySelector("img")).toBeNull();
    const links = [...(md?.querySelectorAll("a") ?? [])];
    // One expected href covers two rules: the https link survives and the javascript link yields
    // no anchor with an href. Its label "b" must still be readable as text.
    expect(links.map((a) => a.getAttribute("href"))).toEqual(["https://a.example"]);
    expect(md?.textContent).toContain("b");
    expect(md?.querySelector("del")?.textContent).toBe("old");
  });
});

describe("draft card", () => {
  // Columns are the extra draft fields, the expected header and the full recipient line, with null
  // meaning that no such line is drawn. The last row has a status but no address, so a dash stands
  // in for the address.
  it.each([
    [{}, "Outreach draft", null],
    [
      { recipient: "Ann", recipientEmail: "ann@x.example", recipientStatus: "verified" },
      "Draft for Ann",
      "→ ann@x.example · verified",
    ],
    [{ recipientStatus: "unknown" }, "Outreach draft", "→ — · could not be verified — this domain accepts any address"],
  ] as const)("%o", (fields, header, recipientLine) => {
    const c = draw({ kind: "draft", subject: "Hi", body: "Line 1\nLine 2", ...fields });
    expect(hook(c, "thread-draft-card")?.textContent).toContain(header);
    expect(hook(c, "thread-draft-body")?.textContent).toBe("Line 1\nLine 2");
    // An absent element gives undefined through the optional chain, so it is turned into null to
    // match the table.
    expect(hook(c, "thread-draft-recipient")?.textContent ?? null).toBe(recipientLine);
  });

  it("shows the fallback author reason", () => {
    const c = draw({ kind: "draft", subject: "s", body: "b", authorFallbackReason: "timeout", hook: "new office" });
    expect(hook(c, "thread-draft-author-fallback")?.textContent).toBe("⚠ Not written by the email skill: timeout");
    expect(hook(c, "thread-draft-meta")?.textContent).toBe("⌁ new office");
  });
});

describe("CopyButton", () => {
  let writeText: ReturnType<typeof vi.fn>;
  // A new mock is made for each test, so calls do not carry over. The property must be
  // configurable, or defining it again before the next test would throw.
  beforeEach(() => {
    writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
  });

  it("copies the terminal line and shows Copied for a while", async () => {
    // The timers are faked before the click, so the timeout behind the Copied label is created on
    // the fake clock and can be advanced by hand.
    vi.useFakeTimers();
    const c = draw({ kind: "terminal", status: "failed", text: "x", textKey: "missionWorkspace.terminal.failed" });
    const button = hook(c, "copy-message") as HTMLButtonElement;
    expect(button.getAttribute("aria-label")).toBe("Copy");
    // The async act lets the clipboard promise settle and the resulting state update render before
    // the title is read.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(writeText).toHaveBeenCalledWith("[Failed] Mission failed");
    expect(button.title).toBe("Copied");
    await act(async () => {
      vi.advanceTimersByTime(COPIED_MS);
    });
    expect(button.title).toBe("Copy");
  });

  it("does not claim Copied when the clipboard refuses", async () => {
    // Only the next write is rejected; the mock then falls back to succeeding.
    writeText.mockRejectedValueOnce(new Error("denied"));
    const c = draw({ kind: "user", text: "hello" });
    const button = hooks(c, "copy-message")[0] as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(button);
    });
    // Without this check the title test would also pass for a button that did nothing when
    // clicked.
    expect(writeText).toHaveBeenCalledWith("hello");
    expect(button.title).toBe("Copy");
  });
});
