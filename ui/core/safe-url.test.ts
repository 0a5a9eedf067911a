/*
 * Pins which values pass as web addresses, with lengths on both sides of the limit.
 */
import { describe, expect, it } from "vitest";
import { isSafeHttpUrl } from "./safe-url";

/**
 * The prefix takes 17 characters, so `long(2048)` adds 2031 more. Length counts before trimming:
 * the padded 2047 case measures 2049 and fails.
 */
const long = (n: number) => `http://a.example/${"x".repeat(n - "http://a.example/".length)}`;

describe("isSafeHttpUrl", () => {
  it.each([
    ["https://a.example/p?q=1", true],
    ["  HTTP://a.example  ", true],
    [long(2048), true],
    [long(2049), false],
    [` ${long(2047)} `, false],
    ["javascript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["file:///etc/passwd", false],
    ["mailto:a@b.example", false],
    ["//a.example", false],
    ["not a url", false],
    ["", false],
    [null, false],
    [42, false],
  ])("%j → %s", (value, safe) => {
    expect(isSafeHttpUrl(value)).toBe(safe);
  });
});
