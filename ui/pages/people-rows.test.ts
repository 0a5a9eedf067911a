/*
 * Checks how raw entity and mission records turn into de-duplicated person and company rows, and
 * how those rows are then matched to companies, selected and searched. The first cases hand single
 * records to the row builders and compare fields; later ones go through `buildGraphRows`, so
 * conversion, key building and mission lookup run together. The contacts and selection cases share
 * one row list that is built while the block is collected, and nothing they call alters it, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  buildGraphRows,
  contactsByCompany,
  personSearchText,
  SAMPLE_COMPANIES,
  selectPersonId,
  toCompanyRow,
  toPersonRow,
} from "./people-rows";

/**
 * Passed as the load time so that the `discoveredAt` fallback can be compared exactly; without it
 * `buildGraphRows` would read the clock.
 */
const LOADED = "2026-01-01T00:00:00.000Z";
/**
 * `fields` land in the nested person record, while `extra` lands on the entity itself, which is
 * where `run_id` is read.
 */
const person = (id: string, fields: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  kind: "person",
  id,
  person: { id, ...fields },
  ...extra,
});

describe("person rows", () => {
  // This entity has no `person` key at its top level, so the entity itself is read as the person,
  // and the address is found only under `payload.person`.
  it("fill each field from its fallback chain", () => {
    const missions = new Map([["m1", "Find CTOs"]]);
    expect(
      toPersonRow(
        { kind: "person", id: "e1", name: "Entity Name", run_id: "m1", payload: { person: { email: "x@y.example" } } },
        missions,
        LOADED,
      ),
    ).toEqual({
      id: "e1",
      name: "Entity Name",
      initials: "EN",
      avatarUrl: "",
      emails: ["x@y.example"],
      primaryEmail: "x@y.example",
      mission: "Find CTOs",
      source: "Web Search",
      linkedinUrl: "",
      sourceUrl: "",
      customRole: "",
      account: "",
      location: "",
      discoveredAt: LOADED,
      bio: "",
    });
    // An empty `full_name` counts as missing, so `name` is taken. With no `source` given, the
    // filled `avatar_url` yields "LinkedIn", and the trimmed profile address wins over
    // `source_url`.
    const rich = toPersonRow(
      person("p1", {
        full_name: "",
        name: "ada lovelace",
        avatar: "https://img.example/a.png",
        avatar_url: "https://img.example/b.png",
        linkedinUrl: "  https://linkedin.example/in/ada  ",
        source_url: "https://src.example",
        title: "CTO",
        company_id: "c9",
        company_name: "Engines",
        created_at: "2025-12-01T00:00:00.000Z",
      }),
      new Map(),
      LOADED,
    );
    expect(rich).toMatchObject({
      id: "p1",
      name: "ada lovelace",
      initials: "AL",
      avatarUrl: "https://img.example/b.png",
      source: "LinkedIn",
      linkedinUrl: "https://linkedin.example/in/ada",
      sourceUrl: "https://linkedin.example/in/ada",
      customRole: "CTO",
      companyId: "c9",
      account: "Engines",
      mission: "Prospecting Mission",
      discoveredAt: "2025-12-01T00:00:00.000Z",
      emails: [],
    });
    // The initials come from the fallback name, a single word, hence one letter.
    expect(toPersonRow({ kind: "person" }, new Map(), LOADED)).toMatchObject({ name: "Unknown", initials: "U" });
  });

  it("company rows take the domain for the website, else the record's address", () => {
    expect(
      toCompanyRow({ kind: "company", id: "e", company: { id: "c", domain: " acme.example ", url: "x" } }),
    ).toEqual({
      id: "c",
      name: "Unknown Co",
      domain: "acme.example",
      industry: "",
      region: "",
      employeeCount: 0,
      websiteUrl: "https://acme.example",
      fundingStage: "",
    });
    // The count is the text "12", which is not parsed: only a real number is taken, so the row
    // says 0.
    expect(
      toCompanyRow({
        kind: "company",
        id: "e",
        name: "Acme",
        location: "Oslo",
        employee_count: "12",
        url: " https://a ",
      }),
    ).toMatchObject({ id: "e", name: "Acme", region: "Oslo", employeeCount: 0, websiteUrl: "https://a" });
  });
});

describe("de-duplication", () => {
  // Each case gives the entities and the ids expected to survive, in list order.
  it.each([
    [
      "addresses that differ only in case make one row, the first's",
      [
        person("a", { full_name: "Ann", email: "Ann@X.example" }),
        person("b", { full_name: "Other", email: "ann@x.example" }),
      ],
      ["a"],
    ],
    [
      "no address: name and company compared without case",
      [
        person("a", { full_name: "Bo Li", company_name: "Acme" }),
        person("b", { full_name: "bo li", company_name: "ACME" }),
      ],
      ["a"],
    ],
    [
      "the same name at two companies makes two rows",
      [
        person("a", { full_name: "Bo Li", company_name: "Acme" }),
        person("b", { full_name: "Bo Li", company_name: "Zed" }),
      ],
      ["a", "b"],
    ],
    [
      "hyphens inside names do not make two people one",
      [
        person("a", { full_name: "Ann-Marie", company_name: "Co" }),
        person("b", { full_name: "Ann", company_name: "Marie-Co" }),
      ],
      ["a", "b"],
    ],
    ["an entity with only entity_type person is listed", [{ entity_type: "person", id: "t", name: "T" }], ["t"]],
  ])("%s", (_name, entities, ids) => {
    expect(buildGraphRows(entities, [], LOADED).people.map((p) => p.id)).toEqual(ids);
  });

  // Company names are compared with case, unlike person names: "Acme" and "ACME" give two keys. A
  // shared domain outweighs differing names.
  it.each([
    [
      "same domain, different names: one row",
      [
        { kind: "company", id: "1", name: "A", domain: "a.example" },
        { kind: "company", id: "2", name: "B", domain: "a.example" },
      ],
      ["1"],
    ],
    [
      "no domain, names differing in case: two rows",
      [
        { kind: "company", id: "1", name: "Acme" },
        { entity_type: "company", id: "2", name: "ACME" },
      ],
      ["1", "2"],
    ],
  ])("companies: %s", (_name, entities, ids) => {
    expect(buildGraphRows(entities, [], LOADED).companies.map((c) => c.id)).toEqual(ids);
  });

  // Mission "nope" is in the list but has no objective, so it never enters the lookup and its
  // person gets the default.
  it("a run id that names no listed mission shows the default objective", () => {
    const rows = buildGraphRows(
      [person("a", {}, { run_id: "m1" }), person("b", { full_name: "B" }, { run_id: "nope" })],
      [{ mission_id: "m1", objective: "Goal" }, { mission_id: "nope" }],
      LOADED,
    );
    expect(rows.people.map((p) => p.mission)).toEqual(["Goal", "Prospecting Mission"]);
  });

  it("samples are three fixed companies", () => {
    expect(SAMPLE_COMPANIES.map((c) => [c.id, c.industry, c.fundingStage, c.region, c.employeeCount])).toEqual([
      ["c1", "Software", "Series B", "US", 240],
      ["c2", "AI & Data", "Series A", "UK", 85],
      ["c3", "Logistics", "Seed", "US", 32],
    ]);
  });
});

describe("contacts and selection", () => {
  // One person matches by name, one by id, one by both, and p4 differs from the company name only
  // in case. Their names differ, so all four rows survive de-duplication.
  const rows = buildGraphRows(
    [
      person("p1", { full_name: "One", company_name: "Acme" }),
      person("p2", { full_name: "Two", company_id: "c1" }),
      person("p3", { full_name: "Three", company_name: "Acme", company_id: "c1" }),
      person("p4", { full_name: "Four", company_name: "acme" }),
    ],
    [],
    LOADED,
  );

  // The name lookup gives p1 and p3, the id lookup p2 and p3. The repeated p3 is dropped and the
  // result is put back into list order; "acme" is not "Acme", so p4 stays out.
  it("a company's contacts match its exact name or its id, in list order, each once", () => {
    const map = contactsByCompany([{ ...SAMPLE_COMPANIES[0], id: "c1", name: "Acme" }], rows.people);
    expect(map.get("c1")?.map((p) => p.id)).toEqual(["p1", "p2", "p3"]);
  });

  it.each([
    ["focus by id", null, "p3", "p3"],
    ["focus by name", "p1", "Two", "p2"],
    ["a focus that matches nothing keeps the selection", "p2", "nobody", "p2"],
    ["no focus keeps the selection", "p4", null, "p4"],
    ["no focus and no selection takes the first row", null, null, "p1"],
  ])("%s", (_name, current, focus, want) => {
    expect(selectPersonId(rows.people, current, focus)).toBe(want);
  });

  // The address and the role are empty but still joined, which leaves the double spaces in the
  // expected text.
  it("search text joins the listed fields and the relationship label", () => {
    expect(personSearchText(rows.people[0], "Warm intro path")).toBe(
      "One  Acme Web Search Prospecting Mission  Warm intro path",
    );
  });
});
