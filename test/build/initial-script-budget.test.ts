/*
 * Checks that the budget counts the gzip size of the entry chunk and its static imports, and
 * nothing loaded later.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { generateBundleError } from "./generate-bundle";
import { initialScriptBudget } from "../../vite-budget";

type Chunk = { type: "chunk"; fileName: string; code: string; imports: string[]; isEntry: boolean };
/**
 * Base64 turns 3000 bytes into 4000 characters, which gzip packs back to a little over 3000 bytes.
 */
const chunk = (fileName: string, size: number, imports: string[] = [], isEntry = false): Chunk => ({
  type: "chunk",
  fileName,
  // Random text barely compresses: its gzip size stays near its own.
  code: randomBytes(size).toString("base64"),
  imports,
  isEntry,
});

function run(limit: number, chunks: Chunk[]): string | undefined {
  return generateBundleError(initialScriptBudget(limit), chunks);
}

describe("the initial script budget", () => {
  // The entry and vendor.js come to about 6 kB gzipped, over the limit of 5000 and under 20_000.
  // page.js alone would exceed both limits, so counting it would break the second case.
  const chunks = [
    chunk("index.js", 3000, ["vendor.js"], true),
    chunk("vendor.js", 3000),
    chunk("page.js", 50_000),
    { type: "asset", fileName: "index.css" } as unknown as Chunk,
  ];

  it.each([
    ["fails when the entry and what it imports pass the budget", 5000, true],
    ["passes when they fit, whatever the chunks loaded on demand weigh", 20_000, false],
  ])("%s", (_name, limit, fails) => {
    const message = run(limit, chunks);
    if (fails)
      expect(message).toMatch(/^initial JavaScript is \d+\.\d kB gzip in 2 files, over its budget of 5\.0 kB$/);
    else expect(message).toBeUndefined();
  });
});
