// The drawer's CSS width in the real engine: never more than the window minus 320 px.
import { expect, test } from "@playwright/test";
import { drawerWidthCss } from "../../ui/core/drawer-width";

test.use({ launchOptions: { executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium" } });

// The rows are window, stored width and result. 1000 − 320 = 680 caps 1600 but leaves 520 alone;
// 2400 − 320 = 2080 leaves 1600 alone.
for (const [viewport, stored, expected] of [
  [1000, 1600, 680],
  [1000, 520, 520],
  [2400, 1600, 1600],
] as const) {
  test(`a ${stored} px drawer in a ${viewport} px window is ${expected} px wide`, async ({ page }) => {
    await page.setViewportSize({ width: viewport, height: 700 });
    await page.setContent(`<body style="margin:0"><div id="d" style="width:${drawerWidthCss(stored)}"></div></body>`);
    // Measured after layout, so the engine itself has resolved the CSS expression against the
    // window.
    const width = await page.locator("#d").evaluate((el) => el.getBoundingClientRect().width);
    expect(width).toBe(expected);
  });
}
