/*
 * Tests the HTTP and WebSocket API over real sockets. One server on a free port, backed by a
 * SQLite file and a small page build in a temporary directory, serves most cases; the mail,
 * updater and browser panel behind it are mocks. Requests go out through a helper that reads the
 * shared `port` variable, so a test that starts its own server points that variable at it and puts
 * it back afterwards. The database, bus and server live for the whole run and rows pile up in
 * them, while the panel, evaluation flag, log and mock call records start fresh before each test.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { Db } from "../store/db";
import { type Bus, createBus } from "./bus";
import {
  type ApiDeps,
  type ApiMailStore,
  type ApiPanel,
  type ApiServer,
  BODY_LIMIT,
  LAG_THRESHOLD,
  lagNotice,
  startApiServer,
  WS_MAX_FRAME,
} from "./server";

/**
 * A fully read answer. `json` stays null when the text does not parse, as with the static page or
 * an empty 204, so a test on `json` also notices when the body was not JSON.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: envelopes of every route
  json: any;
}

/**
 * `origin` and `host` are separate because the server judges both. Left out, `origin` sends no
 * Origin header and `host` falls back to the address of the server under test.
 */
interface CallOptions {
  origin?: string;
  host?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

/**
 * Read at the moment of each call, not captured. It holds 0 until `beforeAll` has started the
 * server, so anything evaluated while the test tables are being built must not use it directly.
 */
let port = 0;

/**
 * Sends one request and resolves once the answer is completely read. A connection the server drops
 * without answering surfaces as a rejection, which the oversized-body cases rely on. Plain
 * `http.request` also sends Host, Origin and the path exactly as given, which matters for the
 * foreign-host and `/../..` cases.
 */
function call(method: string, target: string, opts: CallOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Extra headers are spread last, so a `host` among them would win over the default; `origin`
    // and `content-length` are set later and win over both.
    const headers: Record<string, string> = { host: opts.host ?? `127.0.0.1:${port}`, ...opts.headers };
    if (opts.origin) headers.origin = opts.origin;
    // The length is counted in bytes, not characters. An empty string is still a body and sends a
    // length of 0, whereas undefined sends no length at all.
    if (opts.body !== undefined) headers["content-length"] = String(Buffer.byteLength(opts.body));
    // `agent: false` gives the request an agent of its own, so no call inherits a kept-alive
    // socket that an earlier test left in an odd state.
    const req = http.request({ host: "127.0.0.1", port, method, path: target, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let json: unknown = null;
        try {
          // Chunks are joined before decoding, so a multi-byte character split between two chunks
          // has already been put back together here.
          json = JSON.parse(text);
        } catch {
          // static files and empty answers
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    // This also fires when the server cuts the connection while the body is still being uploaded.
    req.on("error", reject);
    req.end(opts.body);
  });
}

let dir: string;
let distDir: string;
let db: Db;
let bus: Bus;
let api: ApiServer;
/**
 * Null stands for an app without a browser panel. The server gets a function that reads this
 * variable, so a test can swap or remove the panel without a restart.
 */
let panel: { newTab: ReturnType<typeof vi.fn>; reveal: ReturnType<typeof vi.fn> } | null;
/**
 * Read through a function on demand, like the panel, so that one test can switch evaluation mode
 * on for itself.
 */
let evalOn = false;
let logged: string[] = [];
const appQuit = vi.fn();
/**
 * The two sealed password fields are here so that the listing test can prove they are stripped
 * from the answer.
 */
const accounts = [
  { id: "a1", label: "Work", username: "me", passwordEnc: "sealed-1", imapPasswordEnc: "sealed-2", isActive: true },
];
const mailStore = {
  listAccounts: vi.fn(() => accounts),
  addAccount: vi.fn(),
  removeAccount: vi.fn(),
  getIdentity: vi.fn(() => ({ name: "Me", valueProposition: "v", tone: "t", signature: "s" })),
  setIdentity: vi.fn(),
};
/**
 * Builds the address from exactly what it was handed, which exposes the defaults the route fills
 * in: a request with only the name "ann" comes back as "ann@", so the missing domain arrived as an
 * empty string.
 */
const emailGuess = { candidatesFor: vi.fn((name: string, domain: string) => [{ email: `${name}@${domain}` }]) };
/**
 * Echoes both arguments, so the answer shows which spelling of the person id the route picked.
 */
const emailCheck = {
  verifyEmail: vi.fn(async (personId: string, email: string) => ({ outcome: { email }, personId })),
};
const emailSend = { sendEmail: vi.fn(async () => ({ events: [], sent: true })) };
const updater = {
  checkForUpdates: vi.fn(async () => ({ version: "0.2.0", url: "u", sha256: "h" })),
  downloadUpdate: vi.fn(async () => "/tmp/staged.exe"),
  applyUpdate: vi.fn(async () => {}),
};
/**
 * An opaque marker: the send route has to hand it on to `sendEmail` without looking inside.
 */
const secrets = { kind: "secrets" };

// Starts the one server that most tests share. It runs in the test process itself, so tests can
// reach its database, bus and WebSocket server directly as well as over the network.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-api-"));
  distDir = path.join(dir, "dist");
  // The recursive option creates `dist` on the way to `dist/assets`, so both files below have a
  // directory to land in.
  fs.mkdirSync(path.join(distDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Quellmark Client</title>");
  fs.writeFileSync(path.join(distDir, "assets", "app.js"), "console.log(1)");
  db = Db.open(path.join(dir, "events.db"));
  bus = createBus();
  const deps: ApiDeps = {
    port: 0,
    distDir,
    db,
    bus,
    emailStore: mailStore as ApiMailStore,
    emailGuess,
    emailCheck,
    emailSend,
    secrets,
    updater,
    // A getter rather than the object, because `beforeEach` replaces the panel long after the
    // server has started.
    visibleBrowser: () => panel as ApiPanel | null,
    appQuit,
    extraOrigins: ["http://app.localhost"],
    evalMode: () => evalOn,
    log: (m) => logged.push(m),
  };
  api = await startApiServer(deps);
  // Port 0 asks the system for a free port, so the real number is known only after the start.
  // Calls made before this assignment would aim at port 0.
  port = api.port;
});

// The order matters: the server stops first so no request reaches a closed database, and the
// database closes before its directory goes, since an open file can block the removal on Windows.
afterAll(async () => {
  await api.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The panel is rebuilt instead of just cleared, because tests give its mocks new implementations,
// which clearing the call records does not undo.
beforeEach(() => {
  panel = {
    newTab: vi.fn((_p: string, url?: string) => ({
      viewKey: "view-0000abcd",
      adoptedUrl: url ?? "about:blank#qm-view-0000abcd",
    })),
    reveal: vi.fn((provider: string, viewKey: string | null, reason: string, url: string | null) => ({
      revealed: true,
      provider,
      viewKey: viewKey ?? "view-current",
      url: url ?? "https://current.example/",
      reason,
    })),
  };
  evalOn = false;
  logged = [];
  // Forgets recorded calls but keeps implementations, so the mail and updater mocks go on
  // answering. Without it, the assertions that something was not called would see calls from
  // earlier tests.
  vi.clearAllMocks();
});

const json = (v: unknown) => JSON.stringify(v);
/**
 * An origin the server accepts although it is not the server's own address.
 */
const LOCAL = "http://localhost:5173";
/**
 * The same port as LOCAL under the numeric loopback address, and still refused: an origin is
 * matched as a whole, not by whether it points at this machine. The server's own port is accepted
 * under this address, as the CORS test shows.
 */
const FOREIGN = "http://127.0.0.1:5173";

// The table also fixes which check wins. A foreign host is refused even with an allowed origin,
// and for OPTIONS too. A broken percent escape is a 400 on an ordinary path, but inside a mission
// or account id it becomes that route's own error with status 200. A path that exists under
// another method answers 404, not 405.
describe("routes", () => {
  // method, path, Origin, Host (null: the server's own), body -> status (0: closed unanswered), code (null: success)
  it.each<[string, string, string | null, string | null, string | null, number, string | null]>([
    ["GET", "/health", null, null, null, 200, null],
    ["GET", "/health?x=1", LOCAL, null, null, 200, null],
    ["GET", "/health", "http://app.localhost", "localhost", null, 200, null],
    ["GET", "/health", FOREIGN, null, null, 403, "ORIGIN_NOT_ALLOWED"],
    ["GET", "/health", "null", null, null, 403, "ORIGIN_NOT_ALLOWED"],
    ["GET", "/health", null, "evil.test", null, 403, "HOST_NOT_ALLOWED"],
    ["GET", "/health", null, "evil.test:PORT", null, 403, "HOST_NOT_ALLOWED"],
    ["GET", "/health", null, "127.0.0.1:1", null, 403, "HOST_NOT_ALLOWED"],
    ["GET", "/api/v1/events/all", LOCAL, "evil.test", null, 403, "HOST_NOT_ALLOWED"],
    ["OPTIONS", "/api/v1/events", LOCAL, "evil.test", null, 403, "HOST_NOT_ALLOWED"],
    ["POST", "/api/v1/events", null, null, "OVERSIZED", 0, null],
    ["POST", "/api/v1/missions", LOCAL, null, "OVERSIZED", 0, null],
    ["POST", "/api/v1/visible-browser/tabs", null, null, json({ provider: "linkedin" }), 200, null],
    ["POST", "/api/v1/visible-browser/tabs", null, null, "{nope", 500, "TAB_CREATE_ERROR"],
    ["GET", "/api/v1/visible-browser/tabs", null, null, null, 404, "NOT_FOUND"],
    ["POST", "/api/v1/visible-browser/reveal", null, null, json({ view_key: "view-1" }), 200, null],
    ["POST", "/api/v1/visible-browser/reveal", null, null, "[", 500, "TAB_REVEAL_ERROR"],
    ["POST", "/api/v1/events", null, null, json({ event_id: "r1", event_type: "t", event_json: "{}" }), 200, null],
    ["POST", "/api/v1/events", LOCAL, null, "{not json", 200, "EVENT_RECORD_ERROR"],
    ["POST", "/api/v1/events", null, null, "", 200, "EVENT_RECORD_ERROR"],
    [
      "POST",
      "/api/v1/events",
      null,
      null,
      json({ event_id: 1, event_type: "t", event_json: "{}" }),
      200,
      "EVENT_RECORD_ERROR",
    ],
    ["POST", "/api/v1/events", null, null, json(["r2", "t", null, "{}"]), 200, "EVENT_RECORD_ERROR"],
    [
      "POST",
      "/api/v1/events",
      FOREIGN,
      null,
      json({ event_id: "r3", event_type: "t", event_json: "{}" }),
      403,
      "ORIGIN_NOT_ALLOWED",
    ],
    ["GET", "/api/v1/events", null, null, null, 200, null],
    ["GET", "/api/v1/events/all", null, null, null, 200, null],
    ["POST", "/api/v1/missions", null, null, json({ objective: "dentists", mission_type: "t" }), 200, null],
    ["POST", "/api/v1/missions", null, null, json({ objective: 5 }), 200, "MISSION_CREATE_ERROR"],
    ["POST", "/api/v1/missions", null, null, "nope", 200, "MISSION_CREATE_ERROR"],
    ["GET", "/api/v1/missions", null, null, null, 200, null],
    ["GET", "/api/v1/missions/mission-shell-1", null, null, null, 200, null],
    ["GET", "/api/v1/missions/%E0%A4%A", null, null, null, 200, "MISSION_ERROR"],
    ["GET", "/api/v1/missions/a/b", null, null, null, 404, "NOT_FOUND"],
    ["PUT", "/api/v1/missions/x", null, null, "{}", 404, "NOT_FOUND"],
    ["POST", "/api/v1/email/guess", null, null, json({ name: "ann", domain: "acme.test" }), 200, null],
    ["POST", "/api/v1/email/guess", null, null, json({ name: ["ann"] }), 200, "EMAIL_GUESS_ERROR"],
    ["POST", "/api/v1/email/verify", null, null, json({ personId: "p1", email: "a@b.test" }), 200, null],
    ["POST", "/api/v1/email/verify", null, null, json({ person_id: "p1" }), 200, "EMAIL_VERIFY_ERROR"],
    ["GET", "/api/v1/email/accounts", null, null, null, 200, null],
    ["POST", "/api/v1/email/accounts", null, null, json({ id: "a2", password: "pw" }), 200, null],
    ["POST", "/api/v1/email/accounts", null, null, "{", 200, "EMAIL_ACCOUNT_ERROR"],
    ["DELETE", "/api/v1/email/accounts/a%202", null, null, null, 200, null],
    ["DELETE", "/api/v1/email/accounts/%ZZ", null, null, null, 200, "EMAIL_ACCOUNT_ERROR"],
    ["GET", "/api/v1/email/profile", null, null, null, 200, null],
    ["PUT", "/api/v1/email/profile", null, null, json({ name: "Me", tone: "warm" }), 200, null],
    ["PUT", "/api/v1/email/profile", null, null, "1,", 200, "EMAIL_PROFILE_ERROR"],
    ["POST", "/api/v1/email/send", null, null, json({ accountId: "a1", to: "x@y.test" }), 200, null],
    ["POST", "/api/v1/email/send", null, null, "{", 200, "EMAIL_SEND_ERROR"],
    ["POST", "/api/v1/update/check", null, null, null, 200, null],
    ["POST", "/api/v1/update/check", null, null, "{", 200, "UPDATE_CHECK_ERROR"],
    ["POST", "/api/v1/update/download", null, null, "{}", 200, null],
    ["POST", "/api/v1/update/apply", null, null, "{}", 200, null],
    ["POST", "/api/v1/update/apply", null, null, "{", 200, "UPDATE_APPLY_ERROR"],
    ["GET", "/api/v1/embedded-browser", null, null, null, 404, "NOT_FOUND"],
    ["POST", "/api/v1/embedded-browser/open", null, null, "{}", 404, "NOT_FOUND"],
    ["GET", "/%2", null, null, null, 400, "BAD_REQUEST"],
    ["GET", "/a%00b", null, null, null, 400, "BAD_REQUEST"],
    ["GET", "/api/v2/nothing", null, null, null, 404, "NOT_FOUND"],
    ["POST", "/whatever", null, null, "{}", 404, "NOT_FOUND"],
    ["HEAD", "/health", null, null, null, 404, "NOT_FOUND"],
  ])("%s %s origin=%s host=%s body=%s -> %i %s", async (method, target, origin, host, body, status, code) => {
    const sending = call(method, target, {
      origin: origin ?? undefined,
      host: host === "localhost" ? `localhost:${port}` : host?.replace("PORT", String(port)),
      body: body === "OVERSIZED" ? Buffer.alloc(BODY_LIMIT + 1, 0x20) : (body ?? undefined),
    });
    if (status === 0) {
      // Which of the three errors appears depends on whether the client was still writing when the
      // connection was cut, so each of them counts as closed without an answer.
      await expect(sending).rejects.toThrow(/ECONNRESET|EPIPE|socket hang up/);
      return;
    }
    const r = await sending;
    // The status alone says little: many routes report a failure as 200 with `ok: false`, so the
    // envelope check further down is what tells success from failure.
    expect(r.status).toBe(status);
    // An answer to HEAD carries no body, so there is no envelope to look at.
    if (method === "HEAD") return;
    expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Success is matched loosely because the data differs by route. A failure must have exactly
    // this shape, so an extra field in the error envelope breaks the test.
    if (code === null) expect(r.json).toMatchObject({ ok: true });
    else expect(r.json).toEqual({ ok: false, error: { code, message: expect.any(String) } });
  });

  it.each([
    ["GET", "/api/v1/visible-browser/tabs", "no route GET /api/v1/visible-browser/tabs"],
    ["PUT", "/api/v1/missions/m-1", "no route PUT /api/v1/missions/m-1"],
    ["GET", "/api/v1/embedded-browser/x", "embedded browser moved to the agent-server"],
  ])("%s %s answers %s", async (method, target, message) => {
    // The wording is part of the contract here: an unmatched route names its method and path,
    // while paths under `embedded-browser` get a message of their own whatever follows.
    expect((await call(method, target)).json.error.message).toBe(message);
  });

  it("names the refused origin and host", async () => {
    // The message repeats the refused value as it was sent, so a caller can see what to correct.
    expect((await call("GET", "/health", { origin: FOREIGN })).json.error.message).toBe(
      `origin not allowed: ${FOREIGN}`,
    );
    expect((await call("GET", "/health", { host: "evil.test" })).json.error.message).toBe(
      "host not allowed: evil.test",
    );
  });

  it("adds CORS headers for an allowed origin only, OPTIONS included", async () => {
    const allowed = await call("GET", "/health", { origin: LOCAL });
    expect(allowed.headers).toMatchObject({
      "access-control-allow-origin": LOCAL,
      "access-control-allow-methods": "GET, POST, PUT, DELETE, OPTIONS",
      "access-control-allow-headers": "content-type, authorization",
    });
    // Without an Origin header the request is still served, just without CORS headers.
    expect((await call("GET", "/health")).headers["access-control-allow-origin"]).toBeUndefined();
    // A preflight answers 204 with an empty body. The path does not need an OPTIONS route of its
    // own.
    const pre = await call("OPTIONS", "/api/v1/events", { origin: LOCAL });
    expect([pre.status, pre.text, pre.headers["access-control-allow-origin"]]).toEqual([204, "", LOCAL]);
    const foreign = await call("OPTIONS", "/api/v1/events", { origin: FOREIGN });
    // A foreign preflight gets 204 as well, not the 403 a foreign GET gets. The missing allow
    // header is what makes a browser stop before the real request.
    expect([foreign.status, foreign.headers["access-control-allow-origin"]]).toEqual([204, undefined]);
    // The server's own origin depends on the port chosen at start, so it cannot come from a fixed
    // list.
    const ownPort = `http://127.0.0.1:${port}`;
    expect((await call("GET", "/health", { origin: ownPort })).headers["access-control-allow-origin"]).toBe(ownPort);
  });

  it("answers health", async () => {
    // An exact match, so changing the version that health reports means changing it here and in
    // the raw header cases below.
    expect((await call("GET", "/health")).json).toEqual({ ok: true, data: { status: "ok", version: "0.1.0" } });
  });
});

describe("event and mission routes", () => {
  it("records through the API a row the sqlite3 tool reads, once per id, snake_case first", async () => {
    const eventJson = json({ event_id: "api-1", type: "signal.detected" });
    // The body mixes spellings on purpose. `event_id` must beat `eventId`, while `missionId` and
    // `eventJson` stand alone and must be accepted as they are.
    const body = { event_id: "api-1", eventId: "camel", event_type: "signal.detected", missionId: "m-api", eventJson };
    expect((await call("POST", "/api/v1/events", { body: json(body) })).json).toEqual({ ok: true, data: {} });
    // A second post under the same id with another type. The row must keep "signal.detected", so a
    // repeated id neither overwrites nor adds.
    await call("POST", "/api/v1/events", { body: json({ ...body, event_type: "again" }) });
    // Reads the file from a separate process while the server still has it open, which shows the
    // row is visible outside this connection. The `sqlite3` command has to be on the path. The
    // query also asks for 'camel', so a row stored under the losing spelling would raise the count
    // to 2.
    const out = execFileSync(
      "sqlite3",
      ["-json", path.join(dir, "events.db"), "SELECT * FROM events WHERE event_id IN ('api-1','camel')"],
      { encoding: "utf8" },
    );
    const rows = JSON.parse(out);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      event_id: "api-1",
      event_type: "signal.detected",
      mission_id: "m-api",
      event_json: eventJson,
    });
    // The request carries no time, so this one is filled in on the way to the table: UTC in ISO
    // form with milliseconds, a format in which text order equals time order.
    expect(rows[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The message is the database's own, so an empty body is not stopped as bad JSON: it gets as far
  // as the insert with no fields, and the NOT NULL rule on the id refuses it.
  it("refuses an empty body with the constraint message", async () => {
    const r = await call("POST", "/api/v1/events", { body: "" });
    expect([r.status, r.json.error]).toEqual([
      200,
      { code: "EVENT_RECORD_ERROR", message: "NOT NULL constraint failed: events.event_id" },
    ]);
  });

  // The limit is read from its leading digits: "3abc" gives 3 and "1e9" gives 1, not a billion.
  // Text without a number falls back to 20, a negative value becomes 0, and a value far beyond the
  // integer range returns the whole table instead of failing.
  it.each<[string, number | "all"]>([
    ["", 20],
    ["?limit=abc", 20],
    ["?limit=3abc", 3],
    ["?limit=0", 0],
    ["?limit=-5", 0],
    ["?limit=1e9", 1],
    ["?limit=99999999999999999999999", "all"],
  ])("GET /api/v1/events%s answers %s newest rows with the count", async (query, want) => {
    // The query is part of the id, so the cases do not collide in the shared database. Thirty rows
    // per case guarantee more than the default of 20, whichever tests ran before.
    for (let i = 0; i < 30; i++) db.append(`lim-${query}-${i}`, "t", null, "{}");
    const r = await call("GET", `/api/v1/events${query}`);
    // `count` is the size of the whole table and does not shrink with the limit.
    expect(r.json.data.count).toBe(db.count());
    const n = want === "all" ? db.count() : want;
    expect(r.json.data.recent).toHaveLength(n);
    // Ids grow with insertion, so a larger first id means newest first. The guard skips the limits
    // 0 and 1, where there is no second row to compare.
    if (n > 1) expect(r.json.data.recent[0].id).toBeGreaterThan(r.json.data.recent[1].id);
  });

  it("answers every row oldest first", async () => {
    const rows = (await call("GET", "/api/v1/events/all")).json.data;
    expect(rows.length).toBe(db.count());
    // Compares with a sorted copy, since `sort` works in place and would otherwise reorder the
    // very array being checked.
    expect(rows.map((r: { id: number }) => r.id)).toEqual(
      [...rows.map((r: { id: number }) => r.id)].sort((a, b) => a - b),
    );
  });

  it("creates a mission, emits one mission_created and reads it back", async () => {
    const seen: string[] = [];
    // Subscribers receive the event already serialised, which is why the comparison below is
    // between strings and depends on key order.
    const stop = bus.subscribe((t) => seen.push(t));
    const r = await call("POST", "/api/v1/missions", {
      body: json({ objective: "find dentists", missionType: "prospect" }),
    });
    // Unsubscribes before the assertions, so a failing one cannot leave a listener behind. The
    // later WebSocket tests count subscribers exactly and would be off by one.
    stop();
    const missionId = r.json.data.mission_id;
    expect(r.json).toEqual({ ok: true, data: { mission_id: missionId } });
    expect(seen).toEqual([json({ type: "mission_created", mission_id: missionId, objective: "find dentists" })]);
    const state = await call("GET", `/api/v1/missions/${encodeURIComponent(missionId)}`);
    // The status is "planned" after one event, so creating a mission also stores a row for it in
    // the event table, and the state is read from there.
    expect(state.json.data).toMatchObject({ missionId, status: "planned", events: 1 });
    const list = (await call("GET", "/api/v1/missions")).json.data;
    expect(list).toContainEqual({ missionId, status: "planned", events: 1 });
  });

  // The path is split before it is decoded. "a%20b%2Fc" is a single segment and becomes "a b/c",
  // whereas the unescaped "/missions/a/b" in the route table is a 404. Decoding first would
  // confuse the two.
  it("decodes one path segment as the mission id", async () => {
    db.append("seg-1", "mission.started", "a b/c", "{}");
    const r = await call("GET", "/api/v1/missions/a%20b%2Fc");
    expect(r.json.data).toMatchObject({ missionId: "a b/c", status: "running", events: 1 });
  });
});

describe("bodies", () => {
  // Builds a valid event of exactly `size` bytes. The head is 49 characters and the closing `"}`
  // is 2, so a size of 100 needs 49 letters of filling. This works because the text is plain
  // ASCII, one byte per character.
  const padded = (size: number) => {
    const head = '{"event_id":"big","event_type":"t","event_json":"';
    return Buffer.from(head + "x".repeat(size - head.length - 2) + '"}');
  };

  it("reads a body of exactly the limit", async () => {
    const body = padded(BODY_LIMIT);
    // Checks the helper itself, since a body one byte off would test the wrong side of the limit.
    expect(body.length).toBe(BODY_LIMIT);
    const r = await call("POST", "/api/v1/events", { body });
    expect(r.json).toEqual({ ok: true, data: {} });
    // Looks in the database as well, to show that the large event was stored and not merely
    // acknowledged.
    expect(db.hasEvent("big")).toBe(true);
  });

  // Resolves in either case, unlike `call`: with the error code when the connection is cut, or
  // with "answered" and the status when the server did reply. A wrong reply then shows up in the
  // failed match instead of a timeout.
  const closedWithoutAnswer = (send: (req: http.ClientRequest) => void) =>
    new Promise<string>((resolve) => {
      const req = http.request(
        { host: "127.0.0.1", port, method: "POST", path: "/api/v1/events", agent: false },
        (res) => resolve(`answered ${res.statusCode}`),
      );
      req.on("error", (e) => resolve((e as NodeJS.ErrnoException).code ?? e.message));
      send(req);
    });

  it("closes the connection without an answer one byte over the limit", async () => {
    const body = padded(BODY_LIMIT + 1);
    const outcome = await closedWithoutAnswer((req) => {
      // Here the length is declared up front. The next test declares none, so the two together
      // cover both ways a body can exceed the limit.
      req.setHeader("content-length", String(body.length));
      req.end(body);
    });
    expect(outcome).toMatch(/ECONNRESET|EPIPE|socket hang up/);
  });

  it("counts the bytes of a chunked body too", async () => {
    const outcome = await closedWithoutAnswer((req) => {
      // Without a length header Node sends the body chunked, so its size is known only by adding
      // up what arrives. The loop goes on until more than the limit has been written, overshooting
      // by at most one 1 MiB chunk.
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const more = () => {
        while (sent <= BODY_LIMIT) {
          sent += chunk.length;
          // A false result means the outgoing buffer is full. Waiting for "drain" keeps the body
          // from piling up in memory and lets the event loop run, which the server needs because
          // it shares this process.
          if (!req.write(chunk)) {
            req.once("drain", more);
            return;
          }
        }
        req.end();
      };
      req.on("error", () => {});
      more();
    });
    expect(outcome).toMatch(/ECONNRESET|EPIPE|socket hang up/);
  });
});

describe("requests the parser or the WebSocket library refuses", () => {
  // Writes raw bytes and reads whatever comes back until the server closes.
  const raw = (bytes: string) =>
    new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      // `end` sends the bytes and closes the client's half, so the server sees the input finish.
      // The promise settles only when the connection has fully closed, by which time the whole
      // answer is in `text`.
      const socket = net.connect({ host: "127.0.0.1", port }, () => socket.end(bytes));
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (c: string) => {
        text += c;
      });
      socket.on("error", reject);
      socket.on("close", () => {
        // The first blank line separates headers from body. An answer without a body falls back to
        // an empty string, which does not parse and leaves `json` null.
        const [head, body = ""] = text.split("\r\n\r\n");
        let json: unknown = null;
        try {
          json = JSON.parse(body);
        } catch {
          // a bare answer
        }
        // The status is the second word of the first line: "HTTP/1.1 400 Bad Request" gives 400.
        // If nothing came back this is NaN and matches no expected status.
        resolve({ status: Number(head.split(" ")[1]), json });
      });
    });
  // A function because the port is still 0 when the table is built; the cases wrap their bytes in
  // functions for the same reason.
  const host = () => `Host: 127.0.0.1:${port}\r\n`;

  it.each<[string, () => string, number, string]>([
    ["a broken request line", () => "GARBAGE\r\n\r\n", 400, "BAD_REQUEST"],
    ["a header without a colon", () => `GET /api/v1/events HTTP/1.1\r\n${host()}no-colon\r\n\r\n`, 400, "BAD_REQUEST"],
    [
      "oversized headers",
      () => `GET /api/v1/events HTTP/1.1\r\n${host()}x-big: ${"a".repeat(20000)}\r\n\r\n`,
      431,
      "HEADERS_TOO_LARGE",
    ],
    ["a request without a Host header", () => "GET /health HTTP/1.1\r\n\r\n", 403, "HOST_NOT_ALLOWED"],
    [
      "a WebSocket handshake without a valid key",
      () =>
        `GET /ws/events HTTP/1.1\r\n${host()}Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: short\r\n\r\n`,
      400,
      "BAD_REQUEST",
    ],
  ])("%s is answered in the error envelope", async (_name, bytes, status, code) => {
    // The 20000-character header exceeds Node's default header limit of 16 KiB, hence 431. The
    // handshake case is correct except for its key, so the 400 can only come from the key check.
    const reply = await raw(bytes());
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ ok: false, error: { code } });
  });
  // Host and Origin are read from the raw header list: its cases must land as the header object has them.
  it.each<[string, (host: string) => string, number, string | null]>([
    ["a Host name in capitals", (h) => `HOST: ${h}`, 200, null],
    ["a Host value in capitals", (h) => `Host: ${h.replace("127.0.0.1", "LOCALHOST")}`, 200, null],
    ["our Host and then a foreign one", (h) => `Host: ${h}\r\nHost: evil.test`, 200, null],
    ["a foreign Host and then ours", (h) => `Host: evil.test\r\nHost: ${h}`, 403, "HOST_NOT_ALLOWED"],
    ["an Origin name in capitals", (h) => `Host: ${h}\r\nORIGIN: ${LOCAL}`, 200, null],
    ["two allowed Origins", (h) => `Host: ${h}\r\nOrigin: ${LOCAL}\r\nOrigin: ${LOCAL}`, 403, "ORIGIN_NOT_ALLOWED"],
  ])("%s is judged as the header object reads it", async (_name, headers, status, code) => {
    // `Connection: close` makes the server end the socket, which `raw` waits for. Node keeps the
    // first of two Host headers, so the order decides those cases, but joins repeated Origin
    // headers with a comma. Two allowed origins thus become one string that equals neither.
    const reply = await raw(`GET /health HTTP/1.1\r\n${headers(`127.0.0.1:${port}`)}\r\nConnection: close\r\n\r\n`);
    // One comparison covers both outcomes: with no expected code the whole health answer must
    // match, otherwise just the error code.
    expect([
      reply.status,
      code === null ? reply.json : (reply.json as { error?: { code?: string } }).error?.code,
    ]).toEqual([status, code ?? { ok: true, data: { status: "ok", version: "0.1.0" } }]);
  });
});

describe("idle connections", () => {
  it("closes a socket that never sends a byte, and still answers one that does", async () => {
    const idleDb = Db.open(path.join(dir, "idle.db"));
    // A separate server with its own database, because a 300 ms header timeout on the shared one
    // could cut off other tests. It also starts without mail, updater or panel.
    const quick = await startApiServer({ port: 0, distDir, db: idleDb, bus: createBus(), headersTimeoutMs: 300 });
    try {
      const silent = net.connect({ host: "127.0.0.1", port: quick.port });
      let answer = "";
      silent.setEncoding("utf8");
      silent.on("data", (c: string) => {
        answer += c;
      });
      // Waiting for the close, not just for data, proves that the server drops the socket after
      // its 408 instead of merely answering.
      await new Promise<void>((resolve) => silent.on("close", () => resolve()));
      expect(answer).toMatch(/^HTTP\/1.1 408 /);
      // A fresh request afterwards shows that the timeout ended one connection and not the server.
      const r = await fetch(`http://127.0.0.1:${quick.port}/health`);
      expect(await r.json()).toMatchObject({ ok: true, data: { status: "ok" } });
    } finally {
      await quick.close();
      idleDb.close();
    }
  });
});

describe("browser panel routes", () => {
  it("opens a hidden tab and reveals it for the agent", async () => {
    const r = await call("POST", "/api/v1/visible-browser/tabs", {
      body: json({ provider: "", url: "https://x.test/" }),
    });
    expect(r.json).toEqual({ ok: true, data: { view_key: "view-0000abcd", adopted_url: "https://x.test/" } });
    // An empty provider counts as missing and becomes "google".
    expect(panel?.newTab).toHaveBeenCalledWith("google", "https://x.test/");
    // The reveal gets the key that `newTab` has just returned, so the tab must exist before it is
    // shown. The reason "agent-tab" differs from the "agent" that the reveal route uses by
    // default.
    expect(panel?.reveal).toHaveBeenCalledWith("google", "view-0000abcd", "agent-tab", "https://x.test/");
  });

  it("keeps its answer when the reveal fails, and logs it", async () => {
    // The tab already exists when the reveal fails, so the request still succeeds and the caller
    // keeps its key. The failure goes to the log instead.
    panel?.reveal.mockImplementation(() => {
      throw new Error("window gone");
    });
    const r = await call("POST", "/api/v1/visible-browser/tabs", { body: "{}" });
    expect(r.json.data).toEqual({ view_key: "view-0000abcd", adopted_url: "about:blank#qm-view-0000abcd" });
    expect(logged).toEqual(["[visible-browser] could not show the agent's tab: window gone"]);
  });

  it.each([
    ["no panel", () => (panel = null), 503, "NO_BROWSER_PANEL", "the app has no browser panel"],
    ["no tab made", () => panel?.newTab.mockReturnValue(null), 503, "NO_BROWSER_PANEL", "the app has no browser panel"],
    ["a failing panel", () => panel?.newTab.mockRejectedValue(new Error("boom")), 500, "TAB_CREATE_ERROR", "boom"],
  ])("tab route with %s answers %i %s", async (_n, arrange, status, code, message) => {
    // Arranged inside the test because `beforeEach` makes a new panel each time. A panel that
    // returns no tab is answered just like a missing panel, while one that rejects gives a 500
    // with its own message.
    arrange();
    const r = await call("POST", "/api/v1/visible-browser/tabs", { body: "{}" });
    expect([r.status, r.json.error]).toEqual([status, { code, message }]);
  });

  it("reveals with defaults and the panel's own answer, falling back to the request", async () => {
    const r = await call("POST", "/api/v1/visible-browser/reveal", { body: json({ viewKey: "v-9", url: "" }) });
    // An empty url is passed on as null, which makes the panel report its current address; that
    // address is what the answer carries.
    expect(panel?.reveal).toHaveBeenCalledWith("google", "v-9", "agent", null);
    expect(r.json.data).toEqual({
      revealed: true,
      provider: "google",
      view_key: "v-9",
      url: "https://current.example/",
      reason: "agent",
    });
    // Now the panel answers with nothing but `revealed`. Provider and reason are then taken from
    // the request, and the key and url, which the request did not give either, become null.
    panel?.reveal.mockReturnValue({ revealed: true });
    const bare = await call("POST", "/api/v1/visible-browser/reveal", {
      body: json({ provider: "linkedin", reason: "human-check" }),
    });
    expect(bare.json.data).toEqual({
      revealed: true,
      provider: "linkedin",
      view_key: null,
      url: null,
      reason: "human-check",
    });
  });

  it.each([
    ["no panel", () => (panel = null), 503, "NO_BROWSER_PANEL", "the app has no browser panel"],
    [
      "no tab",
      () => panel?.reveal.mockReturnValue({ revealed: false, reason: "no-tab" }),
      404,
      "NO_BROWSER_TAB",
      "the panel has no tab to reveal",
    ],
    ["a failing panel", () => panel?.reveal.mockRejectedValue(new Error("bad")), 500, "TAB_REVEAL_ERROR", "bad"],
  ])("reveal route with %s answers %i %s", async (_n, arrange, status, code, message) => {
    // A panel that exists but has nothing to show is a 404, which sets it apart from the 503 for
    // having no panel. The panel's own "no-tab" reason does not reach the caller.
    arrange();
    const r = await call("POST", "/api/v1/visible-browser/reveal", { body: "{}" });
    expect([r.status, r.json.error]).toEqual([status, { code, message }]);
  });
});

describe("mail, update and quit routes", () => {
  it("lists accounts without their sealed passwords and passes the other calls through", async () => {
    const list = (await call("GET", "/api/v1/email/accounts")).json.data;
    // Compared exactly, so any new account field that leaks into the listing fails here, not just
    // the two sealed passwords.
    expect(list).toEqual([{ id: "a1", label: "Work", username: "me", isActive: true }]);
    await call("POST", "/api/v1/email/accounts", {
      body: json({ id: "a2", smtp_host: "ignored", smtpHost: "smtp.test" }),
    });
    // This route takes camelCase names only, unlike the event and send routes: `smtp_host` is
    // dropped, not translated.
    expect(mailStore.addAccount.mock.calls[0][0]).toMatchObject({
      id: "a2",
      smtpHost: "smtp.test",
      imapPassword: undefined,
    });
    expect(mailStore.addAccount.mock.calls[0][0]).not.toHaveProperty("smtp_host");
    await call("DELETE", "/api/v1/email/accounts/a%202");
    // The id is decoded before it reaches the store, so "a%202" removes the account "a 2".
    expect(mailStore.removeAccount).toHaveBeenCalledWith("a 2");
    await call("PUT", "/api/v1/email/profile", { body: json({ name: "Me", signature: "--", extra: 1 }) });
    // The identity is built from known fields, so `extra` does not get through to the store.
    expect(mailStore.setIdentity).toHaveBeenCalledWith({
      name: "Me",
      valueProposition: undefined,
      tone: undefined,
      signature: "--",
    });
    expect((await call("POST", "/api/v1/email/guess", { body: json({ name: "ann" }) })).json.data).toEqual([
      { email: "ann@" },
    ]);
    const verified = await call("POST", "/api/v1/email/verify", {
      body: json({ person_id: "p1", personId: "p2", email: "a@b.test" }),
    });
    // With both spellings present `person_id` wins, and the checker's result becomes the answer's
    // data unchanged.
    expect(verified.json.data).toEqual({ outcome: { email: "a@b.test" }, personId: "p1" });
  });

  it("sends with the mail store and secrets, snake_case first", async () => {
    // `account_id` competes with `accountId` and must win. The remaining fields come in one
    // spelling each, mixed, and must all reach the sender in camelCase.
    const body = {
      account_id: "a1",
      accountId: "x",
      recipientId: "p1",
      recipient_name: "Ann",
      to: "a@b.test",
      subject: "s",
      body: "b",
      missionId: "m",
    };
    const r = await call("POST", "/api/v1/email/send", { body: json(body) });
    expect(r.json).toEqual({ ok: true, data: { events: [], sent: true } });
    expect(emailSend.sendEmail).toHaveBeenCalledWith(mailStore, secrets, {
      accountId: "a1",
      recipientId: "p1",
      recipientName: "Ann",
      to: "a@b.test",
      subject: "s",
      body: "b",
      missionId: "m",
    });
  });

  it("refuses to send in evaluation mode without touching the mail store", async () => {
    // The server asks for this flag while handling the request, so no restart is needed;
    // `beforeEach` switches it off again.
    evalOn = true;
    const r = await call("POST", "/api/v1/email/send", { body: json({ accountId: "a1", to: "a@b.test" }) });
    expect(r.json.error).toEqual({
      code: "EMAIL_SEND_ERROR",
      message: "outbound is disabled while the client is under automated evaluation",
    });
    expect(emailSend.sendEmail).not.toHaveBeenCalled();
    // The refusal has to come before any of these store calls. The check is meaningful because
    // their call records were cleared before this test.
    for (const f of [mailStore.listAccounts, mailStore.addAccount, mailStore.removeAccount, mailStore.getIdentity]) {
      expect(f).not.toHaveBeenCalled();
    }
  });

  it("answers the updater's results", async () => {
    expect((await call("POST", "/api/v1/update/check")).json.data).toEqual({ version: "0.2.0", url: "u", sha256: "h" });
    // A null result means there is nothing newer. It is a success with null data, not an error, so
    // clients have to check `data` before using it.
    updater.checkForUpdates.mockResolvedValueOnce(null as never);
    expect((await call("POST", "/api/v1/update/check")).json).toEqual({ ok: true, data: null });
    expect((await call("POST", "/api/v1/update/download")).json.data).toEqual({ staged_path: "/tmp/staged.exe" });
    // Fails once only, so the updater's normal answer is back for later calls. The updater's own
    // message is passed on under the route's code.
    updater.downloadUpdate.mockRejectedValueOnce(new Error("update download failed: 404"));
    expect((await call("POST", "/api/v1/update/download")).json.error).toEqual({
      code: "UPDATE_DOWNLOAD_ERROR",
      message: "update download failed: 404",
    });
    expect((await call("POST", "/api/v1/update/apply")).json.data).toEqual({ status: "restarting" });
    expect(updater.applyUpdate).toHaveBeenCalledOnce();
  });

  it("asks the shell to quit 300 ms after answering, even with a bad body", async () => {
    // Fakes `setTimeout` alone. The server runs in this process and real network traffic still has
    // to flow for the answer to arrive, while the quit delay stands still until it is advanced.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const r = await call("POST", "/api/v1/app/quit", { body: "{bad" });
      expect(r.json).toEqual({ ok: true, data: { status: "shutting_down" } });
      // At 299 ms nothing may have happened yet, and one more millisecond must trigger the quit.
      // The delay gives the answer time to leave before the app goes down.
      vi.advanceTimersByTime(299);
      expect(appQuit).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(appQuit).toHaveBeenCalledOnce();
    } finally {
      // Restored even on failure, because later tests wait on real timers and would hang on fake
      // ones.
      vi.useRealTimers();
    }
  });
});

describe("static page", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "<!doctype html>"],
    ["/missions/42?tab=1", "text/html; charset=utf-8", "<!doctype html>"],
    ["/assets/app.js", "text/javascript; charset=utf-8", "console.log(1)"],
    ["/../../etc/passwd", "text/html; charset=utf-8", "<!doctype html>"],
  ])("GET %s serves %s", async (target, type, start) => {
    const r = await call("GET", target, { origin: LOCAL });
    // A path that matches no file gets the index page, so client-side routes such as
    // `/missions/42` survive a reload. The path that climbs out of the directory gets that same
    // page and no file from outside. The CORS header belongs on static answers too.
    expect([r.status, r.headers["content-type"], r.headers["access-control-allow-origin"]]).toEqual([200, type, LOCAL]);
    expect(r.text.startsWith(start)).toBe(true);
  });

  it("answers not found without a page build, and lets components be absent", async () => {
    // Shares the database and bus with the main server. Later tests go on using both after this
    // server has closed, so closing a server must leave them open.
    const bare = await startApiServer({ port: 0, distDir: path.join(dir, "missing"), db, bus });
    const previous = port;
    // Redirects `call` to the bare server; the `finally` block points it back even when an
    // assertion fails.
    port = bare.port;
    try {
      expect((await call("GET", "/")).json).toEqual({ ok: false, error: { code: "NOT_FOUND", message: "not found" } });
      // An empty code stands for success. A missing component must turn into an answer and not a
      // crash, but the answers differ: the account listing gives a 500 where most others report
      // their own code with status 200. Quit still succeeds without a quit handler.
      const cases: [string, string, number, string][] = [
        ["POST", "/api/v1/visible-browser/tabs", 503, "NO_BROWSER_PANEL"],
        ["POST", "/api/v1/email/guess", 200, "EMAIL_GUESS_ERROR"],
        ["POST", "/api/v1/email/send", 200, "EMAIL_SEND_ERROR"],
        ["GET", "/api/v1/email/accounts", 500, "INTERNAL"],
        ["POST", "/api/v1/update/check", 200, "UPDATE_CHECK_ERROR"],
        ["POST", "/api/v1/app/quit", 200, ""],
      ];
      for (const [method, target, status, code] of cases) {
        const r = await call(method, target, { body: json({ name: "a", accountId: "a" }) });
        // Method and path are part of the comparison so that a failure inside the loop shows which
        // case it was.
        expect([method, target, r.status, r.json.error?.code ?? ""]).toEqual([method, target, status, code]);
      }
    } finally {
      port = previous;
      await bare.close();
    }
  });
});

describe("server life", () => {
  it("fails to start on a port in use", async () => {
    // The shared server is still listening on this port. The start has to reject; an error event
    // that nobody handles would take the whole process down instead.
    await expect(startApiServer({ port, distDir, db, bus })).rejects.toThrow(/EADDRINUSE/);
  });

  it("lets a request in flight finish before the close completes", async () => {
    // Holds the way to finish the slow check. It is filled in when the server calls `verifyEmail`,
    // so its presence also proves that the request has reached the handler.
    const gate: { release?: () => void } = {};
    const slowCheck = {
      verifyEmail: () =>
        new Promise((resolve) => {
          gate.release = () => resolve({ outcome: "late" });
        }),
    };
    const other = await startApiServer({ port: 0, distDir, db, bus, emailCheck: slowCheck });
    const previous = port;
    port = other.port;
    try {
      const pending = call("POST", "/api/v1/email/verify", { body: json({ personId: "p", email: "e" }) });
      // Closing before this point might refuse the request rather than find it in flight, and the
      // test would prove nothing.
      await vi.waitFor(() => expect(gate.release).toBeDefined());
      let done = false;
      const closed = other.close().then(() => {
        done = true;
      });
      // Gives a close that does not wait a real chance to complete, so the check that follows can
      // catch it.
      await new Promise((r) => setTimeout(r, 100));
      expect(done).toBe(false);
      // Once released, the pending caller must get its full answer, and only then does the close
      // have to complete.
      gate.release?.();
      expect((await pending).json).toEqual({ ok: true, data: { outcome: "late" } });
      await closed;
      expect(other.server.listening).toBe(false);
    } finally {
      port = previous;
    }
  });
});

describe("/ws/events", () => {
  const sockets: WebSocket[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so no socket is ended twice. A
    // socket left open by a failed test would distort the subscriber counts of the next one.
    for (const s of sockets.splice(0)) s.terminate();
  });

  // Returns at once, while the handshake is still running, and registers the socket for cleanup
  // whatever the outcome.
  function connect(opts: { path?: string; origin?: string; host?: string } = {}): WebSocket {
    const headers: Record<string, string> = {};
    if (opts.host) headers.host = opts.host;
    const ws = new WebSocket(`ws://127.0.0.1:${port}${opts.path ?? "/ws/events"}`, { origin: opts.origin, headers });
    sockets.push(ws);
    return ws;
  }
  // Turns both outcomes into text, so a refused upgrade can be matched by its message instead of
  // being thrown as an unhandled error.
  const opened = (ws: WebSocket) =>
    new Promise<string>((resolve) => {
      ws.once("open", () => resolve("open"));
      ws.once("error", (e) => resolve(`refused: ${e.message}`));
    });
  // Polls because the server adds or drops its subscription slightly after the client sees its own
  // open or close. The count is exact, so nothing else may be subscribed to the bus.
  const waitForSubscribers = (n: number) => vi.waitFor(() => expect(bus.subscriberCount()).toBe(n));

  it.each([
    ["another path", { path: "/ws/other" }],
    ["a foreign origin", { origin: FOREIGN }],
    ["a foreign host", { host: "evil.test" }],
  ])("closes an upgrade with %s", async (_name, opts) => {
    // The socket is simply cut. Had the server sent an HTTP status, the message would report an
    // unexpected response instead, so this case differs from the malformed key, which gets a 400.
    expect(await opened(connect(opts))).toMatch(/^refused: (socket hang up|read ECONNRESET)/);
    expect(bus.subscriberCount()).toBe(0);
  });

  it("delivers every bus event in order to every client, ignores their frames, and unsubscribes on close", async () => {
    const clients = [connect({ origin: LOCAL }), connect({ path: "/ws/events?x=1" })];
    expect(await Promise.all(clients.map(opened))).toEqual(["open", "open"]);
    await waitForSubscribers(2);
    const got = clients.map(() => [] as string[]);
    // Listeners are attached before the first emit; a message arriving earlier would be lost and
    // the comparison would fail.
    for (const [i, c] of clients.entries()) c.on("message", (data) => got[i].push(String(data)));
    clients[0].send("ignored");
    const sent: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const event = { type: "tick", n: i };
      bus.emit(event);
      sent.push(JSON.stringify(event));
      // The one pause in the stream. Waiting for the request puts the mission event between ticks
      // 500 and 501, so events from a route and from direct emits must share one order. In total
      // each client gets 1001 messages.
      if (i === 500) {
        const r = await call("POST", "/api/v1/missions", { body: json({ objective: "mid-stream" }) });
        sent.push(json({ type: "mission_created", mission_id: r.json.data.mission_id, objective: "mid-stream" }));
      }
    }
    await vi.waitFor(() => expect(got.map((g) => g.length)).toEqual([sent.length, sent.length]));
    // Compares whole sequences as strings, which catches swapped, repeated and altered messages
    // that an equal count would miss.
    expect(got).toEqual([sent, sent]);
    // One client leaves with a closing handshake and the other by cutting the socket. Both ways
    // must remove the subscription, or the bus would keep feeding dead clients.
    clients[0].close();
    await waitForSubscribers(1);
    clients[1].terminate();
    await waitForSubscribers(0);
  });

  it("closes a client that sends an oversized frame", async () => {
    const ws = connect();
    expect(await opened(ws)).toBe("open");
    await waitForSubscribers(1);
    const code = new Promise<number>((resolve) => ws.on("close", (c) => resolve(c)));
    ws.send("z".repeat(WS_MAX_FRAME + 1));
    // 1009 is the WebSocket close code for a message that is too big. The listener was attached
    // before sending, so the close cannot slip past it.
    expect(await code).toBe(1009);
    await waitForSubscribers(0);
  });

  it("gives a client that stops reading lag notices with the true count, then events again once drained", async () => {
    const ws = connect();
    expect(await opened(ws)).toBe("open");
    await waitForSubscribers(1);
    // The server's end of the connection, taken from its client set. It is the one to watch,
    // because unsent data collects on the sending side; the set should hold just this client.
    const [server] = [...api.wss.clients];
    const got: string[] = [];
    ws.on("message", (data) => got.push(String(data)));
    // The client stops reading, so once the system's network buffers are full, further messages
    // stay in the server's memory.
    ws.pause();

    const big = "y".repeat(256 * 1024);
    const delivered: string[] = [];
    // The threshold is checked before each emit, so every event in `delivered` was sent while the
    // client still counted as keeping up, including the one that crosses the line. Those must
    // arrive in full later.
    for (let i = 0; server.bufferedAmount <= LAG_THRESHOLD; i++) {
      const event = { type: "bulk", i, big };
      bus.emit(event);
      delivered.push(JSON.stringify(event));
      // Stops the loop if the buffer never grows: 200 events of 256 KiB are about 50 MiB, far
      // better than running forever.
      expect(i).toBeLessThan(200);
    }
    // There is no `await` since the loop, so the socket gets no chance to drain and all five
    // events meet a client that is over the threshold.
    for (let k = 0; k < 5; k++) bus.emit({ type: "missed", k });
    // Each skipped event is replaced by a small notice with the running total, so five lost events
    // give the counts 1 to 5 and not a single summary.
    const expected = [...delivered, ...[1, 2, 3, 4, 5].map(lagNotice)];

    ws.resume();
    // The backlog amounts to megabytes, so this wait is allowed far more time than the others.
    await vi.waitFor(() => expect(got.length).toBe(expected.length), { timeout: 20000 });
    expect(got).toEqual(expected);
    expect(JSON.parse(got.at(-1) ?? "")).toEqual({ type: "lag", skipped: 5 });
    // An event emitted while the backlog is still above the threshold would become another notice,
    // so the buffer has to empty first.
    await vi.waitFor(() => expect(server.bufferedAmount).toBe(0));
    bus.emit({ type: "after", n: 1 });
    // The event arrives as itself and not as a sixth notice, which shows that a client recovers
    // without reconnecting.
    await vi.waitFor(() => expect(got.at(-1)).toBe(json({ type: "after", n: 1 })));
  });
});
