// The layer table as rules over the import graph, and the reachability of production modules from the two
// entry points. test/architecture/imports.test.ts holds them against the tree.
import type { Module } from "./import-graph";

/** Tests, fixtures, fakes and the helpers they share: free to import anything, never imported by production. */
export function isTestCode(path: string): boolean {
  if (/^(test|bench)\//.test(path)) return true;
  if (/(^|\/)(testing|fake)\//.test(path)) return true;
  const name = path.slice(path.lastIndexOf("/") + 1);
  return (
    /\.(test|fixture)\.tsx?$/.test(name) ||
    /-fixture\.tsx?$/.test(name) ||
    /^test-/.test(name) ||
    /-test-kit\./.test(name)
  );
}

const FEATURES = ["frame", "missions", "browser", "settings", "pages"];
const LIFECYCLE = [
  "shell/main.ts",
  "shell/compose.ts",
  "shell/compose-early.ts",
  "shell/entry.ts",
  "shell/ready-sequence.ts",
  "shell/main-window.ts",
  "shell/shut-down.ts",
  "shell/shell-types.ts",
];
// In two files: the start's first steps, loaded before everything else, and the rest.
const COMPOSITION_ROOT = ["shell/compose.ts", "shell/compose-early.ts"];
export const ENTRY_POINTS = ["shell/entry.ts", "ui/main.tsx"];

const featureOf = (path: string) => /^ui\/([^/]+)\//.exec(path)?.[1];
const isFeature = (path: string) => FEATURES.includes(featureOf(path) ?? "");
/** The page's root: the modules that sit directly in ui/ (the app, its entry and start-up). */
const isAppRoot = (path: string) => /^ui\/[^/]+\.tsx?$/.test(path);
const isEngineDriver = (spec: string) => spec === "playwright-core" || spec.startsWith("playwright-core/");
const isChildProcess = (spec: string) => spec === "child_process" || spec === "node:child_process";
/** The OS itself: who the user is, where home is. Everything above the platform layer is handed these. */
const isOsModule = (spec: string) => spec === "os" || spec === "node:os";
const isAdapter = (path: string) => /^shell\/platform\/(chromium|node|fake)\//.test(path);

interface Rule {
  /** What the rule says, as the failure shows it. */
  says: string;
  /** The production modules it binds. */
  binds: (from: string) => boolean;
  /** Whether an import of this local module breaks it. */
  local?: (to: string, from: string) => boolean;
  /** Whether an import of this package breaks it. */
  pkg?: (spec: string) => boolean;
}

const RULES: Rule[] = [
  {
    says: "wire/ imports nothing",
    binds: (from) => from.startsWith("wire/"),
    local: (to) => !to.startsWith("wire/"),
    pkg: () => true,
  },
  {
    says: "the shell never imports the page",
    binds: (from) => from.startsWith("shell/"),
    local: (to) => to.startsWith("ui/"),
  },
  {
    says: "the page never imports the shell",
    binds: (from) => from.startsWith("ui/"),
    local: (to) => to.startsWith("shell/"),
  },
  {
    says: "only shell/platform/ imports the engine driver, child processes and OS modules",
    binds: (from) => !from.startsWith("shell/platform/"),
    pkg: (spec) => isEngineDriver(spec) || isChildProcess(spec) || isOsModule(spec),
  },
  {
    says: "only the composition root (shell/compose.ts, shell/compose-early.ts) picks adapters",
    binds: (from) =>
      from.startsWith("shell/") && !from.startsWith("shell/platform/") && !COMPOSITION_ROOT.includes(from),
    local: (to) => isAdapter(to),
  },
  {
    says: "shell/platform/ imports no other shell module",
    binds: (from) => from.startsWith("shell/platform/"),
    local: (to) => to.startsWith("shell/") && !to.startsWith("shell/platform/"),
  },
  {
    says: "shell subsystem folders never import the lifecycle (main and its parts, compose, entry)",
    binds: (from) => /^shell\/[^/]+\//.test(from),
    local: (to) => LIFECYCLE.includes(to),
  },
  {
    says: "ui/core and ui/kit import no feature folder and not the app root",
    binds: (from) => from.startsWith("ui/core/") || from.startsWith("ui/kit/"),
    local: (to) => isFeature(to) || isAppRoot(to),
  },
  {
    says: "feature folders never import each other or the app root; they share through ui/core and ui/kit",
    binds: (from) => isFeature(from),
    local: (to, from) => isAppRoot(to) || (isFeature(to) && featureOf(to) !== featureOf(from)),
  },
  {
    says: "production never imports test code",
    binds: () => true,
    local: (to) => isTestCode(to),
  },
];

/** Each broken arrow as one line: the importing module, what it imports, and the rule. */
export function brokenArrows(graph: Map<string, Module>): string[] {
  const broken: string[] = [];
  for (const module of graph.values()) {
    if (isTestCode(module.path)) continue;
    for (const rule of RULES) {
      if (!rule.binds(module.path)) continue;
      for (const to of module.local) {
        if (rule.local?.(to, module.path)) broken.push(`${module.path} imports ${to}: ${rule.says}`);
      }
      for (const spec of module.packages) {
        if (rule.pkg?.(spec)) broken.push(`${module.path} imports "${spec}": ${rule.says}`);
      }
    }
  }
  return broken.sort();
}

/** What the waiting list must change by: modules nothing reaches that it lacks, and entries it should drop. */
export function reachabilityFaults(graph: Map<string, Module>, waiting: readonly string[]): string[] {
  const seen = new Set<string>();
  const queue = ENTRY_POINTS.filter((entry) => graph.has(entry));
  while (queue.length > 0) {
    const path = queue.pop() as string;
    if (seen.has(path)) continue;
    seen.add(path);
    for (const to of graph.get(path)?.local ?? []) if (!isTestCode(to)) queue.push(to);
  }
  const faults: string[] = [];
  for (const path of [...graph.keys()].sort()) {
    if (isTestCode(path) || seen.has(path) || waiting.includes(path) || !/^(shell|ui|wire)\//.test(path)) continue;
    faults.push(
      `${path} is reached from neither ${ENTRY_POINTS.join(" nor ")}: import it where it is used, delete it, ` +
        `or add "${path}" to WAITING_FOR_A_PAGE in test/architecture/imports.test.ts`,
    );
  }
  for (const path of waiting) {
    if (!graph.has(path)) {
      faults.push(`"${path}" no longer exists: remove it from WAITING_FOR_A_PAGE in test/architecture/imports.test.ts`);
    } else if (seen.has(path)) {
      faults.push(`"${path}" is reached now: remove it from WAITING_FOR_A_PAGE in test/architecture/imports.test.ts`);
    }
  }
  return faults;
}

/**
 * Every circle of imports among production modules (type-only imports count too), each as its modules in
 * import order from the smallest path, e.g. "a.ts -> b.ts -> a.ts". A circle means two modules that are one
 * concept or a shared piece that wants a module of its own.
 */
export function importCycles(graph: Map<string, Module>): string[] {
  const production = [...graph.keys()].filter((path) => !isTestCode(path)).sort();
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  let next = 0;
  const edges = (path: string) => (graph.get(path)?.local ?? []).filter((to) => graph.has(to) && !isTestCode(to));
  // Tarjan's strongly connected components; a component of more than one module, or a self-import, is a circle.
  const visit = (path: string) => {
    index.set(path, next);
    low.set(path, next);
    next++;
    stack.push(path);
    onStack.add(path);
    for (const to of edges(path)) {
      if (!index.has(to)) {
        visit(to);
        low.set(path, Math.min(low.get(path) as number, low.get(to) as number));
      } else if (onStack.has(to)) {
        low.set(path, Math.min(low.get(path) as number, index.get(to) as number));
      }
    }
    if (low.get(path) !== index.get(path)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      component.push(member);
    } while (member !== path);
    if (component.length > 1 || edges(path).includes(path)) components.push(component);
  };
  for (const path of production) if (!index.has(path)) visit(path);
  return components.map((component) => circleThrough(component.sort(), edges)).sort();
}

/** One circle through the component's smallest module, by the shortest way back to it. */
function circleThrough(component: string[], edges: (path: string) => string[]): string {
  const start = component[0];
  const inside = new Set(component);
  const from = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const path = queue.shift() as string;
    for (const to of edges(path)) {
      if (!inside.has(to)) continue;
      if (to === start) {
        const way = [path];
        while (way[0] !== start) way.unshift(from.get(way[0]) as string);
        return [...way, start].join(" -> ");
      }
      if (!from.has(to)) {
        from.set(to, path);
        queue.push(to);
      }
    }
  }
  return component.join(" -> ");
}
