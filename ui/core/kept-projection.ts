// The projection kept between starts in the page's own storage (IndexedDB of the app origin), so that a start
// restores it and replays only the rows stored after it. It is a cache of what the event log says: written
// only once every event it holds is committed to the log, trusted only for the same log (its identity, its
// first row and the row it ends at) and the same build of the projection code, and thrown away otherwise.
import type { EventLogRow, ProjectionEngine, ProjectionState } from "./projection";
import { noteKept, recordings } from "./kept-gate";
import { KeptIds, packIds } from "./projection/kept-ids";
import { type ParsedPart, parsePart, StateReader, type StateSizes, sizesOf, stateParts } from "./projection/kept-state";

declare const __QM_PROJECTION_BUILD__: string | undefined;

/** A digest of the projection's code, set by the page build: a state kept by another build is not read. */
export const PROJECTION_BUILD = typeof __QM_PROJECTION_BUILD__ === "string" ? __QM_PROJECTION_BUILD__ : "development";

const FORMAT = 1;
/** Below this many events a replay is quicker than the bookkeeping: nothing is kept. */
export const KEEP_FROM_EVENTS = 5000;
/** A kept state is written again once this share of its events (at least KEEP_FROM_EVENTS) came after it. */
const REWRITE_SHARE = 0.05;
/** How long new events may come before a due write starts. */
const WRITE_DELAY_MS = 5000;
/** Parts read from storage by one cursor (about 2 MB), each taken in in a task of its own. */
const READ_BATCH = 32;
/** Cursors reading at once: with two, the page waited for the storage a quarter of the time. */
const READ_AHEAD = 4;
/** Parts written in one request (about 1 MB, taken in by the storage in one go), and requests unfinished at once. */
const WRITE_BATCH = 16;
const WRITE_AHEAD = 2;
/** How often a state read in steps is shown meanwhile: each showing redraws what depends on it. */
const SHOW_EVERY_MS = 100;
/**
 * Records read after which the state is shown sooner: what is shown brings the page's derived views (the
 * morning brief among them) up to date with the records added since the last showing, a few milliseconds
 * for this many; a showing every 100 ms was up to 15 ms of that in one task, a collection's pause on top.
 */
const SHOW_EVERY_RECORDS = 2000;
/** User-timing mark set once a kept state is written, for whoever measures the start (the benchmarks). */
export const KEPT_WRITTEN_MARK = "qm-kept-written";

export interface RowMark {
  id: number;
  eventId: string;
}

/** The log a kept state was made from: its identity, its first row and the last row the state holds. */
export interface KeptLog {
  identity: string;
  first: RowMark;
  last: RowMark;
}

interface KeptMeta {
  format: number;
  build: string;
  generation: string;
  log: KeptLog;
  eventCount: number;
  sizes: StateSizes;
  parts: number;
}

/** The ids' own part: the ids that are no UUIDs, and how many words the packed ones fill in the parts below it. */
interface IdsPart {
  words: number;
  others: string[];
}

/** Words of packed ids per part (1 MB): a part is taken in on the page in one go. */
const ID_WORDS_PER_PART = 256 * 1024;

/** Where kept states live. Parts are keyed by the write they belong to and their number in it. */
export interface KeptStore {
  readMeta(): Promise<unknown>;
  /** The parts `from`..`to` (both included) of a write, in order; missing ones are left out. */
  readParts(generation: string, from: number, to: number): Promise<unknown[]>;
  /**
   * The same parts handed to `take` one by one as they come, each in a task of its own; what `take` raises
   * ends the reading with that error.
   */
  eachPart(generation: string, from: number, to: number, take: (part: unknown) => void): Promise<void>;
  writeParts(generation: string, from: number, parts: readonly unknown[]): Promise<void>;
  /** Makes `meta` the kept state, then removes the parts of every other write. */
  commit(meta: KeptMeta): Promise<void>;
  /** Removes the parts of a write that did not get to its end. */
  drop(generation: string): Promise<void>;
  clear(): Promise<void>;
}

export interface KeptDeps {
  store: KeptStore;
  /** The log's identity, as the shell answers it. */
  identity: () => Promise<unknown>;
  load: (page: { afterId: number; limit: number; skip?: number }) => Promise<unknown>;
  build?: string;
  yieldToPage?: () => Promise<void>;
  /** How long one step of reading or writing may hold the page. */
  sliceMs?: number;
  /** How long new events may come before a due write starts. */
  writeDelayMs?: number;
  clock?: () => number;
}

const IDS_PART = -1;
/** How often a step waits for the page's idle time, and for how long at most. */
const IDLE_EVERY_MS = 50;
const IDLE_WAIT_MS = 20;
// Short: the collector's pauses, which a fast-growing heap brings, land inside these steps too.
const SLICE_MS = 6;

// One channel for every turn: a channel made per turn is an engine object with its own handles each time,
// a thousand or more of them left to the collector per start.
let turns: MessageChannel | undefined;
const turnsWaiting: (() => void)[] = [];

/** A task of its own, without the clamping of nested timers: the engine's own yield where it has one. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  if (typeof MessageChannel !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  if (!turns) {
    turns = new MessageChannel();
    turns.port1.onmessage = () => turnsWaiting.shift()?.();
    // Under node (the tests) an open port would keep the process alive.
    (turns.port1 as { unref?: () => void }).unref?.();
  }
  const channel = turns;
  return new Promise((resolve) => {
    turnsWaiting.push(resolve);
    channel.port2.postMessage(null);
  });
}

/**
 * The page's next idle time (or `IDLE_WAIT_MS`, whichever comes first). The engine finalizes its own dead
 * objects (storage's requests and answers among them) in idle steps when the page leaves it some, else all
 * at once in the first task that needs their memory, 30 ms and more after a full collection.
 */
function idleTurn(): Promise<void> {
  if (typeof requestIdleCallback !== "function") return nextTask();
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS }));
}

/** `show`, when given, runs now and then in a task of its own between steps, and sooner once `due` says so. */
function steps(deps: KeptDeps, show?: () => void, due?: () => boolean) {
  const clock = deps.clock ?? (() => performance.now());
  const sliceMs = deps.sliceMs ?? SLICE_MS;
  const yieldToPage = deps.yieldToPage ?? nextTask;
  const yieldIdle = deps.yieldToPage ?? idleTurn;
  let end = clock() + sliceMs;
  let nextShow = clock();
  let nextIdle = clock() + IDLE_EVERY_MS;
  /** Gives the page its turn when this step has run its time. */
  return async () => {
    if (clock() < end) return;
    if (clock() >= nextIdle) {
      await yieldIdle();
      nextIdle = clock() + IDLE_EVERY_MS;
    } else {
      await yieldToPage();
    }
    if (show && (clock() >= nextShow || due?.() === true)) {
      show();
      nextShow = clock() + (deps.sliceMs === 0 ? 0 : SHOW_EVERY_MS);
      await yieldToPage();
    }
    end = clock() + sliceMs;
  };
}

/** Raised when a state shown while reading was changed by someone else: reading stops. */
class Overtaken extends Error {}

const isMark = (v: unknown): v is RowMark =>
  typeof v === "object" &&
  v !== null &&
  Number.isSafeInteger((v as RowMark).id) &&
  (v as RowMark).id > 0 &&
  typeof (v as RowMark).eventId === "string";

function isMeta(v: unknown): v is KeptMeta {
  const m = v as KeptMeta;
  return (
    typeof m === "object" &&
    m !== null &&
    m.format === FORMAT &&
    typeof m.build === "string" &&
    typeof m.generation === "string" &&
    typeof m.log === "object" &&
    m.log !== null &&
    typeof m.log.identity === "string" &&
    isMark(m.log.first) &&
    isMark(m.log.last) &&
    Number.isSafeInteger(m.eventCount) &&
    Number.isSafeInteger(m.parts) &&
    typeof m.sizes === "object" &&
    m.sizes !== null
  );
}

/** The first row after `after`: the one with id `id` when the log holds it (any id when `after` is 0). */
async function rowAt(deps: KeptDeps, id: number, after = id - 1): Promise<EventLogRow | undefined> {
  const rows = await deps.load({ afterId: after, limit: 1 });
  const row = Array.isArray(rows) ? (rows[0] as EventLogRow | undefined) : undefined;
  return row && (after === 0 || row.id === id) ? row : undefined;
}

const matches = (row: EventLogRow | undefined, mark: RowMark) =>
  row !== undefined && row.id === mark.id && row.event_id === mark.eventId;

export interface Kept {
  state: ProjectionState;
  eventCount: number;
  ids: KeptIds;
  log: KeptLog;
}

/**
 * The kept state, read in steps that each hold the page for about `sliceMs`, when it can be trusted for the
 * log as it is now; otherwise it is thrown away and the answer is null (a full replay follows). `show`, when
 * given, gets the state as read so far before each turn of the page (shown meanwhile, so that no one step has
 * to take in the whole state); once it answers false, reading stops and the answer is null.
 */
export async function readKept(deps: KeptDeps, show?: (partial: ProjectionState) => boolean): Promise<Kept | null> {
  let meta: unknown;
  try {
    meta = await deps.store.readMeta();
  } catch {
    return null;
  }
  if (meta === undefined || meta === null) return null;
  try {
    const kept = await readTrusted(meta, deps, show);
    if (kept) return kept;
  } catch (e) {
    // Stopped by the page: the state is still good for the next start.
    if (e instanceof Overtaken) return null;
    // unreadable: thrown away below
  }
  await deps.store.clear().then(
    () => noteKept(false),
    () => {},
  );
  return null;
}

async function readTrusted(
  meta: unknown,
  deps: KeptDeps,
  show?: (partial: ProjectionState) => boolean,
): Promise<Kept | null> {
  if (!isMeta(meta) || meta.build !== (deps.build ?? PROJECTION_BUILD)) return null;
  const [identity, first, last] = await Promise.all([
    deps.identity(),
    rowAt(deps, 1, 0),
    rowAt(deps, meta.log.last.id),
  ]);
  if (typeof identity !== "string" || identity === "" || identity !== meta.log.identity) return null;
  // A log made anew, or one that ends before the state does, is not the log the state was made from.
  if (!matches(first, meta.log.first) || !matches(last, meta.log.last)) return null;

  const reader = new StateReader();
  let overtaken = false;
  const turn = steps(
    deps,
    () => {
      if (show && !overtaken && !show(reader.current())) overtaken = true;
    },
    () => reader.placedSinceShown >= SHOW_EVERY_RECORDS,
  );
  const go = async () => {
    await turn();
    if (overtaken) throw new Overtaken();
  };
  // The next batches travel while one is read. Each part is parsed as it comes, in the task that takes it in:
  // its text dies young, where texts waiting their turn were copied by young collections and promoted.
  const travelling: Promise<ParsedPart[]>[] = [];
  let asked = 0;
  const askAhead = () => {
    for (; travelling.length < READ_AHEAD && asked < meta.parts; asked += READ_BATCH) {
      const expected = Math.min(meta.parts, asked + READ_BATCH) - asked;
      const parsed: ParsedPart[] = [];
      const batch = deps.store
        .eachPart(meta.generation, asked, asked + expected - 1, (part) => {
          if (overtaken) throw new Overtaken();
          if (typeof part !== "string") throw new Error("a kept state's part is no text");
          parsed.push(parsePart(part));
        })
        .then(() => {
          if (parsed.length !== expected) throw new Error("a kept state lacks parts");
          return parsed;
        });
      batch.catch(() => {});
      travelling.push(batch);
    }
  };
  askAhead();
  while (travelling.length > 0) {
    const parts = await (travelling.shift() as Promise<ParsedPart[]>);
    askAhead();
    for (const part of parts) {
      reader.place(part);
      await go();
    }
  }
  const [idsPart] = await deps.store.readParts(meta.generation, IDS_PART, IDS_PART);
  const ids = idsPart as IdsPart | undefined;
  if (!Number.isSafeInteger(ids?.words) || !Array.isArray(ids?.others)) throw new Error("a kept state lacks its ids");
  if (!ids.others.every((id) => typeof id === "string")) throw new Error("a kept state's ids are no texts");
  const words = new Uint32Array(ids.words);
  const wordParts = Math.ceil(ids.words / ID_WORDS_PER_PART);
  // The packed ids sit below the ids' own part: -2, -3 and on.
  const wordPart = (k: number) => deps.store.readParts(meta.generation, IDS_PART - 1 - k, IDS_PART - 1 - k);
  let pending = wordParts > 0 ? wordPart(0) : undefined;
  for (let k = 0; pending; k++) {
    const [chunk] = await pending;
    pending = k + 1 < wordParts ? wordPart(k + 1) : undefined;
    pending?.catch(() => {});
    const at = k * ID_WORDS_PER_PART;
    if (!(chunk instanceof Uint32Array) || chunk.length !== Math.min(ID_WORDS_PER_PART, ids.words - at)) {
      throw new Error("a kept state lacks some of its ids");
    }
    words.set(chunk, at);
    await go();
  }
  const building = KeptIds.fromParts(words, ids.others, 4096);
  let step = building.next();
  while (!step.done) {
    await go();
    step = building.next();
  }
  const state = reader.finish(meta.sizes);
  return { state, eventCount: meta.eventCount, ids: step.value, log: meta.log };
}

let writing = false;

/**
 * Writes what `target` holds now as the kept state for the log `log` (whose last row the state holds), in
 * steps that each hold the page for about `sliceMs`. `base` holds the ids a restored state came with.
 * Answers whether it was written.
 */
export async function writeKept(
  target: ProjectionEngine,
  log: KeptLog,
  base: KeptIds | undefined,
  deps: KeptDeps,
): Promise<boolean> {
  if (writing || recordings.spoiled) return false;
  writing = true;
  const generation = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  let committed = false;
  try {
    // Taken together: a state handed out never changes, so later events do not reach what is written.
    const state = target.getState();
    const eventCount = target.eventCount;
    // The ids added later belong to events after this state.
    const added = target.appliedIdCount;
    const begun = [...recordings.pending];
    await Promise.all(begun);
    if (recordings.spoiled) return false;
    const turn = steps(deps);
    let n = 0;
    let waiting: unknown[] = [];
    const writes: Promise<void>[] = [];
    // Writes queued behind a slow one would all go out in one task, 40 ms for three behind the storage's
    // opening: the first is waited for alone, then at most WRITE_AHEAD are unfinished.
    const write = async (from: number, parts: readonly unknown[]) => {
      const written = deps.store.writeParts(generation, from, parts);
      written.catch(() => {});
      writes.push(written);
      const ahead = writes.length === 1 ? 0 : WRITE_AHEAD;
      if (writes.length > ahead) await writes[writes.length - 1 - ahead];
    };
    const flush = async () => {
      if (waiting.length === 0) return;
      const parts = waiting;
      waiting = [];
      await write(n - parts.length, parts);
    };
    for (const part of stateParts(state)) {
      waiting.push(part);
      n += 1;
      if (waiting.length >= WRITE_BATCH) await flush();
      await turn();
    }
    await flush();
    // 4,096 ids a step: 50,000 held the page for 50-65 ms each (the ids are made into texts to be packed).
    const packing = packIds(base?.parts(), added, (from, to) => target.appliedIdsBetween(from, to), 4096);
    let step = packing.next();
    while (!step.done) {
      await turn();
      step = packing.next();
    }
    const packed = step.value;
    const own: IdsPart = { words: packed.words.length, others: packed.others };
    await write(IDS_PART, [own]);
    for (let k = 0; k * ID_WORDS_PER_PART < packed.words.length; k++) {
      const chunk = packed.words.slice(k * ID_WORDS_PER_PART, (k + 1) * ID_WORDS_PER_PART);
      await write(IDS_PART - 1 - k, [chunk]);
      await turn();
    }
    await Promise.all(writes);
    if (recordings.spoiled) return false;
    await deps.store.commit({
      format: FORMAT,
      build: deps.build ?? PROJECTION_BUILD,
      generation,
      log,
      eventCount,
      sizes: sizesOf(state),
      parts: n,
    });
    committed = true;
    noteKept(true);
    try {
      performance.mark(KEPT_WRITTEN_MARK, { detail: { eventCount } });
    } catch {
      // no user timing here
    }
    return true;
  } catch {
    return false;
  } finally {
    writing = false;
    // A write that stopped part-way (storage full, say) leaves nothing behind.
    if (!committed) await deps.store.drop(generation).catch(() => {});
  }
}

/** Whether a kept state of `kept` events, `since` of them after the last one written, is worth writing. */
export function writeDue(eventCount: number, keptCount: number): boolean {
  if (eventCount < KEEP_FROM_EVENTS) return false;
  return eventCount - keptCount >= Math.max(KEEP_FROM_EVENTS, keptCount * REWRITE_SHARE);
}

/**
 * Keeps the state written from time to time as events arrive: once enough came since the last write, a
 * write starts after a pause in them. Answers a function that stops it.
 */
export function keepWriting(
  target: ProjectionEngine,
  log: () => KeptLog | undefined,
  base: KeptIds | undefined,
  keptCount: number,
  deps: KeptDeps,
): () => void {
  let written = keptCount;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const write = async () => {
    timer = undefined;
    const at = log();
    if (!at || !writeDue(target.eventCount, written)) return;
    const count = target.eventCount;
    if (await writeKept(target, at, base, deps)) written = count;
  };
  const check = () => {
    if (timer === undefined && writeDue(target.eventCount, written))
      timer = setTimeout(write, deps.writeDelayMs ?? WRITE_DELAY_MS);
  };
  const stop = target.subscribe(check);
  return () => {
    stop();
    if (timer !== undefined) clearTimeout(timer);
  };
}

// IndexedDB of the app origin: one store for the kept state's description, one for its parts.
const DB_NAME = "qm-kept-projection";
const META = "meta";
const PARTS = "parts";
const META_KEY = "kept";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("aborted"));
  });
}

/** The kept states in this origin's IndexedDB; null where the page has none. */
export function indexedDbStore(factory: IDBFactory | undefined = globalThis.indexedDB): KeptStore | null {
  if (!factory) return null;
  let opened: Promise<IDBDatabase> | undefined;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = factory.open(DB_NAME, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(META);
        r.result.createObjectStore(PARTS);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    return opened;
  };
  const range = (generation: string) => IDBKeyRange.bound([generation], [generation, []]);
  return {
    async readMeta() {
      const db = await open();
      return request(db.transaction(META, "readonly").objectStore(META).get(META_KEY));
    },
    async readParts(generation, from, to) {
      const db = await open();
      const store = db.transaction(PARTS, "readonly").objectStore(PARTS);
      return request(store.getAll(IDBKeyRange.bound([generation, from], [generation, to])));
    },
    async eachPart(generation, from, to, take) {
      const db = await open();
      const store = db.transaction(PARTS, "readonly").objectStore(PARTS);
      // A cursor lets go of each value it moved past; the values of a getAll stay with its request until
      // the page's collector finalizes it, hundreds of megabytes at once after a full collection.
      const r = store.openCursor(IDBKeyRange.bound([generation, from], [generation, to]));
      await new Promise<void>((resolve, reject) => {
        r.onsuccess = () => {
          const cursor = r.result;
          if (!cursor) return resolve();
          try {
            take(cursor.value);
          } catch (e) {
            reject(e);
            return;
          }
          cursor.continue();
        };
        r.onerror = () => reject(r.error);
      });
    },
    async writeParts(generation, from, parts) {
      const db = await open();
      const tx = db.transaction(PARTS, "readwrite");
      const store = tx.objectStore(PARTS);
      for (let i = 0; i < parts.length; i++) store.put(parts[i], [generation, from + i]);
      await done(tx);
    },
    async commit(meta) {
      const db = await open();
      const tx = db.transaction(META, "readwrite");
      tx.objectStore(META).put(meta, META_KEY);
      await done(tx);
      // The parts of earlier writes (and of writes cut off half-way) go once the new one is in place.
      const keys = (await request(db.transaction(PARTS, "readonly").objectStore(PARTS).getAllKeys())) as [
        string,
        number,
      ][];
      const old = new Set(keys.map((k) => k[0]).filter((g) => g !== meta.generation));
      if (old.size === 0) return;
      const clean = db.transaction(PARTS, "readwrite");
      for (const generation of old) clean.objectStore(PARTS).delete(range(generation));
      await done(clean);
    },
    async drop(generation) {
      const db = await open();
      const tx = db.transaction(PARTS, "readwrite");
      tx.objectStore(PARTS).delete(range(generation));
      await done(tx);
    },
    async clear() {
      const db = await open();
      const tx = db.transaction([META, PARTS], "readwrite");
      tx.objectStore(META).clear();
      tx.objectStore(PARTS).clear();
      await done(tx);
    },
  };
}
