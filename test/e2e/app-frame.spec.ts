// The packaged page's frame in the real engine, as a plain browser shows it: routes, the drawer's margin,
// the sidebar's collapse and the interface language.
import { existsSync, readFileSync } from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";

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

test("a redirect lands inside the frame, and the open drawer keeps its width free", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${base}/index.html#/graph`);
  await page.waitForSelector("[data-qm=shell-root]");
  await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/companies");
  await expect(page.locator("[data-qm=page-placeholder][data-page=graph]")).toBeVisible();
  const margin = () => page.locator("[data-qm=shell-main]").evaluate((el) => getComputedStyle(el).marginRight);
  await expect.poll(margin).toBe("520px");
  await expect
    .poll(() => page.locator("[data-qm=sidebar-root]").evaluate((el) => el.getBoundingClientRect().width))
    .toBe(64);
  await page.locator("[data-qm=topbar-browser-toggle]").click();
  await expect.poll(margin).toBe("0px");
  await expect
    .poll(() => page.locator("[data-qm=sidebar-root]").evaluate((el) => el.getBoundingClientRect().width))
    .toBe(232);
  expect(await page.locator("[data-qm=topbar-root]").evaluate((el) => el.getBoundingClientRect().height)).toBe(44);
  // The root fills the window: no page scroll.
  expect(await page.evaluate(() => document.scrollingElement?.scrollHeight)).toBe(800);
});

test("a narrow window leaves 320 px beside the drawer", async ({ page }) => {
  await page.setViewportSize({ width: 700, height: 600 });
  await page.goto(`${base}/index.html#/outreach`);
  await page.waitForSelector("[data-qm=shell-main]");
  await expect
    .poll(() => page.locator("[data-qm=shell-main]").evaluate((el) => getComputedStyle(el).marginRight))
    .toBe("380px");
  expect(await page.locator("[data-qm=topbar-root]").evaluate((el) => el.getBoundingClientRect().height)).toBe(40);
});

test("the stored language shows at start", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("qm-locale", "de"));
  await page.goto(`${base}/index.html#/settings`);
  await page.locator("[data-qm=topbar-browser-toggle]").click();
  await expect(page.locator("[data-qm=nav-item-people]")).toHaveText("Personen");
  await expect(page.locator("[data-qm=nav-item-icp]")).toHaveClass(/qm-nav-active/);
});
