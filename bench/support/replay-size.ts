// One size of the replay benchmark in a process of its own, so that each size runs beside its own heap only:
// builds the rows, warms up, then prints the milliseconds of each timed replay as a JSON list.
// Run: node --max-old-space-size=8192 --import tsx replay-size.ts <rows> <timed replays>
import { buildRows, timedReplay } from "../replay.bench";

const count = Number(process.argv[2]);
const rounds = Number(process.argv[3]);
// Short replays warm up on the 50,000-row log first, as the replay of that size warms the page's code.
const WARM_ROWS = 50_000;
if (count < WARM_ROWS) {
  const warm = buildRows(WARM_ROWS);
  for (let i = 0; i < 4; i++) await timedReplay(warm);
}
const rows = buildRows(count);
await timedReplay(rows);
const times: number[] = [];
for (let i = 0; i < rounds; i++) times.push(await timedReplay(rows));
process.stdout.write(`${JSON.stringify(times)}\n`);
