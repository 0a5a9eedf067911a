import { currentBatch } from "./batch";
import { PersistentMap } from "./persistent-map";

// Readers for untrusted event payloads. Payloads come from the runtime and from stored rows, so
// nothing here assumes a shape, and nothing copies a dynamic key by plain assignment.

export type Rec = Readonly<Record<string, unknown>>;

const EMPTY: Rec = Object.freeze({});

/** Keys that would reach an object's prototype or shadow its machinery when copied. */
const PROTOTYPE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The value when it is a record, else an empty record (a missing or odd payload reads as `{}`). */
export function recordOf(v: unknown): Rec {
  return isRecord(v) ? v : EMPTY;
}

/**
 * `prefix` and the event's id as one text, for the id of what the event made. Read once, so the engine lays it
 * out as one text: joined, a text of some length keeps both its parts, the event's whole id among them, alive
 * for as long as the record is kept (about 90 bytes instead of 60 for a UUID).
 */
export function derivedId(prefix: string, eventId: unknown): string {
  const id = prefix + textOf(eventId);
  id.charCodeAt(0);
  return id;
}

/** The value as text; absent (undefined or null) as empty text. */
export function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined || v === null) return "";
  return String(v);
}

/** The value when it is a text, else undefined. */
export function optText(v: unknown): string | undefined {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return undefined;
}

/** A non-empty text id, else undefined. */
export function idOf(v: unknown): string | undefined {
  const t = typeof v === "number" ? String(v) : v;
  return typeof t === "string" && t !== "" ? t : undefined;
}

/**
 * A number, or a text that converts to one; JSON null and empty text convert to 0. Absent,
 * booleans and text that is no number give undefined (the caller keeps its old value).
 */
export function finiteNumberOf(v: unknown): number | undefined {
  if (v === null) return 0;
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v === "string") {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The record with the source's own keys written over it, prototype keys left out. */
export function overlayOwnKeys<T extends object>(target: T, source: Rec): T {
  const out: Record<string, unknown> = { ...(target as Record<string, unknown>) };
  for (const key of Object.keys(source)) {
    if (PROTOTYPE_KEYS.has(key)) continue;
    out[key] = source[key];
  }
  return out as T;
}

// Below this length a list is copied to its exact length rather than grown in place: a grown list keeps room
// for 16 more entries, which for the short lists of a million-event projection (a company's timeline, signals
// and key people) was most of their memory.
const SHORT_LIST = 16;

/**
 * Append, then keep only the newest `cap` entries. Inside a replay slice a list of `SHORT_LIST` entries or more
 * that the slice made is appended to in place (the same list comes back); any other list is copied. With
 * `trimmedLater` (a list the slice's end trims to its cap: `settleEntries`), a list written in place may hold up
 * to twice its cap until then, so it drops its oldest entries in one go now and then instead of one per append.
 */
export function appendCapped<T>(list: readonly T[], item: T, cap: number, trimmedLater = false): T[] {
  const batch = currentBatch();
  if (list.length >= SHORT_LIST && batch?.owns(list)) {
    const own = list as T[];
    own.push(item);
    if (own.length > (trimmedLater ? 2 * cap : cap)) own.splice(0, own.length - cap);
    return own;
  }
  let out: T[];
  if (list.length + 1 <= cap) {
    // Copied by hand to its exact length: `concat` costs several times as much for the short lists of a replay.
    const n = list.length;
    out = new Array<T>(n + 1);
    for (let i = 0; i < n; i++) out[i] = list[i];
    out[n] = item;
  } else {
    out = list.slice(list.length + 1 - cap);
    out.push(item);
  }
  return batch && out.length >= SHORT_LIST ? batch.made(out) : out;
}

/**
 * The record itself when the open replay slice made it (free to write in place), else a shallow copy, which
 * the slice then owns. Outside a slice always a copy.
 */
export function editable<T extends object>(record: T): T {
  const batch = currentBatch();
  if (batch?.owns(record)) return record;
  const out = { ...record };
  return batch ? batch.made(out) : out;
}

/**
 * Marks a record or list just made (and held nowhere else) as the open replay slice's own, so the slice's later
 * events write it in place instead of copying it first. Outside a slice it is returned as it is.
 */
export function fresh<T extends object>(value: T): T {
  const batch = currentBatch();
  return batch ? batch.made(value) : value;
}

/** A list the open replay slice may write: the list itself when the slice made it, else a copy (then its own). */
export function editableList<T>(list: readonly T[]): T[] {
  const batch = currentBatch();
  if (batch?.owns(list)) return list as T[];
  const out = list.slice();
  return batch ? batch.made(out) : out;
}

/** The record with one field written (in place when the open slice made it); keys keep their order. */
export function put<T extends object, K extends keyof T>(record: T, key: K, value: T[K]): T {
  const out = editable(record);
  out[key] = value;
  return out;
}

/**
 * The map with one key set, sharing what it does not change; a replaced key keeps its place. Inside a replay
 * slice, nodes the slice made are written in place.
 */
export function mapWith<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  const base = map instanceof PersistentMap ? (map as PersistentMap<K, V>) : PersistentMap.of(map);
  return base.set(key, value, currentBatch());
}

/** The event's payload; a payload that is not a record (null, a list, a text) reads as `{}`. */
export function payloadOf(event: { payload?: unknown }): Rec {
  return recordOf(event.payload);
}

/** The event's mission id when it is a non-empty text, else undefined. */
export function missionIdOf(event: { mission_id?: unknown }): string | undefined {
  return idOf(event.mission_id);
}
