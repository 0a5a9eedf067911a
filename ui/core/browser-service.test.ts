// @vitest-environment node
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BrowserFixture, createBrowserRoutes } from "../../test/fixtures/agent-runtime/browser";
import { type FakeRuntime, startFakeRuntime } from "../../test/fixtures/agent-runtime/server";
import { allowPeer } from "../testing/network";
import { MOCK_RUNTIME_CONFIG, type RuntimeConfig } from "./runtime-config";
import {
  ATTACH_RETRY_MS,
  browserServiceRequest,
  createBrowserServiceClient,
  isUnreachableError,
  NO_LIVE_RUNTIME,
} from "./browser-service";

/**
 * The fake runtime and the configs from `live` share this token; a different one is refused with
 * HTTP 401.
 */
const TOKEN = "tok-browser-1";
let runtime: FakeRuntime;
let browser: BrowserFixture;
/**
 * Delays the client asked for, in order. The default sleep in `clientFor` records them here and
 * returns at once, so retry tests run without real waiting.
 */
let waits: number[];

const live = (endpoint: string): RuntimeConfig => ({
  endpoint,
  token: TOKEN,
  generation: "gen-1",
  web: false,
  evalMode: false,
});

/**
 * Builds a client with a fixed config and no refresh. A test that needs something to happen
 * between tries passes its own `sleep`, which then has to fill `waits` itself.
 */
function clientFor(config: RuntimeConfig, sleep?: (ms: number) => Promise<void>) {
  return createBrowserServiceClient({
    resolveConfig: async () => config,
    sleep:
      sleep ??
      (async (ms) => {
        waits.push(ms);
      }),
  });
}

describe("a runtime restarted with a new token", () => {
  it("retries a refused request once with the republished token, and gives up on a stale one", async () => {
    const stale = { ...live(runtime.url), token: "tok-stale" };
    // Reassigned later in the test; `refreshConfig` reads the variable at call time, so the same
    // client sees the new value.
    let republished = live(runtime.url);
    const client = createBrowserServiceClient({
      resolveConfig: async () => stale,
      refreshConfig: async () => republished,
      sleep: async () => {},
    });
    await expect(client.attachBrowserSession("google")).resolves.toMatchObject({ session_id: expect.any(String) });
    // The order shows the sequence: first the refused stale token, then a single repeat with the
    // refreshed one.
    expect(browser.requests.map((r) => r.authorization)).toEqual([`Bearer tok-stale`, `Bearer ${TOKEN}`]);
    // Now the refresh hands back the very token that was refused, so no repeat can succeed and the
    // 401 must reach the caller.
    republished = stale;
    await expect(client.attachBrowserSession("google")).rejects.toThrow("HTTP 401");
  });
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // Has to be read before closing, because `address()` returns null once the server no longer
  // listens.
  const port = (server.address() as { port: number }).port;
  // Waiting for the close callback makes sure the port is released before a test connects to it or
  // listens on it again.
  await new Promise<void>((done) => server.close(() => done()));
  allowPeer(`http://127.0.0.1:${port}`);
  return port;
}

// The routes come first because the runtime is started with them, and its URL is known only after
// the start. Fresh objects per test keep one test's requests and waits out of the next one's
// counts.
beforeEach(async () => {
  waits = [];
  browser = createBrowserRoutes();
  runtime = await startFakeRuntime({ token: TOKEN, generation: "gen-1", routes: [browser.route] });
  allowPeer(runtime.url);
});

afterEach(async () => {
  await runtime.close();
});

describe("browser service against the fake runtime", () => {
  it("attaches, adopts, lists, activates and closes with the runtime's keys and headers", async () => {
    const client = clientFor(live(runtime.url));
    const { session_id } = await client.attachBrowserSession("linkedin");
    const adopted = await client.adoptSessionTab(session_id, "about:blank#qm-view-1");
    // Marks the tab as leased on the fixture's side, so the listing below has a `leased: true` to
    // pass through.
    browser.lease(session_id, adopted.tab_id);
    expect(await client.listSessionTabs(session_id)).toEqual([
      expect.objectContaining({ tab_id: adopted.tab_id, leased: true }),
    ]);
    await client.activateSessionTab(session_id, adopted.tab_id);
    await client.closeSessionTab(session_id, adopted.tab_id);
    expect(await client.listSessionTabs(session_id)).toEqual([]);

    // Compares the full request log, so an extra, missing or reordered call fails too. The
    // `visible` profile is added by the client; the test passes only the provider.
    expect(browser.requests.map((r) => [r.method, r.rawPath, r.body])).toEqual([
      ["POST", "/attach", { provider: "linkedin", profile_id: "visible" }],
      ["POST", `/sessions/${session_id}/tabs`, { adoptUrl: "about:blank#qm-view-1" }],
      ["GET", `/sessions/${session_id}/tabs`, undefined],
      ["POST", `/sessions/${session_id}/commands`, { tab_id: adopted.tab_id, command: { kind: "activate" } }],
      ["DELETE", `/sessions/${session_id}/tabs/${adopted.tab_id}`, undefined],
      ["GET", `/sessions/${session_id}/tabs`, undefined],
    ]);
    for (const r of browser.requests) {
      expect(r.contentType).toBe("application/json");
      expect(r.authorization).toBe(`Bearer ${TOKEN}`);
    }
  });

  it("encodes ids as path segments", async () => {
    const client = clientFor(live(runtime.url));
    // Only the path that was sent matters here, so a failure answer for these made-up ids is
    // swallowed.
    await client.listSessionTabs("a/b c?").catch(() => undefined);
    await client.closeSessionTab("s#1", "t/2").catch(() => undefined);
    // The raw path is compared because decoding would hide the difference. Unencoded, the `/`
    // would split the id into two segments, `?` would start a query and `#` would cut off the rest
    // as a fragment.
    expect(browser.requests.map((r) => r.rawPath)).toEqual([
      "/sessions/a%2Fb%20c%3F/tabs",
      "/sessions/s%231/tabs/t%2F2",
    ]);
  });

  it("fails an HTTP error at once, with the status in the message", async () => {
    browser.failWith("POST", "/attach", 503);
    const client = clientFor(live(runtime.url));
    await expect(client.attachBrowserSession("google")).rejects.toThrow(
      "browser service unavailable (HTTP 503) — the step was skipped",
    );
    // An HTTP status proves the runtime was reached, so the attach retry must not start: one
    // request and no recorded wait.
    expect(browser.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it("fails a 2xx answer that is not JSON with the parse error, without retrying", async () => {
    browser.answerText("POST", "/attach", "<html>proxy</html>");
    const client = clientFor(live(runtime.url));
    await expect(client.attachBrowserSession("google")).rejects.toBeInstanceOf(SyntaxError);
    expect(browser.requests).toHaveLength(1);
  });

  it.each([
    ["a tab list that is not an array", { tabs: { tab_id: "x" } }],
    ["a tab entry without an id", { tabs: [{ leased: true }] }],
    ["a body without tabs", {}],
  ])("answers an empty tab list for %s", async (_, body) => {
    // The injected fetch answers by itself, so nothing connects to the endpoint in the config.
    const client = createBrowserServiceClient({
      resolveConfig: async () => live("http://127.0.0.1:1"),
      fetch: async () => new Response(JSON.stringify(body), { status: 200 }),
    });
    expect(await client.listSessionTabs("s")).toEqual([]);
  });

  it("retries an unreachable runtime six times, 1200 ms apart, then passes the network error on", async () => {
    const client = clientFor(live(`http://127.0.0.1:${await closedPort()}`));
    // Turns the rejection into a value so that the error itself can be examined.
    const error = await client.attachBrowserSession("google").catch((e: unknown) => e);
    expect(isUnreachableError(error)).toBe(true);
    // Six tries have five gaps between them, so five waits are expected and none after the last
    // failure.
    expect(waits).toEqual(Array(5).fill(ATTACH_RETRY_MS));
  });

  it("attaches once the runtime starts listening between tries", async () => {
    const port = await closedPort();
    let late: FakeRuntime | undefined;
    const lateRoutes = createBrowserRoutes();
    // The fake sleep doubles as the timeline: try 1 fails, wait 1, try 2 fails, wait 2 starts the
    // server on the same port, and try 3 succeeds. That gives exactly two recorded waits.
    const client = clientFor(live(`http://127.0.0.1:${port}`), async (ms) => {
      waits.push(ms);
      if (waits.length === 2)
        late = await startFakeRuntime({ token: TOKEN, generation: "gen-1", port, routes: [lateRoutes.route] });
    });
    try {
      expect(await client.attachBrowserSession("chatgpt")).toEqual({ session_id: expect.any(String) });
      expect(waits).toEqual([ATTACH_RETRY_MS, ATTACH_RETRY_MS]);
    } finally {
      // Runs even when an expectation fails, so the port is not left open; `late` is still
      // undefined if the second wait was never reached.
      await late?.close();
    }
  });
});

describe("without a live runtime", () => {
  const mock = { ...MOCK_RUNTIME_CONFIG };
  // Has an endpoint but an empty token, which must count as no live runtime just like the mock
  // config.
  const noToken = { ...live("http://127.0.0.1:9"), token: "" };

  // Each row holds a function instead of a promise, because the client it acts on is created anew
  // for each config inside the loop.
  it.each([
    ["attach", (c: ReturnType<typeof clientFor>) => c.attachBrowserSession("google")],
    ["adopt", (c: ReturnType<typeof clientFor>) => c.adoptSessionTab("s", "https://x.test/")],
    ["activate", (c: ReturnType<typeof clientFor>) => c.activateSessionTab("s", "t")],
    ["close", (c: ReturnType<typeof clientFor>) => c.closeSessionTab("s", "t")],
  ])("%s fails with the no-runtime text and sends nothing", async (_, op) => {
    for (const config of [mock, noToken]) {
      let sent = 0;
      const client = createBrowserServiceClient({
        resolveConfig: async () => config,
        fetch: async () => {
          sent++;
          return new Response("{}");
        },
      });
      await expect(op(client)).rejects.toThrow(NO_LIVE_RUNTIME);
      // The error text alone would not show that the check happens before the network; the counter
      // does.
      expect(sent).toBe(0);
    }
  });

  // Unlike the four operations above, listing resolves here: without a runtime there are simply no
  // tabs.
  it("answers an empty tab list and sends nothing", async () => {
    let sent = 0;
    const client = createBrowserServiceClient({
      resolveConfig: async () => mock,
      fetch: async () => {
        sent++;
        return new Response("{}");
      },
    });
    expect(await client.listSessionTabs("s")).toEqual([]);
    expect(sent).toBe(0);
  });
});

describe("browserServiceRequest", () => {
  it("sends no authorization header for an empty token and no body on GET", async () => {
    const seen: RequestInit[] = [];
    const fake = (async (_url: string, init: RequestInit) => {
      seen.push(init);
      return new Response('{"ok":1}');
    }) as unknown as typeof fetch;
    // A body is passed on purpose: fetch throws on a GET with a body, so the request function has
    // to drop it.
    expect(
      await browserServiceRequest({ baseUrl: "http://h", token: "", path: "/p", method: "GET", body: { a: 1 } }, fake),
    ).toEqual({ ok: 1 });
    expect(seen[0].headers).toEqual({ "content-type": "application/json" });
    expect(seen[0].body).toBeUndefined();
  });

  // Browsers and Node word a failed connection differently, so several texts must be recognized.
  // An HTTP status or a parse error means something did answer, and must not count as unreachable.
  it.each([
    ["Failed to fetch", true],
    ["NetworkError when attempting to fetch resource.", true],
    ["Load failed", true],
    ["connect ECONNREFUSED 127.0.0.1:9", true],
    ["browser service unavailable (HTTP 503) — the step was skipped", false],
    ["Unexpected token < in JSON", false],
  ])("%s counts as unreachable: %s", (message, expected) => {
    expect(isUnreachableError(new Error(message))).toBe(expected);
  });
});
