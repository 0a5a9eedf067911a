/*
 * Checks the stream's window arithmetic and the flash counter as plain functions, without
 * rendering. The rows are fresh empty objects with no measured height, so each counts as
 * ESTIMATED_ROW_PX (64) and the expected offsets can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { nextFlashToken } from "./use-increase-flash";
import { anchorAt, bottomRange, ESTIMATED_ROW_PX, offsetOf, visibleRange } from "./virtual-stream";

const rows = (n: number) => Array.from({ length: n }, () => ({}));

describe("the stream's window", () => {
  it("covers the asked span and sizes the spacers so the whole list keeps its height", () => {
    const items = rows(5000);
    // Row 156 starts at 9,984 and is the one that holds 10,000; 16 rows reach 11,008, so the range
    // ends at 172.
    const r = visibleRange(items, 10_000, 11_000);
    expect(r.start).toBe(Math.floor(10_000 / ESTIMATED_ROW_PX));
    expect(r.end - r.start).toBeLessThan(30);
    expect(r.before + (r.end - r.start) * ESTIMATED_ROW_PX + r.after).toBe(5000 * ESTIMATED_ROW_PX);
  });

  it("taken from the end, it holds the last rows whatever the offset", () => {
    const r = bottomRange(rows(5000), 1000);
    expect(r.end).toBe(5000);
    expect(r.after).toBe(0);
    expect(5000 - r.start).toBe(Math.ceil(1000 / ESTIMATED_ROW_PX));
  });

  it("an anchor names the row at an offset and how far into it", () => {
    const items = rows(10);
    // Two rows take up 128 px, which leaves 2 px into row 2.
    expect(anchorAt(items, 130)).toEqual({ index: 2, delta: 130 - 2 * ESTIMATED_ROW_PX });
    expect(offsetOf(items, 2)).toBe(2 * ESTIMATED_ROW_PX);
  });
});

describe("metric flash", () => {
  it.each([
    [{ scope: "m", value: 3 }, 5, "m", 1],
    [{ scope: "m", value: 5 }, 4, "m", 0],
    [{ scope: "m", value: 5 }, 9, "other", 0],
    [{ scope: "m", value: undefined }, 4, "m", 0],
    [undefined, 4, "m", 0],
  ])("from %j to %s in %s moves the token by %i", (kept, value, scope, step) => {
    expect(nextFlashToken(kept, value, scope, 0)).toBe(step);
  });
});
