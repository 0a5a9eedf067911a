// The page's localisation layer: i18next holds the catalogues fetched so far (English and the current
// language's before the first render, others when chosen) and the current language, and the core's
// `translate` reads through it, so hooks and plain lookups always agree.
import i18next, { type i18n } from "i18next";
import { initReactI18next } from "react-i18next";
import { type Catalogue, configureLookup } from "./i18n";
import { isCatalogueLanguage, loadCatalogue } from "../locales";

const SUPPORTED_LANGUAGES = ["en", "zh", "ja", "de", "fr", "es"] as const;
type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];
export type LanguageChoice = SupportedLanguage | "system";

export const LOCALE_KEY = "qm-locale";

interface LanguageOption {
  value: LanguageChoice;
  /** Catalogue key of the label. */
  labelKey: string;
  /** English label, the default of the lookup. */
  label: string;
}

/** The choices the settings page lists, in this order. */
export const languageOptions: readonly LanguageOption[] = [
  { value: "system", labelKey: "settings.followSystem", label: "System" },
  { value: "en", labelKey: "settings.english", label: "English" },
  { value: "zh", labelKey: "settings.chinese", label: "中文" },
  { value: "ja", labelKey: "settings.japanese", label: "日本語" },
  { value: "de", labelKey: "settings.german", label: "Deutsch" },
  { value: "fr", labelKey: "settings.french", label: "Français" },
  { value: "es", labelKey: "settings.spanish", label: "Español" },
];

function isSupportedLanguage(value: unknown): value is SupportedLanguage {
  return typeof value === "string" && (SUPPORTED_LANGUAGES as readonly string[]).includes(value);
}

const PREFIXES: readonly SupportedLanguage[] = ["zh", "ja", "de", "fr", "es"];

/** The engine's preferred locale mapped onto a catalogue by its start ("zh-TW" → zh, "pt-BR" → en). */
export function detectLanguage(tag: string | undefined = preferredLocale()): SupportedLanguage {
  const lower = (tag || "en").toLowerCase();
  return PREFIXES.find((prefix) => lower.startsWith(prefix)) ?? "en";
}

function preferredLocale(): string | undefined {
  try {
    return globalThis.navigator?.language || undefined;
  } catch {
    return undefined;
  }
}

function readStored(): string | null {
  try {
    return globalThis.localStorage?.getItem(LOCALE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The stored choice when it names a catalogue, else "system" (also when storage cannot be read). */
export function getLanguagePreference(): LanguageChoice {
  const stored = readStored();
  return isSupportedLanguage(stored) ? stored : "system";
}

export function initialLanguage(): SupportedLanguage {
  const stored = readStored();
  return isSupportedLanguage(stored) ? stored : detectLanguage();
}

const FALLBACK = "en";

const known = new Map<string, Catalogue>();

function register(language: string, catalogue: Catalogue): void {
  known.set(language, catalogue);
  if (localisation.isInitialized && !localisation.hasResourceBundle(language, "translation")) {
    localisation.addResourceBundle(language, "translation", catalogue);
  }
}

/** Makes catalogues known without fetching them (unit tests know all six from the start). */
export function provideCatalogues(catalogues: Readonly<Record<string, Catalogue>>): void {
  for (const [language, catalogue] of Object.entries(catalogues)) register(language, catalogue);
}

const fetching = new Map<string, Promise<void>>();

async function fetchCatalogue(language: string): Promise<void> {
  if (known.has(language) || !isCatalogueLanguage(language)) return;
  let pending = fetching.get(language);
  if (!pending) {
    pending = loadCatalogue(language).then(
      (catalogue) => register(language, catalogue),
      // Lookups fall back to English, or to the texts written beside each key; a later call tries again.
      () => {},
    );
    pending.finally(() => fetching.delete(language));
    fetching.set(language, pending);
  }
  await pending;
}

function isReady(language: string): boolean {
  return known.has(FALLBACK) && (known.has(language) || !isCatalogueLanguage(language));
}

/** Fetches the language's catalogue and English, the fallback, unless they are known. */
export async function ensureCatalogue(language: string): Promise<void> {
  await Promise.all([fetchCatalogue(FALLBACK), fetchCatalogue(language)]);
}

/** Runs `then` once the language's catalogue is known: at once when it is, after the fetch otherwise. */
export function whenCatalogue(language: string, then: () => void): void {
  if (isReady(language)) then();
  else void ensureCatalogue(language).then(then);
}

/** Switches the interface at once; "system" forgets the stored choice and follows the engine's locale. */
export function setLanguagePreference(choice: LanguageChoice): void {
  const language = choice === "system" ? detectLanguage() : choice;
  try {
    if (choice === "system") globalThis.localStorage?.removeItem(LOCALE_KEY);
    else globalThis.localStorage?.setItem(LOCALE_KEY, choice);
  } catch {
    // The switch still holds for this page's life.
  }
  whenCatalogue(language, () => void localisation.changeLanguage(language));
}

let followingDocument = false;

// Screen readers, hyphenation and font choice (CJK glyphs) read the document's language.
function markDocumentLanguage(language: string): void {
  const root = globalThis.document?.documentElement;
  if (root && isSupportedLanguage(language)) root.lang = language;
}

/** The page's one i18next instance. */
export const localisation: i18n = i18next.createInstance();

// Texts the core lookup found, by language and key, until a catalogue changes. A long mission's history
// looks the same few keys up thousands of times, and i18next splits each key and walks its path anew.
// Keys can carry runtime values (tool ids), so the record is bounded.
const KEPT_TEXTS_MAX = 4000;
const keptTexts = new Map<string, Map<string, unknown>>();
let keptCount = 0;
let keepingTexts = false;

function lookUpKept(lng: string, key: string): unknown {
  if (!keepingTexts) {
    keepingTexts = true;
    const forget = () => {
      keptTexts.clear();
      keptCount = 0;
    };
    localisation.store.on("added", forget);
    localisation.store.on("removed", forget);
  }
  let texts = keptTexts.get(lng);
  if (!texts) {
    texts = new Map();
    keptTexts.set(lng, texts);
  }
  const kept = texts.get(key);
  if (kept !== undefined || texts.has(key)) return kept;
  const found = localisation.getResource(lng, "translation", key);
  // Only texts and misses: a subtree is an object i18next may still change in place.
  if (typeof found === "string" || found === undefined) {
    if (keptCount >= KEPT_TEXTS_MAX) {
      keptTexts.clear();
      keptCount = 0;
      texts = new Map();
      keptTexts.set(lng, texts);
    }
    texts.set(key, found);
    keptCount++;
  }
  return found;
}

/** Registers the catalogues and the initial language, and routes the core lookup through i18next. */
export function setupLocalisation(language: string = initialLanguage()): i18n {
  if (!localisation.isInitialized) {
    localisation.use(initReactI18next).init({
      resources: Object.fromEntries([...known].map(([lng, catalogue]) => [lng, { translation: catalogue }])),
      lng: language,
      fallbackLng: FALLBACK,
      ns: ["translation"],
      defaultNS: "translation",
      // Keys are built from runtime values (tool ids, meter keys) that may hold colons.
      nsSeparator: false,
      interpolation: { escapeValue: false },
      returnNull: false,
      returnEmptyString: false,
      initAsync: false,
    });
  } else if (localisation.language !== language) {
    whenCatalogue(language, () => void localisation.changeLanguage(language));
  }
  // A language whose catalogue is not fetched yet shows in English until it is in.
  if (localisation.language === language && !isReady(language)) {
    whenCatalogue(language, () => void localisation.changeLanguage(language));
  }
  if (!followingDocument) {
    followingDocument = true;
    localisation.on("languageChanged", markDocumentLanguage);
  }
  markDocumentLanguage(localisation.language || language);
  configureLookup({
    source: { resolve: lookUpKept },
    language: () => localisation.language || "en",
  });
  return localisation;
}
