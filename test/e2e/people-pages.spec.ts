// The People, Companies and Outreach pages in the real engine, as a plain browser shows them, against the
// fake agent runtime's book of 50 people at 12 companies.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { parse } from "csv-parse/sync";
import { createPeopleRoutes, HOSTILE_NAME, type PeopleRoutes, peopleBook } from "../fixtures/agent-runtime/people";
import { catalogueDe } from "../../ui/locales/de";
import { catalogueEn } from "../../ui/locales/en";
import { catalogueJa } from "../../ui/locales/ja";
import { type DistServer, serveBuiltPage } from "./support/dist-server";
import { type ScenarioRuntime, startScenarioRuntime } from "./support/runtime";

// The fallback is chosen with ||, so an empty QM_CHROMIUM_PATH counts as unset and the system
// Chromium is used.
test.use({ launchOptions: { executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium" } });

/**
 * These three are set anew before each test. The request counts below rely on that: a check such
 * as "nothing was sent" compares the whole log with zero and never subtracts an earlier count.
 */
let runtime: ScenarioRuntime;
let people: PeopleRoutes;
let served: DistServer;

test.beforeEach(async () => {
  // One scenario object goes to both the people routes and the runtime. The routes have to exist
  // first, because the runtime takes them when it starts.
  const book = peopleBook();
  people = createPeopleRoutes(book.scenario);
  runtime = await startScenarioRuntime({ scenario: book.scenario, routes: [people.route] });
  // The config is passed as a function, so runtime.record() is read when the page server asks for
  // it and not while the server is being set up.
  served = await serveBuiltPage({ runtimeConfig: () => runtime.record() });
});

test.afterEach(async () => {
  // Closing runs in the reverse order of the start: the page server, whose config callback uses
  // the runtime, goes first.
  await served.close();
  await runtime.close();
});

/**
 * Loads the built page at a hash route and closes the browser drawer. Init scripts run only in
 * documents created after they are added, so both must be registered before the goto. Whatever a
 * test changes in the runtime's data for the first load has to happen before this call as well.
 */
async function open(page: Page, hash: string, locale?: string) {
  await page.setViewportSize({ width: 1440, height: 900 });
  // The callback is serialised and run in the browser, where it cannot see this function's
  // variables, so the locale is passed in as an argument. It is stored before the page's own
  // scripts run, which lets the very first render use it.
  if (locale) await page.addInitScript((l) => localStorage.setItem("qm-locale", l), locale);
  // Nothing the page shows may run: scraped texts carry markup that would set this.
  await page.addInitScript(() => {
    (window as unknown as { __pwned?: number }).__pwned = undefined;
  });
  await page.goto(`${served.base}/index.html#${hash}`);
  // The drawer is open at start; closed, the pages get the whole width.
  await page.locator("[data-qm=topbar-browser-toggle]").click();
}

/**
 * Reads the marker that the hostile texts try to set. Later goto calls in these tests change only
 * the hash, which keeps the same document, so a marker set on an earlier route is still there when
 * a test reads it at its end.
 */
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned);

test("people: 50 people paged and searched; a focus link selects; scraped markup stays text", async ({ page }) => {
  await open(page, "/people");
  const rows = page.locator("[data-qm=person-row]");
  await expect(rows).toHaveCount(10);
  await expect(page.locator("[data-qm=page-pager] .qm-pager-of")).toHaveText("Page 1 / 5");
  await expect(rows.first()).toHaveAttribute("data-qm-id", "p-01");
  // hasText matches substrings and a click needs exactly one match. That holds with five pages,
  // where a single button contains a 5; a book with more pages could make this locator ambiguous.
  await page.locator("[data-qm=page-pager] button", { hasText: "5" }).click();
  // Page 1 has ten rows too, so this count can pass before the page has turned. The wait for p-50
  // as the last row is what proves the change.
  await expect(rows).toHaveCount(10);
  await expect(rows.last()).toHaveAttribute("data-qm-id", "p-50");
  // Padding keeps the table's height on a short last page.
  await page.locator("[data-qm=page-search-input]").fill("brightwave");
  await expect(page.locator("[data-qm=page-pager] .qm-pager-of")).toHaveText("Page 1 / 1");
  // Page 5 was showing when the search was typed, so "Page 1 / 1" also shows that the pager came
  // back into range. The count of 5 means that only real people carry the person-row marker.
  await expect(rows).toHaveCount(5);
  // evaluateAll reads once and does not retry, so it relies on the row count awaited just before.
  // The order is checked along with the ids.
  expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute("data-qm-id")))).toEqual([
    "p-01",
    "p-13",
    "p-25",
    "p-37",
    "p-49",
  ]);
  await page.locator("[data-qm=page-search-input]").fill("cto hugo");
  await expect(rows).toHaveCount(0);

  // The hostile person: her bio's markup is shown, not built; her name is a formula in text.
  await page.goto(`${served.base}/index.html#/people?focus=p-08`);
  // A locator is resolved again at each use, so this one serves both p-08 and, after the next hash
  // change, p-11.
  const detail = page.locator("[data-qm=person-detail-drawer]");
  await expect(detail).toContainText(HOSTILE_NAME);
  await expect(detail).toContainText('<b onmouseover="window.__pwned=1">bold?</b> & more');
  // count() does not wait. A zero means something here only because the bio's text has already
  // been seen in the drawer.
  expect(await detail.locator("b").count()).toBe(0);
  // A script address as profile link becomes no link.
  await page.goto(`${served.base}/index.html#/people?focus=p-11`);
  await expect(detail.locator("[data-qm=person-source-missing]")).toBeVisible();
  await page.locator("[data-qm=page-search-input]").fill("p-11");
  // The whole page is searched, not just the drawer, so a script link in a table row would fail
  // this as well.
  expect(await page.locator('a[href^="javascript:"]').count()).toBe(0);
  // Outside the desktop shell the address check is not offered.
  await expect(detail.locator("[data-testid=verify-email]")).toHaveCount(0);
  // Read last, once both hostile people have been on screen, so that markup running at any point
  // in the test is caught.
  expect(await pwned(page)).toBeUndefined();
});

test("thousands of people: only one page of rows is drawn, and search still finds one", async ({ page }) => {
  const entities = runtime.v1.scenario.entities;
  // The entities are added to the running scenario before the page opens, so the first load
  // already holds 50 + 5000 = 5050 people. At ten rows a page that gives the 505 pages expected
  // below.
  for (let i = 0; i < 5000; i++) {
    const id = `bulk-${i}`;
    entities.push({
      kind: "person",
      id,
      person: { id, full_name: `Bulk Person ${i}`, email: `bulk${i}@bulk.example`, company_name: "Bulk Co" },
    });
  }
  await open(page, "/people");
  await expect(page.locator("[data-qm=page-pager] .qm-pager-of")).toHaveText("Page 1 / 505");
  await expect(page.locator("[data-qm=person-row]")).toHaveCount(10);
  await page.locator("[data-qm=page-search-input]").fill("bulk4321@");
  await expect(page.locator("[data-qm=person-row]")).toHaveCount(1);
  await expect(page.locator("[data-qm=person-row]")).toHaveAttribute("data-qm-id", "bulk-4321");
  await page.goto(`${served.base}/index.html#/outreach`);
  await expect(page.locator("[data-qm=outreach-conv-item]").first()).toBeVisible();
  // A single reading, taken after the first item is visible. The lower bound rules out a nearly
  // empty list, and the upper one shows that the number of drawn items does not grow with the
  // thousands of people.
  const drawn = await page.locator("[data-qm=outreach-conv-item]").count();
  expect(drawn).toBeGreaterThanOrEqual(8);
  expect(drawn).toBeLessThan(30);
});

test("companies: 12 accounts with their contacts, linking to the person", async ({ page }) => {
  await open(page, "/companies");
  await expect(page.locator("[data-qm=account-row]")).toHaveCount(12);
  await expect(page.locator("[data-qm=accounts-page-root] .qm-graph-caption")).toHaveText("12 accounts");
  const drawer = page.locator("[data-qm=accounts-drawer]");
  // Rows are reached from the keyboard too.
  await page.locator('[data-qm=account-row][data-qm-id="co-03"]').focus();
  await page.keyboard.press("Enter");
  await expect(drawer).toContainText("Fernhill Foods");
  await page.locator('[data-qm=account-row][data-qm-id="co-05"]').click();
  await expect(drawer).toContainText("Harbor Logistics");
  await expect(drawer.locator("[data-qm=account-contact-item]")).toHaveCount(4);
  // nth counts from zero, so this is the second contact of the account, p-17, as the hash below
  // confirms.
  await drawer.locator("[data-qm=account-contact-item]").nth(1).click();
  // The hash is polled because the click may return before the page has changed its route.
  await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/people?focus=p-17");
  await expect(page.locator("[data-qm=person-detail-drawer] .qm-graph-detail-name")).toHaveText("Quinn Martin");
});

test("export: a CSV file with the columns, every person, and formulas neutralised", async ({ page }) => {
  await open(page, "/people");
  await expect(page.locator("[data-qm=person-row]")).toHaveCount(10);
  // The wait for the download is set up before the click. With the click awaited first, the event
  // could fire while nobody was listening.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.locator("[data-qm=export-contacts-btn]").click(),
  ]);
  // toISOString gives the date in UTC, and its first ten characters are year, month and day. The
  // expected name therefore follows UTC and not the machine's time zone.
  expect(download.suggestedFilename()).toBe(`quellmark_contacts_${new Date().toISOString().slice(0, 10)}.csv`);
  // path() resolves only when the download has finished, so the file read here is complete.
  const text = fs.readFileSync(await download.path(), "utf8");
  // Without a columns option the parser returns plain arrays and keeps the header as record 0, so
  // person n of the book stands at index n.
  const records: string[][] = parse(text);
  expect(records[0]).toEqual([
    "Name",
    "Primary Email",
    "Role",
    "Company",
    "Mission",
    "Outreach Count",
    "Source",
    "Discovered At",
  ]);
  // One header and 50 people: the export covers the whole book although the table shows only ten
  // rows at a time.
  expect(records).toHaveLength(51);
  // Eight fields in each record show that commas and quotes inside values, like those in the
  // mission text checked below, do not split a field.
  for (const r of records) expect(r).toHaveLength(8);
  const hostile = records.find((r) => r[0].includes("HYPERLINK"));
  // The leading apostrophe makes a spreadsheet take the cell as text instead of evaluating the
  // formula. The optional chaining turns a missing record into a failed comparison instead of a
  // TypeError.
  expect(hostile?.[0]).toBe(`'${HOSTILE_NAME}`);
  expect(records.every((r) => !/^[=+\-@]/.test(r[0]))).toBe(true);
  const ann = records[1];
  expect(ann.slice(0, 6)).toEqual([
    "Anna Fischer",
    "anna.fischer@brightwave.example",
    "VP Sales",
    "Brightwave Robotics",
    'Find operations leaders at EU logistics and "smart factory" firms, 100-1000 staff',
    "1",
  ]);
  // No address: an empty field and a zero count.
  expect(records[5].slice(1, 2).concat(records[5][5])).toEqual(["", "0"]);
});

// Files as spreadsheet programs and address books write them: each goes to the runtime exactly as read.
const CONTACTS_FILES: Array<{
  name: string;
  mimeType: string;
  /**
   * The decoded text the runtime must receive. It is also the source of the uploaded bytes when
   * the entry brings none of its own.
   */
  content: string;
  format: string;
  /**
   * The number of contacts the status line must report for this file. The values add up to 1 + 2 +
   * 1 + 1 + 2 = 7, which the row count after the loop depends on, so a new entry changes that
   * count and the request totals too.
   */
  added: number;
  /** The file's bytes when it is not saved as UTF-8. */
  bytes?: Buffer;
}> = [
  {
    name: "phone.vcf",
    mimeType: "text/vcard",
    content: "BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Mina Sato\r\nEMAIL:mina@sato.example\r\nEND:VCARD\r\n",
    format: "vcard",
    added: 1,
  },
  {
    // German, French and Spanish spreadsheet settings separate fields with semicolons.
    name: "kontakte.csv",
    mimeType: "text/csv",
    content: "Vorname;Nachname;E-Mail\r\nJürgen;Groß;jg@gross.example\r\nAnaïs;Lefèvre;al@lf.example\r\n",
    format: "csv",
    added: 2,
  },
  {
    // The same saved as CSV by a spreadsheet program in German settings: Windows-1252, read without a loss.
    name: "kontakte-excel.csv",
    mimeType: "text/csv",
    content: "Vorname;Nachname;Umsatz\r\nJürgen;Groß;5 €\r\n",
    bytes: Buffer.from([
      ...Buffer.from("Vorname;Nachname;Umsatz\r\nJ\xfcrgen;Gro\xdf;5 ", "latin1"),
      0x80,
      ...Buffer.from("\r\n", "latin1"),
    ]),
    format: "csv",
    added: 1,
  },
  {
    name: "export.tsv.csv",
    mimeType: "text/csv",
    content: "Name\tEmail\tCompany\nRui Costa\trui@costa.example\tCosta\n",
    format: "csv",
    added: 1,
  },
  {
    // A row the page cannot read is the runtime's to judge, not the page's to drop.
    name: "leads.csv",
    mimeType: "text/csv",
    content: 'Name,Email,Company\nRui Costa,rui@costa.example,Costa\nbroken,"unclosed,Nowhere\n',
    format: "csv",
    added: 2,
  },
];

test("import: every contacts file goes out as it was read, and the lists reload", async ({ page }) => {
  await open(page, "/people");
  const input = page.locator("[data-qm=import-contacts-input]");
  const status = page.locator("[data-qm=import-status]");
  for (const file of CONTACTS_FILES) {
    // Buffer.from encodes a string as UTF-8. The Windows-1252 entry supplies its own bytes, yet
    // the request is still compared with its content, which proves that the page decoded it
    // correctly.
    const buffer = file.bytes ?? Buffer.from(file.content);
    await input.setInputFiles({ name: file.name, mimeType: file.mimeType, buffer });
    await expect(status).toHaveText(`added ${file.added} merged 0 (${file.format})`);
    expect(people.requests.at(-1)).toEqual({
      method: "POST",
      path: "/contacts/import",
      body: { filename: file.name, content: file.content },
    });
  }
  // The lists reloaded with what the runtime added.
  await page.locator("[data-qm=page-search-input]").fill("Imported contact");
  // The sum of the added values above. All seven fit on one page of ten rows.
  await expect(page.locator("[data-qm=person-row]")).toHaveCount(7);

  // The same file again is imported again, chosen from the disk.
  const csvFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "qm-import-")), "leads.csv");
  fs.writeFileSync(csvFile, "Name,Email\nAnn,ann@x.example\n");
  await input.setInputFiles(csvFile);
  // Five imports from the loop and this one make six. Waiting for the sixth before choosing the
  // file again keeps the two imports apart, so the seventh can only come from the repeated choice.
  await expect.poll(() => people.requests.filter((r) => r.path === "/contacts/import").length).toBe(6);
  await input.setInputFiles(csvFile);
  await expect.poll(() => people.requests.filter((r) => r.path === "/contacts/import").length).toBe(7);
  // Removes the temporary directory made for this test together with the file in it.
  fs.rmSync(path.dirname(csvFile), { recursive: true, force: true });
});

test("import: a contacts file over the size limit is refused with its size and the limit, and nothing is sent", async ({
  page,
}) => {
  // Opened in German so that the refusal can be compared with the German catalogue text.
  await open(page, "/people", "de");
  const sent = () => people.requests.filter((r) => r.path === "/contacts/import").length;
  const input = page.locator("[data-qm=import-contacts-input]");
  // One byte more than 20 MiB, the smallest size that must be refused. The accepted file below has
  // exactly 20 MiB, so together they pin the limit from both sides.
  await input.setInputFiles({
    name: "alles.csv",
    mimeType: "text/csv",
    buffer: Buffer.alloc(20 * 1024 * 1024 + 1, 65),
  });
  // The expected text is built by filling the catalogue's placeholders by hand. The size is
  // rounded up: 20 MiB and one byte reads as 21, where rounding to the nearest would give 20 and
  // make the file look as large as the limit.
  await expect(page.locator("[data-qm=import-status]")).toHaveText(
    catalogueDe.pages.people.importTooLarge
      .replace("{{name}}", "alles.csv")
      .replace("{{size}}", "21")
      .replace("{{limit}}", "20"),
  );
  await expect(page.locator("[data-qm=import-contacts-btn]")).toBeEnabled();
  // This reads the count only once, after the refusal is on screen, when the page has already
  // decided about the file.
  expect(sent()).toBe(0);
  // A file at the limit goes.
  await input.setInputFiles({ name: "genau.csv", mimeType: "text/csv", buffer: Buffer.alloc(20 * 1024 * 1024, 65) });
  await expect.poll(sent).toBe(1);
  const last = people.requests.at(-1)?.body as { content?: string } | undefined;
  // The fill byte is plain ASCII, so each byte becomes one character and the text length must
  // equal the file size. A shorter result would mean the content was cut on its way.
  expect(last?.content?.length).toBe(20 * 1024 * 1024);
});

test("LinkedIn sync: the drawer opens on LinkedIn and the runtime is asked to sync", async ({ page }) => {
  await open(page, "/people");
  await expect(page.locator("[data-qm=person-row]")).toHaveCount(10);
  await page.locator("[data-qm=sync-contacts-btn]").click();
  await expect(page.locator("[data-qm=import-status]")).toHaveText("synced 0 added 0 merged");
  // The runtime's log also holds requests that have nothing to do with the sync, so only the sync
  // call and the social browser calls are kept.
  const sent = runtime.v1.requests.filter(
    (r) => r.rawPath === "/contacts/sync" || r.rawPath.startsWith("/browser/social"),
  );
  // The list is compared in order: the LinkedIn status is asked first, then the sync is posted,
  // and no further request of these two kinds may appear.
  expect(sent.map((r) => [r.method, r.rawPath, r.rawQuery, r.body])).toEqual([
    ["GET", "/browser/social/linkedin/status", "profileId=default", undefined],
    ["POST", "/contacts/sync", "", { provider: "linkedin", auto: true }],
  ]);
  // open() closed the drawer, so a pressed toggle here shows that the sync opened it again.
  await expect(page.locator("[data-qm=topbar-browser-toggle]")).toHaveAttribute("aria-pressed", "true");
});

test("outreach: the linked contact's thread, LinkedIn threads, and the review's requests", async ({ page }) => {
  await open(page, "/people");
  await page.locator('[data-qm=person-row][data-qm-id="p-01"] [data-qm=person-outreach-link]').click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/outreach?contact=p-01");
  // Matches whichever conversation is currently pressed, so the id check proves that the contact
  // in the hash was selected without a click in the list.
  const selected = page.locator("[data-qm=outreach-conv-item][aria-pressed=true]");
  await expect(selected).toHaveAttribute("data-qm-id", "p-01");
  const thread = page.locator("[data-qm=outreach-thread-container]");
  await expect(thread).toContainText("OUTBOUND (You)");
  await expect(thread).toContainText("INBOUND (anna.fischer@brightwave.example)");
  // The inbound body's markup is text, its line breaks kept.
  await expect(thread).toContainText('<img src=x onerror="window.__pwned=1">Hi,');
  // Read once, after the markup has been seen as text in the thread. An img element here would
  // mean that the message body had been parsed as HTML.
  expect(await thread.locator("img").count()).toBe(0);
  await page.locator('[data-qm=outreach-conv-item][data-qm-id="p-03"]').click();
  await expect(thread).toContainText("Tuesday works.");
  await expect(page.locator("[data-qm=outreach-send-btn]")).toBeDisabled();

  await page.locator("[data-qm=outreach-tab-linkedin]").click();
  await expect(page.locator("[data-qm=outreach-tab-linkedin]")).toHaveText("LinkedIn (3/15)");
  await expect(page.locator("[data-qm=outreach-conv-item]")).toHaveCount(8);
  await expect(thread).toContainText("<script>window.__pwned=1</script>Happy to connect!");
  await expect(thread).toContainText("INBOUND (LinkedIn)");
  await page.locator('[data-qm=outreach-conv-item][data-qm-id="7003"]').click();
  await expect(thread).toContainText("Sure, let's talk.");

  await page.locator("[data-qm=outreach-tab-review]").click();
  await expect(page.locator("[data-qm=outreach-tab-review]")).toHaveText("Review (3)");
  const cards = page.locator("[data-qm=llm-pending-card]");
  await expect(cards).toHaveCount(3);
  // An unsafe evidence address is shown, not linked.
  await expect(cards.nth(1)).toContainText("javascript:window.__pwned=1");
  // The address text was awaited in this same card, so a zero count means it was drawn without a
  // link and not that the card was still empty.
  expect(await cards.nth(1).locator("a").count()).toBe(0);
  await expect(cards.nth(0).locator("a")).toHaveAttribute("href", "https://brightwave.example/press");

  await cards.nth(0).locator("[data-qm=llm-approve]").click();
  await expect(cards).toHaveCount(2);
  // The approved card has left the list by now, so the request behind it is already in the log.
  expect(people.requests.at(-1)).toEqual({
    method: "POST",
    path: "/outreach/email/llm-approve",
    body: { contact_id: "p-05", email: "elena.rossi@brightwave-robotics.example" },
  });

  // Found by id and not by position, because the approval above removed the first card and shifted
  // the others.
  const olivia = page.locator('[data-qm=llm-pending-card][data-qm-id="guess-3"]');
  await olivia.locator("[data-qm=llm-edit]").click();
  // The domain has no dot, so the page refuses it. The card stays in edit mode, which is why the
  // next fill can use the same input.
  await olivia.locator("[data-qm=llm-edit-input]").fill("olivia@fernhill");
  await olivia.locator("[data-qm=llm-edit-save]").click();
  await expect(olivia.locator(".qm-outreach-error")).toHaveText("Invalid email: olivia@fernhill");
  await olivia.locator("[data-qm=llm-edit-input]").fill("  Olivia.Martin@Fernhill.EXAMPLE ");
  await olivia.locator("[data-qm=llm-edit-save]").click();
  // Of three cards one was approved and one has now been edited, which leaves one.
  await expect(cards).toHaveCount(1);
  expect(people.requests.at(-1)).toEqual({
    method: "POST",
    path: "/outreach/email/llm-edit",
    body: {
      contact_id: "p-15",
      old_email: "olivia.martin@fernhillfoods.example",
      new_email: "olivia.martin@fernhill.example",
      confidence: 0.55,
    },
  });
  expect(await pwned(page)).toBeUndefined();
});

/** Column and cell labels that the pages show in English in every language: they have no catalogue key. */
const FIXED_ENGLISH = new Set(["Email"]);

/** English texts of the catalogue keys these pages show, where Japanese has its own text. */
function englishTextsWithJapanese(): string[] {
  const out: string[] = [];
  // Walks both catalogues in step, key by key. A text counts only where Japanese has a different
  // string under the same key; missing keys and texts that are equal in both are skipped, since
  // their English on the page is expected.
  const walk = (en: Record<string, unknown>, ja: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(en)) {
      const other = ja[k];
      if (typeof v === "string" && typeof other === "string" && other !== v) {
        // Only texts long enough to mean something on their own, placeholders cut out.
        for (const part of v.split(/\{\{\w+\}\}/)) if (part.trim().length >= 4) out.push(part.trim());
      } else if (v && typeof v === "object" && other && typeof other === "object") {
        // Goes down only where both sides hold an object. The results of all levels collect in the
        // shared out array.
        walk(v as Record<string, unknown>, other as Record<string, unknown>);
      }
    }
  };
  const en = catalogueEn as unknown as Record<string, Record<string, unknown>>;
  const ja = catalogueJa as unknown as Record<string, Record<string, unknown>>;
  // Only the sections these pages draw from are walked. If a page starts using another catalogue
  // section, that section needs its own call here or its leftovers go unnoticed.
  walk(en.pages.people as Record<string, unknown>, ja.pages.people as Record<string, unknown>);
  walk(en.pages.accountsGraph as Record<string, unknown>, ja.pages.accountsGraph as Record<string, unknown>);
  walk(en.pages.outreach as Record<string, unknown>, ja.pages.outreach as Record<string, unknown>);
  walk(en.pager, ja.pager);
  walk(en.common, ja.common);
  // The exception is compared with the whole text: "Email" alone is dropped, while a longer text
  // that contains the word stays in the list.
  return out.filter((t) => !FIXED_ENGLISH.has(t));
}

test("the same pages in Japanese show no English text that the catalogue translates", async ({ page }) => {
  const english = englishTextsWithJapanese();
  // Guards the test itself: with an empty list, for example after the catalogue keys have moved,
  // no leftover could be found and the test would pass without checking anything.
  expect(english.length).toBeGreaterThan(40);
  const shots = process.env.QM_SCREENSHOT_DIR;
  // Returns the English texts still found in the main area, each prefixed with the place. It reads
  // the page once without retrying, so callers first wait for content that belongs to the route or
  // tab.
  const leftovers = async (where: string) => {
    const text = await page.locator("[data-qm=shell-main]").innerText();
    // innerText does not include attribute values, so placeholders and tooltips are collected
    // separately.
    const placeholders = await page
      .locator("[data-qm=shell-main] [placeholder]")
      .evaluateAll((els) => els.map((e) => e.getAttribute("placeholder") ?? ""));
    const titles = await page
      .locator("[data-qm=shell-main] [title]")
      .evaluateAll((els) => els.map((e) => e.getAttribute("title") ?? ""));
    // The line breaks keep neighbouring pieces from running together into a text that no single
    // element shows.
    const all = [text, ...placeholders, ...titles].join("\n");
    if (shots) await page.screenshot({ path: path.join(shots, `ja-${where}.png`) });
    return english.filter((e) => all.includes(e)).map((e) => `${where}: ${e}`);
  };
  await open(page, "/people", "ja");
  await expect(page.locator("[data-qm=people-header-title]")).toHaveText("人物");
  await expect(page.locator("[data-qm=person-row]")).toHaveCount(10);
  // The refusal of a file that is too large reads in Japanese too.
  await page.locator("[data-qm=import-contacts-input]").setInputFiles({
    name: "all.csv",
    mimeType: "text/csv",
    buffer: Buffer.alloc(21 * 1024 * 1024, 65),
  });
  await expect(page.locator("[data-qm=import-status]")).toHaveText(
    catalogueJa.pages.people.importTooLarge
      .replace("{{name}}", "all.csv")
      .replace("{{size}}", "21")
      .replace("{{limit}}", "20"),
  );
  // Taken while the import refusal is still on the page, so the status line is searched for
  // English along with the table and buttons.
  const found = await leftovers("people");
  await page.goto(`${served.base}/index.html#/companies`);
  await expect(page.locator("[data-qm=account-row]")).toHaveCount(12);
  found.push(...(await leftovers("companies")));
  await page.goto(`${served.base}/index.html#/outreach?contact=p-01`);
  // Waits for the Japanese label of an outgoing message, so the thread is drawn before its texts
  // are collected.
  await expect(page.locator("[data-qm=outreach-thread-container]")).toContainText("送信（あなた）");
  found.push(...(await leftovers("outreach-email")));
  await page.locator("[data-qm=outreach-tab-linkedin]").click();
  await expect(page.locator("[data-qm=outreach-conv-item]")).toHaveCount(8);
  found.push(...(await leftovers("outreach-linkedin")));
  await page.locator("[data-qm=outreach-tab-review]").click();
  await expect(page.locator("[data-qm=llm-pending-card]")).toHaveCount(3);
  // Opens the editor of the first card so that its input and buttons are part of the search too.
  await page.locator("[data-qm=llm-edit]").first().click();
  found.push(...(await leftovers("outreach-review")));
  // Comparing with an empty list, and not just its length, makes a failure print each leftover
  // text and where it was found.
  expect(found).toEqual([]);
});
