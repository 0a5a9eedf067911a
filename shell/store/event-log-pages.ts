// Rows read straight from the pages of an events.db file, for when the tree above them is damaged (a bad
// root or inner page hides every row below it from SQL). Only leaf pages of a table are read, and only
// records shaped exactly like a row of `events`; anything else on the disk is passed over.
import fs from "node:fs";
import type { EventRow } from "../../wire/event-log";

const TABLE_LEAF = 0x0d;
const COLUMNS = 6;
/** An overflow chain longer than this is a loop in a damaged file. */
const MAX_CHAIN = 100_000;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A varint at `at`: its value (null past 2^53) and its length. */
function varint(buf: Buffer, at: number, end: number): [number | null, number] {
  let value = 0;
  for (let i = 0; i < 9; i++) {
    if (at + i >= end) return [null, i + 1];
    const byte = buf[at + i];
    if (i === 8) return [safe(value * 256 + byte), 9];
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return [safe(value), i + 1];
  }
  return [null, 9];
}

function safe(n: number): number | null {
  return Number.isSafeInteger(n) ? n : null;
}

/** The columns of a record, or null when it is no row of `events`. */
function eventRow(rowid: number, record: Buffer): EventRow | null {
  const [headerSize, hl] = varint(record, 0, record.length);
  if (headerSize === null || headerSize > record.length) return null;
  const types: number[] = [];
  for (let at = hl; at < headerSize; ) {
    const [t, n] = varint(record, at, headerSize);
    if (t === null) return null;
    types.push(t);
    at += n;
  }
  if (types.length !== COLUMNS || types[0] !== 0) return null;
  const values: (string | null)[] = [];
  let at = headerSize;
  for (const t of types.slice(1)) {
    if (t === 0) {
      values.push(null);
      continue;
    }
    if (t < 13 || t % 2 === 0) return null;
    const len = (t - 13) / 2;
    if (at + len > record.length) return null;
    try {
      values.push(utf8.decode(record.subarray(at, at + len)));
    } catch {
      return null;
    }
    at += len;
  }
  const [eventId, eventType, missionId, eventJson, createdAt] = values;
  if (eventId === null || eventType === null || eventJson === null || createdAt === null) return null;
  return {
    id: rowid,
    event_id: eventId,
    event_type: eventType,
    mission_id: missionId,
    event_json: eventJson,
    created_at: createdAt,
  };
}

/**
 * Every row of `events` found on the table leaf pages of `file`, in page order. The page size is the
 * header's; with `pageSizes` (a header that cannot be trusted) each is tried and the richest read wins.
 */
export function rowsOnPages(file: string, pageSizes?: readonly number[]): EventRow[] {
  const fd = fs.openSync(file, "r");
  try {
    const length = fs.fstatSync(fd).size;
    if (length < 100) return [];
    const header = Buffer.alloc(100);
    fs.readSync(fd, header, 0, 100, 0);
    if (pageSizes) {
      let best: EventRow[] = [];
      for (const size of pageSizes) {
        const rows = rowsWithPageSize(fd, length, size, 0);
        if (rows.length > best.length) best = rows;
      }
      return best;
    }
    const sizeField = header.readUInt16BE(16);
    return rowsWithPageSize(fd, length, sizeField === 1 ? 65536 : sizeField, header[20]);
  } finally {
    fs.closeSync(fd);
  }
}

/** Pages are read one at a time, so a large file is never held in memory whole. */
function rowsWithPageSize(fd: number, length: number, pageSize: number, reserved: number): EventRow[] {
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return [];
  const usable = pageSize - reserved;
  const pages = Math.floor(length / pageSize);
  const page = (n: number): Buffer | null => {
    if (n < 1 || n > pages) return null;
    const b = Buffer.alloc(pageSize);
    fs.readSync(fd, b, 0, pageSize, (n - 1) * pageSize);
    return b;
  };
  const maxLocal = usable - 35;
  const minLocal = Math.floor(((usable - 12) * 32) / 255) - 23;
  const rows: EventRow[] = [];

  /** The whole payload of a cell: its local part and the overflow pages it names. */
  const payloadOf = (p: Buffer, at: number, size: number): Buffer | null => {
    if (size <= maxLocal) return at + size <= usable ? p.subarray(at, at + size) : null;
    const k = minLocal + ((size - minLocal) % (usable - 4));
    const local = k <= maxLocal ? k : minLocal;
    if (at + local + 4 > usable) return null;
    const parts = [p.subarray(at, at + local)];
    let remaining = size - local;
    let next = p.readUInt32BE(at + local);
    for (let hops = 0; remaining > 0; hops++) {
      const over = page(next);
      if (!over || hops > MAX_CHAIN) return null;
      const take = Math.min(remaining, usable - 4);
      parts.push(over.subarray(4, 4 + take));
      remaining -= take;
      next = over.readUInt32BE(0);
    }
    return Buffer.concat(parts);
  };

  for (let n = 1; n <= pages; n++) {
    const p = page(n) as Buffer;
    const head = n === 1 ? 100 : 0;
    if (p[head] !== TABLE_LEAF) continue;
    const cells = p.readUInt16BE(head + 3);
    for (let c = 0; c < cells; c++) {
      const ptrAt = head + 8 + 2 * c;
      if (ptrAt + 2 > usable) break;
      const at = p.readUInt16BE(ptrAt);
      if (at < head + 8 || at >= usable) continue;
      const [size, sl] = varint(p, at, usable);
      const [rowid, rl] = varint(p, at + sl, usable);
      if (size === null || rowid === null) continue;
      const payload = payloadOf(p, at + sl + rl, size);
      const row = payload ? eventRow(rowid, payload) : null;
      if (row) rows.push(row);
    }
  }
  return rows;
}
