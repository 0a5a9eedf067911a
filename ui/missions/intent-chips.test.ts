/*
 * Pins the chip table to what relies on it: the form of the label keys, the order and fields of
 * the groups, a text in each catalogue language, and the lookup from a question's slot.
 */
import { describe, expect, it } from "vitest";
import { CATALOGUE_LANGUAGES } from "../locales";
import { catalogues } from "../locales/every-catalogue.fixture";
import { chipGroupForSlot, chipLabelKey, INTENT_CHIP_GROUPS } from "./intent-chips";

describe("intent chips", () => {
  it("keys its texts under intentCard.chip_<chip key>", () => {
    expect(chipLabelKey({ key: "newyork" })).toBe("intentCard.chip_newyork");
  });

  it("has the three groups in order, each filling its own intent field", () => {
    expect(INTENT_CHIP_GROUPS.map((g) => [g.group, g.field, g.chips.map((c) => c.key)])).toEqual([
      ["purpose", "purpose", ["sell", "hire", "partner", "network"]],
      ["role", "audienceHint", ["founder", "cto", "procurement"]],
      ["region", "region", ["newyork", "london", "singapore", "dubai"]],
    ]);
  });

  it.each(CATALOGUE_LANGUAGES)("every chip has a text in %s", (lng) => {
    const card = (catalogues[lng] as { intentCard: Record<string, string> }).intentCard;
    // The prefix is cut off because `card` is already the `intentCard` object. Blank texts count
    // as missing, and a failure lists the keys concerned.
    const missing = INTENT_CHIP_GROUPS.flatMap((g) => g.chips)
      .map((c) => chipLabelKey(c).slice("intentCard.".length))
      .filter((k) => !(card[k] ?? "").trim());
    expect(missing).toEqual([]);
  });

  // Case and outer spaces are ignored, but the match is on the whole name: "regions" finds
  // nothing.
  it.each([
    ["purpose", "purpose"],
    [" Role ", "role"],
    ["audiencehint", "role"],
    ["REGION", "region"],
    ["regions", undefined],
    ["q0", undefined],
  ])("slot %j offers the %s group", (slot, group) => {
    expect(chipGroupForSlot(slot)?.group).toBe(group);
  });
});
