// The real window in headless Chromium: the packaged page over the app scheme, calling the shell over
// the page bridge, and quitting through it.
import { expect, test } from "@playwright/test";
import { drivenPageOf } from "../../shell/platform/chromium/engine";
import { BROWSER_PANEL_CHANNELS, INVOKE_CHANNELS } from "../../wire/channels";
import { startClient } from "./support/desktop";
import { processesUnder, type Sandbox, sandbox, waitFor } from "./support/shell-process";

/** The bridge as this test probes it: any channel name, any arguments, unchecked answers. */
interface RawShellApi {
  invoke(channel: string, args?: unknown): Promise<unknown>;
}

let box: Sandbox;
test.beforeEach(async () => {
  box = await sandbox();
});
test.afterEach(() => box.cleanup());

test("the page reaches the shell over the bridge, and only over its allow-list", async () => {
  // The whole client on ports that are its own, with the fake agent runtime staged where a packaged build
  // keeps its executable.
  const client = await startClient(box);
  const { desktop, shell } = client;
  try {
    expect(shell.state.phase).toBe("running");
    // Every allowed channel has its handler, the browser panel's included.
    expect([...desktop.platform.bridge.channels()].sort()).toEqual([...INVOKE_CHANNELS].sort());
    expect(desktop.platform.bridge.channels()).toEqual(expect.arrayContaining([...BROWSER_PANEL_CHANNELS]));
    const win = shell.state.mainWindow;
    if (!win) throw new Error("no main window");
    const page = await drivenPageOf(win);
    await page.waitForSelector("[data-qm=app-root]");
    // A first start inside the shell (no onboarding flag, no missions) leads to onboarding.
    await page.waitForSelector("[data-qm=onboarding-page]");
    expect(page.url()).toBe("http://app.localhost/index.html#/onboarding");
    expect(await page.title()).toBe("Quellmark Client");

    // A system channel answers.
    expect(
      await page.evaluate(() => (window as unknown as { shellAPI: RawShellApi }).shellAPI.invoke("get_agent_status")),
    ).toEqual({
      state: "desktop",
      scenarioId: null,
      events: 0,
    });
    // The supervisor publishes the runtime's record once its health probe answers ready.
    const invoke = (channel: string) =>
      page.evaluate((c) => (window as unknown as { shellAPI: RawShellApi }).shellAPI.invoke(c), channel);
    const record = await waitFor("the runtime record", async () => invoke("get-runtime-config"), 30000);
    const config = JSON.parse(String(record));
    expect(Object.keys(config)).toEqual(["endpoint", "token", "runtime_generation", "eval_mode"]);
    expect(config.endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(config.token).toMatch(/^tok-[0-9a-f]{16}-\d{8}$/);
    expect(config.runtime_generation).toMatch(/^gen-[0-9a-f]{16}-\d{8}$/);
    expect(config.eval_mode).toBe(false);
    expect(await invoke("supervisor_snapshot")).toMatchObject({ state: "ready", consecutiveFailures: 0 });
    // No update library on this platform: the updater says so instead of pretending.
    expect(await invoke("updater_status")).toMatchObject({ phase: "idle" });
    const check = await page.evaluate(() =>
      (window as unknown as { shellAPI: RawShellApi }).shellAPI.invoke("check_for_updates").then(
        () => "answered",
        (e: Error) => e.message,
      ),
    );
    expect(check).toContain("updater unavailable");
    const fromScheme = await page.evaluate(() => fetch("/runtime-config.json").then((r) => r.text()));
    expect(fromScheme).toBe(record);
    // The browser panel: a tab of the panel engine, whose debugging endpoint the runtime is handed.
    const panel = (channel: string, args?: unknown) =>
      page.evaluate(([c, a]) => (window as unknown as { shellAPI: RawShellApi }).shellAPI.invoke(c, a), [
        channel,
        args,
      ] as const);
    const endpoint = (await panel("get-cdp-endpoint")) as { httpUrl: string } | null;
    expect(endpoint?.httpUrl).toBe(`http://127.0.0.1:${box.env.QM_CDP_PORT}`);
    const tab = (await panel("visible-browser-new-tab", { provider: "google" })) as {
      viewKey: string;
      adoptedUrl: string;
    };
    expect(tab.adoptedUrl).toBe(`about:blank#qm-${tab.viewKey}`);
    await waitFor("the panel tab's page", async () => {
      const res = await fetch(`${endpoint?.httpUrl}/json/list`).catch(() => null);
      const targets = res ? ((await res.json()) as Array<{ url: string }>) : [];
      return targets.some((t) => t.url === tab.adoptedUrl);
    });
    // Onboarding shows no drawer, so this tab is the only one.
    expect(await panel("visible-browser-list-tabs")).toEqual([
      expect.objectContaining({ viewKey: tab.viewKey, provider: "google" }),
    ]);
    // The runtime's tab route: a hidden tab under its provider, revealed at once, though another blank tab exists.
    await shell.apiSettled;
    const created = await fetch(`http://127.0.0.1:${box.apiPort}/api/v1/visible-browser/tabs`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ provider: "linkedin" }),
    });
    expect(created.status).toBe(200);
    const agentTab = ((await created.json()) as { data: { view_key: string; adopted_url: string } }).data;
    expect(agentTab.adopted_url).toBe(`about:blank#qm-${agentTab.view_key}`);
    expect(await panel("visible-browser-state")).toMatchObject({
      provider: "linkedin",
      viewKey: agentTab.view_key,
      exists: true,
    });
    // A profile rebuild lets the panel engine go, moves its folder aside, and starts the engine again.
    expect(await panel("visible-browser-profile-state")).toMatchObject({
      partition: "persist:qm-visible",
      exists: true,
    });
    const rebuilt = (await panel("visible-browser-profile-reset")) as { exists: boolean; seeded: boolean };
    expect(rebuilt.seeded).toBe(false);
    expect(await panel("visible-browser-list-tabs")).toEqual([]);
    const again = (await panel("visible-browser-new-tab", { provider: "google" })) as { adoptedUrl: string };
    await waitFor("a tab of the restarted panel engine", async () => {
      const res = await fetch(`${endpoint?.httpUrl}/json/list`).catch(() => null);
      const targets = res ? ((await res.json()) as Array<{ url: string }>) : [];
      return targets.some((t) => t.url === again.adoptedUrl);
    });
    // Off the list: refused in the page.
    const refused = await page.evaluate(() =>
      (window as unknown as { shellAPI: RawShellApi }).shellAPI.invoke("read_any_file", { path: "/etc/passwd" }).then(
        () => "answered",
        (e: Error) => e.message,
      ),
    );
    expect(refused).toBe('ipc channel "read_any_file" is not whitelisted');
    // The packaged folder is all the scheme serves; a climbing path gets the page itself.
    const statuses = await page.evaluate(async () => {
      const get = async (p: string) => {
        const r = await fetch(p);
        return [r.status, (await r.text()).slice(0, 15)];
      };
      return {
        climb: await get("/%2e%2e/%2e%2e/etc/passwd"),
        nul: await get("/index.html%00.png"),
        truncated: await get("/%2"),
      };
    });
    expect(statuses.climb[0]).toBe(200);
    expect(statuses.climb[1]).toContain("<!doctype html>");
    expect(statuses.nul).toEqual([400, "bad request"]);
    expect(statuses.truncated).toEqual([400, "bad request"]);

    // Another page of the engine has no bridge at all.
    const other = await page.context().newPage();
    await other.goto("about:blank");
    expect(await other.evaluate(() => typeof (window as { shellAPI?: unknown }).shellAPI)).toBe("undefined");
    await other.close();

    // Quit from the page runs the shut-down order and ends the engine.
    await page.evaluate(() => {
      void (window as unknown as { shellAPI: RawShellApi }).shellAPI.invoke("quit_app");
    });
    await waitFor("the quit", () => client.exitCode() === 0, 30000);
    expect(shell.state.quitting).toBe(true);
    expect(processesUnder(box.root)).toEqual([]);
    await expect(fetch(`${config.endpoint}/health`)).rejects.toThrow();
  } finally {
    await client.quit();
  }
});

test("on a German desktop the client starts in German", async () => {
  const client = await startClient(box, { LANG: "de_DE.UTF-8", LANGUAGE: "de_DE:de", LC_ALL: "", LC_MESSAGES: "" });
  try {
    const page = await client.page();
    await page.waitForSelector("[data-qm=onboarding-page]");
    // No language was chosen: the page follows the engine's, which follows the desktop's.
    expect(await page.evaluate(() => [navigator.language, localStorage.getItem("qm-locale")])).toEqual(["de-DE", null]);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("de");
    await expect(page.locator("[data-qm=onboarding-page]")).toContainText("Vorerst überspringen");
  } finally {
    await client.quit();
  }
});
