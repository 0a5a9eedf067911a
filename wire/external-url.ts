// Which addresses the page may hand to the system's opener: web pages and plain mail addresses. Both sides
// check with this one test, on what a URL parser reads.

export const EXTERNAL_URL_REFUSED = "refused URL: only http, https and mailto addresses open";

// A bare recipient only: no query, so a link cannot prefill a subject, body or extra recipients.
const MAIL_PATH = /^[^\s?#@/]+@[^\s?#@/]+$/;

/** The parsed address to open, or null; what is opened is what was checked. */
export function openableExternalUrl(url: unknown): string | null {
  // The parser drops tabs, line breaks and outer blanks silently; an address holding them is refused.
  if (typeof url !== "string" || /[\r\n\t]/.test(url) || url.trim() !== url) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol === "http:" || u.protocol === "https:") return u.hostname !== "" ? u.href : null;
  if (u.protocol === "mailto:") return !u.search && !u.hash && MAIL_PATH.test(u.pathname) ? u.href : null;
  return null;
}

export function isOpenableExternalUrl(url: unknown): url is string {
  return openableExternalUrl(url) !== null;
}
