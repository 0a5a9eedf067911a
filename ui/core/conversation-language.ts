// The language a mission's conversation is held in, told from the script of its first readable text. The
// workspace writes its thread notes in it; other pages may read it too, so it lives here.

const KANA = /[\u3040-\u30ff\u31f0-\u31ff]/;
const IDEOGRAPH = /[\u4e00-\u9fff\u3400-\u4dbf]/;
const LATIN = /[A-Za-z\u00c0-\u024f]/;
const LATIN_UI = new Set(["en", "de", "fr", "es"]);

export function pickConversationLanguage(texts: ReadonlyArray<string | undefined | null>, uiLanguage: string): string {
  for (const text of texts) {
    if (typeof text !== "string" || text === "") continue;
    if (KANA.test(text)) return "ja";
    if (IDEOGRAPH.test(text)) return "zh";
    if (LATIN.test(text)) return LATIN_UI.has(uiLanguage) ? uiLanguage : "en";
  }
  return uiLanguage;
}
