/*
 * Drives a real headless Chromium through the app engine and checks the scheme, page bridge,
 * navigation, window state and process handling from both ends. The setup launches the engine in a
 * temporary profile, registers the handlers, makes the one main window and loads the app page;
 * most tests then run script in that page and compare what it sees with what the shell recorded.
 * Engine, window and recording arrays are shared, so the order of the tests matters: those that
 * leave the app page return to it, and the close test ends the shared engine. The killNow test
 * after it starts an engine of its own.
 */
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppWindow, BridgeSender, SchemeRequest, WebContents } from "../port";
import { PACK_FROM_CHARS, PART_CHARS } from "./bridge";
import { BRIDGE_WORLD, isolatedWorldScript, mainWorldScript } from "./bridge-script";
import { type ChromiumAppEngine, launchAppEngine, pageOf } from "./engine";
import { findChromium } from "./find-chromium";
import { groupMembers, isAlive } from "./process-group";
import type { ChromiumWebContents } from "./web-contents";
import type { ChromiumWindow } from "./window";

/**
 * Every load of this page sends one get_agent_status request from its head script, which tests
 * that count requests must include. The links cover four cases: another origin, a new tab, a page
 * of the app itself and a scheme that is not http.
 */
const APP_PAGE = `<!doctype html><html><head><title>app</title>
<script>
  // The bridge must exist before the page's first script.
  window.__early = typeof window.shellAPI;
  window.__earlyAnswer = window.shellAPI.invoke("get_agent_status");
</script></head>
<body><a id="ext" href="https://example.invalid/page">out</a>
<a id="blank" href="https://example.invalid/tab" target="_blank">tab</a>
<a id="inside" href="/second.html">inside</a>
<a id="mail" href="mailto:someone@example.invalid">mail</a></body></html>`;

/**
 * The frame is on the same origin as its parent, so the parent's script can look into its
 * contentWindow as well.
 */
const FRAMED_PAGE = `<!doctype html><html><body><iframe src="/second.html"></iframe></body></html>`;

const SECOND_PAGE = "<!doctype html><html><head><title>second</title></head><body>second</body></html>";

/** The bridge without its contract: any channel's handler may answer anything. */
interface RawBridgeHost {
  handle(channel: string, handler: (args: Record<string, unknown>, sender: BridgeSender) => unknown): void;
}

/**
 * The cast goes past the typed event contract, so a test can send payloads such as { n: 1 } that
 * no declared event has.
 */
function rawSend(win: AppWindow, event: string, payload: unknown): void {
  (win.webContents as unknown as { send(event: string, payload: unknown): void }).send(event, payload);
}

describe("Chromium app engine", () => {
  let dir: string;
  let engine: ChromiumAppEngine;
  let win: AppWindow;
  // Grows over the whole run and is not cleared between tests, so expectations look for one entry
  // in it rather than compare the whole list.
  const schemeRequests: SchemeRequest[] = [];
  // Entry 0 is the main window's content, because the listener is registered before createWindow;
  // later entries are popups.
  const created: WebContents[] = [];
  const opened: string[] = [];
  const navigations: Array<[string, string]> = [];
  const windowActions: string[] = [];
  // Read anew at each sender check. A test that turns it off must turn it on again, or the bridge
  // calls of later tests are refused.
  let allowSender = true;
  let lastSender: BridgeSender | null = null;
  const preventNavigation = true;

  // Asked afresh on each use: after a cancelled close, show() puts the window on a new page, and a
  // stored one would be the closed page.
  const page = () => pageOf(win);
  /** The window state as the engine itself reports it. */
  const realState = async () => {
    const s = await engine.context.newCDPSession(page());
    try {
      const { windowId } = await s.send("Browser.getWindowForTarget");
      return (await s.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
    } finally {
      await s.detach();
    }
  };
  // The code goes over as a string, so T is a claim the compiler cannot check. When the expression
  // gives a promise, its settled value comes back, which lets tests write shellAPI.invoke(...)
  // directly.
  const evaluate = <T>(fn: string) => page().evaluate(fn) as Promise<T>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qm-app-engine-"));
    // Without driverAfter the launch resolves only once the driver is attached, and both
    // engine.context and pageOf throw or fail before that.
    engine = await launchAppEngine({
      userDataDir: join(dir, "profile"),
      headless: true,
      executablePath: findChromium(),
    });
    engine.scheme.handle("app", (req) => {
      schemeRequests.push(req);
      const path = new URL(req.url).pathname;
      if (path === "/index.html") return { status: 200, contentType: "text/html; charset=utf-8", body: APP_PAGE };
      if (path === "/framed.html") return { status: 200, contentType: "text/html; charset=utf-8", body: FRAMED_PAGE };
      if (path === "/second.html") return { status: 200, contentType: "text/html; charset=utf-8", body: SECOND_PAGE };
      if (path === "/runtime-config.json")
        return { status: 200, contentType: "application/json; charset=utf-8", body: '{"endpoint":"x"}' };
      return { status: 404, contentType: "text/plain", body: "not found" };
    });
    engine.bridge.setSenderCheck((s) => {
      lastSender = s;
      return allowSender;
    });
    // These handlers test the transport, which carries any record, not the channels' declared results.
    const transport = engine.bridge as unknown as RawBridgeHost;
    transport.handle("get_agent_status", () => ({ state: "ready" }));
    transport.handle("app_about", () => undefined);
    transport.handle("tail_log", (args) => ({ echo: args }));
    transport.handle("export_diagnostics", () => {
      throw new Error("disk full");
    });
    // Answers after as many milliseconds as the caller asked for and returns that number, so the
    // page can tell which request finished first.
    transport.handle("supervisor_snapshot", async (args) => {
      await new Promise((r) => setTimeout(r, Number(args.delay)));
      return args.delay;
    });
    for (const ch of ["window-minimize", "window-toggle-maximize", "window-close"] as const) {
      engine.bridge.handle(ch, () => {
        windowActions.push(ch);
      });
    }
    // Must come before createWindow, which reports the main window's content while it runs;
    // registered later, this listener would miss it and created[0] would be a popup.
    engine.onWebContentsCreated((c) => {
      created.push(c);
      c.setWindowOpenHandler(({ url }) => {
        opened.push(url);
        return { action: "deny" };
      });
    });
    win = engine.windows.createWindow({
      width: 1000,
      height: 700,
      minWidth: 960,
      minHeight: 600,
      show: true,
      frame: false,
    });
    // The listeners go on before the first load. Anything that does not start with the app origin
    // is refused, which covers https links as well as mailto ones.
    win.webContents.on("will-navigate", (e, url) => {
      if (preventNavigation && !url.startsWith(engine.scheme.appOrigin)) e.preventDefault();
    });
    win.webContents.on("did-navigate", (url) => navigations.push(["did-navigate", url]));
    win.webContents.on("did-navigate-in-page", (url) => navigations.push(["did-navigate-in-page", url]));
    await win.loadURL("app://localhost/index.html");
  }, 60000);

  afterAll(async () => {
    // The optional call covers a launch that failed in beforeAll. After the close test this gets
    // the same stored promise back, so closing twice does no harm. The folder goes last, since a
    // running engine still uses its profile.
    await engine?.close();
    rmSync(dir, { recursive: true, force: true });
  }, 60000);

  describe("the app scheme", () => {
    it("serves the main window's page from the handler on the engine origin", async () => {
      expect(win.webContents.getURL()).toBe("http://app.localhost/index.html");
      expect(await evaluate("document.title")).toBe("app");
      expect(schemeRequests).toContainEqual({ url: "app://localhost/index.html", method: "GET" });
      expect(engine.scheme.toEngineUrl("app://localhost/x?y=1")).toBe("http://app.localhost/x?y=1");
      expect(engine.scheme.toEngineUrl("https://example.com/a")).toBe("https://example.com/a");
    });

    it("answers the page's own fetches, with the handler's status and content type", async () => {
      const res = await evaluate<{ status: number; type: string; body: string }>(
        `fetch("/runtime-config.json").then(async (r) => ({ status: r.status, type: r.headers.get("content-type"), body: await r.text() }))`,
      );
      expect(res).toEqual({ status: 200, type: "application/json; charset=utf-8", body: '{"endpoint":"x"}' });
      const missing = await evaluate<number>(`fetch("/nope", { method: "POST" }).then((r) => r.status)`);
      expect(missing).toBe(404);
      expect(schemeRequests).toContainEqual({ url: "app://localhost/nope", method: "POST" });
    });

    it("lets the page reach a service on 127.0.0.1", async () => {
      const server: Server = createServer((_req, res) => {
        res.writeHead(200, { "access-control-allow-origin": "*", "content-type": "text/plain" });
        res.end("pong");
      });
      // Port 0 lets the system pick a free port, which is read back from server.address().
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      try {
        const port = (server.address() as { port: number }).port;
        expect(await evaluate(`fetch("http://127.0.0.1:${port}/ping").then((r) => r.text())`)).toBe("pong");
        // The shell's own loads skip will-navigate (which here refuses every address off the app origin).
        await win.loadURL(`http://127.0.0.1:${port}/`);
        expect(win.webContents.getURL()).toBe(`http://127.0.0.1:${port}/`);
        await win.loadURL("app://localhost/index.html");
      } finally {
        // Chromium may keep its connections open, and server.close() calls back only when none is
        // left, so they are dropped first.
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      }
    });

    it("reports the main window's content when the window is made, and fromWebContents finds it", () => {
      expect(created[0]).toBe(win.webContents);
      expect(engine.windows.fromWebContents(win.webContents)).toBe(win);
      // The lookup goes by object identity, so an object that merely looks like a content finds no
      // window.
      expect(engine.windows.fromWebContents({ id: -1 } as WebContents)).toBeNull();
    });
  });

  describe("the page bridge", () => {
    it("is in place before the page's first script, and the binding is invisible to the page", async () => {
      expect(await evaluate("window.__early")).toBe("object");
      // The page stored the promise of a call made in its head script; evaluating it waits for the
      // answer, so this also proves that a request sent that early is not lost.
      expect(await evaluate("window.__earlyAnswer")).toEqual({ state: "ready" });
      expect(await evaluate("typeof window.__qmSend")).toBe("undefined");
      expect(await evaluate("Object.keys(window.shellAPI).sort().join()")).toBe("invoke,on,windowAction");
    });

    it("exists in the main frame only", async () => {
      await win.loadURL("app://localhost/framed.html");
      // Index 0 is the main frame, index 1 the iframe. The frame is checked from inside and then
      // through its parent, since either way could expose the object.
      const frame = page().frames()[1];
      await frame.waitForLoadState("load");
      expect(await frame.evaluate("typeof window.shellAPI")).toBe("undefined");
      expect(await evaluate("typeof document.querySelector('iframe').contentWindow.shellAPI")).toBe("undefined");
      await win.loadURL("app://localhost/index.html");
    });

    // For the absent value the comparison with undefined is made in the page, so the test does not
    // depend on how evaluate itself would carry undefined back.
    it.each([
      ["a value", `shellAPI.invoke("get_agent_status")`, { state: "ready" }],
      ["the arguments", `shellAPI.invoke("tail_log", { name: "gateway", n: 5 })`, { echo: { name: "gateway", n: 5 } }],
      ["an absent value as absent", `shellAPI.invoke("app_about").then((v) => v === undefined)`, true],
    ])("answers %s", async (_name, expr, expected) => {
      allowSender = true;
      expect(await evaluate(expr)).toEqual(expected);
    });

    it("tells the sender check the main window's content and page address", async () => {
      await evaluate(`shellAPI.invoke("get_agent_status")`);
      expect(lastSender?.contents).toBe(win.webContents);
      expect(lastSender?.url).toBe("http://app.localhost/index.html");
    });

    it("refuses an off-list channel in the page, without any traffic to the shell", async () => {
      // Spying on dispatch, where requests enter the shell, tells a refusal made in the page from
      // one made by the shell, which could carry a similar message.
      const spy = vi.spyOn(engine.bridge, "dispatch");
      try {
        const message = await evaluate<string>(`shellAPI.invoke("rm_rf").then(() => "resolved", (e) => e.message)`);
        expect(message).toBe('ipc channel "rm_rf" is not whitelisted');
        // A page script that forges the isolated world's request event gets no further.
        const forged = await evaluate<string>(`new Promise((resolve) => {
          document.addEventListener("qm-bridge:response", (e) => resolve(JSON.parse(e.detail).message), { once: true });
          document.dispatchEvent(new CustomEvent("qm-bridge:request", { detail: JSON.stringify({ id: 99999, channel: "rm_rf" }) }));
        })`);
        expect(forged).toBe('ipc channel "rm_rf" is not whitelisted');
        expect(spy).not.toHaveBeenCalled();
      } finally {
        spy.mockRestore();
      }
    });

    it("carries a handler's error message to the page", async () => {
      const message = await evaluate<string>(
        `shellAPI.invoke("export_diagnostics").then(() => "resolved", (e) => e.message)`,
      );
      expect(message).toContain("disk full");
    });

    it("fails every call when the sender check refuses", async () => {
      allowSender = false;
      try {
        // Mapping success to the text "resolved" makes a call that wrongly succeeds fail the
        // expectation below, instead of passing unnoticed.
        const message = await evaluate<string>(
          `shellAPI.invoke("get_agent_status").then(() => "resolved", (e) => e.message)`,
        );
        expect(message).toContain("refused");
      } finally {
        allowSender = true;
      }
    });

    it("carries each request once when the engine runs the bridge's scripts in a document again", async () => {
      // As the engine does with scripts registered while the window swapped processes: handed over once more.
      const session = (win.webContents as ChromiumWebContents).session;
      // Registers both halves again, one in the bridge's isolated world and one in the page's own
      // world. With runImmediately they also run in the document already open, so the first call
      // below tests a doubled current document and the reload tests a new one.
      for (const [source, worldName] of [
        [isolatedWorldScript(), BRIDGE_WORLD],
        [mainWorldScript(), undefined],
      ]) {
        await session.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName, runImmediately: true });
      }
      // Placed after the scripts ran again, so only the requests below count: one call, the head
      // script's request on reload, and one more call make three. A request carried twice would
      // push the count higher.
      const spy = vi.spyOn(engine.bridge, "dispatch");
      try {
        expect(await evaluate(`shellAPI.invoke("get_agent_status")`)).toEqual({ state: "ready" });
        await win.reload();
        expect(await evaluate(`shellAPI.invoke("get_agent_status")`)).toEqual({ state: "ready" });
        // The document's own early request, and one asked of each document.
        expect(spy).toHaveBeenCalledTimes(3);
      } finally {
        spy.mockRestore();
      }
    });

    it("lets independent requests complete in either order", async () => {
      // Both calls start together, the slow one first. If requests were handled one after another,
      // the result would be [300, 10].
      const order = await evaluate<number[]>(`(async () => {
        const done = [];
        await Promise.all([300, 10].map((delay) => shellAPI.invoke("supervisor_snapshot", { delay }).then((v) => done.push(v))));
        return done;
      })()`);
      expect(order).toEqual([10, 300]);
    });

    it("delivers events in order to subscribers, with the payload alone, until they unsubscribe", async () => {
      // The same function is subscribed twice on purpose, so each navigation event must be
      // recorded twice. The unknown event name must neither throw nor deliver anything, and still
      // has to return an unsubscribe function.
      await evaluate(`(() => {
        window.__got = [];
        const record = (p) => window.__got.push(["a", p]);
        window.__offA = shellAPI.on("visible-browser-navigated", record);
        window.__offB = shellAPI.on("visible-browser-navigated", record);
        window.__offWall = shellAPI.on("visible-browser-wall", (...args) => window.__got.push(["wall", args.length, args[0]]));
        window.__offNone = shellAPI.on("not-an-event", () => window.__got.push(["never"]));
      })()`);
      for (let i = 1; i <= 20; i++) rawSend(win, "visible-browser-navigated", { n: i });
      rawSend(win, "visible-browser-wall", { kind: "captcha" });
      // 20 events for two subscriptions make 40 entries, and the wall event adds one.
      await expect.poll(() => evaluate<number>("window.__got.length")).toBe(41);
      const got = await evaluate<Array<[string, unknown, unknown?]>>("window.__got");
      const nav = got.filter((g) => g[0] === "a").map((g) => (g[1] as { n: number }).n);
      expect(nav).toEqual(Array.from({ length: 20 }, (_, i) => [i + 1, i + 1]).flat());
      // An argument count of 1 shows that no event object is passed along. Being last shows that
      // order also holds between different event names.
      expect(got.at(-1)).toEqual(["wall", 1, { kind: "captcha" }]);

      // __offA is called twice: the second call must do nothing, and above all must not remove the
      // other subscription of the same function. Only __offB's is left, so event 21 is recorded
      // once.
      await evaluate(
        `(() => { window.__got = []; window.__offA(); window.__offA(); window.__offNone(); window.__offWall(); })()`,
      );
      rawSend(win, "visible-browser-navigated", { n: 21 });
      rawSend(win, "visible-browser-wall", { kind: "again" });
      await expect.poll(() => evaluate<number>("window.__got.length")).toBe(1);
      expect(await evaluate("window.__got")).toEqual([["a", { n: 21 }]]);
    });

    // Long texts go compressed, in parts when still longer than one message, joined in order with nothing
    // between them; with either parity of the padding a cut of the plain text falls inside a character outside
    // the BMP. Random characters hardly compress: their packed text still needs several messages.
    const random = (n: number) => {
      // A fixed seed gives the same text on each run, so a failure can be repeated.
      let seed = 7;
      let out = "";
      for (let i = 0; i < n; i++) {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        // The shift drops the low bits, which repeat soonest in a generator of this kind and would
        // make the text easier to compress. The codes run from 32 to 2031, below the surrogate
        // range, so each one is a whole character.
        out += String.fromCharCode(32 + ((seed >>> 8) % 2000));
      }
      return out;
    };
    // An emoji is two UTF-16 units, so PART_CHARS * 1.5 of them make three times PART_CHARS. The
    // leading quote and backslash need escaping in JSON, and the extra x shifts everything after
    // it by one unit.
    it.each([
      ["emoji, padding 0", `"\\${"😀".repeat(PART_CHARS * 1.5)}é`],
      ["emoji, padding 1", `x"\\${"😀".repeat(PART_CHARS * 1.5)}é`],
      ["packed in one message", "ab".repeat(PACK_FROM_CHARS)],
      ["hardly compressible", random(PART_CHARS * 3)],
    ])("carries answers and events longer than one message whole (%s)", async (_, text) => {
      const answer = await evaluate<{ echo: { text: string } }>(
        `shellAPI.invoke("tail_log", { text: ${JSON.stringify(text)} })`,
      );
      // Compared to a boolean first, so that a mismatch does not print texts this long.
      expect(answer.echo.text === text).toBe(true);
      await evaluate(`(() => {
        window.__long = [];
        window.__offLong = shellAPI.on("visible-browser-navigated", (p) => window.__long.push(p));
      })()`);
      rawSend(win, "visible-browser-navigated", { text });
      // Sent straight after the long event to check that a short one, which needs no joining, does
      // not overtake it.
      rawSend(win, "visible-browser-navigated", { short: 1 });
      await expect.poll(() => evaluate<number>("window.__long.length")).toBe(2);
      expect(await evaluate<boolean>(`window.__long[0].text === ${JSON.stringify(text)}`)).toBe(true);
      expect(await evaluate("window.__long[1]")).toEqual({ short: 1 });
      await evaluate("window.__offLong()");
    });

    it.each([
      ["minimize", "window-minimize"],
      ["toggleMaximize", "window-toggle-maximize"],
      ["maximize", "window-close"],
      ["close", "window-close"],
    ])("windowAction(%s) sends %s", async (action, channel) => {
      // Emptied in place, because the handlers set up in beforeAll push to this very array.
      windowActions.length = 0;
      await evaluate(`shellAPI.windowAction(${JSON.stringify(action)})`);
      // Polled because the page's call may return before the shell has run the handler. Comparing
      // the whole list also catches a second, unwanted action.
      await expect.poll(() => windowActions).toEqual([channel]);
    });
  });

  describe("navigation and new windows", () => {
    it("hands window.open and target=_blank to the window-open handler and leaves no new window", async () => {
      opened.length = 0;
      // Taken before any popup exists, so the comparison at the end shows that the refused windows
      // are gone, not just reported as closed.
      const before = engine.context.pages().length;
      await evaluate(`window.open("https://example.invalid/popup")`);
      await page().click("#blank");
      await expect.poll(() => opened).toEqual(["https://example.invalid/popup", "https://example.invalid/tab"]);
      // Every page the engine made was reported, and each is closed again.
      const popups = () => created.slice(1);
      await expect.poll(() => popups().length).toBe(2);
      await expect.poll(() => popups().every((c) => c.isDestroyed())).toBe(true);
      expect(engine.context.pages().length).toBe(before);
      expect(win.webContents.getURL()).toBe("http://app.localhost/index.html");
    });

    it("keeps the app document when will-navigate is prevented", async () => {
      // A property on window lives only as long as its document, so finding it later proves that
      // the page was neither replaced nor reloaded.
      await evaluate("window.__marker = 42");
      await page().click("#ext");
      // There is no event for a navigation that does not happen, hence a fixed wait before
      // looking.
      await new Promise((r) => setTimeout(r, 500));
      expect(await evaluate("window.__marker")).toBe(42);
      expect(win.webContents.getURL()).toBe("http://app.localhost/index.html");
    });

    it("stops a link of another scheme in the page and reports it as a navigation", async () => {
      const seen: string[] = [];
      win.webContents.on("will-navigate", (_e, url) => seen.push(url));
      await evaluate("window.__marker = 7");
      await page().click("#mail");
      await expect.poll(() => seen).toEqual(["mailto:someone@example.invalid"]);
      expect(await evaluate("window.__marker")).toBe(7);
      expect(win.webContents.getURL()).toBe("http://app.localhost/index.html");
    });

    it("reports in-page and full navigations of the main frame", async () => {
      navigations.length = 0;
      await evaluate(`location.hash = "#/settings"`);
      // The exact list matters here: a change of fragment must give one in-page report and no
      // did-navigate beside it.
      await expect
        .poll(() => navigations)
        .toEqual([["did-navigate-in-page", "http://app.localhost/index.html#/settings"]]);
      await page().click("#inside");
      await expect.poll(() => navigations.at(-1)).toEqual(["did-navigate", "http://app.localhost/second.html"]);
      await win.loadURL("app://localhost/index.html");
      expect(await evaluate("document.title")).toBe("app");
    });

    it("reports a renderer crash", async () => {
      // The listener is in place before the crash so that the report cannot be missed. The goto
      // fails because its renderer dies, and that error is expected.
      const gone = new Promise<{ reason?: string }>((r) => win.webContents.on("render-process-gone", r));
      await page()
        .goto("chrome://crash")
        .catch(() => {});
      expect(await gone).toEqual({});
      await win.reload();
      expect(win.webContents.getURL()).toBe("http://app.localhost/index.html");
      expect(win.webContents.isDestroyed()).toBe(false);
      // The reload runs in a new renderer, so an answer here shows that the bridge was set up
      // there again.
      expect(await evaluate(`shellAPI.invoke("get_agent_status")`)).toEqual({ state: "ready" });
    });
  });

  describe("window state", () => {
    it("sizes the window and follows hide, show, minimise, maximise and restore", async () => {
      const w = win as ChromiumWindow;
      await w.settled();
      expect(win.getBounds()).toMatchObject({ width: 1000, height: 700 });
      // Each step starts from the state the one before it left. A hidden window is minimised for
      // the engine but also not visible, while minimize() leaves visible true. Hiding a maximised
      // window reports maximized false, yet the next show() brings it back maximised, so that
      // state has to be remembered.
      const steps: Array<[() => void, { visible: boolean; minimized: boolean; maximized: boolean }]> = [
        [() => win.hide(), { visible: false, minimized: true, maximized: false }],
        [() => win.show(), { visible: true, minimized: false, maximized: false }],
        [() => win.maximize(), { visible: true, minimized: false, maximized: true }],
        [() => win.hide(), { visible: false, minimized: true, maximized: false }],
        [() => win.show(), { visible: true, minimized: false, maximized: true }],
        [() => win.unmaximize(), { visible: true, minimized: false, maximized: false }],
        [() => win.minimize(), { visible: true, minimized: true, maximized: false }],
        [() => win.restore(), { visible: true, minimized: false, maximized: false }],
      ];
      for (const [act, expected] of steps) {
        act();
        const now = () => ({ visible: win.isVisible(), minimized: win.isMinimized(), maximized: win.isMaximized() });
        // Checked twice: at once, since callers read the new state right after the call, and again
        // once the engine has caught up, since its own reports must not undo it.
        expect(now()).toEqual(expected);
        await w.settled();
        expect(now()).toEqual(expected);
        expect(await realState()).toBe(expected.minimized ? "minimized" : expected.maximized ? "maximized" : "normal");
      }
    });

    it("reports a move of the window", async () => {
      let moves = 0;
      win.on("move", () => moves++);
      const s = await engine.context.newCDPSession(page());
      try {
        const { windowId } = await s.send("Browser.getWindowForTarget");
        // The move is made through the engine and not through the window object, so the event can
        // only come from the window noticing the engine's change.
        await s.send("Browser.setWindowBounds", { windowId, bounds: { left: 120, top: 80 } });
      } finally {
        await s.detach();
      }
      await expect.poll(() => moves, { timeout: 5000 }).toBeGreaterThan(0);
      expect(win.getBounds()).toMatchObject({ x: 120, y: 80 });
    });

    it("stays closed out of sight when a close is cancelled, and show() opens it again on its address", async () => {
      const oldPage = page();
      let closes = 0;
      win.on("close", (e) => {
        closes++;
        e.preventDefault();
      });
      // Closes the page itself, as when the window is closed from outside the shell. The close
      // listener prevents it, so the window must outlive its page.
      await oldPage.close();
      expect(closes).toBe(1);
      // Nothing opens until the window is asked for.
      expect(page()).toBe(oldPage);
      expect(win.isDestroyed()).toBe(false);
      expect(win.isVisible()).toBe(false);
      expect(win.webContents.isDestroyed()).toBe(false);
      expect(win.webContents.getURL()).toBe("http://app.localhost/index.html");
      win.show();
      expect(win.isVisible()).toBe(true);
      // Gives false until a new page has replaced the old one, so the closed page's address cannot
      // satisfy the check.
      await expect.poll(() => page() !== oldPage && page().url()).toBe("http://app.localhost/index.html");
      await page().waitForFunction("typeof shellAPI === 'object'");
      await (win as ChromiumWindow).settled();
      expect(await evaluate(`shellAPI.invoke("get_agent_status")`)).toEqual({ state: "ready" });
    });
  });

  describe("the engine process", () => {
    it("is driven over a pipe, with no debugging port, in its own profile", () => {
      // Linux lists a process's arguments in /proc, separated by NUL characters.
      const args = readFileSync(`/proc/${engine.pid}/cmdline`, "utf8").split("\0");
      expect(args).toContain("--remote-debugging-pipe");
      expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
      expect(args).toContain(`--user-data-dir=${join(dir, "profile")}`);
      expect(args).toEqual(
        expect.arrayContaining(["--app=data:text/html,", "--disable-features=LocalNetworkAccessChecks"]),
      );
      // Chromium does not start as root with its sandbox on, so the switch must be there for root
      // and for no one else. Where getuid does not exist the comparison gives false.
      expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    });

    it("keeps its password manager and autofill prompts off, as the engine itself reads its preferences", async () => {
      const own = await engine.openOwnPage();
      try {
        await own.goto("chrome://prefs-internals");
        // Each preference as the engine holds it: {value, metadata}.
        type Pref = { value?: unknown };
        // The fields are optional, so a preference missing from the dump reads as undefined and
        // fails the check instead of passing as off.
        const prefs = JSON.parse(await own.locator("body").innerText()) as {
          credentials_enable_service?: Pref;
          autofill?: { profile_enabled?: Pref; credit_card_enabled?: Pref };
        };
        expect(prefs.credentials_enable_service?.value).toBe(false);
        expect(prefs.autofill?.profile_enabled?.value).toBe(false);
        expect(prefs.autofill?.credit_card_enabled?.value).toBe(false);
      } finally {
        await own.close();
      }
    });
  });

  describe("close", () => {
    it("leaves no process of the engine", async () => {
      const pid = engine.pid;
      expect(pid).not.toBeNull();
      expect(isAlive(pid!)).toBe(true);
      let closed = 0;
      win.on("closed", () => closed++);
      await engine.close();
      expect(isAlive(pid!)).toBe(false);
      // The browser leads its process group, so an empty group means that the renderers and other
      // helpers ended too, not just the browser.
      expect(groupMembers(pid!)).toEqual([]);
      expect(win.isDestroyed()).toBe(true);
      // The window can be finished by the shutdown and by the news that the engine ended; closed
      // must still be reported once.
      expect(closed).toBe(1);
    });
  });

  describe("killNow", () => {
    it("ends every process of the engine at once", async () => {
      // The shared engine is already closed by now, so this one gets its own profile folder.
      const other = await launchAppEngine({ userDataDir: join(dir, "other"), headless: true });
      const pid = other.pid!;
      // More than one process must be running first, or the check below would say nothing about
      // the rest of the group.
      expect(groupMembers(pid).length).toBeGreaterThan(1);
      other.killNow();
      // The signal is sent synchronously, but the system takes a moment to remove the processes,
      // so the group is polled.
      await expect.poll(() => groupMembers(pid), { timeout: 5000 }).toEqual([]);
      // Closing after a kill must still resolve.
      await other.close();
    });
  });
});
