// The packaged page in the real engine: the splash shows at once, the app replaces it, and a page that
// fails before its first render says so on the splash.
import { existsSync, readFileSync } from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";

const DIST = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "dist", "ui");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
};

test.use({ launchOptions: { executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium" } });

let server: http.Server;
let base = "";
const sockets = new Set<Socket>();

test.beforeAll(async () => {
  if (!existsSync(path.join(DIST, "index.html"))) throw new Error("dist/ui is missing: run `npm run build:ui` first");
  server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? "/").split("?")[0]);
    const file = path.resolve(DIST, `.${rel === "/" ? "/index.html" : rel}`);
    if (!file.startsWith(DIST + path.sep) || !existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

test.afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise<void>((done) => server.close(() => done()));
});

/** Holds the app's bundle back until the returned function is called. */
async function holdAppScript(page: Page, body?: string): Promise<() => void> {
  let release: () => void = () => {};
  const gate = new Promise<void>((done) => {
    release = done;
  });
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await gate;
    if (body === undefined) await route.continue();
    else await route.fulfill({ status: 200, contentType: "text/javascript", body });
  });
  return release;
}

test("the splash shows first, then the app replaces it", async ({ page }) => {
  const release = await holdAppScript(page);
  await page.goto(`${base}/index.html`, { waitUntil: "commit" });
  await expect(page.locator("#splash-status")).toHaveText("Initializing agent runtime…");
  await expect(page).toHaveTitle("Quellmark Client");
  expect(await page.locator("html").getAttribute("class")).toBeNull();
  release();
  await page.waitForSelector("[data-qm=app-root]");
  await expect(page.locator("#splash-bg")).toHaveCount(0);
  await expect(page.locator("#splash-status")).toHaveCount(0);
});

test("the first paint is dark on a dark system", async ({ page }) => {
  await page.emulateMedia({ colorScheme: "dark" });
  const release = await holdAppScript(page);
  await page.goto(`${base}/index.html`, { waitUntil: "commit" });
  await expect(page.locator("#splash-status")).toBeVisible();
  await expect(page.locator("html")).toHaveClass("dark");
  const bg = await page.locator(".splash").evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(bg).toBe("rgb(23, 23, 26)");
  release();
  await page.waitForSelector("[data-qm=app-root]");
});

test("an error before the first render shows on the splash as text", async ({ page }) => {
  const message = `<b>boom</b>${"x".repeat(400)}`;
  const release = await holdAppScript(page, `throw new Error(${JSON.stringify(message)});`);
  await page.goto(`${base}/index.html`, { waitUntil: "commit" });
  release();
  await expect(page.locator("#splash-status")).toHaveText(`Startup error: ${message.slice(0, 300)}`);
  await expect(page.locator("#splash-status b")).toHaveCount(0);
});
