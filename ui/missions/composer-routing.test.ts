/*
 * Pins down how text typed into the composer is classified and routed, and which language a
 * conversation gets. Tables of literal values drive most of it, a row holding the arguments and
 * the expected result. The functions take plain values and need no setup, so the tests share no
 * state and can run in any order. The routing table checks whole decisions, while the word tests
 * check the patterns alone, which helps to tell a wrong pattern from a wrong branch.
 */
import { describe, expect, it } from "vitest";
import { pickConversationLanguage } from "../core/conversation-language";
import {
  isIntentChange,
  isPureRetryCommand,
  isRetrySignal,
  matchesOption,
  refinePlaceholderKey,
  routeComposerInput,
} from "./composer-routing";

describe("routeComposerInput", () => {
  // The first five entries follow the parameter order of routeComposerInput: text, mission, run,
  // run status, task. `pending` has no column, so these rows run with its default, false.
  type Row = [string, string | undefined, string | undefined, string | undefined, string | undefined, unknown];
  const M = "m-1";
  const rows: Row[] = [
    ["find CFOs", undefined, undefined, undefined, undefined, { action: "new", reason: "no-mission" }],
    ["改成找CTO", M, "r", "running", "t", { action: "intent-change", runId: "r", taskId: "t", missionId: M }],
    ["改成找CTO", M, "r", "running", undefined, { action: "steer", runId: "r" }],
    ["switch to CTOs", M, "r", "running", "t", { action: "steer", runId: "r" }],
    ["continue.", M, "r", "interrupted", "t", { action: "resume", runId: "r" }],
    ["retry", M, "r", "failed", "t", { action: "trigger", taskId: "t", retry: true }],
    ["retry", M, "r", "failed", undefined, { action: "new", reason: "run-not-recoverable", runStatus: "failed" }],
    ["retry", M, "r", "commit_pending", "t", { action: "recover", runId: "r" }],
    ["retry", M, "r", "recovery_required", "t", { action: "recover", runId: "r" }],
    ["hello", M, "r", "commit_pending", "t", { action: "blocked", runId: "r", runStatus: "commit_pending" }],
    ["重试！", M, "r", "succeeded", "t", { action: "trigger", taskId: "t" }],
    ["请重试一下并且只找德国公司", M, "r", "succeeded", "t", { action: "followup", taskId: "t" }],
    ["find more", M, "r", "recovery_required", "t", { action: "followup", taskId: "t" }],
    ["find more", M, "r", "interrupted", "t", { action: "blocked", runId: "r" }],
    ["find more", M, undefined, undefined, undefined, { action: "new", reason: "no-retry-signal" }],
    // Whole words only: "recovery" is no retry, and a failed run's task gets the text as a follow-up.
    ["find data recovery firms", M, "r", "failed", "t", { action: "followup", text: "find data recovery firms" }],
    // A retry with more words on a failed run keeps the words.
    ["retry but only German firms", M, "r", "failed", "t", { action: "followup", text: "retry but only German firms" }],
    // A run merely created or accepted is not forked into a new mission.
    ["retry", M, "r", "accepted", "t", { action: "blocked", runId: "r", runStatus: "accepted" }],
    ["continue", M, "r", "created", undefined, { action: "blocked", runId: "r", runStatus: "created" }],
    // A run whose status could not be read is not forked either.
    ["retry", M, "r", undefined, undefined, { action: "blocked", runId: "r" }],
    ["find more", M, "r", undefined, undefined, { action: "blocked", runId: "r" }],
    // "continue but …" while interrupted is judged, not a bare resume.
    ["continue but don't send yet", M, "r", "interrupted", "t", { action: "blocked", runId: "r" }],
  ];
  // toMatchObject compares just the fields a row names, so a decision may carry more, such as
  // `text` or `missionId`, without failing.
  it.each(rows)("%j on run %s/%s/%s task %s", (text, missionId, runId, runStatus, taskId, expected) => {
    expect(routeComposerInput(text, missionId, runId, runStatus, taskId)).toMatchObject(expected as object);
  });

  it("never resumes bare while a question or approval waits", () => {
    // "interrupted" counts as active, so once `pending` closes the resume branch, the later
    // branches that need an inactive run are closed too and the text ends as blocked.
    expect(routeComposerInput("continue", M, "r", "interrupted", "t", true)).toMatchObject({ action: "blocked" });
    expect(routeComposerInput("continue", M, "r", "interrupted", "t", false)).toMatchObject({ action: "resume" });
    // The stream may still call the run "running" while its question waits: nothing is steered into it.
    expect(routeComposerInput("continue", M, "r", "running", "t", true)).toMatchObject({ action: "blocked" });
    // No retry word is needed to be held back: with `pending` set, "running" is treated as
    // "interrupted", which skips the steer branch for any text.
    expect(routeComposerInput("VP please", M, "r", "running", "t", true)).toMatchObject({ action: "blocked" });
  });
});

describe("word tests", () => {
  // 继续 alone is not in the substring list and counts only through the bare pattern, which takes at
  // most 8 characters; 继续 with seven 吧 has 9 and fails. "retry please" is a signal but not pure,
  // because "please" is left after stripping.
  it.each([
    ["retry", true, true],
    ["Retry!", true, true],
    ["retry please", true, false],
    ["继续", true, true],
    ["接着跑。", true, true],
    ["discontinued", false, false],
    ["resumes", false, false],
    ["继续吧吧吧吧吧吧吧", false, false],
    ["please continue with it", true, false],
    // A pure retry is at most 12 characters long.
    ["retry retry!", true, true],
    ["retry retry!!", true, false],
  ])("%j: retry %s, pure %s", (text, retry, pure) => {
    expect(isRetrySignal(text)).toBe(retry);
    expect(isPureRetryCommand(text)).toBe(pure);
  });

  // The gaps matter: 错了 allows up to 6 characters before 要, so seven digits fail, and 其实 needs at
  // least one, so 其实要 fails while 其实我要 passes.
  it.each([
    ["不对，要找CTO", true],
    ["错了1234567要", false],
    ["其实要", false],
    ["其实我要CTO", true],
    ["重新找一下", true],
    ["actually I want CTOs", false],
  ])("intent change %j: %s", (text, expected) => {
    expect(isIntentChange(text)).toBe(expected);
  });

  // Both sides are lower-cased and stripped, so "  C-Level " and "C-level" meet as "clevel". "!!!"
  // becomes empty and matches nothing, "idontknow" merely contains "no", and options that are not
  // strings are skipped.
  it.each([
    ["Europe!", ["europe"], true],
    ["  C-Level ", ["C-level", "VP"], true],
    ["!!!", ["Europe"], false],
    ["I don't know", ["No"], false],
    ["eu", ["Europe"], false],
    ["VP", [{ label: "VP" }, 3], false],
    ["VP", undefined, false],
  ])("option %j among %j: %s", (text, options, expected) => {
    expect(matchesOption(text, options as unknown[] | undefined)).toBe(expected);
  });

  it("placeholder keys by intent kind", () => {
    expect(refinePlaceholderKey("find_contacts")).toBe("missionWorkspace.refinePlaceholderDiscovery");
    expect(refinePlaceholderKey("research_company")).toBe("missionWorkspace.refinePlaceholderResearch");
    expect(refinePlaceholderKey("execute_outreach")).toBe("missionWorkspace.refinePlaceholderAction");
    expect(refinePlaceholderKey(undefined)).toBe("missionWorkspace.refinePlaceholder");
  });
});

// The same English text gives "de" under a German UI but "en" under a Japanese one, while Japanese
// or Chinese text wins over an English UI. Digits, punctuation and undefined entries leave the UI
// language as the answer.
describe("pickConversationLanguage", () => {
  it.each([
    [["Find fintechs"], "de", "de"],
    [["Find fintechs"], "ja", "en"],
    [["東京のフィンテック企業"], "en", "ja"],
    [["找柏林的金融科技公司"], "en", "zh"],
    [["2026", "bonjour"], "fr", "fr"],
    [["123", undefined, "!!"], "es", "es"],
  ])("%j with UI %s gives %s", (texts, ui, expected) => {
    expect(pickConversationLanguage(texts, ui)).toBe(expected);
  });
});
