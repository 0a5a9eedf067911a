// A real Chromium profile as the import's source: a site's local storage and IndexedDB written by the
// browser reach the panel's profile folder and are read back by the engine at the same origin.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, expect, test } from "@playwright/test";
import { listSources, MARKER, seedProfile } from "../../shell/profile-seed";
import { profilePaths } from "../../shell/profile-state";
import { SITE_STORAGE_PAGE } from "../fixtures/panel-pages";

const executablePath = process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium";
const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];

let home: string;
let server: http.Server;
let origin: string;

test.beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-profile-e2e-"));
  server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(SITE_STORAGE_PAGE);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterEach(async () => {
  await new Promise<void>((ok) => server.close(() => ok()));
  fs.rmSync(home, { recursive: true, force: true });
});

async function visit(userDataDir: string, extra: string[], hash: string, title: RegExp): Promise<string> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: [...args, "--no-first-run", ...extra],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/#${hash}`);
    await expect(page).toHaveTitle(title);
    return await page.title();
  } finally {
    await context.close();
  }
}

test("a Chromium profile's site storage is imported into the panel's profile and read there", async () => {
  await visit(path.join(home, ".config", "chromium"), [], "write", /^written$/);

  const options = { os: "linux", env: {}, home };
  const sources = listSources(options);
  expect(sources.map((s) => s.id)).toEqual(["chromium:Default"]);
  expect(sources[0].items.map((i) => i.rel)).toEqual(expect.arrayContaining(["Local Storage", "IndexedDB"]));
  expect(sources[0].busy).not.toBe(true);

  const target = profilePaths(path.join(home, "QM")).dir;
  const result = await seedProfile(target, { ...options, source: sources[0] });
  expect(result).toMatchObject({ seeded: true, reason: "seeded" });
  expect(fs.existsSync(path.join(target, MARKER))).toBe(true);

  const title = await visit(path.dirname(target), ["--profile-directory=qm-visible"], "read", /^read:/);
  expect(title).toBe("read:from-source:idb-value");
});
