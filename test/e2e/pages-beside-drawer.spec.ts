// The People, Outreach and Pipeline pages beside the open browser drawer in a 1024 px window, where the
// frame leaves them about 400 px: what is shown stays readable and inside the content area.
import { expect, type Page, test } from "@playwright/test";
import { createPeopleRoutes, peopleBook } from "../fixtures/agent-runtime/people";
import { pipelineOpportunities } from "../fixtures/agent-runtime/pipeline";
import { type DistServer, serveBuiltPage } from "./support/dist-server";
import { type ScenarioRuntime, startScenarioRuntime } from "./support/runtime";

// An empty QM_CHROMIUM_PATH counts as unset, because || also falls through to /usr/bin/chromium on
// an empty string.
test.use({ launchOptions: { executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium" } });

/**
 * Started in beforeAll and shared by the tests of a worker, so anything a test changed in the
 * runtime would be seen by the tests after it.
 */
let runtime: ScenarioRuntime;
let served: DistServer;

test.beforeAll(async () => {
  const book = peopleBook();
  // The pipeline cards join the people book's own scenario before it goes to both the runtime and
  // the people routes, so one runtime can feed all the pages opened here.
  book.scenario.opportunities.push(...pipelineOpportunities());
  runtime = await startScenarioRuntime({ scenario: book.scenario, routes: [createPeopleRoutes(book.scenario).route] });
  // The callback reads the runtime variable when it is called, so the runtime has to be assigned
  // before a page asks for its configuration.
  served = await serveBuiltPage({ runtimeConfig: () => runtime.record() });
});

test.afterAll(async () => {
  // Closed in reverse order of starting: the page server's callback refers to the runtime, so the
  // server goes first.
  await served.close();
  await runtime.close();
});

/** Opens a route in German (long words) at 1024 x 700; the drawer is open at start. */
async function open(page: Page, route: string, ready: string) {
  // An init script runs before the page's own scripts on each navigation, so the language is
  // already stored at first render and no reload is needed.
  await page.addInitScript(() => localStorage.setItem("qm-locale", "de"));
  await page.setViewportSize({ width: 1024, height: 700 });
  await page.goto(`${served.base}/index.html#${route}`);
  await expect(page.locator(ready).first()).toBeVisible();
  // Boxes measured in mid-transition would be neither the old nor the new layout. Only CSS
  // transitions are counted, since an endless keyframe animation would keep the count above zero.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a instanceof CSSTransition).length))
    .toBe(0);
  // A margin of zero would mean the drawer takes no room, and the narrow-layout checks would then
  // measure a full-width page.
  expect(await page.locator("[data-qm=shell-main]").evaluate((el) => getComputedStyle(el).marginRight)).not.toBe("0px");
}

/**
 * Measures the first match once, in window coordinates. It does not wait for the layout to settle,
 * so callers that expect movement must poll. The numbers are copied into a plain object because
 * evaluate returns serialised values, not live DOM objects.
 */
const box = (page: Page, sel: string) =>
  page
    .locator(sel)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
    });

test("people: the subtitle keeps a readable measure and the buttons move under it", async ({ page }) => {
  await open(page, "/people", "[data-qm=person-row]");
  const subtitle = await box(page, ".qm-graph-subtitle");
  const actions = await box(page, ".qm-graph-actions");
  const main = await box(page, "[data-qm=shell-main]");
  expect(subtitle.width).toBeGreaterThanOrEqual(260);
  expect(actions.right).toBeLessThanOrEqual(main.right);
  // The table keeps its columns and scrolls sideways rather than cutting every cell to a letter.
  const table = await box(page, ".qm-graph-table");
  expect(table.width).toBeGreaterThanOrEqual(720);
  const scroller = page.locator(".qm-graph-table-scroll");
  // The && yields false when nothing overflows and the overflow-x value otherwise, so the one
  // comparison with "auto" proves both that the table is too wide and that it can be scrolled.
  expect(await scroller.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).overflowX)).toBe(
    "auto",
  );
});

test("outreach: the thread keeps its width inside the content area, the row name before the time", async ({ page }) => {
  await open(page, "/outreach", ".qm-outreach-row");
  const thread = await box(page, ".qm-outreach-thread");
  const main = await box(page, "[data-qm=shell-main]");
  expect(thread.width).toBeGreaterThanOrEqual(200);
  expect(thread.right).toBeLessThanOrEqual(main.right);
  // Only a row that has a time will do: in one without it the querySelector below would return
  // null and the measurement would throw.
  const row = page.locator(".qm-outreach-row", { has: page.locator(".qm-outreach-row-time") }).first();
  const widths = await row.evaluate((el) => ({
    name: (el.querySelector(".qm-outreach-row-name") as HTMLElement).getBoundingClientRect().width,
    time: (el.querySelector(".qm-outreach-row-time") as HTMLElement).getBoundingClientRect().width,
  }));
  expect(widths.name).toBeGreaterThan(widths.time);
});

test("pipeline: columns keep a readable width and the board scrolls sideways", async ({ page }) => {
  await open(page, "/analytics", "[data-qm=kanban-card]");
  const widths = await page
    .locator(".qm-kanban-col")
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
  expect(widths).toHaveLength(4);
  // Narrow enough that all four fit a 1024 px window without the drawer, wide enough for a card's lines.
  for (const w of widths) expect(w).toBeGreaterThanOrEqual(168);
  const board = page.locator(".qm-kanban");
  // Four columns of at least 168 px need 672 px before any gaps, more than the drawer leaves, so
  // the board has to overflow.
  expect(await board.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  // No company name is broken inside a word.
  const names = await page
    .locator(".qm-kanban-company")
    .evaluateAll((els) =>
      els.map((e) => ({ text: e.textContent ?? "", lines: Math.round(e.getBoundingClientRect().height / 16) })),
    );
  // The line count is the height divided by 16 and rounded, so 16 px gives 1 and 32 px gives 2.
  // Names with a space are skipped because they may wrap between words. The second argument puts
  // the name in the failure message.
  for (const n of names) if (!n.text.includes(" ")) expect(n.lines, n.text).toBe(1);
});

/** Whether the element's top edge is inside the window and a good part of it shows (all of it when short). */
async function topInView(page: Page, sel: string): Promise<boolean> {
  const r = await box(page, sel);
  const visible = Math.min(r.bottom, page.viewportSize()?.height ?? 0) - Math.max(r.top, 0);
  // In a 700 px window, a panel from 500 to 1100 shows 200 px and fails the 249 px needed; moved
  // up to start at 400 it shows 300 and passes. A panel 120 px high needs 119. The 1 px allows for
  // fractional boxes.
  return r.top >= 0 && visible >= Math.min(r.height, 250) - 1;
}

for (const view of [
  { route: "/people", row: "[data-qm=person-row]", detail: "[data-qm=person-detail-drawer]" },
  { route: "/companies", row: "[data-qm=account-row]", detail: "[data-qm=accounts-drawer]" },
]) {
  test(`${view.route}: the detail panel under the table comes into view when a row is chosen`, async ({ page }) => {
    await open(page, view.route, view.row);
    // The panel is already in the page but out of view, which shows that the click below is what
    // brings it in.
    expect(await topInView(page, view.detail)).toBe(false);
    await page.locator(view.row).nth(2).click();
    await expect.poll(() => topInView(page, view.detail)).toBe(true);
  });
}

test("/people?focus: the focused person's detail is in view at once", async ({ page }) => {
  // The book is built afresh here, so this relies on peopleBook() giving the same ids as the call
  // in beforeAll. A person well down the list is taken.
  const person = peopleBook().scenario.entities.filter((e) => e.kind === "person")[20];
  if (!person) throw new Error("the book has too few people");
  await open(page, `/people?focus=${encodeURIComponent(String(person.id))}`, "[data-qm=person-row]");
  await expect.poll(() => topInView(page, "[data-qm=person-detail-drawer]")).toBe(true);
});

test("pipeline: without the drawer all four columns fit a 1024 px window, the Won column included", async ({
  page,
}) => {
  await open(page, "/analytics", "[data-qm=kanban-card]");
  // The button is a toggle: open() has just confirmed that the drawer takes room, so this click
  // closes it.
  await page.locator("[data-qm=topbar-browser-toggle]").click();
  const board = page.locator(".qm-kanban");
  // The board widens only as the drawer gives its room back, so this polls, and the single
  // measurements below must come after it.
  await expect.poll(() => board.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  const won = await box(page, "[data-qm=kanban-col-won]");
  const edge = await box(page, ".qm-kanban");
  expect(won.right).toBeLessThanOrEqual(edge.right + 0.5);
});

/** The Outreach list's pager as drawn: one line, every part inside it, every button's text whole. */
const pagerLayout = (page: Page) =>
  page.locator(".qm-outreach-list [data-qm=page-pager]").evaluate((pager) => {
    const outer = pager.getBoundingClientRect();
    // Hidden children report an all-zero box, whose middle at 0 would make a pager on one line
    // look uneven.
    const parts = [...pager.children]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0);
    // Middles are compared rather than tops, as centred parts of different heights share a line
    // but not a top edge.
    const middle = (r: DOMRect) => r.top + r.height / 2;
    // The every() checks also hold for an empty pager, so callers need the button count or the
    // current page to show that something was drawn. A button whose text is cut off has a
    // scrollWidth above its clientWidth.
    return {
      listWidth: (pager.parentElement as HTMLElement).getBoundingClientRect().width,
      listMinWidth: Number.parseFloat(getComputedStyle(pager.parentElement as HTMLElement).minWidth),
      overflows: pager.scrollWidth > pager.clientWidth,
      oneLine: parts.every((r) => Math.abs(middle(r) - middle(parts[0])) < 1),
      inside: parts.every(
        (r) => r.left >= outer.left - 0.5 && r.right <= outer.right + 0.5 && r.bottom <= outer.bottom + 0.5,
      ),
      textsWhole: [...pager.querySelectorAll("button")].every((b) => b.scrollWidth <= b.clientWidth),
      buttons: pager.querySelectorAll("button").length,
      current: pager.querySelector("[aria-current=page]")?.textContent ?? null,
    };
  });

for (const language of ["en", "zh", "ja", "de", "fr", "es"]) {
  test(`outreach in ${language}: the pager stays on one line in the list at its narrowest`, async ({ page }) => {
    // open() is not used here, since it fixes the language to German and the window to 1024 px.
    await page.addInitScript((lng) => localStorage.setItem("qm-locale", lng), language);
    // Narrower than any window the frame allows beside the open drawer: the list is at its least width.
    await page.setViewportSize({ width: 900, height: 700 });
    await page.goto(`${served.base}/index.html#/outreach`);
    await expect(page.locator(".qm-outreach-row").first()).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a instanceof CSSTransition).length))
      .toBe(0);
    // On a middle page as many numbers are shown as anywhere.
    await page.locator(".qm-outreach-list [data-qm=page-pager] button").last().click();
    const layout = await pagerLayout(page);
    // Confirms that the list really is at its minimum. A min-width of "auto" would parse to NaN
    // and fail here too.
    expect(layout.listWidth).toBeLessThanOrEqual(layout.listMinWidth + 1);
    // The last button has to act as the step forward: from page 1 it must lead to page 2.
    expect(layout).toMatchObject({ overflows: false, oneLine: true, inside: true, textsWhole: true, current: "2" });
    expect(layout.buttons).toBeGreaterThanOrEqual(3);
  });
}

test("outreach in Spanish at 1440 x 900: the pager keeps its labels on one line", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("qm-locale", "es"));
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto(`${served.base}/index.html#/outreach`);
  await expect(page.locator(".qm-outreach-row").first()).toBeVisible();
  // No button is pressed first, so the pager is measured on page 1.
  const layout = await pagerLayout(page);
  expect(layout).toMatchObject({ overflows: false, oneLine: true, inside: true, textsWhole: true, current: "1" });
});
