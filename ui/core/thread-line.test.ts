import { describe, expect, it } from "vitest";
import { seededRandom } from "./seeded-random.fixture";
import { eachChangedRow, lineOf, readVersion, ThreadLine, type ThreadVersion } from "./thread-line";
import type { ThreadNode } from "./thread-records";

let made = 0;
const row = (): ThreadNode => ({ kind: "agent_message", text: `row ${++made}` });

/** One change of a few steps, done on the line and on a plain copy of its rows. */
function change(r: () => number, line: ThreadLine, plain: ThreadNode[]): ThreadNode[] {
  let out = plain;
  for (let k = Math.floor(r() * 4); k >= 0; k--) {
    const roll = r();
    const at = Math.floor(r() * out.length);
    if (roll < 0.35 || out.length === 0) {
      const x = row();
      line.push(x);
      out.push(x);
    } else if (roll < 0.65) {
      const x = row();
      line.set(at, x);
      out[at] = x;
    } else if (roll < 0.9) {
      line.removeAt(at);
      out.splice(at, 1);
    } else {
      const kept = out.filter((_, i) => i % 3 !== 0);
      line.replaceAll(kept.slice());
      out = kept;
    }
  }
  return out;
}

/** The walk the store made over two plain arrays: rows after the last change match at the end. */
function changedByArrays(before: readonly ThreadNode[], after: readonly ThreadNode[]): ThreadNode[] {
  const out: ThreadNode[] = [];
  let i = after.length - 1;
  let j = before.length - 1;
  while (i >= 0 && j >= 0 && after[i] === before[j]) {
    i--;
    j--;
  }
  for (; i >= 0 && after[i] !== before[i]; i--) out.push(after[i]);
  return out;
}

describe("a thread line", () => {
  it.each([1, 2, 3, 4, 5, 6])("gives every version its rows, read early or late (seed %i)", (seed) => {
    const r = seededRandom(seed);
    const start = [row(), row()];
    const line = ThreadLine.from(start, undefined);
    let plain = start.slice();
    const kept: Array<{ v: ThreadVersion; rows: ThreadNode[]; read?: ThreadNode[] }> = [{ v: line.head, rows: start }];
    for (let n = 0; n < 300; n++) {
      plain = change(r, line, plain);
      const v = line.commit();
      kept.push({ v, rows: plain.slice() });
      // Some versions are read at once, some later, some never until the end.
      if (r() < 0.3) kept[kept.length - 1].read = readVersion(v);
      if (r() < 0.1) {
        const old = kept[Math.floor(r() * kept.length)];
        old.read ??= readVersion(old.v);
      }
    }
    for (const k of kept) {
      const rows = readVersion(k.v);
      expect(rows).toEqual(k.rows);
      if (k.read) expect(rows).toBe(k.read);
    }
    // The line goes on from its newest version, not from an older one.
    expect(lineOf(line.head)).toBe(line);
    expect(lineOf(kept[kept.length - 2].v)).toBeUndefined();
    expect(line.items).toEqual(plain);
  });

  it("makes no version for a change that wrote nothing, and keeps the array it started from", () => {
    const start = [row()];
    const line = ThreadLine.from(start, undefined);
    expect(line.commit()).toBe(line.head);
    expect(readVersion(line.head)).toBe(start);
    line.set(0, start[0]);
    line.discard();
    line.push(row());
    const v = line.commit();
    expect(readVersion(v)).toHaveLength(2);
    expect(start).toHaveLength(1);
  });

  it.each([1, 2, 3, 4])("finds the rows a change wrote from its undo steps as from two arrays (seed %i)", (seed) => {
    const r = seededRandom(seed * 7);
    const line = ThreadLine.from(Array.from({ length: 12 }, row), undefined);
    let plain = line.items.slice();
    for (let n = 0; n < 300; n++) {
      const before = line.head;
      const rowsBefore = plain.slice();
      // Sometimes the older version has been read already; the walk must not depend on it.
      if (r() < 0.3) readVersion(before);
      plain = change(r, line, plain);
      const after = line.commit();
      const marked: ThreadNode[] = [];
      eachChangedRow(before, after, (x) => marked.push(x));
      expect(marked).toEqual(changedByArrays(rowsBefore, plain));
    }
  });
});
