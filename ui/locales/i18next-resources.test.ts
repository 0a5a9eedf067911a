/*
 * Feeds the real catalogues to i18next and reads them back, so a catalogue that the library would
 * render differently shows up as a failing text. Each test builds its own instance in one
 * language, with English as the fallback, then looks up keys whose exact wording is known.
 */
import i18next from "i18next";
import { describe, expect, it } from "vitest";
import { translationResources } from "./every-catalogue.fixture";

// The catalogues are plain data for the page's localisation layer; this checks they read the same through i18next
// with the options that layer needs (dotted keys built from runtime values, no escaping, lists as objects).
async function instance(lng: string) {
  // Separate from the global i18next, so the language chosen here reaches no other test.
  const i18n = i18next.createInstance();
  await i18n.init({
    resources: translationResources,
    lng,
    fallbackLng: "en",
    interpolation: { escapeValue: false },
    nsSeparator: false,
    returnNull: false,
  });
  return i18n;
}

describe("catalogues as i18next resources", () => {
  it("reads nested meter keys, snake_case leaves and placeholders in the chosen language", async () => {
    const i18n = await instance("de");
    expect(i18n.t("statusBar.usage.linkedin.feed_scan")).toBe("LinkedIn-Feed");
    expect(i18n.t("missions.toolActivity.emailOutcome_no_results")).toBe(
      "E-Mail: alle Quellen liefen, keine lieferte etwas",
    );
    expect(i18n.t("missions.toolActivity.foundCount", { count: 3 })).toBe("3 gefunden");
    // The lng option overrides the instance's German for this one lookup.
    expect(i18n.t("pager.pageOf", { page: 1, total: 4, lng: "zh" })).toBe("第 1 / 4 页");
  });

  it("returns the plan lists as lists of four texts", async () => {
    const i18n = await instance("fr");
    // Without returnObjects, i18next answers a key that holds a list with a message string, not
    // the list.
    const plan = i18n.t("missions.planAction", { returnObjects: true }) as unknown;
    expect(Array.isArray(plan) && plan.length === 4 && plan.every((step) => typeof step === "string")).toBe(true);
  });

  it("inserts values unescaped and shows the caller's default for a key no catalogue holds", async () => {
    const i18n = await instance("ja");
    expect(i18n.t("browserDrawer.profileImportFailed", { reason: "<source-gone>" })).toContain("<source-gone>");
    expect(i18n.t("pages.people.noProfile", { defaultValue: "no profile on file" })).toBe("no profile on file");
  });
});
