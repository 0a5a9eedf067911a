// The page's own path: no catalogue is known at first; English comes with the first language fetched, the
// others when chosen.
import { afterEach, expect, it, vi } from "vitest";

afterEach(() => {
  localStorage.clear();
  vi.resetModules();
});

it("fetches a chosen language's catalogue before switching to it, and starts in a fetched one", async () => {
  vi.resetModules();
  const language = await import("./language");
  const { translate } = await import("./i18n");
  language.setupLocalisation("en");
  language.setLanguagePreference("de");
  // Not known yet: the interface stays English until the catalogue is in.
  expect(language.localisation.language).toBe("en");
  await vi.waitFor(() => expect(language.localisation.language).toBe("de"));
  expect(translate("nav.collapseSidebar")).toBe("Seitenleiste einklappen");

  vi.resetModules();
  const started = await import("./language");
  // Started in a language not fetched yet: English until its catalogue is in, then the language.
  started.setupLocalisation("fr");
  await vi.waitFor(() => expect(started.localisation.hasResourceBundle("fr", "translation")).toBe(true));
  expect(started.localisation.t("nav.collapseSidebar")).not.toBe(
    started.localisation.t("nav.collapseSidebar", { lng: "en" }),
  );

  vi.resetModules();
  const fresh = await import("./language");
  const lookup = await import("./i18n");
  await fresh.ensureCatalogue("ja");
  fresh.setupLocalisation("ja");
  expect(fresh.localisation.language).toBe("ja");
  expect(fresh.localisation.t("nav.expandSidebar")).not.toBe(fresh.localisation.t("nav.expandSidebar", { lng: "en" }));
  // English, the fallback, was fetched with it: a lookup in it finds its text, not the key.
  expect(lookup.translate("nav.expandSidebar", { lng: "en" })).toBe("Expand sidebar");
});

it("starts in English with its catalogue fetched, and shows its texts once it is in", async () => {
  vi.resetModules();
  const language = await import("./language");
  const { translate } = await import("./i18n");
  language.setupLocalisation("en");
  await vi.waitFor(() => expect(translate("nav.collapseSidebar")).toBe("Collapse sidebar"));
  expect(language.localisation.t("nav.expandSidebar")).toBe("Expand sidebar");
});
