// Records of one entry per mission (threads, statuses, runs, tasks) that an event changes one key of. A
// spread would copy every mission's key per event; here each version is a read-only view, the newest one
// over an object changed in place, every older one a single step away from the version after it. Reading
// an older version turns the steps round (it becomes the one over the object), so going between adjacent
// versions costs one step either way, and a version nobody holds is garbage like any record.

class Version {
  /** The version this one is a step from; undefined for the one over the object. */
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
  constructor(readonly obj: Record<string, unknown>) {
    this.root = new Version(this);
  }
}

/** `obj[key] = value` as a spread writes it: "__proto__" is a key like any other. */
function put(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__")
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else obj[key] = value;
}

/** Makes `v` the version over the object, turning round the steps between. */
function reroot(v: Version): Record<string, unknown> {
  const shared = v.shared;
  if (shared.root === v) return shared.obj;
  const path: Version[] = [];
  for (let w: Version | undefined = v; w?.to; w = w.to) path.push(w);
  const obj = shared.obj;
  for (let k = path.length - 1; k >= 0; k--) {
    const node = path[k];
    const was = node.to as Version;
    const key = node.key;
    const had = Object.hasOwn(obj, key);
    const old = obj[key];
    if (node.had) put(obj, key, node.value);
    else delete obj[key];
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

const readOnly: ProxyHandler<Version> = {
  get(v, key) {
    if (typeof key !== "string") return key === VERSION ? v : undefined;
    const shared = v.shared;
    // The object is a plain one, so a missing key reads as it would on the spread.
    return (shared.root === v ? shared.obj : reroot(v))[key];
  },
  has(v, key) {
    return (typeof key === "string" && Object.hasOwn(reroot(v), key)) || key in Object.prototype;
  },
  ownKeys(v) {
    return Object.keys(reroot(v));
  },
  getOwnPropertyDescriptor(v, key) {
    if (typeof key !== "string") return undefined;
    const obj = reroot(v);
    if (!Object.hasOwn(obj, key)) return undefined;
    return { value: obj[key], writable: false, enumerable: true, configurable: true };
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
    v = new Shared({ ...record }).root;
  }
  const obj = reroot(v);
  const next = new Version(v.shared);
  v.key = key;
  v.had = Object.hasOwn(obj, key);
  v.value = obj[key];
  v.to = next;
  put(obj, key, value);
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
