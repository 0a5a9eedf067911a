// The six interface catalogues, each a file of its own fetched on first use and registered as the namespace
// "translation": English (the fallback of every lookup) alongside whichever language the page starts in, the
// others when chosen.
import type { Catalogue } from "./catalogue-shape";

/** The catalogue languages, in the order of the language list; English is the fallback. */
export const CATALOGUE_LANGUAGES = ["en", "zh", "ja", "de", "fr", "es"] as const;

export type CatalogueLanguage = (typeof CATALOGUE_LANGUAGES)[number];

export function isCatalogueLanguage(value: unknown): value is CatalogueLanguage {
  return typeof value === "string" && (CATALOGUE_LANGUAGES as readonly string[]).includes(value);
}

const loaders: Readonly<Record<CatalogueLanguage, () => Promise<Catalogue>>> = {
  en: () => import("./en").then((m) => m.catalogueEn),
  zh: () => import("./zh").then((m) => m.catalogueZh),
  ja: () => import("./ja").then((m) => m.catalogueJa),
  de: () => import("./de").then((m) => m.catalogueDe),
  fr: () => import("./fr").then((m) => m.catalogueFr),
  es: () => import("./es").then((m) => m.catalogueEs),
};

/** The language's catalogue, fetched on first use. */
export function loadCatalogue(language: CatalogueLanguage): Promise<Catalogue> {
  return loaders[language]();
}
