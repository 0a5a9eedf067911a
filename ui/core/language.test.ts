/*
 * Exercises language detection, the stored preference and text lookups against the one shared
 * i18next instance, set up in English before the first test. Switches are asserted right after the
 * call with no waiting, which works only while the catalogues are already known, because the
 * switch then runs synchronously. Storage, spies and the current language outlive a test, so all
 * three are reset after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { translate } from "./i18n";
import {
  detectLanguage,
  getLanguagePreference,
  initialLanguage,
  LOCALE_KEY,
  languageOptions,
  localisation,
  setLanguagePreference,
  setupLocalisation,
} from "./language";

beforeAll(() => {
  setupLocalisation("en");
});

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
  // Changes the language on the instance directly, as `setLanguagePreference` would write to the
  // storage just cleared.
  void localisation.changeLanguage("en");
});

describe("detectLanguage", () => {
  it.each([
    ["zh-TW", "zh"],
    ["es-419", "es"],
    ["pt-BR", "en"],
    ["ja-JP", "ja"],
    ["DE-at", "de"],
    ["fr", "fr"],
    ["", "en"],
    [undefined, "en"],
  ])("%s → %s", (tag, expected) => {
    // An undefined tag triggers the parameter's default, which reads the navigator. The mocked
    // empty string becomes undefined there and ends as "en", while the "" row skips the navigator
    // altogether.
    if (tag === undefined) vi.spyOn(navigator, "language", "get").mockReturnValue("");
    expect(detectLanguage(tag)).toBe(expected);
  });
});

describe("language preference", () => {
  it("ignores a stored code outside the catalogues: detected at start, 'system' as the choice", () => {
    localStorage.setItem(LOCALE_KEY, "pt");
    vi.spyOn(navigator, "language", "get").mockReturnValue("ja-JP");
    // "pt" fails the supported check, so detection takes over and "ja-JP" matches the prefix "ja".
    expect(initialLanguage()).toBe("ja");
    expect(getLanguagePreference()).toBe("system");
  });

  it("stores a chosen language and switches every lookup at once", () => {
    setLanguagePreference("de");
    expect(localStorage.getItem(LOCALE_KEY)).toBe("de");
    expect(getLanguagePreference()).toBe("de");
    expect(localisation.language).toBe("de");
    expect(translate("nav.collapseSidebar")).toBe("Seitenleiste einklappen");
    expect(localisation.t("nav.collapseSidebar")).toBe("Seitenleiste einklappen");
  });

  it("'system' removes the stored value and follows the engine's locale", () => {
    localStorage.setItem(LOCALE_KEY, "de");
    vi.spyOn(navigator, "language", "get").mockReturnValue("zh-CN");
    setLanguagePreference("system");
    expect(localStorage.getItem(LOCALE_KEY)).toBeNull();
    expect(getLanguagePreference()).toBe("system");
    expect(translate("nav.expandSidebar")).toBe("展开侧边栏");
  });

  it("survives a storage that refuses access", () => {
    // The spy goes on the prototype because that is where the storage methods live.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(getLanguagePreference()).toBe("system");
    expect(() => setLanguagePreference("fr")).not.toThrow();
    // The write throws and is caught before the switch, so French still applies although nothing
    // was stored.
    expect(localisation.language).toBe("fr");
  });

  it("the document's lang follows every switch", () => {
    expect(document.documentElement.lang).toBe("en");
    for (const language of ["zh", "ja", "de", "fr", "es", "en"] as const) {
      setLanguagePreference(language);
      expect(document.documentElement.lang).toBe(language);
    }
    // The loop ended on English, so reaching "ja" here proves a real change.
    vi.spyOn(navigator, "language", "get").mockReturnValue("ja-JP");
    setLanguagePreference("system");
    expect(document.documentElement.lang).toBe("ja");
  });

  it("lists the seven choices in order, each with a catalogue label", () => {
    expect(languageOptions.map((o) => o.value)).toEqual(["system", "en", "zh", "ja", "de", "fr", "es"]);
    // A missing text comes back as its key, so a result that differs from the key shows that the
    // label exists.
    for (const option of languageOptions) expect(translate(option.labelKey)).not.toBe(option.labelKey);
  });
});

describe("lookups through i18next", () => {
  it("falls back to English, then the caller's default, then the key; fills values unescaped", () => {
    void localisation.changeLanguage("de");
    // The key is in neither the German nor the English catalogue, so the caller's default is
    // returned, with its markup characters intact.
    expect(translate("no.such.key", "Fallback <b>")).toBe("Fallback <b>");
    expect(translate("no.such.key")).toBe("no.such.key");
    expect(localisation.t("no.such.key")).toBe("no.such.key");
    expect(translate("topBar.updateDownloading", { percent: "<5>" })).toBe("Update wird heruntergeladen (<5> %)…");
    expect(localisation.t("topBar.updateReady", { version: "<1.2>" })).toContain("<1.2>");
  });
});
