// The packaged page at the smallest usual window, 1024×700 with the browser drawer open (how the client
// starts): the status bar's state stays readable next to the meters, the mail form opens in view, and the
// document's language follows the interface.
import { expect, type Page, test } from "@playwright/test";
import { type DistServer, serveBuiltPage } from "./support/dist-server";

test.use({
  launchOptions: { executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium" },
  viewport: { width: 1024, height: 700 },
});

let served: DistServer;

test.beforeAll(async () => {
  served = await serveBuiltPage();
});

test.afterAll(() => served.close());

const box = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, width: r.width };
    });

test("the status bar's state text stays readable beside all the sample meters", async ({ page }, info) => {
  // No runtime is published here: after the page's wait the web mock binds and its ten meters arrive.
  await page.clock.install();
  await page.goto(`${served.base}/index.html#/missions`);
  await page.waitForSelector("[data-qm=app-root]");
  await expect(page.locator("[data-qm=browser-drawer]").first()).toBeVisible();
  for (let waited = 0; waited < 300_000 && (await page.locator(".qm-meter").count()) < 6; waited += 5000) {
    await page.clock.runFor(5000);
  }
  expect(await page.locator(".qm-meter").count()).toBeGreaterThan(5);
  const state = await box(page, ".qm-statusbar-text");
  const text = await page.locator(".qm-statusbar-text").first().textContent();
  expect(text?.length).toBeGreaterThan(0);
  // The whole text fits: it is not cut to nothing or to an ellipsis.
  const fits = await page
    .locator(".qm-statusbar-text")
    .first()
    .evaluate((el) => el.scrollWidth <= el.clientWidth);
  expect(state.width).toBeGreaterThan(40);
  expect(fits).toBe(true);
  // Meters that do not fit drop out whole, from the end; none is drawn cut at the bar's edge.
  const bar = await box(page, ".qm-statusbar");
  const meters = await page.locator(".qm-meter").evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, right: r.right };
    }),
  );
  const shown = meters.filter((m) => m.top < bar.bottom && m.top >= bar.top);
  expect(shown.length).toBeGreaterThan(0);
  const barRight = await page.locator(".qm-statusbar").evaluate((el) => el.getBoundingClientRect().right);
  for (const m of shown) expect(m.right).toBeLessThanOrEqual(barRight);
  await page.screenshot({ path: info.outputPath("status-bar-1024x700.png") });
});

test("+ Add Account brings the form into view with its first field focused; tabs open at their top", async ({
  page,
}, info) => {
  await page.clock.install();
  await page.goto(`${served.base}/index.html#/settings`);
  await page.locator("[data-qm=settings-anchor-email]").click();
  // With the signature editor loaded (from the web mock, after the page's wait), the form opens below the fold.
  const save = page.locator("[data-qm=settings-signature-save]");
  for (let waited = 0; waited < 300_000 && (await save.count()) === 0; waited += 5000) await page.clock.runFor(5000);
  await expect(save).toBeVisible();
  await page.locator("[data-qm=settings-add-smtp]").click();
  await expect(page.locator("[data-qm=smtp-provider]")).toBeFocused();
  await expect
    .poll(async () => {
      const form = await box(page, "[data-qm=settings-smtp-form]");
      return form.top >= 0 && form.top < 700 - 120;
    })
    .toBe(true);
  await page.screenshot({ path: info.outputPath("add-account-1024x700.png") });
  // The Email tab was scrolled to its form; General opens at its top.
  const scrollTop = () => page.locator("[data-qm=settings-page-root]").evaluate((el) => el.scrollTop);
  expect(await scrollTop()).toBeGreaterThan(0);
  await page.locator("[data-qm=settings-anchor-general]").click();
  expect(await scrollTop()).toBe(0);
});

for (const language of ["en", "zh", "ja", "de", "fr", "es"]) {
  test(`the document's language is ${language} when the interface is`, async ({ page }) => {
    await page.addInitScript((lng) => localStorage.setItem("qm-locale", lng), language);
    await page.goto(`${served.base}/index.html#/settings`);
    await page.waitForSelector("[data-qm=settings-page-root]");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
  });
}
