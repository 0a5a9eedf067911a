// The page build's size budget, as a Vite plugin.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { minifySync, type Plugin, type ResolvedConfig } from "vite";

/** The most gzip bytes of JavaScript the page may load before it renders (its entry and what that imports). */
export const INITIAL_SCRIPT_BUDGET = 160_000;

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

/** A @font-face whose file is written into the style sheet as a data: address. */
const INLINED_FONT = /@font-face\s*{[^}]*url\(\s*["']?data:/i;
/** Whether the page document has the engine fetch a font before any text needs it. */
function preloadsFont(html: string): boolean {
  return (html.match(/<link\b[^>]*>/gi) ?? []).some(
    (link) => /\brel=["']?preload\b/i.test(link) && /\bas=["']?font\b|\.(?:woff2?|ttf|otf)\b/i.test(link),
  );
}

// Fails the build when a font could hold up the first route: fonts are fetched when text needs them, as
// files of their own, and shown with swap, so a font inlined into the first style sheet or preloaded by the
// page document would be paid for before anything renders.
export function fontsOffTheFirstRoute(): Plugin {
  return {
    name: "fonts-off-the-first-route",
    enforce: "post",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== "asset") continue;
        const text = typeof out.source === "string" ? out.source : Buffer.from(out.source).toString("utf8");
        if (out.fileName.endsWith(".css") && INLINED_FONT.test(text)) {
          this.error(`${out.fileName} carries a font inlined as a data: address; fonts stay files of their own`);
        }
        if (out.fileName.endsWith(".html") && preloadsFont(text)) {
          this.error(`${out.fileName} preloads a font, which the first route would wait for`);
        }
      }
    },
  };
}

/**
 * The boot scripts the page document runs before its first script (the splash and its particles) are copied
 * from the public folder as they are written; minified, they cost the first paint half as many bytes.
 */
export function minifiedBootScripts(folder = "boot"): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "minified-boot-scripts",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      if (!config) return;
      const dir = path.resolve(config.root, config.build.outDir, folder);
      let files: string[];
      try {
        files = readdirSync(dir).filter((f) => f.endsWith(".js"));
      } catch {
        return;
      }
      for (const file of files) {
        const at = path.join(dir, file);
        const out = minifySync(file, readFileSync(at, "utf8"), {});
        if (out.errors.length > 0) throw new Error(`${file} could not be minified: ${out.errors[0].message}`);
        writeFileSync(at, out.code);
      }
    },
  };
}
