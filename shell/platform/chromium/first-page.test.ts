/*
 * Makes a tiny page build in a temporary directory and tests it at two levels: plain HTTP requests
 * to the server from serveFirstPage, then real engines that open the page as their first window.
 * The page keeps its own evidence in window globals, which the tests read back through the
 * driver's page or, before the driver is attached, through the window's own session. The engine
 * suites all start through engineOnFirstPage and differ in when the shell attaches, whether the
 * script waits for a window, and when the driver comes. Tests within a suite share an engine or
 * server and its state, so their order matters.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow } from "../port";
import { drivenPageOf, launchAppEngine, pageOf } from "./engine";
import { startAppEngine } from "./engine-process";
import { serveDist } from "../../api/static";
import { findChromium } from "./find-chromium";
import type { ChromiumWebContents } from "./web-contents";
import { entryScriptOf, type FirstPage, serveFirstPage } from "./first-page";

// The page records what its module entry found when it ran, and how often the document was loaded.
const DOCUMENT = `<!doctype html><html><head><title>app</title>
<script>window.__loads = (Number(sessionStorage.getItem("loads")) || 0) + 1; sessionStorage.setItem("loads", String(window.__loads));
// The document asks for a file all along while the shell attaches: none of them may fail.
window.__failed = 0;
const poll = setInterval(() => fetch("./assets/part-1.js").catch(() => window.__failed++), 3);
setTimeout(() => clearInterval(poll), 3000);</script>
<script type="module" crossorigin src="./assets/entry-1.js"></script>
<link rel="modulepreload" crossorigin href="./assets/part-1.js">
</head><body>app</body></html>`;
/**
 * The typeof is taken as the module runs: "object" with the bridge in place, "undefined" without
 * it. In the second case the invoke below would throw and __answer would stay undefined. __answer
 * holds the promise rather than the reply, so it is set as soon as the request is made, even while
 * nobody has answered.
 */
const ENTRY = `import { answer } from "./part-1.js";
window.__atEntry = typeof window.shellAPI;
window.__answer = window.shellAPI.invoke("get_agent_status").then(answer);`;
/**
 * Returns its argument unchanged, so the bridge's reply reaches __answer as it was. As a separate
 * file it also gives the entry an import to wait for and the document something to poll.
 */
const PART = "export const answer = (v) => v;";

/**
 * The caller owns the directory and must remove it.
 */
function makeBuild(): string {
  const dist = mkdtempSync(join(tmpdir(), "qm-first-page-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), DOCUMENT);
  writeFileSync(join(dist, "assets", "entry-1.js"), ENTRY);
  writeFileSync(join(dist, "assets", "part-1.js"), PART);
  // Written so that a 404 for this path comes from the server's rule and not from the file being
  // absent.
  writeFileSync(join(dist, "runtime-config.json"), '{"token":"secret"}');
  return dist;
}

function portOf(page: FirstPage): number {
  const rule = page.args.find((a) => a.startsWith("--host-resolver-rules=")) ?? "";
  return Number(/:(\d+)$/.exec(rule)?.[1]);
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Connects straight to the loopback address and names app.localhost only in the Host header, which
 * is what the engine's resolver rule brings about. Resolves for every status, 404 included; only a
 * failed request rejects.
 */
function get(port: number, path: string, { host = "app.localhost", method = "GET" } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path, method, headers: { host } }, (res) => {
      let body = "";
      // Decodes across chunk borders, so a multi-byte character split between two chunks stays
      // whole.
      res.setEncoding("utf8");
      res.on("data", (d: string) => {
        body += d;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the page build's module entry", () => {
  // DOCUMENT has an inline script before the module one, so the search must pass over a script tag
  // without the module type. Its "./assets/entry-1.js" is resolved against the page's URL, which
  // gives "/assets/entry-1.js". A script of another origin counts as no entry, since this server
  // could not hold it back.
  it.each([
    ["the module script", DOCUMENT, "/assets/entry-1.js"],
    ["an absolute path", '<script type="module" src="/assets/a.js"></script>', "/assets/a.js"],
    ["no module script", "<script src='/boot/x.js'></script>", null],
    ["another origin", '<script type="module" src="http://example.invalid/a.js"></script>', null],
  ])("is found in %s", (_name, text, entry) => {
    expect(entryScriptOf(text)).toBe(entry);
  });
});

describe("the first page's server", () => {
  let dist: string;
  let page: FirstPage;
  let port: number;

  // One server serves the whole suite, and its requested and released flags carry over from test
  // to test.
  beforeAll(async () => {
    dist = makeBuild();
    const served = await serveFirstPage(dist, serveDist);
    if (!served) throw new Error("no first page");
    page = served;
    port = portOf(page);
  });

  // Only the directory is removed: a first page has no way to close its server, which is
  // unreferenced and does not keep the process alive.
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it("serves the build's files to app.localhost with the app origin's headers", async () => {
    // Holds only while no test before this one has asked for the document; the request for
    // /index.html below turns it true.
    expect(page.requested).toBe(false);
    const doc = await get(port, "/index.html");
    expect(doc).toMatchObject({ status: 200, body: DOCUMENT });
    expect(doc.headers).toMatchObject({ "permissions-policy": "display-capture=()", "cache-control": "no-store" });
    expect(page.requested).toBe(true);
    expect(await get(port, "/assets/part-1.js")).toMatchObject({ status: 200, body: PART });
  });

  it.each([
    ["the runtime's configuration", "/runtime-config.json", {}],
    ["another host", "/index.html", { host: `127.0.0.1:${0}` }],
    ["a write", "/index.html", { method: "POST" }],
  ])("refuses %s", async (_name, path, options) => {
    expect((await get(port, path, options)).status).toBe(404);
  });

  it("holds the module entry back until it is released", async () => {
    let answered = false;
    // Not awaited here: the answer comes only after release() further down, so waiting now would
    // hang the test.
    const entry = get(port, "/assets/entry-1.js").then((a) => {
      answered = true;
      return a;
    });
    // A full round trip for another file shows that only the entry is held, and gives the earlier
    // request time to be answered if it were not.
    await get(port, "/assets/part-1.js");
    expect(answered).toBe(false);
    page.release();
    expect(await entry).toMatchObject({ status: 200, body: ENTRY });
    // The release lasts: a later request for the entry is answered at once, without a second
    // release.
    expect(await get(port, "/assets/entry-1.js")).toMatchObject({ status: 200, body: ENTRY });
  });

  // Null is returned before the server is created, so the directory is all there is to clean up.
  it("is not started for a build without a module entry", async () => {
    const bare = mkdtempSync(join(tmpdir(), "qm-first-page-"));
    writeFileSync(join(bare, "index.html"), "<!doctype html><p>no script</p>");
    try {
      expect(await serveFirstPage(bare, serveDist)).toBeNull();
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });
});

/**
 * An engine spawned for the app's page; `attachAt` says when the shell attaches (at the spawn, or once the
 * engine answers), `asIs` whether the page's script may run before the window takes the page.
 */
async function engineOnFirstPage(
  attachAt: "at-once" | "once-it-answers",
  asIs = false,
  driverAfter?: Promise<unknown>,
) {
  const dist = makeBuild();
  const dir = mkdtempSync(join(tmpdir(), "qm-first-window-"));
  // Must be listening before the spawn, because the engine's switches carry the port.
  const firstPage = await serveFirstPage(dist, serveDist);
  if (!firstPage) throw new Error("no first page");
  const executablePath = findChromium();
  const userDataDir = join(dir, "profile");
  const spawned = startAppEngine({ executablePath, userDataDir, headless: true, env: process.env, firstPage });
  // Without this wait the attach below begins while the process is still starting, which is the
  // case "at-once" is there to test.
  if (attachAt === "once-it-answers") await spawned.answering;
  const engine = await launchAppEngine({
    userDataDir,
    headless: true,
    executablePath,
    process: spawned,
    firstPage,
    firstPageAsIs: asIs,
    driverAfter,
  });
  // The window's own page, and no other, may ask; the transport carries any record.
  let win: AppWindow | null = null;
  // The check reads win when a request is judged, so it is false until openWindow has run and
  // afterwards true for that window's contents alone.
  engine.bridge.setSenderCheck((sender) => win !== null && sender.contents === win.webContents);
  const asked: string[] = [];
  // The cast lets a plain channel name and a handler without arguments through. The handler notes
  // each call in asked, so a test can tell one answer from none or from two.
  (engine.bridge as unknown as { handle(channel: string, handler: () => unknown): void }).handle(
    "get_agent_status",
    () => {
      asked.push("get_agent_status");
      return { state: "ready" };
    },
  );
  const openWindow = () => {
    win = engine.windows.createWindow({
      width: 1000,
      height: 700,
      minWidth: 960,
      minHeight: 600,
      show: true,
      frame: false,
    });
    return win;
  };
  // The engine goes first, since its profile lies in dir and its page is served from dist.
  const close = async () => {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  };
  return { engine, openWindow, asked, dist, close };
}

/** A time for the driver to attach that the test gives. */
function driverOnCue(): { due: Promise<void>; go: () => void } {
  // The promise's executor runs at once, so go is already the real resolver when it is returned;
  // the empty function only satisfies the type until then.
  let go: () => void = () => {};
  const due = new Promise<void>((done) => {
    go = done;
  });
  return { due, go };
}

/** Reads a value in the window's page over its own session, which answers before the driver has a page. */
function ownReader(win: AppWindow): (expression: string) => Promise<unknown> {
  // With awaitPromise, reading window.__answer gives the settled reply, not the promise. The
  // reply's exceptionDetails are not looked at, so an expression that throws in the page does not
  // reject here.
  const session = (win.webContents as ChromiumWebContents).session;
  return async (expression) => {
    const answer = (await session.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value?: unknown };
    };
    return answer.result.value;
  };
}

/** The page's module entry ran with the bridge there, and the bridge answered it. */
async function entryRanWithBridge(win: AppWindow): Promise<void> {
  // Needs the driver to be attached; a test that runs before that reads through ownReader instead.
  const page = pageOf(win);
  await page.waitForFunction("window.__answer !== undefined");
  expect(await page.evaluate("window.__atEntry")).toBe("object");
  expect(await page.evaluate("window.__answer")).toEqual({ state: "ready" });
}

describe("the engine's first window on the app's page", () => {
  let opened: Awaited<ReturnType<typeof engineOnFirstPage>>;
  let win: AppWindow;

  beforeAll(async () => {
    opened = await engineOnFirstPage("once-it-answers");
    win = opened.openWindow();
    await win.loadURL("app://localhost/index.html");
  }, 60000);

  afterAll(() => opened?.close(), 60000);

  it("keeps the document it loaded, whose script runs only with the bridge in place", async () => {
    await entryRanWithBridge(win);
    const page = pageOf(win);
    // The count is kept in sessionStorage and so survives a reload in the same tab: a second load
    // would make it 2.
    expect(await page.evaluate("window.__loads")).toBe(1);
    // The page polls for 3000 ms from its load, so this wait outlasts the polling and __failed has
    // its final count.
    await page.waitForTimeout(3000);
    expect(await page.evaluate("window.__failed")).toBe(0);
    expect(win.webContents.getURL()).toBe("http://app.localhost/index.html");
  });

  it("serves the app scheme's own answers once it has a handler, the runtime's configuration among them", async () => {
    opened.engine.scheme.handle("app", (req) =>
      new URL(req.url).pathname === "/runtime-config.json"
        ? { status: 200, contentType: "application/json", body: '{"endpoint":"x"}' }
        : { status: 404, contentType: "text/plain", body: "not found" },
    );
    // The first page's server answers this path with 404, so the body can only come from the
    // handler just registered.
    const text = await pageOf(win).evaluate("fetch('/runtime-config.json').then((r) => r.text())");
    expect(text).toBe('{"endpoint":"x"}');
  });
});

describe("a driver that attaches while the engine's first window is still being sent to the page", () => {
  let opened: Awaited<ReturnType<typeof engineOnFirstPage>> | null = null;

  afterAll(() => opened?.close(), 60000);

  it("gets every answer of its own, and the window its page with the bridge", async () => {
    // At once: the driver's first commands reach the pipe before the engine has answered the process's own.
    opened = await engineOnFirstPage("at-once");
    const { engine, dist } = opened;
    const win = opened.openWindow();
    engine.scheme.handle("app", (req) => {
      const file = serveDist(dist, new URL(req.url).pathname);
      return file ?? { status: 404, contentType: "text/plain", body: "not found" };
    });
    // The fragment is not part of the first page's own URL, so finding it in the address below
    // shows that the window's navigation was carried through.
    await win.loadURL("app://localhost/index.html#/start");
    await entryRanWithBridge(win);
    expect(pageOf(win).url()).toBe("http://app.localhost/index.html#/start");
  }, 60000);
});

describe("a first page the window takes as it is", () => {
  let opened: Awaited<ReturnType<typeof engineOnFirstPage>> | null = null;

  afterAll(() => opened?.close(), 60000);

  it("runs its script once the bridge is in, and has its requests answered once the window has the page", async () => {
    opened = await engineOnFirstPage("once-it-answers", true);
    // Taken from the driver's context because no AppWindow exists yet; this is the engine's own
    // first window.
    const page = opened.engine.context.pages()[0];
    await page.waitForFunction("window.__answer !== undefined");
    expect(await page.evaluate("window.__atEntry")).toBe("object");
    // No window yet: the request waits rather than being refused.
    await page.waitForTimeout(200);
    expect(opened.asked).toEqual([]);
    const win = opened.openWindow();
    await win.loadURL("app://localhost/index.html");
    expect(await pageOf(win).evaluate("window.__answer")).toEqual({ state: "ready" });
    // Exactly one entry: the waiting request was answered once, neither lost nor repeated when the
    // window took the page.
    expect(opened.asked).toEqual(["get_agent_status"]);
    expect(await pageOf(win).evaluate("window.__loads")).toBe(1);
  }, 60000);
});

describe("a first page answered by the shell's own client, the driver still to come", () => {
  let opened: Awaited<ReturnType<typeof engineOnFirstPage>> | null = null;

  afterAll(() => opened?.close(), 60000);

  it("has its script run with the bridge and its requests answered, then the driver takes the same page", async () => {
    // The engine gets due as driverAfter, so the driver stays out until go() is called and
    // everything before that runs on the shell's own client.
    const driver = driverOnCue();
    opened = await engineOnFirstPage("at-once", true, driver.due);
    const { engine } = opened;
    const win = opened.openWindow();
    await win.loadURL("app://localhost/index.html");
    // Read over the window's own session: the driver has no page yet.
    const read = ownReader(win);
    // Yields false until the entry has run, then "object", the type of the promise. The reply
    // itself is checked in the next step.
    await expect.poll(() => read("window.__answer !== undefined && typeof window.__answer")).toBe("object");
    expect(await read("window.__answer")).toEqual({ state: "ready" });
    expect(opened.asked).toEqual(["get_agent_status"]);
    expect(() => engine.context).toThrow(/not attached/);
    expect(() => pageOf(win)).toThrow(/not attached/);

    driver.go();
    const page = await drivenPageOf(win);
    // A single page, the same one the window shows: attaching the driver opened no second tab.
    expect(engine.context.pages()).toEqual([page]);
    expect(page.url()).toBe("http://app.localhost/index.html");
    expect(await page.evaluate("window.__loads")).toBe(1);
    // The page's routes are the driver's now: the app scheme answers what the first page's server never would.
    engine.scheme.handle("app", (req) =>
      new URL(req.url).pathname === "/runtime-config.json"
        ? { status: 200, contentType: "application/json", body: '{"endpoint":"x"}' }
        : { status: 404, contentType: "text/plain", body: "not found" },
    );
    expect(await page.evaluate("fetch('/runtime-config.json').then((r) => r.text())")).toBe('{"endpoint":"x"}');
    // The bridge still answers, through the shell's own session, with the driver attached.
    expect(await page.evaluate("window.shellAPI.invoke('get_agent_status')")).toEqual({ state: "ready" });
  }, 60000);
});

describe("the main window's safety checks before the driver is in", () => {
  let opened: Awaited<ReturnType<typeof engineOnFirstPage>> | null = null;
  let foreign: http.Server | null = null;

  afterAll(async () => {
    foreign?.close();
    await opened?.close();
  }, 60000);

  /** A loopback server of another origin that records what it was asked. */
  async function otherOrigin(): Promise<{ asked: string[]; away: string }> {
    // Closes the server an earlier test left, so at most one runs and afterAll has just the last
    // to close.
    foreign?.close();
    const asked: string[] = [];
    // Its port may have been another test's a moment ago, whose pollers still knock on it: only requests
    // under this server's own prefix are the page's.
    const prefix = `/${randomUUID()}`;
    const server = http.createServer((req, res) => {
      if (req.url?.startsWith(prefix)) asked.push(req.url);
      res.end("<p>elsewhere</p>");
    });
    foreign = server;
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    return { asked, away: `http://127.0.0.1:${(server.address() as { port: number }).port}${prefix}` };
  }

  it("stops a navigation to another origin and reports it, as once the driver is in", async () => {
    const { asked, away } = await otherOrigin();
    const driver = driverOnCue();
    opened = await engineOnFirstPage("at-once", true, driver.due);
    const win = opened.openWindow();
    const seen: string[] = [];
    // Every navigation is recorded, but only one that leaves the app's origin is stopped.
    win.webContents.on("will-navigate", (e, url) => {
      seen.push(url);
      if (!url.startsWith("http://app.localhost/")) e.preventDefault();
    });
    await win.loadURL("app://localhost/index.html");
    const read = ownReader(win);
    await expect.poll(() => read("typeof window.__answer")).toBe("object");
    expect(() => opened?.engine.context).toThrow(/not attached/);
    // The marker lives in the document's window object, so it is lost if the document is replaced,
    // even by the same page.
    await read("window.__marker = 1");
    await read(`location.href = "${away}/before"`);
    await expect.poll(() => seen).toEqual([`${away}/before`]);
    expect(() => opened?.engine.context).toThrow(/not attached/);

    driver.go();
    const page = await drivenPageOf(win);
    // The same step with the driver in, to show that the check still works and reports the
    // navigation once, not twice.
    await page.evaluate(`location.href = "${away}/after"`);
    await expect.poll(() => seen).toEqual([`${away}/before`, `${away}/after`]);
    // The same document throughout, and the other origin never asked.
    expect(await page.evaluate("window.__marker")).toBe(1);
    expect(await page.evaluate("window.__loads")).toBe(1);
    expect(win.webContents.getURL()).toBe("http://app.localhost/index.html");
    expect(asked).toEqual([]);
  }, 60000);

  it("holds a window the page opens before it loads, until the window-open handler has judged it", async () => {
    // The engine of the test before is still open, and afterAll closes only the one that opened
    // holds last.
    await opened?.close();
    const { asked, away } = await otherOrigin();
    const driver = driverOnCue();
    opened = await engineOnFirstPage("at-once", true, driver.due);
    const win = opened.openWindow();
    const judged: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      judged.push(url);
      return { action: "deny" };
    });
    await win.loadURL("app://localhost/index.html");
    const read = ownReader(win);
    await expect.poll(() => read("typeof window.__answer")).toBe("object");
    // The page's task goes on once the window is judged (window.open waits for the window while it is held).
    await read(`window.__opened = 0; setTimeout(() => { window.open("${away}/popup"); window.__opened++;
      Object.assign(document.createElement("a"), { href: "${away}/tab", target: "_blank" }).click(); window.__opened++; }); 1`);
    // Both ways of opening a window, window.open and a click on a _blank link, reach the handler,
    // in the order the page used them.
    await expect.poll(() => judged).toEqual([`${away}/popup`, `${away}/tab`]);
    await expect.poll(() => read("window.__opened")).toBe(2);
    expect(() => opened?.engine.context).toThrow(/not attached/);

    driver.go();
    await drivenPageOf(win);
    // Polled because the denied windows may take a moment to go; only the app's page must be left.
    await expect.poll(() => opened?.engine.context.pages().length).toBe(1);
    expect(asked).toEqual([]);
  }, 60000);
});
