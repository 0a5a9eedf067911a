// A returning user's start over 1,000,000 stored events, in the running client composed as the client
// benchmark composes it: the page restores the projection it kept and replays only the rows after it. The
// events are written straight into events.db (one transaction into the log's own table); a first start
// replays them all and keeps the projection (its figures printed, no goal); then the measured starts: the
// time from launch to the replay's end, the longest main-thread task meanwhile, the page's heap after a
// collection. QM_BENCH_EVENTS sets another log size.
import { writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { Db } from "../shell/store/db";
import { sandbox } from "../test/e2e/support/shell-process";
import { KEPT_WRITTEN_MARK } from "../ui/core/kept-projection";
import { REPLAY_DONE_MARK } from "../ui/event-log-replay";
import { launch, mainThreadTasks, measureStart, readTrace, returningProfile, type Start } from "./client.bench";
import { median, ms, reportRatio } from "./goals";
import { buildRows } from "./replay.bench";

const STORED = Number(process.env.QM_BENCH_EVENTS) || 1_000_000;
const ROUNDS = 2;
const READY_GOAL_MS = 5000;
const TASK_GOAL_MS = 50;
const HEAP_GOAL_MB = 300;

/** The rows in one raw transaction into the table the shell made (its schema, its pragmas). */
function seed(file: string): void {
  Db.open(file).close();
  const conn = new Database(file);
  try {
    conn.pragma("journal_mode = WAL");
    const insert = conn.prepare(
      "INSERT INTO events (event_id, event_type, mission_id, event_json, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    const rows = buildRows(STORED);
    const at = "2026-01-05T08:00:00.000Z";
    conn.transaction(() => {
      for (const r of rows) insert.run(r.event_id, r.event_type, r.mission_id, r.event_json, at);
    })();
  } finally {
    conn.close();
  }
}

export default async function bench(): Promise<void> {
  const box = await sandbox();
  try {
    await returningProfile(box);
    let t = Date.now();
    seed(path.join(box.userData, "events.db"));
    console.log(`     ${STORED} events written into events.db in ${ms(Date.now() - t)}`);

    // The first start with them replays the whole log, then keeps the projection.
    t = Date.now();
    const building = await launch(box, true);
    const written = await building.page.waitForFunction(
      (names) => {
        const done = performance.getEntriesByName(names[0])[0];
        const replay = performance.getEntriesByName(names[1])[0];
        return done && replay ? { replayDone: replay.startTime, written: done.startTime } : null;
      },
      [KEPT_WRITTEN_MARK, REPLAY_DONE_MARK],
      { timeout: 900_000, polling: 500 },
    );
    const w = (await written.jsonValue()) as { replayDone: number; written: number };
    const trace = await readTrace(building.trace);
    await building.quit();
    if (process.env.QM_BENCH_TRACE) {
      writeFileSync(path.join(process.env.QM_BENCH_TRACE, `first-start-${Date.now()}.json`), JSON.stringify(trace));
    }
    const at = (name: string) => trace.find((e) => e.name === name && e.ph !== "M")?.ts ?? 0;
    const writing = mainThreadTasks(trace, at(REPLAY_DONE_MARK), at(KEPT_WRITTEN_MARK));
    console.log(
      `     the first start (no goal): the whole log replayed ${ms(w.replayDone)} after the page began, the projection kept ${ms(w.written - w.replayDone)} after that (longest task meanwhile ${ms(Math.max(0, ...writing))}); ${ms(Date.now() - t)} in all`,
    );

    const starts: Start[] = [];
    for (let i = 0; i < ROUNDS; i++) starts.push(await measureStart(box, false));
    const m = (k: "ready" | "replay" | "task" | "over" | "heapMb" | "taskBefore") => median(starts.map((s) => s[k]));
    const restored = starts
      .map((s) => `${s.detail.kept} restored in ${ms(s.detail.keptMs)}, ${s.detail.replayed} replayed`)
      .join("; ");
    reportRatio(
      `launch to the replay's end, ${STORED} stored events and the kept projection, against ${READY_GOAL_MS} ms`,
      m("ready") / READY_GOAL_MS,
      1,
      "at-most",
      `${ms(m("ready"))} (restore and replay ${ms(m("replay"))}; ${restored}; median of ${ROUNDS})`,
    );
    reportRatio(
      `longest main-thread task while the kept projection of ${STORED} events is restored, against ${TASK_GOAL_MS} ms`,
      m("task") / TASK_GOAL_MS,
      1,
      "at-most",
      `${ms(m("task"))}; ${m("over")} tasks over 50 ms meanwhile; before it ${ms(m("taskBefore"))} (median of ${ROUNDS})`,
    );
    reportRatio(
      `the page's heap after restoring the kept projection of ${STORED} events, against ${HEAP_GOAL_MB} MB`,
      m("heapMb") / HEAP_GOAL_MB,
      1,
      "at-most",
      `${m("heapMb").toFixed(0)} MB (median of ${ROUNDS})`,
    );
  } finally {
    box.cleanup();
  }
}
