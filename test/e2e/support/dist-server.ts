// Serves the built page (dist/ui) from loopback, as a plain browser would load it.
import { existsSync, readFileSync } from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const DIST = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "dist", "ui");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
};

export interface DistServer {
  base: string;
  close(): Promise<void>;
}

export interface DistServerOptions {
  /** What /runtime-config.json answers (the page's own origin in a plain browser); absent: 404. */
  runtimeConfig?: () => unknown;
}

export async function serveBuiltPage(opts: DistServerOptions = {}): Promise<DistServer> {
  // Checked before a socket is opened, so an unbuilt page fails with the command to run instead of
  // as a 404 in the browser.
  if (!existsSync(path.join(DIST, "index.html"))) throw new Error("dist/ui is missing: run `npm run build:ui` first");
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    // The query is cut off before decoding, so an encoded %3F stays part of the path.
    const rel = decodeURIComponent((req.url ?? "/").split("?")[0]);
    if (rel === "/runtime-config.json" && opts.runtimeConfig) {
      res.writeHead(200, { "content-type": "application/json" });
      // Called anew for each request, so a test can change the answer while the server runs.
      res.end(JSON.stringify(opts.runtimeConfig()));
      return;
    }
    // The leading dot keeps the path relative: "/a.js" becomes "./a.js" under DIST, whereas
    // path.resolve would drop DIST for an absolute "/a.js".
    const file = path.resolve(DIST, `.${rel === "/" ? "/index.html" : rel}`);
    // The separator matters: without it a sibling folder such as dist/ui-old would pass the prefix
    // test.
    if (!file.startsWith(DIST + path.sep) || !existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    base: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: async () => {
      // close() calls back only once every connection has ended, so a browser's open keep-alive
      // sockets would hold it up.
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
