// Addresses as the browser panel judges them: what a tab may load, when two addresses name the same
// page, and the form a requested address takes in the log.
import { redactUrl } from "./diagnostics";

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isWebUrl(text: string): boolean {
  const u = parseUrl(text);
  return u !== null && (u.protocol === "http:" || u.protocol === "https:");
}

/** Addresses a tab may load: the web, and the blank page (the adoption marker among them). */
export function isLoadableUrl(text: string): boolean {
  if (isWebUrl(text)) return true;
  const u = parseUrl(text);
  return u !== null && u.protocol === "about:" && u.pathname === "blank" && u.search === "";
}

export function requireLoadable(url: string): void {
  if (!isLoadableUrl(url)) throw new Error(`the browser panel opens only http, https and about:blank addresses`);
}

export function normalizeForLookup(url: string): string {
  const hash = url.indexOf("#");
  return (hash >= 0 ? url.slice(0, hash) : url).replace(/\/+$/, "");
}

/** One address lies under the other: equal, or the longer continues the shorter at a path or query boundary. */
export function addressesMatch(a: string, b: string): boolean {
  if (a === b) return true;
  const [short, long] = a.length < b.length ? [a, b] : [b, a];
  return long.startsWith(short) && (long[short.length] === "/" || long[short.length] === "?");
}

/** A requested address as the log may hold it: no query values, no fragment, no credentials. */
export function logUrl(url: string): string {
  const u = parseUrl(url);
  if (!u || (u.protocol !== "http:" && u.protocol !== "https:")) return url.split(/[?#]/)[0].slice(0, 200);
  const redacted = redactUrl(url);
  const hash = redacted.indexOf("#");
  return hash >= 0 ? redacted.slice(0, hash) : redacted;
}
