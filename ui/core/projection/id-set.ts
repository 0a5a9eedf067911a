// The engine's memory of applied event ids. A plain Set of a million ids costs several cache misses per look-up
// (its chains read the stored strings to compare them); here a look-up probes typed arrays of hashes and reads
// a stored id only when its hash matches.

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
  // Open addressing, at most half full: a slot's hash and the place of its id in `#ids`.
  #hashes = new Int32Array(FIRST_CAPACITY);
  #places = new Int32Array(FIRST_CAPACITY);
  #ids: string[] = [];

  get size(): number {
    return this.#ids.length;
  }

  has(id: string): boolean {
    return this.#slotOf(id, hashOf(id)) >= 0;
  }

  /** Adds the id; false when it was there already. */
  add(id: string): boolean {
    const h = hashOf(id);
    const at = this.#slotOf(id, h);
    if (at >= 0) return false;
    this.#hashes[-at - 1] = h;
    this.#places[-at - 1] = this.#ids.length;
    this.#ids.push(id);
    if (this.#ids.length * 2 > this.#hashes.length) this.#grow();
    return true;
  }

  /** The id's slot, or -(free slot + 1) where it would go. */
  #slotOf(id: string, h: number): number {
    const hashes = this.#hashes;
    const mask = hashes.length - 1;
    let i = h & mask;
    while (hashes[i] !== 0) {
      if (hashes[i] === h && this.#ids[this.#places[i]] === id) return i;
      i = (i + 1) & mask;
    }
    return -i - 1;
  }

  #grow(): void {
    const oldHashes = this.#hashes;
    const oldPlaces = this.#places;
    const capacity = oldHashes.length * 2;
    const hashes = new Int32Array(capacity);
    const places = new Int32Array(capacity);
    const mask = capacity - 1;
    for (let j = 0; j < oldHashes.length; j++) {
      const h = oldHashes[j];
      if (h === 0) continue;
      let i = h & mask;
      while (hashes[i] !== 0) i = (i + 1) & mask;
      hashes[i] = h;
      places[i] = oldPlaces[j];
    }
    this.#hashes = hashes;
    this.#places = places;
  }
}
