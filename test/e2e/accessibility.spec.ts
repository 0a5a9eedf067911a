// The packaged page as assistive technology and the keyboard meet it, against the fake agent runtime:
// axe-core over the main states in both themes, and every modal dialog walked with Tab and closed with
// Escape, the focus staying inside while open and going back to its opener after.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { createPeopleRoutes, peopleBook } from "../fixtures/agent-runtime/people";
import { pipelineOpportunities, pipelineSignals } from "../fixtures/agent-runtime/pipeline";
import { REVIEW_MISSION, tabScenario } from "../fixtures/agent-runtime/review";
import { prospectingMission, type Scenario } from "../fixtures/agent-runtime/scenarios";
import { type DistServer, serveBuiltPage } from "./support/dist-server";
import { type ScenarioRuntime, startScenarioRuntime } from "./support/runtime";

test.use({ launchOptions: { executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium" } });

const hook = (name: string) => `[data-qm="${name}"]`;
const SHOTS = "/tmp/qm-shots";

// Text whose contrast the product's palette fixes as it is: axe's contrast findings on it are known and
// accepted; any other finding fails. By the colour it is drawn in, or by where it stands.
const FIXED_CONTRAST: readonly { why: string; color?: string; within?: string }[] = [
  { why: "muted text in the token --qm-ink-3", color: "var(--qm-ink-3)" },
  { why: "the status bar's meter labels at 70 % opacity", within: ".qm-meter-label" },
  { why: "the workspace's terminal palette, muted (light)", color: "#6b7280" },
  { why: "the workspace's terminal palette, muted (dark)", color: "#71717a" },
  { why: "the workspace's terminal palette, success (light)", color: "#059669" },
  { why: "the platforms' letters, white on each brand's colour", within: ".qm-brand-tile" },
];

type Theme = "light" | "dark";

interface Session {
  page: Page;
  rt: ScenarioRuntime;
  served: DistServer;
}

let open: Session | undefined;
test.afterEach(async () => {
  await open?.served.close();
  await open?.rt.close();
  open = undefined;
});

/** The review queue's missions with their opportunities and signals, and LinkedIn's Read switched on. */
function reviewWorld(): Scenario {
  const s = tabScenario();
  s.settings = { ...s.settings, socialPlatforms: { linkedin: { read: true, write: false } } };
  s.opportunities = pipelineOpportunities();
  s.entities = [...s.entities, ...pipelineSignals()];
  return s;
}

/** The book of 50 people at 12 companies, with their conversations. */
function peopleWorld() {
  const book = peopleBook();
  return { scenario: book.scenario, routes: [createPeopleRoutes(book.scenario).route] };
}

type World = () => Parameters<typeof startScenarioRuntime>[0];

async function start(page: Page, theme: Theme, route: string, world: World = () => ({ scenario: reviewWorld() })) {
  const rt = await startScenarioRuntime(world());
  const served = await serveBuiltPage({ runtimeConfig: () => rt.record() });
  open = { page, rt, served };
  await page.addInitScript((appearance) => {
    localStorage.setItem("qm-onboarded", "1");
    localStorage.setItem("qm-locale", "en");
    localStorage.setItem("qm-appearance", appearance);
    localStorage.setItem("qm-mission-tabs", JSON.stringify(["m-review", "m-other", "m-third"]));
  }, theme);
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto(`${served.base}/index.html#${route}`);
  await expect(page.locator("html")).toHaveClass(theme === "dark" ? /\bdark\b/ : /^(?!.*\bdark\b)/);
  return open;
}

async function openMission(page: Page, theme: Theme) {
  const s = await start(page, theme, `/missions/${REVIEW_MISSION}`);
  await expect(page.locator(hook("draft-invitation"))).toBeVisible();
  await expect(page.locator(hook("mission-tab"))).toHaveCount(3);
  return s;
}

/** Opens a route and waits for the first element of the given hook. */
const visit = (route: string, ready: string, world?: World) => async (page: Page, theme: Theme) => {
  await start(page, theme, route, world);
  await expect(page.locator(hook(ready)).first()).toBeVisible();
};

/** The main states, each reached as a user would. */
const STATES: readonly { name: string; reach: (page: Page, theme: Theme) => Promise<unknown> }[] = [
  {
    name: "onboarding",
    reach: async (page, theme) => {
      await start(page, theme, "/onboarding");
      await page.locator(hook("onboarding-pack-seed")).click();
      await page.locator(hook("onboarding-next")).click();
      await expect(page.locator(hook("onboarding-mission-input"))).toBeFocused();
    },
  },
  { name: "mission", reach: openMission },
  {
    name: "palette",
    reach: async (page, theme) => {
      await openMission(page, theme);
      await page.keyboard.press("Control+k");
      await expect(page.locator(hook("palette-input"))).toBeFocused();
      await page.keyboard.press("ArrowDown");
    },
  },
  {
    name: "workbench",
    reach: async (page, theme) => {
      await openMission(page, theme);
      await page.locator(hook("mission-metric-accounts")).click();
      await expect(page.locator(hook("mission-workbench-panel"))).toBeVisible();
    },
  },
  {
    name: "draft review",
    reach: async (page, theme) => {
      await openMission(page, theme);
      await page.locator(hook("draft-invitation-start")).click();
      await expect(page.locator(hook("draft-catchup"))).toBeVisible();
    },
  },
  { name: "people", reach: visit("/people", "person-row", peopleWorld) },
  { name: "companies", reach: visit("/companies", "account-row", peopleWorld) },
  {
    name: "mission thread",
    reach: visit("/missions/m-1", "thread-draft-card", () => ({ scenario: prospectingMission().build() })),
  },
  { name: "new mission", reach: visit("/missions/new", "mission-composer-input") },
  { name: "home", reach: visit("/home", "signals-page-root") },
  { name: "outreach", reach: visit("/outreach", "outreach-page-root", peopleWorld) },
  { name: "pipeline", reach: visit("/analytics", "pipeline-page-root") },
  { name: "settings general", reach: visit("/settings", "settings-anchor-general") },
  {
    name: "settings email",
    reach: async (page, theme) => {
      await start(page, theme, "/settings");
      await page.locator(hook("settings-anchor-email")).click();
      await expect(page.locator(hook("settings-anchor-email"))).toHaveAttribute("aria-selected", "true");
    },
  },
  {
    name: "settings platforms",
    reach: async (page, theme) => {
      await start(page, theme, "/settings");
      await page.locator(hook("settings-anchor-integrate")).click();
      await expect(page.locator('[data-qm-id="linkedin"]').first()).toBeVisible();
    },
  },
];

interface Finding {
  rule: string;
  target: string;
  summary: string;
}

/** axe's findings on the page, less the contrast of the fixed text colours. */
async function findings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
    .analyze();
  const out: Finding[] = [];
  for (const violation of result.violations) {
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(" ");
      if (violation.id === "color-contrast" && (await fixedContrast(page, target))) continue;
      out.push({ rule: violation.id, target, summary: node.failureSummary ?? violation.help });
    }
  }
  return out;
}

async function fixedContrast(page: Page, target: string): Promise<boolean> {
  return page.evaluate(
    ({ target, fixed }) => {
      const el = document.querySelector(target);
      if (!el) return false;
      const color = getComputedStyle(el).color;
      return fixed.some((f) => {
        if (f.within) return el.closest(f.within) !== null;
        if (!f.color) return false;
        // The token resolved where the element stands, so the theme in force decides.
        const probe = document.createElement("span");
        probe.style.color = f.color;
        (el.parentElement ?? document.body).appendChild(probe);
        const resolved = getComputedStyle(probe).color;
        probe.remove();
        return resolved === color;
      });
    },
    { target, fixed: FIXED_CONTRAST },
  );
}

for (const theme of ["light", "dark"] as const) {
  for (const state of STATES) {
    test(`axe finds nothing on ${state.name} in the ${theme} theme`, async ({ page }) => {
      await state.reach(page, theme);
      await page.screenshot({ path: `${SHOTS}/a11y-${state.name.replace(/ /g, "-")}-${theme}.png` });
      expect(await findings(page)).toEqual([]);
    });
  }
}

/** Where the focus is, by its hook (or its tag when it has none). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "body";
    const id = el.getAttribute("data-qm-id");
    return `${el.getAttribute("data-qm") ?? el.tagName.toLowerCase()}${id ? `#${id}` : ""}`;
  });
const focusInside = (page: Page, dialog: string) =>
  page.evaluate((sel) => {
    const root = document.querySelector(sel);
    return !!root && !!document.activeElement && root.contains(document.activeElement);
  }, dialog);

/** Ctrl+K from the composer, then the query typed; the composer is the opener. */
async function openPalette(page: Page, query: string) {
  await page.locator(hook("mission-composer-input")).focus();
  await page.keyboard.press("Control+k");
  await expect(page.locator(hook("palette-input"))).toBeFocused();
  await page.keyboard.type(query);
  return "mission-composer-input";
}

/** Each modal dialog: how to open it from a focused control, the dialog element, and the opener. */
const DIALOGS: readonly {
  name: string;
  dialog: string;
  /** How many controls Tab visits at least (the palette's options are reached with the arrows). */
  stops: number;
  open: (page: Page, s: Session) => Promise<string>;
  /** The keys that close it: Escape unless given. */
  close?: string[];
}[] = [
  { name: "palette", dialog: hook("shell-palette"), stops: 1, open: (page) => openPalette(page, "") },
  {
    name: "palette, left with a command",
    dialog: hook("shell-palette"),
    stops: 1,
    open: (page) => openPalette(page, "go to missions"),
    close: ["Enter"],
  },
  {
    name: "workbench",
    dialog: hook("mission-workbench-panel"),
    stops: 4,
    open: async (page) => {
      await page.locator(hook("mission-metric-contacts")).focus();
      await page.keyboard.press("Enter");
      await expect(page.locator(hook("mission-workbench-panel"))).toBeFocused();
      return "mission-metric-contacts";
    },
  },
  {
    name: "draft review",
    dialog: hook("mission-workbench-panel"),
    stops: 4,
    open: async (page) => {
      await page.locator(hook("draft-invitation-start")).focus();
      await page.keyboard.press("Enter");
      await expect(page.locator(hook("draft-catchup"))).toBeVisible();
      return "draft-invitation-start";
    },
  },
  {
    name: "batch approval",
    dialog: hook("draft-catchup-batch-confirm"),
    stops: 2,
    open: async (page) => {
      await page.locator(hook("draft-invitation-start")).click();
      await expect(page.locator(hook("draft-catchup-progress"))).toContainText("1 / 8");
      const subject = page.locator(hook("draft-catchup-subject"));
      // Three approvals in a row (the catch-all address skipped) bring the offer for the rest.
      await page.keyboard.press("a");
      await expect(subject).toHaveText("Fjordpay month-end");
      await page.keyboard.press("j");
      await expect(subject).toHaveText("Kontor and audits");
      await page.keyboard.press("a");
      await expect(subject).toHaveText("Mintly reporting");
      await page.keyboard.press("a");
      await expect(subject).toHaveText("Nordsum");
      await expect(page.locator(hook("draft-catchup-batch"))).toBeEnabled();
      await page.locator(hook("draft-catchup-batch")).focus();
      await page.keyboard.press("Enter");
      await expect(page.locator(hook("draft-catchup-batch-ok"))).toBeFocused();
      return "draft-catchup-batch";
    },
  },
  {
    name: "quota prompt",
    dialog: ".qm-quota-card",
    stops: 1,
    open: async (page, s) => {
      await page.locator(hook("mission-composer-input")).focus();
      s.rt.v1.scenario.usage = [{ key: "cloud-llm", used: 50, limit: 50, window: "day", tone: "blocked" }];
      // The frame polls the usage again whenever the page becomes visible.
      await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      await expect(page.getByRole("dialog", { name: "Daily free quota exhausted" })).toBeVisible();
      return "mission-composer-input";
    },
  },
];

for (const d of DIALOGS) {
  test(`keyboard: the ${d.name} keeps the focus while open and gives it back on closing`, async ({ page }) => {
    const s = await openMission(page, "light");
    const opener = await d.open(page, s);
    const seen = new Set<string>();
    // Forty presses each way go round each of these dialogs at least once.
    for (const key of ["Tab", "Shift+Tab"]) {
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press(key);
        expect(await focusInside(page, d.dialog), `${key} #${i + 1} left the ${d.name}`).toBe(true);
        seen.add(await focused(page));
      }
    }
    expect(seen.size, `controls of the ${d.name} that Tab reached`).toBeGreaterThanOrEqual(d.stops);
    for (const key of d.close ?? ["Escape"]) await page.keyboard.press(key);
    await expect(page.locator(d.dialog)).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe(opener);
  });
}
