// Catalogue lookup. The page's localisation layer (i18next) can sit behind it later by handing in its own
// resource source and current language; callers only ever see `translate`.
import type { Catalogue } from "../locales/catalogue-shape";

export type { Catalogue };

/** Where texts come from: the raw text of a dotted key in one language, or nothing. */
interface CatalogueSource {
  resolve(language: string, key: string): unknown;
}

interface TranslateOptions {
  /** Text shown when no catalogue holds the key. */
  defaultValue?: string;
  /** Language for this one lookup, instead of the current one. */
  lng?: string;
  /** Placeholder values by name. */
  [name: string]: unknown;
}

export type Translate = (key: string, options?: string | TranslateOptions) => string;

/** A default that no catalogue text equals: a lookup that returns it found no text. */
export const MISSING_KEY = "\u0000missing";

const FALLBACK_LANGUAGE = "en";

/** Reads dotted keys out of nested catalogue trees, one tree per language code. */
export function catalogueSource(catalogues: Readonly<Record<string, Catalogue | undefined>>): CatalogueSource {
  return {
    // Walked by index rather than split: lookups run per thread event, and the parts were garbage.
    resolve(language, key) {
      let node: unknown = catalogues[language];
      let start = 0;
      for (;;) {
        if (node === null || typeof node !== "object" || Array.isArray(node)) return undefined;
        const dot = key.indexOf(".", start);
        node = (node as Record<string, unknown>)[dot < 0 ? key.slice(start) : key.slice(start, dot)];
        if (dot < 0) return node;
        start = dot + 1;
      }
    },
  };
}

const PLACEHOLDER = /\{\{\s*([A-Za-z_$][\w$]*)\s*\}\}/g;

/** Fills `{{name}}` from values; a name without a value stays as written. Nothing is escaped. */
export function interpolate(text: string, values: Readonly<Record<string, unknown>> | undefined): string {
  if (!values || !text.includes("{{")) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(values, name)) return whole;
    const value = values[name];
    return value === undefined || value === null ? "" : String(value);
  });
}

function textOf(source: CatalogueSource, language: string, key: string): string | undefined {
  const value = source.resolve(language, key);
  // A blank text counts as missing, so the next fallback shows instead of an empty label.
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

const chains = new Map<string, readonly string[]>();

/** The languages a lookup tries, in order; the same few codes come back on every lookup, so kept. */
function languageChain(language: string): readonly string[] {
  const known = chains.get(language);
  if (known) return known;
  const chain = [language];
  const base = language.split("-")[0];
  if (base && base !== language) chain.push(base);
  if (!chain.includes(FALLBACK_LANGUAGE)) chain.push(FALLBACK_LANGUAGE);
  if (chains.size < 64) chains.set(language, chain);
  return chain;
}

interface TranslatorSetup {
  source: CatalogueSource;
  language: () => string;
}

/** A lookup: the current language's text, else English, else the default, else the key itself. */
export function createTranslator(setup: TranslatorSetup): Translate {
  return (key, options) => {
    const opts: TranslateOptions = typeof options === "string" ? { defaultValue: options } : (options ?? {});
    const language = typeof opts.lng === "string" && opts.lng ? opts.lng : setup.language();
    let text: string | undefined;
    for (const lng of languageChain(language)) {
      text = textOf(setup.source, lng, key);
      if (text !== undefined) break;
    }
    if (text === undefined) text = typeof opts.defaultValue === "string" ? opts.defaultValue : key;
    return interpolate(text, opts);
  };
}

// No texts until the localisation layer hands in its catalogues (the page renders after that).
let currentSetup: TranslatorSetup = {
  source: catalogueSource({}),
  language: () => FALLBACK_LANGUAGE,
};
let current = createTranslator(currentSetup);

/** Swaps the text source and/or the way the current language is read (the localisation layer does this). */
export function configureLookup(setup: Partial<TranslatorSetup>): void {
  currentSetup = { ...currentSetup, ...setup };
  current = createTranslator(currentSetup);
}

export function currentLanguage(): string {
  return currentSetup.language();
}

/** The page-wide lookup in the current interface language. */
export const translate: Translate = (key, options) => current(key, options);

/** A lookup fixed to one language (a mission's conversation language, for one). */
export function translatorFor(language: string): Translate {
  return (key, options) => {
    const opts: TranslateOptions = typeof options === "string" ? { defaultValue: options } : { ...(options ?? {}) };
    if (typeof opts.lng !== "string" || !opts.lng) opts.lng = language;
    return current(key, opts);
  };
}

/** The key's text, or nothing when no catalogue holds a non-blank text for it. */
export function translateOrNone(t: Translate, key: string): string | undefined {
  const text = t(key, { defaultValue: MISSING_KEY });
  return text === MISSING_KEY || text.trim() === "" ? undefined : text;
}
