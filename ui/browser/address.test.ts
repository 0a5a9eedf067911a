/*
 * Feeds typed text and a provider name to the address normalizer and compares the exact address
 * returned, then checks the two lookup tables it relies on. The rows cover blank text, provider
 * names, bare hosts, letter case and text that does not parse as a URL.
 */
import { describe, expect, it } from "vitest";
import { CANONICAL_HOSTS, normalizeBrowserAddress, PROVIDER_HOME_PAGES } from "./address";

describe("normalizeBrowserAddress", () => {
  // "constructor" exists on every plain object's prototype, so its row shows that just own keys
  // count as providers. "two words" cannot be parsed and comes back with the scheme in front,
  // unescaped.
  it.each([
    ["", "google", ""],
    ["   ", "google", ""],
    ["google", "google", "https://www.google.com/"],
    ["Google", "google", "https://www.google.com/"],
    ["google", "linkedin", "https://google/"],
    ["LinkedIn/feed", "linkedin", "https://www.linkedin.com/"],
    ["https://LINKEDIN", "linkedin", "https://www.linkedin.com/"],
    ["chatgpt", "chatgpt", "https://chatgpt.com/"],
    ["HTTPS://Example.COM", "google", "https://example.com/"],
    ["HTTP://Example.COM/Path", "google", "http://example.com/Path"],
    ["example.com/a b", "google", "https://example.com/a%20b"],
    ["two words", "google", "https://two words"],
    ["file:///etc/passwd", "google", "https://file///etc/passwd"],
    ["youtube.com/watch?v=1", "google", "https://www.youtube.com/watch?v=1"],
    ["linkedin.com/in/someone", "google", "https://www.linkedin.com/in/someone"],
    ["  google.com  ", "linkedin", "https://www.google.com/"],
    ["constructor", "constructor", "https://constructor/"],
    ["javascript:alert(1)", "google", "https://javascript:alert(1)"],
    ["data:text/html,x", "google", "https://data:text/html,x"],
  ])("%j under %s -> %j", (input, provider, expected) => {
    expect(normalizeBrowserAddress(input, provider)).toBe(expected);
  });

  it("has https origins without a path and www forms of the bare domains", () => {
    // Equality with the origin rules out a trailing slash, which the normalizer adds itself.
    for (const home of Object.values(PROVIDER_HOME_PAGES)) expect(new URL(home).origin).toBe(home);
    for (const [bare, www] of Object.entries(CANONICAL_HOSTS)) expect(www).toBe(`www.${bare}`);
    expect(Object.keys(PROVIDER_HOME_PAGES).sort()).toEqual(["chatgpt", "google", "linkedin"]);
  });
});
