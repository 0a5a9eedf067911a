// What every benchmark reports: a ratio against a baseline measured in the same run, its goal, and the
// absolute figures beside it. The runner prints a summary and, with --check, fails on a missed goal.

export interface GoalResult {
  bench: string;
  name: string;
  ratio: number;
  goal: number;
  /** "at-most": the ratio must not exceed the goal; "at-least": it must reach it. */
  kind: "at-most" | "at-least";
  met: boolean;
}

const results: GoalResult[] = [];
let current = "";

export function beginBench(name: string): void {
  current = name;
}

/** Prints one ratio with its goal and the absolute figures it came from, and keeps it for the summary. */
export function reportRatio(
  name: string,
  ratio: number,
  goal: number,
  kind: GoalResult["kind"],
  figures: string,
): GoalResult {
  const met = kind === "at-most" ? ratio <= goal : ratio >= goal;
  const result: GoalResult = { bench: current, name, ratio, goal, kind, met };
  results.push(result);
  const sign = kind === "at-most" ? "≤" : "≥";
  console.log(`${met ? "ok  " : "MISS"} ${name}: ${ratio.toFixed(2)}× (goal ${sign} ${goal}×)  ${figures}`);
  return result;
}

export function allResults(): readonly GoalResult[] {
  return results;
}

export const ms = (n: number): string => `${n.toFixed(n < 10 ? 2 : 0)} ms`;
export const us = (n: number): string => `${n.toFixed(2)} µs`;

/** The median of a few rounds: steadier than the best against a machine's noise, and no cherry-pick. */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function timeSync(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Runs the measured function and its baseline in alternating rounds (after `warmUps` rounds of each), so a
 * machine that slows down part-way hurts both alike; gives the median of each.
 */
export async function alternate(
  rounds: number,
  measured: () => Promise<number> | number,
  baseline: () => Promise<number> | number,
  warmUps = 1,
): Promise<{ measured: number; baseline: number }> {
  for (let i = 0; i < warmUps; i++) {
    await measured();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      a.push(await measured());
      b.push(await baseline());
    } else {
      b.push(await baseline());
      a.push(await measured());
    }
  }
  return { measured: median(a), baseline: median(b) };
}
