// The whole client when one of its engines dies by itself (SIGKILL stands in for a crash): the shell
// notices, brings it back and rewires what depended on it.
import path from "node:path";
import { expect, test } from "@playwright/test";
import { drivenPageOf } from "../../shell/platform/chromium/engine";
import { findEngineProcess, isAlive } from "../../shell/platform/chromium/process-group";
import type { AppWindow } from "../../shell/platform/port";
import { clientPerTest, type RunningClient } from "./support/desktop";
import { exitOf, readText, type Sandbox, startShell, waitFor } from "./support/shell-process";

test.describe.configure({ mode: "serial" });

const sandboxed = clientPerTest();

/** The runtime's tab request, as the agent runtime sends it to the local API. */
async function askForTab(apiPort: number): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`http://127.0.0.1:${apiPort}/api/v1/visible-browser/tabs`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ provider: "google", url: "about:blank" }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const endpointAnswers = async (port: number) => {
  try {
    return (await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
};

/** Polls for a panel engine process other than the ones given. */
const anotherEngine = (dir: string, ...before: number[]) =>
  waitFor(
    "a new panel engine process",
    () => {
      const pid = findEngineProcess(dir);
      return pid !== null && !before.includes(pid) ? pid : null;
    },
    60_000,
  );

/**
 * The panel engine answers again on the port it had, the shell handed that endpoint on, and the runtime's
 * tab request makes a tab in the engine the runtime reaches.
 */
async function backOnItsPort(client: RunningClient, box: Sandbox, port: number): Promise<void> {
  // Under load a restart takes its time; how long is the shell's business, not this test's.
  await waitFor("the engine's return", async () => ((await endpointAnswers(port)) ? true : null), 60_000);
  await waitFor(
    "the endpoint handed to the runtime",
    () => readText(path.join(box.userData, "gateway.log")).includes(`CDP endpoint ready again on 127.0.0.1:${port}`),
    30_000,
  );
  expect(client.shell.state.cdpEndpoint?.port).toBe(port);
  const tab = await askForTab(box.apiPort);
  expect(tab.status).toBe(200);
  expect(tab.body).toMatchObject({ ok: true, data: { view_key: expect.any(String) } });
  await waitFor(
    "the tab in the new engine",
    async () => {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string }[];
      return list.some((t) => t.type === "page");
    },
    15_000,
  );
}

/** A client on screen, its debugging endpoint known, and the panel engine's user-data folder. */
async function clientWithPanel() {
  const client = await sandboxed.start();
  const box = sandboxed.box();
  await client.page();
  const endpoint = await waitFor("the debugging endpoint", () => client.shell.state.cdpEndpoint ?? null, 30_000);
  return { client, box, endpoint, dir: path.resolve(path.join(box.userData, "Partitions")) };
}

const noticed = (box: Sandbox) =>
  waitFor(
    "the shell noticing the engine's end",
    // Killed while it was still launching, the engine is reported as failing to start; the watch's line
    // follows either way.
    () => readText(path.join(box.userData, "gateway.log")).includes("the panel engine went away; restarting it"),
    30_000,
  );

test("a killed panel engine comes back on its port, and the runtime's tab request works again", async () => {
  test.setTimeout(150_000);
  const { client, box, endpoint, dir } = await clientWithPanel();
  expect((await askForTab(box.apiPort)).body).toMatchObject({ ok: true });
  const first = findEngineProcess(dir);
  expect(first).not.toBeNull();
  process.kill(first as number, "SIGKILL");
  // The process is gone and the shell saw it go (a quick restart may leave the port unanswered too briefly
  // to be seen from here).
  await waitFor("the engine's end", () => !isAlive(first as number), 15_000);
  await noticed(box);
  // Back on the same port, with a new process.
  await anotherEngine(dir, first as number);
  await backOnItsPort(client, box, endpoint.port);
});

test("a panel engine killed again while it is being restarted still comes back on its port", async () => {
  test.setTimeout(150_000);
  const { client, box, endpoint, dir } = await clientWithPanel();
  const first = findEngineProcess(dir) as number;
  expect(first).not.toBeNull();
  process.kill(first, "SIGKILL");
  // The replacement dies as soon as its process exists, while the shell is still launching it.
  const second = await anotherEngine(dir, first);
  process.kill(second, "SIGKILL");
  await anotherEngine(dir, first, second);
  await backOnItsPort(client, box, endpoint.port);
});

test("a killed app engine comes back with its window on the last route, and a second launch shows it", async () => {
  test.setTimeout(120_000);
  const client = await sandboxed.start();
  const box = sandboxed.box();
  const page = await client.page();
  await page.evaluate(() => {
    location.hash = "#/settings";
  });
  await page.waitForSelector("[data-qm=settings-page-root]");
  const dir = path.resolve(path.join(box.userData, "AppEngine"));
  const killAppEngine = () => {
    const pid = findEngineProcess(dir);
    expect(pid).not.toBeNull();
    process.kill(pid as number, "SIGKILL");
    return pid as number;
  };
  const windowBack = (gone: AppWindow) =>
    waitFor(
      "the main window back",
      () => {
        const win = client.shell.state.mainWindow;
        return win && win !== gone && !win.isDestroyed() ? win : null;
      },
      30_000,
    );

  const first = client.shell.state.mainWindow as AppWindow;
  const killed = killAppEngine();
  const second = await windowBack(first);
  expect(findEngineProcess(dir)).not.toBe(killed);
  const again = await drivenPageOf(second);
  await again.waitForSelector("[data-qm=settings-page-root]", { timeout: 30_000 });
  expect(new URL(again.url()).hash).toBe("#/settings");
  expect(second.isVisible()).toBe(true);
  // The bridge answers in the new window: the channels survived the engine.
  expect(
    await again.evaluate(() =>
      (window as unknown as { shellAPI: { invoke(c: string): Promise<unknown> } }).shellAPI.invoke("get_autostart"),
    ),
  ).toBe(false);

  // A second launch shows the window and leaves.
  second.minimize();
  await waitFor("the window minimised", () => second.isMinimized(), 10_000);
  const launch = startShell(box);
  expect(await exitOf(launch, 30_000)).toBe(0);
  await waitFor("the window shown again", () => !second.isMinimized(), 10_000);

  // The engine dies again and a second launch comes at once: it still ends with a window.
  killAppEngine();
  const next = startShell(box);
  expect(await exitOf(next, 30_000)).toBe(0);
  const third = await windowBack(second);
  await (await drivenPageOf(third)).waitForSelector("[data-qm=settings-page-root]", { timeout: 30_000 });
  expect(third.isVisible()).toBe(true);
});
