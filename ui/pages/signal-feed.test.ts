/*
 * Checks the step from raw entities to feed items without rendering anything: severity words
 * become heat levels, each text comes from the first field that has a value, and the heat filter
 * picks from the result without reordering it.
 */
import { describe, expect, it } from "vitest";
import { byHeat, toHeatLevel, toSignalFeedItems } from "./signal-feed";

// Case is ignored but spaces are not trimmed: "HIGH" is hot, while " hot" matches no known word
// and falls to cool, as numbers and missing values do.
describe("toHeatLevel", () => {
  it.each([
    ["hot", "hot"],
    ["HIGH", "hot"],
    ["Critical", "hot"],
    ["warm", "warm"],
    ["Medium", "warm"],
    ["low", "cool"],
    [3, "cool"],
    ["", "cool"],
    [undefined, "cool"],
    [null, "cool"],
    [" hot", "cool"],
  ])("%j -> %s", (severity, level) => {
    expect(toHeatLevel(severity)).toBe(level);
  });
});

describe("toSignalFeedItems", () => {
  it("takes payload fields first, then the entity's, skipping missing and null ones", () => {
    const [item] = toSignalFeedItems([
      {
        id: "s1",
        kind: "signal",
        title: "entity title",
        snippet: "entity snippet",
        source: "entity source",
        observed_at: "yesterday",
        severity: "hot",
        payload: { title: null, snippet: "payload snippet", severity: "medium", observed_at: 2026 },
      },
    ]);
    // The payload's null title gives way to the entity's, and so does its missing source. Its
    // number 2026 is a value, so it wins over "yesterday" and becomes text.
    expect(item).toEqual({
      id: "s1",
      // the entity's own severity is never read
      type: "warm",
      title: "entity title",
      desc: "payload snippet",
      metaSrc: "entity source",
      observedAt: "2026",
    });
  });

  it("falls back to name, description, empty texts and sig-<index among signals>", () => {
    const items = toSignalFeedItems([
      { id: "p1", kind: "person", name: "Not a signal" },
      { kind: "signal", name: "Named", description: "described" },
      { kind: "signal", id: null },
      { kind: "company", id: "c1" },
    ]);
    // The index is counted after the other kinds are dropped: "Named" is second in the input but
    // the first signal, hence sig-0. A null id is treated like a missing one.
    expect(items).toEqual([
      { id: "sig-0", type: "cool", title: "Named", desc: "described", metaSrc: "", observedAt: "" },
      { id: "sig-1", type: "cool", title: "Signal", desc: "", metaSrc: "", observedAt: "" },
    ]);
  });

  it("keeps the order received; the heat filter keeps one level", () => {
    const items = toSignalFeedItems(
      ["low", "hot", "medium", "critical"].map((severity, i) => ({
        id: `s${i}`,
        kind: "signal",
        payload: { severity },
      })),
    );
    expect(items.map((i) => i.id)).toEqual(["s0", "s1", "s2", "s3"]);
    // "critical" counts as hot just as "hot" does, so the items at 1 and 3 stay.
    expect(byHeat(items, "hot").map((i) => i.id)).toEqual(["s1", "s3"]);
    expect(byHeat(items, "warm").map((i) => i.id)).toEqual(["s2"]);
    expect(byHeat(items, "cool").map((i) => i.id)).toEqual(["s0"]);
    expect(byHeat(items, "all")).toHaveLength(4);
  });
});
