// An immutable, insertion-ordered map whose updates share structure with the map they came from,
// so the projection's "copy of every touched map" costs about sqrt(n) instead of n per event.
// Maps of the projection never lose a key, which lets versions share one append-only key list.

const CHUNK_BITS = 6;
const CHUNK = 1 << CHUNK_BITS;
const MASK = CHUNK - 1;

interface KeyList<K> {
  keys: K[];
  index: Map<K, number>;
}

export class PersistentMap<K, V> implements ReadonlyMap<K, V> {
  readonly size: number;
  // Shared by every version built by appending to this one; a version sees the first `size` keys.
  readonly #keys: KeyList<K>;
  // Values by insertion index, in chunks that are copied, never changed.
  readonly #chunks: readonly (readonly V[])[];

  private constructor(keys: KeyList<K>, chunks: readonly (readonly V[])[], size: number) {
    this.#keys = keys;
    this.#chunks = chunks;
    this.size = size;
  }

  static empty<K, V>(): PersistentMap<K, V> {
    return new PersistentMap<K, V>({ keys: [], index: new Map() }, [], 0);
  }

  static of<K, V>(entries: Iterable<readonly [K, V]>): PersistentMap<K, V> {
    let map = PersistentMap.empty<K, V>();
    for (const [k, v] of entries) map = map.set(k, v);
    return map;
  }

  #indexOf(key: K): number {
    const i = this.#keys.index.get(key);
    return i !== undefined && i < this.size ? i : -1;
  }

  get(key: K): V | undefined {
    const i = this.#indexOf(key);
    return i < 0 ? undefined : this.#chunks[i >> CHUNK_BITS][i & MASK];
  }

  has(key: K): boolean {
    return this.#indexOf(key) >= 0;
  }

  /** A map with the key set; a replaced key keeps its place. Setting the same value returns this map. */
  set(key: K, value: V): PersistentMap<K, V> {
    const i = this.#indexOf(key);
    if (i >= 0) {
      const c = i >> CHUNK_BITS;
      if (Object.is(this.#chunks[c][i & MASK], value)) return this;
      const chunk = this.#chunks[c].slice();
      chunk[i & MASK] = value;
      const chunks = this.#chunks.slice();
      chunks[c] = chunk;
      return new PersistentMap(this.#keys, chunks, this.size);
    }
    let keys = this.#keys;
    if (keys.keys.length !== this.size) {
      // Another version already appended after this one: branch off with a key list of its own.
      const own = keys.keys.slice(0, this.size);
      keys = { keys: own, index: new Map(own.map((k, n) => [k, n])) };
    }
    keys.keys.push(key);
    keys.index.set(key, this.size);
    const c = this.size >> CHUNK_BITS;
    const chunks = this.#chunks.slice();
    chunks[c] = c < this.#chunks.length ? [...this.#chunks[c], value] : [value];
    return new PersistentMap(keys, chunks, this.size + 1);
  }

  /**
   * The entries whose value is not the same object as in `earlier`, as [old value, new value, position]
   * (old undefined for a new key; position the entry's place in insertion order), or undefined when
   * `earlier` is no earlier version of this map. Costs one comparison per chunk plus one per entry of a
   * changed chunk.
   */
  changesSince(earlier: ReadonlyMap<K, V>): [V | undefined, V, number][] | undefined {
    if (!(earlier instanceof PersistentMap)) return undefined;
    const prev = earlier as PersistentMap<K, V>;
    if (prev.#keys !== this.#keys || prev.size > this.size) return undefined;
    const out: [V | undefined, V, number][] = [];
    for (let c = 0; c < this.#chunks.length; c++) {
      const now = this.#chunks[c];
      const before = c < prev.#chunks.length ? prev.#chunks[c] : undefined;
      if (now === before) continue;
      for (let j = 0; j < now.length; j++) {
        const old = before !== undefined && j < before.length ? before[j] : undefined;
        if (old !== now[j]) out.push([old, now[j], (c << CHUNK_BITS) + j]);
      }
    }
    return out;
  }

  *keys(): MapIterator<K> {
    const keys = this.#keys.keys;
    for (let i = 0; i < this.size; i++) yield keys[i];
  }

  *values(): MapIterator<V> {
    for (let i = 0; i < this.size; i++) yield this.#chunks[i >> CHUNK_BITS][i & MASK];
  }

  *entries(): MapIterator<[K, V]> {
    const keys = this.#keys.keys;
    for (let i = 0; i < this.size; i++) yield [keys[i], this.#chunks[i >> CHUNK_BITS][i & MASK]];
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) callback.call(thisArg, v, k, this);
  }

  get [Symbol.toStringTag](): string {
    return "PersistentMap";
  }
}
