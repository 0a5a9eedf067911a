// The packaged page's frame in the real engine, as a plain browser shows it: routes, the drawer's margin,
// the sidebar's collapse and the interface language.
import { type DistServer, serveBuiltPage } from "./support/dist-server";
import { expect, test } from "@playwright/test";

// An unset or an empty QM_CHROMIUM_PATH both give the system path, since || passes over the empty
// string too.
test.use({ launchOptions: { executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium" } });

let served: DistServer;
let base = "";

test.beforeAll(async () => {
  served = await serveBuiltPage();
  base = served.base;
});

test.afterAll(() => served.close());

test("a redirect lands inside the frame, and the open drawer keeps its width free", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${base}/index.html#/graph`);
  await page.waitForSelector("[data-qm=shell-root]");
  // The route is polled because the page rewrites its own hash after loading: #/graph is asked
  // for, #/companies is where it ends.
  await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/companies");
  await expect(page.locator("[data-qm=accounts-page-root]")).toBeVisible();
  // A function, so that each poll reads the computed style afresh, before and after the drawer is
  // toggled.
  const margin = () => page.locator("[data-qm=shell-main]").evaluate((el) => getComputedStyle(el).marginRight);
  // The full 520 px fit here: 1280 minus the 320 px kept free leaves room for 960.
  await expect.poll(margin).toBe("520px");
  await expect
    .poll(() => page.locator("[data-qm=sidebar-root]").evaluate((el) => el.getBoundingClientRect().width))
    .toBe(64);
  // Closing the drawer gives its margin back and widens the sidebar from 64 to 232 px.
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
  // 700 − 320 = 380, so the drawer gets less than the 520 px of the wide window.
  await expect
    .poll(() => page.locator("[data-qm=shell-main]").evaluate((el) => getComputedStyle(el).marginRight))
    .toBe("380px");
  expect(await page.locator("[data-qm=topbar-root]").evaluate((el) => el.getBoundingClientRect().height)).toBe(40);
});

test("the stored language shows at start", async ({ page }) => {
  // An init script runs before the page's own scripts, so the app finds the language already
  // stored when it starts.
  await page.addInitScript(() => localStorage.setItem("qm-locale", "de"));
  await page.goto(`${base}/index.html#/settings`);
  await page.locator("[data-qm=topbar-browser-toggle]").click();
  await expect(page.locator("[data-qm=nav-item-people]")).toHaveText("Personen");
  // The #/settings route marks the icp entry as the active one; the pattern allows other classes
  // beside it.
  await expect(page.locator("[data-qm=nav-item-icp]")).toHaveClass(/qm-nav-active/);
});
