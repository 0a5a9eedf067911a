// The live event stream in a real page against the fake runtime's /v1/events socket.
import { prospectingMission } from "../fixtures/agent-runtime/scenarios";
import { type ScenarioRuntime, startScenarioRuntime } from "./support/runtime";
import { chromiumPath, emulateShell, eventually, expect, test } from "./support/ui-core-page";

// Plays scripted events through the runtime's hub and checks what the page's consumers collected
// in `window.qm.received`. `connectedPage` publishes the runtime's record, opens the page and
// starts the stream; tests then wait for the auth frame and usually the first drawer entry before
// playing events. Delivery is asynchronous, so page state is polled with `eventually`. The hub
// numbers events by `seq`, and the auth frame's `after_seq` ties a reconnect to what the page
// already has.
test.use({ launchOptions: { executablePath: chromiumPath() } });

let runtimes: ScenarioRuntime[] = [];
test.afterEach(async () => {
  await Promise.all(runtimes.map((r) => r.close()));
  runtimes = [];
});

/**
 * `opts` is spread last, so a caller can replace the default scenario. Returning does not prove
 * that the socket is up; tests use `hub.waitForAuth` for that.
 */
async function connectedPage(
  page: import("@playwright/test").Page,
  ui: import("./support/ui-core-page").UiCoreHarness,
  opts: Parameters<typeof startScenarioRuntime>[0] = {},
) {
  const rt = await startScenarioRuntime({ scenario: prospectingMission().build(), ...opts });
  runtimes.push(rt);
  ui.secrets.add(rt.token);
  const shell = await emulateShell(page);
  shell.publish(rt.record());
  await ui.open();
  await page.evaluate(() => window.qm.startStream());
  return { rt, shell };
}

/**
 * Playwright sends this function to the page as source text, so it may use page globals but no
 * variables of this module.
 */
const seqs = () => window.qm.received.thread.map((e) => e.seq);

test("a scripted mission reaches every consumer in arrival order", async ({ page, ui }) => {
  const { rt } = await connectedPage(page, ui);
  const first = await rt.hub.waitForAuth(1);
  // An exact match: the first auth frame must not carry `after_seq`, because nothing has been
  // received yet.
  expect(first).toEqual({ type: "auth", token: rt.token });
  await eventually(page, () => window.qm.received.drawer.length === 1);

  const played = rt.hub.play(prospectingMission().build().events);
  expect(played).toHaveLength(13);
  await eventually(page, () => window.qm.received.thread.length === 13);
  const got = await page.evaluate(() => window.qm.received);
  expect(got.thread.map((e) => e.event_id)).toEqual(played.map((e) => e.event_id));
  // Only two of the 13 events reach the domain consumer. Their ids are taken from the played list,
  // so changing the order of the scenario's events shifts the indexes 6 and 7.
  expect(got.domain.map((d) => [d.type, d.event_id, d.mission_id])).toEqual([
    ["person.discovered", played[6].event_id, "m-1"],
    ["email.verified", played[7].event_id, "m-1"],
  ]);
  expect(got.domain[1].payload).toEqual({
    person_id: "p-1",
    email: "ada@ledgerly.example",
    verified: true,
    changed: false,
    method: "smtp",
  });
  expect(got.studioRefreshes).toBe(1); // company.discovered
  expect(got.drawer).toEqual([{ type: "reconnect" }, { type: "openFor", provider: "google" }]);
});

test("after a dropped socket the stream resumes from the last seq and misses nothing", async ({ page, ui }) => {
  const { rt } = await connectedPage(page, ui);
  // Takes seq 1 and is not expected in the thread, which starts at 2: a first connection asks for
  // no replay.
  rt.hub.play([{ type: "agent.message", payload: { text: "before connect" } }]);
  await rt.hub.waitForAuth(1);
  await eventually(page, () => window.qm.received.drawer.length === 1);
  rt.hub.play([
    { type: "agent.message", payload: { text: "a" } },
    { type: "agent.message", payload: { text: "b" } },
  ]);
  await eventually(page, () => window.qm.received.thread.length === 2);

  rt.hub.dropSockets();
  // Sent while the page is away: replayed on resume.
  rt.hub.play([
    { type: "agent.message", payload: { text: "c" } },
    { type: "agent.message", payload: { text: "d" } },
  ]);
  const resume = await rt.hub.waitForAuth(2);
  // "a" and "b" had seq 2 and 3, so the page resumes after 3 and is sent 4 and 5. The full list
  // below then rules out both a gap and a repeat.
  expect(resume).toEqual({ type: "auth", token: rt.token, after_seq: 3 });
  await eventually(page, () => window.qm.received.thread.length === 4);
  expect(await page.evaluate(seqs)).toEqual([2, 3, 4, 5]);
  expect(await page.evaluate(() => window.qm.received.drawer.length)).toBe(1); // same generation
});

test("a resume the runtime cannot serve is answered with resync and the studio list reloads", async ({ page, ui }) => {
  const { rt } = await connectedPage(page, ui);
  await rt.hub.waitForAuth(1);
  await eventually(page, () => window.qm.received.drawer.length === 1);
  rt.hub.play([{ type: "agent.message" }, { type: "agent.message" }]);
  await eventually(page, () => window.qm.received.thread.length === 2);
  // The count may already be above zero, so it serves as a baseline. It is handed to the page as
  // an argument below because a page function cannot see this variable.
  const refreshes = await page.evaluate(() => window.qm.received.studioRefreshes);

  rt.hub.play([{ type: "agent.message" }, { type: "agent.message" }, { type: "agent.message" }]);
  await eventually(page, () => window.qm.received.thread.length === 5);
  // Five events have been played, so 10 lies beyond all of them and the resume after 5 cannot be
  // served from history.
  rt.hub.forgetBefore(10);
  rt.hub.dropSockets();
  rt.hub.play([{ type: "agent.message" }]);
  const resume = await rt.hub.waitForAuth(2);
  expect(resume.after_seq).toBe(5);
  await eventually(page, (r) => window.qm.received.studioRefreshes === r + 1, refreshes);
  expect(ui.console.some((l) => l.includes("[AGENT WS] RESYNC REQUIRED"))).toBe(true);
  // Live again after the resync: new events still arrive.
  rt.hub.push({ type: "agent.message", payload: { text: "after resync" } });
  // The event played during the outage took seq 6, which makes the pushed one 7.
  await eventually(page, () => window.qm.received.thread.at(-1)?.seq === 7);
});

test("a refused token (close 4401) makes the stream re-read the record and use the new token", async ({ page, ui }) => {
  test.setTimeout(60_000);
  const rt = await startScenarioRuntime({ scenario: prospectingMission().build() });
  runtimes.push(rt);
  ui.secrets.add(rt.token);
  const stale = { ...rt.record(), token: "tok-stale-0000" };
  ui.secrets.add(stale.token);
  const shell = await emulateShell(page);
  shell.publish(stale);
  await ui.open();
  await page.evaluate(() => window.qm.startStream());

  const refused = await rt.hub.waitForAuth(1);
  expect(refused.token).toBe("tok-stale-0000");
  expect(rt.hub.refusals).toEqual([4401]);
  const refusedAt = Date.now();
  // Counted before the good record is published, so a higher number later shows that the shell was
  // asked again.
  const readsAfterRefusal = shell.invocations.length;
  shell.publish(rt.record());

  // Counter raised to 4: one reconnect after 8 s, and that attempt re-reads the record first.
  const accepted = await rt.hub.waitForAuth(2, 20_000);
  // The clock starts once the refusal has been seen, slightly after the close itself, hence 7.5 s
  // as the lower bound for a delay of 8 s.
  expect(Date.now() - refusedAt).toBeGreaterThanOrEqual(7500);
  expect(accepted.token).toBe(rt.token);
  expect(shell.invocations.length).toBeGreaterThan(readsAfterRefusal);
  await eventually(page, () => window.qm.received.drawer.length === 1);
});

test("a runtime that stays away is probed with growing delays, loudly once and quietly after", async ({ page, ui }) => {
  test.setTimeout(60_000);
  const { rt } = await connectedPage(page, ui);
  await rt.hub.waitForAuth(1);
  await eventually(page, () => window.qm.received.drawer.length === 1);
  await rt.close();
  // The first four delays add up to 500 + 1000 + 2000 + 4000 = 7500 ms, so 8 s is enough for them
  // to be logged. A fifth may be scheduled by then, which is why only four are compared.
  await page.waitForTimeout(8000);
  const scheduled = ui.console
    .filter((l) => l.includes("[AGENT WS] reconnect scheduled"))
    .map((l) => JSON.parse(l.slice(l.indexOf("{"))) as { delayMs: number });
  expect(scheduled.map((s) => s.delayMs).slice(0, 4)).toEqual([500, 1000, 2000, 4000]);
  // The close is the one loud line; the failed probes after it are logged at debug level.
  const loud = ui.console.filter((l) => /^warning: \[AGENT WS\] (closed|server unreachable|server still)/.test(l));
  expect(loud).toHaveLength(1);
  expect(ui.console.filter((l) => l.startsWith("debug: [AGENT WS] server still unreachable")).length).toBeGreaterThan(
    1,
  );
});
