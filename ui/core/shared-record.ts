// Records of one entry per mission (threads, statuses, runs, tasks) that an event changes one key of. A
// spread would copy every mission's key per event; here each version is a read-only view, the newest one
// over one map changed in place, every older one a single step away from the version after it. Reading
// an older version turns the steps round (it becomes the one over the map), so going between adjacent
// versions costs one step either way, and a version nobody holds is garbage like any record.

class Version {
  /** The version this one is a step from; undefined for the one over the map. */
  to: Version | undefined;
  key = "";
  had = false;
  value: unknown;
  constructor(readonly shared: Shared) {}
}

class Shared {
  root: Version;
  /** What a caller keeps about the root version's contents (an index), dropped when another becomes root. */
  note: unknown;
  // A map, not an object: a lookup costs the same among 10 keys as among 300.
  constructor(readonly obj: Map<string, unknown>) {
    this.root = new Version(this);
  }
}

/** Makes `v` the version over the map, turning round the steps between. */
function reroot(v: Version): Map<string, unknown> {
  const shared = v.shared;
  if (shared.root === v) return shared.obj;
  const path: Version[] = [];
  for (let w: Version | undefined = v; w?.to; w = w.to) path.push(w);
  const obj = shared.obj;
  for (let k = path.length - 1; k >= 0; k--) {
    const node = path[k];
    const was = node.to as Version;
    const key = node.key;
    const had = obj.has(key);
    const old = obj.get(key);
    if (node.had) obj.set(key, node.value);
    else obj.delete(key);
    was.to = node;
    was.key = key;
    was.had = had;
    was.value = old;
    node.to = undefined;
    node.value = undefined;
  }
  shared.root = v;
  shared.note = undefined;
  return obj;
}

// How a view answers for its version, so that telling a view from a plain record needs no weak map.
const VERSION = Symbol("record version");

function versionOf(record: object): Version | undefined {
  return (record as Record<symbol, Version | undefined>)[VERSION];
}

const isIndex = (key: string) => /^(?:0|[1-9][0-9]{0,9})$/.test(key) && Number(key) < 4294967295;

const readOnly: ProxyHandler<Version> = {
  get(v, key, receiver) {
    if (typeof key !== "string") return key === VERSION ? v : undefined;
    const shared = v.shared;
    const obj = shared.root === v ? shared.obj : reroot(v);
    const value = obj.get(key);
    // A missing key reads as it would on a plain record: from its prototype.
    return value !== undefined || obj.has(key) ? value : Reflect.get(Object.prototype, key, receiver);
  },
  has(v, key) {
    return (typeof key === "string" && reroot(v).has(key)) || key in Object.prototype;
  },
  ownKeys(v) {
    // In a plain record's order: index-like keys ascending, then the others as they were added.
    const keys = [...reroot(v).keys()];
    const indexes = keys.filter(isIndex);
    if (indexes.length === 0) return keys;
    return [...indexes.sort((a, b) => Number(a) - Number(b)), ...keys.filter((k) => !isIndex(k))];
  },
  getOwnPropertyDescriptor(v, key) {
    if (typeof key !== "string") return undefined;
    const obj = reroot(v);
    if (!obj.has(key)) return undefined;
    return { value: obj.get(key), writable: false, enumerable: true, configurable: true };
  },
  getPrototypeOf() {
    return Object.prototype;
  },
  set() {
    return false;
  },
  deleteProperty() {
    return false;
  },
  defineProperty() {
    return false;
  },
};

function viewOf<T>(v: Version): Record<string, T> {
  return new Proxy(v, readOnly) as unknown as Record<string, T>;
}

/**
 * `{ ...record, [key]: value }` as a new version of `record`, without copying it when `record` is a
 * version: the first write to a plain record copies it once, later ones cost a step.
 */
export function withEntry<T>(record: Readonly<Record<string, T>>, key: string, value: T): Record<string, T> {
  let v = versionOf(record);
  if (!v) {
    v = new Shared(new Map(Object.entries(record))).root;
  }
  const obj = reroot(v);
  const next = new Version(v.shared);
  v.key = key;
  v.had = obj.has(key);
  v.value = obj.get(key);
  v.to = next;
  obj.set(key, value);
  v.shared.root = next;
  v.shared.note = undefined;
  return viewOf<T>(next);
}

/** What was noted about `record`'s contents while it is the newest version written; taken, not kept. */
export function takeNote<N>(record: object): N | undefined {
  const v = versionOf(record);
  if (!v || v.shared.root !== v) return undefined;
  const note = v.shared.note as N | undefined;
  v.shared.note = undefined;
  return note;
}

/** Notes something about the contents of `record`, a version `withEntry` made and the newest of its line. */
export function putNote(record: object, note: unknown): void {
  const v = versionOf(record);
  if (v && v.shared.root === v) v.shared.note = note;
}
