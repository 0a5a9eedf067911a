// Launch to first route: from the spawn of `node dist/shell/main.js` (headless, a private user-data folder, no
// runtime staged: what a first start costs a user) until the page tells the shell its first route is on
// screen (the `first-route` step of the start-up trace), against a bare launch of the same Chromium through
// the same driver, its --app window on a static page, from spawn until that page's first paint; and against
// the engine binary alone (no node, no driver) on a static page from a loopback server, from spawn until the
// page reports its first paint: what a window of the engine costs at all.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APP_ENGINE_ARGS } from "../shell/platform/chromium/engine";
import { findChromium } from "../shell/platform/chromium/find-chromium";
import { exitOf, type Sandbox, sandbox, SHELL_ENTRY, startShell, waitFor } from "../test/e2e/support/shell-process";
import { median, ms, reportRatio } from "./goals";

const ROUNDS = 7;
const GOAL = 1.5;
const BARE = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "bare-engine.mjs");
const STATIC_PAGE = "data:text/html,<!doctype html><title>Quellmark</title><h1>Quellmark</h1>";

/** The steps of the start, in the order a start passes them, printed as a timeline beside the ratio. */
const TIMELINE = [
  "engine-spawned",
  "requires-ok",
  "ready-enter",
  "window-ok",
  "engine-answers",
  "first-page-ready",
  "first-route",
  "driver-loaded",
  "engine-connected",
] as const;

/** The wall-clock times of the trace's steps (the first of each name). */
function stepTimes(traceFile: string): Map<string, number> {
  const times = new Map<string, number>();
  let text = "";
  try {
    text = readFileSync(traceFile, "utf8");
  } catch {
    return times;
  }
  for (const line of text.split("\n")) {
    const [at, name] = line.split(" ");
    if (name && !times.has(name)) times.set(name, Date.parse(at));
  }
  return times;
}

/**
 * A sandbox as on a user's desktop: this build machine's environment names extra certificates for node
 * (NODE_EXTRA_CA_CERTS), which node reads before anything else, some 50 ms of every node start; a desktop
 * launcher does not set it. The engine binary alone never reads it.
 */
async function desktopSandbox(): Promise<Sandbox> {
  const box = await sandbox();
  delete box.env.NODE_EXTRA_CA_CERTS;
  return box;
}

/** The engine's helper processes may still write into its profile for a moment after it exited. */
function removeBox(box: Sandbox): void {
  try {
    rmSync(box.root, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
  } catch {
    // left to the system's temporary folder cleaning; a round is not failed for it
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill("SIGTERM");
  await exitOf(child, 30000).catch(() => child.kill("SIGKILL"));
}

/** Each start's steps, from the client's spawn. */
const timelines: Array<Map<string, number>> = [];

/** One start of the client, spawn to the first route on screen. */
async function shellLaunch(): Promise<number> {
  const box = await desktopSandbox();
  const t0 = Date.now();
  const child = startShell(box);
  try {
    const at = await waitFor("the first route", () => stepTimes(box.traceFile).get("first-route"), 60000).catch((e) => {
      throw new Error(`${(e as Error).message}\n${child.output()}`);
    });
    // The driver's steps come after the first route; they are waited for only for the timeline.
    await waitFor("the driver", () => stepTimes(box.traceFile).has("engine-connected"), 10000).catch(() => {});
    const steps = stepTimes(box.traceFile);
    timelines.push(new Map(TIMELINE.filter((s) => steps.has(s)).map((s) => [s, (steps.get(s) ?? t0) - t0])));
    return at - t0;
  } finally {
    await stop(child);
    removeBox(box);
  }
}

/** One bare engine launch, spawn to the static page's first paint. */
async function bareLaunch(): Promise<number> {
  const box = await desktopSandbox();
  const options = {
    userDataDir: path.join(box.root, "engine"),
    executablePath: findChromium(process.env),
    headless: true,
    args: [...APP_ENGINE_ARGS.filter((a) => !a.startsWith("--app=")), `--app=${STATIC_PAGE}`],
    ignoreDefaultArgs: ["about:blank"],
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
  };
  const t0 = Date.now();
  const child = spawn(process.execPath, [BARE, JSON.stringify(options)], {
    env: box.env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  try {
    const painted = await waitFor("the static page's paint", () => /painted (\d+(\.\d+)?)/.exec(out), 60000);
    return Number(painted[1]) - t0;
  } finally {
    await stop(child);
    removeBox(box);
  }
}

// The static page tells the loopback server the wall-clock time of its first contentful paint.
const PAINT_PAGE = `<!doctype html><title>Quellmark</title><h1>Quellmark</h1><script>
new PerformanceObserver((list) => {
  for (const e of list.getEntries())
    if (e.name === "first-contentful-paint") fetch("/painted?at=" + (performance.timeOrigin + e.startTime));
}).observe({ type: "paint", buffered: true });
</script>`;

/** One launch of the engine binary alone, spawn to the static page's first paint. */
async function binaryLaunch(): Promise<number> {
  const box = await sandbox();
  let painted: number | null = null;
  const server = http.createServer((req, res) => {
    const at = /^\/painted\?at=([\d.]+)/.exec(req.url ?? "");
    if (at) painted = Number(at[1]);
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(at ? "" : PAINT_PAGE);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const args = [
    ...APP_ENGINE_ARGS.filter((a) => !a.startsWith("--app=")),
    `--app=${url}`,
    `--user-data-dir=${path.join(box.root, "engine")}`,
    "--headless",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
  const t0 = Date.now();
  const child = spawn(findChromium(process.env), args, { env: box.env, stdio: "ignore" });
  try {
    const at = await waitFor("the static page's paint", () => painted, 60000);
    return at - t0;
  } finally {
    await stop(child);
    await new Promise<void>((done) => server.close(() => done()));
    removeBox(box);
  }
}

export default async function run(): Promise<void> {
  if (!existsSync(SHELL_ENTRY)) throw new Error("run `npm run build` first: dist/shell/main.js is missing");
  const shell: number[] = [];
  const driver: number[] = [];
  const binary: number[] = [];
  // One warm-up round of each, then the three in turn, their order moved round by round.
  const sides = [() => shellLaunch(), () => bareLaunch(), () => binaryLaunch()];
  const into = [shell, driver, binary];
  for (const side of sides) await side();
  timelines.length = 0;
  for (let i = 0; i < ROUNDS; i++) {
    for (let k = 0; k < 3; k++) {
      const at = (i + k) % 3;
      into[at].push(await sides[at]());
    }
  }
  const [s, d, b] = [median(shell), median(driver), median(binary)];
  // Where a start's time goes: each step's median time after the spawn (no goal).
  const line = TIMELINE.flatMap((step) => {
    const at = timelines.flatMap((t) => (t.has(step) ? [t.get(step) ?? 0] : []));
    return at.length > 0 ? [`${step} ${ms(median(at))}`] : [];
  });
  console.log(`     start-up timeline from spawn (median of ${ROUNDS}): ${line.join(", ")}`);
  reportRatio(
    "launch to first route against the engine binary alone to a static page's first paint",
    s / b,
    GOAL,
    "at-most",
    `${ms(s)} vs ${ms(b)} (median of ${ROUNDS})`,
  );
  reportRatio(
    "launch to first route against a bare engine launch through the driver to a static page's first paint",
    s / d,
    GOAL,
    "at-most",
    `${ms(s)} vs ${ms(d)}; the driver's launch ${(d / b).toFixed(2)}× the binary alone (median of ${ROUNDS})`,
  );
}
