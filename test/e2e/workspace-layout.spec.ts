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

// Whether the title fits depends on the fonts installed: either way it must show whole or be cut with an
// ellipsis, keep its first words, and stay clear of the metrics. The long objective is cut with any font.
const LONG_OBJECTIVE = `${OBJECTIVE} ${"and their counterparts in every other German city with a stock exchange ".repeat(4)}`;
const cases = [
  { width: 1024, height: 700, drawer: false, language: "fr", objective: OBJECTIVE },
  { width: 1280, height: 800, drawer: true, language: "en", objective: OBJECTIVE },
  { width: 1440, height: 900, drawer: false, language: "de", objective: OBJECTIVE },
  { width: 1440, height: 900, drawer: false, language: "de", objective: LONG_OBJECTIVE, cut: true },
];

for (const c of cases) {
  const name = `the header at ${c.width} px (${c.language}, drawer ${c.drawer ? "open" : "closed"}${c.cut ? ", long objective" : ""})`;
  test(name, async ({ page }) => {
    const s = scenario()
      .mission("m-1", c.objective)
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
    await expect(title).toHaveText(c.objective);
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
      const style = getComputedStyle(objective);
      return {
        main: rect("[data-qm=shell-main]"),
        header: rect("[data-qm=mission-execution-container]"),
        metrics: rect(".qm-metric-group"),
        health: rect("[data-qm=mission-health-strip]"),
        title: rect(".qm-mission-header__objective"),
        objectiveCut: objective.scrollWidth > objective.clientWidth,
        objectiveWidth: objective.clientWidth,
        objectiveFullWidth: objective.scrollWidth,
        // What the engine needs to draw the ellipsis at the cut: one line, clipped, ellipsis overflow.
        ellipsis: style.textOverflow === "ellipsis" && style.whiteSpace === "nowrap" && style.overflowX === "hidden",
        healthHeights: Array.from(
          document.querySelectorAll("[data-qm=mission-health-strip] > span:not(.qm-health__dot)"),
        ).map((el) => (el as HTMLElement).getBoundingClientRect().height),
      };
    });
    // The objective shows whole, or cut with an ellipsis after at least its first 280 px; it and the metrics
    // stay inside the header, which keeps clear of the edges, and the title never runs under the metrics.
    if (c.cut) expect(box.objectiveCut).toBe(true);
    if (box.objectiveCut) expect(box.ellipsis).toBe(true);
    expect(box.objectiveWidth).toBeGreaterThanOrEqual(Math.min(280, box.objectiveFullWidth));
    expect(box.title.left).toBeGreaterThanOrEqual(box.header.left - 0.5);
    expect(box.title.right).toBeLessThanOrEqual(box.header.right + 0.5);
    const sameLine = box.metrics.top < box.title.bottom && box.title.top < box.metrics.bottom;
    if (sameLine) expect(box.title.right).toBeLessThanOrEqual(box.metrics.left + 0.5);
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
