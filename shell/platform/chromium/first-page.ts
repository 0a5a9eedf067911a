// The main window's page as the engine's own first window: the engine opens it while it starts, long before the
// driver is attached, so the page's files arrive and compile while the engine and the shell still start. A
// resolver rule of the engine alone points app.localhost at this loopback server, which serves the page build's
// files and nothing else (never the runtime's configuration, which only the app scheme hands out). The page's
// own script is held back until the shell has put the bridge into the document: no app code runs without it.
// The server lives as long as the process, so that no other program can take its port while the engine may
// still ask it for a file.
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { APP_ENGINE_HOST, APP_ENGINE_ORIGIN, appResponseHeaders } from "./scheme";

export const FIRST_PAGE_URL = `${APP_ENGINE_ORIGIN}/index.html`;

export interface FirstPage {
  readonly url: string;
  /** The engine's switches that resolve app.localhost to this server. */
  readonly args: readonly string[];
  /** Whether the engine has asked for the page's document. */
  readonly requested: boolean;
  /** The bridge is in the document: the page's script may run. */
  release(): void;
  /** For an engine started anew on the page: its script is held back again until released. */
  rearm(): void;
}

/** The page build's module entry, as the document names it; null when the build has none. */
export function entryScriptOf(documentText: string): string | null {
  const tag = /<script\b[^>]*\btype="module"[^>]*>/.exec(documentText)?.[0];
  const src = tag ? /\bsrc="([^"]+)"/.exec(tag)?.[1] : undefined;
  if (!src) return null;
  const path = new URL(src, FIRST_PAGE_URL);
  return path.origin === APP_ENGINE_ORIGIN ? path.pathname : null;
}

/** One file of the page build by its request path (null when there is none); raises on a malformed path. */
export type DistFiles = (
  distDir: string,
  requestPath: string,
) => { status: number; contentType: string; body: Buffer } | null;

/** Listens on a free loopback port; null when the build has no page or no module entry to hold back. */
export async function serveFirstPage(distDir: string, serveDist: DistFiles): Promise<FirstPage | null> {
  let entry: string | null;
  try {
    entry = entryScriptOf(readFileSync(join(distDir, "index.html"), "utf8"));
  } catch {
    return null;
  }
  if (entry === null) return null;
  let released = false;
  let requested = false;
  const held: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? "/", APP_ENGINE_ORIGIN).pathname;
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Only what the engine asks of app.localhost; the runtime's configuration goes by the app scheme alone.
    if (req.headers.host !== APP_ENGINE_HOST || req.method !== "GET" || pathname === "/runtime-config.json") {
      res.writeHead(404).end();
      return;
    }
    let file: ReturnType<DistFiles>;
    try {
      file = serveDist(distDir, pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const { status, contentType, body } = file;
    const send = () => {
      res.writeHead(status, { ...appResponseHeaders(contentType), "cache-control": "no-store" }).end(body);
    };
    if (pathname === "/index.html" || pathname === "/") requested = true;
    if (pathname === entry && !released) held.push(send);
    else send();
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => done());
  });
  // Nothing of the process waits for it.
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    url: FIRST_PAGE_URL,
    args: [
      `--host-resolver-rules=MAP ${APP_ENGINE_HOST} 127.0.0.1:${port}`,
      // Else a headed engine puts a warning about that switch over the top of the app's window.
      "--test-type",
    ],
    get requested() {
      return requested;
    },
    release() {
      released = true;
      for (const send of held.splice(0)) send();
    },
    rearm() {
      // What the engine before asked for went away with it.
      held.length = 0;
      released = false;
      requested = false;
    },
  };
}
