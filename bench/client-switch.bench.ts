// Switching between missions in the running client: six finished missions of 200 to 1,200 items, each opened
// once (its history fetched), then switched to in a fixed shuffled order, from the route change until the
// frame that shows the mission's last row; the 90th percentile against 100 ms.
import { median, ms, reportRatio } from "./goals";
import { lastItemText, settleOn, startSized, timeRoute } from "./support/sized-client";

const SIZES = [200, 400, 600, 800, 1000, 1200];
const SWITCHES = 40;
const GOAL_MS = 100;

export default async function bench(): Promise<void> {
  const client = await startSized(SIZES);
  try {
    const { page, ids } = client;
    const first: number[] = [];
    for (const id of ids) {
      first.push(await timeRoute(page, `/missions/${id}`, lastItemText(id)));
      await settleOn(page, `/missions/${id}`);
    }
    // Every next mission differs from the one shown; the same order in every run.
    let at = ids.length - 1;
    let seed = 7;
    const times: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      seed = (seed * 48271) % 2147483647;
      at = (at + 1 + (seed % (ids.length - 1))) % ids.length;
      times.push(await timeRoute(page, `/missions/${ids[at]}`, lastItemText(ids[at])));
      await page.waitForTimeout(100);
    }
    const sorted = [...times].sort((a, b) => a - b);
    const p90 = sorted[Math.ceil(sorted.length * 0.9) - 1];
    reportRatio(
      `mission switch p90, missions of ${SIZES[0]} to ${SIZES[SIZES.length - 1]} items, against ${GOAL_MS} ms`,
      p90 / GOAL_MS,
      1,
      "at-most",
      `p90 ${ms(p90)}, median ${ms(median(times))}, slowest ${ms(sorted[sorted.length - 1])} (${SWITCHES} switches); first openings ${first.slice(1).map(ms).join(", ")} (the very first waits for the runtime: ${ms(first[0])})`,
    );
  } finally {
    await client.close();
  }
}
