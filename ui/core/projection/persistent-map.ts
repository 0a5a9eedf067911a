import type { Batch } from "./batch";
import { KeyIndex } from "./key-index";

// An immutable, insertion-ordered map whose updates share structure with the map they came from. Values sit
// by insertion index in a trie of 32-wide nodes, so an update copies one path (32 slots a level, a level per
// 32× growth) instead of anything that grows with the map. Maps of the projection never lose a key, which
// lets versions share one append-only key list.

const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;

interface KeyList<K> {
  keys: K[];
  index: KeyIndex<K>;
  // The key last found or appended: a reducer reads a key and then sets it, which then costs one look-up.
  // A key's place in the list never changes, so the pair stays true for every version sharing the list.
  lastKey?: K;
  lastAt: number;
  // The key last looked for and not found: a reducer reads a new key and then sets it, which then costs no
  // second look-up. True for every version sharing the list until a key is appended.
  missed: unknown;
}

// No key: what `missed` holds while no look-up missed since the last append.
const NONE = Symbol("none");

const keyList = <K>(keys: K[]): KeyList<K> => ({
  keys,
  index: new KeyIndex(keys),
  lastAt: -1,
  missed: NONE,
});

// A leaf holds values; an inner node holds nodes one level down. Written in place only while the batch
// that made it is open.
type Node = unknown[];

function leafAt(root: Node, shift: number, i: number): Node {
  let node = root;
  for (let s = shift; s > 0; s -= BITS) node = node[(i >> s) & MASK] as Node;
  return node;
}

/** The node with `value` at index `i` below it (a missing node is made), copied unless the batch made it. */
function put(node: Node | undefined, shift: number, i: number, value: unknown, batch: Batch | undefined): Node {
  let out: Node;
  if (node === undefined) out = batch ? batch.made([]) : [];
  else if (batch?.owns(node)) out = node;
  else out = batch ? batch.made(node.slice()) : node.slice();
  if (shift === 0) out[i & MASK] = value;
  else {
    const c = (i >> shift) & MASK;
    out[c] = put(out[c] as Node | undefined, shift - BITS, i, value, batch);
  }
  return out;
}

/** Pushes [old, new, index] for every slot of `now` that differs from `before` (same level, same base). */
function diff(
  now: Node,
  before: Node | undefined,
  shift: number,
  base: number,
  out: [unknown, unknown, number][],
): void {
  if (now === before) return;
  if (shift === 0) {
    for (let j = 0; j < now.length; j++) {
      const old = before !== undefined && j < before.length ? before[j] : undefined;
      if (old !== now[j]) out.push([old, now[j], base + j]);
    }
    return;
  }
  for (let c = 0; c < now.length; c++) {
    const child = before !== undefined && c < before.length ? (before[c] as Node) : undefined;
    diff(now[c] as Node, child, shift - BITS, base + (c << shift), out);
  }
}

export class PersistentMap<K, V> implements ReadonlyMap<K, V> {
  // An own field as before (not a getter), written only on a version the open batch made (see `set`).
  size: number;
  // Shared by every version built by appending to this one; a version sees the first `size` keys.
  #keys: KeyList<K>;
  #root: Node;
  // The bit shift of the root's level (0: the root is a leaf).
  #shift: number;

  private constructor(keys: KeyList<K>, root: Node, shift: number, size: number) {
    this.#keys = keys;
    this.#root = root;
    this.#shift = shift;
    this.size = size;
  }

  /** The next version: this one rewritten when the batch made it, else a new one (that the batch owns). */
  #next(keys: KeyList<K>, root: Node, shift: number, size: number, batch: Batch | undefined): PersistentMap<K, V> {
    if (batch?.owns(this)) {
      this.#keys = keys;
      this.#root = root;
      this.#shift = shift;
      this.size = size;
      return this;
    }
    const out = new PersistentMap<K, V>(keys, root, shift, size);
    return batch ? batch.made(out) : out;
  }

  static empty<K, V>(): PersistentMap<K, V> {
    return new PersistentMap<K, V>(keyList<K>([]), [], 0, 0);
  }

  static of<K, V>(entries: Iterable<readonly [K, V]>): PersistentMap<K, V> {
    let map = PersistentMap.empty<K, V>();
    for (const [k, v] of entries) map = map.set(k, v);
    return map;
  }

  #indexOf(key: K): number {
    const list = this.#keys;
    let i: number | undefined;
    if (list.lastAt >= 0 && list.lastKey === key) i = list.lastAt;
    else {
      if (list.missed === key) return -1;
      i = list.index.get(key);
      if (i === undefined) {
        list.missed = key;
        return -1;
      }
      list.lastKey = key;
      list.lastAt = i;
    }
    return i < this.size ? i : -1;
  }

  #at(i: number): V {
    return leafAt(this.#root, this.#shift, i)[i & MASK] as V;
  }

  get(key: K): V | undefined {
    const i = this.#indexOf(key);
    return i < 0 ? undefined : this.#at(i);
  }

  has(key: K): boolean {
    return this.#indexOf(key) >= 0;
  }

  /**
   * A map with the key set; a replaced key keeps its place. Setting the same value returns this map. With
   * `batch`, a version and nodes that batch made are written in place (the same map may come back), so
   * versions made before it in the same batch may read the new value: only the newest version of a batch is
   * to be kept.
   */
  set(key: K, value: V, batch?: Batch): PersistentMap<K, V> {
    const i = this.#indexOf(key);
    if (i >= 0) {
      if (Object.is(this.#at(i), value)) return this;
      return this.#next(this.#keys, put(this.#root, this.#shift, i, value, batch), this.#shift, this.size, batch);
    }
    let keys = this.#keys;
    if (keys.keys.length !== this.size) {
      // Another version already appended after this one: branch off with a key list of its own.
      keys = keyList(keys.keys.slice(0, this.size));
    }
    keys.keys.push(key);
    keys.index.set(key, this.size);
    keys.missed = NONE;
    keys.lastKey = key;
    keys.lastAt = this.size;
    let root = this.#root;
    let shift = this.#shift;
    if (this.size === 1 << (shift + BITS)) {
      // Full: the old root becomes the first child of a root one level up.
      root = batch ? batch.made([root]) : [root];
      shift += BITS;
    }
    return this.#next(keys, put(root, shift, this.size, value, batch), shift, this.size + 1, batch);
  }

  /**
   * The entries whose value is not the same object as in `earlier`, as [old value, new value, position]
   * (old undefined for a new key; position the entry's place in insertion order), or undefined when
   * `earlier` is no earlier version of this map. Costs one comparison per node on the paths that changed.
   */
  changesSince(earlier: ReadonlyMap<K, V>): [V | undefined, V, number][] | undefined {
    if (!(earlier instanceof PersistentMap)) return undefined;
    const prev = earlier as PersistentMap<K, V>;
    if (prev.#keys !== this.#keys || prev.size > this.size) return undefined;
    let before: Node = prev.#root;
    // A root that grew holds the earlier root's contents under its first child.
    for (let s = prev.#shift; s < this.#shift; s += BITS) before = [before];
    const out: [unknown, unknown, number][] = [];
    diff(this.#root, before, this.#shift, 0, out);
    return out as [V | undefined, V, number][];
  }

  *keys(): MapIterator<K> {
    const keys = this.#keys.keys;
    for (let i = 0; i < this.size; i++) yield keys[i];
  }

  *values(): MapIterator<V> {
    for (let i = 0; i < this.size; i += WIDTH) {
      const leaf = leafAt(this.#root, this.#shift, i);
      const end = Math.min(WIDTH, this.size - i);
      for (let j = 0; j < end; j++) yield leaf[j] as V;
    }
  }

  *entries(): MapIterator<[K, V]> {
    const keys = this.#keys.keys;
    for (let i = 0; i < this.size; i += WIDTH) {
      const leaf = leafAt(this.#root, this.#shift, i);
      const end = Math.min(WIDTH, this.size - i);
      for (let j = 0; j < end; j++) yield [keys[i + j], leaf[j] as V];
    }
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
