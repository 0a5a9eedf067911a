// The People page's address check in the whole client: the shell probes the address (its mail edges pointed
// at a DNS stub and a scripted mail server on loopback), and the two domain events reach the projection and
// the shell's event log, from which a new start replays them.
import path from "node:path";
import Database from "better-sqlite3";
import { expect, type Page, test } from "@playwright/test";
import { type DnsStub, startDnsStub } from "../../shell/email/testing/dns-stub";
import { type ScriptPeer, startScriptPeer } from "../../shell/email/testing/script-peer";
import { type RunningClient, startClient } from "./support/desktop";
import { mailOnLoopback } from "./support/mail-loopback";
import { type Sandbox, sandbox } from "./support/shell-process";

let box: Sandbox;
let dns: DnsStub;
let mx: ScriptPeer;
let client: RunningClient | null = null;

test.beforeEach(async () => {
  box = await sandbox();
  dns = await startDnsStub({ "brightwave.example": { mx: [{ priority: 10, exchange: "mx.brightwave.example" }] } });
  // A server that knows its users: the check's made-up decoy recipient is refused, real ones accepted.
  const rcpt = (line: string) => (/^RCPT TO:<qm-/i.test(line) ? "550 no such user\r\n" : "250 recipient ok\r\n");
  mx = await startScriptPeer({
    greeting: "220 mx.brightwave.example ESMTP\r\n",
    replies: ["250 mx.brightwave.example\r\n", "250 sender ok\r\n", rcpt, rcpt, "221 bye\r\n"],
  });
});

test.afterEach(async () => {
  await client?.quit();
  client = null;
  await dns.close();
  await mx.close();
  box.cleanup();
});

async function peoplePage(): Promise<Page> {
  client = await startClient(box, { QM_FAKE_RUNTIME_SCENARIO: "people" }, { adapt: mailOnLoopback(dns, mx) });
  const page = await client.page();
  await page.evaluate(() => {
    location.hash = "#/people?focus=p-01";
  });
  await expect(page.locator("[data-qm=person-row]").first()).toBeVisible({ timeout: 60000 });
  return page;
}

test("a checked address is verified in the projection and in events.db, and stays so after a restart", async () => {
  let page = await peoplePage();
  const detail = page.locator("[data-qm=person-detail-drawer]");
  await expect(detail.locator(".qm-graph-detail-name")).toHaveText("Anna Fischer");
  await expect(detail.locator(".qm-graph-chip")).toHaveText("Unverified");
  if (process.env.QM_SCREENSHOT_DIR) {
    await page.screenshot({ path: path.join(process.env.QM_SCREENSHOT_DIR, "shell-people-unverified.png") });
  }
  await detail.locator("[data-testid=verify-email]").click();
  await expect(detail.locator("[data-testid=verify-status]")).toHaveText("Verified", { timeout: 30000 });
  await expect(detail.locator(".qm-graph-chip")).toHaveText("Verified");
  await expect(detail.locator("[data-testid=verify-email]")).toHaveCount(0);
  const shots = process.env.QM_SCREENSHOT_DIR;
  if (shots) await page.screenshot({ path: path.join(shots, "shell-people-verified.png") });
  // The probe asked the stub for the domain's exchanger and the scripted server for this recipient.
  expect(dns.queries).toContain("MX brightwave.example");
  expect(mx.received).toContain("RCPT TO:<anna.fischer@brightwave.example>");

  await client?.quit();
  client = null;
  const db = new Database(path.join(box.userData, "events.db"), { readonly: true });
  const rows = db
    .prepare("SELECT event_id, event_type, mission_id, event_json FROM events ORDER BY id")
    .all() as Array<{
    event_id: string;
    event_type: string;
    mission_id: string | null;
    event_json: string;
  }>;
  db.close();
  const ours = rows.filter((r) => r.event_type === "person.discovered" || r.event_type === "email.verified");
  expect(ours.map((r) => [r.event_type, r.mission_id])).toEqual([
    ["person.discovered", null],
    ["email.verified", null],
  ]);
  expect(ours[0].event_id).toBe("bootstrap-person-p-01");
  expect(JSON.parse(ours[0].event_json)).toMatchObject({
    event_id: "bootstrap-person-p-01",
    agent_id: "people-page",
    graph: "local_knowledge",
    type: "person.discovered",
    payload: {
      person: { id: "p-01", full_name: "Anna Fischer", company_name: "Brightwave Robotics" },
      confidence: 0.5,
    },
  });
  expect(JSON.parse(ours[1].event_json)).toMatchObject({
    event_id: ours[1].event_id,
    type: "email.verified",
    payload: {
      person_id: "p-01",
      email: "anna.fischer@brightwave.example",
      confidence: 0.95,
      method: "smtp",
      verified: true,
    },
  });

  // A new start replays the log into the projection: the address is still verified, no check offered.
  page = await peoplePage();
  const again = page.locator("[data-qm=person-detail-drawer]");
  await expect(again.locator(".qm-graph-detail-name")).toHaveText("Anna Fischer");
  await expect(again.locator(".qm-graph-chip")).toHaveText("Verified", { timeout: 30000 });
  await expect(again.locator("[data-testid=verify-email]")).toHaveCount(0);
});
