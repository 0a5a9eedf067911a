import { describe, expect, it } from "vitest";
import { PersistentMap } from "./persistent-map";

describe("PersistentMap", () => {
  it("keeps first-insertion order, replaces in place and leaves earlier versions as they were", () => {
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
    expect(a.set("a", 3)).toBe(a);
  });

  it("two versions appended from one base stay apart", () => {
    const base = PersistentMap.empty<string, number>().set("x", 1);
    const left = base.set("l", 2);
    const right = base.set("r", 3);
    expect([...left.keys()]).toEqual(["x", "l"]);
    expect([...right.keys()]).toEqual(["x", "r"]);
    expect(right.get("l")).toBeUndefined();
    expect(left.set("m", 4).get("r")).toBeUndefined();
  });

  it("lists changed entries against an earlier version across many chunks", () => {
    let m = PersistentMap.empty<string, { n: number }>();
    for (let i = 0; i < 300; i++) m = m.set(`k${i}`, { n: i });
    const before = m;
    const changed = { n: -1 };
    const after = m.set("k150", changed).set("new", { n: 1000 });
    expect(after.changesSince(before)).toEqual([
      [{ n: 150 }, changed, 150],
      [undefined, { n: 1000 }, 300],
    ]);
    expect(after.changesSince(after)).toEqual([]);
    expect(before.changesSince(after)).toBeUndefined();
    expect(after.changesSince(new Map())).toBeUndefined();
  });

  it("reads like a map", () => {
    const m = PersistentMap.of([
      ["a", 1],
      ["b", 2],
    ] as const);
    const seen: string[] = [];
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
});
