// The layer table, held by a test: every production module's imports against the allowed arrows, and every
// production module reachable from one of the two entry points.
import { describe, expect, it } from "vitest";
import { type Module, readGraph } from "./import-graph";
import { brokenArrows, ENTRY_POINTS, importCycles, reachabilityFaults } from "./layer-rules";

/**
 * Production modules that wait for a page not built yet: nothing reaches them from an entry point. The list
 * only shrinks; a module leaves it when its page lands.
 */
const WAITING_FOR_A_PAGE: string[] = [
  // The chat-site scripts are exported for automating the panel's tabs; no module of the client calls them.
  "shell/automation/web-rules.ts",
];

/** A graph of the given arrows, each "from -> to" (a local path, or a package in quotes). */
function graphOf(arrows: string[]): Map<string, Module> {
  const graph = new Map<string, Module>();
  const node = (path: string) => {
    // A path gets its module at first mention, so several arrows from one path gather in the same
    // module instead of replacing it.
    if (!graph.has(path)) graph.set(path, { path, local: [], packages: [] });
    return graph.get(path) as Module;
  };
  for (const arrow of arrows) {
    const [from, to] = arrow.split(" -> ");
    // The quotes mark a package and are cut off here: '"zod"' is stored as zod, the bare form in
    // which readGraph stores it. A package gets no module of its own.
    if (to.startsWith('"')) node(from).packages.push(to.slice(1, -1));
    else {
      node(from).local.push(to);
      // The target becomes a module as well, even when no arrow starts from it. The waiting-list
      // test needs this: ui/core/old.ts appears there only as a target and must still be reported.
      node(to);
    }
  }
  return graph;
}

describe("the rules", () => {
  it.each([
    ["wire/records.ts -> shell/store/db.ts", "wire/ imports nothing"],
    ['wire/records.ts -> "zod"', "wire/ imports nothing"],
    ["shell/visible-view.ts -> ui/core/drawer-records.ts", "the shell never imports the page"],
    ["ui/core/ipc-client.ts -> shell/profile-state.ts", "the page never imports the shell"],
    ['shell/api/server.ts -> "playwright-core"', "only shell/platform/ imports the engine driver"],
    ['shell/supervisor.ts -> "node:child_process"', "only shell/platform/ imports the engine driver"],
    ['shell/profile-seed.ts -> "node:os"', "only shell/platform/ imports the engine driver"],
    ["shell/ipc/system-channels.ts -> shell/platform/node/opener.ts", "only the composition root"],
    ["shell/main.ts -> shell/platform/chromium/index.ts", "only the composition root"],
    ["shell/platform/node/paths.ts -> shell/diagnostics.ts", "shell/platform/ imports no other shell module"],
    ["shell/api/server.ts -> shell/compose.ts", "never import the lifecycle"],
    ["shell/ipc/system-channels.ts -> shell/ready-sequence.ts", "never import the lifecycle"],
    ["ui/core/thread-store.ts -> ui/missions/plan-card.tsx", "ui/core and ui/kit import no feature folder"],
    ["ui/kit/kit.tsx -> ui/app.tsx", "ui/core and ui/kit import no feature folder"],
    ["ui/frame/app-layout.tsx -> ui/browser/browser-drawer.tsx", "feature folders never import each other"],
    ["ui/pages/graph-page.tsx -> ui/app.tsx", "feature folders never import each other"],
    ["ui/core/connect.ts -> ui/testing/fake-shell.ts", "production never imports test code"],
    ["shell/compose.ts -> test/fixtures/update-feed/feed-updater.ts", "production never imports test code"],
    ["ui/settings/mail-tab.tsx -> ui/settings/settings.fixture.tsx", "production never imports test code"],
  ])("%s breaks: %s", (arrow, rule) => {
    const broken = brokenArrows(graphOf([arrow]));
    // Exactly one message for one arrow, so an arrow that could offend against two rules must not
    // be reported twice.
    expect(broken).toHaveLength(1);
    expect(broken[0]).toContain(rule);
  });

  it("lets the allowed arrows and all test code through", () => {
    // Many of these are near misses of the rows above: shell/compose.ts may import the platform
    // where shell/main.ts may not, and a .test.ts file may name playwright-core where
    // shell/api/server.ts may not.
    const allowed = [
      "shell/compose.ts -> shell/platform/chromium/index.ts",
      "shell/compose.ts -> shell/api/server.ts",
      "shell/ipc/db-channels.ts -> wire/channels.ts",
      "shell/platform/chromium/engine.ts -> shell/platform/port.ts",
      'shell/platform/chromium/engine.ts -> "playwright-core"',
      "ui/frame/sidebar.tsx -> ui/core/drawer-store.ts",
      "ui/missions/plan-card.tsx -> ui/missions/thread-parts.tsx",
      "ui/kit/navigation-history.tsx -> ui/core/keymap.ts",
      "ui/app.tsx -> ui/browser/browser-drawer.tsx",
      'shell/human-check.test.ts -> "playwright-core"',
      "ui/browser/browser-drawer.test.tsx -> test/fixtures/agent-runtime/server.ts",
      "test/e2e/support/shell-process.ts -> shell/compose.ts",
    ];
    expect(brokenArrows(graphOf(allowed))).toEqual([]);
  });

  it("names the module to add to the waiting list, and the entry to drop from it", () => {
    // The walk starts from shell/entry.ts and ui/main.tsx. It reaches people-page through
    // ui/app.tsx, so that waiting entry is out of date. new-page is neither reached nor listed.
    // pager is imported by new-page alone, so it counts as unreached, but it is listed and gives
    // no message. old.ts is imported by a test, which does not count as reaching it.
    const graph = graphOf([
      "shell/entry.ts -> shell/main.ts",
      "ui/main.tsx -> ui/app.tsx",
      "ui/app.tsx -> ui/pages/people-page.tsx",
      "ui/pages/new-page.tsx -> ui/kit/pager.tsx",
      "ui/core/thread-store.test.ts -> ui/core/old.ts",
    ]);
    // The order is part of the check: unreached modules come first, sorted by path rather than by
    // their place in the graph, then the outdated entries in the order of the waiting list.
    expect(
      reachabilityFaults(graph, ["ui/pages/people-page.tsx", "ui/pages/gone-page.tsx", "ui/kit/pager.tsx"]),
    ).toEqual([
      expect.stringMatching(
        /^ui\/core\/old\.ts is reached from neither .* add "ui\/core\/old\.ts" to WAITING_FOR_A_PAGE/,
      ),
      expect.stringMatching(/^ui\/pages\/new-page\.tsx is reached from neither/),
      expect.stringMatching(/^"ui\/pages\/people-page\.tsx" is reached now: remove it from WAITING_FOR_A_PAGE/),
      expect.stringMatching(/^"ui\/pages\/gone-page\.tsx" no longer exists: remove it from WAITING_FOR_A_PAGE/),
    ]);
  });
});

describe("the circle rule", () => {
  it("names each circle once, from its smallest module, and lets test code and chains through", () => {
    // The circle is given starting from b, yet must be reported from a, its smallest path. A
    // module importing itself is a circle of one. The arrows c to d and y to z lead nowhere back,
    // and the loop between d.ts and d.test.ts closes only through test code, so none of them is
    // reported.
    const graph = graphOf([
      "ui/core/b.ts -> ui/core/a.ts",
      "ui/core/a.ts -> ui/core/c.ts",
      "ui/core/c.ts -> ui/core/b.ts",
      "ui/core/c.ts -> ui/core/d.ts",
      "shell/x.ts -> shell/x.ts",
      "shell/y.ts -> shell/z.ts",
      "ui/core/d.test.ts -> ui/core/d.ts",
      "ui/core/d.ts -> ui/core/d.test.ts",
    ]);
    expect(importCycles(graph)).toEqual([
      "shell/x.ts -> shell/x.ts",
      "ui/core/a.ts -> ui/core/c.ts -> ui/core/b.ts -> ui/core/a.ts",
    ]);
  });
});

describe("the layer table", () => {
  // Read once while the tests are being collected and shared by the tests below, so a source that
  // cannot be read fails before any of them runs.
  const graph = readGraph();

  it("reads the sources it guards", () => {
    // Guards the tests after it: a graph left empty by a wrong root or a pattern that no longer
    // matches would have no broken arrows and no circles, and they would pass. A missing entry
    // point counts as 0 imports and fails here.
    for (const entry of ENTRY_POINTS) expect(graph.get(entry)?.local.length ?? 0).toBeGreaterThan(0);
  });

  it("holds every production import to the allowed arrows", () => {
    // Comparing with an empty list, rather than checking its length, makes a failure print the
    // broken arrows themselves.
    expect(brokenArrows(graph)).toEqual([]);
  });

  it("has no circle of imports among production modules", () => {
    // The graph is read from source text, type-only imports included, so a circle closed by an
    // import type fails here although nothing circular is loaded at run time.
    expect(importCycles(graph)).toEqual([]);
  });

  it("reaches every production module from an entry point, but for those waiting for a page", () => {
    // Fails in both directions: when an unreached module is not on the list, and when a listed one
    // has become reachable or is gone.
    expect(reachabilityFaults(graph, WAITING_FOR_A_PAGE)).toEqual([]);
  });
});
