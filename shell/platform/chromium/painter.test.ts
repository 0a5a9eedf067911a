// The user's input on the surface played back into a real page of the engine.
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./find-chromium";
import { PagePainter } from "./painter";

let browser: Browser;
let page: Page;
let painter: PagePainter;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage({ viewport: { width: 400, height: 300 } });
  // The content is far larger than the 400 by 300 viewport, so no case's delta is cut short by the
  // end of the scroll range.
  await page.setContent('<body style="margin:0"><div style="width:4000px;height:4000px"></div></body>');
  // install() is not needed here: input() uses only the session.
  painter = new PagePainter(page, await page.context().newCDPSession(page), () => {});
}, 60000);

afterAll(async () => {
  await browser?.close();
});

describe("wheel", () => {
  it.each([
    ["down and right", 120, 300],
    ["across only", 250, 0],
    ["down only", 0, 180],
  ])("scrolls each axis by its own delta: %s", async (_name, deltaX, deltaY) => {
    // Back to the origin, so that the final position equals the delta.
    await page.evaluate(() => window.scrollTo(0, 0));
    painter.input({ kind: "wheel", x: 200, y: 150, deltaX, deltaY, modifiers: 0 });
    // input() returns before the page has scrolled, hence the poll.
    await expect
      .poll(() => page.evaluate(() => [Math.round(window.scrollX), Math.round(window.scrollY)]))
      .toEqual([deltaX, deltaY]);
  });
});
