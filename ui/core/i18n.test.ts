/*
 * Checks how texts are looked up by dotted key and how the English catalogue is filled. The first
 * group builds a translator over two tiny catalogues and a language variable that the tests change
 * between calls. The second goes through the page-wide lookup, whose configuration is shared, so
 * it is restored after each test. The last group pins the size and form of the shipped English
 * texts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { catalogueEn } from "../locales/en";
import {
  type Catalogue,
  catalogueSource,
  configureLookup,
  createTranslator,
  MISSING_KEY,
  translate,
  translateOrNone,
  translatorFor,
} from "./i18n";

const en: Catalogue = {
  greet: { hello: "Hello {{name}}", bye: "Bye" },
  blankInDe: "English text",
  onlyEn: "only English",
};
/**
 * Lacks `bye` and holds only spaces for `blankInDe`, so both ways of falling back to English can
 * be tested.
 */
const de: Catalogue = {
  greet: { hello: "Hallo {{name}}" },
  blankInDe: "  ",
};

describe("catalogue lookup", () => {
  let language = "de";
  // The language is passed as a function, so the translator sees each later assignment to
  // `language` without being rebuilt.
  const t = createTranslator({ source: catalogueSource({ en, de }), language: () => language });

  it.each([
    ["current language", "greet.hello", { name: "Ada" }, "Hallo Ada"],
    ["English when the current language lacks the key", "greet.bye", undefined, "Bye"],
    ["English when the current text is blank", "blankInDe", undefined, "English text"],
    ["the default when no catalogue holds the key", "nope.key", { defaultValue: "Fallback {{n}}", n: 2 }, "Fallback 2"],
    ["a plain-text default", "nope.key", "Plain", "Plain"],
    ["the key itself without a default", "nope.key", undefined, "nope.key"],
    ["a section is no text", "greet", undefined, "greet"],
    ["a placeholder without a value stays", "greet.hello", {}, "Hallo {{name}}"],
    ["values are inserted unescaped", "greet.hello", { name: "<b>&" }, "Hallo <b>&"],
    ["a given language wins for one lookup", "greet.hello", { lng: "en", name: "Bo" }, "Hello Bo"],
    ["a regional code uses its base language", "greet.hello", { lng: "de-AT", name: "Al" }, "Hallo Al"],
  ])("%s", (_case, key, options, expected) => {
    // The tests below leave the variable on another language, so each row sets its own start.
    language = "de";
    expect(t(key, options as never)).toBe(expected);
  });

  it("follows the current language as it changes", () => {
    language = "en";
    expect(t("greet.hello", { name: "X" })).toBe("Hello X");
    language = "fr";
    // There is no "fr" catalogue, so the English text is expected.
    expect(t("greet.hello", { name: "X" })).toBe("Hello X");
  });

  it("tells a missing key by the marker default, blank texts included", () => {
    language = "de";
    expect(t("nope", { defaultValue: MISSING_KEY })).toBe(MISSING_KEY);
    expect(translateOrNone(t, "nope")).toBeUndefined();
    expect(translateOrNone(t, "greet.bye")).toBe("Bye");
    // A blank text in the English catalogue has nothing left to fall back to and counts as
    // missing.
    const blankEverywhere = createTranslator({ source: catalogueSource({ en: { k: "" } }), language: () => "en" });
    expect(translateOrNone(blankEverywhere, "k")).toBeUndefined();
  });
});

describe("page-wide lookup", () => {
  afterEach(() => configureLookup({ source: catalogueSource({ en: catalogueEn }), language: () => "en" }));

  it("reads the English catalogue by default and takes an injected source and language", () => {
    expect(translate("missions.toolLabels.discover_companies")).toBe("Discovering companies…");
    configureLookup({
      source: catalogueSource({ en: catalogueEn, zh: { missionWorkspace: { terminal: { completed: "任务完成" } } } }),
      language: () => "zh",
    });
    expect(translate("missionWorkspace.terminal.completed")).toBe("任务完成");
    // The injected "zh" catalogue has no `failed` entry, so this single key falls back while its
    // neighbour is translated.
    expect(translate("missionWorkspace.terminal.failed")).toBe("Mission failed");
    // A translator made for a fixed language ignores the page's current one, which is still "zh"
    // here.
    expect(translatorFor("en")("missionWorkspace.terminal.completed")).toBe("Mission completed");
  });
});

describe("English catalogue fragment", () => {
  const labels = catalogueEn.missions.toolLabels as Record<string, string>;

  it("holds 95 tool labels, each a phrase ending in an ellipsis", () => {
    // An exact count: adding or removing a label means changing this number too, as with the 48
    // and 13 below.
    expect(Object.keys(labels)).toHaveLength(95);
    // The pattern wants the single character "…" straight after a non-space, so "Working..." and
    // "Working …" would both fail.
    for (const text of Object.values(labels)) expect(text).toMatch(/\S…$/);
  });

  it("holds every placeholder-free activity label and the error texts with their placeholders", () => {
    const activity = catalogueEn.missions.toolActivity as Record<string, string>;
    expect(Object.keys(activity)).toHaveLength(48);
    expect(activity).not.toHaveProperty("contact");
    expect(catalogueEn.llmErrors.callFailed).toContain("{{detail}}");
    expect(catalogueEn.llmErrors.taskFailed).toContain("{{detail}}");
    expect(Object.keys(catalogueEn.llmErrors)).toHaveLength(13);
  });
});
