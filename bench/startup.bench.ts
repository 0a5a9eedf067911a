// Launch to first route: from the spawn of `node dist/shell/main.js` (headless, a private user-data folder, no
// runtime staged: what a first start costs a user) until the page tells the shell its first route is on
// screen (the `first-route` step of the start-up trace), against a bare launch of the same Chromium through
// the same driver, its --app window on a static page, from spawn until that page's first paint.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APP_ENGINE_ARGS } from "../shell/platform/chromium/engine";
import { findChromium } from "../shell/platform/chromium/find-chromium";
import { exitOf, sandbox, SHELL_ENTRY, startShell, waitFor } from "../test/e2e/support/shell-process";
import { alternate, ms, reportRatio } from "./goals";

const ROUNDS = 7;
const GOAL = 1.5;
const BARE = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "bare-engine.mjs");
const STATIC_PAGE = "data:text/html,<!doctype html><title>Quellmark</title><h1>Quellmark</h1>";

/** The wall-clock time of a trace step, or null while it is not written. */
function stepTime(traceFile: string, step: string): number | null {
  let text = "";
  try {
    text = readFileSync(traceFile, "utf8");
  } catch {
    return null;
  }
  for (const line of text.split("\n")) {
    const [at, name] = line.split(" ");
    if (name === step) return Date.parse(at);
  }
  return null;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill("SIGTERM");
  await exitOf(child, 30000).catch(() => child.kill("SIGKILL"));
}

/** One start of the client, spawn to the first route on screen. */
async function shellLaunch(): Promise<number> {
  const box = await sandbox();
  const t0 = Date.now();
  const child = startShell(box);
  try {
    const at = await waitFor("the first route", () => stepTime(box.traceFile, "first-route"), 60000).catch((e) => {
      throw new Error(`${(e as Error).message}\n${child.output()}`);
    });
    return at - t0;
  } finally {
    await stop(child);
    box.cleanup();
  }
}

/** One bare engine launch, spawn to the static page's first paint. */
async function bareLaunch(): Promise<number> {
  const box = await sandbox();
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
    box.cleanup();
  }
}

export default async function run(): Promise<void> {
  if (!existsSync(SHELL_ENTRY)) throw new Error("run `npm run build` first: dist/shell/main.js is missing");
  const { measured, baseline } = await alternate(ROUNDS, shellLaunch, bareLaunch);
  reportRatio(
    "launch to first route against a bare engine launch to a static page's first paint",
    measured / baseline,
    GOAL,
    "at-most",
    `${ms(measured)} vs ${ms(baseline)} (median of ${ROUNDS})`,
  );
}
