/*
 * Checks that the persistent map reads like a built-in Map while every earlier version keeps its
 * contents. Small cases pin down order, branching from a shared base and the listing of changes. A
 * long random run then compares it with a plain Map, once copying on each set and once writing in
 * place through batches.
 */
import { describe, expect, it } from "vitest";
import { Batch } from "./batch";
import { PersistentMap } from "./persistent-map";

/** A small deterministic generator, so a failing sequence is the same on every run. */
function random(seed: number) {
  // Each call advances the state and returns a whole number from 0 to n - 1. Seed 1 gives
  // 1103527590 first, so `r(40_000)` starts with 7590.
  let s = seed;
  return (n: number) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
}

describe("PersistentMap", () => {
  it("keeps first-insertion order, replaces in place and leaves earlier versions as they were", () => {
    // The keys "10" and "2" are chosen because a plain object would list "2" first.
    const a = PersistentMap.empty<string, number>().set("10", 1).set("2", 2).set("a", 3);
    const b = a.set("2", 20).set("z", 4);
    expect([...a]).toEqual([
      ["10", 1],
      ["2", 2],
      ["a", 3],
    ]);
    expect([...b.keys()]).toEqual(["10", "2", "a", "z"]);
    expect(b.get("2")).toBe(20);
    expect(a.has("z")).toBe(false);
    expect(a.size).toBe(3);
    // Setting the value a key already has returns the same map, so callers can detect "no change"
    // by identity.
    expect(a.set("a", 3)).toBe(a);
  });

  it("two versions appended from one base stay apart", () => {
    const base = PersistentMap.empty<string, number>().set("x", 1);
    // Both versions add their second key to the same base, so neither may see the other's key, not
    // even after a further append.
    const left = base.set("l", 2);
    const right = base.set("r", 3);
    expect([...left.keys()]).toEqual(["x", "l"]);
    expect([...right.keys()]).toEqual(["x", "r"]);
    expect(right.get("l")).toBeUndefined();
    expect(left.set("m", 4).get("r")).toBeUndefined();
  });

  it("a key looked for and missed, then set in one version or another, is found where it was set", () => {
    const base = PersistentMap.empty<string, number>().set("x", 1);
    // The miss comes before the set on purpose: a remembered miss must not hide the key in the
    // version that gains it.
    expect(base.get("k")).toBeUndefined();
    const withK = base.set("k", 2);
    expect(withK.get("k")).toBe(2);
    expect(base.get("k")).toBeUndefined();
    // Missed in a version behind the key list's end, then set there: a branch of its own.
    expect(base.has("y")).toBe(false);
    // "y" takes the same position here as "k" does in `withK`, so each version must answer only
    // for its own key.
    const branch = base.set("y", 3);
    expect([branch.get("y"), withK.get("y"), branch.get("k")]).toEqual([3, undefined, undefined]);
    expect(withK.set("y", 4).get("y")).toBe(4);
  });

  it("lists changed entries against an earlier version across many chunks", () => {
    let m = PersistentMap.empty<string, { n: number }>();
    for (let i = 0; i < 300; i++) m = m.set(`k${i}`, { n: i });
    const before = m;
    const changed = { n: -1 };
    const after = m.set("k150", changed).set("new", { n: 1000 });
    // Each change is the old value, the new value and the key's position; a new key has undefined
    // as its old value and, after 300 keys, position 300.
    expect(after.changesSince(before)).toEqual([
      [{ n: 150 }, changed, 150],
      [undefined, { n: 1000 }, 300],
    ]);
    expect(after.changesSince(after)).toEqual([]);
    // Undefined means the argument is not an earlier version of this map, which differs from the
    // empty list for no changes.
    expect(before.changesSince(after)).toBeUndefined();
    expect(after.changesSince(new Map())).toBeUndefined();
  });

  it("reads like a map", () => {
    const m = PersistentMap.of([
      ["a", 1],
      ["b", 2],
    ] as const);
    const seen: string[] = [];
    // The callback gets the value first and then the key, as with a built-in Map.
    m.forEach((v, k) => {
      seen.push(`${k}=${v}`);
    });
    expect(seen).toEqual(["a=1", "b=2"]);
    expect([...m.values()]).toEqual([1, 2]);
    expect(new Map(m)).toEqual(
      new Map([
        ["a", 1],
        ["b", 2],
      ]),
    );
  });

  it.each([
    ["copying", 1],
    ["writing in place inside batches", 2],
  ])("behaves like a plain Map under random sets across many nodes and levels (%s)", (_, seed) => {
    const r = random(seed);
    // The seed doubles as the switch: 2 turns batches on.
    const useBatches = seed === 2;
    let map = PersistentMap.empty<string, { v: number }>();
    const plain = new Map<string, { v: number }>();
    let batch: Batch | undefined;
    // Versions kept between batches, with what they held then: they must never change, and the changes
    // listed against them must be exactly what differs.
    const kept: { map: PersistentMap<string, { v: number }>; entries: [string, { v: number }][] }[] = [];
    for (let step = 0; step < 6000; step++) {
      // A new batch every 250 steps leaves 24 kept versions, the first one empty. The version is
      // kept before the new batch writes, so that batch must copy the nodes it finds rather than
      // change them.
      if (step % 250 === 0) {
        batch = useBatches ? new Batch() : undefined;
        kept.push({ map, entries: [...plain] });
      }
      // Mostly new keys early (about 3,000, three levels deep), mostly replacements later.
      const key = `k${r(step < 3000 ? 40_000 : 1500)}`;
      // A new object each step, so replacing a key always changes identity, which the comparison
      // below relies on.
      const value = { v: step };
      map = map.set(key, value, batch);
      plain.set(key, value);
      if (step % 97 === 0) {
        expect(map.size).toBe(plain.size);
        expect(map.get(key)).toBe(value);
        expect(map.has(`missing${step}`)).toBe(false);
      }
    }
    expect([...map]).toEqual([...plain]);
    expect([...map.keys()]).toEqual([...plain.keys()]);
    expect([...map.values()]).toEqual([...plain.values()]);
    for (const [k, v] of plain) expect(map.get(k)).toBe(v);
    // A plain Map also keeps a replaced key in place, so its key order gives the position each
    // change should report.
    const order = new Map([...plain.keys()].map((k, i) => [k, i]));
    for (const { map: old, entries } of kept) {
      expect([...old]).toEqual(entries);
      const before = new Map(entries);
      // What changed since a kept version: keys whose value is now another object, with undefined
      // as the old value of keys added later. Against the empty first version this is every entry.
      const expected = [...plain]
        .filter(([k, v]) => before.get(k) !== v)
        .map(([k, v]) => [before.get(k), v, order.get(k)]);
      expect(map.changesSince(old)).toEqual(expected);
    }
  });
});
