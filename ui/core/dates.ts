// Dates and times that the page writes for people, in the interface language rather than the engine's
// own locale (which follows the desktop and may differ from the language the user chose).
import { currentLanguage } from "./i18n";

type Style = "date" | "dateTime" | "stamp";

const OPTIONS: Record<Style, Intl.DateTimeFormatOptions> = {
  date: { dateStyle: "medium" },
  dateTime: { dateStyle: "medium", timeStyle: "short" },
  // All in digits, to the second: what a spreadsheet reads back as a time in that language.
  stamp: { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit" },
};

function format(iso: string, style: Style, language: string): string | undefined {
  const at = new Date(iso);
  if (iso === "" || Number.isNaN(at.getTime())) return undefined;
  try {
    return new Intl.DateTimeFormat(language, OPTIONS[style]).format(at);
  } catch {
    return new Intl.DateTimeFormat("en", OPTIONS[style]).format(at);
  }
}

/** The day of a time, or the text as it came when it is no readable time. */
export function formatDate(iso: string, language: string = currentLanguage()): string {
  return format(iso, "date", language) ?? iso;
}

/** The day and the clock time of a time, or the text as it came when it is no readable time. */
export function formatDateTime(iso: string, language: string = currentLanguage()): string {
  return format(iso, "dateTime", language) ?? iso;
}

/** Day and time in digits to the second (exported files), or the text as it came when it is no readable time. */
export function formatTimestamp(iso: string, language: string = currentLanguage()): string {
  return format(iso, "stamp", language) ?? iso;
}
