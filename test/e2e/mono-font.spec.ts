// The monospace font ships with the packaged page: the main window fetches it over the app scheme, as a
// font, without holding back the first route.
import { expect, test } from "@playwright/test";
import type { Response } from "playwright-core";
import { clientPerTest } from "./support/desktop";

const clients = clientPerTest();

test("JetBrains Mono loads from the page build over the app scheme, served as a font", async () => {
  const client = await clients.start();
  const page = await client.page();
  const fonts: Response[] = [];
  page.on("response", (r) => {
    if (/\.woff2(\?|$)/.test(r.url())) fonts.push(r);
  });
  // The first document may have had its fonts before the driver was attached to see them: a document loaded
  // now asks again.
  await page.reload();
  await page.waitForSelector("[data-qm=app-root]");

  // The first route is on screen with nothing that makes it wait on a font: no preload, and no face
  // inlined into the style sheet that the route needs.
  expect(await page.locator('link[rel=preload][as=font], link[rel=preload][href*=".woff"]').count()).toBe(0);
  const inlined = await page.evaluate(
    () =>
      [...document.styleSheets].flatMap((sheet) =>
        [...sheet.cssRules].filter((r) => r instanceof CSSFontFaceRule && r.cssText.includes("data:")),
      ).length,
  );
  expect(inlined).toBe(0);

  const loaded = await page.evaluate(async () => {
    // Latin text in the default and the heaviest weight, and German letters from the extended range.
    const faces = [
      ...(await document.fonts.load('400 12px "JetBrains Mono"', "Quellmark")),
      ...(await document.fonts.load('800 12px "JetBrains Mono"', "Übermäßig ŁŚ")),
    ];
    return faces.map((f) => ({ family: f.family, weight: f.weight, status: f.status }));
  });
  expect(loaded.length).toBeGreaterThan(0);
  for (const face of loaded) expect(face).toEqual({ family: "JetBrains Mono", weight: "100 800", status: "loaded" });
  expect(await page.evaluate(() => document.fonts.check('700 12px "JetBrains Mono"', "Quellmark"))).toBe(true);

  expect(fonts.length).toBeGreaterThan(0);
  for (const r of fonts) {
    expect(new URL(r.url()).origin).toBe("http://app.localhost");
    expect(r.status()).toBe(200);
    expect(r.headers()["content-type"]).toBe("font/woff2");
    // A woff2 file, not the page's HTML fallback.
    expect((await r.body()).subarray(0, 4).toString("latin1")).toBe("wOF2");
  }
});
