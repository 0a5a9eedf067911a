// The client headed on a desktop of its own (an X server with openbox, a private session bus with a panel's
// status-notifier watcher standing in for the desktop's tray): closing, hiding, bringing back, a second launch
// and quitting, looked at as a person would, through the windows on screen.
import fs from "node:fs";
import path from "node:path";
import { expect, type TestInfo, test } from "@playwright/test";
import type { Page } from "playwright-core";
import { pageOf } from "../../shell/platform/chromium/engine";
import { findEngineProcess } from "../../shell/platform/chromium/process-group";
import { type PrivateBus, startPrivateBus, startTrayHost, type TrayHost } from "../fixtures/tray-host";
import { type RunningClient, startClient } from "./support/desktop";
import {
  exitOf,
  gatewayLog,
  processesUnder,
  readText,
  type Sandbox,
  sandbox,
  startShell,
  waitFor,
} from "./support/shell-process";
import { startXSession, type XSession, type XWindow } from "./support/x-session";

const COMPOSER = "[data-qm=mission-composer-input]";
const TYPED = "Robotics integrators in Lyon";

interface Desk {
  xs: XSession;
  box: Sandbox;
  bus: PrivateBus | null;
  panel: TrayHost | null;
  client: RunningClient | null;
}
let desk: Desk | null = null;

async function openDesk(size: { width: number; height: number }, tray: boolean): Promise<Desk> {
  const xs = await startXSession(size);
  const box = await sandbox();
  const bus = tray ? await startPrivateBus() : null;
  const panel = bus ? await startTrayHost(bus.address) : null;
  // Also what a second launch of the built client gets.
  Object.assign(box.env, { DISPLAY: xs.display, QM_HEADLESS: "0", DBUS_SESSION_BUS_ADDRESS: bus?.address ?? "" });
  desk = { xs, box, bus, panel, client: null };
  return desk;
}

test.afterEach(async () => {
  if (!desk) return;
  const d = desk;
  desk = null;
  await d.client?.quit();
  await d.panel?.stop();
  await d.bus?.stop();
  await d.xs.stop();
  d.box.cleanup();
});

const oneWindow = (xs: XSession, what: string) =>
  waitFor(
    what,
    async () => {
      const on = await xs.viewable();
      return on.length === 1 ? on[0] : null;
    },
    30_000,
  );
const noWindow = (xs: XSession, what: string) => waitFor(what, async () => (await xs.viewable()).length === 0, 30_000);

/** The one window on screen once it has the size the user gave it (980×620); it may open at another first. */
const atUserSize = (xs: XSession, what: string) =>
  waitFor(
    what,
    async () => {
      const on = await xs.viewable();
      return on.length === 1 && on[0].width === 980 && on[0].height === 620 ? on[0] : null;
    },
    30_000,
  );

/** The window manager's own close (what its title bar's close button does). */
const closeByWindowManager = (xs: XSession, win: XWindow) =>
  xs.x("xdotool", ["windowactivate", "--sync", win.id, "key", "alt+F4"]);

async function look(xs: XSession, info: TestInfo, name: string): Promise<void> {
  const file = await xs.screenshot(info.outputPath(`${name}.png`));
  if (file) await info.attach(name, { path: file, contentType: "image/png" });
}

/** The workspace with a mission objective typed, not sent. */
async function typeObjective(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem("qm-onboarded", "1"));
  await page.evaluate(() => {
    location.hash = "#/missions/new";
  });
  await page.reload();
  await page.locator(COMPOSER).fill(TYPED);
}

const frameInside = (win: XWindow, screen: { width: number; height: number }) => {
  expect(win.x - win.frame.left).toBeGreaterThanOrEqual(0);
  expect(win.y - win.frame.top).toBeGreaterThanOrEqual(0);
  expect(win.x + win.width + win.frame.right).toBeLessThanOrEqual(screen.width);
  expect(win.y + win.height + win.frame.bottom).toBeLessThanOrEqual(screen.height);
};

test("with a tray: hidden and closed windows come back from the tray and a second launch; Quit ends everything", async () => {
  const info = test.info();
  test.setTimeout(180_000);
  const { xs, box, panel } = await openDesk({ width: 1440, height: 900 }, true);
  if (!panel) throw new Error("no tray host");
  const client = await startClient(box);
  (desk as Desk).client = client;
  const item = await panel.registered();
  expect(await panel.menu(item)).toEqual([
    { id: 1, label: "Open Quellmark", type: "standard" },
    { id: 2, label: "Open in Browser", type: "standard" },
    { id: 3, label: "", type: "separator" },
    { id: 4, label: "Quit", type: "standard" },
  ]);
  expect((await panel.properties(item)).ToolTip).toEqual(["", [], "Quellmark", ""]);

  let page = await client.page();
  await typeObjective(page);
  const first = await oneWindow(xs, "the window on screen");
  // An app window, with no tab strip or address bar: its class names the app, where an ordinary browser
  // window says "chromium".
  expect(first.instance).not.toBe("chromium");
  frameInside(first, { width: 1440, height: 900 });
  // The page fills the window: no bar of the engine's own (a warning about its switches, say) sits above it.
  await expect.poll(() => page.evaluate(() => window.innerHeight)).toBe(first.height);
  await look(xs, info, "1-open-1440x900");

  // Hidden with the page's own close button; a click on the icon and the menu's first entry bring it back as it was.
  for (const bringBack of [() => panel.activate(item), () => panel.choose(item, "Open Quellmark")]) {
    await page.locator("[data-qm=window-close]").click();
    await noWindow(xs, "the window hidden");
    expect(client.exitCode()).toBeNull();
    await bringBack();
    await oneWindow(xs, "the window back");
    await expect(page.locator(COMPOSER)).toHaveValue(TYPED);
  }

  // Closed by the window manager: out of sight, still running; a second launch opens the app window again.
  await closeByWindowManager(xs, first);
  await noWindow(xs, "the window closed");
  await look(xs, info, "2-closed");
  expect(client.exitCode()).toBeNull();
  expect(await exitOf(startShell(box), 30_000)).toBe(0);
  const back = await oneWindow(xs, "the window after a second launch");
  expect(back.instance).toBe(first.instance);
  expect([back.width, back.height]).toEqual([first.width, first.height]);
  page = await client.page();
  expect(page.url()).toMatch(/#\/missions\/new$/);
  // Its page reaches the runtime: the status bar shows no runtime trouble once it is bound.
  await expect(page.locator("[data-qm=status-bar]")).toBeVisible();
  await expect(page.locator("[data-qm=status-bar-runtime]")).toHaveCount(0, { timeout: 60_000 });
  await look(xs, info, "3-after-second-launch");

  // Another launch while it is on screen leaves one window.
  expect(await exitOf(startShell(box), 30_000)).toBe(0);
  await waitFor("the second launch noticed", () =>
    readText(gatewayLog(box)).split("a second launch asked for the window").length > 2 ? true : null,
  );
  expect((await xs.viewable()).length).toBe(1);

  await panel.choose(item, "Quit");
  await waitFor("the client's exit", () => (client.exitCode() !== null ? true : null), 30_000);
  expect(client.exitCode()).toBe(0);
  await noWindow(xs, "no window after Quit");
  await waitFor("no process left", () => processesUnder(box.root).length === 0, 15_000);
});

test("a page whose renderer crashed comes back in an app window of its own, on its route", async () => {
  const { xs, box } = await openDesk({ width: 1440, height: 900 }, false);
  const client = await startClient(box);
  (desk as Desk).client = client;
  const page = await client.page();
  await typeObjective(page);
  const before = await oneWindow(xs, "the window on screen");
  const session = await page.context().newCDPSession(page);
  await session.send("Page.crash").catch(() => {
    // the answer dies with the renderer
  });
  const fresh = await waitFor(
    "the page on a new page",
    () => {
      const win = client.shell.state.mainWindow;
      const now = win ? pageOf(win) : null;
      return now && now !== page ? now : null;
    },
    30_000,
  );
  await fresh.waitForSelector(COMPOSER, { timeout: 30_000 });
  expect(fresh.url()).toMatch(/#\/missions\/new$/);
  const after = await oneWindow(xs, "one window after the crash");
  expect(after.instance).toBe(before.instance);
  expect([after.width, after.height]).toEqual([before.width, before.height]);
});

test("without a tray host, closing the window ends the client", async () => {
  const { xs, box } = await openDesk({ width: 1440, height: 900 }, false);
  const client = await startClient(box);
  (desk as Desk).client = client;
  await client.page();
  const win = await oneWindow(xs, "the window on screen");
  await closeByWindowManager(xs, win);
  await waitFor("the client's exit", () => (client.exitCode() !== null ? true : null), 30_000);
  expect(client.exitCode()).toBe(0);
  await waitFor("no process left", () => processesUnder(box.root).length === 0, 15_000);
});

test("on a small screen the window fits the work area, and comes back at the user's size after a crash and a relaunch", async () => {
  const info = test.info();
  const screen = { width: 1024, height: 700 };
  const { xs, box } = await openDesk(screen, false);
  let client = await startClient(box);
  (desk as Desk).client = client;
  test.setTimeout(180_000);
  let page = await client.page();
  await typeObjective(page);
  const first = await oneWindow(xs, "the window on screen");
  frameInside(first, screen);
  // The status bar at the foot of the page is on screen.
  const foot = await page.locator("[data-qm=status-bar]").evaluate((el) => el.getBoundingClientRect().bottom);
  expect(foot).toBeLessThanOrEqual(await page.evaluate(() => window.innerHeight));
  await look(xs, info, "1-open-1024x700");

  // The user makes it smaller; the size is kept.
  await xs.x("xdotool", ["windowsize", first.id, "980", "620"]);
  const kept = path.join(box.userData, "window-bounds.json");
  await waitFor("the size kept", () => {
    const v = readText(kept);
    return v.includes('"width":980') && v.includes('"height":620') ? true : null;
  });

  // The app engine dies: the window comes back at the user's size.
  const engine = findEngineProcess(path.resolve(box.userData, "AppEngine"));
  expect(engine).not.toBeNull();
  process.kill(engine as number, "SIGKILL");
  await waitFor(
    "the window back",
    () => (readText(gatewayLog(box)).includes("the main window is back") ? true : null),
    60_000,
  );
  let win = await atUserSize(xs, "the window after the crash");
  frameInside(win, screen);

  // And after a relaunch.
  await client.quit();
  client = await startClient(box);
  (desk as Desk).client = client;
  page = await client.page();
  win = await atUserSize(xs, "the window after a relaunch");
  frameInside(win, screen);
  expect(fs.existsSync(kept)).toBe(true);
  await look(xs, info, "2-relaunched-980x620");
});
