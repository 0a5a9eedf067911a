import { describe, expect, it } from "vitest";
import { IndexedMap, KeyIndex } from "./key-index";

describe("KeyIndex", () => {
  it("finds every key it was given, through its growths, as a Map would, and nothing else", () => {
    const keys: unknown[] = [];
    const index = new KeyIndex(keys);
    const plain = new Map<unknown, number>();
    const add = (key: unknown) => {
      expect(index.get(key)).toBe(plain.get(key));
      if (plain.has(key)) return;
      keys.push(key);
      index.set(key, keys.length - 1);
      plain.set(key, keys.length - 1);
    };
    const shared = { id: 1 };
    // Texts that differ by one character or by order, texts beyond one byte, the empty text, and keys that are
    // no text (numbers by value, NaN equal to itself, -0 as 0, objects by identity).
    for (let n = 0; n < 5000; n++) {
      add(`pe-co-${n % 97}-${n}`);
      add(`${n}-oc-ep`);
      add(`é${n}€`);
      if (n % 500 === 0) add(n);
    }
    for (const key of ["", "😀", Number.NaN, -0, 0, shared, { id: 1 }, null, undefined, "0", "-0"]) add(key);
    expect(index.get(Number.NaN)).toBe(plain.get(Number.NaN));
    expect(index.get(0)).toBe(index.get(-0));
    expect(index.get({ id: 1 })).toBeUndefined();
    for (const [key, place] of plain) expect(index.get(key)).toBe(place);
    for (const key of ["pe-co-0-1", "pe-co-1-0", "x", "é1", 3, "500 "]) expect(index.get(key)).toBe(plain.get(key));
    // Built from a list that already holds keys.
    const copy = new KeyIndex(keys);
    for (const [key, place] of plain) expect(copy.get(key)).toBe(place);
  });

  it("tells apart keys whose hashes match by comparing the stored key", () => {
    // Two short texts with the same FNV-1a hash, found by search: the index mixes that hash without losing a
    // bit, so theirs match too.
    const seen = new Map<number, string>();
    let pair: [string, string] | undefined;
    const fnv = (key: string) => {
      let h = 0x811c9dc5;
      for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
      return h;
    };
    for (let n = 0; !pair; n++) {
      const key = `k${n}`;
      const h = fnv(key);
      const other = seen.get(h);
      if (other !== undefined) pair = [other, key];
      else seen.set(h, key);
    }
    const keys = [pair[0]];
    const index = new KeyIndex(keys);
    expect(index.get(pair[1])).toBeUndefined();
    keys.push(pair[1]);
    index.set(pair[1], 1);
    expect([index.get(pair[0]), index.get(pair[1])]).toEqual([0, 1]);
  });

  it("as a map, replaces the value of a key it holds and answers nothing for one it lacks", () => {
    const map = new IndexedMap<string, number>();
    for (let n = 0; n < 100; n++) map.set(`co-${n}`, n);
    map.set("co-7", 70);
    expect([map.get("co-7"), map.get("co-99"), map.get("co-100")]).toEqual([70, 99, undefined]);
  });
});
