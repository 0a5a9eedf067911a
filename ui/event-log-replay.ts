// Brings the projection up to date with the events the shell stored in earlier sessions: the kept state
// first, when there is one the log still backs, then the rows stored after it.
import { ipcEventLogIdentity, ipcLoadEventLog, isDesktopShell } from "./core/ipc-client";
import { holdLiveEvents, keptMayExist, releaseLiveEvents } from "./core/kept-gate";
import type { Kept, KeptDeps, KeptLog, RowMark } from "./core/kept-projection";
import { type EventLogRow, engine, type ProjectionEngine, type ProjectionState } from "./core/projection";
// Straight from its module, so that the replay's code comes with this file rather than with the first script.
import { replayEventRowsInSlices } from "./core/projection/replay";

export interface ReplayDeps {
  inShell: () => boolean;
  /** One page of rows after `afterId` (past the first `skip`); a shell that does not page answers every row at once. */
  load: (page: { afterId: number; limit: number; skip?: number }) => Promise<unknown>;
  /** Rows per page: one answer is parsed in one go, so a page must stay short. */
  pageSize?: number;
  /** Where the projection is kept between starts; without it every start replays the whole log. */
  kept?: KeptDeps | null | Promise<KeptDeps | null>;
}

export const REPLAY_PAGE_ROWS = 5000;
/** User-timing marks at the replay's start and end, for whoever measures the start (the benchmarks). */
export const REPLAY_START_MARK = "qm-replay-start";
export const REPLAY_DONE_MARK = "qm-replay-done";

/** What the replay's end mark tells: events restored from the kept state and rows replayed after it. */
export interface ReplayDetail {
  kept: number;
  replayed: number;
  /** Milliseconds until the kept state was in place, or found missing or untrusted. */
  keptMs: number;
}

function mark(name: string, detail?: ReplayDetail): void {
  try {
    performance.mark(name, { detail });
  } catch {
    // no user timing here: nothing to tell
  }
}

// Not in the first script, which stays small: loaded once the replay starts.
const keeping = () => import("./core/kept-projection");

function defaultDeps(): ReplayDeps {
  const kept = keeping().then(
    (k) => {
      const store = k.indexedDbStore();
      return store ? { store, identity: ipcEventLogIdentity, load: ipcLoadEventLog } : null;
    },
    () => null,
  );
  return { inShell: isDesktopShell, load: ipcLoadEventLog, kept };
}

function isRow(value: unknown): value is EventLogRow {
  return typeof value === "object" && value !== null && typeof (value as EventLogRow).id === "number";
}

/** Whether an answer holds no rows or rows that start after the row `id`. */
function startsAfter(rows: unknown, id: number): boolean {
  return Array.isArray(rows) && (rows.length === 0 || (isRow(rows[0]) && rows[0].id > id));
}

/**
 * The kept state, put in place while live events wait; null when there is none to trust. What is read is
 * shown as it comes (each step adds a little, as a replay's slices do); should anything else change the
 * projection meanwhile, what was shown goes and the whole log is replayed instead.
 */
async function restore(target: ProjectionEngine, deps: KeptDeps): Promise<Kept | null> {
  holdLiveEvents();
  let shown: ProjectionState | undefined;
  const untouched = () => target.eventCount === 0 && (shown === undefined || target.getState() === shown);
  const show = (state: ProjectionState) => {
    if (!untouched()) return false;
    target.restore(state, 0);
    shown = state;
    return true;
  };
  try {
    const kept = await (await keeping()).readKept(deps, show);
    if (kept && untouched()) {
      target.restore(kept.state, kept.eventCount, kept.ids);
      return kept;
    }
    if (shown !== undefined) target.reset();
    return null;
  } finally {
    releaseLiveEvents();
  }
}

/**
 * Restores the kept state, then loads the rows after it page by page and applies them in slices, the page
 * usable meanwhile; every failure ends it quietly (the page works without it). Afterwards the state is kept
 * again when enough came since.
 */
export async function replayEventLog(target: ProjectionEngine = engine, given?: ReplayDeps): Promise<void> {
  if (!(given?.inShell ?? isDesktopShell)()) return;
  const deps = given ?? defaultDeps();
  const limit = deps.pageSize ?? REPLAY_PAGE_ROWS;
  mark(REPLAY_START_MARK);
  const began = performance.now();
  let keptMs = 0;
  let kept: Kept | null = null;
  let first: RowMark | undefined;
  let last: RowMark | undefined;
  let replayed = 0;
  let complete = false;
  try {
    // Nothing kept: the rows are asked for at once, without waiting for the storage.
    const keptDeps = deps.kept && keptMayExist() ? await deps.kept : null;
    if (keptDeps) kept = await restore(target, keptDeps);
    keptMs = performance.now() - began;
    first = kept?.log.first;
    last = kept?.log.last;
    let afterId = last?.id ?? 0;
    const ask = (after: number, skip: number) => {
      const asked = deps.load(skip === 0 ? { afterId: after, limit } : { afterId: after, limit, skip });
      // A refusal is met when the page is awaited; one never awaited is dropped.
      asked.catch(() => {});
      return asked;
    };
    // Two pages travel while one replays: the next, and the one after it (the rows past the next's `limit`).
    let next: Promise<unknown> | null = ask(afterId, 0);
    let ahead = ask(afterId, limit);
    while (next) {
      const rows: unknown = await next;
      if (!Array.isArray(rows)) return;
      // Rows without a numeric id cannot be ordered; they are skipped like unreadable ones.
      const page = rows.filter(isRow);
      // A short page is the last; so is an answer longer than a page (a shell that sent everything).
      const top = page.reduce((top, row) => Math.max(top, row.id), afterId);
      if (rows.length === limit && page.length > 0 && top > afterId) {
        // The page asked ahead follows this one when it starts after it; otherwise it is asked for again.
        next = ahead.then((r) => (startsAfter(r, top) ? r : ask(top, 0)));
        next.catch(() => {});
        ahead = ask(top, limit);
      } else {
        next = null;
      }
      for (const row of page) {
        const at = { id: row.id, eventId: String(row.event_id) };
        if (!kept && (!first || row.id < first.id)) first = at;
        if (!last || row.id > last.id) last = at;
      }
      afterId = top;
      replayed += page.length;
      await replayEventRowsInSlices(page, target);
    }
    complete = true;
  } catch {
    // A refused load or an engine that stops part-way leaves what was applied.
  } finally {
    mark(REPLAY_DONE_MARK, { kept: kept?.eventCount ?? 0, replayed, keptMs });
  }
  const keptDeps = complete ? await deps.kept : null;
  if (keptDeps) await keep(target, keptDeps, kept, first, last);
}

/** Writes the state now when enough came since the kept one, and from time to time as events arrive. */
async function keep(
  target: ProjectionEngine,
  deps: KeptDeps,
  kept: Kept | null,
  first: RowMark | undefined,
  last: RowMark | undefined,
): Promise<void> {
  if (!first || !last) return;
  const identity = await deps.identity().catch(() => undefined);
  if (typeof identity !== "string" || identity === "") return;
  const log: KeptLog = { identity, first, last };
  const keptCount = kept?.eventCount ?? 0;
  const { keepWriting, writeDue, writeKept } = await keeping();
  let written = keptCount;
  if (writeDue(target.eventCount, keptCount)) {
    const count = target.eventCount;
    if (await writeKept(target, log, kept?.ids, deps)) written = count;
  }
  keepWriting(target, () => log, kept?.ids, written, deps);
}
