/*
 * Exercises Db on a real file in a temporary folder that is made before each test and removed
 * after it. Tests write through the shared `db` and check the result through it or through a
 * second reader, the sqlite3 tool or another better-sqlite3 connection, which sees only what has
 * been committed to the file. `file` and `db` are shared by the tests and the hooks, so a test
 * that replaces the file must close `db` and assign a newly opened one for the clean-up to close.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clampLimit, Db, MAX_LIMIT } from "./db";

const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

let dir: string;
let file: string;
let db: Db;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-db-"));
  file = path.join(dir, "events.db");
  db = Db.open(file);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Empty output would make JSON.parse throw, so a query without rows becomes an empty array. The
 * tool must be on the PATH.
 */
const sqlite = (sql: string) => JSON.parse(execFileSync("sqlite3", ["-json", file, sql], { encoding: "utf8" }) || "[]");

describe("Db on events.db", () => {
  it("stores rows that the sqlite3 tool reads back with the table's columns and formats", () => {
    const json = JSON.stringify({ event_id: "e1", type: "mission.created", payload: { n: 1 } });
    expect(db.append("e1", "mission.created", "m1", json)).toBe(true);
    expect(db.append("e2", "note.added", undefined, "{}")).toBe(true);

    const columns = sqlite("PRAGMA table_info(events)").map((c: { name: string; type: string; notnull: number }) => [
      c.name,
      c.type,
      c.notnull,
    ]);
    expect(columns).toEqual([
      ["id", "INTEGER", 0],
      ["event_id", "TEXT", 1],
      ["event_type", "TEXT", 1],
      ["mission_id", "TEXT", 0],
      ["event_json", "TEXT", 1],
      ["created_at", "TEXT", 1],
    ]);
    const rows = sqlite("SELECT id, event_id, event_type, mission_id, event_json, created_at FROM events ORDER BY id");
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ id: 1, event_id: "e1", event_type: "mission.created", mission_id: "m1" });
    expect(rows[0].event_json).toBe(json);
    expect(rows[1].mission_id).toBeNull();
    for (const r of rows) expect(r.created_at).toMatch(ISO_MS);
    expect(Math.abs(Date.parse(rows[0].created_at) - Date.now())).toBeLessThan(60000);
  });

  it("ignores a second append of the same event id", () => {
    db.append("dup", "a", null, "{}");
    // Type, mission and JSON all differ from the first append, so the query below would show it if
    // the second call had overwritten the row.
    expect(db.append("dup", "b", "m", '{"other":true}')).toBe(false);
    expect(db.count()).toBe(1);
    expect(sqlite("SELECT event_type, event_json FROM events")).toEqual([{ event_type: "a", event_json: "{}" }]);
  });

  it("reads in arrival order: recent newest first, everything and one mission oldest first", () => {
    for (let i = 1; i <= 30; i++) db.append(`e${i}`, "t", i % 2 ? "odd" : "even", `{"i":${i}}`);
    // Without a limit the default of 20 applies: of 30 rows, e30 down to e11 come back.
    expect(db.recent(undefined).map((r) => r.event_id)).toEqual(Array.from({ length: 20 }, (_, k) => `e${30 - k}`));
    expect(db.allEvents().map((r) => r.id)).toEqual(Array.from({ length: 30 }, (_, k) => k + 1));
    expect(db.all()).toEqual(db.allEvents());
    // Even numbers carry the mission "even", so its 15 rows are e2, e4 up to e30.
    expect(db.forMission("even").map((r) => r.event_id)).toEqual(
      Array.from({ length: 15 }, (_, k) => `e${2 * (k + 1)}`),
    );
    expect(db.forMission("none")).toEqual([]);
  });

  it.each([
    ["absent event id", [undefined, "t", null, "{}"], "NOT NULL constraint failed: events.event_id"],
    ["absent type", ["e", undefined, null, "{}"], "NOT NULL constraint failed: events.event_type"],
    ["absent JSON", ["e", "t", null, null], "NOT NULL constraint failed: events.event_json"],
    ["numeric id", [5, "t", null, "{}"], "eventId must be text, got number"],
    ["object JSON", ["e", "t", null, { a: 1 }], "eventJson must be text, got object"],
    ["buffer mission", ["e", "t", Buffer.from("x"), "{}"], "missionId must be text, got object"],
  ])("refuses an append with %s", (_name, args, message) => {
    expect(() => db.append(args[0], args[1], args[2], args[3])).toThrow(message);
    expect(db.count()).toBe(0);
  });

  it("treats hostile text as data, never as SQL", () => {
    const evil = "x'); DROP TABLE events; --";
    // The same text goes into all four columns; it is not valid JSON either, and the append stores
    // it all the same.
    db.append(evil, evil, evil, evil);
    expect(db.forMission(evil)).toHaveLength(1);
    expect(db.hasEvent(evil)).toBe(true);
    expect(db.count()).toBe(1);
  });

  it("gives an old database without mission_id the column, keeping its rows with a null mission", () => {
    db.close();
    fs.rmSync(file);
    const old = new Database(file);
    // The table is built by hand without mission_id, because Db.open on a missing file would
    // create it with the column already there.
    old.exec(`CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, event_id TEXT NOT NULL UNIQUE,
      event_type TEXT NOT NULL, event_json TEXT NOT NULL,
      created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')))`);
    old.prepare("INSERT INTO events (event_id, event_type, event_json) VALUES ('old', 't', '{}')").run();
    old.close();
    db = Db.open(file);
    db.append("new", "t", "m", "{}");
    expect(db.allEvents().map((r) => [r.event_id, r.mission_id])).toEqual([
      ["old", null],
      ["new", "m"],
    ]);
    db.close();
    db = Db.open(file); // a second open finds the column and still opens
    expect(db.count()).toBe(2);
  });
});

describe("the log's identity", () => {
  // Some of the changes below have already closed `db`, so this relies on a second close being
  // harmless.
  const reopened = () => {
    db.close();
    db = Db.open(file);
    return db.identity;
  };
  // Overwrites one leaf page of the index that SQLite makes for the UNIQUE event_id. The table's
  // own pages stay intact, which is why every row can still be recovered. Closing first moves what
  // is in the write-ahead log into the main file, so the bytes written here are the ones the next
  // open reads.
  const damageIndex = () => {
    db.close();
    const conn = new Database(file, { readonly: true });
    const leaves = conn
      .prepare("SELECT pageno FROM dbstat WHERE name = 'sqlite_autoindex_events_1' AND pagetype = 'leaf'")
      .all() as { pageno: number }[];
    const size = conn.pragma("page_size", { simple: true }) as number;
    conn.close();
    const fd = fs.openSync(file, "r+");
    // SQLite numbers pages from 1, so page 5 of a file with 4096-byte pages starts at byte 16384.
    fs.writeSync(fd, Buffer.alloc(size, 0x5a), 0, size, (leaves[0].pageno - 1) * size);
    fs.closeSync(fd);
  };

  it.each<[string, () => void, boolean]>([
    ["reopened as it was", () => {}, true],
    ["rows appended", () => db.append("e-late", "note.added", null, "{}"), true],
    [
      "the file removed and made anew",
      () => {
        db.close();
        // The identity file is left behind on purpose: the new database must not take over the
        // identity of the one it replaces.
        for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(`${file}${suffix}`, { force: true });
      },
      false,
    ],
    ["the file recovered into a new one, every row kept", damageIndex, false],
    ["the identity file removed", () => fs.rmSync(`${file}.identity`), false],
    ["the identity file holding junk", () => fs.writeFileSync(`${file}.identity`, "../../etc"), false],
  ])("%s: the same identity is %s", (_, change, same) => {
    for (let n = 0; n < 300; n++) db.append(`e${n}`, "note.added", null, JSON.stringify({ event_id: `e${n}` }));
    const before = db.identity;
    expect(before).toMatch(/^[0-9a-f-]{36}$/);
    change();
    const after = reopened();
    expect(after === before).toBe(same);
    expect(fs.readFileSync(`${file}.identity`, "utf8")).toBe(after);
    // Whatever the change did, the identity must then hold still: a further open may not make
    // another one.
    expect(reopened()).toBe(after);
  });
});

describe("limits", () => {
  // Text is read up to its first non-digit, fractions are cut, and what holds no number falls back
  // to 20. Numbers below zero become 0 and those above the cap become MAX_LIMIT.
  it.each([
    [undefined, 20],
    [null, 20],
    ["abc", 20],
    ["", 20],
    [{}, 20],
    [Number.NaN, 20],
    ["5abc", 5],
    [" 7", 7],
    [3.9, 3],
    [0, 0],
    ["0", 0],
    [-5, 0],
    ["-5", 0],
    [Number.NEGATIVE_INFINITY, 0],
    [1e12, MAX_LIMIT],
    [Number.POSITIVE_INFINITY, MAX_LIMIT],
    ["99999999999999999999", MAX_LIMIT],
  ])("clampLimit(%j) is %d", (value, expected) => expect(clampLimit(value, 20)).toBe(expected));

  // SQLite takes a negative LIMIT as no limit, so -1 passed through unclamped would return all 25
  // rows.
  it("recent never reads a negative or zero limit as 'no limit'", () => {
    for (let i = 0; i < 25; i++) db.append(`e${i}`, "t", null, "{}");
    expect(db.recent(0)).toEqual([]);
    expect(db.recent(-1)).toEqual([]);
    expect(db.recent(1e9)).toHaveLength(25);
  });
});

describe("group commit", () => {
  it("acknowledges a burst only once it is committed, in call order, a refused row failing alone", async () => {
    const other = new Database(file, { readonly: true });
    try {
      const seen: number[] = [];
      const countElsewhere = () => (other.prepare("SELECT COUNT(*) AS n FROM events").get() as { n: number }).n;
      const burst = Array.from({ length: 50 }, (_, i) =>
        db.appendCommitted(`g${i}`, "t", "m", `{"i":${i}}`).then((added) => {
          // Another connection already reads the row when the append is answered.
          seen.push(countElsewhere());
          return added;
        }),
      );
      // The refused row and the repeated g0 are called in the same turn as the burst, so neither
      // may undo or hold up the 50 good rows.
      const refused = db.appendCommitted(undefined, "t", null, "{}");
      const repeat = db.appendCommitted("g0", "t", null, "{}");
      // Nothing has been awaited since the first call, so the other connection must still see an
      // empty table.
      expect(countElsewhere()).toBe(0);
      expect(await Promise.all(burst)).toEqual(Array(50).fill(true));
      await expect(refused).rejects.toThrow("NOT NULL constraint failed: events.event_id");
      expect(await repeat).toBe(false);
      // Each callback must have counted all 50 rows; a smaller number would mean an append was
      // answered before the whole burst was committed.
      expect(seen.every((n) => n === 50)).toBe(true);
      expect(db.allEvents().map((r) => r.event_id)).toEqual(Array.from({ length: 50 }, (_, i) => `g${i}`));
    } finally {
      other.close();
    }
  });

  it("lets a single append and a read come after the group appends called before them", async () => {
    const first = db.appendCommitted("a", "t", null, "{}");
    // The plain append is synchronous, yet "a" was called earlier and must get the lower row id,
    // so the waiting group has to be written first. The count below likewise has to include "c",
    // though no promise has been awaited.
    db.append("b", "t", null, "{}");
    const third = db.appendCommitted("c", "t", null, "{}");
    expect(db.count()).toBe(3);
    await Promise.all([first, third]);
    expect(db.allEvents().map((r) => r.event_id)).toEqual(["a", "b", "c"]);
  });

  it("refuses a value that is no text at once, before anything is queued", async () => {
    // The error must arrive as a rejected promise; a synchronous throw would escape before
    // `rejects` could see it.
    await expect(db.appendCommitted(5, "t", null, "{}")).rejects.toThrow("eventId must be text, got number");
    expect(db.count()).toBe(0);
  });

  it("commits with a sync at every commit (synchronous FULL) in WAL mode", () => {
    // The synchronous setting belongs to a connection, not to the file, so it has to be read on
    // Db's own private one; a second connection would report its own value.
    const conn = (db as unknown as { conn: Database.Database }).conn;
    expect(conn.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports FULL as 2. With NORMAL, which is 1, a commit in WAL mode could be lost in a
    // power failure after it was acknowledged.
    expect(conn.pragma("synchronous", { simple: true })).toBe(2);
  });
});
