/*
 * Checks how locale variables become language tags, switches and a page locale, first as plain
 * functions and then in running engines. The second group starts an app engine and a panel engine,
 * each with its own profile under one temporary folder. A local HTTP server records the
 * Accept-Language header of each request, which shows what a site is told, while scripts evaluated
 * in the page show what it reads itself.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchAppEngine } from "./engine";
import { localeSwitches, pageLocale, userLanguages } from "./engine-locale";
import { findChromium } from "./find-chromium";
import { ChromiumPanelEngine } from "./panel-engine";

const GERMAN_DESKTOP = { LANG: "de_DE.UTF-8", LANGUAGE: "de_DE:de" };

describe("the user's languages from the locale variables", () => {
  // LANGUAGE wins as soon as one entry is a valid tag: fr_CA:fr:en gives fr-CA and its bare fr,
  // skips the second fr and adds en, and LANG's en_US is left out. In --headless:../x no entry
  // matches, so LANG decides. A C locale is tested before LANGUAGE is read and gives an empty
  // list.
  it.each([
    ["a German desktop", GERMAN_DESKTOP, ["de-DE", "de"]],
    ["LANG alone", { LANG: "ja_JP.UTF-8" }, ["ja-JP", "ja"]],
    ["LANGUAGE before the locale", { LANG: "en_US.UTF-8", LANGUAGE: "fr_CA:fr:en" }, ["fr-CA", "fr", "en"]],
    [
      "LC_ALL before LC_MESSAGES and LANG",
      { LC_ALL: "es_MX.UTF-8", LC_MESSAGES: "de_DE", LANG: "fr_FR" },
      ["es-MX", "es"],
    ],
    ["LC_MESSAGES before LANG", { LC_MESSAGES: "zh_TW.UTF-8", LANG: "en_GB.UTF-8" }, ["zh-TW", "zh"]],
    ["a modifier and a codeset", { LANG: "sr_RS.UTF-8@latin" }, ["sr-RS", "sr"]],
    ["a C locale, which turns translation off", { LC_ALL: "C.UTF-8", LANGUAGE: "de_DE:de", LANG: "de_DE" }, []],
    ["POSIX", { LANG: "POSIX" }, []],
    ["nothing set", {}, []],
    ["values that are no locale", { LANGUAGE: "--headless:../x", LANG: "de_DE.UTF-8" }, ["de-DE", "de"]],
  ])("%s", (_name, env, languages) => {
    expect(userLanguages(env)).toEqual(languages);
  });

  it("gives the engine its locale, its Accept-Language list and its pages' locale; nothing without a language", () => {
    expect(localeSwitches(GERMAN_DESKTOP)).toEqual(["--lang=de-DE", "--accept-lang=de-DE,de"]);
    expect(pageLocale(GERMAN_DESKTOP)).toEqual({ locale: "de-DE" });
    expect(localeSwitches({ LANG: "C" })).toEqual([]);
    expect(pageLocale({ LANG: "C" })).toEqual({});
  });
});

describe("engines started on a German desktop", () => {
  let dir: string;
  let server: Server;
  let site: string;
  const heard: string[] = [];
  const localeEnv = GERMAN_DESKTOP;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qm-engine-locale-"));
    server = createServer((req, res) => {
      // A request without the header is recorded as the text "undefined", which cannot pass the
      // match on de-DE.
      heard.push(String(req.headers["accept-language"]));
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<title>site</title>");
    });
    // Port 0 lets the system pick a free one, so the address can be read only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it("the app engine's page reads German as the preferred language", async () => {
    const engine = await launchAppEngine({
      userDataDir: join(dir, "app"),
      headless: true,
      executablePath: findChromium(),
      localeEnv,
    });
    try {
      // The window's page, as the engine prepared it before the window is asked for.
      const page = engine.context.pages()[0];
      await page.goto("data:text/html,<title>x</title>");
      expect(await page.evaluate(() => [navigator.language, Intl.DateTimeFormat().resolvedOptions().locale])).toEqual([
        "de-DE",
        "de-DE",
      ]);
    } finally {
      // Runs even when an expectation fails, before afterAll removes the profile's folder.
      await engine.close();
    }
  });

  it("the panel engine's tabs ask sites for German, also under their own user agent", async () => {
    const engine = new ChromiumPanelEngine({ userDataDir: join(dir, "panel"), port: 0, localeEnv });
    try {
      await engine.started;
      const view = engine.createView({ initScript: "" });
      await view.setUserAgent("Mozilla/5.0 (X11; Linux x86_64) Quellmark-test");
      await view.loadURL(site);
      expect(await view.evaluate("navigator.language")).toBe("de-DE");
      // The word boundary lets the rest of a list follow, as in de-DE,de;q=0.9.
      expect(heard.at(-1)).toMatch(/^de-DE\b/);
    } finally {
      await engine.close();
    }
  });
});
