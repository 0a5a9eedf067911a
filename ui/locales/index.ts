// The six interface catalogues, each registered later as the namespace "translation" of its language.
import type { Catalogue } from "../core/i18n";
import { catalogueDe } from "./de";
import { catalogueEn } from "./en";
import { catalogueEs } from "./es";
import { catalogueFr } from "./fr";
import { catalogueJa } from "./ja";
import { catalogueZh } from "./zh";

/** The catalogue languages, in the order of the language list; English is the fallback. */
export const CATALOGUE_LANGUAGES = ["en", "zh", "ja", "de", "fr", "es"] as const;

export type CatalogueLanguage = (typeof CATALOGUE_LANGUAGES)[number];

export const catalogues: Readonly<Record<CatalogueLanguage, Catalogue>> = {
  en: catalogueEn,
  zh: catalogueZh,
  ja: catalogueJa,
  de: catalogueDe,
  fr: catalogueFr,
  es: catalogueEs,
};

/** The catalogues as i18next resources: each language's single namespace "translation". */
export const translationResources: Readonly<Record<CatalogueLanguage, { readonly translation: Catalogue }>> = {
  en: { translation: catalogueEn },
  zh: { translation: catalogueZh },
  ja: { translation: catalogueJa },
  de: { translation: catalogueDe },
  fr: { translation: catalogueFr },
  es: { translation: catalogueEs },
};

export function isCatalogueLanguage(value: unknown): value is CatalogueLanguage {
  return typeof value === "string" && (CATALOGUE_LANGUAGES as readonly string[]).includes(value);
}

export { catalogueDe, catalogueEn, catalogueEs, catalogueFr, catalogueJa, catalogueZh };
