// Resolves a request path to a file of the page build, never outside it, with the page itself as fall-back.
import fs from "node:fs";
import path from "node:path";

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".map": "application/json; charset=utf-8",
};

interface StaticFile {
  status: number;
  contentType: string;
  body: Buffer;
}

function contentTypeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function readRegular(file: string): Buffer | null {
  try {
    if (!fs.statSync(file).isFile()) return null;
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/** Raises only on an invalid percent escape (or a NUL byte, which no file name holds). */
export function serveDist(distDir: string, requestPath: string): StaticFile | null {
  const rel = decodeURIComponent(requestPath).replace(/^[/\\]+/, "");
  if (rel.includes("\0")) throw new Error("bad request path");
  const root = path.normalize(distDir) + path.sep;
  for (const candidate of [
    path.join(distDir, rel),
    path.join(distDir, `${rel}.html`),
    path.join(distDir, rel, "index.html"),
  ]) {
    const normal = path.normalize(candidate);
    if (!normal.startsWith(root)) continue;
    const body = readRegular(normal);
    if (body) return { status: 200, contentType: contentTypeOf(normal), body };
  }
  const index = readRegular(path.join(distDir, "index.html"));
  return index ? { status: 200, contentType: MIME[".html"], body: index } : null;
}
