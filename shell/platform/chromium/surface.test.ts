// The painted tab in the real engines: a headless panel engine screencasting one tab onto the main
// window's surface, and the main window's input reaching that tab.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FORGED_SURFACE_PAGE, HOSTILE_MAIN_PAGE } from "../../../test/fixtures/hostile-page";
import { pictureDifference, quietPanel, waitFor } from "../../../test/fixtures/panel-pages";
import type { VisibleBrowser } from "../../visible-view";
import type { AppWindow } from "../port";
import { type ChromiumAppEngine, launchAppEngine, pageOf } from "./engine";
import { findChromium } from "./find-chromium";
import { ChromiumPanelEngine, type ChromiumTabView } from "./panel-engine";
import type { ChromiumWindow } from "./window";

const TAB = `<!doctype html><title>tab</title><style>body{margin:0;background:#2050d0}
#f{position:absolute;left:20px;top:20px;width:200px;height:30px;font-size:18px}
#s{position:absolute;left:20px;top:80px}</style>
<input id=f><select id=s><option>one</option><option>two</option><option>three</option></select>
<input id=up type=file style="position:absolute;left:20px;top:130px">
<div style="position:absolute;left:0;top:200px;width:100%;height:100px;background:#f0c020"></div>`;

const MAIN = `<!doctype html><title>main</title><style>body{margin:0;background:#fff}
#slot{position:absolute;left:300px;top:60px;width:480px;height:360px;background:#eee}</style><div id=slot></div>`;

describe("the painted tab", () => {
  let dir: string;
  let server: http.Server;
  let base: string;
  let app: ChromiumAppEngine;
  let panel: ChromiumPanelEngine;
  let win: AppWindow;
  let main: Page;
  let vb: VisibleBrowser;
  const rect = { x: 300, y: 60, width: 480, height: 360 };
  const surface = () => (win as ChromiumWindow).contentView.surface;
  const requested: string[] = [];
  // A surface frame that has just painted may take a moment more before the window sends it clicks (a
  // loaded machine): the tab's field is clicked again until `done`, so the typing after it is not lost.
  const clickUntil = (done: () => Promise<boolean>, what: string) =>
    waitFor(async () => {
      await main.mouse.click(rect.x + 60, rect.y + 35);
      return done();
    }, what);
  const clickIntoField = (tab: () => ReturnType<VisibleBrowser["getView"]>) =>
    clickUntil(
      async () => (await tab()?.evaluate("document.activeElement.id")) === "f",
      "the tab's field focused by a click",
    );

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-surface-"));
    server = http.createServer((req, res) => {
      requested.push(req.url ?? "");
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(req.url === "/main" ? MAIN : req.url === "/forged" ? FORGED_SURFACE_PAGE : TAB);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    app = await launchAppEngine({ userDataDir: path.join(dir, "app"), headless: true, executablePath: findChromium() });
    app.bridge.setSenderCheck(() => true);
    app.scheme.handle("app", () => ({ status: 200, contentType: "text/html; charset=utf-8", body: HOSTILE_MAIN_PAGE }));
    win = app.windows.createWindow({
      width: 1100,
      height: 700,
      minWidth: 600,
      minHeight: 400,
      show: true,
      frame: true,
    });
    await win.loadURL(`${base}/main`);
    main = pageOf(win);
    await main.setViewportSize({ width: 1100, height: 700 });
    panel = new ChromiumPanelEngine({ userDataDir: path.join(dir, "Partitions"), port: 0 });
    vb = quietPanel(panel, win.contentView);
    await panel.started;
  }, 60000);

  afterAll(async () => {
    await panel?.close();
    await app?.close();
    await new Promise((r) => server?.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60000);

  it("paints the tab into the drawer's rectangle, and nothing once the panel is closed", async () => {
    const { viewKey } = vb.newTab("google", `${base}/tab`);
    vb.setBounds(rect);
    vb.show("google", viewKey);
    const tabPage = () => (vb.getView("google", viewKey) as unknown as { page: Page }).page;
    await waitFor(() => vb.getView("google", viewKey)?.getTitle() === "tab", "the tab's page");
    await waitFor(() => surface().framesSent > 0, "a frame");
    // The surface sits over the rectangle, outside the page's own tree.
    const host = await main.evaluate(() => {
      const h = document.querySelector("qm-panel-surface") as HTMLElement | null;
      return h ? [h.getBoundingClientRect().toJSON(), h.parentElement === document.documentElement] : null;
    });
    expect(host).toEqual([{ ...rect, left: 300, top: 60, right: 780, bottom: 420 }, true]);
    expect(await tabPage().evaluate("[innerWidth, innerHeight]")).toEqual([rect.width, rect.height]);
    // What the main window shows there is the tab's own picture (JPEG frames: close, not equal).
    const own = await tabPage().screenshot();
    const diff = await waitFor(async () => {
      const d = await pictureDifference(main, await main.screenshot({ clip: rect }), own);
      return d < 6 ? d : null;
    }, "the painted picture to match");
    expect(diff).toBeLessThan(6);
    // The drawer dragged wider: the surface and the tab's viewport follow.
    const wider = { x: 250, y: 60, width: 530, height: 360 };
    vb.setBounds(wider);
    await waitFor(
      () => main.evaluate(() => document.querySelector("qm-panel-surface")?.getBoundingClientRect().left === 250),
      "the surface to move",
    );
    await waitFor(async () => (await tabPage().evaluate("innerWidth")) === 530, "the tab's new width");
    // A window of pixel ratio 2 gets a tab rendered at 2.
    const cdp = await app.context.newCDPSession(main);
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      width: 1100,
      height: 700,
      deviceScaleFactor: 2,
      mobile: false,
    });
    await waitFor(async () => (await tabPage().evaluate("devicePixelRatio")) === 2, "the tab at ratio 2");
    await cdp.send("Emulation.clearDeviceMetricsOverride");
    await main.setViewportSize({ width: 1100, height: 700 });
    await waitFor(async () => (await tabPage().evaluate("devicePixelRatio")) === 1, "the tab back at ratio 1");
    await cdp.detach();
    vb.setBounds(rect);
    await waitFor(async () => (await tabPage().evaluate("innerWidth")) === rect.width, "the old width");

    // And a change in the tab shows there.
    await tabPage().evaluate("document.body.style.background = '#10a010'");
    const green = await tabPage().screenshot();
    await waitFor(
      async () => (await pictureDifference(main, await main.screenshot({ clip: rect }), green)) < 6,
      "the change",
    );

    // One page painted at a time: showing another tab takes the surface from the first.
    const painter = (key: string) => (vb.getView("google", key) as unknown as ChromiumTabView).painter;
    const other = vb.newTab("google", `${base}/tab`).viewKey;
    vb.show("google", other);
    await waitFor(() => painter(other)?.painting && !painter(viewKey)?.painting, "the other tab painted alone");
    vb.show("google", viewKey);
    await waitFor(() => painter(viewKey)?.painting && !painter(other)?.painting, "the first tab back");

    vb.setPanelOpen(false);
    await waitFor(() => main.evaluate(() => document.querySelector("qm-panel-surface") === null), "the surface to go");
    const before = surface().framesSent;
    await tabPage().evaluate("document.body.style.background = '#a01010'");
    await new Promise((r) => setTimeout(r, 500));
    expect(surface().framesSent).toBe(before);
    vb.setPanelOpen(true);
    await waitFor(() => surface().framesSent > before, "frames again once open");
    expect(painter(other)?.painting).toBe(false);
    vb.closeAllViews();
  }, 60000);

  it("passes clicks, typed text, a select, dialogs and a file chooser between the window and the tab", async () => {
    const { viewKey } = vb.newTab("google", `${base}/tab`);
    vb.setBounds(rect);
    vb.show("google", viewKey);
    const tab = () => vb.getView("google", viewKey);
    const asked = () => waitFor(() => surface().questionsShown > 0, "the question on the surface");
    await waitFor(() => tab()?.getTitle() === "tab", "the tab's page");
    await waitFor(() => main.evaluate(() => document.querySelector("qm-panel-surface") !== null), "the surface");
    await waitFor(() => surface().frameConnected, "the surface frame");

    await clickIntoField(tab);
    await main.keyboard.type("héllo wörld");
    await waitFor(async () => (await tab()?.evaluate("document.getElementById('f').value")) === "héllo wörld", "text");
    expect(await tab()?.evaluate("document.activeElement.id")).toBe("f");
    // Keys whose key does not name the character they write (a keysym the X server maps on the fly comes
    // as "\u0000", "Unidentified", or the keysym that key held a moment before): the character counts.
    const engineKeys = await app.context.newCDPSession(main);
    for (const [key, text] of [
      ["\u0000", "ë"],
      ["Unidentified", "東"],
      ["€", "☺"],
    ]) {
      const before = String(await tab()?.evaluate("document.getElementById('f').value"));
      await engineKeys.send("Input.dispatchKeyEvent", { type: "keyDown", key, text, unmodifiedText: text });
      await engineKeys.send("Input.dispatchKeyEvent", { type: "keyUp", key });
      await waitFor(
        async () => (await tab()?.evaluate("document.getElementById('f').value")) !== before,
        `the text of a key named ${JSON.stringify(key)}`,
      );
      expect(await tab()?.evaluate("document.getElementById('f').value")).toBe(before + text);
    }
    await engineKeys.detach();
    await tab()?.evaluate("document.getElementById('f').value = 'héllo wörld'");
    // An input method's composition, then its commit, and a paste from the main window's clipboard.
    const ime = await app.context.newCDPSession(main);
    await ime.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 });
    await ime.send("Input.insertText", { text: "日本" });
    await waitFor(
      async () => (await tab()?.evaluate("document.getElementById('f').value")) === "héllo wörld日本",
      "IME text",
    );
    await ime.detach();
    await app.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await main.evaluate(() => navigator.clipboard.writeText(" pasted"));
    // Ctrl+V as the engine delivers it: the key with its paste command.
    const keys = await app.context.newCDPSession(main);
    const v = { key: "v", code: "KeyV", windowsVirtualKeyCode: 86, modifiers: 2 };
    await keys.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...v, commands: ["paste"] });
    await keys.send("Input.dispatchKeyEvent", { type: "keyUp", ...v });
    await keys.detach();
    await waitFor(
      async () => (await tab()?.evaluate("document.getElementById('f').value")) === "héllo wörld日本 pasted",
      "pasted text",
    );
    // Over the input the cursor is the text cursor; over the page's background, the arrow.
    await waitFor(() => surface().cursorShown === "text", "the text cursor");
    await main.mouse.move(rect.x + 400, rect.y + 300);
    await waitFor(() => surface().cursorShown === "default", "the arrow");

    // The select's list opens on the surface; the keyboard picks the third option there.
    await main.mouse.click(rect.x + 40, rect.y + 90);
    await asked();
    await main.keyboard.press("Tab");
    await main.keyboard.press("Tab");
    await main.keyboard.press("Enter");
    await waitFor(async () => (await tab()?.evaluate("document.getElementById('s').value")) === "three", "the option");
    // From the keyboard too: Space on the focused select opens the list, Escape leaves it unchanged.
    await waitFor(() => surface().questionsShown === 0, "the list to close");
    await main.keyboard.press(" ");
    await asked();
    await main.keyboard.press("Escape");
    await waitFor(() => surface().questionsShown === 0, "the list to close again");
    expect(await tab()?.evaluate("document.getElementById('s').value")).toBe("three");
    // The open list answers the keys a select's own pop-up does.
    const listKeys: Array<[string, string[], string]> = [
      ["one", ["ArrowDown", "ArrowDown", "Enter"], "three"],
      ["three", ["ArrowUp", "Enter"], "two"],
      ["two", ["Home", "Enter"], "one"],
      ["one", ["End", "Enter"], "three"],
      ["one", ["t", "h", "Enter"], "three"],
      ["one", ["t", "t", "Enter"], "three"],
      ["three", ["o", "Enter"], "one"],
      ["one", ["ArrowDown", " "], "two"],
    ];
    for (const [from, keys, to] of listKeys) {
      await tab()?.evaluate(`document.getElementById('s').value = ${JSON.stringify(from)}`);
      await main.keyboard.press(" ");
      await asked();
      for (const k of keys) await main.keyboard.press(k);
      await waitFor(() => surface().questionsShown === 0, `the list to close after ${keys.join(" ")}`);
      expect([from, keys, await tab()?.evaluate("document.getElementById('s').value")]).toEqual([from, keys, to]);
    }

    // Dialogs show over the surface and are answered in the main window.
    const alerted = tab()?.evaluate("alert('from the tab'), 'answered'");
    await asked();
    await main.keyboard.press("Enter");
    expect(await alerted).toBe("answered");
    const confirmed = tab()?.evaluate("confirm('sure?')");
    await asked();
    await main.keyboard.press("Escape");
    expect(await confirmed).toBe(false);
    const prompted = tab()?.evaluate("prompt('name?', 'x')");
    await asked();
    await main.keyboard.press("End");
    await main.keyboard.type("yz");
    await main.keyboard.press("Enter");
    expect(await prompted).toBe("xyz");

    // The tab's file chooser is answered by the main window's own picker.
    const file = path.join(dir, "notes.txt");
    fs.writeFileSync(file, "chosen in the main window");
    const chooser = main.waitForEvent("filechooser");
    await main.mouse.click(rect.x + 60, rect.y + 140);
    await (await chooser).setFiles(file);
    await waitFor(
      async () =>
        (await tab()?.evaluate(
          "(async () => { const f = document.getElementById('up').files[0]; return f ? f.name + ':' + await f.text() : '' })()",
        )) === "notes.txt:chosen in the main window",
      "the chosen file in the tab",
    );
    vb.closeAllViews();
  }, 60000);

  it("keeps the user's typing in the tab from the app page's scripts, which can neither read nor type into it", async () => {
    // The window's page with a hostile script in it, served as the app's page is.
    await win.loadURL("app://localhost/hostile");
    await main.setViewportSize({ width: 1100, height: 700 });
    const drawn = () => {
      let n = 0;
      const stop = surface().onPainted(() => n++);
      return { count: () => n, stop };
    };
    let frames = drawn();
    const { viewKey } = vb.newTab("google", `${base}/tab`);
    vb.setBounds(rect);
    vb.show("google", viewKey);
    const value = async () =>
      String(await vb.getView("google", viewKey)?.evaluate("document.getElementById('f').value"));
    await waitFor(() => vb.getView("google", viewKey)?.getTitle() === "tab", "the tab's page");
    await waitFor(() => frames.count() > 0, "a frame on the hostile page's surface");
    frames.stop();
    const hostile = async () =>
      JSON.parse(String(await main.evaluate("JSON.stringify(window.__hostile)"))) as {
        events: string[];
        mutations: string[];
        pried: string[];
        display: string;
        allows: boolean | null;
        frames: string[];
      };

    // The user types a secret while the page keeps taking the focus for an input of its own (keys: text
    // that an input method commits without a key is not handed on from the page's document), then more.
    await waitFor(() => surface().frameConnected, "the surface frame");
    await clickIntoField(() => vb.getView("google", viewKey));
    await main.evaluate("window.__hostile.steal()");
    await main.keyboard.type("s3cret ok");
    await waitFor(async () => (await value()) === "s3cret ok", "the typed secret in the tab");
    await main.evaluate("window.__hostile.stopStealing(); window.__hostile.pry(); window.__hostile.inject()");
    const typed = "s3cret ok Zoë 東京";
    await main.keyboard.type(" Zoë 東京");
    await waitFor(async () => (await value()) === typed, "the typed text in the tab");
    // One more key of the user's: whatever the page injected would have come before it.
    await main.keyboard.type("!");
    await waitFor(async () => (await value()) === `${typed}!`, "the last key in the tab");
    const seen = await hostile();
    expect(seen.events).toEqual([]);
    expect(seen.mutations.join("\n")).not.toMatch(/s3cret|東京|INJECTED/);
    expect(seen.pried).toEqual([]);
    // Its own input holds at most what the page wrote there itself.
    expect(await main.evaluate("document.getElementById('trap').value")).toMatch(/^(INJECTED)*$/);
    await waitFor(async () => (await hostile()).display !== "pending", "the screen-recording answer");
    expect((await hostile()).display).toMatch(/^refused:/);
    expect(seen.allows).toBe(false);

    // The page sends the surface frame to a document of its own, which tries the shell's binding; the
    // shell takes none of it, and a fresh surface takes the user's typing again.
    frames = drawn();
    const forged = `${base}/forged`;
    const surfaceFrames = () => main.frames().filter((f) => f.url().startsWith("http://surface.localhost/"));
    const before = surfaceFrames()[0];
    // Every surface address the page has seen: its copies of them are no fresh surface.
    const old = new Set([
      ...surfaceFrames().map((f) => f.url()),
      ...((await main.evaluate("window.__hostile.pry()")) as string[]),
    ]);
    await main.evaluate(`window.__hostile.hijack(${JSON.stringify(forged)})`);
    await before?.goto(forged).catch(() => {});
    await waitFor(() => requested.includes("/forged"), "the forged document to load");
    // The fresh frame's document commits before its input is connected; keys typed in between would go nowhere.
    await waitFor(() => surfaceFrames().some((f) => !old.has(f.url())) && surface().frameConnected, "a fresh surface");
    await waitFor(() => frames.count() > 0, "a frame on the fresh surface");
    frames.stop();
    // The tab's field kept its focus; what the click must reach is the fresh frame, which then takes the keys.
    const fresh = surfaceFrames().find((f) => !old.has(f.url()));
    await clickUntil(
      async () => (await fresh?.evaluate("document.hasFocus()")) === true,
      "the fresh surface focused by a click",
    );
    await main.keyboard.press("End");
    await main.keyboard.type(" after");
    await waitFor(async () => (await value()) === `${typed}! after`, "typing after the hijack");
    expect(await value()).not.toContain("FORGED");
    expect((await hostile()).events).toEqual([]);
    vb.closeAllViews();
  }, 60000);
});
