// The packaged page: the gzip size of its initial JavaScript against a bundle of bare React rendering one
// element, and, in headless Chromium, the time from navigation to the splash and to the app's first
// render against the time to a plain one-element page from the same loopback server.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "esbuild";
import { chromium } from "playwright-core";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const DIST = path.join(ROOT, "dist", "ui");
const RUNS = 15;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** The scripts index.html loads before the app can render: classic boot scripts, the module and its preloads. */
function initialScripts(html: string): string[] {
  const srcs = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
  return [...srcs, ...preloads];
}

async function bareReactGzip(): Promise<number> {
  const out = await build({
    stdin: {
      contents:
        'import { createRoot } from "react-dom/client"; import { createElement } from "react";' +
        'createRoot(document.getElementById("root")).render(createElement("main", null, "x"));',
      resolveDir: ROOT,
      loader: "js",
    },
    bundle: true,
    minify: true,
    format: "esm",
    write: false,
    define: { "process.env.NODE_ENV": '"production"' },
  });
  return gzipSync(out.outputFiles[0].contents).length;
}

export default async function bench(): Promise<void> {
  if (!existsSync(path.join(DIST, "index.html")))
    execFileSync("npm", ["run", "build:ui"], { cwd: ROOT, stdio: "inherit" });
  const html = readFileSync(path.join(DIST, "index.html"), "utf8");
  const scripts = initialScripts(html);
  const pageGzip = scripts.reduce((sum, src) => sum + gzipSync(readFileSync(path.join(DIST, src))).length, 0);
  const baseGzip = await bareReactGzip();
  console.log(
    `initial JavaScript (gzip): ${kb(pageGzip)} in ${scripts.length} files; bare React ${kb(baseGzip)}; ratio ${(pageGzip / baseGzip).toFixed(2)}`,
  );

  const plain = '<!doctype html><html><head><meta charset="utf-8"></head><body><h1 id="plain">x</h1></body></html>';
  const server = http.createServer((req, res) => {
    const rel = (req.url ?? "/").split("?")[0];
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
    const page = await browser.newPage();
    // Marks, on the page's own clock (0 = navigation start), when each watched element first appears.
    // A text, not a function: tsx would add its own helpers to a serialised function.
    await page.addInitScript(`
      window.__marks = {};
      const watch = { plain: "#plain", splash: "#splash-status", app: "[data-qm=app-root]" };
      const check = () => {
        for (const [name, sel] of Object.entries(watch))
          if (!(name in window.__marks) && document.querySelector(sel)) window.__marks[name] = performance.now();
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true });
    `);
    const marks = () => page.evaluate("window.__marks") as Promise<Record<string, number>>;
    const plainMs: number[] = [];
    const splashMs: number[] = [];
    const appMs: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      await page.goto(`${base}/plain.html`);
      await page.waitForSelector("#plain");
      const p = (await marks()).plain;
      await page.goto(`${base}/index.html`);
      await page.waitForSelector("[data-qm=app-root]", { state: "attached" });
      const m = await marks();
      // The first two runs warm the engine's caches.
      if (i >= 2) {
        plainMs.push(p);
        splashMs.push(m.splash);
        appMs.push(m.app);
      }
    }
    const base0 = median(plainMs);
    console.log(`plain page: ${base0.toFixed(1)} ms (median of ${RUNS})`);
    console.log(`to splash: ${median(splashMs).toFixed(1)} ms; ratio ${(median(splashMs) / base0).toFixed(2)}`);
    console.log(`to first render: ${median(appMs).toFixed(1)} ms; ratio ${(median(appMs) / base0).toFixed(2)}`);
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.close(() => done()));
  }
}
