// One size of the replay benchmark in a process of its own, so that each size runs beside its own heap only:
// builds the rows, warms up, then prints the milliseconds of each timed replay and the projection's heap as JSON:
// { times, heap: [rows, bytes][] }, the heap taken after a full collection with the rows let go (the page holds
// one page of rows at a time), over the heap before the first replay, typed arrays' memory included.
// Run: node --expose-gc --max-old-space-size=8192 --import tsx replay-size.ts <rows> <timed replays>
import { buildRows, timedReplay } from "../replay.bench";

const collect = (globalThis as { gc?: () => void }).gc;
const used = (): number => {
  collect?.();
  collect?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

const count = Number(process.argv[2]);
const rounds = Number(process.argv[3]);
const heap: [number, number][] = [];
const empty = used();
// Short replays warm up on the 50,000-row log first, as the replay of that size warms the page's code.
const WARM_ROWS = 50_000;
if (count < WARM_ROWS) {
  let warm: ReturnType<typeof buildRows> | undefined = buildRows(WARM_ROWS);
  for (let i = 0; i < 4; i++) await timedReplay(warm);
  warm = undefined;
  if (collect) heap.push([WARM_ROWS, used() - empty]);
}
let rows: ReturnType<typeof buildRows> | undefined = buildRows(count);
await timedReplay(rows);
const times: number[] = [];
for (let i = 0; i < rounds; i++) times.push(await timedReplay(rows));
rows = undefined;
if (collect && count >= WARM_ROWS) heap.push([count, used() - empty]);
process.stdout.write(`${JSON.stringify({ times, heap })}\n`);
