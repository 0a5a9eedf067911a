import { describe, expect, it } from "vitest";
import { IdSet } from "./id-set";

describe("IdSet", () => {
  // A small limit moves the newest ids to the large table hundreds of times, through each of its growths.
  it.each([undefined, 16])(
    "answers like a Set through many growths (recent limit %s), for ids that differ by one character or by order",
    (limit) => {
      const ids = new IdSet(limit);
      const plain = new Set<string>();
      let s = 7;
      const next = (n: number) => {
        s = (s * 1103515245 + 12345) % 2147483648;
        return s % n;
      };
      // Ids of one-byte characters are kept as bytes, others as they are: both kinds, and ids of both kinds
      // that share their one-byte characters.
      const shapes = [
        (n: number) => `evt-${n}`,
        (n: number) => `${n}-tve`,
        (n: number) => String(n),
        (n: number) => `é${n}ÿ`,
        (n: number) => `é${n}€`,
        () => "ü€😀",
      ];
      for (let step = 0; step < 30_000; step++) {
        const id = shapes[next(shapes.length)](next(12_000));
        expect(ids.has(id)).toBe(plain.has(id));
        expect(ids.add(id)).toBe(!plain.has(id));
        plain.add(id);
      }
      expect(ids.size).toBe(plain.size);
      for (const id of plain) expect(ids.has(id)).toBe(true);
      for (const id of ["evt-12000", "", "ab", "ba", "evt-1 ", "é1", "é1ÿ€"]) expect(ids.has(id)).toBe(plain.has(id));
    },
  );

  it.each([undefined, 1])("tells apart two ids with the same hash (recent limit %s)", (limit) => {
    // These two hash alike (FNV-1a, 32 bits): only comparing the stored id keeps them apart, in either table.
    const ids = new IdSet(limit);
    expect(ids.add("evt-462789")).toBe(true);
    expect(ids.has("evt-679192")).toBe(false);
    expect(ids.add("evt-679192")).toBe(true);
    expect(ids.has("evt-462789") && ids.has("evt-679192")).toBe(true);
    expect(ids.add("evt-462789")).toBe(false);
    expect(ids.size).toBe(2);
  });
});
