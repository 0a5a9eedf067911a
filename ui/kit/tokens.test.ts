// The token sheet holds the theme's fixed colours in both sets.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const css = fs.readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), "tokens.css"), "utf8");
/**
 * Cuts from the selector's first occurrence up to the next closing brace that starts a line, so
 * the indented brace of a rule nested in a media query does not end the slice. A selector that is
 * not found gives start -1 and an empty slice, and the value checks then fail on undefined.
 */
const block = (selector: string) => {
  const start = css.indexOf(selector);
  return css.slice(start, css.indexOf("\n}", start));
};
/**
 * The colon must follow the token name directly, so ink does not pick up ink-2; the first
 * declaration in the text wins. Lower-casing lets hex colours match in either case, which is why
 * the font names expected below are in lower case too.
 */
const valueIn = (text: string, token: string) =>
  new RegExp(`--qm-${token}:\\s*([^;]+);`).exec(text)?.[1].trim().toLowerCase();

describe("theme tokens", () => {
  const light = block(":root {");
  const dark = block(":root.dark,");

  it.each([
    ["canvas", "#f5f6f4", "#17171a"],
    ["surface", "#ffffff", "#1f1f22"],
    ["surface-subtle", "#f0f2ef", "#26262a"],
    ["ink", "#191d1a", "#f0f0ec"],
    ["ink-2", "#555d57", "#b4b4ae"],
    ["ink-3", "#6e756e", "#7c7c77"],
    ["hairline", "#e1e5e0", "#2c2c30"],
    ["hairline-strong", "#cdd2cb", "#3a3a3f"],
    ["accent", "#0e6b4f", "#3bbf93"],
    ["accent-soft", "#e4f1ea", "rgb(59 191 147 / 0.12)"],
    ["on-accent", "#ffffff", "#10231c"],
    ["accent-rgb", "14 107 79", "59 191 147"],
  ])("%s is %s light and %s dark", (token, lightValue, darkValue) => {
    // Comparing the two values as one pair shows the light and the dark result together when
    // either is off.
    expect([valueIn(light, token), valueIn(dark, token)]).toEqual([lightValue, darkValue]);
  });

  it("applies the dark set for the class and for data-theme, and narrows the top bar at 768 px", () => {
    expect(dark.startsWith(':root.dark,\n:root[data-theme="dark"] {')).toBe(true);
    expect(valueIn(light, "topbar-height")).toBe("44px");
    expect(valueIn(block("@media (max-width: 768px)"), "topbar-height")).toBe("40px");
  });

  it("ends both font lists with the Chinese interface fonts before the generic family", () => {
    for (const token of ["font-sans", "font-mono"]) {
      // valueIn keeps the quotes around family names, so they come off here before the last four
      // entries are compared.
      const list = (valueIn(light, token) ?? "").split(",").map((f) => f.trim().replace(/"/g, ""));
      expect(list.slice(-4)).toEqual([
        "pingfang sc",
        "microsoft yahei",
        "noto sans sc",
        token === "font-sans" ? "sans-serif" : "monospace",
      ]);
    }
    expect(valueIn(light, "font-mono")?.startsWith('"jetbrains mono"')).toBe(true);
  });
});

describe("the monospace font shipped with the page", () => {
  const here = path.dirname(new URL(import.meta.url).pathname);
  const sheet = fs.readFileSync(path.join(here, "mono-font.css"), "utf8");
  const faces = [...sheet.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1]);
  // Unlike valueIn, this keeps upper and lower case, so the family name is compared exactly as
  // written.
  const prop = (face: string, name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(face)?.[1].trim();

  it("the token sheet takes its faces in, and no face depends on an installed copy", () => {
    expect(css).toContain('@import "./mono-font.css";');
    expect(css).not.toMatch(/local\(/);
    expect(sheet).not.toMatch(/local\(/);
    // Without this, a pattern that matches no face would leave the loop over faces below with
    // nothing to check.
    expect(faces.length).toBeGreaterThan(0);
  });

  it("every face is JetBrains Mono, variable from 100 to 800, swapped in, from a file of the package", () => {
    const styles = new Set<string>();
    for (const face of faces) {
      expect(prop(face, "font-family")).toBe('"JetBrains Mono"');
      expect(prop(face, "font-weight")).toBe("100 800");
      expect(prop(face, "font-display")).toBe("swap");
      styles.add(String(prop(face, "font-style")));
      const file = /url\("(@fontsource-variable\/jetbrains-mono\/files\/[^"]+\.woff2)"\)/.exec(face)?.[1];
      expect(file, face).toBeDefined();
      const shipped = fs.existsSync(path.join(here, "..", "..", "node_modules", String(file)));
      expect(shipped, `${file} is not installed: run npm install`).toBe(true);
    }
    expect([...styles].sort()).toEqual(["italic", "normal"]);
    // The Latin faces cover every interface language written in Latin letters, umlauts and accents included.
    const latin = faces.filter((f) => /latin-wght-normal/.test(f));
    // Files of the latin-ext subset do not match the pattern, and the one-element array also
    // demands that exactly one upright Latin face exists.
    expect(latin.map((f) => prop(f, "unicode-range"))).toEqual([expect.stringContaining("U+0000-00FF")]);
  });
});
