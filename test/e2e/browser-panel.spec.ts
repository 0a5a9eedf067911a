// The in-app browser inside the main window, in the whole client: the drawer's tab is a page of the
// headless panel engine painted onto the main window, and the main window's input reaches it.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium, expect, type Page, test } from "@playwright/test";
import type { ChromiumContentView } from "../../shell/platform/chromium/surface";
import type { ChromiumTabView } from "../../shell/platform/chromium/panel-engine";
import type { VisibleBrowser } from "../../shell/visible-view";
import type { ShellApi } from "../../wire/shell-api";
import { pictureDifference, SITE_STORAGE_PAGE } from "../fixtures/panel-pages";
import { type RunningClient, startClient } from "./support/desktop";
import { type Sandbox, sandbox, waitFor } from "./support/shell-process";

/**
 * The fixed positions are what the clicks below aim at: the text field spans x 16–236 and y 16–44,
 * and the file input starts at y 70. The two strong colours give the picture comparison something
 * to tell apart.
 */
const FORM = `<!doctype html><title>form</title><style>body{margin:0;background:#1d4ed8;font:16px sans-serif}
#f{position:absolute;left:16px;top:16px;width:220px;height:28px}
#up{position:absolute;left:16px;top:70px}
#band{position:absolute;left:0;top:140px;width:100%;height:120px;background:#facc15}</style>
<input id=f><input id=up type=file><div id=band></div>`;

/**
 * The field spans y 10–90 and the button y 120–200, so clicks at (60, 50) and (100, 160) inside
 * the tab land well within each.
 */
const OPENER = `<!doctype html><title>opener</title><style>body{margin:0;font:16px sans-serif}
#f{position:absolute;left:16px;top:10px;width:220px;height:80px}
#b{position:absolute;left:16px;top:120px;width:200px;height:80px}</style>
<input id=f><button id=b onclick="window.open('/signin','signin','width=480,height=600')">Sign in</button>`;
/**
 * The link leads to a path that the server answers with this same page, which gives the popup a
 * second history entry to step back from.
 */
const SIGNIN = `<!doctype html><title>sign in</title><a id=next href=/signin/password>next</a>`;

let box: Sandbox;
let server: http.Server;
let origin: string;
const seenAgents: string[] = [];

test.beforeEach(async () => {
  box = await sandbox();
  // The home directory lies inside the sandbox, so the browser profile that the import test
  // creates under it is the one for the client to find, and it goes away with the sandbox.
  box.env.HOME = path.join(box.root, "home");
  fs.mkdirSync(box.env.HOME, { recursive: true });
  // Emptied in place, as the server's handler pushes to this same array in every test.
  seenAgents.length = 0;
  server = http.createServer((req, res) => {
    seenAgents.push(String(req.headers["user-agent"] ?? ""));
    // The chain is /r1 (302) to /r2 (301) to /form (200). The two different codes let the
    // diagnostics test check the order of the hops.
    if (req.url === "/r1" || req.url === "/r2") {
      res.writeHead(req.url === "/r1" ? 302 : 301, { location: req.url === "/r1" ? "/r2" : "/form" });
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // Paths are matched by prefix, so /signin/password gets the sign-in page too. Whatever matches
    // nothing, /form included, gets the form.
    const page = req.url?.startsWith("/storage")
      ? SITE_STORAGE_PAGE
      : req.url?.startsWith("/opener")
        ? OPENER
        : req.url?.startsWith("/signin")
          ? SIGNIN
          : FORM;
    res.end(page);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built afterwards.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterEach(async () => {
  // close() calls back only when the open connections have ended. The tests quit their client in a
  // finally block, which runs before this.
  await new Promise<void>((ok) => server.close(() => ok()));
  box.cleanup();
});

/** The main window past onboarding, with the drawer open. */
async function mainWindow(client: RunningClient): Promise<Page> {
  const page = await client.page();
  await page.locator("[data-qm=onboarding-skip]").click();
  await page.waitForSelector("[data-qm=browser-drawer]");
  return page;
}

function panelOf(client: RunningClient) {
  // The client's state is read directly in the test's process. The view and the surface are looked
  // up once, but tabPage asks again on each call, because there may be no tab yet; callers must
  // expect null.
  const vb = client.shell.state.visibleBrowser as unknown as VisibleBrowser;
  const win = client.shell.state.mainWindow;
  if (!win) throw new Error("no main window");
  const surface = (win.contentView as ChromiumContentView).surface;
  const tabPage = () => (vb.getView() as unknown as ChromiumTabView | null)?.page ?? null;
  return { vb, surface, tabPage };
}

async function openInDrawer(page: Page, url: string): Promise<void> {
  const address = page.locator("[data-qm=browser-drawer-address]");
  await address.fill(url);
  // Returns without waiting for the navigation, so each caller waits for the tab's address or
  // title itself.
  await address.press("Enter");
}

test("the drawer's tab is painted in its rectangle, takes the main window's input, and stops when closed", async () => {
  const client = await startClient(box);
  try {
    const page = await mainWindow(client);
    const { vb, surface, tabPage } = panelOf(client);
    await openInDrawer(page, `${origin}/form`);
    // The address alone is not enough: the tab can be at its URL before any picture of it has been
    // sent to the window.
    await waitFor("the tab's page", () => tabPage()?.url() === `${origin}/form` && surface.framesSent > 0, 30000);

    // The surface covers the drawer's placeholder exactly, and shows the tab's own picture.
    const slot = await page.locator("[data-qm=browser-drawer-view]").boundingBox();
    if (!slot) throw new Error("no placeholder");
    // The box may have fractional edges, while the rectangle it is compared with must match
    // exactly, so it is rounded to whole pixels.
    const clip = {
      x: Math.round(slot.x),
      y: Math.round(slot.y),
      width: Math.round(slot.width),
      height: Math.round(slot.height),
    };
    expect(vb.lastRect).toEqual(clip);
    await expect
      .poll(async () => {
        // Both pictures are taken anew on each try. A missing tab counts as 255, which is not
        // below 6, so the polling goes on.
        const tab = tabPage();
        if (!tab) return 255;
        return pictureDifference(page, await page.screenshot({ clip }), await tab.screenshot());
      })
      .toBeLessThan(6);

    // Dragged wider, the drawer's new rectangle is followed by the surface and the tab's viewport.
    const grip = await page.locator("[data-qm=browser-drawer-resize]").boundingBox();
    if (!grip) throw new Error("no grip");
    await page.mouse.move(grip.x + grip.width / 2, grip.y + 200);
    await page.mouse.down();
    // The drawer sits at the right, so pulling its grip 120 px to the left widens it. The steps
    // send moves in between, as a real drag does.
    await page.mouse.move(grip.x + grip.width / 2 - 120, grip.y + 200, { steps: 6 });
    await page.mouse.up();
    await expect
      .poll(async () => {
        // Placeholder, surface and tab must agree at the same moment: the first two on the left
        // edge, the first and last on the width. Anything still missing gives a value other than
        // true and another try.
        const box = await page.locator("[data-qm=browser-drawer-view]").boundingBox();
        const host = await page.evaluate(() =>
          document.querySelector("qm-panel-surface")?.getBoundingClientRect().toJSON(),
        );
        const width = await tabPage()?.evaluate(() => innerWidth);
        return box && host && Math.round(box.x) === Math.round(host.x) && Math.round(box.width) === width;
      })
      .toBe(true);
    // The 120 px drag is checked as more than 100, which leaves some slack for where the grip was
    // caught.
    expect(vb.lastRect?.width).toBeGreaterThan(clip.width + 100);
    // The drag moved the drawer's left edge, so later clicks start from the new rectangle and not
    // from clip.
    const moved = vb.lastRect ?? clip;

    // A click and typed text in the drawer reach the page's input. A surface that has just painted may take a
    // moment more before the window sends it clicks: clicked again until the field has the focus.
    await expect
      .poll(async () => {
        // Tab coordinates become window coordinates by adding the rectangle's corner: (60, 30) in
        // the tab is inside the text field.
        await page.mouse.click(moved.x + 60, moved.y + 30);
        return tabPage()?.evaluate(() => document.activeElement?.id);
      })
      .toBe("f");
    await page.keyboard.type("hello from the drawer");
    await expect
      .poll(() => tabPage()?.evaluate(() => (document.getElementById("f") as HTMLInputElement).value))
      .toBe("hello from the drawer");

    // The tab's file chooser is answered by the main window's picker.
    const file = path.join(box.root, "upload.txt");
    fs.writeFileSync(file, "picked in the main window");
    // The wait starts before the click, or the event could pass unheard. It listens on the main
    // window's page, not on the tab's.
    const chooser = page.waitForEvent("filechooser", { timeout: 30000 });
    await page.mouse.click(moved.x + 60, moved.y + 80);
    await (await chooser).setFiles(file);
    await expect
      .poll(() =>
        tabPage()?.evaluate(async () => {
          // Reading the content as well as the name shows that the file itself reached the tab.
          const f = (document.getElementById("up") as HTMLInputElement).files?.[0];
          return f ? `${f.name}:${await f.text()}` : "";
        }),
      )
      .toBe("upload.txt:picked in the main window");

    // An alert of the tab shows over the surface and is answered from the main window.
    const alerted = tabPage()?.evaluate(() => {
      // alert() halts this script until it is answered, so the evaluation is not awaited yet;
      // awaiting it here would never reach the key press below.
      alert("from the tab");
      return "answered";
    });
    await waitFor("the alert on the surface", () => surface.questionsShown > 0, 20000);
    await page.keyboard.press("Enter");
    // The timer turns an unanswered alert into a plain mismatch, "still open" against "answered",
    // instead of a hang.
    expect(await Promise.race([alerted, new Promise((r) => setTimeout(() => r("still open"), 20000))])).toBe(
      "answered",
    );

    // Closed, the drawer has no surface and the tab sends no frames.
    await page.locator("[data-qm=topbar-browser-toggle]").click();
    await expect.poll(() => page.evaluate(() => document.querySelector("qm-panel-surface") === null)).toBe(true);
    // Counted once the surface is gone. The colour change that follows is something a tab still
    // being painted would send a frame for.
    const sent = surface.framesSent;
    await tabPage()?.evaluate(() => {
      document.body.style.background = "#16a34a";
    });
    // That nothing happens cannot be polled for, so a fixed time is given for a stray frame to
    // show up.
    await page.waitForTimeout(500);
    expect(surface.framesSent).toBe(sent);
    await page.locator("[data-qm=topbar-browser-toggle]").click();
    await waitFor("frames once open again", () => surface.framesSent > sent, 15000);
  } finally {
    await client.quit();
  }
});

test("a sign-in popup over its tab is the drawer's page: its address, Back on it, and closing it gives the tab back", async () => {
  const client = await startClient(box);
  try {
    const page = await mainWindow(client);
    const { vb, surface, tabPage } = panelOf(client);
    const address = page.locator("[data-qm=browser-drawer-address]");
    await openInDrawer(page, `${origin}/opener`);
    await waitFor("the opener", () => tabPage()?.url() === `${origin}/opener` && surface.frameConnected, 30000);
    // Where the tab is painted now: the drawer's error line may have moved it down since it opened.
    const at = (x: number, y: number) => {
      // The rectangle is read at each click. With none yet, the click lands near the window's
      // corner and the polling around it tries again.
      const r = vb.lastRect ?? { x: 0, y: 0 };
      return page.mouse.click(r.x + x, r.y + y);
    };
    await expect
      .poll(
        async () => {
          await at(60, 50);
          return tabPage()?.evaluate(() => document.activeElement?.id);
        },
        { timeout: 15000 },
      )
      .toBe("f");
    // This text doubles as a marker: the tab would lose it on a reload, so finding it at the end
    // shows the page was kept.
    await page.keyboard.type("typed before");
    await expect
      .poll(() => tabPage()?.evaluate(() => (document.getElementById("f") as HTMLInputElement).value), {
        timeout: 15000,
      })
      .toBe("typed before");
    // The user's click on the tab's button opens the popup, painted over the tab.
    await at(100, 160);
    await expect(address).toHaveValue(`${origin}/signin`, { timeout: 30000 });
    // An empty value is how a boolean attribute reads when it is set: the popup's address is shown
    // but cannot be edited.
    await expect(address).toHaveAttribute("readonly", "");
    await expect(page.locator("[data-qm=browser-drawer-popup]")).toBeVisible();
    // Looked up on each call by the current tab's keys, so the same function gives the popup while
    // it is open and null once it is closed.
    const popup = () => vb.popupOver(vb.current?.provider, vb.current?.viewKey);
    // Clicked in the popup's own page, not through the painted surface, so this step does not
    // depend on where the popup is drawn.
    await (popup() as unknown as { page: Page }).page.click("#next");
    await expect(address).toHaveValue(`${origin}/signin/password`);
    // Back steps the popup, not the tab under it.
    await waitFor("the popup's history", () => popup()?.canGoBack() === true, 15000);
    // Pressed only once the popup reports a history. Its entries are /signin and /signin/password,
    // so one step back gives /signin.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(address).toHaveValue(`${origin}/signin`);
    expect(tabPage()?.url()).toBe(`${origin}/opener`);
    await page.locator("[data-qm=browser-drawer-close-popup]").click();
    await expect(address).toHaveValue(`${origin}/opener`);
    await expect(page.locator("[data-qm=browser-drawer-popup]")).toBeHidden();
    expect(popup()).toBeNull();
    expect(await tabPage()?.evaluate(() => (document.getElementById("f") as HTMLInputElement).value)).toBe(
      "typed before",
    );
  } finally {
    await client.quit();
  }
});

test("the tab presents the configured user agent, and its diagnostics list a redirect chain", async () => {
  const client = await startClient(box, { QM_VISIBLE_BROWSER_UA: "QuellmarkProbe/1.0 (fixture)" });
  try {
    const page = await mainWindow(client);
    const { tabPage } = panelOf(client);
    await openInDrawer(page, `${origin}/r1`);
    await waitFor("the end of the chain", () => tabPage()?.url() === `${origin}/form`, 30000);
    // The agent is checked from both sides: what scripts in the page read, and what the server
    // received in the request header.
    expect(await tabPage()?.evaluate(() => navigator.userAgent)).toBe("QuellmarkProbe/1.0 (fixture)");
    expect(seenAgents).toContain("QuellmarkProbe/1.0 (fixture)");
    // A headless Chromium names itself so by default. Comparing the filtered list with an empty
    // one makes a failure print the offending agents.
    expect(seenAgents.filter((a) => /Headless/i.test(a))).toEqual([]);

    const invoke = (channel: "visible-browser-diagnostics") =>
      page.evaluate((c) => (window as unknown as { shellAPI: ShellApi }).shellAPI.invoke(c), channel);
    const chain = await waitFor(
      "the recorded chain",
      async () => {
        const records = (await invoke("visible-browser-diagnostics")) as Array<{
          uaOverridden: boolean;
          navigations: Array<{ url: string; status: string; statusCode: number; redirects: unknown[] }>;
        }>;
        // The navigation is found under the address first asked for, /r1, although it ended on
        // /form. One still loading is passed over, as its status is not final.
        const nav = records
          .flatMap((r) => r.navigations)
          .find((n) => n.url === `${origin}/r1` && n.status !== "loading");
        // null keeps the wait going. The override must hold for every record, not only for the one
        // with the chain.
        return nav ? { nav, overridden: records.every((r) => r.uaOverridden) } : null;
      },
      15000,
    );
    expect(chain.overridden).toBe(true);
    // Each hop pairs a redirect's code with the address that answered with it, in order. The final
    // /form is no hop; it shows as the 200.
    expect(chain.nav).toMatchObject({
      status: "loaded",
      statusCode: 200,
      redirects: [
        { status: 302, url: `${origin}/r1` },
        { status: 301, url: `${origin}/r2` },
      ],
    });
  } finally {
    await client.quit();
  }
});

test("a first start with an installed browser offers the import, and a tab reads the imported site state", async () => {
  // An installed Chromium's profile that visited the fixture site.
  const source = await chromium.launchPersistentContext(path.join(String(box.env.HOME), ".config", "chromium"), {
    executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--no-first-run"],
  });
  const visit = source.pages()[0] ?? (await source.newPage());
  // The part after # never reaches the server, so this is the same page as /storage later; only
  // the page's script sees the difference.
  await visit.goto(`${origin}/storage#write`);
  await expect(visit).toHaveTitle("written");
  // The browser is closed before the client starts, so that its profile is written out and no
  // longer in use when it is imported.
  await source.close();

  const client = await startClient(box);
  try {
    const page = await mainWindow(client);
    const card = page.locator("[data-qm=browser-profile-setup]");
    await expect(card).toBeVisible({ timeout: 30000 });
    await expect(card).toContainText("chromium");
    await page.locator("[data-qm=browser-profile-import]").click();
    // Imported, the drawer leaves the card for its tab.
    await expect(card).toBeHidden({ timeout: 30000 });

    const { tabPage } = panelOf(client);
    await waitFor("the drawer's tab", () => tabPage() !== null, 30000);
    // Site storage belongs to an origin, port included, so the tab must visit the very server that
    // the source browser visited.
    await openInDrawer(page, `${origin}/storage`);
    await expect.poll(() => tabPage()?.title(), { timeout: 30000 }).toBe("read:from-source:idb-value");

    // Answered once: after a restart of the drawer the card stays away.
    await page.reload();
    await page.waitForSelector("[data-qm=browser-drawer]");
    // The address field is awaited first, because a card that has simply not been drawn yet would
    // pass the hidden check too.
    await expect(page.locator("[data-qm=browser-drawer-address]")).toBeVisible({ timeout: 30000 });
    await expect(card).toBeHidden();
  } finally {
    await client.quit();
  }
});
