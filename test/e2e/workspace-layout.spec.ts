// The mission workspace's header in narrow windows: the objective stays readable beside the metrics, and
// nothing of the header runs past the content area's edges.
import { expect, test } from "@playwright/test";
import { scenario } from "../fixtures/agent-runtime/scenarios";
import { openWorkspace, type WorkspaceSession } from "./support/workspace-page";

test.use({ launchOptions: { executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium" } });

const OBJECTIVE = "Find heads of finance at Berlin fintechs with recent Series B funding";

let session: WorkspaceSession | undefined;
test.afterEach(async () => {
  await session?.close();
  session = undefined;
});

const cases = [
  // Too narrow for the title beside the metrics: the metrics take a line of their own.
  { width: 1024, height: 700, drawer: false, language: "fr", whole: true },
  { width: 1280, height: 800, drawer: true, language: "en", whole: true },
  // Room for both on one line: the title is cut, but keeps its first words.
  { width: 1440, height: 900, drawer: false, language: "de", whole: false },
];

for (const c of cases) {
  test(`the header at ${c.width} px (${c.language}, drawer ${c.drawer ? "open" : "closed"})`, async ({ page }) => {
    const s = scenario()
      .mission("m-1", OBJECTIVE)
      .plans(["Search companies", "Find decision makers"])
      .callsTool("search", { query: "fintech Berlin" })
      .build();
    session = await openWorkspace(page, { scenario: s, route: "/missions/m-1", language: c.language });
    await page.setViewportSize({ width: c.width, height: c.height });
    const drawerOpen = async () =>
      (await page.locator("[data-qm=shell-main]").evaluate((el) => getComputedStyle(el).marginRight)) !== "0px";
    if ((await drawerOpen()) !== c.drawer) await page.locator("[data-qm=topbar-browser-toggle]").click();
    await expect.poll(drawerOpen).toBe(c.drawer);
    const title = page.locator("[data-qm=mission-execution-container] .qm-mission-header__objective");
    await expect(title).toHaveText(OBJECTIVE);
    await expect(page.locator("[data-qm=mission-health-strip]")).toBeVisible();
    // The sidebar and the content area slide to their new widths: measure once they have arrived.
    await expect
      .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a instanceof CSSTransition).length))
      .toBe(0);

    const box = await page.evaluate(() => {
      const rect = (sel: string) => {
        const r = (document.querySelector(sel) as HTMLElement).getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      };
      const objective = document.querySelector(".qm-mission-header__objective") as HTMLElement;
      return {
        main: rect("[data-qm=shell-main]"),
        header: rect("[data-qm=mission-execution-container]"),
        metrics: rect(".qm-metric-group"),
        health: rect("[data-qm=mission-health-strip]"),
        objectiveCut: objective.scrollWidth > objective.clientWidth,
        objectiveWidth: objective.clientWidth,
        healthHeights: Array.from(
          document.querySelectorAll("[data-qm=mission-health-strip] > span:not(.qm-health__dot)"),
        ).map((el) => (el as HTMLElement).getBoundingClientRect().height),
      };
    });
    // The objective shows whole, or at least its first 280 px; the metrics stay inside the header, which
    // keeps clear of the edges.
    expect(box.objectiveCut).toBe(!c.whole);
    expect(box.objectiveWidth).toBeGreaterThanOrEqual(280);
    expect(box.header.left).toBeGreaterThanOrEqual(box.main.left + 8);
    expect(box.header.right).toBeLessThanOrEqual(box.main.right - 8);
    expect(box.metrics.right).toBeLessThanOrEqual(box.header.right + 0.5);
    expect(box.metrics.left).toBeGreaterThanOrEqual(box.header.left - 0.5);
    expect(box.health.right).toBeLessThanOrEqual(box.main.right - 8);
    // The health strip's parts keep their words on one line each rather than squeezing into columns.
    const line = Math.min(...box.healthHeights);
    for (const h of box.healthHeights) expect(h).toBeLessThan(line * 1.6);
  });
}
