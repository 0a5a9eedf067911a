// What every route group is built from: the route record, path matchers, body readers and the guard that
// turns a failure into an error envelope.
import type http from "node:http";
import type { Envelope } from "../../wire/runtime-config";
import type { ApiDeps } from "./api-deps";
import { err, ok, readJsonBody } from "./envelope";

export class RouteError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function readRecord(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJsonBody(req);
  if (body === null || typeof body !== "object" || Array.isArray(body)) throw new Error("body must be a JSON object");
  return body as Record<string, unknown>;
}

/** The snake_case field, or the camelCase one when the first is absent. */
export function pick(body: Record<string, unknown>, snake: string, camel: string): unknown {
  const v = body[snake];
  return v === undefined || v === null ? body[camel] : v;
}

export function nonEmptyText(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

export function text(name: string, v: unknown, fallback?: string): string {
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== "string") throw new Error(`${name} must be text`);
  return v;
}

export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new Error(`invalid percent escape in path segment: ${segment}`);
  }
}

interface Call {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  path: string;
  /** The query after `?`, unparsed: few routes read it. */
  search: string;
  params: string[];
  cors: Record<string, string>;
}

/** An envelope to send, one already serialised (`text`), or a response the route wrote itself (`raw`). */
export type Answer = { status: number; body: Envelope<unknown> } | { status: number; text: string } | { raw: true };

export interface Route {
  method: string | null;
  match: (path: string) => string[] | null;
  /** A route with its answer at hand returns it as it is: it leaves in the same turn as the request. */
  run: (call: Call) => Answer | Promise<Answer>;
}

export const exact = (p: string) => (path: string) => (path === p ? [] : null);
export const oneSegmentBelow = (prefix: string) => (path: string) => {
  if (!path.startsWith(prefix)) return null;
  const rest = path.slice(prefix.length);
  return rest !== "" && !rest.includes("/") ? [rest] : null;
};

export const answer = (data: unknown, status = 200): Answer => ({ status, body: ok(data) });

/** An answer that never changes, serialised once. */
export const fixedAnswer = (data: unknown, status = 200): Answer => ({ status, text: JSON.stringify(ok(data)) });

/** Runs `fn`; a failure answers `code` with `status` (a RouteError keeps its own). */
export async function guarded(code: string, fn: () => Promise<unknown> | unknown, status = 200): Promise<Answer> {
  try {
    return answer(await fn());
  } catch (e) {
    if (e instanceof RouteError) return { status: e.status, body: err(e.code, e.message) };
    return { status, body: err(code, messageOf(e)) };
  }
}

/** What a route group is handed: the server's dependencies and the few helpers several groups share. */
export interface RouteContext {
  deps: ApiDeps;
  log: (message: string) => void;
  scheduleQuit: () => void;
}
