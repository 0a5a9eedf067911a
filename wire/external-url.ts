// Which addresses may leave the app for the system's browser: web pages only, and never one with a user
// name or password in it (`https://bank.example@evil.example/` opens evil.example). The shell's channel,
// its link policy and the page's links all decide with this one test, on what a URL parser reads.

export const EXTERNAL_URL_REFUSED = "refused non-http(s) URL";
export const EXTERNAL_URL_CREDENTIALS_REFUSED = "refused URL with a user name or password";

/** The parsed address to open, or the refusal's text; what is opened is what was checked. */
export function checkExternalUrl(url: unknown): { url: string } | { refused: string } {
  const refused = { refused: EXTERNAL_URL_REFUSED };
  // The parser drops tabs, line breaks and outer blanks silently; an address holding them is refused.
  if (typeof url !== "string" || !/^https?:\/\//i.test(url) || /[\r\n\t]/.test(url) || url.trim() !== url) {
    return refused;
  }
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return refused;
  }
  if ((u.protocol !== "http:" && u.protocol !== "https:") || u.hostname === "") return refused;
  if (u.username !== "" || u.password !== "") return { refused: EXTERNAL_URL_CREDENTIALS_REFUSED };
  return { url: u.href };
}

export function openableExternalUrl(url: unknown): string | null {
  const checked = checkExternalUrl(url);
  return "url" in checked ? checked.url : null;
}

export function isOpenableExternalUrl(url: unknown): url is string {
  return openableExternalUrl(url) !== null;
}
