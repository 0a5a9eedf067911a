// Plain GET requests over node:http and node:https (no redirects, no connection reuse).
import http from "node:http";
import https from "node:https";
import type { HttpGet } from "../port";

/** Bodies larger than this are refused: the shell only reads small documents this way. */
const HTTP_GET_MAX_BYTES = 1048576;

interface OpenedResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: http.IncomingMessage;
}

interface OpenGetOptions {
  headers?: Record<string, string>;
  /** Fails the request when the peer stays silent this long. */
  idleTimeoutMs: number;
  signal?: AbortSignal;
}

/** Opens a GET and answers once the status line arrived. */
export function openGet(url: string, options: OpenGetOptions): Promise<OpenedResponse> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error("invalid address"));
      return;
    }
    const client = target.protocol === "https:" ? https : target.protocol === "http:" ? http : null;
    if (!client) {
      reject(new Error(`unsupported protocol ${target.protocol}`));
      return;
    }
    const req = client.get(target, { headers: options.headers ?? {}, agent: false, signal: options.signal }, (res) => {
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res });
    });
    req.setTimeout(options.idleTimeoutMs, () => req.destroy(new Error(`timed out after ${options.idleTimeoutMs} ms`)));
    req.on("error", reject);
  });
}

/** A GET whose whole exchange, body included, must end within `timeoutMs`. */
export const nodeHttpGet: HttpGet = async (url, { headers, timeoutMs }) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await openGet(url, { headers, idleTimeoutMs: timeoutMs, signal: controller.signal });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body) {
      size += (chunk as Buffer).length;
      if (size > HTTP_GET_MAX_BYTES) {
        res.body.destroy();
        throw new Error("response too large");
      }
      chunks.push(chunk as Buffer);
    }
    return { status: res.status, body: Buffer.concat(chunks).toString("utf8") };
  } catch (e) {
    if (controller.signal.aborted) throw new Error(`timed out after ${timeoutMs} ms`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
};
