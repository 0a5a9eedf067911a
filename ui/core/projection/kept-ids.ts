// The ids of the events a kept projection state holds, in little memory: a million ids as strings cost some
// 80 MB of the page's heap, as 16-byte words 24 MB. Ids shaped like lowercase UUIDs (what events carry) are
// packed into four 32-bit words and found through an open-addressing table; any other id is kept as text.
// Exact: an id is found only when all its characters match one that was added.

const UUID_LENGTH = 36;
const DASHES = [8, 13, 18, 23];

// Hex digit values by character code, -1 for anything else (upper case too: it would not come back the same).
const HEX = new Int8Array(128).fill(-1);
for (let c = 0; c < 10; c++) HEX[48 + c] = c;
for (let c = 0; c < 6; c++) HEX[97 + c] = 10 + c;

/** The id's four words written at `out[at..at+3]`, or false when it is no lowercase UUID. */
function packInto(id: string, out: Uint32Array, at: number): boolean {
  if (id.length !== UUID_LENGTH) return false;
  let word = 0;
  let digits = 0;
  let w = at;
  for (let i = 0; i < UUID_LENGTH; i++) {
    const code = id.charCodeAt(i);
    if (i === DASHES[0] || i === DASHES[1] || i === DASHES[2] || i === DASHES[3]) {
      if (code !== 45) return false;
      continue;
    }
    const v = code < 128 ? HEX[code] : -1;
    if (v < 0) return false;
    word = (word << 4) | v;
    if (++digits === 8) {
      out[w++] = word >>> 0;
      word = 0;
      digits = 0;
    }
  }
  return true;
}

function mixWords(words: Uint32Array, at: number): number {
  let h = Math.imul(words[at] ^ 0x9e3779b9, 0x85ebca6b);
  h = Math.imul(h ^ words[at + 1] ^ (h >>> 13), 0xc2b2ae35);
  h = Math.imul(h ^ words[at + 2] ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ words[at + 3] ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

const scratch = new Uint32Array(4);

export class KeptIds {
  /** Four words per packed id, `count` of them in use. */
  #words: Uint32Array;
  #count = 0;
  // Slots hold a packed id's place + 1 (0: free); at most half full.
  #table: Int32Array;
  readonly #others = new Set<string>();

  constructor(capacity = 1024) {
    this.#words = new Uint32Array(4 * Math.max(16, capacity));
    this.#table = new Int32Array(tableSizeFor(capacity));
  }

  /** The packed ids' words (four per id) and the other ids, as `fromParts` takes them back. */
  parts(): { words: Uint32Array; others: string[] } {
    return { words: this.#words.slice(0, 4 * this.#count), others: [...this.#others] };
  }

  /**
   * A set of the ids `parts` gave, built in steps of about `step` ids (the caller gives the page its turn
   * between them); it is complete once the iterator is done. The set takes `words` as its own (a copy of
   * megabytes would hold the page in one step): the caller must not change it afterwards.
   */
  static *fromParts(words: Uint32Array, others: readonly string[], step = 100_000): Generator<void, KeptIds> {
    const count = Math.floor(words.length / 4);
    const ids = new KeptIds(0);
    ids.#words = words.length === 4 * count ? words : words.slice(0, 4 * count);
    ids.#table = new Int32Array(tableSizeFor(count));
    for (let i = 0; i < count; i++) {
      ids.#place(i);
      if ((i + 1) % step === 0) yield;
    }
    ids.#count = count;
    for (let i = 0; i < others.length; i++) {
      ids.#others.add(others[i]);
      if ((i + 1) % step === 0) yield;
    }
    return ids;
  }

  get size(): number {
    return this.#count + this.#others.size;
  }

  has(id: string): boolean {
    if (!packInto(id, scratch, 0)) return this.#others.has(id);
    return this.#slotOf(scratch, 0) >= 0;
  }

  add(id: string): void {
    if (!packInto(id, scratch, 0)) {
      this.#others.add(id);
      return;
    }
    if (this.#slotOf(scratch, 0) >= 0) return;
    if (4 * (this.#count + 1) > this.#words.length) {
      const grown = new Uint32Array(Math.max(64, this.#words.length * 2));
      grown.set(this.#words);
      this.#words = grown;
    }
    this.#words.set(scratch, 4 * this.#count);
    if (2 * (this.#count + 1) > this.#table.length) this.#grow();
    this.#place(this.#count);
    this.#count += 1;
  }

  /** The slot holding the id at `words[at..]`, or -1. */
  #slotOf(words: Uint32Array, at: number): number {
    const table = this.#table;
    const mask = table.length - 1;
    const own = this.#words;
    for (let i = mixWords(words, at) & mask; ; i = (i + 1) & mask) {
      const entry = table[i];
      if (entry === 0) return -1;
      const p = 4 * (entry - 1);
      if (
        own[p] === words[at] &&
        own[p + 1] === words[at + 1] &&
        own[p + 2] === words[at + 2] &&
        own[p + 3] === words[at + 3]
      )
        return i;
    }
  }

  /** Puts the packed id at place `n` (known to be absent) into the table. */
  #place(n: number): void {
    const table = this.#table;
    const mask = table.length - 1;
    let i = mixWords(this.#words, 4 * n) & mask;
    while (table[i] !== 0) i = (i + 1) & mask;
    table[i] = n + 1;
  }

  #grow(): void {
    this.#table = new Int32Array(this.#table.length * 2);
    for (let n = 0; n < this.#count; n++) this.#place(n);
  }
}

function tableSizeFor(count: number): number {
  let size = 64;
  while (size < 2 * count) size *= 2;
  return size;
}

/**
 * The ids `base` holds (as `KeptIds.parts` gives them) and `count` more that `idsBetween` gives, packed as
 * `KeptIds.fromParts` takes them; asked for and packed `step` ids at a time, the caller's turn between.
 */
export function* packIds(
  base: { words: Uint32Array; others: readonly string[] } | undefined,
  count: number,
  idsBetween: (from: number, to: number) => readonly string[],
  step = 50_000,
): Generator<void, { words: Uint32Array; others: string[] }> {
  const from = base?.words ?? new Uint32Array(0);
  const words = new Uint32Array(from.length + 4 * count);
  words.set(from);
  let at = from.length;
  const others = base ? [...base.others] : [];
  for (let start = 0; start < count; start += step) {
    for (const id of idsBetween(start, Math.min(count, start + step))) {
      if (packInto(id, words, at)) at += 4;
      else others.push(id);
    }
    yield;
  }
  return { words: words.slice(0, at), others };
}
