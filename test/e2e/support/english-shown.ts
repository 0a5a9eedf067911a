// Which English texts a page in another language still shows where the catalogue has a translation.
import { catalogueEn } from "../../../ui/locales/en";

/** English catalogue texts whose text in `other` differs, as fragments long enough to be telling. */
export function englishOnlyFragments(other: unknown): string[] {
  const out = new Set<string>();
  const walk = (en: unknown, translated: unknown) => {
    if (typeof en === "string") {
      if (typeof translated !== "string" || translated === en) return;
      for (const part of en.split(/\{\{\w+\}\}/)) {
        const fragment = part.trim();
        if (fragment.length >= 10 && /[a-z]{3}/.test(fragment)) out.add(fragment);
      }
      return;
    }
    if (en && typeof en === "object" && !Array.isArray(en)) {
      for (const [k, v] of Object.entries(en)) walk(v, (translated as Record<string, unknown> | undefined)?.[k]);
    }
  };
  walk(catalogueEn, other);
  return [...out];
}
