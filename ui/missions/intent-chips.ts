// Quick answers for what the user wants: purpose, the people to reach and the region, each chip with a
// text in the interface language and a fixed value for the intent field of its group.
import type { Translate } from "../core/i18n";

export type IntentField = "purpose" | "audienceHint" | "region";

export interface IntentChip {
  key: string;
  /** What the runtime gets in the chip's field, whatever the interface language. */
  value: string;
}

export interface IntentChipGroup {
  group: "purpose" | "role" | "region";
  field: IntentField;
  chips: readonly IntentChip[];
}

export const INTENT_CHIP_GROUPS: readonly IntentChipGroup[] = [
  {
    group: "purpose",
    field: "purpose",
    chips: [
      { key: "sell", value: "sell" },
      { key: "hire", value: "hire" },
      { key: "partner", value: "partner" },
      { key: "network", value: "network" },
    ],
  },
  {
    group: "role",
    field: "audienceHint",
    chips: [
      { key: "founder", value: "founder" },
      { key: "cto", value: "cto" },
      { key: "procurement", value: "procurement" },
    ],
  },
  {
    group: "region",
    field: "region",
    chips: [
      { key: "newyork", value: "New York" },
      { key: "london", value: "London" },
      { key: "singapore", value: "Singapore" },
      { key: "dubai", value: "Dubai" },
    ],
  },
];

export function chipLabelKey(chip: Pick<IntentChip, "key">): string {
  return `intentCard.chip_${chip.key}`;
}

/** The chip's text: its catalogue entry, else its fixed value. */
export function chipText(t: Translate, chip: IntentChip): string {
  return t(chipLabelKey(chip), { defaultValue: chip.value });
}

/**
 * The chips a clarifying question offers: the group whose name or field its slot names ("role" and
 * "audienceHint" alike), compared without letter case; none for any other slot.
 */
export function chipGroupForSlot(slot: string): IntentChipGroup | undefined {
  const s = slot.trim().toLowerCase();
  return INTENT_CHIP_GROUPS.find((g) => g.group === s || g.field.toLowerCase() === s);
}
