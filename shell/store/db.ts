// The shell's append-only event log in events.db: one table, rows never updated or deleted.
import Database from "better-sqlite3";
import type { EventRow } from "../../wire/event-log";
export type { EventLogSummary, EventRow } from "../../wire/event-log";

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

export class Db {
  private readonly stmt: Record<
    "insert" | "recent" | "all" | "forMission" | "hasEvent" | "hasMission" | "count",
    Database.Statement
  >;

  private constructor(private readonly conn: Database.Database) {
    this.stmt = {
      // Only a repeated event id is ignored; OR IGNORE would also drop rows that break NOT NULL, silently.
      insert: conn.prepare(
        "INSERT INTO events (event_id, event_type, mission_id, event_json) VALUES (?, ?, ?, ?) ON CONFLICT(event_id) DO NOTHING",
      ),
      recent: conn.prepare(`SELECT ${COLUMNS} FROM events ORDER BY id DESC LIMIT ?`),
      all: conn.prepare(`SELECT ${COLUMNS} FROM events ORDER BY id`),
      forMission: conn.prepare(`SELECT ${COLUMNS} FROM events WHERE mission_id = ? ORDER BY id`),
      hasEvent: conn.prepare("SELECT 1 FROM events WHERE event_id = ?"),
      hasMission: conn.prepare("SELECT 1 FROM events WHERE mission_id = ? LIMIT 1"),
      count: conn.prepare("SELECT COUNT(*) AS n FROM events"),
    };
  }

  static open(file: string): Db {
    const conn = new Database(file, { timeout: 5000 });
    try {
      // WAL keeps every committed row across a killed process, without a sync on each append.
      conn.pragma("journal_mode = WAL");
      conn.pragma("synchronous = NORMAL");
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
    this.conn.close();
  }

  /** Stores one event unless its id is stored already; answers whether a row was added. */
  append(eventId: unknown, eventType: unknown, missionId: unknown, eventJson: unknown): boolean {
    const info = this.stmt.insert.run(
      textOrNull("eventId", eventId),
      textOrNull("eventType", eventType),
      textOrNull("missionId", missionId),
      textOrNull("eventJson", eventJson),
    );
    return info.changes > 0;
  }

  /** The `limit` newest rows, newest first. */
  recent(limit: unknown): EventRow[] {
    const n = clampLimit(limit, 20);
    return n === 0 ? [] : (this.stmt.recent.all(n) as EventRow[]);
  }

  allEvents(): EventRow[] {
    return this.stmt.all.all() as EventRow[];
  }

  all(): EventRow[] {
    return this.allEvents();
  }

  /** Walks every row oldest first without holding the whole log in memory; stop early by leaving the loop. */
  iterate(): IterableIterator<EventRow> {
    return this.stmt.all.iterate() as IterableIterator<EventRow>;
  }

  forMission(missionId: string): EventRow[] {
    return this.stmt.forMission.all(missionId) as EventRow[];
  }

  hasEvent(eventId: string): boolean {
    return this.stmt.hasEvent.get(eventId) !== undefined;
  }

  hasMission(missionId: string): boolean {
    return this.stmt.hasMission.get(missionId) !== undefined;
  }

  count(): number {
    return (this.stmt.count.get() as { n: number }).n;
  }
}
