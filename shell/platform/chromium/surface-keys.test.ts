// The keyboard of a real X display into the painted tab: the app engine headed under its own Xvfb with
// openbox, real key events from xdotool (keysyms the layout has, keysyms the X server maps on the fly,
// dead keys, compose, a paste), and every character must reach the tab's text field.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { quietPanel, waitFor } from "../../../test/fixtures/panel-pages";
import { startXDisplay, type XDisplay } from "../../../test/fixtures/x-display";
import type { VisibleBrowser } from "../../visible-view";
import type { AppWindow } from "../port";
import { type ChromiumAppEngine, launchAppEngine, pageOf } from "./engine";
import { findChromium } from "./find-chromium";
import { ChromiumPanelEngine } from "./panel-engine";
import type { ChromiumWindow } from "./window";

const TAB = `<!doctype html><meta charset=utf-8><title>tab</title><style>body{margin:0;background:#fff}
#f{position:absolute;left:10px;top:10px;width:400px;height:200px;font-size:18px}</style><textarea id=f></textarea>`;
const MAIN = `<!doctype html><meta charset=utf-8><title>keys-main</title><style>body{margin:0;background:#ddd}</style>`;

/** One row: how the layout is set, what xdotool does, and the text the tab's field must then hold. */
interface KeyCase {
  name: string;
  layout: string[];
  keys: string[][];
  text: string;
}

const CASES: KeyCase[] = [
  { name: "ASCII typed", layout: ["-layout", "us"], keys: [["type", "Hello, ok 42!"]], text: "Hello, ok 42!" },
  {
    // Each letter is bound to a spare keycode just before its key is pressed, as remote desktops and
    // input tools do; the engine reports such a key as "\u0000" or by the keysym it held before.
    name: "letters the layout lacks, bound on the fly",
    layout: ["-layout", "us"],
    keys: [
      ["type", "Hello Zo"],
      ["bind", "ediaeresis"],
      ["type", " "],
      ["bind", "U6771"],
      ["bind", "U4EAC"],
      ["type", " ok"],
    ],
    text: "Hello Zoë 東京 ok",
  },
  {
    name: "unmapped keysyms, bound on the fly",
    layout: ["-layout", "us"],
    keys: [
      ["bind", "ssharp"],
      ["bind", "EuroSign"],
      ["bind", "U263A"],
    ],
    text: "ß€☺",
  },
  {
    name: "dead keys",
    layout: ["-layout", "us", "-variant", "intl"],
    keys: [["key", "dead_acute", "e", "dead_diaeresis", "u", "dead_grave", "a"]],
    text: "éüà",
  },
  {
    name: "compose sequences",
    layout: ["-layout", "us", "-option", "", "-option", "compose:ralt"],
    keys: [["key", "Multi_key", "o", "c", "Multi_key", "e", "apostrophe"]],
    text: "©é",
  },
];

describe("keys from a real X display reach the painted tab", () => {
  let x: XDisplay;
  let dir: string;
  let server: http.Server;
  let base: string;
  let app: ChromiumAppEngine;
  let panel: ChromiumPanelEngine;
  let win: AppWindow;
  let main: Page;
  let vb: VisibleBrowser;
  let field: () => Promise<string>;
  let windowId: string;
  const rect = { x: 200, y: 40, width: 600, height: 400 };

  beforeAll(async () => {
    x = await startXDisplay();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-keys-"));
    server = http.createServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(req.url === "/main" ? MAIN : TAB);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    app = await launchAppEngine({
      userDataDir: path.join(dir, "app"),
      headless: false,
      executablePath: findChromium(),
      env: x.env,
    });
    app.bridge.setSenderCheck(() => true);
    win = app.windows.createWindow({ width: 900, height: 600, minWidth: 600, minHeight: 400, show: true, frame: true });
    await win.loadURL(`${base}/main`);
    main = pageOf(win);
    panel = new ChromiumPanelEngine({ userDataDir: path.join(dir, "Partitions"), port: 0 });
    await panel.started;
    vb = quietPanel(panel, win.contentView);
    const { viewKey } = vb.newTab("keys", `${base}/tab`);
    vb.setBounds(rect);
    vb.show("keys", viewKey);
    field = async () => String(await vb.getView("keys", viewKey)?.evaluate("document.getElementById('f').value"));
    const surface = (win as ChromiumWindow).contentView.surface;
    await waitFor(
      () => vb.getView("keys", viewKey)?.getTitle() === "tab",
      () => "the tab's page",
    );
    await waitFor(
      () => surface.frameConnected,
      () => "the surface frame",
    );
    windowId = (await x.run("xdotool", ["search", "--sync", "--onlyvisible", "--name", "keys-main"]))
      .trim()
      .split("\n")[0];
    await x.run("xdotool", ["windowactivate", "--sync", windowId]);
    // The window's content starts below whatever the window itself draws above it.
    const top = Number(await main.evaluate("outerHeight - innerHeight"));
    await x.run("xdotool", [
      "mousemove",
      "--window",
      windowId,
      String(rect.x + 100),
      String(rect.y + top + 50),
      "click",
      "1",
    ]);
    await waitFor(
      async () => (await vb.getView("keys", viewKey)?.evaluate("document.activeElement.id")) === "f",
      () => "the tab's field to take the focus",
    );
  }, 90000);

  /**
   * Binds a keysym to a keycode that holds none, presses it, and frees the keycode again. (xdotool does
   * the same by itself for a keysym it cannot find, but frees the keycode at once, which can race the
   * engine's reading of the key under load: a plain browser window then loses the letter too.)
   */
  async function pressBound(keysym: string): Promise<void> {
    const table = await x.run("xmodmap", ["-pke"]);
    const free = /^keycode\s+(\d+)\s*=\s*$/m.exec(table)?.[1];
    if (!free) throw new Error("no spare keycode on the display");
    await x.run("xmodmap", ["-e", `keycode ${free} = ${keysym}`]);
    try {
      const before = await field();
      await x.run("xdotool", ["key", keysym]);
      // The keycode is freed once the key has written its text.
      await waitFor(
        async () => (await field()) !== before,
        () => `the text of ${keysym}`,
      );
    } finally {
      await x.run("xmodmap", ["-e", `keycode ${free} =`]);
    }
  }

  afterAll(async () => {
    await panel?.close();
    await app?.close();
    await new Promise((r) => server?.close(r));
    await x?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, 60000);

  it.each(CASES)("$name", async ({ layout, keys, text }) => {
    await x.run("setxkbmap", layout);
    await vb.getView()?.evaluate("document.getElementById('f').value = ''");
    for (const k of keys) {
      if (k[0] === "bind") await pressBound(k[1]);
      else await x.run("xdotool", [k[0], "--delay", "40", ...k.slice(1)]);
    }
    // Typed last, in every row: whatever came before it has arrived once it is there.
    await x.run("xdotool", ["key", "--delay", "40", "period"]);
    const got = await waitFor(
      async () => {
        const v = await field();
        return v.endsWith(".") ? v : null;
      },
      () => `the row's text (${text}.)`,
    );
    expect(got).toBe(`${text}.`);
  });

  it("a paste of the window's clipboard", async () => {
    await app.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await x.run("setxkbmap", ["-layout", "us"]);
    await vb.getView()?.evaluate("document.getElementById('f').value = ''");
    // Written by the main window, as a copy the user made there would be.
    const own = await app.openOwnPage();
    await own.goto(`${base}/main`);
    await own.evaluate(() => navigator.clipboard.writeText("pasted: Zoë 東京 ✓"));
    await own.close();
    await x.run("xdotool", ["windowactivate", "--sync", windowId]);
    await x.run("xdotool", ["key", "--delay", "40", "ctrl+v"]);
    await waitFor(
      async () => (await field()) === "pasted: Zoë 東京 ✓",
      () => "the pasted text",
    );
  });
});
