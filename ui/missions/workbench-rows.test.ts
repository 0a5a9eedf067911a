/*
 * Checks how loosely shaped entity and opportunity records become workbench rows, and how the
 * panel's size is limited. The company and contact groups feed small records through the builders
 * and pin what is kept, replaced or dropped, with tables of inputs for the text helpers beneath
 * them. The join group runs the whole path once, from entities through opportunities to the counts
 * per company. The cases share no state: the record helpers return fresh objects and the functions
 * under test are called directly, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  cleanCompanyBlurb,
  companiesFromEntities,
  contactsFromEntities,
  employeeCountText,
  joinWorkbench,
  normalizeCompanyName,
  normalizeWebsiteUrl,
  resizedWorkbench,
  stripCompanyPrefix,
} from "./workbench-rows";

/**
 * Wraps the fields as payload.company, the first place the row builder looks.
 */
const company = (fields: Record<string, unknown>) => ({ kind: "company", payload: { company: fields } });
/**
 * extra is spread onto the entity itself, beside kind and payload, for fields that sit outside the
 * person record.
 */
const person = (fields: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  kind: "person",
  payload: { person: fields },
  ...extra,
});

describe("company rows", () => {
  it("domains differing in case make one row, with the later fields, in the first one's place", () => {
    // Five entities give two rows: the two Acme records share the key "acme.io", the person has
    // another kind, and the blank name is skipped.
    const rows = companiesFromEntities([
      company({ name: "Acme", domain: "Acme.io", industry: "Old" }),
      company({ name: "Beta" }),
      company({ name: "Acme Inc", domain: "acme.io", industry: "New" }),
      { kind: "person", name: "not a company" },
      company({ name: "  " }),
    ]);
    // Acme stays first although its surviving fields came from the third entity. Beta has no
    // domain, so its lower-cased name is the key.
    expect(rows.map((r) => [r.key, r.name, r.industry])).toEqual([
      ["acme.io", "Acme Inc", "New"],
      ["beta", "Beta", undefined],
    ]);
  });

  // The cases cover a company prefix with a trailing bracketed note, two placeholder texts that
  // must not be shown, and a bare country code that moves from description to location.
  it.each([
    ["Acme | Closes books fast. [seeded by agent]", "Acme", "Closes books fast.", undefined],
    ["Discovered by mission agent", "Acme", undefined, undefined],
    ["DE", "Acme", undefined, "DE"],
    ["Company website acme.io was inspected", "Acme", undefined, undefined],
  ])("description %j gives %j, location %j", (description, name, shown, location) => {
    const [row] = companiesFromEntities([company({ name, description })]);
    expect(row.description).toBe(shown);
    expect(row.location).toBe(location);
  });

  it("cuts a long description at 199 characters plus an ellipsis, never inside a surrogate pair", () => {
    // 199 characters plus the ellipsis make exactly 200, the longest length that is otherwise left
    // uncut.
    expect(cleanCompanyBlurb("x".repeat(250), "Acme")).toBe(`${"x".repeat(199)}…`);
    // The emoji takes UTF-16 units 199 and 200, so a cut after 199 would keep half of it. The cut
    // steps back to 198.
    const cut = cleanCompanyBlurb(`${"y".repeat(198)}😀tail${"z".repeat(30)}`, "Acme") as string;
    expect(cut).toBe(`${"y".repeat(198)}…`);
  });

  // The name's words may be joined by a hyphen or by nothing, in any letter case, but a separator
  // must follow: "Acme rocks" stays whole. A name without letters or digits strips nothing.
  it.each([
    ["Acme-Corp: makes things", "Acme Corp", "makes things"],
    ["Acmecorp | makes things", "Acme Corp", "makes things"],
    ["Acme rocks", "Acme", "Acme rocks"],
    ["anything", "!!!", "anything"],
  ])("stripCompanyPrefix(%j, %j) = %j", (text, name, expected) => {
    expect(stripCompanyPrefix(text, name)).toBe(expected);
  });

  // The last two cases pin the ASCII-only result: accented letters turn into gaps, and a name in
  // another script becomes empty, which the join must not use as a key.
  it.each([
    ["The Acme Group B.V.", "acme"],
    ["acme holding nv", "acme"],
    ["Ünïcode GmbH", "n code gmbh"],
    ["株式会社", ""],
  ])("normalizeCompanyName(%j) = %j", (name, expected) => {
    expect(normalizeCompanyName(name)).toBe(expected);
  });

  // An existing scheme is kept in its own letter case, leading slashes are dropped before https is
  // added, and a scheme with nothing after it is refused.
  it.each([
    ["acme.io", "https://acme.io"],
    ["//x.com", "https://x.com"],
    ["HTTP://a.b", "HTTP://a.b"],
    ["http://", undefined],
    ["a b", undefined],
    ["  ", undefined],
  ])("normalizeWebsiteUrl(%j) = %j", (text, expected) => {
    expect(normalizeWebsiteUrl(text)).toBe(expected);
  });

  // In the first case the zero in employee_count decides the result: the first field that is
  // present wins, and later ones are not consulted.
  it.each([
    [{ employee_count: 0, employees: "51-200" }, undefined],
    [{ employees: " 51-200 " }, "51-200"],
    [{ size: 120 }, "120"],
    [{ employeeCount: "many" }, undefined],
  ])("employeeCountText(%j) = %j", (record, expected) => {
    expect(employeeCountText(record)).toBe(expected);
  });
});

describe("contact rows", () => {
  it("merges a person seen twice: role from the later, address and LinkedIn kept from the earlier", () => {
    // The second record lacks an address and channels, so both must come from the first. LinkedIn
    // is stored without a scheme and is expected back with https.
    const rows = contactsFromEntities([
      person({
        full_name: "Ada B",
        company_name: "Acme",
        email: "ada@acme.io",
        channels: { linkedin: "linkedin.com/in/ada" },
      }),
      person({ full_name: "Ada B", company_name: "Acme", job_title: "CFO" }),
    ]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ role: "CFO", email: "ada@acme.io", linkedin: "https://linkedin.com/in/ada" });
  });

  // Both halves merge two records named "Bo" without a company, so they share one key. They differ
  // only in whether the later record brings its own address.
  it("a verified mark stays with its address, not with a different later one", () => {
    const same = contactsFromEntities([
      person({ full_name: "Bo", email: "bo@a.io", email_verified: true }),
      person({ full_name: "Bo" }),
    ]);
    expect(same[0].verified).toBe(true);
    const changed = contactsFromEntities([
      person({ full_name: "Bo", email: "bo@a.io", email_verified: true }),
      person({ full_name: "Bo", email: "bo.l@a.io" }),
    ]);
    expect(changed[0]).toMatchObject({ email: "bo.l@a.io" });
    expect(changed[0].verified).toBeUndefined();
  });

  it("a channel holding a space is no link", () => {
    const [row] = contactsFromEntities([person({ full_name: "Cy", channels: { website: "my site", x: "x.com/cy" } })]);
    expect(row.website).toBeUndefined();
    expect(row.x).toBe("https://x.com/cy");
  });
});

describe("join", () => {
  it("completes companies and contacts from the opportunities and counts per company", () => {
    // The first company meets its opportunity by name, since ids "c1" and "x" differ but both
    // names reduce to "acme". The second meets its own by id "c2", as its name reduces to an empty
    // string.
    const joined = joinWorkbench(
      [
        company({ id: "c1", name: "The Acme Group B.V." }),
        company({ id: "c2", name: "株式会社" }),
        person({ id: "p1", full_name: "Ada", company_id: "c1" }),
      ],
      [
        { company: { id: "x", name: "Acme", domain: "acme.io" }, score: 82, summary: "Ledger software" },
        { company: { id: "c2", name: "Other" }, score: 40 },
        {
          company: { id: "c9", name: "Zed" },
          person: { id: "p1" },
          contact: { id: "ct1", title: "CFO", email: "ada@acme.io" },
        },
      ],
      [{ company_name: "Acme" }, { company_name: "acme b.v." }],
      [{ company_name: "ACME" }],
    );
    // Pending is 2 because "Acme" and "acme b.v." reduce to the same name. The one contact is
    // counted through company_id, as the person record names no company.
    expect(joined.companies[0]).toMatchObject({
      domain: "acme.io",
      description: "Ledger software",
      score: 82,
      pending: 2,
      sent: 1,
      contacts: 1,
    });
    // A company whose name reduces to nothing takes part in no count, so it gets 0 instead of
    // collecting other unnamed entries.
    expect(joined.companies[1]).toMatchObject({ score: 40, contacts: 0 });
    expect(joined.contacts[0]).toMatchObject({
      company: "The Acme Group B.V.",
      role: "CFO",
      email: "ada@acme.io",
    });
  });
});

describe("resize", () => {
  // The widths come from three different limits: 700 - 48 = 652, the floor of 360 in a window of
  // 300, and the minimum of 480 when 860 - 900 would be negative.
  it.each([
    [{ width: 700, height: 900 }, { dx: 500, dy: 0 }, 652],
    [{ width: 300, height: 900 }, { dx: 500, dy: 0 }, 360],
    [{ width: 1440, height: 900 }, { dx: -900, dy: 0 }, 480],
  ])("in a window %j moved by %j the width is %i", (view, moved, width) => {
    expect(resizedWorkbench({ width: 860, height: 640 }, moved, view).width).toBe(width);
  });
});
