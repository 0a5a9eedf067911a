// The shell's append-only event log in events.db: one table, rows never updated or deleted.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import Database from "better-sqlite3";
import type { EventLogRecovery, EventRow, ReplayRow } from "../../wire/event-log";
import { damageOf, recoverEventLog } from "./event-log-recovery";
export type { EventLogRecovery, EventLogSummary, EventRow } from "../../wire/event-log";

/** The most rows a single limited read hands out. */
export const MAX_LIMIT = 10000;

/**
 * A caller's limit as a row count in 0..MAX_LIMIT. Numbers are truncated; text is read as a decimal
 * integer from its start; anything else, or text that does not start with a number, gives `fallback`.
 * Negative values give 0, never "no limit".
 */
export function clampLimit(value: unknown, fallback: number, max = MAX_LIMIT): number {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string") n = Number.parseInt(value, 10);
  else n = Number.NaN;
  if (Number.isNaN(n)) n = fallback;
  return Math.min(max, Math.max(0, Math.trunc(n)));
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL UNIQUE,
  event_type TEXT NOT NULL,
  mission_id TEXT,
  event_json TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
)`;

const COLUMNS = "id, event_id, event_type, mission_id, event_json, created_at";

function textOrNull(name: string, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new Error(`${name} must be text, got ${typeof value}`);
  return value;
}

interface PendingAppend {
  row: [string | null, string | null, string | null, string | null];
  resolve: (added: boolean) => void;
  reject: (error: unknown) => void;
}

function rowOf(eventId: unknown, eventType: unknown, missionId: unknown, eventJson: unknown): PendingAppend["row"] {
  return [
    textOrNull("eventId", eventId),
    textOrNull("eventType", eventType),
    textOrNull("missionId", missionId),
    textOrNull("eventJson", eventJson),
  ];
}

/** Where the log's identity is kept: beside the file, which itself holds nothing but the one table. */
export const identityFileOf = (file: string): string => `${file}.identity`;

/** Forgets the identity of a log that is about to be made anew, before anything else changes. */
function forgetIdentity(file: string): void {
  fs.rmSync(identityFileOf(file), { force: true });
}

/**
 * The log's identity: a random text made when the file was made (or made anew by a recovery), the same for
 * as long as the file's rows are the ones it was made with. What the page keeps about the log is trusted only
 * under the identity it was kept under. Where none can be kept, every start gets a new one.
 */
function identityOf(file: string): string {
  const kept = identityFileOf(file);
  try {
    const text = fs.readFileSync(kept, "utf8").trim();
    if (/^[0-9a-f-]{36}$/.test(text)) return text;
  } catch {
    // none yet
  }
  const made = randomUUID();
  try {
    const scratch = `${kept}.${process.pid}`;
    fs.writeFileSync(scratch, made, { mode: 0o600 });
    fs.renameSync(scratch, kept);
  } catch {
    // a folder that cannot be written to: this start's identity only
  }
  return made;
}

export class Db {
  // Appends that arrived in the same turn of the event loop, committed together by `flush`.
  private pending: PendingAppend[] = [];
  private flushTimer: NodeJS.Immediate | undefined;
  private readonly commitGroup: (batch: readonly PendingAppend[]) => (boolean | Error)[];
  private readonly stmt: Record<
    "insert" | "recent" | "all" | "after" | "forMission" | "hasEvent" | "hasMission" | "count",
    Database.Statement
  >;

  /** Set when the file was found damaged at this start and a sound one put in its place. */
  recovery: EventLogRecovery | null = null;
  /** The identity of the file's rows (see `identityOf`). */
  identity = "";

  private constructor(private readonly conn: Database.Database) {
    this.stmt = {
      // Only a repeated event id is ignored; OR IGNORE would also drop rows that break NOT NULL, silently.
      insert: conn.prepare(
        "INSERT INTO events (event_id, event_type, mission_id, event_json) VALUES (?, ?, ?, ?) ON CONFLICT(event_id) DO NOTHING",
      ),
      recent: conn.prepare(`SELECT ${COLUMNS} FROM events ORDER BY id DESC LIMIT ?`),
      all: conn.prepare(`SELECT ${COLUMNS} FROM events ORDER BY id`),
      after: conn.prepare("SELECT id, event_id, event_json FROM events WHERE id > ? ORDER BY id LIMIT ? OFFSET ?"),
      forMission: conn.prepare(`SELECT ${COLUMNS} FROM events WHERE mission_id = ? ORDER BY id`),
      hasEvent: conn.prepare("SELECT 1 FROM events WHERE event_id = ?"),
      hasMission: conn.prepare("SELECT 1 FROM events WHERE mission_id = ? LIMIT 1"),
      count: conn.prepare("SELECT COUNT(*) AS n FROM events"),
    };
    const insert = this.stmt.insert;
    this.commitGroup = conn.transaction((batch: readonly PendingAppend[]) =>
      batch.map((item) => {
        // A row the table refuses (NOT NULL) undoes only its own statement; the rest of the group commits.
        try {
          return insert.run(...item.row).changes > 0;
        } catch (e) {
          return e instanceof Error ? e : new Error(String(e));
        }
      }),
    );
  }

  /**
   * Opens the log after checking the file; a damaged one is kept aside and replaced by a sound file with
   * every row that could be read (`recovery` says so). A file that cannot be opened or recovered fails
   * with an error that names it.
   */
  static open(file: string, opts: { log?: (message: string) => void } = {}): Db {
    let recovery: EventLogRecovery | null = null;
    try {
      if (!fs.existsSync(file)) forgetIdentity(file);
      const problem = damageOf(file);
      if (problem !== null) {
        forgetIdentity(file);
        recovery = recoverEventLog(file, problem, SCHEMA);
        opts.log?.(
          `the event log ${file} was damaged (${problem}); the damaged file is kept at ${recovery.keptAt}; ` +
            `${recovery.recovered} events were read into a new log${recovery.incomplete ? ", some could not be read" : ""}`,
        );
      }
      const db = Db.openChecked(file);
      db.recovery = recovery;
      db.identity = identityOf(file);
      return db;
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw new Error(message.includes(file) ? message : `the event log ${file} could not be opened: ${message}`);
    }
  }

  private static openChecked(file: string): Db {
    const conn = new Database(file, { timeout: 5000 });
    try {
      // WAL with a sync at every commit: an acknowledged event survives a power loss, not only a killed
      // process. Appends that arrive together share one commit (`appendCommitted`), which pays for the sync.
      conn.pragma("journal_mode = WAL");
      conn.pragma("synchronous = FULL");
      conn.exec(SCHEMA);
      try {
        conn.exec("ALTER TABLE events ADD COLUMN mission_id TEXT");
      } catch {
        // the column exists already
      }
      return new Db(conn);
    } catch (e) {
      conn.close();
      throw e;
    }
  }

  close(): void {
    this.flush();
    this.conn.close();
  }

  /** Stores one event unless its id is stored already, in a commit of its own; answers whether a row was added. */
  append(eventId: unknown, eventType: unknown, missionId: unknown, eventJson: unknown): boolean {
    const row = rowOf(eventId, eventType, missionId, eventJson);
    // Earlier group appends go first, so rows keep the order of the calls.
    this.flush();
    return this.stmt.insert.run(...row).changes > 0;
  }

  /**
   * Stores one event like `append`, committed together with every other append of the same turn of the event
   * loop. Resolves (whether a row was added) only once the commit is done; a refused row rejects alone.
   */
  appendCommitted(eventId: unknown, eventType: unknown, missionId: unknown, eventJson: unknown): Promise<boolean> {
    let row: PendingAppend["row"];
    try {
      row = rowOf(eventId, eventType, missionId, eventJson);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise<boolean>((resolve, reject) => {
      this.pending.push({ row, resolve, reject });
      this.flushTimer ??= setImmediate(() => this.flush());
    });
  }

  /** Commits the waiting group appends now (reads and single appends call it, so they see every call before them). */
  flush(): void {
    if (this.flushTimer) clearImmediate(this.flushTimer);
    this.flushTimer = undefined;
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    let outcomes: (boolean | Error)[];
    try {
      outcomes = this.commitGroup(batch);
    } catch (e) {
      // Nothing of the group is committed: nothing is acknowledged.
      for (const item of batch) item.reject(e);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome instanceof Error) item.reject(outcome);
      else item.resolve(outcome);
    });
  }

  /** The `limit` newest rows, newest first. */
  recent(limit: unknown): EventRow[] {
    this.flush();
    const n = clampLimit(limit, 20);
    return n === 0 ? [] : (this.stmt.recent.all(n) as EventRow[]);
  }

  allEvents(): EventRow[] {
    this.flush();
    return this.stmt.all.all() as EventRow[];
  }

  /**
   * Up to `limit` rows (clamped like every limit) whose id is above `afterId`, lowest id first, past the first
   * `skip` of them (clamped the same way; none skipped when not given): a reader asks for the page after the
   * next one before the next one is in. Only the columns a replay reads: the page is sent whole to the page.
   */
  after(afterId: unknown, limit: unknown, skip?: unknown): ReplayRow[] {
    this.flush();
    const from = typeof afterId === "number" && Number.isFinite(afterId) ? Math.trunc(afterId) : 0;
    const n = clampLimit(limit, MAX_LIMIT);
    return n === 0 ? [] : (this.stmt.after.all(from, n, clampLimit(skip, 0)) as ReplayRow[]);
  }

  all(): EventRow[] {
    return this.allEvents();
  }

  /** Walks every row oldest first without holding the whole log in memory; stop early by leaving the loop. */
  iterate(): IterableIterator<EventRow> {
    this.flush();
    return this.stmt.all.iterate() as IterableIterator<EventRow>;
  }

  forMission(missionId: string): EventRow[] {
    this.flush();
    return this.stmt.forMission.all(missionId) as EventRow[];
  }

  hasEvent(eventId: string): boolean {
    this.flush();
    return this.stmt.hasEvent.get(eventId) !== undefined;
  }

  hasMission(missionId: string): boolean {
    this.flush();
    return this.stmt.hasMission.get(missionId) !== undefined;
  }

  count(): number {
    this.flush();
    return (this.stmt.count.get() as { n: number }).n;
  }
}
