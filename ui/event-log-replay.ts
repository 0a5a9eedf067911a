// Brings the projection up to date with the events the shell stored in earlier sessions.
import { useEffect } from "react";
import { ipcLoadEventLog, isDesktopShell } from "./core/ipc-client";
import { type EventLogRow, engine, type ProjectionEngine, replayEventRowsInSlices } from "./core/projection";

export interface ReplayDeps {
  inShell: () => boolean;
  load: () => Promise<unknown>;
}

const defaultDeps: ReplayDeps = { inShell: isDesktopShell, load: ipcLoadEventLog };

function isRow(value: unknown): value is EventLogRow {
  return typeof value === "object" && value !== null && typeof (value as EventLogRow).id === "number";
}

/**
 * Loads, orders and applies the stored rows in slices, the page usable meanwhile; every failure ends it quietly
 * (the page works without it).
 */
export async function replayEventLog(target: ProjectionEngine = engine, deps: ReplayDeps = defaultDeps): Promise<void> {
  if (!deps.inShell()) return;
  try {
    const rows = await deps.load();
    if (!Array.isArray(rows)) return;
    // Rows without a numeric id cannot be ordered; they are skipped like unreadable ones.
    await replayEventRowsInSlices(rows.filter(isRow), target);
  } catch {
    // A refused load or an engine that stops part-way leaves what was applied.
  }
}

let started = false;

/** Runs the replay once per page load, however often the root mounts. */
export function useEventLogReplay(): void {
  useEffect(() => {
    if (started) return;
    started = true;
    void replayEventLog();
  }, []);
}
