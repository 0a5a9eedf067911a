import { describe, expect, it } from "vitest";
import { candidatesFor, guessPatterns, slug, validateFormat } from "./guess";

describe("candidatesFor", () => {
  it.each<[string, string, string, [string, number][]]>([
    [
      "two words",
      "Ada Lovelace",
      "x.test",
      [
        ["ada.lovelace@x.test", 0.62],
        ["adalovelace@x.test", 0.5],
        ["ada@x.test", 0.38],
        ["lovelace@x.test", 0.3],
      ],
    ],
    ["one word", "Cher", "x.test", [["cher@x.test", 0.62]]],
    [
      "four words: the initial of the second, the fourth as last",
      "Juan Carlos de Borbon",
      "x.test",
      [
        ["juan.borbon@x.test", 0.62],
        ["juanborbon@x.test", 0.5],
        ["juan@x.test", 0.38],
        ["borbon@x.test", 0.3],
        ["juan.c.borbon@x.test", 0.28],
        ["cborbon@x.test", 0.24],
      ],
    ],
    [
      "two equal words",
      "Anna anna",
      "x.test",
      [
        ["anna.anna@x.test", 0.62],
        ["annaanna@x.test", 0.5],
        ["anna@x.test", 0.38],
      ],
    ],
    [
      "accented letters dropped, a word of only such letters gone",
      "  José  Ñúñé Pérez ",
      "x.test",
      [
        ["jos.prez@x.test", 0.62],
        ["josprez@x.test", 0.5],
        ["jos@x.test", 0.38],
        ["prez@x.test", 0.3],
      ],
    ],
    ["an empty domain", "Ada Lovelace", "", []],
    ["a domain without a dot", "Ada Lovelace", "localhost", []],
    ["a name without letters or digits", " -- ", "x.test", []],
    ["a domain used exactly as passed", "Ada", "X.Test", [["ada@X.Test", 0.62]]],
  ])("%s", (_name, name, domain, expected) => {
    const got = candidatesFor(name, domain);
    expect(got.map((c) => [c.email, c.confidence])).toEqual(expected);
    expect(got.every((c) => c.source === "pattern")).toBe(true);
  });

  it("drops malformed candidates before ranking", () => {
    // first.last has a 65-character local part and is dropped; the rest move up one rank.
    const long = "a".repeat(59);
    const got = candidatesFor(`${long} bcdef`, "x.test");
    expect(got.map((c) => [c.email, c.confidence])).toEqual([
      [`${long}bcdef@x.test`, 0.62],
      [`${long}@x.test`, 0.5],
      ["bcdef@x.test", 0.38],
    ]);
    expect(guessPatterns(`${long} bcdef`, "x.test")[0]).toBe(`${long}.bcdef@x.test`);
  });

  it("slugs to lower-case ASCII letters and digits", () => {
    expect(slug("O'Brien-Smith 3rd Ü")).toBe("obriensmith3rd");
  });
});

describe("validateFormat", () => {
  it.each<[string, unknown, boolean]>([
    ["a plain address", "a.b+c_d%e-f@mail.x-y.test", true],
    ["a 64-character local part", `${"a".repeat(64)}@x.test`, true],
    ["a 65-character local part", `${"a".repeat(65)}@x.test`, false],
    ["two at-signs", "a@b@x.test", false],
    ["no at-sign", "a.x.test", false],
    ["an empty local part", "@x.test", false],
    ["an empty domain", "a@", false],
    ["a domain without a dot", "a@localhost", false],
    ["a domain with a leading dot", "a@.x.test", false],
    ["a domain with a trailing dot", "a@x.test.", false],
    ["a blank", "a b@x.test", false],
    ["a line break", "a\r\n@x.test", false],
    ["an underscore in the domain", "a@x_y.test", false],
    ["no text", 42, false],
  ])("%s", (_name, value, ok) => {
    expect(validateFormat(value)).toBe(ok);
  });
});
