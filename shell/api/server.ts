// The local HTTP API on 127.0.0.1 with its one WebSocket, /ws/events, which carries the event bus.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { Envelope } from "../../wire/runtime-config";
import { gatewayLog } from "../diagnostics";
import { evalMode as readEvalMode } from "../eval-mode";
import * as missionCores from "../missions";
import type { Db, EventLogSummary } from "../store/db";
import type { Bus } from "./bus";
import { serveDist } from "./static";

export const BODY_LIMIT = 10485760;
/** A socket whose unsent data passes this many bytes gets lag notices instead of events. */
export const LAG_THRESHOLD = 262144;
/** How long a close waits for requests in flight before it cuts their connections. */
export const CLOSE_GRACE_MS = 5000;
/** Frames from a client are ignored; this bounds what one of them may make us buffer. */
export const WS_MAX_FRAME = 65536;
export const BASE_ORIGINS = [
  "http://localhost:5173",
  "http://localhost:18080",
  "http://127.0.0.1:18080",
  "app://localhost",
] as const;

const JSON_TYPE = "application/json; charset=utf-8";
const CORS_METHODS = "GET, POST, PUT, DELETE, OPTIONS";
const CORS_HEADERS = "content-type, authorization";
const SEND_DISABLED = "outbound is disabled while the client is under automated evaluation";

// ---------------------------------------------------------------- what later parts of the shell fill in

export interface PanelTab {
  viewKey: string;
  adoptedUrl: string;
}

export interface PanelReveal {
  revealed?: boolean;
  provider?: string;
  viewKey?: string | null;
  url?: string | null;
  reason?: string;
}

/** The browser panel, as the tab and reveal routes use it. */
export interface ApiPanel {
  newTab(provider: string, url: string | undefined): PanelTab | null | undefined | Promise<PanelTab | null | undefined>;
  reveal(
    provider: string,
    viewKey: string | null,
    reason: string,
    url: string | null,
  ): PanelReveal | Promise<PanelReveal>;
}

export interface IdentityProfile {
  name: unknown;
  valueProposition: unknown;
  tone: unknown;
  signature: unknown;
}

/** The mail store, as the account and profile routes use it. */
export interface ApiMailStore {
  listAccounts(): readonly object[];
  addAccount(input: Record<string, unknown>): unknown;
  removeAccount(id: string): unknown;
  getIdentity(): unknown;
  setIdentity(profile: IdentityProfile): unknown;
}

export interface SendArgs {
  accountId: unknown;
  recipientId: unknown;
  recipientName: unknown;
  to: unknown;
  subject: unknown;
  body: unknown;
  missionId: unknown;
}

export interface ApiMailGuess {
  candidatesFor(name: string, domain: string): unknown;
}

export interface ApiMailCheck {
  verifyEmail(personId: string, email: string): Promise<unknown>;
}

export interface ApiMailSend {
  sendEmail(store: ApiMailStore, secrets: unknown, args: SendArgs): Promise<unknown>;
}

export interface ApiUpdater {
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<string>;
  applyUpdate(): unknown;
}

export interface ApiMissions {
  startMission(db: Db, objective: unknown, missionType: unknown): string;
  getMissions(db: Db): unknown;
  getMissionState(db: Db, missionId: string): unknown;
}

export interface ApiDeps {
  /** 0 lets the system choose; the answer names the bound port. */
  port: number;
  /** The packaged page's folder. */
  distDir: string;
  db: Db;
  bus: Bus;
  missions?: ApiMissions;
  emailStore?: ApiMailStore | null;
  emailGuess?: ApiMailGuess | null;
  emailCheck?: ApiMailCheck | null;
  emailSend?: ApiMailSend | null;
  secrets?: unknown;
  updater?: ApiUpdater | null;
  /** The browser panel, or nothing while there is none. */
  visibleBrowser?: () => ApiPanel | null | undefined;
  /** The shell's quit request. */
  appQuit?: () => unknown;
  /** Origins allowed besides the fixed list (the engine's real app origin). */
  extraOrigins?: readonly string[];
  /** The evaluation flag, read at every send; the environment's by default. */
  evalMode?: () => boolean;
  log?: (message: string) => void;
}

export interface ApiServer {
  server: http.Server;
  wss: WebSocketServer;
  port: number;
  /** Stops accepting, lets requests in flight finish (up to CLOSE_GRACE_MS), ends every socket. */
  close(): Promise<void>;
}

// ---------------------------------------------------------------- envelopes and bodies

export function ok<T>(data: T): Envelope<T> {
  return { ok: true, data };
}

export function err(code: string, message: string): Envelope<never> {
  return { ok: false, error: { code, message } };
}

/** The back-pressure notice; `skipped` counts the events this socket missed since its last delivered one. */
export function lagNotice(skipped: number): string {
  return JSON.stringify({ type: "lag", skipped });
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

class RouteError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function readRecord(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJsonBody(req);
  if (body === null || typeof body !== "object" || Array.isArray(body)) throw new Error("body must be a JSON object");
  return body as Record<string, unknown>;
}

/** The snake_case field, or the camelCase one when the first is absent. */
function pick(body: Record<string, unknown>, snake: string, camel: string): unknown {
  const v = body[snake];
  return v === undefined || v === null ? body[camel] : v;
}

function nonEmptyText(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

function text(name: string, v: unknown, fallback?: string): string {
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== "string") throw new Error(`${name} must be text`);
  return v;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new Error(`invalid percent escape in path segment: ${segment}`);
  }
}

// ---------------------------------------------------------------- routes

interface Call {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  path: string;
  query: URLSearchParams;
  params: string[];
  cors: Record<string, string>;
}

type Answer = { status: number; body: Envelope<unknown> } | { raw: true };

interface Route {
  method: string | null;
  match: (path: string) => string[] | null;
  run: (call: Call) => Promise<Answer>;
}

const exact = (p: string) => (path: string) => (path === p ? [] : null);
const oneSegmentBelow = (prefix: string) => (path: string) => {
  if (!path.startsWith(prefix)) return null;
  const rest = path.slice(prefix.length);
  return rest !== "" && !rest.includes("/") ? [rest] : null;
};

const answer = (data: unknown, status = 200): Answer => ({ status, body: ok(data) });

/** Runs `fn`; a failure answers `code` with `status` (a RouteError keeps its own). */
async function guarded(code: string, fn: () => Promise<unknown> | unknown, status = 200): Promise<Answer> {
  try {
    return answer(await fn());
  } catch (e) {
    if (e instanceof RouteError) return { status: e.status, body: err(e.code, e.message) };
    return { status, body: err(code, messageOf(e)) };
  }
}

function buildRoutes(deps: ApiDeps, log: (m: string) => void, scheduleQuit: () => void): Route[] {
  const { db, bus } = deps;
  const missions = deps.missions ?? missionCores;
  const isEval = deps.evalMode ?? (() => readEvalMode());
  const panel = (): ApiPanel => {
    const p = deps.visibleBrowser?.();
    if (!p) throw new RouteError(503, "NO_BROWSER_PANEL", "the app has no browser panel");
    return p;
  };
  const mailStore = (): ApiMailStore => {
    if (!deps.emailStore) throw new Error("mail store unavailable");
    return deps.emailStore;
  };
  const updater = (): ApiUpdater => {
    if (!deps.updater) throw new Error("updater unavailable: no update backend in this build");
    return deps.updater;
  };

  return [
    {
      method: "GET",
      match: exact("/health"),
      run: async () => answer({ status: "ok", version: "0.1.0" }),
    },
    {
      method: "POST",
      match: exact("/api/v1/visible-browser/tabs"),
      run: async ({ req }) =>
        guarded(
          "TAB_CREATE_ERROR",
          async () => {
            const body = await readRecord(req);
            const provider = nonEmptyText(body.provider) ?? "google";
            const url = nonEmptyText(body.url);
            const p = panel();
            const tab = await p.newTab(provider, url);
            if (!tab) throw new RouteError(503, "NO_BROWSER_PANEL", "the app has no browser panel");
            try {
              await p.reveal(provider, tab.viewKey, "agent-tab", tab.adoptedUrl);
            } catch (e) {
              log(`[visible-browser] could not show the agent's tab: ${messageOf(e)}`);
            }
            return { view_key: tab.viewKey, adopted_url: tab.adoptedUrl };
          },
          500,
        ),
    },
    {
      method: "POST",
      match: exact("/api/v1/visible-browser/reveal"),
      run: async ({ req }) =>
        guarded(
          "TAB_REVEAL_ERROR",
          async () => {
            const body = await readRecord(req);
            const provider = nonEmptyText(body.provider) ?? "google";
            const reason = nonEmptyText(body.reason) ?? "agent";
            const key = pick(body, "view_key", "viewKey");
            const viewKey = typeof key === "string" ? key : null;
            const url = nonEmptyText(body.url) ?? null;
            const r = await panel().reveal(provider, viewKey, reason, url);
            if (r?.revealed !== true) throw new RouteError(404, "NO_BROWSER_TAB", "the panel has no tab to reveal");
            return {
              revealed: true,
              provider: r.provider ?? provider,
              view_key: r.viewKey ?? viewKey,
              url: r.url ?? url,
              reason: r.reason ?? reason,
            };
          },
          500,
        ),
    },
    {
      method: "POST",
      match: exact("/api/v1/events"),
      run: async ({ req }) =>
        guarded("EVENT_RECORD_ERROR", async () => {
          const body = await readRecord(req);
          db.append(
            pick(body, "event_id", "eventId"),
            pick(body, "event_type", "eventType"),
            pick(body, "mission_id", "missionId") ?? null,
            pick(body, "event_json", "eventJson"),
          );
          return {};
        }),
    },
    {
      method: "GET",
      match: exact("/api/v1/events"),
      run: async ({ query }) => {
        const summary: EventLogSummary = { count: db.count(), recent: db.recent(query.get("limit") ?? undefined) };
        return answer(summary);
      },
    },
    {
      method: "GET",
      match: exact("/api/v1/events/all"),
      run: async () => answer(db.allEvents()),
    },
    {
      method: "POST",
      match: exact("/api/v1/missions"),
      run: async ({ req }) =>
        guarded("MISSION_CREATE_ERROR", async () => {
          const body = await readRecord(req);
          const missionId = missions.startMission(db, body.objective, pick(body, "mission_type", "missionType"));
          bus.emit({ type: "mission_created", mission_id: missionId, objective: body.objective });
          return { mission_id: missionId };
        }),
    },
    {
      method: "GET",
      match: exact("/api/v1/missions"),
      run: async () => answer(missions.getMissions(db)),
    },
    {
      method: "GET",
      match: oneSegmentBelow("/api/v1/missions/"),
      run: async ({ params }) => guarded("MISSION_ERROR", () => missions.getMissionState(db, decodeSegment(params[0]))),
    },
    {
      method: "POST",
      match: exact("/api/v1/email/guess"),
      run: async ({ req }) =>
        guarded("EMAIL_GUESS_ERROR", async () => {
          const body = await readRecord(req);
          const name = text("name", body.name);
          const domain = text("domain", body.domain, "");
          if (!deps.emailGuess) throw new Error("address guessing unavailable");
          return deps.emailGuess.candidatesFor(name, domain);
        }),
    },
    {
      method: "POST",
      match: exact("/api/v1/email/verify"),
      run: async ({ req }) =>
        guarded("EMAIL_VERIFY_ERROR", async () => {
          const body = await readRecord(req);
          const personId = text("person_id", pick(body, "person_id", "personId"));
          const email = text("email", body.email);
          if (!deps.emailCheck) throw new Error("address checking unavailable");
          return await deps.emailCheck.verifyEmail(personId, email);
        }),
    },
    {
      method: "GET",
      match: exact("/api/v1/email/accounts"),
      run: async () =>
        answer(
          mailStore()
            .listAccounts()
            .map((account) => {
              const { passwordEnc: _p, imapPasswordEnc: _i, ...rest } = account as Record<string, unknown>;
              return rest;
            }),
        ),
    },
    {
      method: "POST",
      match: exact("/api/v1/email/accounts"),
      run: async ({ req }) =>
        guarded("EMAIL_ACCOUNT_ERROR", async () => {
          const body = await readRecord(req);
          const input: Record<string, unknown> = {};
          for (const key of [
            "id",
            "label",
            "smtpHost",
            "smtpPort",
            "username",
            "password",
            "dailyLimit",
            "warmup",
            "imapHost",
            "imapPort",
            "imapUsername",
            "imapPassword",
          ]) {
            input[key] = body[key];
          }
          await mailStore().addAccount(input);
          return {};
        }),
    },
    {
      method: "DELETE",
      match: oneSegmentBelow("/api/v1/email/accounts/"),
      run: async ({ params }) =>
        guarded("EMAIL_ACCOUNT_ERROR", async () => {
          const id = decodeSegment(params[0]);
          await mailStore().removeAccount(id);
          return {};
        }),
    },
    {
      method: "GET",
      match: exact("/api/v1/email/profile"),
      run: async () => answer(await mailStore().getIdentity()),
    },
    {
      method: "PUT",
      match: exact("/api/v1/email/profile"),
      run: async ({ req }) =>
        guarded("EMAIL_PROFILE_ERROR", async () => {
          const body = await readRecord(req);
          await mailStore().setIdentity({
            name: body.name,
            valueProposition: body.valueProposition,
            tone: body.tone,
            signature: body.signature,
          });
          return {};
        }),
    },
    {
      method: "POST",
      match: exact("/api/v1/email/send"),
      run: async ({ req }) =>
        guarded("EMAIL_SEND_ERROR", async () => {
          const body = await readRecord(req);
          if (isEval()) throw new Error(SEND_DISABLED);
          if (!deps.emailSend) throw new Error("mail sending unavailable");
          return await deps.emailSend.sendEmail(mailStore(), deps.secrets, {
            accountId: pick(body, "account_id", "accountId"),
            recipientId: pick(body, "recipient_id", "recipientId"),
            recipientName: pick(body, "recipient_name", "recipientName"),
            to: body.to,
            subject: body.subject,
            body: body.body,
            missionId: pick(body, "mission_id", "missionId"),
          });
        }),
    },
    {
      method: "POST",
      match: exact("/api/v1/update/check"),
      run: async ({ req }) =>
        guarded("UPDATE_CHECK_ERROR", async () => {
          await readJsonBody(req);
          return (await updater().checkForUpdates()) ?? null;
        }),
    },
    {
      method: "POST",
      match: exact("/api/v1/update/download"),
      run: async ({ req }) =>
        guarded("UPDATE_DOWNLOAD_ERROR", async () => {
          await readJsonBody(req);
          return { staged_path: await updater().downloadUpdate() };
        }),
    },
    {
      method: "POST",
      match: exact("/api/v1/update/apply"),
      run: async ({ req }) =>
        guarded("UPDATE_APPLY_ERROR", async () => {
          await readJsonBody(req);
          await updater().applyUpdate();
          return { status: "restarting" };
        }),
    },
    {
      method: "POST",
      match: exact("/api/v1/app/quit"),
      run: async ({ req, res }) => {
        try {
          await readJsonBody(req);
        } catch {
          // the quit goes ahead whatever the body
        }
        res.once("finish", scheduleQuit);
        return answer({ status: "shutting_down" });
      },
    },
    {
      method: null,
      match: (path) =>
        path === "/api/v1/embedded-browser" || path.startsWith("/api/v1/embedded-browser/") ? [] : null,
      run: async () => ({ status: 404, body: err("NOT_FOUND", "embedded browser moved to the agent-server") }),
    },
    {
      method: "GET",
      match: (path) => (path.startsWith("/api/") || path.startsWith("/ws/") ? null : []),
      run: async ({ res, path, cors }) => {
        let file: ReturnType<typeof serveDist>;
        try {
          file = serveDist(deps.distDir, path);
        } catch {
          return { status: 400, body: err("BAD_REQUEST", "bad request") };
        }
        if (!file) return { status: 404, body: err("NOT_FOUND", "not found") };
        res.writeHead(file.status, { "content-type": file.contentType, "content-length": file.body.length, ...cors });
        res.end(file.body);
        return { raw: true };
      },
    },
  ];
}

// ---------------------------------------------------------------- the server

export function allowedOrigins(port: number, extra: readonly string[] = []): Set<string> {
  return new Set<string>([...BASE_ORIGINS, `http://localhost:${port}`, `http://127.0.0.1:${port}`, ...extra]);
}

function sendJson(res: http.ServerResponse, status: number, body: Envelope<unknown>, cors: Record<string, string>) {
  const textBody = JSON.stringify(body);
  res.writeHead(status, { "content-type": JSON_TYPE, "content-length": Buffer.byteLength(textBody), ...cors });
  res.end(textBody);
}

export async function startApiServer(deps: ApiDeps): Promise<ApiServer> {
  const log = deps.log ?? gatewayLog;
  const server = http.createServer();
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
  const routes = buildRoutes(deps, log, scheduleQuit);

  // A DNS-rebinding page reaches us under a foreign host name; only our own loopback names are answered.
  const hostAllowed = (host: string | undefined) => {
    const h = (host ?? "").toLowerCase();
    return h === `127.0.0.1:${boundPort}` || h === `localhost:${boundPort}`;
  };

  const corsFor = (origin: string | undefined): Record<string, string> =>
    origin !== undefined && origins.has(origin)
      ? {
          "access-control-allow-origin": origin,
          "access-control-allow-methods": CORS_METHODS,
          "access-control-allow-headers": CORS_HEADERS,
        }
      : {};

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const origin = req.headers.origin;
    const cors = corsFor(origin);
    const method = (req.method ?? "").toUpperCase();
    const target = req.url ?? "/";
    const q = target.indexOf("?");
    const path = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? "" : target.slice(q + 1));
    try {
      if (!hostAllowed(req.headers.host)) {
        sendJson(res, 403, err("HOST_NOT_ALLOWED", `host not allowed: ${req.headers.host ?? ""}`), cors);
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
        const result = await route.run({ req, res, method, path, query, params, cors });
        if ("raw" in result) return;
        if (req.socket.destroyed) return;
        sendJson(res, result.status, result.body, cors);
        return;
      }
      sendJson(res, 404, err("NOT_FOUND", `no route ${method} ${path}`), cors);
    } catch (e) {
      if (res.headersSent || req.socket.destroyed) return;
      try {
        sendJson(res, 500, err("INTERNAL", messageOf(e)), cors);
      } catch {
        // the connection is gone
      }
    }
  };

  let closing: Promise<void> | null = null;
  server.on("request", (req, res) => {
    // while closing, a connection whose last answer has left is not kept alive
    res.on("close", () => {
      if (closing) setImmediate(() => server.closeIdleConnections());
    });
    void handle(req, res);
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

  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      for (const t of quitTimers) clearTimeout(t);
      quitTimers.clear();
      for (const client of wss.clients) client.terminate();
      wss.close();
      const force = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      server.close(() => {
        clearTimeout(force);
        resolve();
      });
      server.closeIdleConnections();
    });
    return closing;
  };

  return { server, wss, port: boundPort, close };
}
