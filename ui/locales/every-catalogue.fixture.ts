// All six catalogues at once, for tests: the page itself fetches all but English on demand.
import type { Catalogue } from "./catalogue-shape";
import { catalogueDe } from "./de";
import { catalogueEn } from "./en";
import { catalogueEs } from "./es";
import { catalogueFr } from "./fr";
import type { CatalogueLanguage } from "./index";
import { catalogueJa } from "./ja";
import { catalogueZh } from "./zh";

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

export { catalogueDe, catalogueEn, catalogueEs, catalogueFr, catalogueJa, catalogueZh };
