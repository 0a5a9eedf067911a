/*
 * Checks a build guard that rejects fonts which would load with the first page, either inlined
 * into a style sheet or preloaded from the html. Each case hands the guard a small list of
 * finished assets and compares the error message, or its absence, with what is expected.
 */
import { describe, expect, it } from "vitest";
import { generateBundleError } from "./generate-bundle";
import { fontsOffTheFirstRoute } from "../../vite-budget";

type Asset = { type: "asset"; fileName: string; source: string | Uint8Array };

function run(assets: Asset[]): string | undefined {
  return generateBundleError(fontsOffTheFirstRoute(), assets);
}

/**
 * The src value goes in whole, so a case can vary the url's quoting, its media type and a trailing
 * format().
 */
const face = (src: string) => `@font-face{font-family:"JetBrains Mono";font-display:swap;src:${src}}`;
const page = (head: string) => `<!doctype html><html><head>${head}</head><body></body></html>`;

describe("fonts off the first route", () => {
  // The third column is the pattern the failure message must match; undefined means the build must
  // pass. Several cases differ in one respect: a data: url fails inside a font face but passes as
  // a background image, and a preload fails for a font, even without the as attribute, while a
  // modulepreload passes for a script.
  it.each<[string, Asset[], RegExp | undefined]>([
    [
      "font files of their own and a plain page pass",
      [
        { type: "asset", fileName: "assets/app.css", source: face('url(./mono.woff2)format("woff2")') },
        { type: "asset", fileName: "index.html", source: page('<link rel="stylesheet" href="./assets/app.css">') },
        { type: "asset", fileName: "assets/mono.woff2", source: new Uint8Array([0x77, 0x4f, 0x46, 0x32]) },
      ],
      undefined,
    ],
    [
      "a face inlined into a style sheet fails",
      [{ type: "asset", fileName: "assets/app.css", source: face("url(data:font/woff2;base64,d09GMg==)") }],
      /^assets\/app\.css carries a font inlined/,
    ],
    [
      "the same held as bytes fails too",
      [
        {
          type: "asset",
          fileName: "assets/app.css",
          source: new TextEncoder().encode(face('url("data:application/font-woff2;base64,AA")')),
        },
      ],
      /inlined/,
    ],
    [
      "a data: image outside any face passes",
      [{ type: "asset", fileName: "assets/app.css", source: ".x{background:url(data:image/svg+xml,%3Csvg%3E)}" }],
      undefined,
    ],
    [
      "a preloaded font fails",
      [{ type: "asset", fileName: "index.html", source: page('<link rel="preload" as="font" href="./m.woff2">') }],
      /^index\.html preloads a font/,
    ],
    [
      "a preload named by the file alone fails",
      [{ type: "asset", fileName: "index.html", source: page('<link href="./assets/m.woff2" rel="preload">') }],
      /preloads a font/,
    ],
    [
      "preloaded scripts pass",
      [{ type: "asset", fileName: "index.html", source: page('<link rel="modulepreload" href="./assets/app.js">') }],
      undefined,
    ],
  ])("%s", (_name, assets, fails) => {
    const message = run(assets);
    if (fails) expect(message).toMatch(fails);
    else expect(message).toBeUndefined();
  });
});
