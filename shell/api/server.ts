// The local HTTP API on 127.0.0.1 with its one WebSocket, /ws/events, which carries the event bus.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "../platform/ws";
import type { Envelope } from "../../wire/runtime-config";
import { gatewayLog } from "../diagnostics";
import { appRoutes } from "./app-routes";
import type { ApiDeps } from "./api-deps";
import { emailRoutes } from "./email-routes";
import { err } from "./envelope";
import { eventRoutes } from "./event-routes";
import { healthRoutes } from "./health-routes";
import { missionRoutes } from "./mission-routes";
import { type Answer, messageOf, type Route, type RouteContext } from "./route-kit";
import { updateRoutes } from "./update-routes";
import { visibleBrowserRoutes } from "./visible-browser-routes";

export type {
  ApiDeps,
  ApiMailCheck,
  ApiMailGuess,
  ApiMailSend,
  ApiMailStore,
  ApiMissions,
  ApiPanel,
  ApiUpdater,
  IdentityProfile,
  PanelReveal,
  PanelTab,
  SendArgs,
} from "./api-deps";
export { BODY_LIMIT, err, ok, readJsonBody } from "./envelope";

/** A socket whose unsent data passes this many bytes gets lag notices instead of events. */
export const LAG_THRESHOLD = 262144;
/** How long a close waits for requests in flight before it cuts their connections. */
const CLOSE_GRACE_MS = 5000;
/** While closing, connections gone idle are looked for this often. */
const CLOSE_SWEEP_MS = 20;
/**
 * A connection that has not sent a whole request head by then, including one that never sends a byte, is
 * answered 408 and closed: idle sockets must not pile up.
 */
export const HEADERS_TIMEOUT_MS = 10_000;
/** Frames from a client are ignored; this bounds what one of them may make us buffer. */
export const WS_MAX_FRAME = 65536;
const BASE_ORIGINS = [
  "http://localhost:5173",
  "http://localhost:18080",
  "http://127.0.0.1:18080",
  "app://localhost",
] as const;

const JSON_TYPE = "application/json; charset=utf-8";
const CORS_METHODS = "GET, POST, PUT, DELETE, OPTIONS";
const CORS_HEADERS = "content-type, authorization";
/** The CORS headers of a request from no allowed origin: none, shared by all of them. */
const NO_CORS: Record<string, string> = Object.freeze({}) as Record<string, string>;
const _SEND_DISABLED = "outbound is disabled while the client is under automated evaluation";

export interface ApiServer {
  server: http.Server;
  wss: WebSocketServer;
  port: number;
  /** Stops accepting, lets requests in flight finish (up to CLOSE_GRACE_MS), ends every socket. */
  close(): Promise<void>;
}

// ---------------------------------------------------------------- envelopes and bodies

/** The back-pressure notice; `skipped` counts the events this socket missed since its last delivered one. */
export function lagNotice(skipped: number): string {
  return JSON.stringify({ type: "lag", skipped });
}

function buildRoutes(ctx: RouteContext): Route[] {
  return [
    ...healthRoutes(),
    ...visibleBrowserRoutes(ctx),
    ...eventRoutes(ctx),
    ...missionRoutes(ctx),
    ...emailRoutes(ctx),
    ...updateRoutes(ctx),
    // Last: its GET answers every path the others left.
    ...appRoutes(ctx),
  ];
}

// ---------------------------------------------------------------- the server

function allowedOrigins(port: number, extra: readonly string[] = []): Set<string> {
  return new Set<string>([...BASE_ORIGINS, `http://localhost:${port}`, `http://127.0.0.1:${port}`, ...extra]);
}

/** Header and body leave in one write: the body is handed to `end` with the headers set. */
function sendText(res: http.ServerResponse, status: number, textBody: string, cors: Record<string, string>) {
  const headers: Record<string, string | number> = {
    "content-type": JSON_TYPE,
    "content-length": Buffer.byteLength(textBody),
  };
  if (cors !== NO_CORS) Object.assign(headers, cors);
  res.writeHead(status, headers);
  res.end(textBody);
}

function sendJson(res: http.ServerResponse, status: number, body: Envelope<unknown>, cors: Record<string, string>) {
  sendText(res, status, JSON.stringify(body), cors);
}

const PARSER_REFUSALS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, "HEADERS_TOO_LARGE", "request headers too large"],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, "BODY_TOO_LARGE", "chunk extensions too large"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "REQUEST_TIMEOUT", "request timed out"],
  default: [400, "BAD_REQUEST", "malformed request"],
};

/**
 * Host and Origin as `req.headers` would give them (the first Host; several Origins joined with ", "), read
 * from the raw list so that the header object is only built for the routes that ask for it.
 */
export function hostAndOrigin(raw: readonly string[]): { host?: string; origin?: string } {
  let host: string | undefined;
  let origin: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    if (name.length === 4) {
      if (host === undefined && name.toLowerCase() === "host") host = raw[i + 1];
    } else if (name.length === 6 && name.toLowerCase() === "origin") {
      origin = origin === undefined ? raw[i + 1] : `${origin}, ${raw[i + 1]}`;
    }
  }
  return { host, origin };
}

/** A whole HTTP response with a failure envelope, for a socket that has no response object. */
function rawEnvelope(status: number, code: string, message: string): string {
  const body = JSON.stringify(err(code, message));
  return [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ""}`,
    `content-type: ${JSON_TYPE}`,
    `content-length: ${Buffer.byteLength(body)}`,
    "connection: close",
    "",
    body,
  ].join("\r\n");
}

export async function startApiServer(deps: ApiDeps): Promise<ApiServer> {
  const log = deps.log ?? gatewayLog;
  const headersTimeout = deps.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const server = http.createServer({
    // A request without Host reaches the host check below and is refused in the envelope, not bare.
    requireHostHeader: false,
    headersTimeout,
    // The time-out is checked this often; Node's default (30 s) would let idle sockets live on that long.
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_FRAME });
  const quitTimers = new Set<NodeJS.Timeout>();
  let boundPort = deps.port;
  let origins = allowedOrigins(boundPort, deps.extraOrigins);

  const scheduleQuit = () => {
    const t = setTimeout(() => {
      quitTimers.delete(t);
      try {
        const r = deps.appQuit?.();
        if (r instanceof Promise) r.catch(() => {});
      } catch {
        // the quit request's failure is not the client's concern
      }
    }, 300);
    quitTimers.add(t);
  };
  const routes = buildRoutes({ deps, log, scheduleQuit });

  // A DNS-rebinding page reaches us under a foreign host name; only our own loopback names are answered.
  const hostsOf = (port: number) => [`127.0.0.1:${port}`, `localhost:${port}`] as const;
  let ownHosts = hostsOf(boundPort);
  const hostAllowed = (host: string | undefined) => {
    if (host === undefined) return false;
    if (host === ownHosts[0] || host === ownHosts[1]) return true;
    const h = host.toLowerCase();
    return h === ownHosts[0] || h === ownHosts[1];
  };

  const corsFor = (origin: string | undefined): Record<string, string> =>
    origin !== undefined && origins.has(origin)
      ? {
          "access-control-allow-origin": origin,
          "access-control-allow-methods": CORS_METHODS,
          "access-control-allow-headers": CORS_HEADERS,
        }
      : NO_CORS;

  const finish = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    result: Answer,
    cors: Record<string, string>,
  ) => {
    if (!("raw" in result) && !req.socket.destroyed) {
      if ("text" in result) sendText(res, result.status, result.text, cors);
      else sendJson(res, result.status, result.body, cors);
    }
  };

  const fail = (req: http.IncomingMessage, res: http.ServerResponse, e: unknown, cors: Record<string, string>) => {
    if (res.headersSent || req.socket.destroyed) return;
    try {
      sendJson(res, 500, err("INTERNAL", messageOf(e)), cors);
    } catch {
      // the connection is gone
    }
  };

  // Synchronous up to the answer when the route is: no await stands between a ready answer and its write.
  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    const { host, origin } = hostAndOrigin(req.rawHeaders);
    const cors = corsFor(origin);
    const method = req.method ?? "";
    const target = req.url ?? "/";
    const q = target.indexOf("?");
    const path = q < 0 ? target : target.slice(0, q);
    const search = q < 0 ? "" : target.slice(q + 1);
    try {
      if (!hostAllowed(host)) {
        sendJson(res, 403, err("HOST_NOT_ALLOWED", `host not allowed: ${host ?? ""}`), cors);
        return;
      }
      if (method === "OPTIONS") {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      if (origin !== undefined && !origins.has(origin)) {
        sendJson(res, 403, err("ORIGIN_NOT_ALLOWED", `origin not allowed: ${origin}`), cors);
        return;
      }
      for (const route of routes) {
        if (route.method !== null && route.method !== method) continue;
        const params = route.match(path);
        if (!params) continue;
        const result = route.run({ req, res, method, path, search, params, cors });
        if (result instanceof Promise) {
          result.then(
            (r) => finish(req, res, r, cors),
            (e: unknown) => fail(req, res, e, cors),
          );
        } else {
          finish(req, res, result, cors);
        }
        return;
      }
      sendJson(res, 404, err("NOT_FOUND", `no route ${method} ${path}`), cors);
    } catch (e) {
      fail(req, res, e, cors);
    }
  });

  // Requests the HTTP parser refuses (bad framing, oversized headers) still get the API's envelope.
  server.on("clientError", (e: NodeJS.ErrnoException, socket: Duplex) => {
    const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (e.code === "ECONNRESET" || !socket.writable || inFlight?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, code, message] = PARSER_REFUSALS[e.code ?? ""] ?? PARSER_REFUSALS.default;
    socket.end(rawEnvelope(status, code, message));
  });
  // The WebSocket library's handshake refusals, in the same envelope.
  wss.on("wsClientError", (e: Error, socket: Duplex) => {
    if (socket.writable) socket.end(rawEnvelope(400, "BAD_REQUEST", e.message));
    else socket.destroy();
  });

  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => {});
    const target = req.url ?? "/";
    const q = target.indexOf("?");
    const path = q < 0 ? target : target.slice(0, q);
    const origin = req.headers.origin;
    if (!hostAllowed(req.headers.host) || path !== "/ws/events" || (origin !== undefined && !origins.has(origin))) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  wss.on("connection", (ws: WebSocket) => {
    let skipped = 0;
    const unsubscribe = deps.bus.subscribe((textFrame) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount > LAG_THRESHOLD) {
        skipped += 1;
        try {
          ws.send(lagNotice(skipped));
        } catch {
          // a notice that cannot be sent changes nothing
        }
        return;
      }
      skipped = 0;
      ws.send(textFrame);
    });
    ws.on("close", unsubscribe);
    ws.on("error", unsubscribe);
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once("error", onError);
    server.listen(deps.port, "127.0.0.1", () => {
      server.off("error", onError);
      resolve();
    });
  });
  boundPort = (server.address() as AddressInfo).port;
  origins = allowedOrigins(boundPort, deps.extraOrigins);
  ownHosts = hostsOf(boundPort);

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      for (const t of quitTimers) clearTimeout(t);
      quitTimers.clear();
      for (const client of wss.clients) client.terminate();
      wss.close();
      const force = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      // A connection whose last answer has left is not kept alive: swept here rather than watched per request.
      const sweep = setInterval(() => server.closeIdleConnections(), CLOSE_SWEEP_MS);
      server.close(() => {
        clearTimeout(force);
        clearInterval(sweep);
        resolve();
      });
      server.closeIdleConnections();
    });
    return closing;
  };

  return { server, wss, port: boundPort, close };
}
