// The places of a persistent map's keys in its append-only key list. A Map of a hundred thousand text keys
// answers a key it lacks (the common question: an event names a new company or person) only after reading its
// table, an entry and the stored key's text, each a cache miss once the map is large; here text keys sit by
// their hash in one typed array, so a missing key costs one read and a stored key is read only when its hash
// matches. The table holds no pointers, which also spares the collector its slots.

/** FNV-1a over the UTF-16 code units, mixed so its top bits place it; never 0 (0 marks a free slot). */
function hashOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h ^= h >>> 13;
  return h === 0 ? 1 : h;
}

const FIRST_SLOTS = 16;

export class KeyIndex<K> {
  readonly #keys: readonly K[];
  // Slot i: a text key's hash at 2i, its place at 2i + 1; at most half full, placed by the hash's top bits.
  #table = new Int32Array(2 * FIRST_SLOTS);
  #shift = Math.clz32(FIRST_SLOTS) + 1;
  #count = 0;
  // Keys that are no text, by SameValueZero as a Map compares them.
  #others: Map<K, number> | undefined;

  /** An index of `keys`, which it reads to compare and which only ever grows by `set`. */
  constructor(keys: readonly K[]) {
    this.#keys = keys;
    for (let place = 0; place < keys.length; place++) this.set(keys[place], place);
  }

  get(key: K): number | undefined {
    if (typeof key !== "string") return this.#others?.get(key);
    const h = hashOf(key);
    const table = this.#table;
    const mask = (table.length >> 1) - 1;
    for (let i = h >>> this.#shift; ; i = (i + 1) & mask) {
      const stored = table[2 * i];
      if (stored === 0) return undefined;
      if (stored === h && this.#keys[table[2 * i + 1]] === key) return table[2 * i + 1];
    }
  }

  /** Records the place of a key it does not hold yet. */
  set(key: K, place: number): void {
    if (typeof key !== "string") {
      this.#others ??= new Map();
      this.#others.set(key, place);
      return;
    }
    if (2 * (this.#count + 1) > this.#table.length >> 1) this.#grow();
    insert(this.#table, this.#shift, hashOf(key), place);
    this.#count += 1;
  }

  /** Twice the slots; read in slot order, the old table fills the new one in nearly ascending order. */
  #grow(): void {
    const old = this.#table;
    const table = new Int32Array(2 * old.length);
    const shift = this.#shift - 1;
    for (let j = 0; j < old.length; j += 2) if (old[j] !== 0) insert(table, shift, old[j], old[j + 1]);
    this.#table = table;
    this.#shift = shift;
  }
}

function insert(table: Int32Array, shift: number, h: number, place: number): void {
  const mask = (table.length >> 1) - 1;
  let i = h >>> shift;
  while (table[2 * i] !== 0) i = (i + 1) & mask;
  table[2 * i] = h;
  table[2 * i + 1] = place;
}

/** A map that only gains keys, found through a `KeyIndex`: for a large index of text keys. */
export class IndexedMap<K, V> {
  readonly #keys: K[] = [];
  readonly #values: V[] = [];
  readonly #index = new KeyIndex(this.#keys);

  get(key: K): V | undefined {
    const at = this.#index.get(key);
    return at === undefined ? undefined : this.#values[at];
  }

  set(key: K, value: V): void {
    const at = this.#index.get(key);
    if (at !== undefined) {
      this.#values[at] = value;
      return;
    }
    this.#keys.push(key);
    this.#values.push(value);
    this.#index.set(key, this.#keys.length - 1);
  }
}
