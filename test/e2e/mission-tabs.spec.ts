// The mission tab strip in the packaged page against the fake agent runtime: tabs kept across reloads,
// reordered by drag and by keyboard, status and unread signals following the stream, and saved tabs that
// outlive a start on the web mock while the runtime is away.
import { expect, type Page, test } from "@playwright/test";
import {
  OTHER_MISSION,
  REVIEW_MISSION,
  THIRD_MISSION,
  tabScenario,
  unreadOpportunity,
} from "../fixtures/agent-runtime/review";
import { serveBuiltPage } from "./support/dist-server";
import { type ScenarioRuntime, startScenarioRuntime } from "./support/runtime";
import { openWorkspace, type WorkspaceSession } from "./support/workspace-page";

// With `||` rather than `??`, an empty QM_CHROMIUM_PATH also falls back to /usr/bin/chromium.
test.use({ launchOptions: { executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium" } });

/**
 * Kept outside the tests so that the hook below can close it even when a test fails halfway. The
 * web mock test starts its own server and leaves this undefined.
 */
let session: WorkspaceSession | undefined;
test.afterEach(async () => {
  // The `?.` covers a test that never assigned a session, or whose openWorkspace threw. Clearing
  // the variable afterwards keeps the next run of the hook from closing the same session twice.
  await session?.close();
  session = undefined;
});

/**
 * The result can be joined with a further attribute selector to narrow the same element, as `tab`
 * does with data-qm-id. A space between two hooks means a descendant instead.
 */
const hook = (name: string) => `[data-qm="${name}"]`;
const SHOTS = "/tmp/qm-shots";
/**
 * The tests both seed and read this localStorage key, so it must stay equal to the one the page
 * uses.
 */
const TABS_KEY = "qm-mission-tabs";

/**
 * Reads the ids in DOM order at one moment and does not wait: with no tabs drawn it gives [] at
 * once. Callers therefore wrap it in expect.poll.
 */
const tabOrder = (page: Page) =>
  page.locator(hook("mission-tab")).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.qmId));
/**
 * The function runs in the browser and cannot see module constants, so the key is passed in. A
 * missing key reads as null, which never equals a saved list, not even an empty one.
 */
const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), TABS_KEY);
const tab = (page: Page, id: string) => page.locator(`${hook("mission-tab")}[data-qm-id="${id}"]`);
/**
 * Gives undefined when the status element carries no signal, but also when the tab or the element
 * is not there. Check that the tab is drawn before relying on undefined.
 */
const signal = (page: Page, id: string) =>
  tab(page, id)
    .locator(hook("mission-tab-status"))
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.qmSignal)[0]);

/**
 * Waits for the address to end in the mission's id before returning, so a second call starts its
 * search only after the first navigation has taken effect.
 */
async function openFromSearch(page: Page, query: string, id: string) {
  await page.locator(hook("mission-search-toggle")).click();
  await page.locator(hook("mission-search-input")).fill(query);
  await page.locator(`${hook("mission-search-result")}[data-qm-id="${id}"]`).click();
  await expect(page).toHaveURL(new RegExp(`#/missions/${id}$`));
}

test("tabs are kept across a reload and reorder by drag and by keyboard", async ({ page }) => {
  session = await openWorkspace(page, { scenario: tabScenario(), route: `/missions/${REVIEW_MISSION}` });
  await expect.poll(() => tabOrder(page)).toEqual([REVIEW_MISSION]);
  await openFromSearch(page, "LOGISTICS", OTHER_MISSION);
  // The query is lower case while the mission's title spells Vienna with a capital, so this step
  // also needs a search that ignores case.
  await openFromSearch(page, "vienna", THIRD_MISSION);
  await expect.poll(() => tabOrder(page)).toEqual([REVIEW_MISSION, OTHER_MISSION, THIRD_MISSION]);
  await expect(tab(page, THIRD_MISSION)).toHaveAttribute("data-selected", "true");

  // Drag the third tab onto the left half of the first.
  await page.locator(`${hook("mission-tab")}[data-qm-id="${THIRD_MISSION}"]`).dragTo(tab(page, REVIEW_MISSION), {
    targetPosition: { x: 4, y: 10 },
  });
  // A drop 4 px from the left edge means "insert before": the third tab takes index 0 and the
  // other two each move one place right.
  await expect.poll(() => tabOrder(page)).toEqual([THIRD_MISSION, REVIEW_MISSION, OTHER_MISSION]);
  // Read once, without polling: by the time the strip shows the new order, the saved list must
  // already hold it.
  expect(await stored(page)).toEqual([THIRD_MISSION, REVIEW_MISSION, OTHER_MISSION]);

  // Ctrl+Shift+arrows move the focused tab.
  await page.locator(`${hook("mission-tab-summary")}[data-qm-id="${THIRD_MISSION}"]`).focus();
  // Two presses take the tab from index 0 to index 2. The second one only reaches it if focus
  // stays on the tab while the first reorders the strip.
  await page.keyboard.press("Control+Shift+ArrowRight");
  await page.keyboard.press("Control+Shift+ArrowRight");
  await expect.poll(() => tabOrder(page)).toEqual([REVIEW_MISSION, OTHER_MISSION, THIRD_MISSION]);
  await page.keyboard.press("Control+Shift+ArrowLeft");
  await expect.poll(() => tabOrder(page)).toEqual([REVIEW_MISSION, THIRD_MISSION, OTHER_MISSION]);
  await expect(page.locator(`${hook("mission-tab-summary")}[data-qm-id="${THIRD_MISSION}"]`)).toBeFocused();
  await page.screenshot({ path: `${SHOTS}/tabs-reordered.png` });

  // The order left here differs from both the order of opening and the order after the drag, so
  // the check after the reload can only pass if the last keyboard move was saved.
  await page.reload();
  await page.waitForSelector(hook("mission-tab"));
  await expect.poll(() => tabOrder(page)).toEqual([REVIEW_MISSION, THIRD_MISSION, OTHER_MISSION]);

  // Closing the selected tab selects its right-hand neighbour.
  await page.locator(`${hook("mission-tab-summary")}[data-qm-id="${THIRD_MISSION}"]`).click();
  // The closed tab stands between the other two, so the address that follows tells a move to the
  // right from a move to the left.
  await page.locator(`${hook("mission-tab-close")}[data-qm-id="${THIRD_MISSION}"]`).click();
  await expect(page).toHaveURL(new RegExp(`#/missions/${OTHER_MISSION}$`));
  expect(await stored(page)).toEqual([REVIEW_MISSION, OTHER_MISSION]);
});

test("the strip, its tabs and the open search field sit whole below the top bar", async ({ page }) => {
  session = await openWorkspace(page, { scenario: tabScenario(), route: `/missions/${REVIEW_MISSION}` });
  await page.locator(hook("mission-search-toggle")).click();
  // The field has to be on screen before it is measured, since an element that is not laid out
  // reports a top of 0.
  await expect(page.locator(hook("mission-search-input"))).toBeVisible();
  const tops = await page.evaluate(() => {
    // Tops are in viewport pixels and all four are read in one evaluate, so they belong to the
    // same layout. The cast hides a null: a missing element throws here and fails the test.
    const top = (sel: string) => (document.querySelector(sel) as HTMLElement).getBoundingClientRect().top;
    return {
      content: top("[data-qm=shell-content]"),
      strip: top("[data-qm=mission-tabs]"),
      tab: top("[data-qm=mission-tab]"),
      search: top("[data-qm=mission-search-input]"),
    };
  });
  // the content area clips what stands above it: nothing of the strip may start there
  expect(tops.strip).toBeGreaterThanOrEqual(tops.content);
  // Equal tops pass: an element may start exactly at the content area's edge, but not a pixel
  // higher.
  expect(tops.tab).toBeGreaterThanOrEqual(tops.content);
  expect(tops.search).toBeGreaterThanOrEqual(tops.content);
});

test("status and unread signals follow the events as they arrive", async ({ page }) => {
  // An init script runs before the page's own scripts on every load, so the saved tabs are in
  // place when the page first reads them.
  await page.addInitScript(
    ([key, ids]) => {
      // sessionStorage survives a reload in the same browser tab, so the seed is written on the
      // first load only and later loads keep what the page saved itself.
      if (!sessionStorage.getItem("qm-tabs-seeded")) {
        localStorage.setItem(key, JSON.stringify(ids));
        sessionStorage.setItem("qm-tabs-seeded", "1");
      }
    },
    [TABS_KEY, [REVIEW_MISSION, OTHER_MISSION, THIRD_MISSION]] as const,
  );
  session = await openWorkspace(page, { scenario: tabScenario(), route: `/missions/${REVIEW_MISSION}` });
  const s = session;
  await expect.poll(() => tabOrder(page)).toEqual([REVIEW_MISSION, OTHER_MISSION, THIRD_MISSION]);
  await expect(tab(page, REVIEW_MISSION).locator(hook("mission-tab-spinner"))).toBeVisible();
  // No signal is expected here. The check means something only because the tab order was confirmed
  // first, as `signal` also gives undefined for a tab that is not drawn.
  await expect.poll(() => signal(page, OTHER_MISSION)).toBeUndefined();
  await expect.poll(() => signal(page, THIRD_MISSION)).toBe("warning");
  await expect(tab(page, THIRD_MISSION)).toHaveAttribute("title", "Find procurement heads in Vienna · Waiting");

  // A paused run turns the running tab's spinner into the warning dot.
  s.stream(REVIEW_MISSION, [{ type: "run.paused", payload: {} }], `run-${REVIEW_MISSION}`);
  await expect.poll(() => signal(page, REVIEW_MISSION)).toBe("warning");
  await expect(tab(page, REVIEW_MISSION)).toHaveAttribute("title", /· Waiting for you$/);

  // A reply on another mission's opportunity: its tab gets the unread count and the inbound dot.
  s.rt.v1.scenario.opportunities.push(unreadOpportunity(OTHER_MISSION));
  // The opportunity is put into the scenario before the event that names its id, so a read
  // prompted by the event already finds it.
  s.stream(OTHER_MISSION, [{ type: "email.received", payload: { opportunity_id: `opp-unread-${OTHER_MISSION}` } }]);
  await expect(tab(page, OTHER_MISSION).locator(hook("mission-tree-badge"))).toHaveText("1");
  await expect.poll(() => signal(page, OTHER_MISSION)).toBe("inbound");

  // The run fails: danger.
  s.stream(
    REVIEW_MISSION,
    [{ type: "run.failed", payload: { error: { message: "smtp down" } } }],
    `run-${REVIEW_MISSION}`,
  );
  // The same tab showed "warning" after the pause, so the later failure has to replace that
  // signal.
  await expect.poll(() => signal(page, REVIEW_MISSION)).toBe("danger");
  await page.screenshot({ path: `${SHOTS}/tabs-signals.png` });
});

test("saved tabs outlive a start on the web mock while the runtime is away, and come back with it", async ({
  page,
}) => {
  // The default limit is too tight for this test: it steps the page's clock through up to 60
  // rounds and then starts a runtime and loads the page again.
  test.setTimeout(120_000);
  // Declared outside the try because both the server's callback and the cleanup need it. The
  // callback reads it at each call: it answers {} until the runtime is assigned below, and that
  // runtime's record from then on.
  let rt: ScenarioRuntime | undefined;
  // No runtime published yet: the page waits, then binds the web mock.
  const served = await serveBuiltPage({ runtimeConfig: () => rt?.record() ?? {} });
  try {
    await page.addInitScript(
      ([key, ids]) => {
        // Written on every load, unlike the tab list, which is seeded once so that the reload
        // further down finds what the page kept.
        localStorage.setItem("qm-onboarded", "1");
        if (!sessionStorage.getItem("qm-tabs-seeded")) {
          localStorage.setItem(key, JSON.stringify(ids));
          sessionStorage.setItem("qm-tabs-seeded", "1");
        }
      },
      [TABS_KEY, [REVIEW_MISSION, OTHER_MISSION]] as const,
    );
    await page.setViewportSize({ width: 1440, height: 900 });
    // Installed before the navigation so that the page's timers are created on the controlled
    // clock. Otherwise runFor could not move its waiting forward.
    await page.clock.install();
    await page.goto(`${served.base}/index.html#/missions`);
    // Moves the page's clock 5 seconds at a time until the sample-data notice appears, at most 60
    // times (300,000 ms). Short steps leave real requests a chance to finish between timers.
    for (let waited = 0; waited < 300_000 && !(await page.locator(hook("sample-data-notice")).count()); ) {
      await page.clock.runFor(5000);
      waited += 5000;
    }
    // The loop also ends when its limit is used up, so this is the line that fails if the mock was
    // never bound.
    await expect(page.locator(hook("sample-data-notice"))).toBeVisible();
    await expect(page.locator(hook("mission-tabs"))).toBeVisible();
    // The mock lists only its sample mission; the saved tabs stay saved.
    await expect.poll(async () => (await stored(page)).slice(0, 2)).toEqual([REVIEW_MISSION, OTHER_MISSION]);
    await page.screenshot({ path: `${SHOTS}/tabs-on-mock.png` });

    // The runtime is back (a new process: new port, token and generation); a reload reaches it.
    rt = await startScenarioRuntime({ scenario: tabScenario() });
    // The runtime must be assigned before this reload, since the page gets its connection details
    // through the server's callback.
    await page.reload();
    await page.waitForSelector(hook("mission-tab"));
    await expect.poll(() => tabOrder(page)).toEqual([REVIEW_MISSION, OTHER_MISSION]);
    // The mock's sample mission is not a mission of this runtime: its tab goes.
    await expect.poll(() => stored(page)).toEqual([REVIEW_MISSION, OTHER_MISSION]);
  } finally {
    // Runs on failure too. The runtime is closed with `?.` because a failure on the mock part
    // comes before it was started.
    await served.close();
    await rt?.close();
  }
});

test("unsent composer texts and the new-mission tab survive a visit to another page", async ({ page }) => {
  session = await openWorkspace(page, { scenario: tabScenario(), route: `/missions/${REVIEW_MISSION}` });
  // A locator looks its element up again at each use, so this one serves both tabs and still works
  // after the composer has been removed and drawn anew.
  const composer = page.locator(hook("mission-composer-input"));
  const newTab = tab(page, "new");
  const goAwayAndBack = async () => {
    await page.locator(hook("nav-item-icp")).click();
    await expect(page).toHaveURL(/#\/settings/);
    // Waiting for the composer to disappear proves that the text must be restored later, not
    // merely left in a field that stayed mounted.
    await expect(composer).toHaveCount(0);
    await page.locator(hook("nav-item-missions")).click();
    await expect(composer).toBeVisible();
  };

  await composer.fill("Ask whether the audit moved");
  await page.locator(hook("mission-tab-new")).click();
  await expect(newTab).toHaveAttribute("data-selected", "true");
  // The mission's text is still unsent at this point, so an empty field shows that each tab has a
  // draft of its own.
  await expect(composer).toHaveValue("");
  await composer.fill("Find treasury heads in Hamburg");
  await goAwayAndBack();
  // Back on the missions page the new-mission tab is still there with its text, and the mission keeps its own.
  await expect(newTab).toBeVisible();
  await page.locator(`${hook("mission-tab-summary")}[data-qm-id="new"]`).click();
  await expect(composer).toHaveValue("Find treasury heads in Hamburg");
  await page.locator(`${hook("mission-tab-summary")}[data-qm-id="${REVIEW_MISSION}"]`).click();
  await expect(composer).toHaveValue("Ask whether the audit moved");
  // Closing the new-mission tab gives up its text.
  await page.locator(`${hook("mission-tab-close")}[data-qm-id="new"]`).click();
  // The old tab must be gone before the next click; otherwise the button could lead back to it and
  // the empty field would prove nothing.
  await expect(newTab).toHaveCount(0);
  await page.locator(hook("mission-tab-new")).click();
  await expect(composer).toHaveValue("");
});

test("the objective typed at onboarding stays in its new-mission tab across a visit to Settings", async ({ page }) => {
  session = await openWorkspace(page, { route: "/missions/new?objective=Find%20CFOs%20at%20Berlin%20fintechs" });
  const composer = page.locator(hook("mission-composer-input"));
  await expect(composer).toHaveValue("Find CFOs at Berlin fintechs");
  // `fill` would replace the objective. Moving the caret to the end and typing key by key adds to
  // it, as a user would.
  await composer.press("End");
  await composer.pressSequentially(" with a Series A");
  await page.locator(hook("nav-item-icp")).click();
  await expect(composer).toHaveCount(0);
  // Back the way a user goes: the browser's Back, then the sidebar.
  await page.goBack();
  // The route opened at the start held only the shorter objective, so the added words show that
  // the field was filled from the kept draft and not from that address.
  await expect(composer).toHaveValue("Find CFOs at Berlin fintechs with a Series A");
  // The second trip returns through the sidebar, which names no objective, so the new-mission tab
  // has to be both kept and selected again.
  await page.locator(hook("nav-item-icp")).click();
  await page.locator(hook("nav-item-missions")).click();
  await expect(tab(page, "new")).toHaveAttribute("data-selected", "true");
  await expect(composer).toHaveValue("Find CFOs at Berlin fintechs with a Series A");
  await page.screenshot({ path: `${SHOTS}/composer-kept.png` });
});
