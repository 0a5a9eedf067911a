// The event log's writes and its share of the replay. Writes: 20,000 events appended through `Db` as the
// shell receives them, acknowledged only once committed, against raw better-sqlite3 on a table of the same
// schema and pragmas (WAL, synchronous FULL): per event (a commit each, against a raw transaction per event)
// and in bursts (events that arrive together share a commit, against one raw transaction holding them all).
// With UUID-shaped ids, as real events carry, the same bursts against one raw transaction into a bare table
// (no UNIQUE index, the same pragmas): what the log's own schema and ids cost over the plainest durable write;
// beside it, the same bursts in raw SQL on the log's schema, no `Db` between (no goal): the floor of that ratio.
// Read: every row read back oldest first and parsed, against JSON.parse of the same rows.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { Db } from "../shell/store/db";
import { alternate, ms, reportRatio, timeAsync, timeSync, us } from "./goals";

const EVENTS = 20_000;
const SINGLE = 2_000;
const BURST = 200;
const ROUNDS = 5;

interface Sample {
  id: string;
  type: string;
  mission: string;
  json: string;
}

function sampleEvents(round: number, count: number, ids: (i: number) => string = (i) => `ev-${round}-${i}`): Sample[] {
  const types = ["company.discovered", "person.discovered", "signal.detected", "opportunity.scored", "mission.started"];
  return Array.from({ length: count }, (_, i) => {
    const type = types[i % types.length];
    const id = ids(i);
    const mission = `mission-${i % 50}`;
    const payload = { company: { id: `c-${i}`, name: `Company ${i}`, domain: `c${i}.test` }, score: i % 100 };
    return { id, type, mission, json: JSON.stringify({ event_id: id, type, mission_id: mission, payload }) };
  });
}

function rawTable(file: string): { db: Database.Database; insert: Database.Statement } {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(`CREATE TABLE IF NOT EXISTS events (
    id INTEGER PRIMARY KEY AUTOINCREMENT, event_id TEXT NOT NULL UNIQUE, event_type TEXT NOT NULL,
    mission_id TEXT, event_json TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')))`);
  const insert = db.prepare(
    "INSERT INTO events (event_id, event_type, mission_id, event_json) VALUES (?, ?, ?, ?) ON CONFLICT(event_id) DO NOTHING",
  );
  return { db, insert };
}

function bareTable(file: string): { db: Database.Database; insert: Database.Statement } {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, event_id TEXT, event_type TEXT, mission_id TEXT, event_json TEXT)");
  return { db, insert: db.prepare("INSERT INTO t (event_id, event_type, mission_id, event_json) VALUES (?, ?, ?, ?)") };
}

/** Appends in bursts through `Db`, the next burst once the last is acknowledged; gives the time taken. */
async function appendInBursts(file: string, events: readonly Sample[]): Promise<number> {
  const db = Db.open(file);
  const t = await timeAsync(async () => {
    for (let i = 0; i < events.length; i += BURST) {
      await Promise.all(events.slice(i, i + BURST).map((e) => db.appendCommitted(e.id, e.type, e.mission, e.json)));
    }
  });
  db.close();
  return t;
}

/** The same bursts as raw transactions on the log's schema, no `Db` between: what the schema alone costs. */
function rawBursts(table: { db: Database.Database; insert: Database.Statement }, events: readonly Sample[]): number {
  const burst = table.db.transaction((rows: readonly Sample[]) => {
    for (const e of rows) table.insert.run(e.id, e.type, e.mission, e.json);
  });
  const t = timeSync(() => {
    for (let i = 0; i < events.length; i += BURST) burst(events.slice(i, i + BURST));
  });
  table.db.close();
  return t;
}

/** All the events in one raw transaction; gives the time taken. */
function oneTransaction(
  table: { db: Database.Database; insert: Database.Statement },
  events: readonly Sample[],
): number {
  const t = timeSync(() =>
    table.db.transaction(() => {
      for (const e of events) table.insert.run(e.id, e.type, e.mission, e.json);
    })(),
  );
  table.db.close();
  return t;
}

export default async function bench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-log-"));
  let round = 0;
  const fresh = (name: string) => path.join(dir, `${name}-${round++}.db`);
  try {
    // Bursts: BURST events arrive together, the next burst once they are acknowledged.
    const burst = await alternate(
      ROUNDS,
      () => appendInBursts(fresh("burst"), sampleEvents(round, EVENTS)),
      () => oneTransaction(rawTable(fresh("raw-all")), sampleEvents(round, EVENTS)),
    );
    reportRatio(
      `append in bursts of ${BURST}, per event, against one raw transaction`,
      burst.measured / burst.baseline,
      3,
      "at-most",
      `${us((burst.measured * 1000) / EVENTS)} vs ${us((burst.baseline * 1000) / EVENTS)} per event (${EVENTS} events: ${ms(burst.measured)} vs ${ms(burst.baseline)})`,
    );

    // UUID ids, against the plainest durable write of the same rows.
    const uuid = await alternate(
      ROUNDS,
      () =>
        appendInBursts(
          fresh("uuid"),
          sampleEvents(round, EVENTS, () => randomUUID()),
        ),
      () =>
        oneTransaction(
          bareTable(fresh("bare")),
          sampleEvents(round, EVENTS, () => randomUUID()),
        ),
    );
    reportRatio(
      `append with UUID ids in bursts of ${BURST}, per event, against one raw transaction on a bare table`,
      uuid.measured / uuid.baseline,
      3,
      "at-most",
      `${us((uuid.measured * 1000) / EVENTS)} vs ${us((uuid.baseline * 1000) / EVENTS)} per event (${EVENTS} events: ${ms(uuid.measured)} vs ${ms(uuid.baseline)})`,
    );

    // The log's schema itself with the same bursts in raw SQL, against the same bare transaction: the least
    // any code above the database can reach with these ids and a sync at every commit.
    const schema = await alternate(
      ROUNDS,
      () =>
        rawBursts(
          rawTable(fresh("raw-uuid")),
          sampleEvents(round, EVENTS, () => randomUUID()),
        ),
      () =>
        oneTransaction(
          bareTable(fresh("bare-schema")),
          sampleEvents(round, EVENTS, () => randomUUID()),
        ),
    );
    console.log(
      `     the same UUID bursts as raw transactions on the log's schema (no goal): ${(schema.measured / schema.baseline).toFixed(2)}× one raw transaction on a bare table  ${us((schema.measured * 1000) / EVENTS)} vs ${us((schema.baseline * 1000) / EVENTS)} per event`,
    );

    // One by one: each append awaited before the next, so each pays a commit of its own.
    const single = await alternate(
      ROUNDS,
      async () => {
        const db = Db.open(fresh("single"));
        const events = sampleEvents(round, SINGLE);
        const t = await timeAsync(async () => {
          for (const e of events) await db.appendCommitted(e.id, e.type, e.mission, e.json);
        });
        db.close();
        return t;
      },
      () => {
        const { db, insert } = rawTable(fresh("raw-each"));
        const events = sampleEvents(round, SINGLE);
        const one = db.transaction((e: Sample) => insert.run(e.id, e.type, e.mission, e.json));
        const t = timeSync(() => {
          for (const e of events) one(e);
        });
        db.close();
        return t;
      },
    );
    console.log(
      `     append one at a time (no goal): ${(single.measured / single.baseline).toFixed(2)}× a raw transaction per event  ${us((single.measured * 1000) / SINGLE)} vs ${us((single.baseline * 1000) / SINGLE)} per event`,
    );

    // Read back the burst log and parse it.
    const db = Db.open(path.join(dir, "burst-0.db"));
    const texts = db.allEvents().map((r) => r.event_json);
    const read = await alternate(
      ROUNDS,
      () =>
        timeSync(() => {
          for (const r of db.allEvents()) JSON.parse(r.event_json);
        }),
      () =>
        timeSync(() => {
          for (const t of texts) JSON.parse(t);
        }),
    );
    db.close();
    console.log(
      `     read and parse ${texts.length} rows (no goal): ${(read.measured / read.baseline).toFixed(2)}× JSON.parse alone  ${ms(read.measured)} vs ${ms(read.baseline)}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
