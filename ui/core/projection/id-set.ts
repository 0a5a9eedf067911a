// The engine's memory of applied event ids. A plain Set of a million ids costs several cache misses per look-up
// (its chains read the stored strings to compare them) and keeps a string of some 60 bytes per id. Here the ids
// sit in one byte buffer (a UUID in its 16 bytes, any other id of one-byte characters one byte a character), and
// the newest ids in a small table that stays in the cache; now and then they move in one go to a large table
// (its cache misses then overlap instead of coming one per event), which a filter of a few bits per id answers
// for without touching it in most cases. A table probe reads a stored id only when its hash matches.
// Both tables and the filter place a hash by its top bits, so the recent table, read in slot order, hands its ids
// to the large one (and a table to its grown copy) in nearly ascending slot order: the writes of a move then walk
// the large table and its filter from end to end instead of jumping about a table too large for the cache.

const FIRST_CAPACITY = 1024;
const RECENT_LIMIT = 8192;

/** FNV-1a over the UTF-16 code units, never 0 (0 marks a free slot). */
function hashOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h === 0 ? 1 : h;
}

/** A hash of a UUID's 16 bytes (as four words), never 0. */
function hashOfWords(w: Int32Array): number {
  let h = Math.imul(
    w[0] ^ Math.imul(w[1], 0x85ebca6b) ^ Math.imul(w[2], 0xc2b2ae35) ^ Math.imul(w[3], 0x27d4eb2f),
    0x165667b1,
  );
  h ^= h >>> 15;
  return h === 0 ? 1 : h;
}

// Hex digits' values by character code; -1 for every other one-byte character.
const HEX = new Int8Array(256).fill(-1);
for (let d = 0; d < 10; d++) HEX[48 + d] = d;
for (let d = 0; d < 6; d++) HEX[97 + d] = 10 + d;
// Where each byte's two digits start in a UUID's usual text form (8-4-4-4-12 lower-case hex digits).
const PAIRS = [0, 2, 4, 6, 9, 11, 14, 16, 19, 21, 24, 26, 28, 30, 32, 34];

/** Writes the UUID's 16 bytes from `at`; false (the bytes then mean nothing) when the id is no UUID so written. */
function packUuid(id: string, out: Uint8Array, at: number): boolean {
  if (id.length !== 36) return false;
  if (id.charCodeAt(8) !== 45 || id.charCodeAt(13) !== 45 || id.charCodeAt(18) !== 45 || id.charCodeAt(23) !== 45) {
    return false;
  }
  let bad = 0;
  for (let k = 0; k < 16; k++) {
    const i = PAIRS[k];
    const c = id.charCodeAt(i);
    const d = id.charCodeAt(i + 1);
    const a = HEX[c & 0xff];
    const b = HEX[d & 0xff];
    bad |= ((a | b) & ~15) | ((c | d) & 0xff00);
    out[at + k] = (a << 4) | b;
  }
  return bad === 0;
}

// A second mix of the hash picks the filter's bits, so they do not follow the top bits that pick its word.
function remix(h: number): number {
  const x = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  return x ^ (x >>> 12);
}

/** How far a hash shifts down to its top bits that number one of `length` (a power of two, over 1) places. */
function shiftFor(length: number): number {
  return Math.clz32(length) + 1;
}

/** Two bits of one 32-bit word for a hash: one memory read per question. */
function filterHas(filter: Int32Array, h: number): boolean {
  const x = remix(h);
  const bits = (1 << (x >>> 27)) | (1 << ((x >>> 22) & 31));
  return (filter[h >>> shiftFor(filter.length)] & bits) === bits;
}

function filterAdd(filter: Int32Array, h: number): void {
  const x = remix(h);
  filter[h >>> shiftFor(filter.length)] |= (1 << (x >>> 27)) | (1 << ((x >>> 22) & 31));
}

/** Puts a hash and place known not to be in the table yet. */
function insert(table: Int32Array, h: number, place: number): void {
  const mask = (table.length >> 1) - 1;
  let i = h >>> shiftFor(table.length >> 1);
  while (table[2 * i] !== 0) i = (i + 1) & mask;
  table[2 * i] = h;
  table[2 * i + 1] = place;
}

// How an id is kept (`#kinds`).
const BYTES = 0;
const UUID = 1;
const WIDE = 2;

/** The text of one-byte characters `chars[start..end)`, in runs short enough to pass as arguments. */
function charsOf(chars: Uint8Array, start: number, end: number): string {
  let text = "";
  for (let at = start; at < end; at += 4096)
    text += String.fromCharCode(...chars.subarray(at, Math.min(end, at + 4096)));
  return text;
}

const HEX_DIGITS = "0123456789abcdef";

/** A UUID's usual text form from its 16 bytes at `at`. */
function uuidOf(chars: Uint8Array, at: number): string {
  let text = "";
  for (let k = 0; k < 16; k++) {
    if (k === 4 || k === 6 || k === 8 || k === 10) text += "-";
    text += HEX_DIGITS[chars[at + k] >> 4] + HEX_DIGITS[chars[at + k] & 15];
  }
  return text;
}

export class IdSet {
  // Id n's bytes are #chars[#ends[n - 1] .. #ends[n]) (from 0 for the first), read as #kinds[n] says; an id
  // with a character beyond one byte is kept as it is in #wide, with no bytes in the buffer.
  #chars = new Uint8Array(FIRST_CAPACITY * 16);
  #ends = new Int32Array(FIRST_CAPACITY);
  #kinds = new Uint8Array(FIRST_CAPACITY);
  #wide = new Map<number, string>();
  #count = 0;
  // The bytes of the UUID last asked about (`#packed`), as read by the hash.
  readonly #scratch = new Uint8Array(16);
  readonly #words = new Int32Array(this.#scratch.buffer);
  #packed: string | undefined;
  // Ids from `#settled` on: at most `#limit` of them, in a table at most half full.
  #recent: Int32Array;
  readonly #limit: number;
  // Ids before `#settled`: a table at most half full, and its filter (16 bits and more per id).
  #table = new Int32Array(2 * FIRST_CAPACITY);
  #filter = new Int32Array(FIRST_CAPACITY / 4);
  #settled = 0;
  // The last id `has` did not find and its free slot in the recent table: the replay asks, then adds the same
  // id, which then costs no second hash and probe. Valid while nothing was added since.
  #missed: string | undefined;
  #missedPacked = false;
  #missedHash = 0;
  #missedSlot = 0;

  /** `recentLimit`: how many new ids wait in the small table before they move to the large one. */
  constructor(recentLimit = RECENT_LIMIT) {
    this.#limit = recentLimit;
    let capacity = 2;
    while (capacity < 2 * recentLimit) capacity *= 2;
    this.#recent = new Int32Array(2 * capacity);
  }

  get size(): number {
    return this.#count;
  }

  /** The id's hash; a UUID's bytes are then in the scratch buffer (`#packed` says so). */
  #hash(id: string): number {
    if (packUuid(id, this.#scratch, 0)) {
      this.#packed = id;
      return hashOfWords(this.#words);
    }
    this.#packed = undefined;
    return hashOf(id);
  }

  /** Whether id number `place` is `id`, the id last hashed. */
  #is(place: number, id: string): boolean {
    const from = place > 0 ? this.#ends[place - 1] : 0;
    const kind = this.#kinds[place];
    if (kind === WIDE) return this.#wide.get(place) === id;
    const chars = this.#chars;
    if (kind === UUID) {
      if (this.#packed !== id) return false;
      const scratch = this.#scratch;
      for (let k = 0; k < 16; k++) if (chars[from + k] !== scratch[k]) return false;
      return true;
    }
    const length = this.#ends[place] - from;
    if (length !== id.length) return false;
    for (let i = 0; i < length; i++) if (chars[from + i] !== id.charCodeAt(i)) return false;
    return true;
  }

  /** The hash's slot in an open-addressing table (slot i: hash at 2i, place at 2i + 1), or -(free slot + 1). */
  #slotIn(table: Int32Array, id: string, h: number): number {
    const mask = (table.length >> 1) - 1;
    let i = h >>> shiftFor(table.length >> 1);
    for (;;) {
      const stored = table[2 * i];
      if (stored === 0) return -i - 1;
      if (stored === h && this.#is(table[2 * i + 1], id)) return i;
      i = (i + 1) & mask;
    }
  }

  /** The ids in the order they were added, from the `from`th one up to (not with) the `to`th. */
  slice(from = 0, to = this.#count): string[] {
    const out: string[] = [];
    for (let place = from; place < Math.min(to, this.#count); place++) {
      const start = place > 0 ? this.#ends[place - 1] : 0;
      const kind = this.#kinds[place];
      if (kind === WIDE) out.push(this.#wide.get(place) ?? "");
      else if (kind === UUID) out.push(uuidOf(this.#chars, start));
      else out.push(charsOf(this.#chars, start, this.#ends[place]));
    }
    return out;
  }

  has(id: string): boolean {
    const h = this.#hash(id);
    const at = this.#slotIn(this.#recent, id, h);
    if (at >= 0) return true;
    if (filterHas(this.#filter, h) && this.#slotIn(this.#table, id, h) >= 0) return true;
    this.#missed = id;
    this.#missedPacked = this.#packed === id;
    this.#missedHash = h;
    this.#missedSlot = -at - 1;
    return false;
  }

  /** Adds the id; false when it was there already. */
  add(id: string): boolean {
    if (this.#missed === undefined || this.#missed !== id) {
      if (this.has(id)) return false;
    }
    this.#missed = undefined;
    // A look-up of another id since `has` missed this one took the scratch buffer.
    if (this.#missedPacked && this.#packed !== id) this.#hash(id);
    const place = this.#count;
    this.#store(place, id);
    this.#count = place + 1;
    const free = this.#missedSlot;
    this.#recent[2 * free] = this.#missedHash;
    this.#recent[2 * free + 1] = place;
    if (this.#count - this.#settled >= this.#limit) this.#settle();
    return true;
  }

  /** Writes the id as id number `place` (the id last hashed). */
  #store(place: number, id: string): void {
    if (place === this.#ends.length) {
      const ends = new Int32Array(2 * place);
      ends.set(this.#ends);
      this.#ends = ends;
      const kinds = new Uint8Array(2 * place);
      kinds.set(this.#kinds);
      this.#kinds = kinds;
    }
    const from = place > 0 ? this.#ends[place - 1] : 0;
    const packed = this.#packed === id;
    const length = packed ? 16 : id.length;
    let chars = this.#chars;
    if (from + length > chars.length) {
      // Half as much again, not twice: at a million ids the buffer is most of this table's memory.
      let capacity = chars.length;
      while (from + length > capacity) capacity = Math.ceil(capacity * 1.5);
      chars = new Uint8Array(capacity);
      chars.set(this.#chars.subarray(0, from));
      this.#chars = chars;
    }
    let end = from;
    if (packed) {
      chars.set(this.#scratch, from);
      end += 16;
      this.#kinds[place] = UUID;
    } else {
      this.#kinds[place] = BYTES;
      for (let i = 0; i < id.length; i++) {
        const c = id.charCodeAt(i);
        if (c > 0xff) {
          this.#wide.set(place, id);
          this.#kinds[place] = WIDE;
          end = from;
          break;
        }
        chars[end++] = c;
      }
    }
    this.#ends[place] = end;
  }

  /** Moves the recent ids to the large table (grown, with its filter, to stay at most half full). */
  #settle(): void {
    const count = this.#count;
    let table = this.#table;
    if (count * 4 > table.length) {
      let capacity = table.length;
      while (count * 4 > capacity) capacity *= 2;
      const grown = new Int32Array(capacity);
      const filter = new Int32Array(capacity / 8);
      for (let j = 0; j < table.length; j += 2) {
        const h = table[j];
        if (h === 0) continue;
        insert(grown, h, table[j + 1]);
        filterAdd(filter, h);
      }
      table = grown;
      this.#table = grown;
      this.#filter = filter;
    }
    const recent = this.#recent;
    for (let j = 0; j < recent.length; j += 2) {
      const h = recent[j];
      if (h === 0) continue;
      insert(table, h, recent[j + 1]);
      filterAdd(this.#filter, h);
    }
    recent.fill(0);
    this.#settled = count;
    this.#missed = undefined;
  }
}
