// The widget registry in the real engine, filled by the page's start script: every intent resolves to
// its widget and draws it from the projection, missing inputs give the fallback, unknown intents the
// unknown-intent box; in French too.
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { catalogueFr } from "../../ui/locales/fr";
import { WIDGET_WORLD as W } from "../../ui/pages/widgets/widgets.fixture";
import { type BundledPage, serveBundledPage } from "./support/bundle-page";
import type { WidgetCase } from "./support/widgets-entry";

test.use({ launchOptions: { executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium" } });

/**
 * Both tests draw from this one served bundle: it is built before the first test and closed after
 * the last, while each test still gets a fresh page of its own.
 */
let served: BundledPage;
test.beforeAll(async () => {
  served = await serveBundledPage(fileURLToPath(new URL("./support/widgets-entry.tsx", import.meta.url)));
});
test.afterAll(() => served.close());

// [request, the hook its drawing carries, a text it shows]
const CASES: Array<[WidgetCase, string, string]> = [
  [{ intent: "show_company_candidates" }, "widget-company-discovery", "120 emp · Series B · 2 signals"],
  [{ intent: "show_person_candidates", context: { company_id: W.companyId } }, "widget-person-discovery", "Léa Martin"],
  [{ intent: "show_opportunities", context: { min_score: 60 } }, "widget-opportunity-board", "Email the VP Operations"],
  [
    { intent: "show_mission_plan", context: { mission_id: W.missionId } },
    "widget-task-graph",
    "Locate decision makers",
  ],
  [
    { intent: "show_email_draft", context: { recipient_id: W.personId } },
    "widget-email-draft",
    "Scaling your robotics hiring",
  ],
  [{ intent: "show_signals", context: { entity_id: W.companyId } }, "widget-signal-list", "Raised a Series B"],
  [
    { intent: "show_person_candidates", context: { company_id: null } },
    "widget-person-discovery-invalid",
    "Person list unavailable.",
  ],
  [{ intent: "show_mission_plan", context: null }, "widget-task-graph-invalid", "Task plan unavailable."],
  [{ intent: "show_email_draft", context: {} }, "widget-email-draft-invalid", "Draft unavailable."],
  [{ intent: "show_signals", context: { other: 1 } }, "widget-signal-list-invalid", "Signals unavailable."],
  [{ intent: "show_pipeline" }, "widget-unknown", "Unknown intent: show_pipeline. No widget registered."],
  [{ intent: "" }, "widget-unknown", "Unknown intent: . No widget registered."],
];

/**
 * Loads the served page, hands it the request part of every CASES entry in one call, and returns
 * what the page reports for them. The expected hooks and texts stay on the test's side.
 */
async function draw(page: Page, locale?: string) {
  // An init script runs before the page's own scripts on navigation, so it has to be registered
  // before goto for the stored locale to be there when they start.
  if (locale) await page.addInitScript((l) => localStorage.setItem("qm-locale", l), locale);
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto(served.url);
  // The global is the sign that the start script has run; calling draw before it exists would
  // throw.
  await page.waitForFunction(() => "qmWidgets" in window);
  return page.evaluate(
    (cases) =>
      (window as unknown as { qmWidgets: { draw(c: WidgetCase[]): Array<{ testId: string }> } }).qmWidgets.draw(cases),
    CASES.map(([c]) => c),
  );
}

test("every intent resolves to its widget, missing inputs to the fallback, unknown ones to the unknown box", async ({
  page,
}) => {
  const resolved = await draw(page);
  // Compares order and length as well: the result at index i must carry the hook of CASES[i].
  expect(resolved.map((r) => r.testId)).toEqual(CASES.map(([, hook]) => hook));
  for (const [i, [, hook, text]] of CASES.entries()) {
    // The index scopes the lookup to one drawing, since a hook can repeat: cases 10 and 11 both
    // carry widget-unknown, and an unscoped locator would match two elements and fail.
    const drawn = page.locator(`[data-case="${i}"] [data-qm="${hook}"]`);
    await expect(drawn).toBeVisible();
    await expect(drawn).toContainText(text);
  }
  await expect(page.locator("[data-qm=widget-unknown]").first()).toHaveCSS("border-top-style", "dashed");
  // Case 3 is the show_mission_plan request with a mission id, counted from zero; inserting an
  // entry above it in CASES means changing this number.
  await expect(page.locator("[data-case='3'] [data-qm=mission-progress]")).toHaveText("20%");
  await page.screenshot({ path: "/tmp/qm-shots/widgets-en.png", fullPage: true });
});

test("in French the widgets' texts come from the French catalogue", async ({ page }) => {
  await draw(page, "fr");
  const fr = catalogueFr.widgets;
  // Unlike toContainText in the first test, toHaveText with a string compares the whole text. Each
  // of these four invalid hooks occurs once in CASES, so no case index is needed.
  await expect(page.locator("[data-qm=widget-person-discovery-invalid]")).toHaveText(fr.personListUnavailable);
  await expect(page.locator("[data-qm=widget-task-graph-invalid]")).toHaveText(fr.taskListUnavailable);
  await expect(page.locator("[data-qm=widget-email-draft-invalid]")).toHaveText(fr.draftUnavailable);
  await expect(page.locator("[data-qm=widget-signal-list-invalid]")).toHaveText(fr.signalsUnavailable);
  // The first unknown box belongs to show_pipeline, so that name fills the catalogue's
  // placeholder; another unknown intent placed before it would change the expected text.
  await expect(page.locator("[data-qm=widget-unknown]").first()).toHaveText(
    fr.unknownIntent.replace("{{intent}}", "show_pipeline"),
  );
  await page.screenshot({ path: "/tmp/qm-shots/widgets-fr.png", fullPage: true });
});
