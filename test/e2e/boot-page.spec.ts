// The packaged page in the real engine: the splash shows at once, the app replaces it, and a page that
// fails before its first render says so on the splash.
import { type DistServer, serveBuiltPage } from "./support/dist-server";
import { expect, type Page, test } from "@playwright/test";

test.use({ launchOptions: { executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium" } });

let served: DistServer;
let base = "";

test.beforeAll(async () => {
  served = await serveBuiltPage();
  base = served.base;
});

test.afterAll(() => served.close());

/** Holds the app's bundle back until the returned function is called. */
async function holdAppScript(page: Page, body?: string): Promise<() => void> {
  // The promise's executor runs synchronously, so the real resolver has replaced this no-op by the
  // time it is returned.
  let release: () => void = () => {};
  const gate = new Promise<void>((done) => {
    release = done;
  });
  // The route must be in place before the page is opened, or the bundle could load unheld.
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await gate;
    // Without a body the real bundle goes through; with one, the given script runs in its place.
    if (body === undefined) await route.continue();
    else await route.fulfill({ status: 200, contentType: "text/javascript", body });
  });
  return release;
}

test("the splash shows first, then the app replaces it", async ({ page }) => {
  const release = await holdAppScript(page);
  // "commit" returns as soon as the response starts. Waiting for the load event would hang,
  // because the held script delays it and release() comes later.
  await page.goto(`${base}/index.html`, { waitUntil: "commit" });
  await expect(page.locator("#splash-status")).toHaveText("Initializing agent runtime…");
  await expect(page).toHaveTitle("Quellmark Client");
  // Playwright emulates a light system by default, so the dark class of the next test must be
  // absent here.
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
  // Read while the bundle is still held, so the colour comes from the page itself and not from the
  // app.
  const bg = await page.locator(".splash").evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(bg).toBe("rgb(23, 23, 26)");
  release();
  await page.waitForSelector("[data-qm=app-root]");
});

test("an error before the first render shows on the splash as text", async ({ page }) => {
  // The markup is 11 characters long, so the message has 411 and the 300 shown are the markup and
  // 289 x's.
  const message = `<b>boom</b>${"x".repeat(400)}`;
  const release = await holdAppScript(page, `throw new Error(${JSON.stringify(message)});`);
  await page.goto(`${base}/index.html`, { waitUntil: "commit" });
  release();
  await expect(page.locator("#splash-status")).toHaveText(`Startup error: ${message.slice(0, 300)}`);
  // Had the message been inserted as HTML, the splash would now contain a b element.
  await expect(page.locator("#splash-status b")).toHaveCount(0);
});
