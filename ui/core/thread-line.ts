// One mission's thread as the store keeps it: a working array that events change in place, and the versions
// handed out to readers, each made a plain array only when it is first read. A version read after later
// changes is rebuilt from newer content by undoing them, so an event costs what it changes, not a copy of
// the whole thread.
import type { ThreadNode } from "./thread-records";

const SET = 0;
const PUSH = 1;
const REMOVE = 2;
const ALL = 3;

/** One state of a line. Readers reach it only through `readVersion`. */
export class ThreadVersion {
  /** The plain array, once read; never changed after. */
  items: ThreadNode[] | undefined;
  /** Steps (kind, position, old row) that made `next` from this version, while this one is unread. */
  undo: unknown[] | undefined;
  next: ThreadVersion | undefined;
  constructor(readonly line: ThreadLine) {}
}

export class ThreadLine<I = unknown> {
  items: ThreadNode[];
  /** What placement keeps about `items` (positions, counts); true to `items` between events. */
  ix: I;
  head: ThreadVersion;
  // Undo steps of the change in progress; undefined for a line that keeps no versions.
  private log: unknown[] | undefined;

  private constructor(items: ThreadNode[], ix: I, versioned: boolean) {
    this.items = items;
    this.ix = ix;
    this.log = versioned ? [] : undefined;
    this.head = new ThreadVersion(this);
  }

  /** A line that keeps versions, starting from `items` (copied; the array stays as it is). */
  static from<I>(items: readonly ThreadNode[] | undefined, ix: I): ThreadLine<I> {
    const line = new ThreadLine(items ? items.slice() : [], ix, true);
    if (items) line.head.items = items as ThreadNode[];
    return line;
  }

  /** A line that changes `items` itself and keeps no versions. */
  static over<I>(items: ThreadNode[], ix: I): ThreadLine<I> {
    return new ThreadLine(items, ix, false);
  }

  set(at: number, item: ThreadNode): void {
    this.log?.push(SET, at, this.items[at]);
    this.items[at] = item;
  }

  push(item: ThreadNode): void {
    this.log?.push(PUSH, 0, undefined);
    this.items.push(item);
  }

  removeAt(at: number): void {
    this.log?.push(REMOVE, at, this.items[at]);
    this.items.splice(at, 1);
  }

  /** Takes `items` as the whole new content; the old array is left as it was. */
  replaceAll(items: ThreadNode[]): void {
    this.log?.push(ALL, 0, this.items);
    this.items = items;
  }

  /** Ends a change: the version that holds it (the same one when nothing was written). */
  commit(): ThreadVersion {
    const log = this.log;
    if (!log || log.length === 0) return this.head;
    const v = new ThreadVersion(this);
    this.head.undo = log;
    this.head.next = v;
    this.head = v;
    this.log = [];
    return v;
  }

  /** Ends a change that left every row as it was. */
  discard(): void {
    if (this.log && this.log.length > 0) this.log = [];
  }
}

function undoInto(items: ThreadNode[], log: readonly unknown[]): ThreadNode[] {
  let out = items;
  for (let o = log.length - 3; o >= 0; o -= 3) {
    const at = log[o + 1] as number;
    switch (log[o]) {
      case SET:
        out[at] = log[o + 2] as ThreadNode;
        break;
      case PUSH:
        out.pop();
        break;
      case REMOVE:
        out.splice(at, 0, log[o + 2] as ThreadNode);
        break;
      default:
        out = (log[o + 2] as ThreadNode[]).slice();
    }
  }
  return out;
}

/** The plain array of a version: the same array on every read. */
export function readVersion(v: ThreadVersion): ThreadNode[] {
  if (v.items) return v.items;
  const chain: ThreadVersion[] = [];
  let w = v;
  while (!w.items && w.next) {
    chain.push(w);
    w = w.next;
  }
  let items = (w.items ?? w.line.items).slice();
  for (let k = chain.length - 1; k >= 0; k--) items = undoInto(items, chain[k].undo as unknown[]);
  v.items = items;
  // Older versions stop at this one now.
  v.undo = undefined;
  v.next = undefined;
  return items;
}

export type ThreadEntry = ThreadNode[] | ThreadVersion;

export function readEntry(entry: ThreadEntry): ThreadNode[];
export function readEntry(entry: ThreadEntry | undefined): ThreadNode[] | undefined;
export function readEntry(entry: ThreadEntry | undefined): ThreadNode[] | undefined {
  return entry instanceof ThreadVersion ? readVersion(entry) : entry;
}

/** The line an entry continues without a copy: only its newest version does. */
export function lineOf(entry: ThreadEntry | undefined): ThreadLine | undefined {
  return entry instanceof ThreadVersion && entry.line.head === entry ? entry.line : undefined;
}

/**
 * Calls `mark` for the rows of `after` that an event wrote when it made `after` from `before`, walking in
 * from the end: rows after the last change match at the end, rows before it at the start. For a version
 * one change older than the newest of its line, the rows of `before` come from its undo steps, not a copy.
 */
export function eachChangedRow(
  before: ThreadEntry | undefined,
  after: ThreadEntry | undefined,
  mark: (row: ThreadNode) => void,
): void {
  if (after === undefined || before === after) return;
  const b = before;
  const a = after;
  // Rows are read where they are: a read version's array, the newest version's working array, the undo
  // steps of the version just before it; anything else is read as a plain array first.
  let rowA: (i: number) => ThreadNode;
  let lengthA: number;
  if (a instanceof ThreadVersion && !a.items && a.line.head === a) {
    const items = a.line.items;
    rowA = (i) => items[i];
    lengthA = items.length;
  } else {
    const ia = readEntry(a);
    rowA = (i) => ia[i];
    lengthA = ia.length;
  }
  let rowB: (j: number) => ThreadNode | undefined;
  let lengthB: number;
  if (b instanceof ThreadVersion && !b.items && b.undo && b.next === a && b.line.head === a) {
    const items = b.line.items;
    const log = b.undo;
    const n = lengthBefore(items.length, log);
    rowB = (j) => (j < n ? rowBefore(items, log, j) : undefined);
    lengthB = n;
  } else {
    const ib = b === undefined ? [] : readEntry(b);
    rowB = (j) => ib[j];
    lengthB = ib.length;
  }
  let i = lengthA - 1;
  let j = lengthB - 1;
  while (i >= 0 && j >= 0 && rowA(i) === rowB(j)) {
    i--;
    j--;
  }
  for (; i >= 0 && rowA(i) !== rowB(i); i--) mark(rowA(i));
}

function lengthBefore(length: number, log: readonly unknown[]): number {
  let n = length;
  for (let o = log.length - 3; o >= 0; o -= 3) {
    if (log[o] === PUSH) n--;
    else if (log[o] === REMOVE) n++;
    else if (log[o] === ALL) n = (log[o + 2] as ThreadNode[]).length;
  }
  return n;
}

/** Row `j` as it was before the steps in `log`, read through them from the current `items`. */
function rowBefore(items: readonly ThreadNode[], log: readonly unknown[], j: number): ThreadNode {
  let k = j;
  for (let o = 0; o < log.length; o += 3) {
    const at = log[o + 1] as number;
    switch (log[o]) {
      case SET:
        if (k === at) return log[o + 2] as ThreadNode;
        break;
      case REMOVE:
        if (k === at) return log[o + 2] as ThreadNode;
        if (k > at) k--;
        break;
      case ALL:
        return (log[o + 2] as ThreadNode[])[k];
      default:
    }
  }
  return items[k];
}

// ---- records of entries, as readers see them ----------------------------------------------------

const ENTRIES = Symbol("thread entries");

const asRead: ProxyHandler<Record<string, ThreadEntry>> = {
  get(target, key) {
    if (key === ENTRIES) return target;
    const v = (target as Record<string | symbol, unknown>)[key];
    return v instanceof ThreadVersion ? readVersion(v) : v;
  },
  getOwnPropertyDescriptor(target, key) {
    const d = Reflect.getOwnPropertyDescriptor(target, key);
    if (d && d.value instanceof ThreadVersion) d.value = readVersion(d.value);
    return d;
  },
};

/** A record of plain arrays to readers: each version is read when its mission's entry is first asked for. */
export function threadsView(entries: Record<string, ThreadEntry>): Record<string, ThreadNode[]> {
  return new Proxy(entries, asRead) as Record<string, ThreadNode[]>;
}

/** The entries behind a record `threadsView` made; any other record is its own entries. */
export function entriesOf(record: Record<string, ThreadNode[]>): Record<string, ThreadEntry> {
  return ((record as Record<symbol, unknown>)[ENTRIES] as Record<string, ThreadEntry> | undefined) ?? record;
}
