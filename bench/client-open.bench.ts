// Opening a mission in the running client: from the route change (the home page to the mission) until the
// frame that shows the thread's last row, its history fetched from the fake agent runtime, folded into the
// thread store and drawn; a 5,000-item mission against a 50-item one, each round a mission not opened before,
// alternating which size goes first, after a warm-up opening of each. The fake runtime serialises each
// finished mission's history answer once at its start and sends that text: what is timed is the client's
// side, not the fixture building a 5,000-item answer per request (about 25 ms of this machine's time).
import { median, ms, reportRatio } from "./goals";
import { lastItemText, settleOn, startSized, timeRoute } from "./support/sized-client";

// Nine rounds, not five: on a machine other runs share, the 50-item side is a few tens of milliseconds
// and five of them put the ratio anywhere within ±0.3.
const ROUNDS = 9;
const WARMUP = 1;
const GOAL = 2;

export default async function bench(): Promise<void> {
  const sizes: number[] = [];
  for (let r = 0; r < WARMUP + ROUNDS; r++) sizes.push(...(r % 2 === 0 ? [50, 5000] : [5000, 50]));
  const client = await startSized(sizes);
  try {
    const times: Record<number, number[]> = { 50: [], 5000: [] };
    for (let i = 0; i < sizes.length; i++) {
      await settleOn(client.page, "/home");
      const id = client.ids[i];
      const t = await timeRoute(client.page, `/missions/${id}`, lastItemText(id));
      if (i >= WARMUP * 2) times[sizes[i]].push(t);
    }
    const [big, small] = [median(times[5000]), median(times[50])];
    reportRatio(
      "opening a mission in the running client (fetch, fold, draw), 5,000 vs 50 items",
      big / small,
      GOAL,
      "at-most",
      `5,000 items ${ms(big)}, 50 items ${ms(small)} (median of ${ROUNDS}; 5,000: ${times[5000].map(ms).join(", ")}; the fake runtime sends history answers it made at its start)`,
    );
  } finally {
    await client.close();
  }
}
