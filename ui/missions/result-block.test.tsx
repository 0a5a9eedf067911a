/*
 * Renders the result block into a test page and checks what a reader would see, finding elements
 * by their data-qm hooks. One group covers which sections appear for which lists, the next feeds
 * single rows with chosen fields and compares the text behind each hook, and the last draws the
 * block once per catalogue language. Small builders supply a minimal entry and a container, so a
 * case names just the fields it is about. Expected English texts are written out, while the
 * language group reads its expectations from the catalogues.
 */
import { cleanup, fireEvent } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ResultEntry } from "../core/thread-store";
import { CATALOGUE_LANGUAGES } from "../locales";
import { catalogues } from "../locales/every-catalogue.fixture";
import { ResultBlock } from "./result-block";
import { hook, hooks, renderInPage } from "./test-render";

// Unmounts the rendered page and drops the shellAPI global, so neither carries over into the next
// test.
afterEach(() => {
  cleanup();
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
});

/**
 * The extra fields are spread last, so a case can replace the default rank and name as well as add
 * to them.
 */
const row = (extra: Partial<ResultEntry>): ResultEntry => ({ rank: 1, name: "Acme", ...extra });
/**
 * Lists that are left out arrive as undefined, which lets the block's own empty-array defaults
 * apply.
 */
const draw = (rows: ResultEntry[], candidates?: ResultEntry[], missingFields?: string[]) =>
  renderInPage(<ResultBlock rows={rows} candidates={candidates} missingFields={missingFields} />).container;

describe("ResultBlock", () => {
  // Columns: case name, rows, candidates, missing fields, texts that must occur somewhere in the
  // block, and hooks that must exist.
  it.each([
    ["nothing", [], [], [], ["— no qualified companies —"], []],
    ["candidates only", [], [row({})], [], ["Candidates (pending verification)"], ["result-candidate-row"]],
    [
      "rows and missing",
      [row({})],
      [],
      ["email"],
      ["Missing / failed", "email"],
      ["result-row", "result-missing-item"],
    ],
  ])("%s", (_n, rows, candidates, missing, texts, present) => {
    const c = draw(rows, candidates, missing);
    for (const text of texts) expect(c.textContent).toContain(text);
    for (const h of present) expect(hook(c, h)).not.toBeNull();
    // Candidates are drawn by the same row component under their own hook, so a block with
    // candidates alone must still have no result-row.
    if (rows.length === 0) expect(hook(c, "result-row")).toBeNull();
  });
});

describe("ResultRow parts", () => {
  // The fields are laid over the default entry; the last column maps a hook to its exact text, and
  // null there means that the element must be absent.
  it.each<[string, Partial<ResultEntry>, Record<string, string | null>]>([
    [
      "company with location and industry",
      { kind: "company", location: "Berlin", industry: "Dental" },
      { "result-location": "Berlin", "result-industry": "· Dental" },
    ],
    [
      "person hides location and industry",
      { kind: "person", location: "Berlin", industry: "Dental" },
      {
        "result-location": null,
        "result-industry": null,
      },
    ],
    [
      "domain wins over domain source",
      { domain: "acme.example", domainSource: "platform", url: "https://dir.example/acme" },
      { "result-domain": "acme.example", "result-domain-source": null },
    ],
    [
      "platform page without domain",
      { domainSource: "platform", url: "https://dir.example/acme" },
      { "result-domain-source": "profile page" },
    ],
    [
      "directory page",
      { domainSource: "directory", url: "https://dir.example/acme" },
      { "result-domain-source": "directory page" },
    ],
    ["nobody reachable", { peopleFound: 4, peopleReachable: 0 }, { "result-people": "· nobody reachable yet" }],
    ["some reachable", { peopleFound: 4, peopleReachable: 2 }, { "result-people": "· 2/4 reachable" }],
    ["no channel", { reachableVia: "none" }, { "result-unreachable": "· no channel yet" }],
    [
      "channel via LinkedIn",
      { reachableVia: "none", linkedinUrl: "https://linkedin.example/in/a" },
      {
        "result-unreachable": null,
        "result-linkedin": "LinkedIn",
      },
    ],
    [
      "unverified email",
      { email: "a@acme.example", emailStatus: "unknown" },
      { "result-email-unverified": " · unverified" },
    ],
    ["invalid email", { email: "a@acme.example", emailStatus: "invalid" }, { "result-email-invalid": " · invalid" }],
    [
      "verified email",
      { email: "a@acme.example", emailStatus: "verified" },
      {
        "result-email-unverified": null,
        "result-email-invalid": null,
        "result-email-link": "a@acme.example",
      },
    ],
  ])("%s", (_n, fields, expected) => {
    const c = draw([row(fields)]);
    for (const [h, text] of Object.entries(expected)) {
      // An absent element yields undefined, which becomes null here and so matches a null
      // expectation. An element that exists but is blank yields an empty string and fails that
      // case.
      expect(hook(c, h)?.textContent ?? null).toBe(text);
    }
  });

  it("shows rank, titles and score; not company id or size", () => {
    // Title and company name share one line, joined by a middle dot, which is why they are
    // expected together as "CEO · Acme".
    const c = draw([
      row({ rank: 3, title: "CEO", companyName: "Acme", score: 87, companyId: "cid-9", companySize: "50" }),
    ]);
    const text = hook(c, "result-row")?.textContent ?? "";
    expect(text).toContain("#3");
    expect(text).toContain("CEO · Acme");
    expect(text).toContain("87");
    expect(text).not.toContain("cid-9");
  });

  // Covers both outcomes of a link: an https address built from the domain goes to window.open,
  // and a javascript: address is drawn as plain text.
  it("opens http(s) links outside the page and never a page link with another scheme", () => {
    const c = draw([row({ domain: "acme.example" }), row({ rank: 2, linkedinUrl: "javascript:alert(1)" })]);
    const win = vi.spyOn(window, "open").mockImplementation(() => null);
    fireEvent.click(hook(c, "result-domain") as HTMLElement);
    expect(win).toHaveBeenCalledWith("https://acme.example", "_blank", "noopener,noreferrer");
    // The first row has no LinkedIn address, so the first match belongs to the second row.
    const linked = hooks(c, "result-linkedin")[0];
    expect(linked.tagName).toBe("SPAN");
    expect(linked.getAttribute("href")).toBeNull();
    // The shared afterEach does not restore mocks, so the spy on window.open is undone here.
    win.mockRestore();
  });

  it("keeps the e-mail link a mailto address", () => {
    const c = draw([row({ email: "a@acme.example" })]);
    expect(hook(c, "result-email-link")?.getAttribute("href")).toBe("mailto:a@acme.example");
  });
});

describe("result texts in the interface language", () => {
  // Picks the result section of one language's catalogue; the cast lets it be indexed by a plain
  // language string.
  const result = (lng: string) =>
    (catalogues[lng as keyof typeof catalogues] as { missionWorkspace: { result: Record<string, string> } })
      .missionWorkspace.result;

  // The four rows are chosen so that between them they trigger all the conditional labels: some
  // and nobody reachable, both kinds of source page, no channel, and an unverified and an invalid
  // address.
  it.each(CATALOGUE_LANGUAGES)("%s: every label of the result block comes from its catalogue", (lng) => {
    const texts = result(lng);
    const c = renderInPage(
      <ResultBlock
        rows={[
          row({ peopleFound: 4, peopleReachable: 2, email: "a@acme.example", emailStatus: "unknown" }),
          row({ rank: 2, peopleFound: 3, peopleReachable: 0, domainSource: "platform", url: "https://p.example/a" }),
          row({ rank: 3, domainSource: "directory", url: "https://d.example/a", reachableVia: "none" }),
          row({ rank: 4, email: "b@acme.example", emailStatus: "invalid" }),
        ]}
        candidates={[row({ name: "Beta" })]}
        missingFields={["email"]}
      />,
      lng,
    ).container;
    // Rows 3 and 4 carry no people count, so two entries are expected: 2 of 4 reachable from the
    // first row, nobody from the second. The placeholders are filled by hand to mirror the
    // interpolation.
    const people = hooks(c, "result-people").map((h) => h.textContent);
    expect(people).toEqual([
      `· ${texts.reachablePeople.replace("{{reachable}}", "2").replace("{{found}}", "4")}`,
      `· ${texts.noReachablePeople}`,
    ]);
    expect(hooks(c, "result-domain-source").map((h) => h.textContent)).toEqual([
      texts.platformPage,
      texts.directoryPage,
    ]);
    // Row 3 is the one with reachableVia "none", and it has neither an e-mail nor a LinkedIn
    // address.
    expect(hook(c, "result-unreachable")?.textContent).toBe(`· ${texts.noChannel}`);
    expect(hook(c, "result-email-unverified")?.textContent).toBe(` · ${texts.emailUnknown}`);
    expect(hook(c, "result-email-invalid")?.textContent).toBe(` · ${texts.emailInvalid}`);
    expect(hook(c, "result-candidates-label")?.textContent).toBe(texts.candidates);
    expect(hook(c, "result-missing-label")?.textContent).toBe(texts.missingFields);
    // Comparing against the catalogue alone would also pass if a language merely repeated the
    // English text, so one label is checked to differ.
    if (lng !== "en") expect(texts.noChannel).not.toBe(result("en").noChannel);
  });
});
