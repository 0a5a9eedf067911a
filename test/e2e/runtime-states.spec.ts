// The whole client with a runtime that never becomes ready: the page says what is going on while it
// waits, offers a way out, and once the web mock is bound says plainly that its data are samples.
import { expect, test } from "@playwright/test";
import { clientPerTest } from "./support/desktop";

test.describe.configure({ mode: "serial" });

const sandboxed = clientPerTest();

test("a runtime that never comes up: progress and the supervisor during the wait, then the sample-data notice", async ({
  browserName: _,
}, info) => {
  test.setTimeout(120_000);
  const client = await sandboxed.start({ QM_FAKE_RUNTIME_MODE: "never-ready" });
  const page = await client.page();
  await page.setViewportSize({ width: 1024, height: 700 });
  // The page's wait for the runtime lasts minutes; its clock runs it in seconds here.
  await page.clock.install();
  await page.reload();
  await page.waitForSelector("[data-qm=app-root]");
  await page.evaluate(() => {
    location.hash = "#/missions";
  });
  const wait = page.locator("[data-qm=llm-guard-checking]");
  await expect(wait).toBeVisible();
  await page.clock.runFor(30_000);
  await expect(page.locator("[data-qm=llm-guard-elapsed]")).toHaveText(/^Waited \d+ s of 150 s$/);
  await expect(page.locator("[data-qm=llm-guard-progress]")).toBeVisible();
  // The supervisor's own state, read from the shell: the runtime was started and does not answer.
  await expect(page.locator("[data-qm=llm-guard-supervisor]")).toHaveText(/^Supervisor: /);
  await expect(page.locator("[data-qm=llm-guard-supervisor]")).not.toHaveText("Supervisor: not reported yet");
  await expect(page.locator("[data-qm=llm-guard-settings]")).toBeVisible();
  await expect(page.locator("[data-qm=llm-guard-retry]")).toBeVisible();
  await expect(page.locator("[data-qm=status-bar-runtime]")).toHaveText(
    /^(Agent Runtime starting…|Agent Runtime unavailable: it did not start)$/,
  );
  await expect(page.locator("[data-qm=status-bar]")).not.toContainText("All systems operational");
  await page.screenshot({ path: info.outputPath("runtime-wait-1024x700.png") });

  // The wait ends without a runtime: the web mock binds, and everything it shows is marked as samples.
  for (let waited = 30_000; waited < 300_000 && !(await page.locator("[data-qm=sample-data-notice]").count()); ) {
    await page.clock.runFor(5000);
    waited += 5000;
  }
  await expect(page.locator("[data-qm=sample-data-notice]")).toContainText(
    "Sample data: the Agent Runtime is not running",
  );
  await expect(page.locator("[data-qm=status-bar-runtime]")).toHaveText(
    "Sample data — the Agent Runtime is not running",
  );
  await page.screenshot({ path: info.outputPath("runtime-sample-1024x700.png") });
  // The notice stays on every page the samples reach.
  await page.evaluate(() => {
    location.hash = "#/settings";
  });
  await expect(page.locator("[data-qm=sample-data-notice]")).toBeVisible();
});
