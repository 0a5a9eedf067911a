/*
 * Checks the pure functions behind the Outreach page on small hand-made records. Opportunities go
 * through toOpportunitySummary first, so the join sees the same shape as the agent client gives.
 * The cases mostly pin down precedence and exactness: which key wins when several match, and which
 * near matches must find nothing.
 */
import { describe, expect, it } from "vitest";
import { toOpportunitySummary } from "../core/agent-client";
import {
  conversationForContact,
  errorText,
  indexOpportunities,
  normaliseEditedEmail,
  toEmailConversation,
  toEmailConversations,
} from "./outreach-model";

/**
 * Time and snippet carry the opportunity's id, so a row shows which opportunity its texts were
 * taken from.
 */
const opp = (id: string, contact: Record<string, unknown>) =>
  toOpportunitySummary({
    opportunity_id: id,
    last_activity_at: `t-${id}`,
    last_inbound_snippet: `s-${id}`,
    contact_id: contact.id,
    contact_name: contact.name,
    contact_email: contact.email,
  });

// The first person fits three opportunities at once: o1 by address, o2 by id p1 and o3 by name.
// Getting o1 therefore proves the order, not just a match.
describe("joining people to opportunities", () => {
  const opportunities = [
    opp("o1", { id: "x", name: "Nobody", email: "ann@x.example" }),
    opp("o2", { id: "p1", name: "Other" }),
    opp("o3", { id: "", name: "Ann Lee" }),
    opp("o4", { id: "p9", name: "Cy", email: "cy@x.example" }),
  ];
  const index = indexOpportunities(opportunities);
  it.each([
    ["the address wins over the id", { id: "p1", full_name: "Ann Lee", email: "ann@x.example" }, "o1"],
    ["a case difference is no address match: the id then", { id: "p1", email: "ANN@x.example" }, "o2"],
    ["then the exact name", { id: "zz", full_name: "Ann Lee" }, "o3"],
    ["no match: no opportunity", { id: "zz", full_name: "Zed" }, undefined],
  ])("%s", (_name, person, want) => {
    const row = toEmailConversation({ kind: "person", person }, index);
    expect(row.opportunityId).toBe(want);
    if (want) expect([row.time, row.preview]).toEqual([`t-${want}`, `s-${want}`]);
    else expect([row.time, row.preview]).toEqual(["", ""]);
  });

  // e3 is dropped because only the kind field is read, not entity_type. Both people with the same
  // address stay, and the ids p1 and p2 come from the nested person, not from the entity around
  // it.
  it("lists only kind person, without de-duplicating, with the company in the display name", () => {
    const rows = toEmailConversations(
      [
        {
          kind: "person",
          id: "e1",
          person: { id: "p1", full_name: "Ann", company_name: "Acme", email: "a@x.example" },
        },
        { kind: "person", id: "e2", person: { id: "p2", name: "Ann", email: "a@x.example" } },
        { entity_type: "person", id: "e3", name: "Hidden" },
        { kind: "company", id: "c1", name: "Acme" },
      ],
      opportunities,
    );
    expect(rows.map((r) => [r.id, r.name, r.contactName])).toEqual([
      ["p1", "Ann · Acme", "Ann"],
      ["p2", "Ann", "Ann"],
    ]);
  });
});

// "Joanne Ann" stands before "Ann" on purpose: a search for a part of the name would stop at p1.
describe("the contact parameter", () => {
  const rows = toEmailConversations(
    [
      { kind: "person", person: { id: "p1", full_name: "Joanne Ann", company_name: "Acme" } },
      { kind: "person", person: { id: "p2", full_name: "Ann" } },
      { kind: "person", person: { id: "p3", full_name: "Bo", company_name: "Zed" } },
    ],
    [],
  );
  it.each([
    ["an id", "p3", "p3"],
    ["an exact name, not a part of another", "Ann", "p2"],
    ["the display name", "Bo · Zed", "p3"],
    ["a part of a name matches nothing", "oann", undefined],
    ["a different case matches nothing", "ann", undefined],
    ["blank", "  ", undefined],
  ])("%s", (_name, contact, want) => {
    expect(conversationForContact(rows, contact)?.id).toBe(want);
  });
});

// Trimming happens only at the ends, so an inner space still fails. The domain needs at least one
// dot and takes no underscore.
describe("review checks", () => {
  it.each([
    ["  Ann.Lee+x@Sub.Example.COM ", "ann.lee+x@sub.example.com"],
    ["a@b.c", "a@b.c"],
    ["ann@example", null],
    ["ann@@example.com", null],
    ["an n@example.com", null],
    ["ann@exa_mple.com", null],
    ["", null],
  ])("%j → %j", (typed, want) => {
    expect(normaliseEditedEmail(typed)).toBe(want);
  });

  it("error texts are cut to 200 characters", () => {
    expect(errorText(new Error("x".repeat(300)))).toHaveLength(200);
    expect(errorText("plain")).toBe("plain");
  });
});
