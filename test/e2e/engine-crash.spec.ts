// The whole client when one of its engines dies by itself (SIGKILL stands in for a crash): the shell
// notices, brings it back and rewires what depended on it.
import path from "node:path";
import { expect, test } from "@playwright/test";
import { pageOf } from "../../shell/platform/chromium";
import { findEngineProcess } from "../../shell/platform/chromium/process-group";
import type { AppWindow } from "../../shell/platform/port";
import { clientPerTest } from "./support/desktop";
import { exitOf, readText, startShell, waitFor } from "./support/shell-process";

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

test("a killed panel engine comes back on its port, and the runtime's tab request works again", async () => {
  test.setTimeout(90_000);
  const client = await sandboxed.start();
  const box = sandboxed.box();
  await client.page();
  const endpoint = await waitFor("the debugging endpoint", () => client.shell.state.cdpEndpoint ?? null, 30_000);
  expect((await askForTab(box.apiPort)).body).toMatchObject({ ok: true });
  const dir = path.resolve(path.join(box.userData, "Partitions"));
  const first = findEngineProcess(dir);
  expect(first).not.toBeNull();
  process.kill(first as number, "SIGKILL");
  await waitFor("the engine's end", async () => ((await endpointAnswers(endpoint.port)) ? null : true), 15_000);
  // Back on the same port, with a new process, and the shell knows the endpoint again.
  await waitFor("the engine's return", async () => ((await endpointAnswers(endpoint.port)) ? true : null), 30_000);
  const second = await waitFor("the new engine process", () => findEngineProcess(dir), 15_000);
  expect(second).not.toBe(first);
  await waitFor(
    "the endpoint handed to the runtime",
    () =>
      readText(path.join(box.userData, "gateway.log")).includes(
        `CDP endpoint ready again on 127.0.0.1:${endpoint.port}`,
      ),
    15_000,
  );
  expect(client.shell.state.cdpEndpoint?.port).toBe(endpoint.port);
  const tab = await askForTab(box.apiPort);
  expect(tab.status).toBe(200);
  expect(tab.body).toMatchObject({ ok: true, data: { view_key: expect.any(String) } });
  // The tab really exists in the engine the runtime reaches.
  await waitFor(
    "the tab in the new engine",
    async () => {
      const list = (await (await fetch(`http://127.0.0.1:${endpoint.port}/json/list`)).json()) as { type: string }[];
      return list.some((t) => t.type === "page");
    },
    15_000,
  );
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
  const again = pageOf(second);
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
  await pageOf(third).waitForSelector("[data-qm=settings-page-root]", { timeout: 30_000 });
  expect(third.isVisible()).toBe(true);
});
