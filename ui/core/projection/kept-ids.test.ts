/*
 * Checks that a `KeptIds` set answers for exactly the ids put into it: after plain adds and
 * growth, after `parts` and `fromParts`, and after `packIds`. The tests share one list of added
 * ids and one of near misses, which may differ from an added id by case or a single digit. `built`
 * runs the stepwise rebuild to its end, so only complete sets are asked.
 */
import { describe, expect, it } from "vitest";
import { KeptIds, packIds } from "./kept-ids";

const uuid = (n: number) =>
  `${n.toString(16).padStart(8, "0")}-1a2b-4c3d-8e4f-${(n * 7919).toString(16).padStart(12, "0")}`;

/**
 * The set is the generator's return value, which comes with `done`; a for-of loop would drop it.
 */
function built(parts: { words: Uint32Array; others: readonly string[] }): KeptIds {
  const it = KeptIds.fromParts(parts.words, parts.others, 7);
  for (let step = it.next(); ; step = it.next()) if (step.done) return step.value;
}

describe("the ids a kept state holds", () => {
  // The first 3000 are packed; the six after them are no lowercase UUIDs and stay text.
  const added = [
    ...Array.from({ length: 3000 }, (_, n) => uuid(n)),
    "e1",
    "__proto__",
    "",
    uuid(5).toUpperCase(),
    `${uuid(9).slice(0, 35)}g`,
    uuid(11).replace(/-/g, "_"),
  ];
  // uuid(7) ends in 9 (7 * 7919 is d889 in hex), so the third entry differs in its last digit
  // alone.
  const absent = [
    uuid(3000),
    uuid(12).slice(0, 35),
    `${uuid(7).slice(0, 35)}0`,
    "e2",
    uuid(6).toUpperCase(),
    "constructor",
  ];

  it("finds exactly the ids added, packed or kept as text, also after growing and after being packed and read back", () => {
    // Room for 16 packed ids: the words first double at the 17th, the table of 64 slots at the
    // 33rd.
    const ids = new KeptIds(16);
    for (const id of added) ids.add(id);
    ids.add(uuid(4));
    const again = built(ids.parts());
    for (const set of [ids, again]) {
      expect(set.size).toBe(added.length);
      for (const id of added) expect(set.has(id), id).toBe(true);
      for (const id of absent) expect(set.has(id), id).toBe(false);
    }
  });

  it("takes ids after being read back, from none at all too", () => {
    // With no ids the word buffer comes back with length 0, which doubling alone could not
    // enlarge; with 40 it comes back exactly full.
    for (const from of [[], added.slice(0, 40)]) {
      const base = new KeptIds();
      for (const id of from) base.add(id);
      const again = built(base.parts());
      for (const id of added) again.add(id);
      expect(again.size).toBe(added.length);
      for (const id of added) expect(again.has(id), id).toBe(true);
      for (const id of absent) expect(again.has(id), id).toBe(false);
    }
  });

  it("packs ids added after a restored set together with that set's", () => {
    const base = new KeptIds();
    for (const id of added.slice(0, 1500)) base.add(id);
    base.add("short");
    const later = [...added.slice(1500), "late"];
    // `packIds` does not look for repeats, so the two lists share no id.
    const pack = packIds(base.parts(), later.length, (from, to) => later.slice(from, to), 100);
    let step = pack.next();
    while (!step.done) step = pack.next();
    const all = built(step.value);
    for (const id of [...added, "short", "late"]) expect(all.has(id), id).toBe(true);
    for (const id of absent) expect(all.has(id), id).toBe(false);
  });
});
