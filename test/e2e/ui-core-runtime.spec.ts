// The page finds the agent runtime: from the shell's record, from its own origin, or not at all (mock).
import { prospectingMission } from "../fixtures/agent-runtime/scenarios";
import { restartScenarioRuntime, type ScenarioRuntime, startScenarioRuntime } from "./support/runtime";
import { chromiumPath, emulateShell, eventually, expect, test } from "./support/ui-core-page";

test.use({ launchOptions: { executablePath: chromiumPath() } });

let runtimes: ScenarioRuntime[] = [];
test.afterEach(async () => {
  await Promise.all(runtimes.map((r) => r.close()));
  runtimes = [];
});

async function runtime(...args: Parameters<typeof startScenarioRuntime>): Promise<ScenarioRuntime> {
  const r = await startScenarioRuntime(...args);
  runtimes.push(r);
  return r;
}

/** The page's reads of the runtime record (it also asks the supervisor why there is none). */
const recordReads = (shell: { invocations: Array<{ channel: string; at: number }> }) =>
  shell.invocations.filter((i) => i.channel === "get-runtime-config");

test("inside the shell the page binds the live runtime from the published record", async ({ page, ui }) => {
  const rt = await runtime({ scenario: prospectingMission().build() });
  ui.secrets.add(rt.token);
  const shell = await emulateShell(page);
  shell.publish(rt.record());
  await ui.open();
  const result = await page.evaluate(() => window.qm.call("listMissions"));
  expect(result.ok).toBe(true);
  expect(result.ok && (result.value as Array<{ mission_id: string; runtime_generation: string }>)).toEqual([
    expect.objectContaining({ mission_id: "m-1", runtime_generation: rt.generation }),
  ]);
  expect(rt.v1.requests.every((r) => r.hadToken)).toBe(true);
});

test("after the runtime restarts with a new generation and port the page rebinds to it", async ({ page, ui }) => {
  test.setTimeout(60_000);
  const first = await runtime({ scenario: prospectingMission().build() });
  ui.secrets.add(first.token);
  const shell = await emulateShell(page);
  shell.publish(first.record());
  await ui.open();
  await page.evaluate(() => window.qm.startStream());
  await first.hub.waitForAuth(1);
  await eventually(page, () => window.qm.received.drawer.length === 1);
  expect((await page.evaluate(() => window.qm.call("getMission", ["m-1"]))).ok).toBe(true);

  const second = await restartScenarioRuntime(first);
  runtimes.push(second);
  ui.secrets.add(second.token);
  expect(second.url).not.toBe(first.url);
  shell.publish(second.record());
  const readsBefore = recordReads(shell).length;

  // The stream re-reads the record on its 5th reconnection, adopts the new address and token.
  const auth = await second.hub.waitForAuth(1, 40_000);
  expect(auth.token).toBe(second.token);
  // Exactly one re-read: attempts 1 to 4 kept the old address, the 5th asked the shell.
  expect(recordReads(shell).length - readsBefore).toBe(1);
  await eventually(page, () => window.qm.received.drawer.length === 2);
  expect(await page.evaluate(() => window.qm.received.drawer)).toEqual([{ type: "reconnect" }, { type: "reconnect" }]);

  // The HTTP client follows without a reload.
  const mission = await page.evaluate(() => window.qm.call("getMission", ["m-1"]));
  expect(mission.ok && (mission.value as { runtime_generation: string }).runtime_generation).toBe(second.generation);
  expect(ui.console.some((l) => l.includes("[AGENT WS] runtime moved, adopting new endpoint"))).toBe(true);
});

test("without a record inside the shell it binds the mock after the wait and rebinds when the record comes", async ({
  page,
  ui,
}) => {
  const rt = await runtime({ scenario: prospectingMission().build() });
  ui.secrets.add(rt.token);
  const shell = await emulateShell(page);
  await ui.open({ bootstrapWaitMs: 1500 });
  await page.evaluate(() => window.qm.startStream());
  const onMock = await page.evaluate(() => window.qm.call("listMissions"));
  // the web mock's sample mission, not the runtime's
  expect(onMock).toMatchObject({
    ok: true,
    value: [{ mission_id: "mission-node-1", runtime_generation: "web-gen-1" }],
  });
  expect(ui.console.some((l) => l.includes("[AGENT RUNTIME] NO LIVE RUNTIME -> FALLING BACK TO MOCK"))).toBe(true);
  expect(ui.console.some((l) => l.includes("[AGENT WS] WEB MOCK transport selected"))).toBe(true);

  // The watch asks the shell every 2 s.
  const before = recordReads(shell).length;
  await page.waitForTimeout(4500);
  const watchReads = recordReads(shell)
    .slice(before)
    .map((i) => i.at);
  expect(watchReads.length).toBeGreaterThanOrEqual(2);
  for (let i = 1; i < watchReads.length; i++) expect(watchReads[i] - watchReads[i - 1]).toBeGreaterThanOrEqual(1900);

  shell.publish(rt.record());
  await eventually(page, () => window.qm.peek()?.web === false);
  expect(ui.console.some((l) => l.includes("[AGENT RUNTIME] the real runtime arrived — replacing the mock"))).toBe(
    true,
  );
  const live = await page.evaluate(() => window.qm.call("listMissions"));
  expect(live.ok && (live.value as unknown[]).length).toBe(1);

  // The stream leaves the mock too, so live events are not lost.
  await rt.hub.waitForAuth(1);
  await eventually(page, () => window.qm.received.drawer.length === 1);
  rt.hub.push({ type: "person.discovered", payload: { person: { id: "p-9", full_name: "Lea Vogt" } } });
  await eventually(page, () => window.qm.received.domain.length === 1);
  expect(await page.evaluate(() => window.qm.received.thread.map((e) => e.type))).toEqual(["person.discovered"]);
});

test("in a plain browser the page reads /runtime-config.json from its own origin", async ({ page, ui }) => {
  const rt = await runtime({ scenario: prospectingMission().build() });
  ui.secrets.add(rt.token);
  ui.server.setRecord(rt.record());
  await ui.open();
  expect(await page.evaluate(() => window.qm.isDesktopShell())).toBe(false);
  const result = await page.evaluate(() => window.qm.call("listMissions"));
  expect(result.ok && (result.value as unknown[]).length).toBe(1);
  expect(ui.server.recordFetches).toBe(1);
  // The stream reaches the runtime across origins too (health probe without a token, then the socket).
  await page.evaluate(() => window.qm.startStream());
  expect((await rt.hub.waitForAuth(1)).token).toBe(rt.token);
  await eventually(page, () => window.qm.received.drawer.length === 1);
});

test("in a plain browser without a record it retries, binds the mock and stops watching", async ({ page, ui }) => {
  await ui.open({ bootstrapWaitMs: 2500 });
  const result = await page.evaluate(() => window.qm.call("listMissions"));
  expect(result).toMatchObject({
    ok: true,
    value: [{ mission_id: "mission-node-1", runtime_generation: "web-gen-1" }],
  });
  // Requests at 0, 0.4, 1.2 and 2.4 s, the last pause cut to the deadline, one more at 2.5 s, then the mock:
  // at most five, fewer when a loaded machine answers slowly, and none once the mock is bound.
  const fetches = ui.server.recordFetches;
  expect(fetches).toBeGreaterThanOrEqual(2);
  expect(fetches).toBeLessThanOrEqual(5);
  await page.waitForTimeout(2500);
  expect(ui.server.recordFetches).toBe(fetches);
  expect(await page.evaluate(() => window.qm.peek())).toEqual(
    expect.objectContaining({ endpoint: "http://127.0.0.1:0", web: true, generation: "web-gen-1" }),
  );
});
