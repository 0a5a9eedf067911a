/*
 * Checks the six language catalogues against each other and against fixed expectations. Each
 * catalogue is flattened once, at load, into a map from dotted key to leaf, and most tests compare
 * those maps, with English as the reference for keys and placeholders. The later groups pin texts
 * that must read the same or exactly as given, and keys that must stay absent. Where lookup itself
 * matters, a translator built over the same catalogues is called, so language choice, defaults and
 * placeholder filling are tested with the real texts.
 */
import { describe, expect, it } from "vitest";
import { type Catalogue, catalogueSource, createTranslator, MISSING_KEY } from "../core/i18n";
import { catalogueEn, catalogues } from "./every-catalogue.fixture";
import { CATALOGUE_LANGUAGES, type CatalogueLanguage, isCatalogueLanguage } from "./index";
import { QUOTED_ENGLISH } from "./quoted-english.fixture";

type Leaf = string | readonly string[];

/** Every leaf of a catalogue under its dotted key. */
function flatten(node: Catalogue, prefix = "", out = new Map<string, unknown>()): Map<string, unknown> {
  // Recursion passes the same map down, so nested calls add to it and their return value can be
  // ignored. A section nav holding missions becomes the key nav.missions. Lists count as leaves,
  // and so does null or any other stray value, which leaves it for the leaf test to report.
  for (const [name, value] of Object.entries(node)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (value !== null && typeof value === "object" && !Array.isArray(value)) flatten(value as Catalogue, key, out);
    else out.set(key, value);
  }
  return out;
}

/**
 * Also matches names that are blank or contain spaces, so that the leaf test can report them
 * instead of overlooking them.
 */
const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;

/**
 * Duplicates are dropped and the names sorted, because a translation may repeat or reorder them:
 * both "{{page}} / {{total}}" and "{{total}}, {{page}}" give page and total. The texts of a list
 * are joined and count as one leaf.
 */
function placeholders(leaf: Leaf): string[] {
  const text = typeof leaf === "string" ? leaf : leaf.join("\n");
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1] ?? ""))].sort();
}

/**
 * Other kinds of leaf give no texts, so the loop over texts is skipped and the kind checks name
 * the fault.
 */
function textsOf(leaf: unknown): string[] {
  if (typeof leaf === "string") return [leaf];
  if (Array.isArray(leaf)) return leaf as string[];
  return [];
}

const flat = Object.fromEntries(CATALOGUE_LANGUAGES.map((lng) => [lng, flatten(catalogues[lng])])) as Record<
  CatalogueLanguage,
  Map<string, unknown>
>;
const english = flat.en;
const others = CATALOGUE_LANGUAGES.filter((lng) => lng !== "en");

/** The three plan lists are the only leaves that are not a single text. */
const LIST_KEYS = ["missions.planDiscovery", "missions.planResearch", "missions.planAction"];

describe("key trees and placeholders", () => {
  it.each(others)("%s holds exactly the English keys", (lng) => {
    const keys = flat[lng];
    const missing = [...english.keys()].filter((key) => !keys.has(key));
    const extra = [...keys.keys()].filter((key) => !english.has(key));
    // Comparing both lists in one object makes a failure name each missing and each extra key at
    // once.
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });

  it.each(others)("%s uses the placeholder names of the English text for every key", (lng) => {
    const mismatches = [...english].flatMap(([key, text]) => {
      const translated = flat[lng].get(key);
      // A key without a translation is already reported by the key test, so it is not counted as a
      // placeholder mismatch too.
      if (translated === undefined) return [];
      const want = placeholders(text as Leaf);
      const got = placeholders(translated as Leaf);
      return want.join() === got.join() ? [] : [{ key, want, got }];
    });
    expect(mismatches).toEqual([]);
  });

  it.each(CATALOGUE_LANGUAGES)("%s: every leaf is a plain single-line text", (lng) => {
    // Faults are collected rather than asserted one by one, so a single run lists them all for the
    // language.
    const faults: string[] = [];
    for (const [key, leaf] of flat[lng]) {
      const isList = LIST_KEYS.includes(key);
      // Catches both directions: a plan list that is not an array, and an array under any other
      // key.
      if (isList !== Array.isArray(leaf)) faults.push(`${key}: wrong leaf kind`);
      if (isList && (leaf as unknown[]).length !== 4) faults.push(`${key}: list of ${(leaf as unknown[]).length}`);
      if (!isList && typeof leaf !== "string") faults.push(`${key}: not a text`);
      for (const text of textsOf(leaf)) {
        // The entries of a list were merely cast to strings, so the type is tested before trim is
        // called.
        if (typeof text !== "string" || text.trim() === "") faults.push(`${key}: blank`);
        else {
          if (/[\r\n]/.test(text)) faults.push(`${key}: line break`);
          // A letter must follow the bracket, so a plain "a < b" is not taken for a tag.
          if (/<\/?[A-Za-z][^>]*>/.test(text)) faults.push(`${key}: markup`);
          // This is i18next's syntax for pulling another key into a text; clauses are passed in as
          // placeholders instead, as the composing test below shows.
          if (text.includes("$t(")) faults.push(`${key}: nested reference`);
          for (const name of placeholders(text)) {
            if (!/^[a-z][A-Za-z0-9]*$/.test(name)) faults.push(`${key}: placeholder {{${name}}}`);
          }
          // Finds opening braces that no valid name and closing pair follow. This covers an
          // unclosed "{{name", which the placeholder pattern does not match and the name check
          // above therefore does not see.
          if (/\{\{(?![a-z][A-Za-z0-9]*\}\})/.test(text)) faults.push(`${key}: malformed placeholder`);
        }
      }
      // These are i18next's plural suffixes. Here singular and plural are separate keys and the
      // caller picks one by the count.
      if (/_(zero|one|two|few|many|other)$/.test(key)) faults.push(`${key}: plural form`);
    }
    expect(faults).toEqual([]);
  });

  it("key paths are 2 to 5 segments long", () => {
    // Walking English is enough, since the other languages are held to the same keys by the first
    // test.
    const outside = [...english.keys()].filter((key) => {
      const n = key.split(".").length;
      return n < 2 || n > 5;
    });
    expect(outside).toEqual([]);
  });
});

describe("English texts", () => {
  it.each(QUOTED_ENGLISH)("%s reads as its screen quotes it", (key, text) => {
    expect(english.get(key)).toBe(text);
  });

  it("every tool label is a progressive phrase ending in an ellipsis", () => {
    const labels = [...english].filter(([key]) => key.startsWith("missions.toolLabels."));
    expect(labels.filter(([, text]) => !String(text).endsWith("…"))).toEqual([]);
  });

  it.each([
    ["settings.updateManualOnly", "macOS builds update by download — get the latest build from ", "."],
    ["settings.selfTestCopy.labelLinkedin", "LinkedIn sign-in page (", ")"],
    ["settings.selfTestCopy.labelGoogle", "Google search (", "/search)"],
    [
      "settings.selfTestCopy.hintLinkedin",
      "Open ",
      " in the browser panel and sign in once; the agent then uses that same session.",
    ],
    ["settings.selfTestCopy.detailSeedFrom", 'From "{{profile}}" of {{browser}}: copied ', "{{copied}}{{skipped}}"],
    ["settings.loginFailed", "Could not open the login window", "window"],
  ])("%s has the described beginning and end", (key, start, end) => {
    // A missing key becomes the text "undefined" and fails the comparison instead of throwing.
    const text = String(english.get(key));
    expect(text.startsWith(start)).toBe(true);
    expect(text.endsWith(end)).toBe(true);
  });
});

describe("keys that no catalogue holds", () => {
  const ABSENT = [
    "activityMsg.leadExtracted",
    "activityMsg.accountRiskDetected",
    "browserDrawer.notReady",
    "pages.people.noProfile",
    "common.loading",
    "settings.updateDownloadable",
    "settings.updateDownload",
    "settings.updateVersions",
    "missions.result.reachablePeople",
    "missions.result.noReachablePeople",
    "missions.result.platformPage",
    "missions.result.directoryPage",
    "missions.result.noChannel",
    "missions.result.emailUnknown",
    "missions.result.emailInvalid",
  ];
  const translate = createTranslator({ source: catalogueSource(catalogues), language: () => "ja" });

  it.each(ABSENT)("%s is absent in every language, so the caller's default shows", (key) => {
    for (const lng of CATALOGUE_LANGUAGES) {
      expect(flat[lng].has(key)).toBe(false);
      // The default coming back unchanged proves that the lookup found nothing, not even in
      // another language. The lng option overrides the translator's own language, ja, for this
      // call.
      expect(translate(key, { defaultValue: MISSING_KEY, lng })).toBe(MISSING_KEY);
    }
  });

  it("no family holds the word contact, so the row shows the bare key", () => {
    expect(flat.en.has("missions.toolActivity.contact")).toBe(false);
  });

  it("the nine result texts live under missionWorkspace.result in every language", () => {
    // Seven of these names are asserted absent under missions.result above, so a caller that uses
    // the wrong parent section gets its default instead of the translation.
    const names = [
      "candidates",
      "missingFields",
      "reachablePeople",
      "noReachablePeople",
      "platformPage",
      "directoryPage",
      "noChannel",
      "emailUnknown",
      "emailInvalid",
    ];
    for (const lng of CATALOGUE_LANGUAGES) {
      expect(names.filter((name) => !flat[lng].has(`missionWorkspace.result.${name}`))).toEqual([]);
    }
  });
});

describe("texts fixed across the languages", () => {
  const PRODUCT_KEYS = [
    "titlebar.appName",
    "titleBar.about",
    "tray.open",
    "onboarding.title",
    "onboarding.step1Hint",
    "settings.updateSubtitle",
    "settings.updateManualOnly",
    "settings.autostartHint",
    "browserDrawer.profileSetupIntro",
    "browserDrawer.profileScope",
  ];

  it.each(PRODUCT_KEYS)("%s names the product unchanged in every language", (key) => {
    // The manual-update note names the product through the maker's download host.
    const name = key === "settings.updateManualOnly" ? "quellmark.app" : "Quellmark";
    // The match is case-sensitive, so the lower-case host in the manual-update note would not
    // satisfy the capitalised name.
    for (const lng of CATALOGUE_LANGUAGES) expect(String(flat[lng].get(key))).toContain(name);
  });

  it.each([
    ["settings.updateManualOnly", "quellmark.app"],
    ["settings.gmailAppPassword", "myaccount.google.com/apppasswords"],
    ["settings.icloudAppPassword", "account.apple.com"],
    ["settings.zohoMailDomains", "smtppro.zoho.com"],
    ["settings.zohoMailDomains", "imappro.zoho.com"],
    ["settings.selfTestCopy.labelLinkedin", "www.linkedin.com"],
    ["settings.selfTestCopy.labelGoogle", "google.com/search"],
    ["settings.selfTestCopy.hintLinkedin", "https://www.linkedin.com/login"],
    ["settings.selfTestCopy.hintGoogle", "google.com"],
    ["oppStudio.thread.liUrlPlaceholder", "https://www.linkedin.com/in/"],
    ["settings.webdeTls", "Web.de"],
    ["settings.mailruAppPassword", "Mail.ru"],
  ])("%s names %s alike in every language", (key, host) => {
    // Hosts and paths are compared literally, because a translated or shortened one would no
    // longer lead the user to the right page.
    for (const lng of CATALOGUE_LANGUAGES) expect(String(flat[lng].get(key))).toContain(host);
  });

  it("only the English catalogue shows an example address as the e-mail placeholder of the studio", () => {
    expect(flat.en.get("oppStudio.contacts.emailPlaceholder")).toContain("@");
    for (const lng of others) expect(flat[lng].get("oppStudio.contacts.emailPlaceholder")).not.toContain("@");
    // This other placeholder must have the shape of an address in each language: no spaces, one
    // part before the @ and a dot after it.
    for (const lng of CATALOGUE_LANGUAGES)
      expect(flat[lng].get("pages.outreach.emailPlaceholder")).toMatch(/^\S+@\S+\.\S+$/);
  });

  it.each([
    ["settings.inboxDisabledDetail", "QM_INBOX_POLLER=off"],
    ["settings.selfTestCopy.detailPartitionWrong", "persist:qm-visible"],
  ])("%s keeps the system's own name %s", (key, name) => {
    // A user has to find or type these names exactly, so translating them would make the text
    // useless.
    for (const lng of CATALOGUE_LANGUAGES) expect(String(flat[lng].get(key))).toContain(name);
  });

  // The Record type makes a row that leaves out a language a compile error. The maps hold raw
  // texts, so placeholders appear here unfilled.
  const ROWS: Array<[string, Record<CatalogueLanguage, string>]> = [
    [
      "pager.pageOf",
      {
        en: "Page {{page}} / {{total}}",
        zh: "第 {{page}} / {{total}} 页",
        ja: "{{page}} / {{total}} ページ",
        de: "Seite {{page}} / {{total}}",
        fr: "Page {{page}} / {{total}}",
        es: "Página {{page}} / {{total}}",
      },
    ],
    [
      "missionWorkspace.status.interrupted",
      {
        en: "Waiting for you",
        zh: "等你回答",
        ja: "あなたの回答待ち",
        de: "Wartet auf dich",
        fr: "Vous attend",
        es: "Te espera",
      },
    ],
    [
      "settings.followSystem",
      { en: "System", zh: "跟随系统", ja: "システム", de: "System", fr: "Système", es: "Sistema" },
    ],
    ["settings.chinese", { en: "中文", zh: "简体中文", ja: "中文", de: "中文", fr: "中文", es: "中文" }],
    ["nav.missions", { en: "Missions", zh: "任务", ja: "Missions", de: "Missions", fr: "Missions", es: "Missions" }],
  ];

  it.each(ROWS)("%s reads as given in each language", (key, texts) => {
    for (const lng of CATALOGUE_LANGUAGES) expect(flat[lng].get(key)).toBe(texts[lng]);
  });

  // Self-names let users find their own language whatever the interface is set to. Chinese is in
  // the rows above instead, because its own catalogue words it differently.
  it.each([
    ["settings.english", "English"],
    ["settings.japanese", "日本語"],
    ["settings.german", "Deutsch"],
    ["settings.french", "Français"],
    ["settings.spanish", "Español"],
  ])("%s names the language in itself in every catalogue", (key, name) => {
    for (const lng of CATALOGUE_LANGUAGES) expect(flat[lng].get(key)).toBe(name);
  });

  it("the German discovery plan keeps the product's terms in English", () => {
    expect(flat.de.get("missions.planDiscovery")).toEqual([
      "Unternehmen in der Zielregion scannen",
      "Nach Signals filtern (Finanzierung / Einstellungen)",
      "Entscheider identifizieren",
      "Opportunities bewerten",
    ]);
  });
});

describe("lookup over the six catalogues", () => {
  const translate = createTranslator({ source: catalogueSource(catalogues), language: () => "de" });

  it("chooses between the singular and the plural key by the count", () => {
    // The translator does not pluralise; the caller chooses the key. A count of 1 takes the
    // singular key, and anything else, 0 included, the plural.
    const pending = (count: number) =>
      translate(count === 1 ? "statusBar.approvalPending" : "statusBar.approvalsPending", { count });
    expect(pending(1)).toBe("1 Freigabe ausstehend");
    expect(pending(2)).toBe("2 Freigaben ausstehend");
  });

  it("fills named placeholders in the chosen language and keeps the caller's default for held-back keys", () => {
    expect(translate("pager.pageOf", { page: 2, total: 5, lng: "ja" })).toBe("2 / 5 ページ");
    // Placeholders in a caller's default are filled as well: v is 2.0, so the text reads "Version
    // 2.0 is available."
    expect(translate("settings.updateDownloadable", { defaultValue: "Version {{v}} is available.", v: "2.0" })).toBe(
      "Version 2.0 is available.",
    );
    // Without a default, an unknown key comes back as itself.
    expect(translate("no.such.key")).toBe("no.such.key");
  });

  it("composes a clause into its host text", () => {
    // The clause is translated first and then handed to the host text as an ordinary value. Both
    // calls use the translator's language, so the sentence stays in German, and the URL keeps its
    // slashes unescaped.
    const visible = translate("settings.selfTestCopy.detailAgentVisible", { url: "https://a.test/" });
    expect(translate("settings.selfTestCopy.detailAgentAttached", { sessionId: "s1", count: 2, visible })).toBe(
      "Verbunden (s1) · 2 Tabs, sichtbar ist https://a.test/",
    );
  });

  it("knows exactly the six catalogue languages", () => {
    // The order is part of the expectation, not just the members.
    expect(CATALOGUE_LANGUAGES).toEqual(["en", "zh", "ja", "de", "fr", "es"]);
    expect(["en", "zh", "ja", "de", "fr", "es"].every(isCatalogueLanguage)).toBe(true);
    // Matching is exact: a regional tag, upper case, a blank or an undefined value is refused as
    // it stands.
    expect(["it", "pt-BR", "", undefined, "EN"].some(isCatalogueLanguage)).toBe(false);
    // Asserts the same object, not an equal copy.
    expect(catalogues.en).toBe(catalogueEn);
  });
});
