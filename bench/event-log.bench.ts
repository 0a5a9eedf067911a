// The event log's share of the replay: 50,000 events appended one by one as the page records them,
// then read back oldest first and parsed. Baselines in the same run: one raw transaction of the same
// inserts, and JSON.parse of the same rows alone.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { Db } from "../shell/store/db";

const EVENTS = 50000;

function sampleEvents(): { id: string; type: string; mission: string; json: string }[] {
  const types = ["company.discovered", "person.discovered", "signal.detected", "opportunity.scored", "mission.started"];
  return Array.from({ length: EVENTS }, (_, i) => {
    const type = types[i % types.length];
    const id = `ev-bench-${i}`;
    const mission = `mission-${i % 50}`;
    const payload = { company: { id: `c-${i}`, name: `Company ${i}`, domain: `c${i}.test` }, score: i % 100 };
    return { id, type, mission, json: JSON.stringify({ event_id: id, type, mission_id: mission, payload }) };
  });
}

const time = (fn: () => void) => {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
};

export default async function bench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-log-"));
  const events = sampleEvents();
  try {
    const db = Db.open(path.join(dir, "events.db"));
    const writeMs = time(() => {
      for (const e of events) db.append(e.id, e.type, e.mission, e.json);
    });
    let rows: ReturnType<Db["allEvents"]> = [];
    let parsed = 0;
    const readMs = time(() => {
      rows = db.allEvents();
      for (const r of rows) if (JSON.parse(r.event_json).type) parsed += 1;
    });
    db.close();
    if (rows.length !== EVENTS || parsed !== EVENTS) throw new Error(`read ${rows.length} rows, parsed ${parsed}`);

    const raw = new Database(path.join(dir, "raw.db"));
    raw.exec(
      "CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, event_id TEXT, event_type TEXT, mission_id TEXT, event_json TEXT)",
    );
    const insert = raw.prepare("INSERT INTO events (event_id, event_type, mission_id, event_json) VALUES (?, ?, ?, ?)");
    const rawWriteMs = time(() =>
      raw.transaction(() => {
        for (const e of events) insert.run(e.id, e.type, e.mission, e.json);
      })(),
    );
    raw.close();
    const texts = rows.map((r) => r.event_json);
    const parseMs = time(() => {
      for (const t of texts) JSON.parse(t);
    });

    console.log(
      `write ${EVENTS} events one by one: ${writeMs.toFixed(0)} ms  (one raw transaction: ${rawWriteMs.toFixed(0)} ms, ratio ${(writeMs / rawWriteMs).toFixed(2)})`,
    );
    console.log(
      `read and parse ${EVENTS} events:   ${readMs.toFixed(0)} ms  (JSON.parse alone: ${parseMs.toFixed(0)} ms, ratio ${(readMs / parseMs).toFixed(2)})`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
