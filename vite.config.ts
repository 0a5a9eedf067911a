import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import {
  fontsOffTheFirstRoute,
  INITIAL_SCRIPT_BUDGET,
  initialScriptBudget,
  minifiedBootScripts,
} from "./vite-budget.ts";

type ModuleInfoOf = (id: string) => { importers: readonly string[] } | null;

const ENTRY = /[\\/]ui[\\/]main\.tsx$/;

/** Whether the entry reaches the module through static imports alone: code the first render loads. */
function loadedAtStart(id: string, info: ModuleInfoOf, seen = new Set<string>()): boolean {
  if (ENTRY.test(id)) return true;
  if (seen.has(id)) return false;
  seen.add(id);
  return (info(id)?.importers ?? []).some((by) => loadedAtStart(by, info, seen));
}

const FIRST_SCRIPT_GROUPS = [
  { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
  {
    name: (id: string, ctx: { getModuleInfo: ModuleInfoOf }) =>
      !ENTRY.test(id) && loadedAtStart(id, (m) => ctx.getModuleInfo(m)) ? "app" : null,
    debugName: "app",
  },
];

// The half the hint heads: React's own code, nearly all of which the first render runs.
const COMPILED_WHILE_PARSED = new Set(["react"]);
const ALL_CALLED_ON_LOAD = "//# allFunctionsCalledOnLoad\n";

/**
 * The engine's hint at the head of React's half of the first script has it compile all its functions while it
 * parses the file on a thread of its own, instead of one by one on the page's thread as each is first called.
 * The app's half goes without: much of it (the router, the catalogues' library, the projection) runs only
 * later, and compiling it all tripled that half's parse, which the page waits for, while the page ran it no
 * slower without. Put on the written file, so that it heads it (the build adds its own first line late), with
 * its map moved down a line.
 */
export function compiledWhileParsed(): Plugin {
  let outDir = "";
  const files: string[] = [];
  return {
    name: "qm-compiled-while-parsed",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir.startsWith("/") ? config.build.outDir : `${config.root}/${config.build.outDir}`;
    },
    generateBundle(_options, bundle) {
      files.length = 0;
      for (const item of Object.values(bundle)) {
        if (item.type === "chunk" && COMPILED_WHILE_PARSED.has(item.name)) files.push(item.fileName);
      }
    },
    writeBundle() {
      for (const name of files) {
        const file = `${outDir}/${name}`;
        writeFileSync(file, ALL_CALLED_ON_LOAD + readFileSync(file, "utf8"));
        try {
          const map = JSON.parse(readFileSync(`${file}.map`, "utf8")) as { mappings: string };
          map.mappings = `;${map.mappings}`;
          writeFileSync(`${file}.map`, JSON.stringify(map));
        } catch {
          // no map to move
        }
      }
    },
  };
}

// The router's build without its development warnings, which its package offers by path alone: the page build
// takes it, the dev server keeps the warnings.
const ROUTER_RELEASE_BUILD = fileURLToPath(
  new URL("./node_modules/react-router/dist/production/index.mjs", import.meta.url),
);

// React's own hook in place of its shim package, which react-i18next still imports.
const SYNC_EXTERNAL_STORE = fileURLToPath(new URL("./vite-sync-external-store.ts", import.meta.url));

// A digest of the code that makes and reads the projection's states: a state the page kept under another
// digest is not read back.
function projectionBuild(): string {
  const dir = fileURLToPath(new URL("./ui/core/projection/", import.meta.url));
  const files = readdirSync(dir)
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
    .sort()
    .map((f) => `${dir}${f}`);
  files.push(fileURLToPath(new URL("./ui/core/kept-projection.ts", import.meta.url)));
  const hash = createHash("sha256");
  for (const file of files) hash.update(file.slice(file.lastIndexOf("ui/"))).update(readFileSync(file));
  return hash.digest("hex").slice(0, 32);
}

// The page build the shell serves over its app scheme and the local API.
export default defineConfig(({ command }) => ({
  root: "ui",
  base: "./",
  publicDir: "public",
  plugins: [
    react(),
    initialScriptBudget(INITIAL_SCRIPT_BUDGET),
    fontsOffTheFirstRoute(),
    minifiedBootScripts(),
    compiledWhileParsed(),
  ],
  define: { __QM_PROJECTION_BUILD__: JSON.stringify(projectionBuild()) },
  resolve:
    command === "build"
      ? {
          alias: [
            { find: /^react-router$/, replacement: ROUTER_RELEASE_BUILD },
            { find: /^use-sync-external-store\/shim$/, replacement: SYNC_EXTERNAL_STORE },
          ],
        }
      : {},
  build: {
    outDir: "../dist/ui",
    emptyOutDir: true,
    sourcemap: true,
    // Every engine that shows the page preloads modules itself; the polyfill would only weigh on the first script.
    modulePreload: { polyfill: false },
    // Font files stay files: inlined into the first style sheet they would be fetched before the first
    // route whether or not any text needs them.
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    // The first script in two halves of about the same size, fetched together: the engine parses each on a
    // thread of its own, where one file was parsed on one thread before the page could run.
    rolldownOptions: { output: { codeSplitting: { groups: FIRST_SCRIPT_GROUPS } } },
  },
  server: { port: 5173, strictPort: true, host: "localhost" },
}));
