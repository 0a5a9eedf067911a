// The whole road of one mission in the running client, as a user lives it: onboarding with an objective,
// clarifying questions, a strategy, the run's plan and tools, a human check cleared inside the drawer, a
// parked question, the catch-up review of the drafts, the mail the runtime sends over STARTTLS, the pages
// over what the mission found, and a restart that shows the same. The runtime is the fake one, started
// by the supervisor as the real one would be; every peer is on loopback.
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { type DnsStub, startDnsStub } from "../../shell/email/testing/dns-stub";
import { type ScriptPeer, startScriptPeer } from "../../shell/email/testing/script-peer";
import { bodyOf, headersOf, type SmtpPeer, startSmtpPeer } from "../../shell/email/testing/smtp-peer";
import { catalogueDe } from "../../ui/locales/de";
import { makeTlsFixture } from "../../shell/email/testing/tls";
import { ROAD_PARK_QUESTION, ROAD_UNCHECKED_PERSON } from "../fixtures/agent-runtime/road";
import { type RoadSite, startRoadSite } from "../fixtures/road-site";
import type { ChromiumTabView } from "../../shell/platform/chromium/panel-engine";
import { type RunningClient, startClient } from "./support/desktop";
import { englishOnlyFragments } from "./support/english-shown";
import { mailOnLoopback } from "./support/mail-loopback";
import { freePort, readText, type Sandbox, sandbox, waitFor } from "./support/shell-process";

const hook = (name: string) => `[data-qm="${name}"]`;
const SHOTS = process.env.QM_E2E_SHOTS;

let box: Sandbox;
let smtp: SmtpPeer;
let site: RoadSite;
let dns: DnsStub;
let mx: ScriptPeer;
let client: RunningClient | null = null;

test.beforeEach(async () => {
  box = await sandbox();
  const tls = makeTlsFixture(["localhost", "127.0.0.1"]);
  smtp = await startSmtpPeer({ key: tls.key, cert: tls.cert, users: { "sam@seller.test": "mail-pw-1" } });
  site = await startRoadSite();
  dns = await startDnsStub({
    "finchtreasury.example": { mx: [{ priority: 10, exchange: "mx.finchtreasury.example" }] },
  });
  // The prospect's mail server knows its users: the check's made-up decoy is refused, real ones accepted.
  const rcpt = (line: string) => (/^RCPT TO:<qm-/i.test(line) ? "550 no such user\r\n" : "250 recipient ok\r\n");
  mx = await startScriptPeer({
    greeting: "220 mx.finchtreasury.example ESMTP\r\n",
    replies: ["250 mx.finchtreasury.example\r\n", "250 sender ok\r\n", rcpt, rcpt, "221 bye\r\n"],
  });
});

// biome-ignore lint/correctness/noEmptyPattern: the test runner reads the hook's fixtures from a pattern
test.afterEach(async ({}, info) => {
  if (info.status !== info.expectedStatus && client) {
    const page = await client.page().catch(() => null);
    if (page) await info.attach("screen", { body: await page.screenshot(), contentType: "image/png" });
    if (SHOTS && page) await page.screenshot({ path: path.join(SHOTS, "failed.png") });
  }
  await client?.quit();
  client = null;
  await site.close();
  await smtp.close();
  await dns.close();
  await mx.close();
  box.cleanup();
});

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A fixed runtime port, as on a user's machine: a restarted runtime comes back on the same address. */
async function roadEnv(): Promise<NodeJS.ProcessEnv> {
  return {
    QM_FAKE_RUNTIME_SCENARIO: "road",
    QM_FAKE_RUNTIME_SITE: site.url,
    QM_FAKE_RUNTIME_STEP_MS: "150",
    QM_AGENT_PORT: String(await freePort()),
  };
}

// Texts the system keeps in English in every language: a label of the people view, the browser service's error.
const FIXED_ENGLISH = [
  /Go to Outreach Sequence \(\d+\) →/g,
  /browser service unavailable \(HTTP \d+\) — the step was skipped/g,
];

/** English texts on screen that the German catalogue translates. */
async function englishShown(page: Page): Promise<string[]> {
  const shown = await page.evaluate(() => {
    // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, without what is hidden
    const texts = [document.body.innerText];
    for (const el of document.querySelectorAll("[title], [placeholder], [aria-label]")) {
      texts.push(
        el.getAttribute("title") ?? "",
        el.getAttribute("placeholder") ?? "",
        el.getAttribute("aria-label") ?? "",
      );
    }
    return texts.join("\n");
  });
  const rest = FIXED_ENGLISH.reduce((text, fixed) => text.replace(fixed, ""), shown);
  return englishOnlyFragments(catalogueDe).filter((f) => rest.includes(f));
}

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
}

/** The pid of the runtime the supervisor started last, from the shell's log. */
function runtimePid(): number {
  const started = [...readText(path.join(box.userData, "gateway.log")).matchAll(/process started pid=(\d+)/g)];
  const pid = Number(started.at(-1)?.[1]);
  if (!pid) throw new Error("no runtime pid in gateway.log");
  return pid;
}

/** The mail account the runtime sends from, stored before the first start. */
async function addMailAccount(apiPort: number): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${apiPort}/api/v1/email/accounts`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      id: "acc-sam",
      label: "Sam",
      smtpHost: "127.0.0.1",
      smtpPort: smtp.port,
      username: "sam@seller.test",
      password: "mail-pw-1",
    }),
  });
  expect(await res.json()).toMatchObject({ ok: true });
}

for (const language of ["en", "de"] as const) {
  test(`one mission from objective to sent mail, and the same after a restart (${language})`, async () => {
    test.setTimeout(300_000);
    const env = await roadEnv();
    client = await startClient(box, env, { adapt: mailOnLoopback(dns, mx) });
    await client.shell.apiSettled;
    await addMailAccount(box.apiPort);
    let page = await client.page();
    if (language !== "en") {
      await page.evaluate((l) => localStorage.setItem("qm-locale", l), language);
      await page.reload();
      await page.waitForSelector(hook("onboarding-page"));
    }
    const checkLanguage = async (where: string) => {
      if (language === "en") return;
      expect(await englishShown(page), where).toEqual([]);
    };

    // Onboarding with an objective.
    await page.locator(hook("onboarding-pack-seed")).click();
    await page.locator(hook("onboarding-next")).click();
    await page.locator(hook("onboarding-mission-input")).fill("Find heads of finance at Berlin fintechs");
    await shot(page, `01-onboarding-${language}`);
    await checkLanguage("onboarding");
    await page.locator(hook("onboarding-finish")).click();
    await expect(page.locator(hook("mission-composer-input"))).toHaveValue("Find heads of finance at Berlin fintechs");
    await shot(page, "02-composer");
    // The runtime gets the mail account at its next spawn, as after a save in the settings.
    const firstGeneration = client.runtimeConfig()?.runtime_generation;
    await page.evaluate(async () => {
      const api = (window as unknown as { shellAPI: { invoke(c: string): Promise<unknown> } }).shellAPI;
      await api.invoke("supervisor_stop");
      await api.invoke("supervisor_start");
    });
    await waitFor("the respawned runtime", () => {
      const generation = client?.runtimeConfig()?.runtime_generation;
      return generation && generation !== firstGeneration;
    });
    await page.locator(hook("mission-submit-btn")).click();

    // Clarifying questions, one at a time.
    await expect(page.locator(hook("clarify-card"))).toBeVisible({ timeout: 30000 });
    await shot(page, `03-clarify-${language}`);
    await checkLanguage("clarification");
    await page.locator(`${hook("clarify-option")}[data-qm-value="DACH"]`).click();
    await page.locator(hook("clarify-input")).fill("50 to 500 employees");
    await page.locator(hook("clarify-submit")).click();

    // Strategies: pick one, then start the run.
    await expect(page.locator(hook("strategy-cards"))).toBeVisible({ timeout: 30000 });
    await shot(page, `04-strategies-${language}`);
    await checkLanguage("strategies");
    await page.locator(`${hook("strategy-select")}[data-qm-strategy-id="s-direct"]`).click();
    await page.locator(hook("run-start")).click();

    // The plan, the tools, and the drawer on the runtime's tab.
    await expect(page.locator(hook("plan-block-card"))).toBeVisible({ timeout: 30000 });
    await expect(page.locator(hook("thread-activity")).first()).toBeVisible({ timeout: 30000 });
    await shot(page, "05-run");
    // The drawer opens on the runtime's tab, painted inside the main window, behind a human check.
    const tabPage = () => (client?.shell.state.visibleBrowser?.getView() as unknown as ChromiumTabView | null)?.page;
    await waitFor("the runtime's tab on the check", () => tabPage()?.url().startsWith(`${site.url}/search`), 30000);
    await expect(page.locator(hook("browser-drawer-wall"))).toBeVisible({ timeout: 30000 });
    const view = await page.locator(hook("browser-drawer-view")).boundingBox();
    const button = await tabPage()?.locator("#solve").boundingBox();
    if (!view || !button) throw new Error("no drawer view or no check button");
    await shot(page, "06-human-check");
    // The user solves it by clicking inside the drawer; the run goes on. A surface that has just painted may
    // take a moment more before the window sends it clicks: clicked again each second until the check clears.
    let clicked = 0;
    await waitFor(
      "the check cleared",
      async () => {
        if (tabPage()?.url().startsWith(`${site.url}/results`)) return true;
        if (Date.now() - clicked > 1000) {
          clicked = Date.now();
          await page.mouse.click(view.x + button.x + button.width / 2, view.y + button.y + button.height / 2);
        }
        return false;
      },
      30000,
    );

    // The run parks with a question; the answer in the card resumes it.
    const card = page.locator(hook("ask-user-card"));
    await expect(card).toContainText(ROAD_PARK_QUESTION, { timeout: 30000 });
    await shot(page, `07-question-${language}`);
    await checkLanguage("question");
    await card.locator(hook("ask-user-option")).first().click();
    await expect(page.locator(hook("ask-user-answered"))).toBeVisible({ timeout: 30000 });

    // Seven drafts arrive.
    const invitation = page.locator(hook("draft-invitation"));
    await expect(invitation).toContainText("7 ", { timeout: 30000 });
    await checkLanguage("drafts");
    await shot(page, "08-invitation");

    // The runtime is killed in the middle: the supervisor starts it again, the page rebinds and goes on with
    // its stream; nothing the user saw is lost or doubled.
    const before = client.runtimeConfig()?.runtime_generation;
    process.kill(runtimePid(), "SIGKILL");
    await waitFor("the runtime back", () => {
      const now = client?.runtimeConfig()?.runtime_generation;
      return now && now !== before;
    });
    await expect(invitation).toContainText("7 ");
    await expect(page.locator(hook("ask-user-answered"))).toHaveCount(1);

    // The catch-up review: edit the first, reject the second, approve three with the key, the rest in a batch.
    await page.locator(hook("draft-invitation-start")).click();
    const review = page.locator(hook("draft-catchup"));
    const recipient = review.locator(hook("draft-catchup-recipient"));
    await expect(review.locator(hook("draft-catchup-progress"))).toContainText("1 / 7");
    await expect(recipient).toContainText("ada@ledgerly.example");
    await review.locator(hook("draft-catchup-edit")).click();
    await review.locator(hook("draft-catchup-edit-subject")).fill("A faster close at Ledgerly");
    await review.locator(hook("draft-catchup-edit-body")).fill("Hi Ada,\nshort and to the point.\nSam");
    await review.locator(hook("draft-catchup-edit-save")).click();
    await expect(recipient).toContainText("ben@ledgerly.example");
    // the edit form just closed under the pointer: reject with the button, then go on with the keys
    await review.locator(hook("draft-catchup-reject")).click();
    await expect(review.locator(hook("draft-catchup-denied"))).toBeVisible();
    await page.keyboard.press("j");
    for (const address of ["clara@kontorpay.example", "dan@kontorpay.example", "eva@finchtreasury.example"]) {
      await expect(recipient).toContainText(address);
      await page.keyboard.press("a");
    }
    await expect(review.locator(hook("draft-catchup-batch-offer"))).toBeVisible();
    await shot(page, `09-batch-offer-${language}`);
    await checkLanguage("review");
    await review.locator(hook("draft-catchup-batch")).click();
    const dialog = page.locator(hook("draft-catchup-batch-confirm"));
    await expect(dialog).toContainText("finn@finchtreasury.example");
    await expect(dialog).toContainText("gia@finchtreasury.example");
    await dialog.locator(hook("draft-catchup-batch-ok")).click();

    // The runtime sends exactly the six decided mails, over STARTTLS, from the active account.
    await waitFor("six mails", () => smtp.messages.length >= 6, 60000);
    await page.waitForTimeout(500);
    expect(smtp.messages.map((m) => m.to.join(",")).sort()).toEqual([
      "ada@ledgerly.example",
      "clara@kontorpay.example",
      "dan@kontorpay.example",
      "eva@finchtreasury.example",
      "finn@finchtreasury.example",
      "gia@finchtreasury.example",
    ]);
    expect(smtp.messages.every((m) => m.secure && m.from === "sam@seller.test")).toBe(true);
    const ada = smtp.messages.find((m) => m.to.includes("ada@ledgerly.example"));
    expect(headersOf(ada?.raw ?? "").subject).toBe("A faster close at Ledgerly");
    expect(bodyOf(ada?.raw ?? "")).toContain("short and to the point.");
    expect(smtp.logins.length).toBeGreaterThan(0);
    expect(smtp.logins.every((l) => l.username === "sam@seller.test" && l.ok && l.secure)).toBe(true);

    // The thread ends with its terminal line and the result cards (jumping to the latest, as a user would
    // when the stream does not follow).
    const terminal = () => page.locator(hook("terminal-line"));
    await expect(async () => {
      const jump = page.locator(hook("mission-jump-to-bottom"));
      if (await jump.isVisible()) await jump.click();
      await expect(terminal()).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 45000 });
    await expect(page.locator(hook("mission-thread-stream"))).toContainText("Kontor Pay");
    await shot(page, `10-done-${language}`);
    await checkLanguage("terminal");
    const missionUrl = page.url();

    // The companies and people pages list what the mission found.
    await go(page, "#/companies");
    await expect(page.locator(hook("account-row"))).toHaveCount(3, { timeout: 30000 });
    await checkLanguage("companies");
    await go(page, "#/people");
    await expect(page.locator(hook("person-row"))).toHaveCount(7, { timeout: 30000 });
    await checkLanguage("people");
    // The export gives the CSV of those people.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.locator(hook("export-contacts-btn")).click(),
    ]);
    const csv = fs.readFileSync(await download.path(), "utf8");
    expect(download.suggestedFilename()).toMatch(/^quellmark_contacts_\d{4}-\d\d-\d\d\.csv$/);
    for (const name of ["Ada Brandt", "Finn Hale", "Gia Moretti"]) expect(csv).toContain(name);
    // The one address the runtime left unchecked is checked by the user; the projection takes it.
    await go(page, `#/people?focus=${ROAD_UNCHECKED_PERSON}`);
    const detail = page.locator(hook("person-detail-drawer"));
    await expect(detail).toContainText("Finn Hale", { timeout: 30000 });
    await detail.locator("[data-testid=verify-email]").click();
    await expect(detail.locator("[data-testid=verify-status]")).toBeVisible({ timeout: 30000 });
    await expect(detail.locator("[data-testid=verify-email]")).toHaveCount(0);
    // the chip reads the projection: what the check put there must be there again after the replay
    await expect(detail.locator(".qm-graph-chip")).toHaveText(
      await detail.locator("[data-testid=verify-status]").innerText(),
    );
    const verified = await detail.locator(".qm-graph-chip").innerText();
    expect(mx.received).toContain("RCPT TO:<finn@finchtreasury.example>");
    await shot(page, `11-people-${language}`);

    // The pipeline shows the opportunities in their columns, the home feed the mission's signals by heat.
    await go(page, "#/analytics");
    await expect(page.locator(`${hook("kanban-col-engaged")} ${hook("kanban-card")}`)).toHaveCount(3, {
      timeout: 30000,
    });
    await checkLanguage("pipeline");
    await go(page, "#/home");
    await expect(page.locator(hook("signal-feed-item"))).toHaveCount(3, { timeout: 30000 });
    await checkLanguage("home");
    await shot(page, `12-home-${language}`);

    // The road's domain events are in events.db.
    await client.quit();
    client = null;
    const db = new Database(path.join(box.userData, "events.db"), { readonly: true });
    const rows = db.prepare("SELECT event_type, mission_id, event_json FROM events ORDER BY id").all() as Array<{
      event_type: string;
      mission_id: string | null;
      event_json: string;
    }>;
    db.close();
    const ofType = (t: string) => rows.filter((r) => r.event_type === t);
    expect(ofType("person.discovered").filter((r) => r.mission_id === "m-road")).toHaveLength(7);
    expect(ofType("email.verified").filter((r) => r.mission_id === "m-road")).toHaveLength(6);
    const checked = ofType("email.verified").map((r) => JSON.parse(r.event_json));
    expect(checked).toContainEqual(
      expect.objectContaining({
        payload: expect.objectContaining({ person_id: ROAD_UNCHECKED_PERSON, verified: true }),
      }),
    );

    // After a restart the replay shows the same: the mission's tab, its thread, the checked address.
    client = await startClient(box, env, { adapt: mailOnLoopback(dns, mx) });
    page = await client.page();
    await page.goto(missionUrl);
    await expect(page.locator(hook("mission-tabs-slot"))).toContainText("Find heads of finance", { timeout: 60000 });
    await expect(async () => {
      const jump = page.locator(hook("mission-jump-to-bottom"));
      if (await jump.isVisible()) await jump.click();
      await expect(terminal()).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 45000 });
    await go(page, `#/people?focus=${ROAD_UNCHECKED_PERSON}`);
    const again = page.locator(hook("person-detail-drawer"));
    await expect(again).toContainText("Finn Hale", { timeout: 60000 });
    await expect(again.locator(".qm-graph-chip")).toHaveText(verified);
    await expect(again.locator("[data-testid=verify-email]")).toHaveCount(0);
    await shot(page, `13-after-restart-${language}`);
    expect(smtp.messages).toHaveLength(6);
  });
}
