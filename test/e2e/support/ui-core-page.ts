// A real page for the ui/core modules: bundled with esbuild into a temp folder, served from a loopback
// server that also answers /runtime-config.json as the page's own origin would. For the desktop-shell
// case a page script puts a `shellAPI` on window whose get-runtime-config the test answers.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { test as base, expect, type Page } from "@playwright/test";
import { build } from "esbuild";

export const chromiumPath = (): string => process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium";

const ENTRY = fileURLToPath(new URL("./ui-core-entry.ts", import.meta.url));

type WireRecord = Record<string, unknown> | null;

export interface PageServer {
  readonly url: string;
  /** What /runtime-config.json answers: a record (200) or nothing (404). */
  setRecord(record: WireRecord): void;
  /** Times /runtime-config.json was requested. */
  readonly recordFetches: number;
  close(): Promise<void>;
}

async function startPageServer(bundle: string): Promise<PageServer> {
  let record: WireRecord = null;
  let fetches = 0;
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>ui core</title></head>' +
    '<body><div id="root"></div><script type="module" src="/ui-core.js"></script></body></html>';
  const server = http.createServer((req, res) => {
    const p = (req.url ?? "/").split("?")[0];
    if (p === "/" || p === "/index.html") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(html);
    } else if (p === "/ui-core.js") {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
      res.end(bundle);
    } else if (p === "/runtime-config.json") {
      fetches += 1;
      if (record) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify(record));
      } else {
        res.writeHead(404, { "content-type": "text/plain" });
        res.end("not found");
      }
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  const sockets = new Set<import("node:net").Socket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    setRecord(r) {
      record = r;
    },
    get recordFetches() {
      return fetches;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

export interface ShellEmulation {
  /** What get-runtime-config answers from now on (nothing = the shell has published no record). */
  publish(record: WireRecord): void;
  /** Every bridge invocation, with the time it arrived. */
  readonly invocations: Array<{ channel: string; at: number }>;
}

/** Puts a `shellAPI` on the page's window before any page script runs; call before `open`. */
export async function emulateShell(page: Page): Promise<ShellEmulation> {
  let record: WireRecord = null;
  const invocations: Array<{ channel: string; at: number }> = [];
  await page.exposeFunction("__qmShellInvoke", (channel: string) => {
    invocations.push({ channel, at: Date.now() });
    if (channel === "get-runtime-config") return record;
    throw new Error(`no handler for ${channel}`);
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __qmShellInvoke: (c: string, a: unknown) => Promise<unknown> };
    Object.defineProperty(window, "shellAPI", {
      value: Object.freeze({
        invoke: (channel: string, args: unknown) => w.__qmShellInvoke(channel, args),
        on: () => () => {},
        windowAction: () => {},
      }),
    });
  });
  return {
    publish(r) {
      record = r;
    },
    invocations,
  };
}

export interface UiCoreHarness {
  readonly server: PageServer;
  /** Every console line of the page, in order. */
  readonly console: string[];
  /** Secrets that must never reach a console line (checked after every test). */
  readonly secrets: Set<string>;
  /** Loads the page; `bootstrapWaitMs` shortens the resolver's wait for the record. */
  open(opts?: { bootstrapWaitMs?: number }): Promise<void>;
}

let bundleText: string | undefined;

async function uiCoreBundle(): Promise<string> {
  if (bundleText) return bundleText;
  const dir = mkdtempSync(path.join(tmpdir(), "qm-ui-core-"));
  try {
    const outfile = path.join(dir, "ui-core.js");
    await build({
      entryPoints: [ENTRY],
      bundle: true,
      format: "esm",
      platform: "browser",
      target: "es2022",
      outfile,
      logLevel: "warning",
      define: { "process.env.NODE_ENV": '"production"' },
    });
    bundleText = readFileSync(outfile, "utf8");
    return bundleText;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const test = base.extend<{ ui: UiCoreHarness }>({
  ui: async ({ page }, use) => {
    const server = await startPageServer(await uiCoreBundle());
    const lines: string[] = [];
    const secrets = new Set<string>();
    page.on("console", (msg) => lines.push(`${msg.type()}: ${msg.text()}`));
    page.on("pageerror", (err) => lines.push(`pageerror: ${err.message}`));
    const harness: UiCoreHarness = {
      server,
      console: lines,
      secrets,
      async open(opts = {}) {
        await page.goto(server.url);
        await page.waitForFunction(() => "qm" in window);
        if (opts.bootstrapWaitMs !== undefined) {
          await page.evaluate((ms) => window.qm.configure({ bootstrapWaitMs: ms }), opts.bootstrapWaitMs);
        }
      },
    };
    await use(harness);
    await page.evaluate(() => window.qm?.stopStream()).catch(() => {});
    await page.close().catch(() => {});
    await server.close();
    for (const secret of secrets) {
      const leaks = lines.filter((l) => l.includes(secret));
      expect(leaks, "a secret reached the console").toEqual([]);
    }
  },
});

export { expect };

declare global {
  interface Window {
    qm: import("./ui-core-entry").QmHandle;
  }
}

/** Polls `probe` in the page until it returns a truthy value (which it returns). */
export async function eventually<T, A = undefined>(
  page: Page,
  probe: (arg: A) => T | Promise<T>,
  arg?: A,
  timeoutMs = 30_000,
): Promise<T> {
  const fn = probe as unknown as (a: unknown) => T | Promise<T>;
  const handle = await page.waitForFunction(fn, arg as unknown, { timeout: timeoutMs, polling: 100 });
  return (await handle.jsonValue()) as T;
}
