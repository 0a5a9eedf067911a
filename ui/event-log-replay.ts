// Brings the projection up to date with the events the shell stored in earlier sessions.
import { useEffect } from "react";
import { ipcLoadEventLog, isDesktopShell } from "./core/ipc-client";
import { type EventLogRow, engine, type ProjectionEngine, replayEventRowsInSlices } from "./core/projection";

export interface ReplayDeps {
  inShell: () => boolean;
  /** One page of rows after `afterId`; a shell that does not page answers every row at once. */
  load: (page: { afterId: number; limit: number }) => Promise<unknown>;
  /** Rows per page: one answer is parsed in one go, so a page must stay short. */
  pageSize?: number;
}

export const REPLAY_PAGE_ROWS = 5000;
/** User-timing marks at the replay's start and end, for whoever measures the start (the benchmarks). */
export const REPLAY_START_MARK = "qm-replay-start";
export const REPLAY_DONE_MARK = "qm-replay-done";

function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // no user timing here: nothing to tell
  }
}

const defaultDeps: ReplayDeps = { inShell: isDesktopShell, load: ipcLoadEventLog };

function isRow(value: unknown): value is EventLogRow {
  return typeof value === "object" && value !== null && typeof (value as EventLogRow).id === "number";
}

/**
 * Loads the stored rows page by page and applies them in slices, the page usable meanwhile; every failure ends
 * it quietly (the page works without it).
 */
export async function replayEventLog(target: ProjectionEngine = engine, deps: ReplayDeps = defaultDeps): Promise<void> {
  if (!deps.inShell()) return;
  const limit = deps.pageSize ?? REPLAY_PAGE_ROWS;
  mark(REPLAY_START_MARK);
  try {
    let afterId = 0;
    let next: Promise<unknown> | null = deps.load({ afterId, limit });
    while (next) {
      const rows: unknown = await next;
      if (!Array.isArray(rows)) return;
      // Rows without a numeric id cannot be ordered; they are skipped like unreadable ones.
      const page = rows.filter(isRow);
      // A short page is the last; so is an answer longer than a page (a shell that sent everything).
      const top = page.reduce((top, row) => Math.max(top, row.id), afterId);
      next = rows.length === limit && page.length > 0 && top > afterId ? deps.load({ afterId: top, limit }) : null;
      // The next page travels while this one replays; a refusal of it is met when it is awaited.
      next?.catch(() => {});
      afterId = top;
      await replayEventRowsInSlices(page, target);
    }
  } catch {
    // A refused load or an engine that stops part-way leaves what was applied.
  } finally {
    mark(REPLAY_DONE_MARK);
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
