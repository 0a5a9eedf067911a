/*
 * Renders the People view against a scripted agent and, where needed, a fake shell, then drives it
 * through the DOM as a user would. The agent's entity list feeds the rows, clicks and file choices
 * start the actions, and the assertions read the resulting text, button states and recorded calls.
 * Language, event recorder, mocks and shell are shared globals, so the hooks set them before the
 * tests and put them back afterwards. A test must install its shell and script its answers before
 * it renders, because the page loads its rows as soon as it mounts.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcRecordEvent } from "../core/ipc-client";
import { setupLocalisation } from "../core/language";
import { setDomainEventRecorder } from "../core/projection";
import { installFakeShell } from "../testing/fake-shell";
import { translate } from "../core/i18n";
import { CONTACTS_FILE_LIMIT_BYTES, CONTACTS_FILE_LIMIT_MB } from "./contacts-import";
import { GraphPage } from "./graph-page";
import { scriptAgent } from "../testing/fake-agent";
import { EXTERNAL_URL_CASES } from "../../wire/external-url-cases.fixture";

/**
 * An empty async act lets promises that are already settled run their callbacks and React apply
 * the updates, so the next assertion sees the finished state.
 */
const flush = () => act(async () => {});

/** The shell answering the address check (partial answers allowed, as the reader does) and the event log. */
function shell(verify: (args: { personId: string; email: string }) => unknown) {
  // Recording an event needs an answer too, because the recorder set in beforeEach sends each
  // domain event through the shell.
  const fake = installFakeShell({ record_event: () => null });
  fake.answerRaw("verify_email", (args) => verify(args as { personId: string; email: string }));
  return fake;
}

async function showPeople(id: string) {
  scriptAgent().answer("listEntities", [
    { kind: "person", id, person: { id, full_name: "Ann Lee", email: `${id}@x.example`, company_name: "Acme" } },
  ]);
  await renderPeople();
}

async function renderPeople() {
  // The page asks for missions together with entities, so both need a script. Callers set the
  // entity answer or failure first.
  scriptAgent().answer("listMissions", []);
  render(
    <MemoryRouter initialEntries={["/people"]}>
      <GraphPage view="people" />
    </MemoryRouter>,
  );
  // The rows arrive from an effect after the first render. Without this wait the tests would still
  // see the empty page.
  await flush();
}

beforeAll(() => {
  setupLocalisation("en");
});
beforeEach(() => {
  // Domain events reach the fake shell's record_event only through this recorder, which is how the
  // first test can read them back.
  setDomainEventRecorder((e) => ipcRecordEvent(e));
});
afterEach(() => {
  // The page is unmounted first, while the mocks and the recorder it uses are still in place.
  cleanup();
  vi.restoreAllMocks();
  setDomainEventRecorder(undefined);
  // The shell is a global, so one left behind would make the tests outside the shell run as if
  // inside it.
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
});

describe("the address check on the People page", () => {
  it("checks once at a time, then shows Verified and records both events in the shell's log", async () => {
    let answer: (v: unknown) => void = () => {};
    // The answer is held back by keeping the promise's resolver, which gives the test time to look
    // at the page while the check is running.
    const calls = shell(() => new Promise((resolve) => (answer = resolve)));
    await showPeople("gp-1");
    const button = screen.getByTestId("verify-email");
    fireEvent.click(button);
    // No flush is needed here: the checked person's id is set before the action's first await, so
    // the click alone changes the label.
    expect(button.textContent).toBe("Checking…");
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // A second click during the check must not reach the shell. The count of verify_email calls
    // further down proves it.
    fireEvent.click(button);
    answer({
      outcome: { status: "verified", confidence: 0.95 },
      events: [{ type: "email.verified", payload: { person_id: "gp-1", email: "gp-1@x.example", method: "smtp" } }],
    });
    await flush();
    expect(screen.getByTestId("verify-status").textContent).toBe("Verified");
    expect(screen.queryByTestId("verify-email")).toBeNull();
    expect(screen.getByText("Verified", { selector: ".qm-graph-chip" })).toBeTruthy();
    // The shell's answer carries only email.verified, so person.discovered is recorded on the
    // page's side, and it has to come first.
    const recorded = calls.argsOf("record_event").map((a) => a.eventType);
    expect(calls.argsOf("verify_email")).toHaveLength(1);
    expect(recorded).toEqual(["person.discovered", "email.verified"]);
  });

  it.each([
    ["an uncertain answer", async () => ({ outcome: { status: "uncertain" }, events: [] }), "Not verified (uncertain)"],
    [
      "a failed check",
      async () => {
        // The message of the thrown error is what the page shows after "Failed: ".
        throw new Error("mail server unreachable");
      },
      "Failed: mail server unreachable",
    ],
  ])("%s leaves the check offered", async (_name, verify, status) => {
    shell(verify);
    // The length of the expected text gives each case its own person: gp-24 for the uncertain
    // answer and gp-31 for the failed check.
    await showPeople(`gp-${status.length}`);
    fireEvent.click(screen.getByTestId("verify-email"));
    await flush();
    expect(screen.getByTestId("verify-status").textContent).toBe(status);
    // The running check is cleared on success and on failure alike, so the button can be used
    // again in both cases.
    expect((screen.getByTestId("verify-email") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the People page outside the shell", () => {
  it("offers no check, and a failed entity list leaves the empty view", async () => {
    // The warning is expected, so it is kept out of the test output. The spy also lets the last
    // line check its text.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // A failed mission list is replaced by an empty one, but a failed entity list rejects the
    // whole load, and the rows stay as empty as they started.
    scriptAgent().fail("listEntities", new Error("down"));
    await renderPeople();
    expect(screen.getByText("Select a person to view details")).toBeTruthy();
    expect(console.warn).toHaveBeenCalledWith("Failed to fetch real entities in GraphPage:", expect.any(Error));
  });

  it("an import failure shows the runtime's message and frees the button", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await showPeople("gp-import");
    scriptAgent().fail("myContacts.importMyContacts", new Error("format not supported"));
    const input = document.querySelector<HTMLInputElement>('[data-qm="import-contacts-input"]') as HTMLInputElement;
    const file = new File(["Name,Email\nA,a@b.example\n"], "c.csv", { type: "text/csv" });
    fireEvent.change(input, { target: { files: [file] } });
    // Reading the file takes real time that one flush may not cover, so the test polls until the
    // message shows.
    await vi.waitFor(() => expect(screen.getByText("format not supported")).toBeTruthy());
    // The input is emptied when the file is taken, before the import runs, so a failure leaves it
    // empty as well.
    expect(input.value).toBe("");
    expect((document.querySelector('[data-qm="import-contacts-btn"]') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("contacts import on the People page", () => {
  // The size-limit cases switch to German and Japanese, and the language would otherwise carry
  // over into later tests.
  afterEach(() => setupLocalisation("en"));
  // These lookups are functions because each test renders a new page. A stored element would
  // belong to an earlier one.
  const input = () => document.querySelector<HTMLInputElement>('[data-qm="import-contacts-input"]') as HTMLInputElement;
  const status = () => document.querySelector('[data-qm="import-status"]')?.textContent;
  const button = () => document.querySelector('[data-qm="import-contacts-btn"]') as HTMLButtonElement;

  // The contents differ in separator, line ending and damage, yet none may be changed or refused
  // in the page: splitting rows is the runtime's work.
  it.each([
    ["semicolon-separated", "kontakte.csv", "Vorname;Nachname;E-Mail\r\nJürgen;Groß;jg@gross.example\r\n"],
    ["tab-separated", "export.csv", "Name\tEmail\nAnn\tann@x.example\n"],
    ["with a row no reader could split", "leads.csv", 'Name,Email\nAnn,ann@x.example\n"never closed,x\n'],
    ["without a name or address in a row", "leads.csv", "Name,Email\n,\nAnn,ann@x.example\n"],
    ["a vCard with a stray line", "book.vcf", "BEGIN:VCARD\nFN:Ann\nEND:VCARD\nstray\n"],
  ])("a %s file goes to the runtime exactly as read", async (_kind, name, content) => {
    await showPeople("gp-imp");
    const sent = scriptAgent().answer("myContacts.importMyContacts", { added: 2, merged: 1, format: "csv" });
    fireEvent.change(input(), { target: { files: [new File([content], name)] } });
    // The reply's numbers and format make up the text: added 2, merged 1 and csv become "added 2
    // merged 1 (csv)".
    await vi.waitFor(() => expect(status()).toBe("added 2 merged 1 (csv)"));
    expect(sent).toHaveBeenCalledExactlyOnceWith(name, content);
    // A tone of undefined makes React leave the attribute out, so its absence means the status is
    // no warning.
    expect(document.querySelector('[data-qm="import-status"]')?.hasAttribute("data-qm-tone")).toBe(false);
  });

  it.each(["en", "de", "ja"])(
    "%s: a file over the limit is refused with a clear message, nothing sent",
    async (lng) => {
      setupLocalisation(lng);
      await showPeople("gp-big");
      const sent = scriptAgent().answer("myContacts.importMyContacts", {});
      // One byte over the limit is enough to be refused, and the message then gives the size as
      // 21.
      const big = new File([new Uint8Array(CONTACTS_FILE_LIMIT_BYTES + 1)], "all.csv", { type: "text/csv" });
      // The spy shows that the size is judged before the file is read, not after its text is in
      // memory.
      const read = vi.spyOn(FileReader.prototype, "readAsText");
      fireEvent.change(input(), { target: { files: [big] } });
      await flush();
      expect(status()).toBe(
        translate("pages.people.importTooLarge", { name: "all.csv", size: 21, limit: CONTACTS_FILE_LIMIT_MB }),
      );
      // The numbers are checked apart from the translation, so a translation that drops one of
      // them fails even though both sides of the comparison above would agree.
      expect(status()).toContain("21");
      expect(status()).toContain(String(CONTACTS_FILE_LIMIT_MB));
      // If a language lacked this text and fell back to English, the comparison above would still
      // pass, as both sides would fall back alike. This line catches that.
      if (lng !== "en") expect(status()).not.toContain("Nothing was imported");
      expect(document.querySelector('[data-qm="import-status"]')?.getAttribute("data-qm-tone")).toBe("warning");
      expect(read).not.toHaveBeenCalled();
      expect(sent).not.toHaveBeenCalled();
      expect(button().disabled).toBe(false);
      expect(input().value).toBe("");
    },
  );
});

describe("dates on the People page follow the interface language", () => {
  afterEach(() => {
    setupLocalisation("en");
    // Restoring mocks does not undo a stubbed global, so the replaced URL class needs its own
    // reset.
    vi.unstubAllGlobals();
  });

  // Noon UTC: the same day in every time zone the tests run in.
  const discovered = "2026-01-05T12:00:00.000Z";

  // The date must match exactly, while the hour is left open because it depends on the time zone.
  // The pattern ends at the line's end, so the stamp has to be the last column.
  it.each([
    ["de", "05.01.2026", /"05\.01\.2026, \d\d:00:00"$/],
    ["ja", "2026/01/05", /"2026\/01\/05 \d\d:00:00"$/],
  ])("in %s the detail shows %s and the export writes the same day", async (language, shown, exported) => {
    setupLocalisation(language);
    const blobs: Blob[] = [];
    // Extending the real URL class keeps address parsing working, while the added createObjectURL
    // catches the exported blob for reading.
    vi.stubGlobal(
      "URL",
      Object.assign(class extends URL {}, {
        createObjectURL: (b: Blob) => {
          blobs.push(b);
          return "blob:csv";
        },
        revokeObjectURL: () => {},
      }),
    );
    // The export ends in a click on a link, which is silenced so that no download or navigation
    // starts.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    scriptAgent().answer("listEntities", [
      {
        kind: "person",
        id: "gp-date",
        created_at: discovered,
        person: { id: "gp-date", full_name: "Ann Lee", email: "ann@x.example", company_name: "Acme" },
      },
    ]);
    await renderPeople();
    expect(document.querySelector('[data-qm="person-discovered-at"]')?.textContent).toBe(shown);
    fireEvent.click(document.querySelector('[data-qm="export-contacts-btn"]') as HTMLElement);
    const csv = await blobs[0].text();
    // Index 0 is the header line, so index 1 is the first person.
    expect(csv.split("\n")[1]).toMatch(exported);
  });
});

describe("links drawn from scraped records on the People page", () => {
  // Cases whose url is not a string are left out, since a record's linkedin_url is text here.
  it.each(EXTERNAL_URL_CASES.filter((c) => typeof c.url === "string"))("%j", async ({ url, opens }) => {
    const fake = installFakeShell({ "open-external-url": () => undefined });
    scriptAgent().answer("listEntities", [
      { kind: "person", id: "p1", person: { id: "p1", full_name: "Ann Lee", linkedin_url: url, company_name: "Acme" } },
    ]);
    await renderPeople();
    const mark = document.querySelector<HTMLElement>("[data-qm=person-row-linkedin]");
    const source = document.querySelector<HTMLElement>("[data-qm=person-row-source-link]");
    if (opens === null) {
      // A refused address is no link at all: no mark, and the source shows as a plain tag.
      expect(mark).toBeNull();
      expect(source).toBeNull();
      // This person has no email address, so no mailto link can match here by accident.
      expect(document.querySelector(`a[href*="@"]`)).toBeNull();
    } else {
      expect(mark?.tagName).toBe("A");
      fireEvent.click(source as HTMLElement);
      // The shell must get the address exactly as the record had it, and only once.
      expect(fake.argsOf("open-external-url")).toEqual([{ url }]);
    }
  });
});
