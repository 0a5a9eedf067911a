/*
 * Checks the pure helpers behind the question and approval cards: telling the runtime's refusals
 * apart, finding the login page a text asks for, and wording the reasons of a parked run. Tables
 * pair each input with its exact result, including near misses that must not match. No run is
 * resumed here.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { AgentRequestError } from "../core/agent-client";
import { setupLocalisation } from "../core/language";
import { detectLoginProvider, isRunNotFoundError, isRunNotInterruptedError, parkReasonText } from "./interaction-runs";

// `parkReasonText` is called without a translator and falls back to the current one, so the
// expected English texts depend on this setup.
beforeAll(() => {
  setupLocalisation("en");
});

describe("refusal tests", () => {
  // Not found is judged by the message alone, so the code `RUN_NOT_FOUND` with the message "gone"
  // does not count. Not interrupted also accepts the code, which is why "busy" does.
  it.each([
    [new AgentRequestError(404, "X", "Run RUN_NOT_FOUND"), true, false],
    [new AgentRequestError(400, "RUN_NOT_FOUND", "gone"), false, false],
    [new Error("HTTP 404"), true, false],
    ["Not Found", true, false],
    [new AgentRequestError(409, "RUN_NOT_INTERRUPTED", "busy"), false, true],
    [new Error("run is Already Running"), false, true],
    [new Error("无需继续"), false, true],
    [new Error("run not interrupted"), false, true],
    [new Error("timeout"), false, false],
  ])("%s → not found %s, not interrupted %s", (error, notFound, notInterrupted) => {
    expect(isRunNotFoundError(error)).toBe(notFound);
    expect(isRunNotInterruptedError(error)).toBe(notInterrupted);
  });
});

describe("detectLoginProvider", () => {
  // LinkedIn wins over Google because it comes first in the provider list. "Log in to X." fails as
  // the trigger is an x between two spaces, and "log  in" because the pattern allows one space at
  // most.
  it.each([
    ["Please log in to LinkedIn or Google", "linkedin"],
    ["Sign in to your Google account", "google"],
    ["signin to google", "google"],
    ["Please sign in to your x account", "x"],
    ["请登录 twitter", "x"],
    ["Log in to X.", undefined],
    ["Is LinkedIn the right place?", undefined],
    ["log  in to linkedin", undefined],
    ["   ", undefined],
  ])("%s → %s", (text, platform) => {
    expect(detectLoginProvider(text)?.platform).toBe(platform);
  });

  it("opens each platform's login path", () => {
    expect(new URL(detectLoginProvider("login linkedin")?.url ?? "").pathname).toBe("/login");
    expect(new URL(detectLoginProvider("login google")?.url ?? "").pathname).toBe("/signin");
    expect(new URL(detectLoginProvider("login twitter")?.url ?? "").pathname).toBe("/login");
  });
});

describe("parkReasonText", () => {
  // A missing `budgetKind` is read as "network", worded "search legs"; an unlisted one becomes
  // "budget". Missing numbers print as 0, and a count of 1 adds no "×1".
  it.each([
    [
      { kind: "source", source: "email_probe", why: "no_budget", budgetKind: "email", used: 5, budget: 5 },
      { text: "Email lookup: the budget for this path is spent (email probes 5/5)" },
    ],
    [
      { kind: "source", source: "mystery", why: "no_budget" },
      { text: "mystery: the budget for this path is spent (search legs 0/0)" },
    ],
    [
      { kind: "source", source: "x", why: "no_budget", budgetKind: "odd" },
      { text: "x: the budget for this path is spent (budget 0/0)" },
    ],
    [{ kind: "source", source: "signal_research", why: "odd_why" }, { text: "Opportunity signals: odd_why" }],
    [{ kind: "record", tool: "t_one", class: "quota", times: 1 }, { text: "t_one: out of budget" }],
    [{ kind: "record", tool: "t_one", class: "odd", code: "odd_code", times: 3 }, { text: "t_one: odd (odd_code) ×3" }],
    [
      { kind: "record", tool: "t_one", class: "error", code: "network_error", detail: "ECONNRESET" },
      { text: "t_one: failed (a network error)", detail: "ECONNRESET" },
    ],
    [{ kind: "note", code: "no_gap_source", text: "raw" }, { text: "No source can reach what is still missing." }],
    [
      { kind: "note", code: "odd", text: "Own words" },
      { text: "Own words", detail: "Own words" },
    ],
  ])("%o", (reason, expected) => {
    expect(parkReasonText(reason)).toEqual(expected);
  });
});
