// The engine's memory of applied event ids. A plain Set of a million ids costs several cache misses per look-up
// (its chains read the stored strings to compare them); here a look-up probes one typed array of hashes and
// places side by side (one cache line a probe) and reads a stored id only when its hash matches.

const FIRST_CAPACITY = 1024;

/** FNV-1a over the UTF-16 code units, never 0 (0 marks a free slot). */
function hashOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h === 0 ? 1 : h;
}

export class IdSet {
  // Open addressing, at most half full: slot i holds a hash at 2i and its id's place in `#ids` at 2i + 1.
  #table = new Int32Array(2 * FIRST_CAPACITY);
  #ids: string[] = [];
  // The last id `has` did not find and its free slot: the replay asks, then adds the same id, which then costs
  // no second hash and probe. Valid while nothing was added since.
  #missed: string | undefined;
  #missedHash = 0;
  #missedSlot = 0;

  get size(): number {
    return this.#ids.length;
  }

  has(id: string): boolean {
    const h = hashOf(id);
    const at = this.#slotOf(id, h);
    if (at >= 0) return true;
    this.#missed = id;
    this.#missedHash = h;
    this.#missedSlot = -at - 1;
    return false;
  }

  /** Adds the id; false when it was there already. */
  add(id: string): boolean {
    let h: number;
    let free: number;
    if (this.#missed !== undefined && this.#missed === id) {
      h = this.#missedHash;
      free = this.#missedSlot;
    } else {
      h = hashOf(id);
      const at = this.#slotOf(id, h);
      if (at >= 0) return false;
      free = -at - 1;
    }
    this.#missed = undefined;
    const table = this.#table;
    table[2 * free] = h;
    table[2 * free + 1] = this.#ids.length;
    this.#ids.push(id);
    if (this.#ids.length * 4 > table.length) this.#grow();
    return true;
  }

  /** The id's slot, or -(free slot + 1) where it would go. */
  #slotOf(id: string, h: number): number {
    const table = this.#table;
    const mask = (table.length >> 1) - 1;
    let i = h & mask;
    for (;;) {
      const stored = table[2 * i];
      if (stored === 0) return -i - 1;
      if (stored === h && this.#ids[table[2 * i + 1]] === id) return i;
      i = (i + 1) & mask;
    }
  }

  #grow(): void {
    const old = this.#table;
    const table = new Int32Array(2 * old.length);
    const mask = old.length - 1;
    for (let j = 0; j < old.length; j += 2) {
      const h = old[j];
      if (h === 0) continue;
      let i = h & mask;
      while (table[2 * i] !== 0) i = (i + 1) & mask;
      table[2 * i] = h;
      table[2 * i + 1] = old[j + 1];
    }
    this.#table = table;
    this.#missed = undefined;
  }
}
