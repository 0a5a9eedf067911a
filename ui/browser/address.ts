// What the drawer's address bar loads for typed text. No search fallback: anything that is not a
// provider's name becomes an https address.

export const PROVIDER_HOME_PAGES: Readonly<Record<string, string>> = Object.freeze({
  linkedin: "https://www.linkedin.com",
  chatgpt: "https://chatgpt.com",
  google: "https://www.google.com",
});

export const CANONICAL_HOSTS: Readonly<Record<string, string>> = Object.freeze({
  "linkedin.com": "www.linkedin.com",
  "google.com": "www.google.com",
  "youtube.com": "www.youtube.com",
});

const SCHEME = /^https?:\/\//i;

export function normalizeBrowserAddress(input: string, provider: string): string {
  const text = input.trim();
  if (text === "") return "";
  const bare = text.toLowerCase().replace(SCHEME, "").split("/")[0];
  const home = Object.hasOwn(PROVIDER_HOME_PAGES, provider) ? PROVIDER_HOME_PAGES[provider] : undefined;
  if (home !== undefined && bare === provider.toLowerCase()) return `${home}/`;
  const withScheme = SCHEME.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return withScheme;
  }
  if (Object.hasOwn(CANONICAL_HOSTS, url.hostname)) url.hostname = CANONICAL_HOSTS[url.hostname];
  return url.href;
}
