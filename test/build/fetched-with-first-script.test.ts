/*
 * Checks which modulepreload links a plugin adds to the page's head, given module patterns and a
 * finished bundle. A hand-made bundle goes straight to the transformIndexHtml handler, so no build
 * runs and the tags come back as plain objects.
 */
import { describe, expect, it } from "vitest";
import type { Plugin } from "vite";
import { fetchedWithFirstScript } from "../../vite.config";

type Tag = { tag: string; attrs: Record<string, unknown>; injectTo: string };

function tagsFor(html: string, bundle: Record<string, unknown>): Tag[] {
  // The patterns take either path separator, so they match module ids written with slashes or
  // backslashes.
  const hook = (fetchedWithFirstScript([/[\\/]pages[\\/]start\.tsx$/, /[\\/]locales[\\/]en\.ts$/]) as Plugin)
    .transformIndexHtml as unknown as { handler: (html: string, ctx: { bundle: unknown }) => Tag[] };
  return hook.handler(html, { bundle });
}

const chunk = (fileName: string, moduleIds: string[], imports: string[] = []) => ({
  type: "chunk",
  fileName,
  moduleIds,
  imports,
});

describe("files fetched with the first script", () => {
  // start.js and en.js hold the wanted modules, and dates.js comes in through the imports of
  // start.js. react.js is imported too, but the html already links it. settings.js only imports
  // en.js, and importing a wanted file is no reason to be fetched.
  const bundle = {
    "assets/index.js": chunk("assets/index.js", ["/app/ui/main.tsx"], ["assets/react.js"]),
    "assets/react.js": chunk("assets/react.js", ["/app/node_modules/react/index.js"]),
    "assets/start.js": chunk("assets/start.js", ["/app/ui/pages/start.tsx"], ["assets/react.js", "assets/dates.js"]),
    "assets/dates.js": chunk("assets/dates.js", ["/app/ui/core/dates.ts"]),
    "assets/en.js": chunk("assets/en.js", ["/app/ui/locales/en.ts", "/app/ui/locales/shared.ts"]),
    "assets/settings.js": chunk("assets/settings.js", ["/app/ui/pages/settings.tsx"], ["assets/en.js"]),
    "assets/start.css": { type: "asset", fileName: "assets/start.css" },
  };

  it("names the files holding the modules and what they import, and no file the page names already", () => {
    const html = '<link rel="modulepreload" crossorigin href="./assets/react.js">';
    expect(tagsFor(html, bundle)).toEqual(
      ["assets/dates.js", "assets/en.js", "assets/start.js"].map((file) => ({
        tag: "link",
        attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` },
        injectTo: "head",
      })),
    );
  });

  it("names nothing when no file holds them", () => {
    expect(tagsFor("", { "assets/index.js": bundle["assets/index.js"] })).toEqual([]);
  });
});
