// The packaged page: the gzip size of its initial JavaScript against the budget the build enforces; and, in
// headless Chromium with the desktop bridge stood in for, the longest main-thread block after the first route
// while 50,000 stored events replay (the bridge's answer parsed in the page, as the real one is), with the
// frames drawn meanwhile; and the time from navigation to the first render against a plain one-element page
// from the same loopback server (a warm engine: not the launch-to-first-route figure).
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { INITIAL_SCRIPT_BUDGET } from "../vite-budget";
import { median, ms, reportRatio } from "./goals";
import { buildRows } from "./replay.bench";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const DIST = path.join(ROOT, "dist", "ui");
const RUNS = 15;
const STORED = 50_000;
const BLOCK_GOAL_MS = 200;

const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;

/** The scripts index.html loads before the app can render: classic boot scripts, the module and its preloads. */
function initialScripts(html: string): string[] {
  const srcs = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
  return [...srcs, ...preloads];
}

// The page inside a stand-in for the desktop bridge: every channel answers nothing, except the stored log,
// which comes from the loopback server page by page as the shell pages it (after an id, past a number of rows,
// up to a limit), as JSON text parsed in the page.
const standIn = (stored: boolean) => `
  window.__stored = ${stored};
  window.shellAPI = {
    invoke: (channel, args) =>
      channel === "load_event_log" && window.__stored
        ? fetch("/rows.json?after=" + (args?.afterId ?? 0) + "&limit=" + (args?.limit ?? 0) + "&skip=" + (args?.skip ?? 0)).then((r) => r.json())
            .then((rows) => {
              window.__delivered = (window.__delivered ?? 0) + rows.length;
              return rows;
            })
        : Promise.resolve(channel === "load_event_log" ? [] : null),
    on: () => () => {},
    windowAction() {},
  };
  window.__blocks = [];
  window.__frames = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__blocks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  const tick = () => { window.__frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__marks = {};
  const watch = { plain: "#plain", app: "[data-qm=app-root]", route: "[data-qm=shell-content] *" };
  const check = () => {
    for (const [name, sel] of Object.entries(watch))
      if (!(name in window.__marks) && document.querySelector(sel)) window.__marks[name] = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
`;

export default async function bench(): Promise<void> {
  execFileSync("npm", ["run", "build:ui"], { cwd: ROOT, stdio: "inherit" });
  const html = readFileSync(path.join(DIST, "index.html"), "utf8");
  const scripts = initialScripts(html);
  const pageGzip = scripts.reduce((sum, src) => sum + gzipSync(readFileSync(path.join(DIST, src))).length, 0);
  reportRatio(
    "initial JavaScript (gzip) against its budget",
    pageGzip / INITIAL_SCRIPT_BUDGET,
    1,
    "at-most",
    `${kb(pageGzip)} in ${scripts.length} files, budget ${kb(INITIAL_SCRIPT_BUDGET)}`,
  );

  const stored = buildRows(STORED);
  const plain = '<!doctype html><html><head><meta charset="utf-8"></head><body><h1 id="plain">x</h1></body></html>';
  const server = http.createServer((req, res) => {
    const [rel, query] = (req.url ?? "/").split("?");
    if (rel === "/rows.json") {
      const q = new URLSearchParams(query);
      const after = Number(q.get("after") ?? 0);
      const limit = Number(q.get("limit") ?? 0);
      // The rows past `skip` of them, as the shell pages the log while the page replays the page before.
      const rest = stored.filter((r) => r.id > after).slice(Number(q.get("skip") ?? 0));
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(limit > 0 ? rest.slice(0, limit) : rest));
      return;
    }
    if (rel === "/plain.html") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(plain);
      return;
    }
    const file = path.resolve(DIST, `.${rel}`);
    if (!file.startsWith(DIST + path.sep) || !existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    const type = file.endsWith(".html") ? "text/html" : file.endsWith(".css") ? "text/css" : "text/javascript";
    res.writeHead(200, { "content-type": `${type}; charset=utf-8` });
    res.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    // The replay with 50,000 stored events: the longest block after the first route, and frames meanwhile.
    const context = await browser.newContext();
    // Onboarded, so the first route is the missions workspace rather than the welcome page.
    await context.addInitScript(`localStorage.setItem("qm-onboarded", "1");${standIn(true)}`);
    const page = await context.newPage();
    await page.goto(`${base}/index.html`);
    await page.waitForSelector("[data-qm=shell-content] *", { state: "attached" });
    // The replay is over once no long task came for two seconds.
    const started = Date.now();
    let lastCount = -1;
    let quietSince = Date.now();
    while (Date.now() - started < 60_000) {
      await page.waitForTimeout(250);
      const count = (await page.evaluate("window.__blocks.length")) as number;
      if (count !== lastCount) {
        lastCount = count;
        quietSince = Date.now();
      } else if (Date.now() - quietSince > 2000) break;
    }
    const delivered = (await page.evaluate("window.__delivered ?? 0")) as number;
    if (delivered !== STORED) throw new Error(`the page asked for ${delivered} of ${STORED} stored rows`);
    const { blocks, route, frames, now } = (await page.evaluate(
      "({ blocks: window.__blocks, route: window.__marks.route, frames: window.__frames, now: performance.now() })",
    )) as { blocks: { start: number; duration: number }[]; route: number; frames: number; now: number };
    const after = blocks.filter((b) => b.start >= route);
    const longest = after.reduce((m, b) => Math.max(m, b.duration), 0);
    if (process.env.QM_BENCH_TRACE)
      console.log(after.map((b) => `${Math.round(b.start - route)}+${Math.round(b.duration)}`).join(" "));
    const blocked = after.reduce((s, b) => s + b.duration, 0);
    reportRatio(
      `longest main-thread block after the first route, ${STORED} stored events, against ${BLOCK_GOAL_MS} ms`,
      longest / BLOCK_GOAL_MS,
      1,
      "at-most",
      `${ms(longest)}; ${after.length} tasks over 50 ms (${ms(blocked)} in all); ${frames} frames in ${ms(now - route)} after the route`,
    );
    await context.close();

    // Navigation to first render in a warm engine, against a plain page.
    const warm = await browser.newPage();
    await warm.addInitScript(`localStorage.setItem("qm-onboarded", "1");${standIn(false)}`);
    const marks = () => warm.evaluate("window.__marks") as Promise<Record<string, number>>;
    const plainMs: number[] = [];
    const appMs: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      await warm.goto(`${base}/plain.html`);
      await warm.waitForSelector("#plain");
      const p = (await marks()).plain;
      await warm.goto(`${base}/index.html`);
      await warm.waitForSelector("[data-qm=shell-content] *", { state: "attached" });
      const m = await marks();
      // The first two runs warm the engine's caches.
      if (i >= 2) {
        plainMs.push(p);
        appMs.push(m.route);
      }
    }
    console.log(
      `     navigation to the first route in a warm engine (no goal): ${(median(appMs) / median(plainMs)).toFixed(2)}× a plain page  ${ms(median(appMs))} vs ${ms(median(plainMs))} (median of ${RUNS})`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.close(() => done()));
  }
}
