// The pipeline and home pages of the packaged page in the real engine, loading from the fake runtime:
// opportunities land in their columns, signals by heat, and the French page shows no English text that
// the French catalogue translates.
import { expect, type Page, test } from "@playwright/test";
import { catalogueEn } from "../../ui/locales/en";
import { catalogueFr } from "../../ui/locales/fr";
import { pipelineOpportunities, pipelineSignals } from "../fixtures/agent-runtime/pipeline";
import { emptyScenario } from "../fixtures/agent-runtime/scenarios";
import { type DistServer, serveBuiltPage } from "./support/dist-server";
import { type ScenarioRuntime, startScenarioRuntime } from "./support/runtime";

test.use({ launchOptions: { executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium" } });

let rt: ScenarioRuntime;
let served: DistServer;

test.beforeAll(async () => {
  const scenario = emptyScenario();
  scenario.opportunities = pipelineOpportunities();
  scenario.entities = pipelineSignals();
  rt = await startScenarioRuntime({ scenario });
  served = await serveBuiltPage({ runtimeConfig: () => rt.record() });
});

test.afterAll(async () => {
  await served.close();
  await rt.close();
});

async function open(page: Page, route: string, locale?: string) {
  if (locale) await page.addInitScript((l) => localStorage.setItem("qm-locale", l), locale);
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto(`${served.base}/index.html#${route}`);
}

const ids = (page: Page, sel: string) =>
  page.locator(sel).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.qmId));

test("the fixture's opportunities land in their columns, paused ones in the collapsed group", async ({ page }) => {
  await open(page, "/insights");
  await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/analytics");
  await expect(page.locator("[data-qm=kanban-card]").first()).toBeVisible();
  expect(await ids(page, "[data-qm=kanban-col-qualified] [data-qm=kanban-card]")).toEqual(["opp-new", "opp-drafting"]);
  expect(await ids(page, "[data-qm=kanban-col-engaged] [data-qm=kanban-card]")).toEqual([
    "opp-engaged",
    "opp-queued",
    "opp-sent",
  ]);
  expect(await ids(page, "[data-qm=kanban-col-meeting] [data-qm=kanban-card]")).toEqual(["opp-replied"]);
  // The last stage stays empty: no status stands for a won deal.
  await expect(page.locator("[data-qm=kanban-col-won] [data-qm=kanban-col-count]")).toHaveText("0");
  await expect(page.locator("[data-qm=kanban-col-won] [data-qm=kanban-card]")).toHaveCount(0);
  await expect(page.locator("[data-qm=pipeline-open-count]")).toHaveText("6 open opportunities");
  const paused = page.locator("[data-qm=kanban-paused-group]");
  await expect(paused.locator("summary")).toHaveText("Paused (1)");
  await expect(paused.locator("[data-qm=kanban-card]")).toBeHidden();
  await paused.locator("summary").click();
  await expect(paused.locator("[data-qm=kanban-card][data-qm-id=opp-paused]")).toBeVisible();
  await expect(page.locator("[data-qm=kanban-card][data-qm-id=opp-replied]")).toContainText(
    "Happy to talk on Tuesday.",
  );
  expect(rt.v1.requests.filter((r) => r.rawPath === "/opportunities").map((r) => r.rawQuery)).toContain("");
  await page.screenshot({ path: "/tmp/qm-shots/pipeline-en.png" });
});

test("signals keep their order and filter by heat", async ({ page }) => {
  await open(page, "/home");
  const items = "[data-qm=signal-feed-item]";
  await expect(page.locator(items)).toHaveCount(7);
  expect(await ids(page, items)).toEqual(["sig-a", "sig-b", "sig-c", "sig-d", "sig-e", "sig-f", "sig-g"]);
  const heat = () => page.locator(items).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.heat));
  expect(await heat()).toEqual(["cool", "hot", "warm", "hot", "cool", "warm", "hot"]);
  const pipColour = (id: string) =>
    page.locator(`${items}[data-qm-id=${id}] .qm-heat-pip`).evaluate((e) => getComputedStyle(e).backgroundColor);
  expect(new Set([await pipColour("sig-a"), await pipColour("sig-b"), await pipColour("sig-c")]).size).toBe(3);
  for (const [chip, expected] of [
    ["hot", ["sig-b", "sig-d", "sig-g"]],
    ["warm", ["sig-c", "sig-f"]],
    ["cool", ["sig-a", "sig-e"]],
    ["all", ["sig-a", "sig-b", "sig-c", "sig-d", "sig-e", "sig-f", "sig-g"]],
  ] as const) {
    await page.locator(`[data-qm=signal-filter-${chip}]`).click();
    await expect(page.locator(`[data-qm=signal-filter-${chip}]`)).toHaveAttribute("aria-pressed", "true");
    await expect.poll(() => ids(page, items)).toEqual(expected);
  }
  await page.locator("[data-qm=signal-filter-hot]").click();
  await page.locator("[data-qm=page-search-input]").fill("tender");
  await expect.poll(() => ids(page, items)).toEqual(["sig-b"]);
  await page.locator("[data-qm=page-search-input]").fill("plant");
  await expect(page.locator("[data-qm=home-empty]")).toBeVisible();
  await page.locator("[data-qm=page-search-input]").fill("");
  await page.screenshot({ path: "/tmp/qm-shots/signals-en.png" });
});

/** Every English text of a catalogue family that French translates differently. */
function englishOnly(family: Record<string, string>, french: Record<string, string>): string[] {
  return Object.entries(family)
    .filter(([key, en]) => french[key] !== en)
    .map(([, en]) => en.replace(/\{\{\w+\}\}/g, "").trim());
}

test("in French both pages show the French texts and none of the English ones", async ({ page }) => {
  await open(page, "/home", "fr");
  const fr = catalogueFr.pages;
  const root = page.locator("[data-qm=signals-page-root]");
  await expect(page.locator("[data-qm=signals-header-title]")).toHaveText(fr.signalFeed.title);
  await expect(page.locator("[data-qm=signal-feed-item]")).toHaveCount(7);
  for (const text of [
    fr.signalFeed.subtitle,
    fr.signalFeed.manageSources,
    fr.signalFeed.scanNow,
    fr.signalFeed.filterAll,
    fr.signalFeed.filterHot,
    fr.signalFeed.filterWarm,
    fr.signalFeed.filterCool,
    fr.signalFeed.viewDetails,
  ])
    await expect(root).toContainText(text);
  await expect(page.locator("[data-qm=page-search-input]")).toHaveAttribute(
    "placeholder",
    fr.signalFeed.searchPlaceholder,
  );
  const feedText = await root.innerText();
  for (const en of [
    ...englishOnly(catalogueEn.pages.signalFeed, fr.signalFeed),
    ...englishOnly(catalogueEn.pager, catalogueFr.pager),
  ])
    expect(feedText, `English "${en}" on the French feed`).not.toContain(en);
  await page.screenshot({ path: "/tmp/qm-shots/signals-fr.png" });
  await page.locator("[data-qm=signal-filter-hot]").click();
  await page.locator("[data-qm=page-search-input]").fill("zzz");
  await expect(page.locator("[data-qm=home-empty]")).toHaveText(fr.signalFeed.empty);

  await page.goto(`${served.base}/index.html#/analytics`);
  const board = page.locator("[data-qm=pipeline-page-root]");
  await expect(page.locator("[data-qm=kanban-card]").first()).toBeVisible();
  await expect(page.locator("[data-qm=pipeline-open-count]")).toHaveText(
    fr.pipeline.openCount.replace("{{count}}", "6"),
  );
  for (const [col, label] of [
    ["qualified", fr.pipeline.colQualified],
    ["engaged", fr.pipeline.colEngaged],
    ["meeting", fr.pipeline.colMeeting],
    ["won", fr.pipeline.colWon],
  ])
    await expect(page.locator(`[data-qm=kanban-col-${col}] h2`)).toContainText(label);
  await expect(board).toContainText(fr.pipeline.forecastView);
  const boardText = await board.innerText();
  for (const en of englishOnly(catalogueEn.pages.pipeline, fr.pipeline))
    expect(boardText, `English "${en}" on the French pipeline`).not.toContain(en);
  await page.screenshot({ path: "/tmp/qm-shots/pipeline-fr.png" });
});
