// Reads the import graph of the repository's TypeScript sources from their text: each module's relative
// imports resolved to files, and the bare specifiers (packages, node: modules) it names.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";

export const ROOT = join(dirname(new URL(import.meta.url).pathname), "..", "..");
const SOURCE_ROOTS = ["shell", "ui", "wire", "test", "bench"];
const SKIPPED_DIRS = new Set(["node_modules", "dist", "public", "resources"]);

export interface Module {
  /** Repository-relative path with forward slashes. */
  path: string;
  /** Repository-relative paths of the modules it imports. */
  local: string[];
  /** Bare specifiers it imports: packages and node modules. */
  packages: string[];
}

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (!SKIPPED_DIRS.has(name)) walk(full, out);
    } else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) {
      out.push(full);
    }
  }
}

const toPath = (full: string) => relative(ROOT, full).split(sep).join("/");

// Static imports and re-exports at the start of a line (so code inside template strings is not read), and
// dynamic imports anywhere. Type-only imports count: they are arrows of the design too.
const STATIC = /^\s*(?:import|export)\s(?:[^"';]*?\sfrom\s*)?["']([^"']+)["']/gm;
const DYNAMIC = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

function specifiers(text: string): string[] {
  const found = new Set<string>();
  for (const pattern of [STATIC, DYNAMIC]) {
    for (const match of text.matchAll(pattern)) found.add(match[1]);
  }
  return [...found];
}

function resolveLocal(from: string, spec: string): string | null {
  const base = join(dirname(from), spec);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")];
  if (base.endsWith(".js")) candidates.push(base.replace(/\.js$/, ".ts"), base.replace(/\.js$/, ".tsx"));
  for (const candidate of candidates) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

export function readGraph(): Map<string, Module> {
  const files: string[] = [];
  for (const root of SOURCE_ROOTS) if (existsSync(join(ROOT, root))) walk(join(ROOT, root), files);
  const graph = new Map<string, Module>();
  for (const file of files) {
    const module: Module = { path: toPath(file), local: [], packages: [] };
    for (const spec of specifiers(readFileSync(file, "utf8"))) {
      if (spec.startsWith(".")) {
        const target = resolveLocal(file, spec);
        // Styles and other assets are not modules of the graph.
        if (target && /\.tsx?$/.test(target)) module.local.push(toPath(target));
      } else {
        module.packages.push(spec);
      }
    }
    graph.set(module.path, module);
  }
  return graph;
}
