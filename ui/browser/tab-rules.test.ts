/*
 * Checks the two tab rules against a fixed clock, so idle ages are exact numbers and not readings
 * of real time. A helper builds tabs that differ in key, last use and visibility; they go to the
 * eviction rule with leases and adopted ids, and the picked view keys are compared in order. The
 * blank-URL rule is a plain table of inputs and answers.
 */
import { describe, expect, it } from "vitest";
import { type EvictableTab, isBlankUrl, pickTabsToEvict, TAB_EVICTION_POLICY } from "./tab-rules";

const NOW = 10_000_000;
const IDLE = TAB_EVICTION_POLICY.idleMs;
const tab = (viewKey: string, lastUsedAt: number | null, visible = false): EvictableTab => ({
  viewKey,
  provider: "google",
  url: `https://example.test/${viewKey}`,
  visible,
  lastUsedAt,
});
const keys = (tabs: EvictableTab[]) => tabs.map((t) => t.viewKey);
const policy = { ...TAB_EVICTION_POLICY, now: NOW };

describe("pickTabsToEvict", () => {
  it("has the policy's fixed limits", () => {
    expect(TAB_EVICTION_POLICY).toEqual({ maxTabs: 8, idleMs: 300_000 });
  });

  it("evicts only the oldest idle tab of nine, sparing the visible, the leased and the never used", () => {
    // Nine tabs against a limit of eight leave room for one eviction. The leased tab is the oldest
    // at 20 idle periods, yet idle-9 goes because the lease takes the other out of the candidates.
    const tabs = [
      tab("visible", NOW - 10 * IDLE, true),
      tab("leased", NOW - 20 * IDLE),
      tab("never", null),
      ...[6, 3, 9, 4, 5, 7].map((n) => tab(`idle-${n}`, NOW - n * IDLE)),
    ];
    const picked = pickTabsToEvict(tabs, new Set(["rt-leased"]), new Map([["leased", "rt-leased"]]), policy);
    expect(keys(picked)).toEqual(["idle-9"]);
  });

  it.each([
    ["eight old tabs", 8, 0],
    ["ten old tabs", 10, 2],
  ])("%s give %i", (_, count, expected) => {
    const tabs = Array.from({ length: count }, (_, i) => tab(`t${i}`, NOW - (i + 1) * 10 * IDLE));
    expect(pickTabsToEvict(tabs, new Set(), new Map(), policy)).toHaveLength(expected);
  });

  it.each([
    [IDLE - 1, []],
    [IDLE, ["edge"]],
  ])("a tab used %i ms ago is idle: %j", (age, expected) => {
    // Eight fresh tabs make nine in all, so the edge tab's age alone decides; an age equal to the
    // limit already counts as idle.
    const tabs = [...Array.from({ length: 8 }, (_, i) => tab(`fresh${i}`, NOW)), tab("edge", NOW - age)];
    expect(keys(pickTabsToEvict(tabs, new Set(), new Map(), policy))).toEqual(expected);
  });

  it("keeps list order for equal times, answers fewer than the excess when few are idle", () => {
    const old = NOW - 2 * IDLE;
    // Eleven tabs are three too many, but only two are idle.
    const tabs = [tab("b", old), tab("a", old), ...Array.from({ length: 9 }, (_, i) => tab(`fresh${i}`, NOW))];
    expect(keys(pickTabsToEvict(tabs, new Set(), new Map(), policy))).toEqual(["b", "a"]);
  });

  it("does not protect a tab whose lease belongs to an id it was not adopted as", () => {
    const tabs = [...Array.from({ length: 8 }, (_, i) => tab(`fresh${i}`, NOW)), tab("old", NOW - 2 * IDLE)];
    // The lease is looked up by adopted runtime id, so rt-other says nothing about a tab adopted
    // as rt-mine.
    const picked = pickTabsToEvict(tabs, new Set(["rt-other"]), new Map([["old", "rt-mine"]]), policy);
    expect(keys(picked)).toEqual(["old"]);
  });
});

describe("isBlankUrl", () => {
  it.each([
    [undefined, true],
    [null, true],
    ["", true],
    ["about:blank", true],
    ["ABOUT:BLANK#qm-view-1", true],
    ["About:Blank?x", true],
    ["about:srcdoc", false],
    ["https://about:blank.test/", false],
    [" about:blank", false],
  ])("%j -> %s", (url, expected) => {
    expect(isBlankUrl(url)).toBe(expected);
  });
});
