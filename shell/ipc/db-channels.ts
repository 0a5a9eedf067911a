// Bridge channels of the event log and of the diagnostics tools.
import path from "node:path";
import type { SupervisorSnapshot } from "../../wire/runtime-config";
import { gatewayLog, getLogPath, tailFile, writeBundle } from "../diagnostics";
import type { BridgeHost } from "../platform/port";
import { clampLimit, type Db, type EventLogSummary } from "../store/db";

export const TAIL_DEFAULT_LINES = 200;
export const TAIL_MAX_LINES = 2000;

export interface DbChannelDeps {
  db: Db;
  /** The user-data folder. */
  appDataDir: () => string;
  getSupervisorSnapshot: () => SupervisorSnapshot | unknown;
  /** Shows a folder in the system file manager. */
  revealPath: (dir: string) => unknown;
}

export function eventLogSummary(db: Db, limit: unknown): EventLogSummary {
  return { count: db.count(), recent: db.recent(clampLimit(limit, 20)) };
}

/** Writes a diagnostics bundle into the user-data folder, shows it, and answers its real path. */
export function exportDiagnostics(deps: DbChannelDeps, now = Date.now()): string {
  let base = "";
  let dir: string;
  try {
    base = deps.appDataDir();
    dir = writeBundle({
      base,
      epoch: Math.floor(now / 1000),
      logPath: getLogPath(),
      agentLogPath: path.join(base, "agent-server.log"),
      supervisor: deps.getSupervisorSnapshot(),
      events: eventLogSummary(deps.db, 200),
    });
  } catch (e) {
    const detail = e instanceof Error ? (e.stack ?? e.message) : String(e);
    gatewayLog(`diagnostics export failed (base=${base}): ${detail}`);
    throw e;
  }
  gatewayLog(`diagnostics bundle written to ${dir}`);
  try {
    const shown = deps.revealPath(dir);
    if (shown instanceof Promise) shown.catch(() => {});
  } catch {
    // the path is still answered when no file manager can show it
  }
  return dir;
}

export function registerDbChannels(bridge: BridgeHost, deps: DbChannelDeps): void {
  const { db } = deps;
  // Answered once the event's group is committed: an acknowledged event is on disk.
  bridge.handle("record_event", async (a) => {
    await db.appendCommitted(a.eventId, a.eventType, a.missionId ?? null, a.eventJson);
    return null;
  });
  bridge.handle("get_event_log", (a) => eventLogSummary(db, a.limit));
  // Paged when asked, so a long log reaches the page in answers it can parse without freezing.
  bridge.handle("load_event_log", (a) =>
    a.afterId === undefined && a.limit === undefined ? db.allEvents() : db.after(a.afterId, a.limit, a.skip),
  );
  bridge.handle("get_event_log_recovery", () => db.recovery);
  bridge.handle("get_event_log_identity", () => db.identity);
  bridge.handle("tail_log", (a) => {
    const gateway = a.name === undefined || a.name === null || a.name === "" || a.name === "gateway";
    const file = gateway ? getLogPath() : path.join(deps.appDataDir(), "agent-server.log");
    return tailFile(file, clampLimit(a.n, TAIL_DEFAULT_LINES, TAIL_MAX_LINES));
  });
  bridge.handle("export_diagnostics", () => exportDiagnostics(deps));
}
