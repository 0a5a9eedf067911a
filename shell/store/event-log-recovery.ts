// A damaged events.db must not cost the user their history in silence: the file is checked at every
// start; when it is damaged, a copy of it is kept aside untouched, every row that can still be read is
// carried into a sound new file in its place, and what happened is reported.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { EventLogRecovery, EventRow } from "../../wire/event-log";
import { rowsOnPages } from "./event-log-pages";

export type { EventLogRecovery } from "../../wire/event-log";

/** The errors that say the file's content is damaged (others, such as a busy or unreadable file, are not). */
const DAMAGE_CODES = /^SQLITE_(CORRUPT|NOTADB)/;

function isDamage(e: unknown): boolean {
  return typeof (e as { code?: unknown })?.code === "string" && DAMAGE_CODES.test((e as { code: string }).code);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * What the integrity check found wrong with the file, or null when it is sound (or does not exist yet).
 * Read-only, so the check itself changes nothing in a damaged file.
 */
export function damageOf(file: string): string | null {
  if (!fs.existsSync(file)) return null;
  let conn: Database.Database | null = null;
  try {
    conn = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
    const findings = (conn.pragma("quick_check") as { quick_check: string }[]).map((r) => r.quick_check);
    if (findings.length === 1 && findings[0] === "ok") return null;
    return findings.slice(0, 3).join("; ");
  } catch (e) {
    if (isDamage(e)) return messageOf(e);
    throw e;
  } finally {
    conn?.close();
  }
}

const COLUMNS = "id, event_id, event_type, mission_id, event_json, created_at";
/** How many id ranges the search around damaged pages may try; bounds the time a badly torn file takes. */
const SPLIT_BUDGET = 200_000;

interface ReadResult {
  rows: EventRow[];
  /** Some part of the table could not be read. */
  incomplete: boolean;
  /** The table's AUTOINCREMENT counter, when it could be read. */
  sequence: number;
}

const isText = (v: unknown): v is string => typeof v === "string";

/** A row the new table takes: the damaged file may hand back values of the wrong kind. */
function wellFormed(row: EventRow): boolean {
  return (
    Number.isSafeInteger(row.id) &&
    isText(row.event_id) &&
    isText(row.event_type) &&
    (row.mission_id === null || isText(row.mission_id)) &&
    isText(row.event_json) &&
    isText(row.created_at)
  );
}

/**
 * Every row of `events` that can be read, by id ranges: a range whose read fails keeps the rows read before
 * the fault, is read again from its far end downwards, and what lies between is split in two until the
 * unreadable ids are found one by one.
 */
function readRows(file: string): ReadResult {
  const conn = new Database(file, { fileMustExist: true, timeout: 5000 });
  try {
    const up = conn.prepare(`SELECT ${COLUMNS} FROM events WHERE id BETWEEN ? AND ? ORDER BY id`);
    const down = conn.prepare(`SELECT ${COLUMNS} FROM events WHERE id BETWEEN ? AND ? ORDER BY id DESC`);
    let sequence = 0;
    try {
      const seq = conn.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'events'").get() as
        | { seq: number }
        | undefined;
      if (seq && Number.isSafeInteger(seq.seq)) sequence = seq.seq;
    } catch {
      // the counter's page is damaged too; the highest recovered id stands in for it
    }
    const found = new Map<number, EventRow>();
    let incomplete = false;
    let highest = 0;
    /** Reads from one end of [lo, hi] until the end or a fault; answers the first id not read. */
    const sweep = (stmt: Database.Statement, lo: number, hi: number, ascending: boolean): number | null => {
      let edge = ascending ? lo : hi;
      try {
        for (const row of stmt.iterate(lo, hi) as IterableIterator<EventRow>) {
          if (wellFormed(row)) {
            found.set(row.id, row);
            highest = Math.max(highest, row.id);
          } else incomplete = true;
          edge = ascending ? row.id + 1 : row.id - 1;
        }
        return null;
      } catch {
        incomplete = true;
        return edge;
      }
    };
    // Ids are given out from 1 upwards.
    const pending: [number, number][] = [[1, Number.MAX_SAFE_INTEGER]];
    let budget = SPLIT_BUDGET;
    while (pending.length > 0 && budget-- > 0) {
      const [lo, hi] = pending.pop() as [number, number];
      if (lo > hi) continue;
      const from = sweep(up, lo, hi, true);
      if (from === null || from > hi) continue;
      // No id above the counter was ever given out.
      const ceiling = Math.max(sequence, highest);
      const top = ceiling > 0 && ceiling < hi ? ceiling : hi;
      const to = sweep(down, from, top, false);
      if (to === null || to < from) continue;
      // Both ends are unreadable: nothing more to learn about a single id.
      if (to - from <= 1) continue;
      const mid = from + Math.floor((to - from) / 2);
      pending.push([mid + 1, to - 1], [from + 1, mid]);
    }
    if (pending.length > 0) incomplete = true;
    const rows = [...found.values()].sort((a, b) => a.id - b.id);
    return { rows, incomplete, sequence };
  } finally {
    conn.close();
  }
}

/**
 * A header for a file whose own is junk, so that SQLite can read the pages behind it: the page size is
 * guessed, the rest is what a fresh file of this build would hold.
 */
function headerFor(pageSize: number, fileSize: number, wal: boolean): Buffer {
  const h = Buffer.alloc(100);
  h.write("SQLite format 3\0", 0, "latin1");
  h.writeUInt16BE(pageSize === 65536 ? 1 : pageSize, 16);
  h[18] = wal ? 2 : 1;
  h[19] = wal ? 2 : 1;
  h[21] = 64;
  h[22] = 32;
  h[23] = 32;
  h.writeUInt32BE(1, 24);
  h.writeUInt32BE(Math.floor(fileSize / pageSize), 28);
  h.writeUInt32BE(1, 40);
  h.writeUInt32BE(4, 44);
  h.writeUInt32BE(1, 56);
  h.writeUInt32BE(1, 92);
  h.writeUInt32BE(3045000, 96);
  return h;
}

const PAGE_SIZES = [4096, 1024, 2048, 8192, 16384, 32768, 65536, 512];

/**
 * Adds the rows that SQL could not reach (a damaged page above them in the tree) from the table's own leaf
 * pages, once the committed part of the write-ahead log is folded into the copy.
 */
function withPageRows(scratch: string, read: ReadResult): ReadResult {
  if (!read.incomplete) return read;
  try {
    const conn = new Database(scratch, { fileMustExist: true });
    try {
      conn.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      conn.close();
    }
  } catch {
    // the pages as they are on disk are still worth reading
  }
  const byId = new Map(read.rows.map((r) => [r.id, r]));
  // Without a single row from SQL the header's page size is a guess too.
  const pages = rowsOnPages(scratch, read.rows.length === 0 ? PAGE_SIZES : undefined);
  for (const row of pages) if (!byId.has(row.id)) byId.set(row.id, row);
  const rows = [...byId.values()].sort((a, b) => a.id - b.id);
  return { ...read, rows, sequence: Math.max(read.sequence, rows.at(-1)?.id ?? 0) };
}

/** Reads the rows of a scratch copy, writing it a header of each likely page size when its own is junk. */
function readScratch(scratch: string): ReadResult {
  return withPageRows(scratch, readThroughHeader(scratch));
}

function readThroughHeader(scratch: string): ReadResult {
  try {
    return readRows(scratch);
  } catch (e) {
    if (!isDamage(e)) throw e;
  }
  const size = fs.statSync(scratch).size;
  const wal = hasContent(`${scratch}-wal`);
  let best: ReadResult = { rows: [], incomplete: true, sequence: 0 };
  for (const pageSize of PAGE_SIZES) {
    if (size < pageSize) continue;
    const fd = fs.openSync(scratch, "r+");
    try {
      fs.writeSync(fd, headerFor(pageSize, size, wal), 0, 100, 0);
    } finally {
      fs.closeSync(fd);
    }
    try {
      const got = readRows(scratch);
      if (got.rows.length > best.rows.length) best = got;
      if (got.rows.length > 0) break;
    } catch {
      // not this page size
    }
  }
  return best;
}

/** Writes the rows into a fresh file with their ids, and the counter past every id the old file gave out. */
function writeFresh(file: string, read: ReadResult, schema: string): void {
  const conn = new Database(file);
  try {
    conn.exec(schema);
    const insert = conn.prepare(
      `INSERT INTO events (${COLUMNS}) VALUES (@id, @event_id, @event_type, @mission_id, @event_json, @created_at) ON CONFLICT DO NOTHING`,
    );
    conn.transaction(() => {
      for (const row of read.rows) insert.run(row);
      const top = Math.max(read.sequence, read.rows.at(-1)?.id ?? 0);
      // New events must sort after every old one, also after rows that were lost.
      conn.prepare("DELETE FROM sqlite_sequence WHERE name = 'events'").run();
      conn.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('events', ?)").run(top);
    })();
  } finally {
    conn.close();
  }
}

function hasContent(file: string): boolean {
  try {
    return fs.statSync(file).size > 0;
  } catch {
    return false;
  }
}

function copyDurably(from: string, to: string): void {
  fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  const fd = fs.openSync(to, "r+");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function syncDir(dir: string): void {
  try {
    const fd = fs.openSync(dir, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // not every system can sync a folder
  }
}

function removeSet(file: string): void {
  for (const suffix of ["", "-wal", "-shm", "-journal"]) fs.rmSync(`${file}${suffix}`, { force: true });
}

/** `events.db` -> `events-damaged-2027-01-01T01-36-29-123Z.db`, beside it. */
export function keptNameFor(file: string, now: Date): string {
  const ext = path.extname(file);
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  return path.join(path.dirname(file), `${path.basename(file, ext)}-damaged-${stamp}${ext}`);
}

/**
 * Keeps the damaged file (and its write-ahead log) aside under a clear name, reads every row it still
 * gives, and puts a sound file with those rows in its place. Nothing of the damaged file is changed or
 * removed before the copy is on disk; a failure leaves the original where it was and names it.
 */
export function recoverEventLog(file: string, problem: string, schema: string, now = new Date()): EventLogRecovery {
  const keptAt = keptNameFor(file, now);
  const scratch = `${file}.reading-${process.pid}`;
  const fresh = `${file}.recovered-${process.pid}`;
  try {
    copyDurably(file, keptAt);
    if (hasContent(`${file}-wal`)) copyDurably(`${file}-wal`, `${keptAt}-wal`);
    syncDir(path.dirname(file));
  } catch (e) {
    throw new Error(`the event log ${file} is damaged (${problem}) and no copy of it could be kept: ${messageOf(e)}`);
  }
  try {
    removeSet(scratch);
    fs.copyFileSync(keptAt, scratch);
    if (hasContent(`${keptAt}-wal`)) fs.copyFileSync(`${keptAt}-wal`, `${scratch}-wal`);
    const read = readScratch(scratch);
    removeSet(fresh);
    writeFresh(fresh, read, schema);
    // The old write-ahead log is kept with the copy; left here it would be read into the new file.
    for (const suffix of ["-wal", "-shm"]) fs.rmSync(`${file}${suffix}`, { force: true });
    fs.renameSync(fresh, file);
    syncDir(path.dirname(file));
    return { keptAt, recovered: read.rows.length, incomplete: read.incomplete, problem };
  } catch (e) {
    throw new Error(
      `the event log ${file} is damaged (${problem}); a copy is kept at ${keptAt}, but a sound log could not be made: ${messageOf(e)}`,
    );
  } finally {
    removeSet(scratch);
    removeSet(fresh);
  }
}
