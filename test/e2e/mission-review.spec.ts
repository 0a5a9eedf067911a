// The draft review, the workbench and the mission tab strip in the packaged page against the fake agent
// runtime: what the user presses and clicks, and what reached the runtime (its request log).
import { expect, type Page, test } from "@playwright/test";
import { catalogueDe } from "../../ui/locales/de";
import { catalogueEn } from "../../ui/locales/en";
import { catalogueFr } from "../../ui/locales/fr";
import { OTHER_MISSION, REVIEW_MISSION, reviewScenario } from "../fixtures/agent-runtime/review";
import { openWorkspace, type WorkspaceSession } from "./support/workspace-page";

test.use({ launchOptions: { executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium" } });

/**
 * Shared with the afterEach hook. It is set as soon as a workspace is open, before the first
 * expectation runs, so a test that fails halfway still has its session closed.
 */
let session: WorkspaceSession | undefined;
test.afterEach(async () => {
  await session?.close();
  // Cleared so that a later test which fails before opening a workspace does not close the
  // previous session a second time.
  session = undefined;
});

/**
 * Matches the whole attribute value, so hook("draft-catchup") does not also find
 * draft-catchup-note or the other longer names.
 */
const hook = (name: string) => `[data-qm="${name}"]`;
const SHOTS = "/tmp/qm-shots";

/** POSTs to the review queue's draft routes, as [path, body]. */
const draftWrites = (s: WorkspaceSession) =>
  s.requests("POST", /^\/(outreach\/drafts|opportunities)\//).map((r) => [r.rawPath, r.body] as [string, unknown]);

/**
 * Only the two texts the helpers look up by language; the wider catalogues fit this shape, which
 * lets them share one record.
 */
type ReviewTexts = { missionWorkspace: { drafts: { draftsAwaiting: string; hintEnterApprove: string } } };
/**
 * English is left out on purpose: openReview falls back to catalogueEn for a language without an
 * entry here. A test that indexes this record directly must use one of its keys.
 */
const catalogues: Record<string, ReviewTexts> = { de: catalogueDe, fr: catalogueFr };

/**
 * Opens the scenario's mission and enters the review. The invitation must first announce all 8
 * drafts in the chosen language; pressing start earlier could open a review with fewer, and the "n
 * / 8" checks and the order of subjects in the tests would no longer hold.
 */
async function openReview(page: Page, language = "en") {
  session = await openWorkspace(page, { scenario: reviewScenario(), route: `/missions/${REVIEW_MISSION}`, language });
  await expect(page.locator(hook("draft-invitation"))).toContainText(
    `8 ${(catalogues[language] ?? catalogueEn).missionWorkspace.drafts.draftsAwaiting}`,
  );
  await page.locator(hook("draft-invitation-start")).click();
  await expect(page.locator(hook("draft-catchup"))).toBeVisible();
  return session;
}

/**
 * The locator is resolved anew at each use, so expecting the next subject is how the tests wait
 * until a decision has gone through and the review has moved on. A key pressed before that could
 * act on the draft still on show.
 */
const subject = (page: Page) => page.locator(hook("draft-catchup-subject"));

// Walks d-1 to d-5 in order with a different decision for each, then compares the request log once
// at the end. A step added in the middle shifts every later index into that log.
test("the review's keys and buttons approve, skip, edit, reject and rewrite with the right bodies", async ({
  page,
}) => {
  const s = await openReview(page);
  await expect(page.locator(hook("draft-catchup-progress"))).toContainText("1 / 8");
  await page.screenshot({ path: `${SHOTS}/review-first.png` });

  // a approves the first; the same place then shows the next.
  await page.keyboard.press("a");
  await expect(subject(page)).toHaveText("Fjordpay month-end");
  // j skips the catch-all one, then a note and Enter approve Kontor with the note.
  await page.keyboard.press("j");
  await expect(subject(page)).toHaveText("Kontor and audits");
  // The slash moves the focus into the note field. The exact value expected below shows that the
  // slash itself is not typed and that the letters of the note, "a" among them, are taken as text
  // and not as review keys.
  await page.keyboard.press("/");
  await page.keyboard.type("asks about audits");
  await expect(page.locator(hook("draft-catchup-note"))).toHaveValue("asks about audits");
  await page.keyboard.press("Enter");
  await expect(subject(page)).toHaveText("Mintly reporting");
  // Edit and approve with the form.
  await page.locator(hook("draft-catchup-edit")).click();
  // Only the body is replaced. The subject stays as it was, yet the modify request is expected to
  // carry both, together with recipient and channel.
  await page.locator(hook("draft-catchup-edit-body")).fill("Hi Di,\nshorter now.");
  await page.locator(hook("draft-catchup-edit-save")).click();
  await expect(subject(page)).toHaveText("Nordsum");
  // r rejects; the rejected draft is rewritten in its place. As a user would, press it once the edit has
  // finished and the review offers its decisions again (the key does nothing while the edit is still running).
  await expect(page.locator(hook("draft-catchup-reject"))).toBeEnabled();
  await page.keyboard.press("r");
  await expect(page.locator(hook("draft-catchup-denied"))).toContainText("Rejected — nothing was sent");
  await page.locator(hook("draft-catchup-rewrite")).click();
  await expect(subject(page)).toHaveText("Rewritten");
  await expect(page.locator(hook("draft-catchup-header"))).toContainText("v2");

  // The log is compared in order and with whole bodies: d-1 must have no note, d-3 must have one,
  // and the rejection of d-5 sends an empty object. d-2 was skipped with j and so must not appear
  // at all.
  const writes = draftWrites(s);
  expect(writes.slice(0, 5)).toEqual([
    ["/outreach/drafts/d-1/approve", { recipient: "ada@ledgerly.example", channel: "email" }],
    ["/outreach/drafts/d-3/approve", { recipient: "cy@kontor.example", channel: "email", note: "asks about audits" }],
    [
      "/outreach/drafts/d-4/modify",
      { subject: "Mintly reporting", body: "Hi Di,\nshorter now.", recipient: "di@mintly.example", channel: "email" },
    ],
    ["/outreach/drafts/d-5/deny", {}],
    ["/opportunities/opp-d-5/drafts/style", { style: "scientific" }],
  ]);
  // The rewritten draft gets an id that is not fixed in advance, so this path is matched by
  // pattern, apart from the five exact ones.
  expect(writes[5][0]).toMatch(/^\/outreach\/drafts\/draft-\d+\/submit$/);
  // Five decisions plus the submit of the rewrite make 6; a request sent twice, or one for the
  // skipped draft, would raise the count.
  expect(writes).toHaveLength(6);
  await page.screenshot({ path: `${SHOTS}/review-rewritten.png` });
});

test("a rejected address is sent only after the user confirms it", async ({ page }) => {
  const s = await openReview(page);
  // Each press is looked at before the next, as a user does.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press("j");
    // The first press (i = 0) leads from 1 / 8 to 2 / 8, the sixth (i = 5) to 7 / 8, which is d-7.
    await expect(page.locator(hook("draft-catchup-progress"))).toContainText(`${i + 2} / 8`);
  }
  await expect(subject(page)).toHaveText("Quire");
  await expect(page.locator(hook("draft-catchup-recipient-invalid"))).toBeVisible();
  await expect(page.locator(hook("draft-catchup-approve"))).toBeDisabled();
  // The disabled button does not stop the keyboard, so the key has to be refused on its own and
  // say why.
  await page.keyboard.press("a");
  await expect(page.locator(hook("draft-catchup-error"))).toContainText("The mail server rejected this address");
  // The request log is read once, without retrying. It comes after the error is on screen, when
  // the key press has been handled; read earlier, it could be empty merely because nothing had
  // happened yet.
  expect(draftWrites(s)).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/review-rejected-address.png` });
  await page.locator(hook("draft-catchup-confirm-recipient-checkbox")).check();
  await page.locator(hook("draft-catchup-approve")).click();
  await expect(subject(page)).toHaveText("Rivet");
  // confirmRecipient is expected here and in none of the other approvals, so it records the user's
  // explicit tick.
  expect(draftWrites(s)).toEqual([
    ["/outreach/drafts/d-7/approve", { recipient: "gu@quire.example", channel: "email", confirmRecipient: true }],
  ]);
});

test("a greeting typed over a flagged draft's text sends nothing; only the explicit confirmation does", async ({
  page,
}) => {
  const s = await openReview(page);
  // Five skips lead from the first draft to the sixth, d-6.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press("j");
    await expect(page.locator(hook("draft-catchup-progress"))).toContainText(`${i + 2} / 8`);
  }
  await expect(subject(page)).toHaveText("Pennant");
  await expect(page.locator(hook("draft-catchup-risk-unresolvedPlaceholder"))).toBeVisible();
  // Clicking into the text as into a field and typing a greeting: "a" is the approve key.
  await page.locator(hook("draft-catchup-body")).click();
  // The first "a" of "Hallo" asks for approval and brings up the confirmation. The rest of the
  // greeting then arrives while that is open, including another "a" and a space, which would press
  // a button that had taken the focus; none of it may count as a confirmation.
  await page.keyboard.type("Hallo Anna");
  await expect(page.locator(hook("draft-catchup-risky-confirm"))).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/review-flagged-confirm.png` });
  expect(draftWrites(s)).toEqual([]);
  await page.locator(hook("draft-catchup-risky-approve")).click();
  await expect(subject(page)).toHaveText("Quire");
  expect(draftWrites(s)).toEqual([
    ["/outreach/drafts/d-6/approve", { recipient: "fa@pennant.example", channel: "email" }],
  ]);
});

// Approves d-3, d-4 and then d-1, with skips and steps back in between, so the count of approvals
// in a row must survive moving around. That leaves d-2, d-5, d-6, d-7 and d-8 for the offer.
test("the batch offer comes after the third approval and sends exactly what it announced", async ({ page }) => {
  const s = await openReview(page);
  await page.keyboard.press("j");
  await expect(subject(page)).toHaveText("Fjordpay month-end");
  await page.keyboard.press("j");
  await expect(subject(page)).toHaveText("Kontor and audits");
  await page.keyboard.press("a");
  await expect(subject(page)).toHaveText("Mintly reporting");
  await page.keyboard.press("a");
  await expect(subject(page)).toHaveText("Nordsum");
  // Two approvals are through at this point, one short of the offer.
  await expect(page.locator(hook("draft-catchup-batch-offer"))).toHaveCount(0);
  // From Nordsum, k goes straight back to Fjordpay: the approved Kontor and Mintly drafts in
  // between are no longer stops.
  await page.keyboard.press("k");
  await expect(subject(page)).toHaveText("Fjordpay month-end");
  await page.keyboard.press("k");
  await expect(subject(page)).toHaveText("Closing faster at Ledgerly");
  await page.keyboard.press("a");
  await expect(page.locator(hook("draft-catchup-batch-offer"))).toContainText(
    "3 approved in a row. Same standard for the remaining 5?",
  );
  await page.locator(hook("draft-catchup-batch")).click();
  const dialog = page.locator(hook("draft-catchup-batch-confirm"));
  // The remaining 5 split into 2 that will be sent, 1 without an address, 1 with a placeholder and
  // 1 with a rejected address. The offer counts all five, the dialog's send line only the first
  // two.
  await expect(dialog.locator(hook("draft-catchup-batch-send"))).toContainText("2 will be queued and sent in order.");
  await expect(dialog.locator(hook("draft-catchup-batch-send"))).toContainText("Bo Lind <bo@fjordpay.example>");
  await expect(dialog.locator(hook("draft-catchup-batch-send"))).toContainText("Ha Lee <ha@rivet.example>");
  await expect(dialog.locator(hook("draft-catchup-batch-no-address"))).toHaveText(
    "1 have no address and will be skipped.",
  );
  await expect(dialog.locator(hook("draft-catchup-batch-placeholder"))).toContainText("Fa Ito <fa@pennant.example>");
  await expect(dialog.locator(hook("draft-catchup-batch-rejected"))).toContainText("Gu Ode <gu@quire.example>");
  await page.screenshot({ path: `${SHOTS}/review-batch.png` });
  // The three single approvals are already in the log; slicing from here leaves only what the
  // batch sends.
  const before = draftWrites(s).length;
  await dialog.locator(hook("draft-catchup-batch-ok")).click();
  // The workbench closing marks the end of the batch. The log is read only after it, since
  // requests still under way would be missing.
  await expect(page.locator(hook("mission-workbench"))).toHaveCount(0);
  const batch = draftWrites(s).slice(before);
  // Sorted before comparing, so this pins which drafts are sent but not their order.
  expect(batch.map(([p]) => p).sort()).toEqual(["/outreach/drafts/d-2/approve", "/outreach/drafts/d-8/approve"]);
  // A batch must not carry a note, nor confirm an address in the user's name.
  expect(batch.every(([, body]) => !("note" in (body as object)) && !("confirmRecipient" in (body as object)))).toBe(
    true,
  );
  // The left-out drafts still wait.
  await expect(page.locator(hook("draft-invitation"))).toContainText("3 awaiting your decision");
});

test("the workbench opens from the header metrics on the right tab, resizes within its limits and lists the mission's entities", async ({
  page,
}) => {
  session = await openWorkspace(page, { scenario: reviewScenario(), route: `/missions/${REVIEW_MISSION}` });
  const s = session;
  await page.locator(hook("mission-metric-accounts")).click();
  // Looks for whichever tab is selected at that moment, so the same call serves after each of the
  // three ways into the workbench.
  const tab = () => page.locator(`${hook("mission-workbench-tab")}[aria-selected="true"]`);
  await expect(tab()).toHaveAttribute("data-qm-tab", "companies");
  const companies = page.locator(hook("workbench-companies"));
  // Waiting for the three rows comes first: the check below that "Elsewhere" is absent would pass
  // at once on a list that is still empty.
  await expect(companies.locator(hook("workbench-row-number"))).toHaveCount(3);
  await expect(companies).toContainText("Ledgerly · ledgerly.example");
  await expect(companies).not.toContainText("Elsewhere");
  await expect(companies.locator(hook("workbench-company-description")).first()).toHaveText("Closes the books in days");
  expect(s.requests("GET", /^\/entities$/).map((r) => r.rawQuery)).toEqual([`mission_id=${REVIEW_MISSION}`]);
  await page.screenshot({ path: `${SHOTS}/workbench-companies.png` });

  const panel = page.locator(hook("mission-workbench-panel"));
  const grip = page.locator(hook("mission-workbench-resize"));
  const box = await grip.boundingBox();
  if (!box) throw new Error("no resize grip");
  await page.mouse.move(box.x + 9, box.y + 9);
  await page.mouse.down();
  // Drags far past the window edge so that the limit, not the pointer, decides the size; the
  // intermediate steps give the page several move events, as a real drag does.
  await page.mouse.move(box.x + 2000, box.y + 2000, { steps: 4 });
  await page.mouse.up();
  // 1440 x 900: at most 1392 x 852 kept, shown within 92 % and 86 % of the window.
  await expect(panel).toHaveAttribute("data-qm-width", "1392");
  await expect(panel).toHaveAttribute("data-qm-height", "852");
  // The attributes hold the kept size, the bounding box the painted one: 1440 * 0.92 = 1324.8,
  // rounded to 1325, and 900 * 0.86 = 774. Both sides are rounded because the browser may lay out
  // fractions of a pixel.
  const big = await panel.boundingBox();
  expect(Math.round(big?.width ?? 0)).toBe(Math.round(1440 * 0.92));
  expect(Math.round(big?.height ?? 0)).toBe(Math.round(900 * 0.86));
  // The grip moved with the panel's corner, so its old position would miss it.
  const grip2 = await grip.boundingBox();
  if (!grip2) throw new Error("no resize grip");
  await page.mouse.move(grip2.x + 9, grip2.y + 9);
  await page.mouse.down();
  // The same in the other direction: dragged far beyond the top left, the panel stops at its
  // minimum of 480 x 360.
  await page.mouse.move(grip2.x - 3000, grip2.y - 3000, { steps: 4 });
  await page.mouse.up();
  await expect(panel).toHaveAttribute("data-qm-width", "480");
  await expect(panel).toHaveAttribute("data-qm-height", "360");
  // The click that ends a resize on the backdrop leaves the dialog open.
  await expect(panel).toBeVisible();

  await page.keyboard.press("Escape");
  await expect(panel).toHaveCount(0);
  await page.locator(hook("mission-metric-contacts")).click();
  await expect(tab()).toHaveAttribute("data-qm-tab", "contacts");
  await expect(page.locator(hook("workbench-contact-email"))).toHaveText([
    "ada@ledgerly.example · verified",
    "bo@fjordpay.example",
  ]);
  await page.screenshot({ path: `${SHOTS}/workbench-contacts.png` });
  await page.locator(hook("mission-workbench-close")).click();
  await page.locator(hook("mission-outreach-open")).click();
  await expect(tab()).toHaveAttribute("data-qm-tab", "outreach");
  await expect(page.locator(`${hook("workbench-segment")}[aria-pressed="true"]`)).toHaveAttribute(
    "data-qm-segment",
    "pending",
  );
  // The entity list was asked for once for this mission.
  expect(s.requests("GET", /^\/entities$/)).toHaveLength(1);
  // Another mission's drafts never join this review.
  await expect(page.locator(hook("draft-catchup-progress"))).toContainText("1 / 8");
  // Guards the check above: if both missions had the same id, a count of 8 would say nothing about
  // keeping them apart.
  expect(OTHER_MISSION).not.toBe(REVIEW_MISSION);
});

test("in German the review, its batch dialog and the workbench show the German texts, none of the English ones", async ({
  page,
}) => {
  await openReview(page, "de");
  const en = catalogueEn.missionWorkspace.drafts as Record<string, string>;
  const de = catalogueDe.missionWorkspace.drafts as Record<string, string>;
  // Builds the English pieces to search for. Texts equal in both languages are dropped, the others
  // are cut at their placeholders because the page shows values there: "{{n}} approved in a row"
  // gives an empty piece and "approved in a row". Pieces of 6 characters or fewer are dropped, as
  // they could turn up inside German words.
  const fragments = Object.keys(en)
    .filter((k) => en[k] !== de[k])
    .flatMap((k) => en[k].split(/\{\{\w+\}\}/))
    .map((f) => f.trim())
    .filter((f) => f.length > 6);
  // innerText has no tooltips, placeholders or accessible labels, so these are collected from the
  // elements inside the workbench as well. The line breaks between them keep a piece from matching
  // across two separate texts.
  const shown = () =>
    page.locator(hook("mission-workbench")).evaluate((root) => {
      // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, without what is hidden
      const texts = [(root as HTMLElement).innerText];
      for (const el of root.querySelectorAll("[title], [placeholder], [aria-label]"))
        texts.push(
          el.getAttribute("title") ?? "",
          el.getAttribute("placeholder") ?? "",
          el.getAttribute("aria-label") ?? "",
        );
      return texts.join("\n");
    });
  // Returns the pieces found and not a yes or no, so a failing expectation names the untranslated
  // text.
  const english = async () => {
    const text = await shown();
    return fragments.filter((f) => text.includes(f));
  };
  // These two retrying checks also make sure the German review is rendered before the single
  // reading that follows; an unfinished page would show no English either.
  await expect(page.locator(hook("draft-catchup-approve"))).toContainText(de.approveAndQueue);
  await expect(page.locator(hook("draft-catchup-note"))).toHaveAttribute("placeholder", de.notePlaceholder);
  expect(await english()).toEqual([]);
  // An approved draft leaves the count while the next one takes first place, so the progress reads
  // 1 / 7, 1 / 6 and 1 / 5.
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press("a");
    await expect(page.locator(hook("draft-catchup-progress"))).toContainText(`1 / ${7 - i}`);
  }
  // Here d-1 to d-3 are approved, so 5 remain. Without the one lacking an address, the placeholder
  // one and the rejected one, d-4 and d-8 are left, hence the 2 in the dialog's title.
  await page.locator(hook("draft-catchup-batch")).click();
  await expect(page.locator(hook("draft-catchup-batch-confirm"))).toContainText("Die restlichen 2 freigeben?");
  expect(await english()).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/review-batch-de.png` });
});

for (const language of ["fr", "de"]) {
  test(`in a 1024 px window in ${language} the note field shows its whole placeholder and the hint beside or under it`, async ({
    page,
  }) => {
    await openReview(page, language);
    // Resized only after the review is open, so the layout has to adapt while it is on screen.
    await page.setViewportSize({ width: 1024, height: 700 });
    const note = page.locator(hook("draft-catchup-note"));
    const hint = page
      .locator(hook("draft-catchup"))
      .getByText(catalogues[language].missionWorkspace.drafts.hintEnterApprove, { exact: true });
    await expect(hint).toBeVisible();
    // A placeholder cut off by its field leaves no trace in the DOM text, so its width is measured
    // on a canvas in the field's own font size and family and compared with the room inside the
    // field.
    const fit = await note.evaluate((el) => {
      const input = el as HTMLInputElement;
      const ctx = document.createElement("canvas").getContext("2d");
      if (!ctx) throw new Error("no canvas");
      const cs = getComputedStyle(input);
      ctx.font = `${cs.fontSize} ${cs.fontFamily}`;
      // clientWidth includes the padding but not the border, so both paddings are taken off to get
      // the width left for text.
      const inner = input.clientWidth - Number.parseFloat(cs.paddingLeft) - Number.parseFloat(cs.paddingRight);
      return { needed: ctx.measureText(input.placeholder).width, inner };
    });
    // One pixel of tolerance, since clientWidth is a whole number while the measured text width is
    // fractional.
    expect(fit.needed).toBeLessThanOrEqual(fit.inner + 1);
    const [field, label] = [await note.boundingBox(), await hint.boundingBox()];
    // boundingBox gives null for an element that is not visible; stopping here gives a clear
    // message and lets the comparison below rely on both boxes.
    if (!field || !label) throw new Error("no note field or no hint");
    // the hint stands after the field on its line, or on a line of its own below it
    expect(label.x >= field.x + field.width || label.y >= field.y + field.height).toBe(true);
    await page.screenshot({ path: `${SHOTS}/review-note-${language}-1024.png` });
  });
}
