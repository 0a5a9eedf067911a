import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { getMissions } from "../missions";
import { Db, type EventRow } from "./db";

let dir = "";
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = "";
});

const ROWS = 3000;
const PAGE = 4096;

/** A log of ROWS events across 40 missions (some spanning pages, some not ASCII), closed (its write-ahead log folded in), and its rows. */
function writtenLog(): { file: string; rows: EventRow[] } {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-damaged-"));
  const file = path.join(dir, "events.db");
  const db = Db.open(file);
  for (let i = 1; i <= ROWS; i++) {
    const mission = `m-${i % 40}`;
    const json = JSON.stringify({
      event_id: `ev-${i}`,
      type: "company.discovered",
      mission_id: mission,
      // Now and then an event larger than a page, which SQLite spreads over a chain of pages.
      pad: "x".repeat(i % 97 === 0 ? 3 * PAGE + 11 : 200),
      text: i % 89 === 0 ? "Zürich · 東京 · ☕" : "",
    });
    db.append(`ev-${i}`, "company.discovered", mission, json);
  }
  const rows = db.allEvents();
  db.close();
  return { file, rows };
}

/** The leaf pages of the table itself (or of its index of event ids), as SQLite lays them out. */
function tableLeaves(file: string, name = "events"): number[] {
  const conn = new Database(file, { readonly: true });
  try {
    const got = conn
      .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno")
      .all(name);
    return (got as { pageno: number }[]).map((r) => r.pageno);
  } finally {
    conn.close();
  }
}

function rootPage(file: string): number {
  const conn = new Database(file, { readonly: true });
  try {
    return (conn.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'events'").get() as { rootpage: number })
      .rootpage;
  } finally {
    conn.close();
  }
}

const junk = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 151 + 7) & 0xff));

function overwrite(file: string, at: number, bytes: Buffer): void {
  const fd = fs.openSync(file, "r+");
  try {
    fs.writeSync(fd, bytes, 0, bytes.length, at);
  } finally {
    fs.closeSync(fd);
  }
}

const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

type Damage = (file: string) => void;

const damages: [string, Damage, { recovered: [number, number]; incomplete: boolean } | null][] = [
  ["a sound file", () => {}, null],
  [
    "a table page overwritten",
    (file) => {
      const leaves = tableLeaves(file);
      overwrite(file, (leaves[Math.floor(leaves.length / 2)] - 1) * PAGE, junk(PAGE));
    },
    { recovered: [ROWS - 60, ROWS - 1], incomplete: true },
  ],
  [
    "the file cut to half",
    (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2)),
    {
      recovered: [ROWS / 4, ROWS - 1],
      incomplete: true,
    },
  ],
  // Every row is still in the table; only the index of event ids is lost, and it is built anew.
  [
    "an index page overwritten",
    (file) => overwrite(file, (tableLeaves(file, "sqlite_autoindex_events_1")[2] - 1) * PAGE, junk(PAGE)),
    { recovered: [ROWS, ROWS], incomplete: false },
  ],
  // Every row hangs below the table's root: only the pages themselves still hold them.
  [
    "the table's root page overwritten",
    (file) => overwrite(file, (rootPage(file) - 1) * PAGE, junk(PAGE)),
    { recovered: [ROWS, ROWS], incomplete: true },
  ],
  [
    "the first page overwritten (header and schema)",
    (file) => overwrite(file, 0, junk(PAGE)),
    { recovered: [ROWS, ROWS], incomplete: true },
  ],
  ["a junk header", (file) => overwrite(file, 0, junk(100)), { recovered: [ROWS, ROWS], incomplete: false }],
  // A write-ahead log whose header does not check out holds nothing committed: SQLite reads past it.
  ["a junk write-ahead log", (file) => fs.writeFileSync(`${file}-wal`, junk(64 * 1024)), null],
];

describe("a damaged event log at start", () => {
  it.each(damages)(
    "%s: starts, keeps what can be read, keeps the damaged file and says so",
    (_name, damage, expected) => {
      const { file, rows } = writtenLog();
      damage(file);
      const damagedHash = sha(file);
      const logs: string[] = [];

      const db = Db.open(file, { log: (m) => logs.push(m) });
      try {
        const read = db.allEvents();
        // The derivations that read the whole log answer again (they failed with the damaged file).
        const missions = getMissions(db);
        expect(missions.map((m) => m.missionId).sort()).toEqual(
          [...new Set(db.allEvents().map((r) => r.mission_id))].sort(),
        );
        // Whatever was read is the row as it was written, in order.
        const byId = new Map(rows.map((r) => [r.id, r]));
        for (const row of read) expect(row).toEqual(byId.get(row.id));
        expect(read.map((r) => r.id)).toEqual([...read.map((r) => r.id)].sort((a, b) => a - b));

        if (expected === null) {
          expect(db.recovery).toBeNull();
          expect(read).toHaveLength(ROWS);
          expect(logs).toEqual([]);
          expect(fs.readdirSync(dir).filter((n) => n.includes("damaged"))).toEqual([]);
        } else {
          const recovery = db.recovery;
          if (!recovery) throw new Error("no recovery was reported");
          expect(read.length).toBeGreaterThanOrEqual(expected.recovered[0]);
          expect(read.length).toBeLessThanOrEqual(expected.recovered[1]);
          expect(recovery).toMatchObject({ recovered: read.length, incomplete: expected.incomplete });
          expect(path.dirname(recovery.keptAt)).toBe(dir);
          expect(path.basename(recovery.keptAt)).toMatch(/^events-damaged-\d{4}-\d\d-\d\dT[\d-]+Z\.db$/);
          // The damaged file is kept byte for byte; nothing else of it was removed or left half-made.
          expect(sha(recovery.keptAt)).toBe(damagedHash);
          expect(fs.readdirSync(dir).filter((n) => !n.startsWith("events.db"))).toEqual([
            path.basename(recovery.keptAt),
          ]);
          expect(fs.readdirSync(dir).filter((n) => /reading|recovered/.test(n))).toEqual([]);
          expect(logs).toEqual([expect.stringContaining(`the event log ${file} was damaged`)]);
          expect(logs[0]).toContain(`kept at ${recovery.keptAt}`);
        }

        // Recording goes on into a sound file, after every id the old one gave out.
        db.append("ev-new", "mission.created", "m-new", "{}");
        const last = db.recent(1)[0];
        expect(last.event_id).toBe("ev-new");
        expect(last.id).toBeGreaterThan(rows.at(-1)?.id ?? 0);
      } finally {
        db.close();
      }
      const check = new Database(file, { readonly: true });
      expect(check.pragma("quick_check")).toEqual([{ quick_check: "ok" }]);
      check.close();
      // The next start finds a sound file and reports nothing.
      const again = Db.open(file);
      expect(again.recovery).toBeNull();
      again.close();
    },
  );

  it("keeps rows that were only in the write-ahead log when the file itself is damaged", () => {
    const { file } = writtenLog();
    // A second connection holds the log open, so the newest rows stay in the write-ahead log.
    const holder = new Database(file);
    holder.prepare("SELECT 1 FROM events LIMIT 1").get();
    const db = Db.open(file);
    for (let i = 1; i <= 50; i++) db.append(`late-${i}`, "signal.detected", null, "{}");
    const walCopy = `${file}.wal-copy`;
    fs.copyFileSync(`${file}-wal`, walCopy);
    fs.copyFileSync(file, `${file}.copy`);
    db.close();
    holder.close();
    // Put back the file and its log as they were while the shell ran, then damage a table page.
    fs.renameSync(`${file}.copy`, file);
    fs.renameSync(walCopy, `${file}-wal`);
    fs.rmSync(`${file}-shm`, { force: true });
    overwrite(file, (tableLeaves(file)[3] - 1) * PAGE, junk(PAGE));

    const recovered = Db.open(file);
    try {
      const ids = recovered.allEvents().map((r) => r.event_id);
      expect(ids.filter((id) => id.startsWith("late-"))).toHaveLength(50);
      const keptAt = recovered.recovery?.keptAt as string;
      expect(fs.existsSync(`${keptAt}-wal`)).toBe(true);
    } finally {
      recovered.close();
    }
  });

  it("names the file when the start cannot go on", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-damaged-"));
    const file = path.join(dir, "events.db");
    fs.mkdirSync(file);
    expect(() => Db.open(file)).toThrow(`the event log ${file} could not be opened`);
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });
});
