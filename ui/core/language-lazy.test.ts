// The page's own path: only English is known at first, other catalogues are fetched when chosen.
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
  await fresh.ensureCatalogue("ja");
  fresh.setupLocalisation("ja");
  expect(fresh.localisation.language).toBe("ja");
  expect(fresh.localisation.t("nav.expandSidebar")).not.toBe(fresh.localisation.t("nav.expandSidebar", { lng: "en" }));
});
