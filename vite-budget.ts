// The page build's size budget, as a Vite plugin.
import { gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** The most gzip bytes of JavaScript the page may load before it renders (its entry and what that imports). */
export const INITIAL_SCRIPT_BUDGET = 180_000;

// Fails the build when the first script grows past the budget: pages and catalogues belong in chunks of
// their own, fetched when needed.
export function initialScriptBudget(limit: number): Plugin {
  return {
    name: "initial-script-budget",
    apply: "build",
    generateBundle(_options, bundle) {
      const chunks = new Map<string, { code: string; imports: string[] }>();
      const entries: string[] = [];
      for (const out of Object.values(bundle)) {
        if (out.type !== "chunk") continue;
        chunks.set(out.fileName, { code: out.code, imports: out.imports });
        if (out.isEntry) entries.push(out.fileName);
      }
      const initial = new Set<string>();
      const visit = (file: string) => {
        if (initial.has(file)) return;
        initial.add(file);
        for (const next of chunks.get(file)?.imports ?? []) visit(next);
      };
      for (const entry of entries) visit(entry);
      const size = [...initial].reduce((sum, file) => sum + gzipSync(chunks.get(file)?.code ?? "").length, 0);
      const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
      if (size > limit) {
        this.error(`initial JavaScript is ${kb(size)} gzip in ${initial.size} files, over its budget of ${kb(limit)}`);
      }
    },
  };
}
