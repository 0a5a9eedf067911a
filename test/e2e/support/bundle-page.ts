// A page built from one entry module with esbuild (its script and the CSS its modules import), served
// from loopback.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";

export interface BundledPage {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveBundledPage(entry: string): Promise<BundledPage> {
  const dir = mkdtempSync(path.join(tmpdir(), "qm-bundle-"));
  let files: Record<string, { type: string; body: Buffer }>;
  try {
    await build({
      entryPoints: [entry],
      bundle: true,
      format: "esm",
      platform: "browser",
      target: "es2022",
      jsx: "automatic",
      outfile: path.join(dir, "page.js"),
      logLevel: "warning",
      define: { "process.env.NODE_ENV": '"production"' },
      // Font files the styles name are not served here: the page falls back to the system's fonts.
      loader: { ".woff2": "empty" },
    });
    const css = path.join(dir, "page.css");
    files = {
      "/page.js": { type: "text/javascript; charset=utf-8", body: readFileSync(path.join(dir, "page.js")) },
      "/page.css": { type: "text/css; charset=utf-8", body: existsSync(css) ? readFileSync(css) : Buffer.from("") },
      "/": {
        type: "text/html; charset=utf-8",
        body: Buffer.from(
          '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head>' +
            '<body><div id="root"></div><script type="module" src="/page.js"></script></body></html>',
        ),
      },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const file = files[(req.url ?? "/").split("?")[0]];
    if (!file) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": file.type });
    res.end(file.body);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
