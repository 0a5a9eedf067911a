/*
 * Checks which browser path findChromium picks from an environment object, or that it throws,
 * using throwaway files in a temporary folder that is deleted afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "./find-chromium";

describe("findChromium", () => {
  // Built in the describe body, not a beforeAll hook, because the it.each tables below read these
  // paths while tests are being collected.
  const root = mkdtempSync(join(tmpdir(), "qm-find-chromium-"));
  const bin = (dir: string, name: string, executable = true) => {
    mkdirSync(join(root, dir), { recursive: true });
    const file = join(root, dir, name);
    writeFileSync(file, "#!/bin/sh\n");
    chmodSync(file, executable ? 0o755 : 0o644);
    return file;
  };
  const a = bin("a", "google-chrome");
  const b = bin("b", "chromium-browser");
  bin("c", "chromium", false);
  const custom = bin("d", "my-browser");
  const path = (...dirs: string[]) => dirs.map((d) => join(root, d)).join(":");

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // In the second row, folder a comes first on PATH, yet b's chromium-browser beats a's
  // google-chrome.
  it.each([
    ["QM_CHROMIUM_PATH first", { QM_CHROMIUM_PATH: custom, PATH: path("a", "b") }, custom],
    ["the earlier name before the earlier folder", { PATH: path("a", "b") }, b],
    ["a non-executable file is skipped", { PATH: path("c", "a") }, a],
    ["a blank setting is unset", { QM_CHROMIUM_PATH: "  ", PATH: path("a") }, a],
  ])("%s", (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  // A bad setting throws even though a holds a usable google-chrome, so there is no fallback to
  // PATH.
  it.each([
    ["nothing on PATH", { PATH: path("c") }],
    ["a setting that names no file", { QM_CHROMIUM_PATH: join(root, "missing"), PATH: path("a") }],
  ])("names QM_CHROMIUM_PATH when %s", (_name, env) => {
    expect(() => findChromium(env)).toThrow(/QM_CHROMIUM_PATH/);
  });
});
