/*
 * Loads small CommonJS bundles through the compiled-code cache and checks both what they export
 * and which cache files appear. The tests share one temporary folder and one hook installed before
 * them, so they run in order and the second builds on files the first left. Cache writes happen on
 * a timer after a load, so the tests poll the folder.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { codeCacheDir, keepCompiledCode } from "./code-cache";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-code-cache-"));
const lib = path.join(root, "lib");
const cacheDir = path.join(root, "cache");
const load = createRequire(import.meta.url);
// Large enough to go through the cache; the value sits at a fixed place so an edit keeps the length.
const padding = `/*${"x".repeat(80 * 1024)}*/`;
/**
 * Values of four letters each give texts of equal length, which V8's own length check cannot tell
 * apart.
 */
const source = (value: string) =>
  `${padding}\nconst sibling = require("./sibling.js");\nmodule.exports = { value: "${value}", sibling, file: __filename, dir: __dirname, self: this === module.exports };\n`;
const bundle = path.join(lib, "bundle.js");

const fresh = () => {
  // Without this, require would return the exports it already holds and compile nothing.
  delete load.cache[bundle];
  return load(bundle) as { value: string; sibling: string; file: string; dir: string; self: boolean };
};
const cacheFiles = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).filter((f) => f.endsWith(".v8")) : []);

beforeAll(() => {
  fs.mkdirSync(lib, { recursive: true });
  fs.writeFileSync(path.join(lib, "sibling.js"), 'module.exports = "next door";\n');
  // The delay of 0 replaces the default ten seconds, so a cache file appears soon after a load.
  keepCompiledCode(cacheDir, (file) => file.startsWith(lib + path.sep), 0);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

it("runs a file compiled through the cache as node would, and never from the cache of its old text", async () => {
  const expected = (value: string) => ({ value, sibling: "next door", file: bundle, dir: lib, self: true });
  // cold, then from the cache it wrote, then after an edit that keeps the length, then over a junk cache
  fs.writeFileSync(bundle, source("aaaa"));
  expect(fresh()).toEqual(expected("aaaa"));
  await vi.waitFor(() => expect(cacheFiles()).toHaveLength(1));
  expect(fresh()).toEqual(expected("aaaa"));

  const before = cacheFiles()[0];
  fs.writeFileSync(bundle, source("bbbb"));
  expect(fresh()).toEqual(expected("bbbb"));
  // New text hashes to a new name, and the writer removes files that share the path's hash.
  await vi.waitFor(() => expect(cacheFiles()).not.toContain(before));
  expect(cacheFiles()).toHaveLength(1);

  // Four bytes are fewer than the 32-byte digest, so the file counts as no cache.
  fs.writeFileSync(path.join(cacheDir, cacheFiles()[0]), "junk");
  expect(fresh()).toEqual(expected("bbbb"));
});

it("compiles anew over a cache damaged past its header, and writes it again", async () => {
  const before = cacheFiles();
  fs.writeFileSync(bundle, source("cccc"));
  fresh();
  await vi.waitFor(() => expect(cacheFiles().filter((f) => !before.includes(f))).toHaveLength(1));
  const file = path.join(cacheDir, cacheFiles().filter((f) => !before.includes(f))[0]);
  const damaged = fs.readFileSync(file);
  // a byte far from the start: the header V8 checks stays as it was
  damaged[damaged.length - 100] ^= 0xff;
  fs.writeFileSync(file, damaged);
  expect(fresh().value).toBe("cccc");
  // Path and text are unchanged, so the name is too; only the bytes show that it was rewritten.
  await vi.waitFor(() => expect(fs.readFileSync(file).equals(damaged)).toBe(false));
});

it("leaves small files and files it is not asked for to node", () => {
  // This file is far below the 64 KiB minimum; the other is large enough but lies outside `lib`.
  const small = path.join(lib, "small.js");
  fs.writeFileSync(small, "module.exports = 1;\n");
  const other = path.join(root, "other.js");
  fs.writeFileSync(other, `${padding}\nmodule.exports = 2;\n`);
  const files = cacheFiles().length;
  expect([load(small), load(other)]).toEqual([1, 2]);
  expect(cacheFiles()).toHaveLength(files);
});

it.each([
  [{ XDG_CACHE_HOME: "/tmp/c" }, "/tmp/c/Quellmark/code"],
  [{ XDG_CACHE_HOME: " " }, path.join(os.homedir(), ".cache", "Quellmark", "code")],
  [{}, path.join(os.homedir(), ".cache", "Quellmark", "code")],
])("keeps its cache in the user's cache folder (%j)", (env, dir) => {
  expect(codeCacheDir(env)).toBe(dir);
});
