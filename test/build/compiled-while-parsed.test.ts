/*
 * Checks that the plugin puts a compile hint at the head of one built script and leaves the others
 * alone. The scripts and their source maps are real files in a temporary folder, because the
 * result is read back from disk once the plugin's three hooks have run in build order.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Plugin } from "vite";
import { compiledWhileParsed } from "../../vite.config";

type Hook = (...args: unknown[]) => void;
/**
 * The hooks run with an empty object as `this`, so one that used Rollup's plugin context, such as
 * this.emitFile, would fail here.
 */
const call = (plugin: Plugin, name: "configResolved" | "generateBundle" | "writeBundle", ...args: unknown[]) =>
  (plugin[name] as unknown as Hook).call({}, ...args);

describe("the engine's compile hint on the first script", () => {
  const dir = mkdtempSync(join(tmpdir(), "qm-hint-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("heads React's half of the first script, its map a line down, and no other file", () => {
    const files = { "app-1.js": "const a=()=>1;\nexport{a};", "react-1.js": "export const r=1;", "page-1.js": "x()" };
    for (const [name, code] of Object.entries(files)) {
      writeFileSync(join(dir, name), code);
      writeFileSync(join(dir, `${name}.map`), JSON.stringify({ version: 3, mappings: "AAAA;AACA" }));
    }
    const plugin = compiledWhileParsed();
    call(plugin, "configResolved", { root: "/", build: { outDir: dir } });
    call(
      plugin,
      "generateBundle",
      {},
      {
        "app-1.js": { type: "chunk", name: "app", fileName: "app-1.js" },
        "react-1.js": { type: "chunk", name: "react", fileName: "react-1.js" },
        "page-1.js": { type: "chunk", name: "page", fileName: "page-1.js" },
        "app-1.css": { type: "asset", name: "app", fileName: "app-1.css" },
      },
    );
    call(plugin, "writeBundle");
    const read = (name: string) => readFileSync(join(dir, name), "utf8");
    const mappings = (name: string) => (JSON.parse(read(`${name}.map`)) as { mappings: string }).mappings;
    expect(read("react-1.js")).toBe(`//# allFunctionsCalledOnLoad\n${files["react-1.js"]}`);
    // Each semicolon in a source map's mappings ends one generated line, so a leading one moves
    // AAAA from the first line to the second, matching the line the hint adds.
    expect(mappings("react-1.js")).toBe(";AAAA;AACA");
    for (const name of ["app-1.js", "page-1.js"]) {
      expect(read(name)).toBe(files[name as keyof typeof files]);
      expect(mappings(name)).toBe("AAAA;AACA");
    }
  });
});
