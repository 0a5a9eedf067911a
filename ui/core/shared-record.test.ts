import { describe, expect, it } from "vitest";
import { seededRandom } from "./seeded-random.fixture";
import { withEntry } from "./shared-record";

// Versions share one object changed in place; whichever version is written or read, in whatever order, it
// must read as the spread it stands for: same keys in the same order, same values, nothing else.

describe("records written one key at a time", () => {
  it.each([1, 2, 3, 4])("read as the spreads they replace, in any order of writes and reads (seed %i)", (seed) => {
    const r = seededRandom(seed);
    const keys = ["m1", "m2", "m3", "10", "2", "constructor", "toString", "__proto__"];
    const held: Array<{ record: Record<string, number>; spread: Record<string, number> }> = [
      { record: { m1: 0 }, spread: { m1: 0 } },
    ];
    for (let n = 1; n < 400; n++) {
      // Mostly the newest, sometimes an older version is written again (a branch) or only read.
      const from = r() < 0.8 ? held[held.length - 1] : held[Math.floor(r() * held.length)];
      const key = keys[Math.floor(r() * keys.length)];
      held.push({ record: withEntry(from.record, key, n), spread: { ...from.spread, [key]: n } });
      const probe = held[Math.floor(r() * held.length)];
      expect(Object.keys(probe.record)).toEqual(Object.keys(probe.spread));
      expect(probe.record[key]).toBe(probe.spread[key]);
    }
    for (const { record, spread } of held.reverse()) {
      expect(Object.entries(record)).toEqual(Object.entries(spread));
      expect({ ...record }).toEqual(spread);
      expect(record).toEqual(spread);
      expect(JSON.stringify(record)).toBe(JSON.stringify(spread));
      for (const key of keys) {
        expect(key in record).toBe(key in spread);
        expect(Object.hasOwn(record, key)).toBe(Object.hasOwn(spread, key));
      }
    }
  });

  it("leave the plain record they start from as it was, and refuse writes of their own", () => {
    const plain: Record<string, string> = { a: "1" };
    const next = withEntry(plain, "b", "2");
    expect(plain).toEqual({ a: "1" });
    expect(next).toEqual({ a: "1", b: "2" });
    expect(() => {
      (next as Record<string, string>).c = "3";
    }).toThrow(TypeError);
    expect(() => {
      delete (next as Record<string, string>).a;
    }).toThrow(TypeError);
    expect(next).toEqual({ a: "1", b: "2" });
    expect(String(next)).toBe("[object Object]");
  });
});
