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
      // UUIDs are kept in 16 bytes, other ids of one-byte characters as bytes, the rest as they are: each kind,
      // and ids of different kinds that share their characters or bytes.
      const uuid = (n: number) => `0a${(n % 9).toString(16)}00000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
      const shapes = [
        uuid,
        (n: number) => uuid(n).toUpperCase(),
        (n: number) => uuid(n).replace("-4", "4-"),
        (n: number) => `evt-${n}`,
        (n: number) => `${n}-tve`,
        (n: number) => String(n),
        (n: number) => `é${n}ÿ`,
        (n: number) => `é${n}€`,
        () => "ü€😀",
        () => "x".repeat(9000),
      ];
      for (let step = 0; step < 30_000; step++) {
        const id = shapes[next(shapes.length)](next(12_000));
        expect(ids.has(id)).toBe(plain.has(id));
        expect(ids.add(id)).toBe(!plain.has(id));
        plain.add(id);
      }
      expect(ids.size).toBe(plain.size);
      for (const id of plain) expect(ids.has(id)).toBe(true);
      // Listed back in the order added, whatever kind of characters they hold.
      expect(ids.slice()).toEqual([...plain]);
      expect(ids.slice(plain.size - 3)).toEqual([...plain].slice(-3));
      for (const id of ["evt-12000", "", "ab", "ba", "evt-1 ", "é1", "é1ÿ€", uuid(12_000), uuid(1).slice(1)])
        expect(ids.has(id)).toBe(plain.has(id));
    },
  );

  it.each([
    // These pairs hash alike (32 bits; UUIDs by their bytes): only comparing the stored id keeps them apart, in
    // either table.
    ["evt-462789", "evt-679192", undefined],
    ["evt-462789", "evt-679192", 1],
    ["0a700000-0000-4000-8000-00000000eeab", "0a800000-0000-4000-8000-000000100004", undefined],
    ["0a700000-0000-4000-8000-00000000eeab", "0a800000-0000-4000-8000-000000100004", 1],
  ])("tells apart two ids with the same hash (%s and %s, recent limit %s)", (a, b, limit) => {
    const ids = new IdSet(limit);
    expect(ids.add(a)).toBe(true);
    expect(ids.has(b)).toBe(false);
    // A look-up of another id between the miss and the add.
    expect(ids.has(a)).toBe(true);
    expect(ids.add(b)).toBe(true);
    expect(ids.has(a) && ids.has(b)).toBe(true);
    expect(ids.add(a)).toBe(false);
    expect(ids.size).toBe(2);
  });
});
