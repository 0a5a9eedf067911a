/*
 * Runs real headless engines and checks them from outside: through VisibleBrowser, the debugging
 * endpoint, the profile directory and the process table. The first engine suite shares one engine,
 * one VisibleBrowser and one local HTTP server, and the browser's callbacks push into arrays that
 * the tests read back. Engine work is queued and finishes later, so a test makes a call and then
 * polls with waitFor until the result shows. Tests in that suite depend on their order: tabs
 * opened in one are closed before the next, and the test that closes the engine has to stay last.
 * The final suite builds a fresh engine and directory per test, because those tests break, kill or
 * block the launch.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "../../../test/fixtures/panel-pages";
import { VisibleBrowser } from "../../visible-view";
import type { ViewDiagnosticsRecord } from "../../visible-view-diagnostics";
import { parseActivePortFile } from "../../cdp";
import { ChromiumPanelEngine, parseColor } from "./panel-engine";
import { findEngineProcess, groupMembers } from "./process-group";

/**
 * Keys are compared with the whole request path, query included, and an unlisted path gets a 404.
 * The titles matter: tests wait for them to learn that a page has loaded.
 */
const PAGES: Record<string, string> = {
  "/a": "<title>Page A</title><a id=link target=_blank href=/b>b</a><p>a</p>",
  "/b": "<title>Page B</title><p>b</p>",
  "/opener": "<title>Opener</title><input id=f>",
  "/signin": "<title>Sign in</title><p>step 1</p>",
  "/signin2": "<title>Sign in 2</title><p>step 2</p>",
};
/**
 * Loading /r1 takes three requests: 302 to /r2, 301 to /b, then 200 with the title Page B.
 */
const REDIRECTS: Record<string, [number, string]> = { "/r1": [302, "/r2"], "/r2": [301, "/b"] };

describe("parseColor", () => {
  // A short hex digit is doubled, so f becomes ff = 255. In the eight-digit form the last pair is
  // alpha: 0x40 = 64, giving 64 / 255, about 0.25. Colour names and a five-digit hex give null
  // instead of throwing.
  it.each([
    ["#fff", { r: 255, g: 255, b: 255, a: 1 }],
    ["#10203040", { r: 16, g: 32, b: 48, a: 64 / 255 }],
    ["rgb(1, 2, 3)", { r: 1, g: 2, b: 3, a: 1 }],
    ["rgba(1,2,3,0.5)", { r: 1, g: 2, b: 3, a: 0.5 }],
    ["red", null],
    ["#12345", null],
  ])("%s", (text, rgba) => {
    expect(parseColor(text)).toEqual(rgba);
  });
});

describe("the Chromium panel engine (headless)", () => {
  let dir: string;
  let server: http.Server;
  let base: string;
  let port: number;
  let engine: ChromiumPanelEngine;
  // These arrays fill up across the whole suite and are never cleared, so a test may only look for
  // an entry, read the newest one, or count on what earlier tests left behind.
  const navs: string[] = [];
  const shown: Array<[string, boolean]> = [];
  const opened: string[] = [];
  const logs: string[] = [];
  let vb: VisibleBrowser;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-panel-"));
    // Planted before the engine starts, as if left by an earlier run: a reader that trusted it
    // would connect to port 1. A later test checks that this text is gone.
    fs.writeFileSync(path.join(dir, "DevToolsActivePort"), "1\n/devtools/browser/stale");
    server = http.createServer((req, res) => {
      // Redirects are looked up first, and the handler returns there, since a second writeHead on
      // the same response would throw.
      const hop = REDIRECTS[req.url ?? ""];
      if (hop) {
        res.writeHead(hop[0], { location: hop[1] });
        res.end();
        return;
      }
      const body = PAGES[req.url ?? ""];
      res.writeHead(body ? 200 : 404, { "content-type": "text/html" });
      res.end(body ?? "<title>missing</title>");
    });
    // Port 0 lets the system pick a free port. The address is known only once listening has begun,
    // so base must be built after this wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The engine picks its own port and announces it: no window between choosing a port and binding it.
    engine = new ChromiumPanelEngine({ userDataDir: dir, port: 0 });
    vb = new VisibleBrowser({
      contentView: { kind: "content-view" },
      window: null,
      env: {},
      // The popup flag may be absent; comparing with true stores a plain boolean, so tests can
      // tell an address shown by a popup from one shown by the tab itself.
      onNavigate: (_p, _k, u, popup) => {
        navs.push(u);
        shown.push([u, popup === true]);
      },
      onTabOpened: (_p, _k, u) => opened.push(u),
      onVisibleTab() {},
      onReveal() {},
      onWall() {},
      engine,
      log: (m) => logs.push(m),
    });
    await engine.started;
    const announced = await waitFor(() => {
      // The read throws while the file does not exist. Turning that into null keeps the poll going
      // instead of failing the setup.
      try {
        return parseActivePortFile(fs.readFileSync(path.join(dir, "DevToolsActivePort"), "utf8"));
      } catch {
        return null;
      }
    }, "the engine's port file");
    port = (announced as { port: number }).port;
    // Knowing the port does not prove that the endpoint answers yet. A refused connection counts
    // as false here, so the poll tries again.
    await waitFor(
      () =>
        fetch(`http://127.0.0.1:${port}/json/version`).then(
          (r) => r.ok,
          () => false,
        ),
      "the debugging endpoint",
    );
  });

  afterAll(async () => {
    // The engine goes before the server and the directory, as it holds connections to one and
    // files in the other. The last test has closed it already; close() keeps its first promise and
    // returns it again, so nothing is shut down twice.
    await engine?.close();
    await new Promise((r) => server?.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("runs in the qm-visible profile, drops the stale port file, and answers on 127.0.0.1 only", async () => {
    expect(fs.existsSync(path.join(dir, "qm-visible"))).toBe(true);
    expect(fs.readFileSync(path.join(dir, "DevToolsActivePort"), "utf8")).not.toContain("stale");
    const res = await fetch(`http://127.0.0.1:${port}/json/version`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { Browser: string }).Browser).toMatch(/Chrome/);
    // The engine only logs a missing process id and carries on, but its process watch and killNow
    // both do nothing without one.
    expect(engine.pid).not.toBeNull();
  });

  it("opens, navigates, reports, lists, probes and closes tabs", async () => {
    const { viewKey, adoptedUrl } = vb.newTab("google");
    expect(vb.state("google", viewKey).exists).toBe(true);
    // newTab returns before the page exists, because createView only queues its creation. The
    // address appears once that queued step has run.
    await waitFor(() => vb.state("google", viewKey).url === adoptedUrl, "the adoption marker");
    // The runtime finds the page among the endpoint's targets by that address.
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ url: string }>;
    expect(targets.map((t) => t.url)).toContain(adoptedUrl);

    // Bounds are needed before anything is painted: applyPaint hides the surface for a tab without
    // a positive width and height. The page must then report the same 640 by 480 as its inner
    // size.
    vb.setBounds({ x: 0, y: 0, width: 640, height: 480 });
    vb.show("google", viewKey);
    vb.navigate("google", `${base}/a`);
    await waitFor(() => vb.state("google").title === "Page A", "page A");
    expect(navs).toContain(`${base}/a`);
    expect(await vb.probe("google")).toMatchObject({ status: 200, url: `${base}/a`, title: "Page A" });
    expect((await vb.probe("google")).html).toContain("<p>a</p>");
    const size = await vb.getView("google")?.evaluate("[innerWidth, innerHeight]");
    expect(size).toEqual([640, 480]);
    // The passkey edit ran before the page's scripts.
    expect(await vb.getView("google")?.evaluate("window.__qmConditionalPasskeysDisabled === true")).toBe(true);

    vb.navigate("google", `${base}/b`);
    await waitFor(() => vb.state("google").title === "Page B", "page B");
    // The title alone does not show that the view knows of its history, so Back waits until there
    // is an entry to return to.
    await waitFor(() => vb.getView("google")?.canGoBack(), "history");
    vb.back("google");
    await waitFor(() => vb.state("google").url === `${base}/a`, "back to page A");

    expect(vb.listTabs()).toMatchObject([{ viewKey, provider: "google", url: `${base}/a`, visible: true }]);
    // The handle is taken before closing, since the tab can't be looked up by provider afterwards.
    // closeTab reports the tab as gone at once, while the page itself closes a little later.
    const view = vb.getView("google");
    expect(vb.closeTab("google", viewKey)).toMatchObject({ exists: false });
    await waitFor(() => view?.isAlive() === false, "the closed page");
    expect(vb.listTabs()).toEqual([]);
  });

  it("turns a new-tab link into a panel tab of the same provider and closes the engine's own window", async () => {
    const { viewKey } = vb.newTab("linkedin", `${base}/a`);
    vb.show("linkedin", viewKey);
    await waitFor(() => vb.state("linkedin").title === "Page A", "page A");
    await vb.getView("linkedin")?.evaluate("document.getElementById('link').click()");
    // Relies on the shared array: no earlier test opens a tab from a link, so the first entry
    // belongs to this click.
    await waitFor(() => opened.length === 1, "the opened tab");
    expect(opened).toEqual([`${base}/b`]);
    await waitFor(() => vb.listTabs("linkedin").length === 2 && vb.state("linkedin").url !== null, "two tabs");
    // Only the panel's own pages remain: the engine's window for the link was closed.
    await waitFor(async () => {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string }>;
      // Other target types are listed too, hence the filter. The opener and the new panel tab make
      // 2; while the window that the engine opened for the link still exists, the count is 3.
      return list.filter((t) => t.type === "page").length === 2;
    }, "the denied window to close");
    vb.closeAllViews();
  });

  it("keeps other tabs going while one page never answers, and opens a popup with features as a window", async () => {
    const a = vb.newTab("chatgpt", `${base}/a`).viewKey;
    const b = vb.newTab("chatgpt").viewKey;
    await waitFor(
      () => vb.state("chatgpt", a).title === "Page A",
      () => `page A ${JSON.stringify(vb.state("chatgpt", a))}`,
    );
    // This evaluation never settles, so awaiting it would hang the test. An unordered run() holds
    // the queue only until it has the page and evaluates outside it, which leaves the second tab
    // free to load. The catch absorbs the rejection once the page is closed.
    void vb
      .getView("chatgpt", a)
      ?.evaluate("new Promise(() => {})")
      .catch(() => {});
    vb.show("chatgpt", b);
    vb.navigate("chatgpt", `${base}/b`, b);
    await waitFor(() => vb.state("chatgpt", b).title === "Page B", "page B in the other tab");
    // The features string is what makes this a popup window: popups grows to 1 while the provider
    // still lists two tabs. The void keeps the window handle out of the evaluation's result.
    await vb.getView("chatgpt", b)?.evaluate("void window.open('/a', 'signin', 'width=400,height=300')");
    await waitFor(() => vb.popups.size === 1, "the popup window");
    expect(vb.listTabs("chatgpt")).toHaveLength(2);
    vb.closeAllViews();
    expect(vb.popups.size).toBe(0);
  });

  it("makes a popup its tab's page on screen: its address, Back on it, and closing it leaves the opener as it was", async () => {
    const { viewKey } = vb.newTab("google", `${base}/opener`);
    vb.show("google", viewKey);
    const tab = () => vb.getView("google", viewKey);
    await waitFor(() => tab()?.getTitle() === "Opener", "the opener");
    // The typed text exists only in the live document. A reload of the opener would lose it, so
    // finding it again at the end proves the page was left alone.
    await tab()?.evaluate("document.getElementById('f').value = 'typed before'");
    // Newest address reported, with a harmless pair when there is none yet. Over this test it
    // moves from /signin (true) to /signin2 (true), back to /signin (true) and finally to /opener
    // (false).
    const last = () => shown[shown.length - 1] ?? ["", false];
    await tab()?.evaluate("window.open('/signin', 'signin', 'width=420,height=560'), true");
    await waitFor(
      () => last()[0] === `${base}/signin` && last()[1],
      () => `the popup's address (${last()})`,
    );
    // The cast reaches the popup's own Playwright page, so that the test can navigate inside the
    // popup without going through the panel.
    const popup = vb.popupOver("google", viewKey) as unknown as {
      page: import("playwright-core").Page;
      canGoBack(): boolean;
    };
    // Exactly one row: the popup is reported as popupUrl on its opener's tab, whose own url does
    // not change.
    expect(vb.listTabs("google")).toEqual([
      expect.objectContaining({ url: `${base}/opener`, popupUrl: `${base}/signin` }),
    ]);
    await popup.page.evaluate("location.href = '/signin2'");
    await waitFor(() => last()[0] === `${base}/signin2`, "the popup's next page");
    await waitFor(() => popup.canGoBack(), "the popup's history");
    // The call names only the provider, yet it has to step the popup back, not the tab under it.
    // The opener's unchanged address is checked right after.
    vb.back("google");
    await waitFor(
      () => last()[0] === `${base}/signin` && last()[1],
      () => `Back in the popup (${last()})`,
    );
    expect(tab()?.getURL()).toBe(`${base}/opener`);
    vb.closePopup("google");
    await waitFor(
      () => last()[0] === `${base}/opener` && !last()[1],
      () => `the opener on screen (${last()})`,
    );
    expect(vb.popupOver("google", viewKey)).toBeNull();
    expect(await tab()?.evaluate("[location.pathname, document.getElementById('f').value]")).toEqual([
      "/opener",
      "typed before",
    ]);
    vb.closeTab("google", viewKey);
  });

  it("records a redirect chain with its statuses and presents a headed user agent", async () => {
    const { viewKey } = vb.newTab("google", `${base}/r1`);
    await waitFor(() => vb.state("google", viewKey).title === "Page B", "the end of the chain");
    // Diagnostics may be absent or come without navigations, so both are ruled out before looking
    // for a finished load.
    const record = (await waitFor(async () => {
      const r = await vb.diagnostics("google", viewKey);
      return r && "navigations" in r && r.navigations.some((n) => n.status === "loaded") ? r : null;
    }, "the finished navigation")) as ViewDiagnosticsRecord;
    // The record is found by the address first asked for, not the one reached. The whole chain is
    // one navigation: redirects holds each answering address with its status, 302 for /r1 and 301
    // for /r2, and finalUrl is /b with 200.
    const nav = record.navigations.find((n) => n.url === `${base}/r1`);
    expect(nav).toMatchObject({
      status: "loaded",
      statusCode: 200,
      httpVersion: "http/1.1",
      finalUrl: `${base}/b`,
      redirects: [
        { status: 302, url: `${base}/r1` },
        { status: 301, url: `${base}/r2` },
      ],
    });
    expect(record.userAgent).toMatch(/ Chrome\/\d+/);
    expect(record.userAgent).not.toMatch(/Headless/i);
    // Headless Chromium normally names itself as such in the user agent. The record and the page's
    // own scripts must agree on the headed form.
    expect(await vb.getView("google", viewKey)?.evaluate("navigator.userAgent")).toBe(record.userAgent);
    expect(await vb.allDiagnostics()).toHaveLength(1);
    vb.closeAllViews();
  });

  it("records a refused load with the address that failed and its error", async () => {
    // A port that was free a moment ago: nothing listens there now.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const refused = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/gone`;
    await new Promise((r) => closed.close(r));
    const { viewKey } = vb.newTab("google", refused);
    const record = (await waitFor(async () => {
      const r = await vb.diagnostics("google", viewKey);
      return r && "navigations" in r && r.navigations.some((n) => n.status === "error") ? r : null;
    }, "the failed navigation")) as ViewDiagnosticsRecord;
    // The session's request error and the page's failed load each name the address that failed.
    const failed = record.navigations.filter((n) => n.status === "error");
    expect(failed[0]).toMatchObject({ url: refused, error: "net::ERR_CONNECTION_REFUSED", errorCode: -102 });
    // Compares every failed entry without fixing how many there are. The check on failed[0] comes
    // first because two empty lists would be equal.
    expect(failed.map((n) => n.failedUrl)).toEqual(failed.map(() => refused));
    vb.closeAllViews();
  });

  it("judges a mailto window with features and leaves no page behind", async () => {
    const { viewKey } = vb.newTab("google", `${base}/a`);
    await waitFor(() => vb.state("google", viewKey).title === "Page A", "page A");
    await vb
      .getView("google", viewKey)
      ?.evaluate("void window.open('mailto:a@example.com', 'm', 'width=300,height=200')");
    const decision = (await waitFor(
      () => logs.find((l) => l.includes("window-open") && l.includes("mailto")),
      "the decision",
    )) as string;
    // The log line is a text prefix followed by JSON, so parsing starts at the first brace.
    // toEqual also rejects extra fields.
    expect(JSON.parse(decision.slice(decision.indexOf("{")))).toEqual({
      provider: "google",
      url: "mailto:a@example.com",
      disposition: "new-window",
      decision: "deny-popup-not-web",
    });
    // No page of its own, then and a moment later: only the fixture's pages (an earlier test's tab may still
    // be closing).
    const pages = async () =>
      ((await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string }>)
        .filter((t) => t.type === "page")
        .map((t) => t.url);
    // An absence can't be polled for: the first look would pass before a late page had time to
    // appear.
    await new Promise((r) => setTimeout(r, 500));
    const listed = await pages();
    // Shows that the list really holds the panel's tab, so the empty result of the next check
    // can't come from an empty list.
    expect(listed).toContain(`${base}/a`);
    expect(listed.filter((url) => !url.startsWith(`${base}/`))).toEqual([]);
    expect(vb.popups.size).toBe(0);
    expect(vb.listTabs()).toHaveLength(1);
    vb.closeAllViews();
  });

  it("close leaves no process of the engine", async () => {
    // The id doubles as the process group's id, so helper processes left behind would show up as
    // well. After this close, createView throws, so no test that needs the shared engine can
    // follow.
    const pid = engine.pid as number;
    await engine.close();
    expect(groupMembers(pid)).toEqual([]);
  });
});

describe("the Chromium panel engine when it cannot serve", () => {
  it("refuses new tabs with the reason once its launch failed", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-panel-bad-"));
    const logs: string[] = [];
    const engine = new ChromiumPanelEngine({
      userDataDir: dir,
      port: 0,
      executablePath: path.join(dir, "no-such-chromium"),
      log: (m) => logs.push(m),
    });
    try {
      // The constructor attached its own handler to started first, so the launch error is stored
      // and logged by the time this wait ends. createView can then throw at once instead of
      // queueing work.
      await expect(engine.started).rejects.toThrow();
      expect(() => engine.createView({ initScript: "" })).toThrow(/^the panel engine is not running: /);
      expect(logs).toContainEqual(expect.stringMatching(/^\[visible-browser\] the panel engine failed to start: /));
    } finally {
      // Closing also works after a failed launch: shutDown swallows the rejection of started and
      // has neither a context nor a process id.
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("waits for its time to launch, and starts nothing when it is closed meanwhile", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-panel-later-"));
    const logs: string[] = [];
    // The placeholder satisfies the compiler. A promise's executor runs at once, so due is the
    // real resolver before the engine is constructed.
    let due: () => void = () => {};
    const engine = new ChromiumPanelEngine({
      userDataDir: dir,
      port: 0,
      log: (m) => logs.push(m),
      after: new Promise<void>((done) => {
        due = done;
      }),
    });
    try {
      // Gives an engine that ignored the after promise time to show up in the process table.
      await new Promise((r) => setTimeout(r, 300));
      expect(findEngineProcess(path.resolve(dir))).toBeNull();
      // Must not be awaited yet: close() waits for started, which waits for due(), so the test
      // would hang. The call sets closing right away, and launch() sees it when the wait ends and
      // returns without starting anything.
      const closed = engine.close();
      due();
      await closed;
      await engine.started;
      // An engine that had started would have left its port file behind.
      expect(fs.existsSync(path.join(dir, "DevToolsActivePort"))).toBe(false);
      expect(findEngineProcess(path.resolve(dir))).toBeNull();
      // started resolved instead of rejecting, so the failure handler that marks an engine as gone
      // never ran.
      expect(engine.gone).toBe(false);
      expect(logs).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reports an engine killed while it launches as gone, also to a listener that comes later", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-panel-killed-"));
    const engine = new ChromiumPanelEngine({ userDataDir: dir, port: 0 });
    let told = 0;
    engine.onGone(() => told++);
    try {
      // Killed as soon as its process exists, long before the driver has its first page.
      const pid = (await waitFor(() => findEngineProcess(path.resolve(dir)), "the engine's process", 30000)) as number;
      process.kill(pid, "SIGKILL");
      await expect(engine.started).rejects.toThrow();
      await waitFor(() => told === 1, "the news of its end");
      expect(engine.gone).toBe(true);
      // With the engine already gone, onGone calls back on a later microtask. The timer turns a
      // missing call into false rather than a hang; after a call, its own resolve has no effect.
      const late = await new Promise<boolean>((resolve) => {
        engine.onGone(() => resolve(true));
        setTimeout(() => resolve(false), 1000);
      });
      expect(late).toBe(true);
      // The first listener is not told again: wentAway returns early once the flag is set, and it
      // clears the listeners before calling them.
      expect(told).toBe(1);
    } finally {
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("never counts a tab asked for right after the engine was killed as created", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-panel-dying-"));
    const engine = new ChromiumPanelEngine({ userDataDir: dir, port: 0, log: () => {} });
    try {
      await engine.started;
      // A first tab that works shows that the engine can create pages, so the next failure comes
      // from the kill alone.
      const live = engine.createView({ initScript: "" });
      await live.created();
      process.kill(engine.pid as number, "SIGKILL");
      // Asked for before the engine's end is noticed.
      const view = engine.createView({ initScript: "" });
      // The second createView does not throw, since the launch succeeded and nobody is closing the
      // engine. The failure arrives later, when the queued page creation rejects and the view is
      // marked dead.
      await expect(view.created()).rejects.toThrow("the tab's page was never created");
      expect(view.isAlive()).toBe(false);
    } finally {
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("says so when its fixed debugging port is held by another program", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-panel-taken-"));
    // Accepts connections but answers 404, so the port is in use without being a debugging
    // endpoint.
    const squatter = http.createServer((_req, res) => {
      res.writeHead(404);
      res.end();
    });
    await new Promise<void>((r) => squatter.listen(0, "127.0.0.1", r));
    const port = (squatter.address() as AddressInfo).port;
    const logs: string[] = [];
    const engine = new ChromiumPanelEngine({ userDataDir: dir, port, log: (m) => logs.push(m) });
    try {
      // A taken port does not fail the launch. The port is checked only when it is fixed (not 0),
      // and launch() does not wait for the check, so the warning can come after started has
      // resolved.
      await engine.started;
      await waitFor(() => logs.some((l) => l.includes("not answering")), "the warning");
      expect(logs).toContain(
        `[visible-browser] the debugging endpoint is not answering on 127.0.0.1:${port}; is the port taken?`,
      );
    } finally {
      await engine.close();
      await new Promise((r) => squatter.close(r));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
