// The whole client where the shell cannot start the agent runtime: the page does not wait out its 150 s,
// binds the samples at once, and says why (the reason, where it looked, the log) in English and German.
import { expect, test } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { catalogueDe } from "../../ui/locales/de";
import { englishOnlyFragments } from "./support/english-shown";
import { clientPerTest } from "./support/desktop";
import type { Sandbox } from "./support/shell-process";

const TRIPLE = process.arch === "arm64" ? "aarch64-unknown-linux-gnu" : "x86_64-unknown-linux-gnu";
const hook = (name: string) => `[data-qm=${name}]`;

const sandboxed = clientPerTest();

const cases = [
  {
    cause: "no executable",
    resources: (b: Sandbox) => fs.mkdirSync(path.join(b.root, "resources", "binaries"), { recursive: true }),
    reason: "not-found",
    why: {
      en: "No Agent Runtime executable was found.",
      de: "Es wurde keine ausführbare Datei der Agent Runtime gefunden.",
    },
  },
  {
    cause: "an executable the system refuses to start",
    resources: (b: Sandbox) => {
      const file = path.join(b.root, "resources", "binaries", `quellmark-agent-server-${TRIPLE}`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "#!/bin/sh\n", { mode: 0o644 });
    },
    reason: "spawn-failed",
    why: { en: /^Starting it failed: could not start .*EACCES/, de: /^Der Start ist fehlgeschlagen: could not start/ },
  },
];

for (const c of cases) {
  for (const language of ["en", "de"] as const) {
    test(`${c.cause} (${language}): no wait, the samples at once, and why`, async ({ browserName: _ }, info) => {
      const box = sandboxed.box();
      c.resources(box);
      const client = await sandboxed.start({}, { resourcesPath: path.join(box.root, "resources") });
      const page = await client.page();
      await page.setViewportSize({ width: 1280, height: 800 });
      if (language !== "en") {
        await page.evaluate((l) => localStorage.setItem("qm-locale", l), language);
        await page.reload();
        await page.waitForSelector(hook("app-root"));
      }
      await page.evaluate(() => {
        location.hash = "#/missions";
      });
      const started = Date.now();
      // The samples are bound without the 150 s wait; the banner says why.
      const notice = page.locator(`${hook("sample-data-notice")}[data-failed=true]`);
      await expect(notice).toBeVisible({ timeout: 20_000 });
      await expect(page.locator(hook("llm-guard-checking"))).toHaveCount(0);
      await expect(page.locator(hook("mission-composer-input"))).toBeVisible();
      expect(Date.now() - started).toBeLessThan(20_000);

      const failure = notice.locator(hook("runtime-failure"));
      await expect(failure).toHaveAttribute("data-reason", c.reason);
      await expect(failure.locator(".qm-runtime-failure__why")).toHaveText(c.why[language]);
      await expect(failure.locator(hook("runtime-failure-log"))).toContainText(path.join(box.userData, "gateway.log"));
      // Where it looked: the resources folder first, then the app's own folders.
      await failure.locator("summary").click();
      const places = await failure.locator(".qm-runtime-failure__paths code").allTextContents();
      expect(places[0]).toBe(path.join(box.root, "resources", "binaries", "quellmark-agent-server"));
      expect(places).toContain(path.join(box.root, "resources", "binaries", `quellmark-agent-server-${TRIPLE}`));

      // The status line never calls a runtime that failed ready, or the samples live.
      const status = page.locator(hook("status-bar"));
      await expect(status).toHaveAttribute("data-health", "failed");
      await expect(page.locator(hook("status-bar-runtime"))).toHaveText(
        language === "en" ? "Agent Runtime could not be started" : "Agent Runtime konnte nicht gestartet werden",
      );
      // The banner keeps to the window: the long paths wrap instead of running off to the side.
      const overflow = await notice.evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      if (language !== "en") {
        // The reason is the shell's own English; everything around it is in the user's language.
        const shown = `${await notice.innerText()}\n${await status.innerText()}`;
        expect(englishOnlyFragments(catalogueDe).filter((f) => shown.includes(f))).toEqual([]);
      }
      await page.screenshot({ path: info.outputPath(`no-runtime-${c.reason}-${language}.png`) });
    });
  }
}
