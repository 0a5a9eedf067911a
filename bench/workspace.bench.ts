// The mission workspace in headless Chromium: the first render of a 5,000-item thread against a 50-item
// one, and the cost of one arriving event at 5,000 items against at 50; alternating rounds, warmed up. Then a
// live agent line in a 5,000-item thread, from its arrival in the thread store until the frame showing it is
// drawn, against 50 ms, with the thread as opened and after the user scrolled up and back down.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { serveBundledPage } from "../test/e2e/support/bundle-page";
import { median, ms, reportRatio } from "./goals";

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "workspace-entry.tsx");
const ROUNDS = 12;
const WARMUP = 3;
const ARRIVALS = 10;
const GOAL_RENDER = 2;
const GOAL_ARRIVAL = 1.5;
const LIVE_GOAL_MS = 50;
const LIVE_LINES = 15;

export default async function bench(): Promise<void> {
  const served = await serveBundledPage(ENTRY);
  const browser = await chromium.launch({
    executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(served.url);
    await page.waitForFunction(() => "qmBench" in window);
    const render: Record<number, number[]> = { 50: [], 5000: [] };
    const arrival: Record<number, number[]> = { 50: [], 5000: [] };
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Alternate which size goes first, so drift in the engine hits both alike.
      const sizes = round % 2 === 0 ? [50, 5000] : [5000, 50];
      for (const n of sizes) {
        const { first, arrivals } = await page.evaluate(
          ({ n, round, count }) => {
            const first = window.qmBench.mount(n, round);
            const arrivals: number[] = [];
            for (let i = 0; i < count; i++) arrivals.push(window.qmBench.arrive());
            window.qmBench.unmount();
            return { first, arrivals };
          },
          { n, round, count: ARRIVALS },
        );
        if (round < WARMUP) continue;
        render[n].push(first);
        arrival[n].push(median(arrivals));
      }
    }
    const report = (what: string, big: number, small: number, goal: number) =>
      reportRatio(what, big / small, goal, "at-most", `5,000 items ${ms(big)}, 50 items ${ms(small)}`);
    report("first render, 5,000 vs 50 items", median(render[5000]), median(render[50]), GOAL_RENDER);
    report("one arriving event, at 5,000 vs at 50 items", median(arrival[5000]), median(arrival[50]), GOAL_ARRIVAL);

    for (const scrolled of [false, true]) {
      await page.evaluate(() => window.qmBench.mount(5000, 1000));
      const lines: number[] = [];
      for (let i = 0; i < LIVE_LINES + 2; i++) {
        const t = await page.evaluate((s) => window.qmBench.live(s), scrolled);
        if (i >= 2) lines.push(t);
      }
      await page.evaluate(() => window.qmBench.unmount());
      const sorted = [...lines].sort((a, b) => a - b);
      reportRatio(
        `a live agent line to its frame in a 5,000-item thread${scrolled ? ", after scrolling" : ""}, median, against ${LIVE_GOAL_MS} ms`,
        median(lines) / LIVE_GOAL_MS,
        1,
        "at-most",
        `median ${ms(median(lines))}, slowest ${ms(sorted[sorted.length - 1])} (${LIVE_LINES} lines)`,
      );
    }
  } finally {
    await browser.close();
    await served.close();
  }
}
