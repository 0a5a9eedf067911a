/*
 * Checks how tab diagnostics turn page events and session request notifications into navigation
 * records, user-agent fields, cookie names and log lines. The fakes play the engine: the page
 * replays events to the listeners registered on it, and the session passes request results to the
 * handlers wired on it. A typical case builds a tab through one helper, starts a navigation on the
 * page, lets the session complete or fail it, then reads the record. A hand-driven clock makes
 * timestamps and elapsed times exact. Session wiring sits in a module-level map, which is emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHumanCheck, type HumanCheckPage } from "./human-check";
import {
  allDiagnosticsOf,
  type DiagnosticsPage,
  type DiagnosticsSession,
  diagnosticsOf,
  type RequestDetails,
  type RequestListener,
  redactCookieNames,
  SESSION_WIRING,
  type TabPageEvents,
  userAgentOverride,
  ViewDiagnostics,
} from "./visible-view-diagnostics";

/**
 * Handlers are kept in sets, so their size shows how often the session was wired, and removal
 * works only with the same function object that was added.
 */
class FakeSession implements DiagnosticsSession {
  listeners = { completed: new Set<RequestListener>(), error: new Set<RequestListener>() };
  cookieJar: Array<{ name: string; value: string; domain?: string }> = [];
  /**
   * When set, the cookie read rejects with it, which drives the error branch of cookieNames.
   */
  cookieError: Error | null = null;
  requests = {
    on: (event: "completed" | "error", l: RequestListener) => this.listeners[event].add(l),
    off: (event: "completed" | "error", l: RequestListener) => this.listeners[event].delete(l),
  };
  cookies = {
    // The filter is ignored and the jar comes back whole, values included, so dropping the values
    // is left to the code being tested.
    get: async (_filter: { url: string }) => {
      if (this.cookieError) throw this.cookieError;
      return this.cookieJar;
    },
  };
  /**
   * Defaults to a main-frame request, since the diagnostics drop other types; the caller's details
   * are spread last and can override that. Without a view among them, routing falls back to the
   * waiting tab that started earliest.
   */
  complete(details: Partial<RequestDetails> & { url: string }): void {
    for (const l of this.listeners.completed) l({ resourceType: "mainFrame", ...details });
  }
  fail(details: Partial<RequestDetails> & { url: string }): void {
    for (const l of this.listeners.error) l({ resourceType: "mainFrame", ...details });
  }
}

class FakePage implements DiagnosticsPage {
  listeners = new Map<string, Array<(...args: never[]) => void>>();
  /**
   * An Error stored here is thrown by getUserAgent instead of returned.
   */
  userAgent: string | Error = "Mozilla/5.0 Engine";
  /**
   * Stays null until setUserAgent is called, so a test can tell "no override applied" from an
   * applied one.
   */
  setUa: string | null = null;
  constructor(readonly session: DiagnosticsSession | null) {}
  getUserAgent(): string {
    if (this.userAgent instanceof Error) throw this.userAgent;
    return this.userAgent;
  }
  setUserAgent(ua: string): void {
    this.setUa = ua;
  }
  on<K extends keyof TabPageEvents>(event: K, listener: TabPageEvents[K]): void {
    // Appends instead of replacing, so several listeners for one event all run, in the order they
    // registered. The shared-page test with the wall probe depends on this.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: never[]) => void]);
  }
  emit<K extends keyof TabPageEvents>(event: K, ...args: Parameters<TabPageEvents[K]>): void {
    for (const l of this.listeners.get(event) ?? []) (l as (...a: unknown[]) => void)(...args);
  }
  /**
   * Passing true for isSameDocument makes the diagnostics treat the navigation as one that no
   * request will answer.
   */
  start(url: string, isSameDocument = false): void {
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument });
  }
}

/**
 * Months count from zero, so 11 is December and the start reads 2026-12-31T08:00:00.005Z. Time
 * moves only through advance, which is why tests can compare whole timestamps.
 */
function clock(start = Date.UTC(2026, 11, 31, 8, 0, 0, 5)) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/**
 * Leaving the session out creates a fresh one, while an explicit null is kept and means a page
 * without a session. Passing the same session and clock to two calls makes the tabs compete for
 * its responses. The environment defaults to an empty object so that the process's own variables
 * cannot set an override.
 */
async function tab(
  opts: { session?: FakeSession | null; env?: Record<string, string>; key?: string; c?: ReturnType<typeof clock> } = {},
) {
  const session = opts.session === undefined ? new FakeSession() : opts.session;
  const page = new FakePage(session);
  const logs: string[] = [];
  const c = opts.c ?? clock();
  const d = await ViewDiagnostics.create("google", opts.key ?? "view-1", page, {
    log: (l) => logs.push(l),
    now: c.now,
    env: opts.env ?? {},
  });
  return { d, page, session, logs, c };
}

// Most tests never destroy their tabs, so their sessions would otherwise stay in the module's map.
afterEach(() => {
  SESSION_WIRING.clear();
});

describe("ViewDiagnostics", () => {
  // Compares the raw string, so key order counts: the event comes first, then the fields in the
  // order the constructor creates them. Reordering the record breaks this test.
  it("logs view-created with the record's fields in order", async () => {
    const { logs } = await tab();
    expect(logs).toEqual([
      '[visible-browser] {"event":"view-created","provider":"google","viewKey":"view-1","partition":"persist:qm-visible","userAgent":"Mozilla/5.0 Engine","uaOverridden":false,"navigations":[],"cookies":null,"startedAt":"2026-12-31T08:00:00.005Z"}',
    ]);
  });

  // The override is trimmed before use: three spaces become empty and count as unset, while "
  // Custom/1.0 " is applied as "Custom/1.0". Only an applied override replaces the agent that was
  // read and sets uaOverridden.
  it.each([
    ["unset", {}, "Mozilla/5.0 Engine", false, null],
    ["blank", { QM_VISIBLE_BROWSER_UA: "   " }, "Mozilla/5.0 Engine", false, null],
    ["set", { QM_VISIBLE_BROWSER_UA: "  Custom/1.0 " }, "Custom/1.0", true, "Custom/1.0"],
  ])("user-agent override %s", async (_name, env, userAgent, uaOverridden, applied) => {
    const { d, page } = await tab({ env });
    expect(d.record.userAgent).toBe(userAgent);
    expect(d.record.uaOverridden).toBe(uaOverridden);
    expect(page.setUa).toBe(applied);
    expect(userAgentOverride(env)).toBe(applied ?? undefined);
  });

  // A throwing getUserAgent is swallowed, so create still resolves and the field keeps its initial
  // null.
  it("leaves the user agent null when it cannot be read", async () => {
    const session = new FakeSession();
    const page = new FakePage(session);
    page.userAgent = new Error("gone");
    const d = await ViewDiagnostics.create("google", "v", page, { log: () => undefined, env: {} });
    expect(d.record.userAgent).toBeNull();
  });

  // Each 302 is added to redirects under the address that answered, not its target, and leaves the
  // navigation open. The commit then sets finalUrl, and the 200 closes the record. The clock moves
  // 120 ms before that last response, hence elapsedMs 120.
  it("records a 302, 302, 200 chain as one loaded navigation with two redirects", async () => {
    const { d, page, session, c } = await tab();
    page.start("https://a.example/start");
    session?.complete({ url: "https://a.example/start", statusCode: 302 });
    session?.complete({ url: "https://a.example/hop", statusCode: 302 });
    page.emit("did-navigate", "https://a.example/final");
    c.advance(120);
    session?.complete({ url: "https://a.example/final", statusCode: 200, httpVersion: "h2", fromCache: false });
    expect(d.record.navigations).toEqual([
      {
        url: "https://a.example/start",
        finalUrl: "https://a.example/final",
        status: "loaded",
        statusCode: 200,
        httpVersion: "h2",
        redirects: [
          { status: 302, url: "https://a.example/start" },
          { status: 302, url: "https://a.example/hop" },
        ],
        error: null,
        errorCode: null,
        elapsedMs: 120,
        at: "2026-12-31T08:00:00.005Z",
        didNavigate: "https://a.example/final",
        fromCache: false,
      },
    ]);
    // Finishing clears current, so a late notification finds no open navigation to change.
    expect(d.current).toBeNull();
  });

  // A 404 is still "loaded", because the server did answer; "error" is kept for requests or loads
  // that fail. A missing status or protocol becomes null, and fromCache is true only when the
  // engine says exactly true.
  it.each([
    ["404 page", { statusCode: 404, httpVersion: "http/1.1" }, "loaded", { statusCode: 404 }],
    ["no status", {}, "loaded", { statusCode: null, httpVersion: null, fromCache: false }],
    ["from cache", { statusCode: 200, fromCache: true }, "loaded", { fromCache: true }],
  ])("completion: %s", async (_name, details, status, fields) => {
    const { d, page, session } = await tab();
    page.start("https://a.example/");
    session?.complete({ url: "https://a.example/", ...details });
    expect(d.record.navigations[0]).toMatchObject({ status, ...fields });
  });

  // Any net:: prefix is stripped and then added once, so both spellings give the same form. A
  // missing name falls back to ERR_FAILED, and a missing code stays null.
  it.each([
    ["named", { error: "ERR_BLOCKED_BY_CLIENT", errorCode: -20 }, "net::ERR_BLOCKED_BY_CLIENT", -20],
    ["prefixed", { error: "net::ERR_ABORTED" }, "net::ERR_ABORTED", null],
    ["unnamed", {}, "net::ERR_FAILED", null],
  ])("request error %s", async (_name, details, error, errorCode) => {
    const { d, page, session } = await tab();
    page.start("https://blocked.example/");
    session?.fail({ url: "https://blocked.example/", ...details });
    expect(d.record.navigations[0]).toMatchObject({
      status: "error",
      error,
      errorCode,
      failedUrl: "https://blocked.example/",
    });
  });

  // The session's error has already closed the first record and cleared current, so the page's own
  // failure event finds nothing open and begins another. Its empty description is stored as null,
  // with code -20.
  it("a page failure after the session's error starts and finishes a second record", async () => {
    const { d, page, session } = await tab();
    page.start("https://blocked.example/");
    session?.fail({ url: "https://blocked.example/", error: "ERR_BLOCKED_BY_CLIENT" });
    page.emit("did-fail-load", {
      errorCode: -20,
      errorDescription: "",
      url: "https://blocked.example/",
      isMainFrame: true,
    });
    expect(d.record.navigations.map((n) => [n.status, n.error, n.errorCode])).toEqual([
      ["error", "net::ERR_BLOCKED_BY_CLIENT", null],
      ["error", null, -20],
    ]);
    // A subframe failure is dropped before a record could be begun, so the count stays at two.
    page.emit("did-fail-load", { errorCode: -2, errorDescription: "x", url: "", isMainFrame: false });
    expect(d.record.navigations).toHaveLength(2);
  });

  // Twenty-one starts against a limit of 20 push out /1, which leaves /2 in front. A new start
  // only moves current on; it does not finish the navigation it replaces, so that one keeps
  // "loading".
  it("keeps the last 20 navigations; a replaced one stays loading", async () => {
    const { d, page } = await tab();
    for (let i = 1; i <= 21; i++) page.start(`https://a.example/${i}`);
    expect(d.record.navigations).toHaveLength(20);
    expect(d.record.navigations[0].url).toBe("https://a.example/2");
    expect(d.record.navigations[0].status).toBe("loading");
    // Compares identity: current is the very object in the list, so finishing it also updates the
    // record.
    expect(d.current).toBe(d.record.navigations[19]);
  });

  // The second commit is ignored because didNavigate is already set, yet the in-page event still
  // moves finalUrl. The navigation stays "loading", as it began as an ordinary load that a request
  // has yet to answer.
  it("marks in-page navigations and keeps the first commit", async () => {
    const { d, page } = await tab();
    page.start("https://a.example/");
    page.emit("did-navigate", "https://a.example/one");
    page.emit("did-navigate", "https://a.example/two");
    page.emit("did-navigate-in-page", "https://a.example/one#x", false);
    expect(d.current).toMatchObject({
      didNavigate: "https://a.example/one",
      finalUrl: "https://a.example/one#x",
      inPlace: true,
      status: "loading",
    });
  });

  // Tab a starts first, and the earliest waiting tab wins an unnamed response, so it would take
  // the 200 meant for tab b if it still counted as waiting. Its blank page is closed by the commit
  // and its same-document step by the in-page event, both with a null status code.
  it("finishes navigations that no request answers, so they never capture another tab's response", async () => {
    const session = new FakeSession();
    const c = clock();
    const a = await tab({ session, key: "marker", c });
    const b = await tab({ session, key: "site", c });
    a.page.start("about:blank");
    a.page.emit("did-navigate", "about:blank");
    a.page.start("about:blank#qm-marker", true);
    a.page.emit("did-navigate-in-page", "about:blank#qm-marker", true);
    c.advance(10);
    b.page.start("https://site.example/");
    session.complete({ url: "https://site.example/", statusCode: 200 });
    expect(a.d.record.navigations.map((n) => [n.status, n.statusCode])).toEqual([
      ["loaded", null],
      ["loaded", null],
    ]);
    expect(b.d.record.navigations[0]).toMatchObject({ status: "loaded", statusCode: 200 });
  });

  it("routes a response to the tab whose navigation started first, or to the page the engine names", async () => {
    const session = new FakeSession();
    const c = clock();
    const a = await tab({ session, key: "a", c });
    const b = await tab({ session, key: "b", c });
    b.page.start("https://b.example/");
    c.advance(5);
    a.page.start("https://a.example/");
    // The response names no page and its address matches neither tab. Tab b started 5 ms earlier,
    // so it gets the 201; addresses play no part in the choice.
    session.complete({ url: "https://x.example/", statusCode: 201 });
    expect(b.d.record.navigations[0].statusCode).toBe(201);
    expect(a.d.current).not.toBeNull();
    b.page.start("https://b.example/2");
    // Tab a is also waiting and would win on joining order, since both start times are equal.
    // Naming the page sends the 202 to tab b regardless.
    session.complete({ url: "https://b.example/2", statusCode: 202, view: b.page as never });
    expect(b.d.record.navigations[1].statusCode).toBe(202);
    expect(a.d.current?.status).toBe("loading");
    // a page that is no tab of this set (a popup) feeds no tab
    session.complete({ url: "https://popup.example/", statusCode: 200, view: {} as never });
    expect(a.d.current?.status).toBe("loading");
    // other resource types are ignored
    for (const l of session.listeners.completed) l({ resourceType: "script", url: "https://a.example/x.js" });
    expect(a.d.current?.status).toBe("loading");
  });

  // Two tabs share one pair of handlers, since the second joins the existing set. The handlers
  // stay until the last tab is destroyed; then both are removed and the map entry goes, so a later
  // tab wires the session afresh.
  it("wires the session once, unwires it with its last tab, and wires it again for a new tab", async () => {
    const session = new FakeSession();
    const a = await tab({ session, key: "a" });
    const b = await tab({ session, key: "b" });
    expect(session.listeners.completed.size).toBe(1);
    expect(session.listeners.error.size).toBe(1);
    expect([...(SESSION_WIRING.get(session) ?? [])]).toEqual([a.d, b.d]);
    a.page.emit("destroyed");
    expect(session.listeners.completed.size).toBe(1);
    b.page.emit("destroyed");
    expect(session.listeners.completed.size).toBe(0);
    expect(session.listeners.error.size).toBe(0);
    expect(SESSION_WIRING.has(session)).toBe(false);
    const c = await tab({ session, key: "c" });
    expect(session.listeners.completed.size).toBe(1);
    c.page.start("https://c.example/");
    session.complete({ url: "https://c.example/", statusCode: 200 });
    expect(c.d.record.navigations[0].status).toBe("loaded");
  });

  // Without a session the page events still create records, but no request result can close them,
  // so the navigation remains "loading". Destroying the page must cope with never having joined a
  // routing set.
  it("skips a session without request hooks", async () => {
    const { d, page } = await tab({ session: null });
    page.start("https://a.example/");
    expect(d.current?.status).toBe("loading");
    expect(() => page.emit("destroyed")).not.toThrow();
  });

  it("logs nav-start and nav-end without query values", async () => {
    const { page, session, logs } = await tab();
    page.start("https://a.example/cb?code=SECRET#frag");
    session?.complete({ url: "https://a.example/cb?code=SECRET#frag", statusCode: 200 });
    // One line each for view-created, nav-start and nav-end, which makes index 2 the end record.
    expect(logs).toHaveLength(3);
    expect(logs.join("\n")).not.toContain("SECRET");
    const end = JSON.parse(logs[2].replace("[visible-browser] ", ""));
    expect(Object.keys(end)).toEqual([
      "event",
      "provider",
      "viewKey",
      "partition",
      "userAgent",
      "uaOverridden",
      "navigations",
      "cookies",
      "startedAt",
    ]);
    expect(end.event).toBe("nav-end");
    // The log copy keeps the parameter name and the fragment but blanks the value; the record in
    // memory still holds the full address.
    expect(end.navigations[0].url).toBe("https://a.example/cb?code=#frag");
  });
});

it("one tab page serves the diagnostics and the wall probe", async () => {
  const session = new FakeSession();
  const page = Object.assign(new FakePage(session), {
    evaluate: async () => ({ url: "https://a.example/sorry/", title: "", text: "", widget: false }),
  });
  const walls = new Set<string>();
  const d = await ViewDiagnostics.create("google", "v", page, { log: () => undefined, env: {} });
  // The wall probe hears the same page through the shape it takes.
  const probePage: HumanCheckPage = {
    // Translates between two event shapes: the page passes the address and main-frame flag as
    // separate arguments, while the probe's listener takes them as one object.
    on: (event, listener) => {
      if (event === "did-finish-load") page.on("did-finish-load", listener as () => void);
      else
        page.on("did-navigate-in-page", (url, isMainFrame) => (listener as (d: object) => void)({ url, isMainFrame }));
    },
    evaluate: page.evaluate,
  };
  // The supplied setTimeout runs its callback at once, so no real delay has to pass.
  const check = createHumanCheck({
    livePage: () => probePage,
    onScreen: () => null,
    walls,
    reveal: () => undefined,
    onWall: () => undefined,
    log: () => undefined,
    timers: { setTimeout: (fn) => fn() },
  });
  check.wireHumanCheck("google", "v", probePage);
  // Started as a same-document navigation, so the in-page event below is enough to finish it and
  // the session never has to answer.
  page.start("https://a.example/", true);
  page.emit("did-navigate-in-page", "https://a.example/sorry/", true);
  // The page is evaluated asynchronously, so the wall may be noted only some turns after the
  // event.
  await vi.waitFor(() => expect(walls.size).toBe(1));
  expect(d.record.navigations[0]).toMatchObject({ status: "loaded", inPlace: true });
  expect([...walls]).toEqual(["google/v"]);
});

describe("snapshot and cookies", () => {
  // The scheme test ignores case, so "HTTPS:" counts and the address is reported as given. The
  // navigation is still open, and snapshot prefers its address over the last finished one. A
  // cookie without a domain gets null.
  it("lists cookie names and domains of the shown http(s) page, never values", async () => {
    const { d, page, session } = await tab();
    session?.cookieJar.push({ name: "SID", value: "topsecret", domain: ".a.example" }, { name: "x", value: "v" });
    page.start("HTTPS://a.example/");
    const snap = await d.snapshot();
    expect(snap.cookies).toEqual({
      url: "HTTPS://a.example/",
      at: "2026-12-31T08:00:00.005Z",
      cookies: [
        { name: "SID", domain: ".a.example" },
        { name: "x", domain: null },
      ],
    });
    expect(JSON.stringify(snap)).not.toContain("topsecret");
    // a copy: changing it leaves the record alone
    snap.navigations.length = 0;
    expect(d.record.navigations).toHaveLength(1);
  });

  // Without an http or https address the cookie store is not asked at all. The field is then null,
  // which differs from the empty list of a read that found nothing.
  it.each([
    ["no navigation", [], null],
    ["blank page", ["about:blank"], null],
    ["file page", ["file:///etc/hosts"], null],
  ])("leaves cookies null for %s", async (_name, urls, cookies) => {
    const { d, page } = await tab();
    for (const u of urls) page.start(u);
    expect((await d.snapshot()).cookies).toBe(cookies);
  });

  // A failed read resolves with an empty list and the error's message. An empty message would hide
  // the failure, so a fixed text takes its place.
  it.each([
    ["a failing read", new Error("store closed"), "store closed"],
    ["a failure without message", new Error(""), "cookie-read-failed"],
  ])("answers an error text for %s", async (_name, err, error) => {
    const { d, session } = await tab();
    if (session) session.cookieError = err;
    expect(await d.cookieNames("https://a.example/")).toEqual({ url: "https://a.example/", cookies: [], error });
  });

  it("answers cookie-store-unavailable for a session without a cookie store", async () => {
    // An empty session object has neither request hooks nor a cookie store; wiring is skipped and
    // creation still succeeds.
    const page = new FakePage({});
    const d = await ViewDiagnostics.create("google", "v", page, { log: () => undefined, env: {} });
    expect(await d.cookieNames("https://a.example/")).toEqual({
      url: "https://a.example/",
      cookies: [],
      error: "cookie-store-unavailable",
    });
  });

  // An empty domain is treated like a missing one and becomes null. Input that is not a list gives
  // an empty list instead of throwing.
  it("redactCookieNames keeps names and domains only", () => {
    expect(
      redactCookieNames([
        { name: "a", value: "v", domain: "" },
        { name: "b", domain: "x.example" },
      ]),
    ).toEqual([
      { name: "a", domain: null },
      { name: "b", domain: "x.example" },
    ]);
    expect(redactCookieNames(null)).toEqual([]);
  });

  it("answers one tab, null for an unknown key, an error record for a failing snapshot, and all in order", async () => {
    const a = await tab({ key: "a" });
    const b = await tab({ key: "b" });
    const broken = await tab({ key: "c" });
    // Replaces snapshot on this one instance only. The empty message forces the fallback text
    // "diagnostics-failed".
    broken.d.snapshot = () => Promise.reject(new Error(""));
    const diags = new Map([
      ["google/a", a.d],
      ["google/c", broken.d],
      ["google/b", b.d],
    ]);
    expect(await diagnosticsOf(diags, "google", "a")).toMatchObject({ viewKey: "a", partition: "persist:qm-visible" });
    expect(await diagnosticsOf(diags, "google", "zzz")).toBeNull();
    expect(await diagnosticsOf(diags, "google", "c")).toEqual({
      provider: "google",
      viewKey: "c",
      error: "diagnostics-failed",
    });
    // Results follow the map's insertion order a, c, b, with the failing c skipped. Asked for
    // alone, the same tab answers with an error record instead.
    expect((await allDiagnosticsOf(diags)).map((r) => r.viewKey)).toEqual(["a", "b"]);
  });
});
