// One size of the replay benchmark in a process of its own, so that each size runs beside its own heap only:
// builds the rows, warms up, then prints the milliseconds of each timed replay and the projection's heap as JSON:
// { times, heap: [rows, bytes][] }, the heap taken after a full collection with the rows let go, over the heap
// before the first replay, typed arrays' memory included.
// Run: node --expose-gc --max-old-space-size=8192 --import tsx replay-size.ts <rows> <timed replays>
import { engine } from "../../ui/core/projection/projection-store";
import type { EventLogRow } from "../../ui/core/projection/replay";
import { buildRows, timedReplay } from "../replay.bench";

const collect = (globalThis as { gc?: () => void }).gc;
const used = (): number => {
  collect?.();
  collect?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

// The page replays its rows a page at a time as the shell answers them (5,000 rows, the page's REPLAY_PAGE_ROWS)
// and lets each page go once replayed. Here the pages wait as encoded text outside the heap: a million rows held
// in it for the benchmark would give every collection of the replay 600 MB to walk that the page never holds.
const PAGE_ROWS = 5000;

function pagesOf(rows: readonly EventLogRow[]): Buffer[] {
  const pages: Buffer[] = [];
  for (let at = 0; at < rows.length; at += PAGE_ROWS) {
    pages.push(Buffer.from(JSON.stringify(rows.slice(at, at + PAGE_ROWS))));
  }
  return pages;
}

/** One replay of every page onto a reset engine; the milliseconds of the replays alone, not of reading a page. */
async function pagedReplay(pages: readonly Buffer[]): Promise<number> {
  let ms = 0;
  for (const [n, page] of pages.entries()) {
    const rows = JSON.parse(page.toString("utf8")) as EventLogRow[];
    ms += await timedReplay(rows, n > 0);
  }
  return ms;
}

const count = Number(process.argv[2]);
const rounds = Number(process.argv[3]);
const heap: [number, number][] = [];
const empty = used();
// Short replays warm up on the 50,000-row log first, as the replay of that size warms the page's code.
const WARM_ROWS = 50_000;
if (count < WARM_ROWS) {
  let warm: Buffer[] | undefined = pagesOf(buildRows(WARM_ROWS));
  for (let i = 0; i < 4; i++) await pagedReplay(warm);
  warm = undefined;
  if (collect) heap.push([WARM_ROWS, used() - empty]);
}
let pages: Buffer[] | undefined = pagesOf(buildRows(count));
collect?.();
await pagedReplay(pages);
const times: number[] = [];
for (let i = 0; i < rounds; i++) {
  // The page replays its log once, beside no earlier replay's state. A replay of this size leaves one of some
  // 300 MB, which the next round would build beside until a full collection frees it, each young collection
  // of the round meanwhile visiting every page of it: so a large round starts once the last one's state is
  // collected (untimed). A short round's few megabytes go with the collections of the next, as in the page.
  if (collect && count >= WARM_ROWS) {
    engine.reset();
    collect();
  }
  times.push(await pagedReplay(pages));
}
pages = undefined;
if (collect && count >= WARM_ROWS) heap.push([count, used() - empty]);
process.stdout.write(`${JSON.stringify({ times, heap })}\n`);
