// The engine's memory of applied event ids. A plain Set of a million ids costs several cache misses per look-up
// (its chains read the stored strings to compare them). Here the newest ids sit in a small table that stays in
// the cache; now and then they move in one go to a large table (its cache misses then overlap instead of
// coming one per event), which a filter of a few bits per id answers for without touching it in most cases.
// A table probe reads a stored id only when its hash matches.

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

/** The hash's slot in an open-addressing table (slot i: hash at 2i, place at 2i + 1), or -(free slot + 1). */
function slotIn(table: Int32Array, ids: readonly string[], id: string, h: number): number {
  const mask = (table.length >> 1) - 1;
  let i = h & mask;
  for (;;) {
    const stored = table[2 * i];
    if (stored === 0) return -i - 1;
    if (stored === h && ids[table[2 * i + 1]] === id) return i;
    i = (i + 1) & mask;
  }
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
  #ids: string[] = [];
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
    return this.#ids.length;
  }

  has(id: string): boolean {
    const h = hashOf(id);
    const at = slotIn(this.#recent, this.#ids, id, h);
    if (at >= 0) return true;
    if (filterHas(this.#filter, h) && slotIn(this.#table, this.#ids, id, h) >= 0) return true;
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
    const free = this.#missedSlot;
    this.#recent[2 * free] = this.#missedHash;
    this.#recent[2 * free + 1] = this.#ids.length;
    this.#ids.push(id);
    if (this.#ids.length - this.#settled >= this.#limit) this.#settle();
    return true;
  }

  /** Moves the recent ids to the large table (grown, with its filter, to stay at most half full). */
  #settle(): void {
    const ids = this.#ids;
    let table = this.#table;
    if (ids.length * 4 > table.length) {
      let capacity = table.length;
      while (ids.length * 4 > capacity) capacity *= 2;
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
    this.#settled = ids.length;
    this.#missed = undefined;
  }
}
