// A projection state written out as parts of JSON text and read back, part by part, so that neither side
// holds the page for long. What JSON cannot say (undefined, NaN, ±Infinity, -0) comes back as it was: such a
// value is written as a marked text, and only parts that hold one are walked when read.
import { Batch } from "./batch";
import { PersistentMap } from "./persistent-map";
import { initialThread, type ProjectionState } from "./types";

const MAP_FIELDS = [
  "missions",
  "companies",
  "persons",
  "opportunities",
  "approvals",
  "drafts",
  "notes",
  "browserSessions",
] as const;
const PLAIN_FIELDS = ["activity", "thread"] as const;

type MapField = (typeof MAP_FIELDS)[number];
type PlainField = (typeof PLAIN_FIELDS)[number];

/**
 * Characters of JSON per part: a part is parsed in one go, a millisecond or so. Under 64 K, so that its text is
 * an ordinary object of the engine's heap, which dies young: a longer text is a large object, which only a
 * full collection frees (a restore's texts were then 100 MB of garbage per collection, and their freeing the
 * longest pause of the start).
 */
export const PART_CHARS = 60 * 1024;

/** The size of each map of a state, to check a read state against. */
export type StateSizes = Record<MapField, number>;

export function sizesOf(state: ProjectionState): StateSizes {
  const out = {} as StateSizes;
  for (const field of MAP_FIELDS) out[field] = state[field].size;
  return out;
}

// A text starting with this character is a marked value (or an escaped text that started with it).
const MARK = "\u0000";
const UNDEFINED = `${MARK}u`;
const NAN = `${MARK}n`;
const PLUS_INF = `${MARK}+`;
const MINUS_INF = `${MARK}-`;
const MINUS_ZERO = `${MARK}0`;

let marked = false;

function replacer(_key: string, value: unknown): unknown {
  switch (typeof value) {
    case "string":
      if (value.charCodeAt(0) !== 0) return value;
      marked = true;
      return MARK + value;
    case "number":
      if (Number.isFinite(value) && !Object.is(value, -0)) return value;
      marked = true;
      if (Number.isNaN(value)) return NAN;
      if (value === Number.POSITIVE_INFINITY) return PLUS_INF;
      if (value === Number.NEGATIVE_INFINITY) return MINUS_INF;
      return MINUS_ZERO;
    case "undefined":
      marked = true;
      return UNDEFINED;
    default:
      return value;
  }
}

function unmark(text: string): unknown {
  switch (text) {
    case UNDEFINED:
      return undefined;
    case NAN:
      return Number.NaN;
    case PLUS_INF:
      return Number.POSITIVE_INFINITY;
    case MINUS_INF:
      return Number.NEGATIVE_INFINITY;
    case MINUS_ZERO:
      return -0;
    default:
      return text.slice(1);
  }
}

/** Puts the marked values of a parsed tree back in place. */
function restoreMarked(value: unknown): unknown {
  if (typeof value === "string") return value.charCodeAt(0) === 0 ? unmark(value) : value;
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = restoreMarked(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const before = record[key];
    const after = restoreMarked(before);
    if (after !== before) {
      // An own "__proto__" key is a plain key here, never the prototype.
      Object.defineProperty(record, key, { value: after, writable: true, enumerable: true, configurable: true });
    }
  }
  return record;
}

function encoded(value: unknown): string {
  const text = JSON.stringify(value, replacer);
  // A value JSON leaves out altogether (undefined at the top) still needs a place.
  return text === undefined ? JSON.stringify(UNDEFINED) : text;
}

function partText(field: string, head: string, values: readonly string[], wasMarked: boolean): string {
  return `{"f":${JSON.stringify(field)},"x":${wasMarked ? 1 : 0}${head},"v":[${values.join(",")}]}`;
}

/**
 * The state as parts of JSON text, one per step of the iterator (each step a millisecond or two of work);
 * `StateReader` takes them back in the same order.
 */
export function* stateParts(state: ProjectionState, partChars = PART_CHARS): Generator<string> {
  for (const field of PLAIN_FIELDS) {
    marked = false;
    const text = encoded(state[field]);
    yield `{"f":"${field}","x":${marked ? 1 : 0},"v":${text}}`;
  }
  for (const field of MAP_FIELDS) {
    const map = state[field] as ReadonlyMap<unknown, unknown>;
    let keys: unknown[] = [];
    let values: string[] = [];
    let chars = 0;
    let keysAreIds = true;
    let wasMarked = false;
    const flush = () => {
      const head = keysAreIds ? `,"i":1` : `,"k":${JSON.stringify(keys)}`;
      const part = partText(field, head, values, wasMarked);
      keys = [];
      values = [];
      chars = 0;
      keysAreIds = true;
      wasMarked = false;
      return part;
    };
    for (const [key, value] of map) {
      marked = false;
      const text = encoded(value);
      wasMarked ||= marked;
      if (typeof key !== "string" || (value as { id?: unknown } | null)?.id !== key) keysAreIds = false;
      keys.push(key);
      values.push(text);
      chars += text.length;
      if (chars >= partChars) yield flush();
    }
    if (values.length > 0) yield flush();
  }
}

interface Part {
  f: unknown;
  x?: unknown;
  i?: unknown;
  k?: unknown;
  v?: unknown;
}

const isMapField = (f: unknown): f is MapField => (MAP_FIELDS as readonly unknown[]).includes(f);
const isPlainField = (f: unknown): f is PlainField => (PLAIN_FIELDS as readonly unknown[]).includes(f);

/** A part's text parsed and checked, to be put in place by `StateReader.place`. */
export type ParsedPart =
  | { field: PlainField; keys: null; values: unknown }
  /** `keys` undefined: each value's id is its key. */
  | { field: MapField; keys: readonly unknown[] | undefined; values: readonly unknown[] };

/** A part's text parsed and checked, not yet placed; raises for anything `stateParts` did not write. */
export function parsePart(text: string): ParsedPart {
  const part = JSON.parse(text) as Part;
  if (typeof part !== "object" || part === null) throw new Error("a kept state's part is no record");
  const values = part.x === 1 ? restoreMarked(part.v) : part.v;
  if (isPlainField(part.f)) return { field: part.f, keys: null, values };
  if (!isMapField(part.f) || !Array.isArray(values)) throw new Error("a kept state's part names no field");
  const keys: unknown[] | undefined = part.i === 1 ? undefined : (part.k as unknown[]);
  if (keys !== undefined && (!Array.isArray(keys) || keys.length !== values.length)) {
    throw new Error("a kept state's part has keys and values that do not pair up");
  }
  if (keys === undefined) {
    for (const value of values) {
      if (typeof (value as { id?: unknown } | null)?.id !== "string")
        throw new Error("a kept state's record has no id");
    }
  }
  return { field: part.f, keys, values };
}

/** Reads parts back into a state; any part that is not one `stateParts` wrote raises. */
export class StateReader {
  // The maps are built in place, up to the next `current` (a state handed out never changes afterwards).
  #batch = new Batch();
  readonly #maps = new Map<MapField, PersistentMap<unknown, unknown>>();
  readonly #plain = new Map<PlainField, unknown>();
  #placed = 0;

  /** Records put in place since the last `current`. */
  get placedSinceShown(): number {
    return this.#placed;
  }

  take(text: string): void {
    this.place(parsePart(text));
  }

  /** Puts a part `parsePart` read in place. */
  place(part: ParsedPart): void {
    if (part.keys === null) {
      this.#plain.set(part.field as PlainField, part.values);
      return;
    }
    const field = part.field as MapField;
    const { keys, values } = part;
    let map = this.#maps.get(field) ?? PersistentMap.empty<unknown, unknown>();
    const batch = this.#batch;
    for (let n = 0; n < values.length; n++) {
      const value = values[n];
      map = map.set(keys ? keys[n] : (value as { id: string }).id, value, batch);
    }
    this.#placed += values.length;
    this.#maps.set(field, map);
  }

  /**
   * The state as read so far (what is not read yet empty), to be shown while the rest is read: from now on
   * the parts read after it copy what they change, so this state stays as it is.
   */
  current(): ProjectionState {
    const activity = this.#plain.get("activity");
    const thread = this.#plain.get("thread");
    const state = {
      activity: Array.isArray(activity) ? activity : [],
      thread: typeof thread === "object" && thread !== null ? thread : initialThread(),
    } as Record<string, unknown>;
    for (const field of MAP_FIELDS) {
      let map = this.#maps.get(field);
      if (!map) {
        map = PersistentMap.empty();
        this.#maps.set(field, map);
      }
      state[field] = map;
    }
    this.#batch = new Batch();
    this.#placed = 0;
    return inOrder(state);
  }

  /** The state read; raises when a part is missing or a map's size is not the one expected. */
  finish(expected: StateSizes): ProjectionState {
    const activity = this.#plain.get("activity");
    const thread = this.#plain.get("thread");
    if (!Array.isArray(activity) || typeof thread !== "object" || thread === null) {
      throw new Error("a kept state lacks its activity or its thread");
    }
    const state = { activity, thread } as Record<string, unknown>;
    for (const field of MAP_FIELDS) {
      const map = this.#maps.get(field) ?? PersistentMap.empty();
      if (map.size !== expected[field]) throw new Error(`a kept state's ${field} are incomplete`);
      state[field] = map;
    }
    return inOrder(state);
  }
}

/** The fields in the order of the engine's own states. */
function inOrder(state: Record<string, unknown>): ProjectionState {
  return {
    missions: state.missions,
    companies: state.companies,
    persons: state.persons,
    opportunities: state.opportunities,
    approvals: state.approvals,
    drafts: state.drafts,
    notes: state.notes,
    activity: state.activity,
    thread: state.thread,
    browserSessions: state.browserSessions,
  } as ProjectionState;
}
