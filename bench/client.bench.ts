// The running client as a user starts it, composed in this process as shell/entry.ts composes it (the same
// shell, engines, bridge and local API; the main window's page in reach), over an events.db holding 50,000
// stored events of finished missions, a returning user's profile. Per start: the longest main-thread task
// of the page while the replay runs (its rows come through the real page bridge), the time from launch to
// the replay's end; then, with the drawer closed and nothing changing, the app engine's CPU; and the page's
// heap once replayed. Each start replays the whole log (the projection the page kept at the start before
// is removed first); client-kept.bench.ts measures the start that restores it, over a million events.
import fs from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { createDesktop } from "../shell/compose";
import { createShell } from "../shell/main";
import { drivenPageOf } from "../shell/platform/chromium/engine";
import { Db } from "../shell/store/db";
import { stageRuntime } from "../test/e2e/support/desktop";
import { APP_ROOT, type Sandbox, sandbox, waitFor } from "../test/e2e/support/shell-process";
import { KEPT_FLAG } from "../ui/core/kept-gate";
import { REPLAY_DONE_MARK, REPLAY_START_MARK, type ReplayDetail } from "../ui/event-log-replay";
import { ONBOARDED_KEY } from "../ui/onboarding";
import { median, ms, reportRatio } from "./goals";
import { buildRows } from "./replay.bench";

const STORED = 50_000;
const ROUNDS = 3;
const TASK_GOAL_MS = 50;
const READY_GOAL_MS = 1500;
const IDLE_GOAL = 0.02;
const IDLE_MS = 5000;
const IDLE_AFTER_LAUNCH_MS = 20_000;
// What the replay's last events started (a status that pulses for a few seconds) has ended by then.
const IDLE_AFTER_REPLAY_MS = 10_000;
const HEAP_GOAL_MB = 300;
const TICK_MS = 1000 / 100;

// The page's tasks come from a trace of the engine: the page's own long-task observer does not see the
// work the debugging protocol makes on its thread (the bridge's answers), which is what is measured here.
// QM_BENCH_TRACE=<folder> keeps each start's trace there, with what ran inside the tasks;
// QM_BENCH_TRACE_MORE=<categories> adds trace categories to it (disabled-by-default-v8.gc, cppgc, ...).
const KEEP_TRACE = process.env.QM_BENCH_TRACE;
const TRACE_CATEGORIES = [
  "toplevel",
  "blink.user_timing",
  "__metadata",
  ...(KEEP_TRACE
    ? [
        "devtools.timeline",
        "v8",
        "disabled-by-default-devtools.timeline",
        ...(process.env.QM_BENCH_TRACE_MORE ?? "").split(",").filter(Boolean),
      ]
    : []),
].join(",");

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export async function readTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) =>
    cdp.once("Tracing.tracingComplete", (e: { stream?: string }) => resolve(e.stream ?? "")),
  );
  await cdp.send("Tracing.end");
  const handle = await done;
  let text = "";
  for (;;) {
    const chunk = (await cdp.send("IO.read", { handle, size: 1 << 20 })) as {
      data: string;
      eof: boolean;
      base64Encoded?: boolean;
    };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** Durations (ms) of the top-level tasks on the page's main thread that ran into [from, to] (trace µs). */
export function mainThreadTasks(events: readonly TraceEvent[], from: number, to: number): number[] {
  const main = new Set(
    events.filter((e) => e.ph === "M" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter((e) => e.ph === "X" && e.dur !== undefined && main.has(`${e.pid}:${e.tid}`))
    .filter((e) => e.name === "ThreadControllerImpl::RunTask" || e.name === "RunTask")
    .filter((e) => e.ts + (e.dur ?? 0) > from && e.ts < to)
    .map((e) => (e.dur ?? 0) / 1000);
}

interface RunningClient {
  page: Page;
  trace: CDPSession;
  quit(): Promise<void>;
}

/** Starts the client as shell/entry.ts composes it; the trace starts as soon as the main window exists. */
export async function launch(box: Sandbox, traced: boolean): Promise<RunningClient> {
  let exited = false;
  const env = { ...box.env, QM_AGENT_PORT: "auto" };
  const desktop = createDesktop({
    appRoot: APP_ROOT,
    env,
    argv: ["node", "main"],
    // The fake agent runtime, where a packaged build keeps the real one.
    resourcesPath: stageRuntime(box),
    exit: () => {
      exited = true;
    },
  });
  const shell = createShell(desktop.platform, () => desktop.loadComponents(), { appRoot: APP_ROOT, env });
  let win = shell.state.mainWindow;
  while (!win) {
    await new Promise((r) => setTimeout(r, 2));
    win = shell.state.mainWindow;
  }
  const page = await drivenPageOf(win);
  const trace = await page.context().newCDPSession(page);
  if (traced) await trace.send("Tracing.start", { categories: TRACE_CATEGORIES, transferMode: "ReturnAsStream" });
  await shell.started;
  await page.waitForSelector("[data-qm=app-root]", { timeout: 60000 });
  return {
    page,
    trace,
    async quit() {
      shell.requestQuit();
      await waitFor("the quit", () => exited, 30000).catch(() => desktop.app.killEngineNow());
    },
  };
}

export interface Start {
  task: number;
  taskBefore: number;
  over: number;
  ready: number;
  replay: number;
  idle: number;
  idleBy: string;
  panelIdle: number;
  heapMb: number;
  /** What runs a CSS animation or transition while idle, by class. */
  animating: string[];
  /** What the replay's end mark told: events restored, rows replayed. */
  detail: ReplayDetail;
}

/** Where the app engine's profile keeps the page's IndexedDB (the projection it kept among it). */
const pageStorageOf = (box: Sandbox): string => path.join(box.userData, "AppEngine", "Default", "IndexedDB");

/** pid → parent pid, for every process. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      out.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The engine started by this process with exactly this user-data folder, and everything under it. */
export function engineTree(userDataDir: string): number[] {
  const flag = `--user-data-dir=${userDataDir}`;
  const up = parents();
  const root = [...up].find(([pid, ppid]) => {
    if (ppid !== process.pid) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(flag);
    } catch {
      return false;
    }
  })?.[0];
  if (root === undefined) throw new Error(`no engine for ${userDataDir}`);
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, ppid] of up) if (ppid === tree[i]) tree.push(pid);
  return tree;
}

/** CPU time (ms) the processes used so far. */
function cpuMs(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks * TICK_MS;
}

/** The engine's process kind: browser, renderer, gpu-process, utility, zygote. */
function kindOf(pid: number): string {
  try {
    const type = fs
      .readFileSync(`/proc/${pid}/cmdline`, "utf8")
      .split(/[\0 ]/)
      .find((a) => a.startsWith("--type="));
    return type ? type.slice("--type=".length) : "browser";
  } catch {
    return "gone";
  }
}

/** The share of one core the processes used over `forMs`, in all and by process kind. */
async function cpuShare(pids: readonly number[], forMs: number): Promise<{ all: number; by: string }> {
  const before = pids.map((p) => cpuMs([p]));
  await new Promise((r) => setTimeout(r, forMs));
  const by = new Map<string, number>();
  let all = 0;
  pids.forEach((p, i) => {
    const share = (cpuMs([p]) - before[i]) / forMs;
    all += share;
    by.set(kindOf(p), (by.get(kindOf(p)) ?? 0) + share);
  });
  const parts = [...by].filter(([, v]) => v > 0).map(([k, v]) => `${k} ${(v * 100).toFixed(1)}%`);
  return { all, by: parts.join(", ") || "nothing" };
}

function seed(file: string): void {
  const db = Db.open(file);
  const rows = buildRows(STORED);
  for (let i = 0; i < rows.length; i += 5000) {
    const slice = rows.slice(i, i + 5000);
    for (const r of slice) void db.appendCommitted(r.event_id, r.event_type, r.mission_id, r.event_json);
    db.flush();
  }
  if (db.count() !== STORED) throw new Error(`seeded ${db.count()} of ${STORED} events`);
  db.close();
}

/**
 * One start, measured; with `idle` false the idle CPU is not waited for (its fields are 0). With `forget`, the
 * page forgets the projection it kept before the client quits (the next start finds none, as the first start
 * after an update does).
 */
export async function measureStart(box: Sandbox, idle = true, forget = false): Promise<Start> {
  const t0 = Date.now();
  const client = await launch(box, true);
  try {
    const { page } = client;
    const marks = await waitFor(
      "the replay's end",
      () =>
        page.evaluate(
          ([start, done]) => {
            const s = performance.getEntriesByName(start)[0];
            const d = performance.getEntriesByName(done)[0];
            return d
              ? {
                  origin: performance.timeOrigin,
                  start: s?.startTime ?? 0,
                  done: d.startTime,
                  detail: (d as PerformanceMark).detail as ReplayDetail,
                }
              : null;
          },
          [REPLAY_START_MARK, REPLAY_DONE_MARK],
        ),
      600_000,
    );
    // Tasks that ran into the replay; the ones before it are the page's own start.
    const events = await readTrace(client.trace);
    await client.trace.detach();
    if (KEEP_TRACE) fs.writeFileSync(path.join(KEEP_TRACE, `start-${Date.now()}.json`), JSON.stringify(events));
    const at = (name: string) => events.find((e) => e.name === name && e.ph !== "M")?.ts;
    const [from, to] = [at(REPLAY_START_MARK), at(REPLAY_DONE_MARK)];
    if (from === undefined || to === undefined) throw new Error("the trace holds no replay marks");
    const during = mainThreadTasks(events, from, to).filter((d) => d > 50);
    const before = mainThreadTasks(events, 0, from);
    // The replayed missions' browser steps may have opened the drawer: the user closes it.
    if (await page.locator("[data-qm=browser-drawer]").isVisible()) {
      await page.click("[data-qm=topbar-browser-toggle]");
      await page.waitForSelector("[data-qm=browser-drawer]", { state: "hidden" });
    }
    // Nothing changes now: the drawer is closed, every run finished. The engine's own deferred start-up
    // work (its preferences, services it starts late) runs for some seconds after a launch: not counted.
    const quietFrom = Math.max(t0 + IDLE_AFTER_LAUNCH_MS, marks.origin + marks.done + IDLE_AFTER_REPLAY_MS);
    if (idle) await new Promise((r) => setTimeout(r, Math.max(0, quietFrom - Date.now())));
    const none = { all: 0, by: "not measured" };
    const [idleShare, panelIdle] = idle
      ? await Promise.all([
          cpuShare(engineTree(path.join(box.userData, "AppEngine")), IDLE_MS),
          cpuShare(engineTree(path.join(box.userData, "Partitions")), IDLE_MS),
        ])
      : [none, none];
    const animating = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState === "running")
        .map((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          return `${(a as CSSAnimation).animationName ?? "transition"} on ${target?.className || target?.tagName}`;
        }),
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    await cdp.detach();
    return {
      task: Math.max(0, ...mainThreadTasks(events, from, to)),
      taskBefore: Math.max(0, ...before),
      over: during.length,
      ready: marks.origin + marks.done - t0,
      replay: marks.done - marks.start,
      idle: idleShare.all,
      idleBy: idleShare.by,
      panelIdle: panelIdle.all,
      heapMb: heap.usedSize / 1e6,
      animating,
      detail: marks.detail,
    };
  } finally {
    if (forget) await client.page.evaluate((flag) => localStorage.removeItem(flag), KEPT_FLAG).catch(() => {});
    await client.quit();
    if (forget) fs.rmSync(pageStorageOf(box), { recursive: true, force: true });
  }
}

/** A first start makes the profile and passes the welcome page, as a returning user has. */
export async function returningProfile(box: Sandbox): Promise<void> {
  const first = await launch(box, false);
  await first.page.evaluate((key) => localStorage.setItem(key, "1"), ONBOARDED_KEY);
  await first.quit();
}

export default async function bench(): Promise<void> {
  const box = await sandbox();
  try {
    await returningProfile(box);
    seed(path.join(box.userData, "events.db"));
    const starts: Start[] = [];
    for (let i = 0; i < ROUNDS; i++) starts.push(await measureStart(box, true, true));
    const m = (k: Exclude<keyof Start, "animating" | "idleBy" | "detail">) => median(starts.map((s) => s[k]));
    reportRatio(
      `longest main-thread task while ${STORED} stored events replay at start, against ${TASK_GOAL_MS} ms`,
      m("task") / TASK_GOAL_MS,
      1,
      "at-most",
      `${ms(m("task"))}; ${m("over")} tasks over 50 ms during the replay; before it ${ms(m("taskBefore"))} (median of ${ROUNDS})`,
    );
    reportRatio(
      `launch to the replay's end, ${STORED} stored events, against ${READY_GOAL_MS} ms`,
      m("ready") / READY_GOAL_MS,
      1,
      "at-most",
      `${ms(m("ready"))} (the replay itself ${ms(m("replay"))}, of it ${ms(median(starts.map((s) => s.detail.keptMs)))} looking for a kept projection; median of ${ROUNDS})`,
    );
    reportRatio(
      "the app engine's CPU when idle with the drawer closed, against 2% of one core",
      m("idle") / IDLE_GOAL,
      1,
      "at-most",
      `${(m("idle") * 100).toFixed(1)}% of one core over ${IDLE_MS / 1000} s; the panel engine ${(m("panelIdle") * 100).toFixed(1)}% (median of ${ROUNDS})`,
    );
    const animating = starts[starts.length - 1].animating;
    console.log(`     animations running while idle: ${animating.length ? animating.join("; ") : "none"}`);
    console.log(`     the app engine's idle CPU by process, last start: ${starts[starts.length - 1].idleBy}`);
    reportRatio(
      `the page's heap after replaying ${STORED} events, against ${HEAP_GOAL_MB} MB`,
      m("heapMb") / HEAP_GOAL_MB,
      1,
      "at-most",
      `${m("heapMb").toFixed(0)} MB (median of ${ROUNDS})`,
    );
    // The same user's next start, once the page has kept its projection: restored, not replayed.
    await measureStart(box, false);
    const restored = await measureStart(box, false);
    console.log(
      `     with the projection kept (no goal): launch to the replay's end ${ms(restored.ready)} (${restored.detail.kept} events restored in ${ms(restored.detail.keptMs)}, ${restored.detail.replayed} rows replayed), longest task ${ms(restored.task)}, heap ${restored.heapMb.toFixed(0)} MB`,
    );
  } finally {
    box.cleanup();
  }
}
