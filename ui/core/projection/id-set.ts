// The engine's memory of applied event ids. A plain Set of a million ids costs several cache misses per look-up
// (its chains read the stored strings to compare them) and keeps a string of some 60 bytes per id. Here the ids'
// characters sit one byte each in one buffer, and the newest ids in a small table that stays in the cache; now
// and then they move in one go to a large table (its cache misses then overlap instead of coming one per event),
// which a filter of a few bits per id answers for without touching it in most cases. A table probe reads a
// stored id only when its hash matches.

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

// A second mix of the hash for the filter, so its word and bits do not follow the table's slot.
function remix(h: number): number {
  const x = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  return x ^ (x >>> 12);
}

/** Two bits of one 32-bit word for a hash: one memory read per question. */
function filterHas(filter: Int32Array, h: number): boolean {
  const x = remix(h);
  const bits = (1 << (x >>> 27)) | (1 << ((x >>> 22) & 31));
  return (filter[x & (filter.length - 1)] & bits) === bits;
}

function filterAdd(filter: Int32Array, h: number): void {
  const x = remix(h);
  filter[x & (filter.length - 1)] |= (1 << (x >>> 27)) | (1 << ((x >>> 22) & 31));
}

/** Puts a hash and place known not to be in the table yet. */
function insert(table: Int32Array, h: number, place: number): void {
  const mask = (table.length >> 1) - 1;
  let i = h & mask;
  while (table[2 * i] !== 0) i = (i + 1) & mask;
  table[2 * i] = h;
  table[2 * i + 1] = place;
}

export class IdSet {
  // Id n's characters are #chars[#ends[n - 1] .. #ends[n]) (from 0 for the first); an id with a character
  // beyond one byte is kept as it is in #wide, with no characters in the buffer.
  #chars = new Uint8Array(FIRST_CAPACITY * 16);
  #ends = new Int32Array(FIRST_CAPACITY);
  #wide = new Map<number, string>();
  #count = 0;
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

  /** Whether id number `place` is `id`. */
  #is(place: number, id: string): boolean {
    const from = place > 0 ? this.#ends[place - 1] : 0;
    const length = this.#ends[place] - from;
    if (length === 0) return this.#wide.has(place) ? this.#wide.get(place) === id : id === "";
    if (length !== id.length) return false;
    const chars = this.#chars;
    for (let i = 0; i < length; i++) if (chars[from + i] !== id.charCodeAt(i)) return false;
    return true;
  }

  /** The hash's slot in an open-addressing table (slot i: hash at 2i, place at 2i + 1), or -(free slot + 1). */
  #slotIn(table: Int32Array, id: string, h: number): number {
    const mask = (table.length >> 1) - 1;
    let i = h & mask;
    for (;;) {
      const stored = table[2 * i];
      if (stored === 0) return -i - 1;
      if (stored === h && this.#is(table[2 * i + 1], id)) return i;
      i = (i + 1) & mask;
    }
  }

  has(id: string): boolean {
    const h = hashOf(id);
    const at = this.#slotIn(this.#recent, id, h);
    if (at >= 0) return true;
    if (filterHas(this.#filter, h) && this.#slotIn(this.#table, id, h) >= 0) return true;
    this.#missed = id;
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
    const place = this.#count;
    this.#store(place, id);
    this.#count = place + 1;
    const free = this.#missedSlot;
    this.#recent[2 * free] = this.#missedHash;
    this.#recent[2 * free + 1] = place;
    if (this.#count - this.#settled >= this.#limit) this.#settle();
    return true;
  }

  /** Writes the id's characters as id number `place`. */
  #store(place: number, id: string): void {
    if (place === this.#ends.length) {
      const ends = new Int32Array(2 * place);
      ends.set(this.#ends);
      this.#ends = ends;
    }
    const from = place > 0 ? this.#ends[place - 1] : 0;
    let chars = this.#chars;
    if (from + id.length > chars.length) {
      let capacity = chars.length;
      while (from + id.length > capacity) capacity *= 2;
      chars = new Uint8Array(capacity);
      chars.set(this.#chars.subarray(0, from));
      this.#chars = chars;
    }
    let end = from;
    for (let i = 0; i < id.length; i++) {
      const c = id.charCodeAt(i);
      if (c > 0xff) {
        this.#wide.set(place, id);
        end = from;
        break;
      }
      chars[end++] = c;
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
