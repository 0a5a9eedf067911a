// The API's answer envelopes and its JSON body reader.
import type http from "node:http";
import type { Envelope } from "../../wire/runtime-config";

export const BODY_LIMIT = 10485760;

export function ok<T>(data: T): Envelope<T> {
  return { ok: true, data };
}

export function err(code: string, message: string): Envelope<never> {
  return { ok: false, error: { code, message } };
}

/**
 * Reads a request body as JSON (an empty body is `{}`). Past `limit` bytes it closes the connection
 * without an answer and fails with "body too large".
 */
export function readJsonBody(req: http.IncomingMessage, limit = BODY_LIMIT): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let done = false;
    const fail = (e: Error) => {
      if (done) return;
      done = true;
      reject(e);
    };
    const tooLarge = () => {
      fail(new Error("body too large"));
      req.socket.destroy();
    };
    if (Number(req.headers["content-length"]) > limit) {
      tooLarge();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) tooLarge();
      else chunks.push(chunk);
    });
    req.on("end", () => {
      if (done) return;
      done = true;
      const text = Buffer.concat(chunks).toString("utf8");
      if (text === "") {
        resolve({});
        return;
      }
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new Error("invalid JSON body"));
      }
    });
    req.on("error", (e) => fail(e));
    req.on("close", () => fail(new Error("request aborted")));
  });
}
