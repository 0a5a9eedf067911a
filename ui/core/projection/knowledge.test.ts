/*
 * Feeds short lists of events through the projection engine and compares the companies, persons,
 * opportunities, notes and drafts that come out. Most cases call `run`, which takes the events
 * and, as a second argument, a state to go on from, so a case can branch from an earlier state or
 * check that it stayed as it was. Records find each other by the ids in the payloads, and several
 * expectations depend on which event comes first. Event ids and timestamps are given where an
 * expected value is derived from them.
 */
import { describe, expect, it } from "vitest";
import { ProjectionEngine } from "./engine";
import { ev, run } from "./test-events";

const acme = { id: "c1", name: "Acme", domain: "acme.io", industry: "SaaS", location: "Berlin" };
/**
 * `company_id` equals acme's id; the key people, sent mail and opportunity cases rely on that
 * link.
 */
const ann = {
  id: "p1",
  full_name: "Ann Lee",
  job_title: "CTO",
  seniority: "c-level",
  company_id: "c1",
  company_name: "Acme",
};

describe("knowledge reducer: companies and persons", () => {
  // Both events are `company.discovered`, so the second timeline type, `updated`, follows from the
  // id being stored already and not from the event's name.
  it("a new company, then the same id again: source_count 2, timeline discovered then updated", () => {
    const s = run([
      ev(
        "company.discovered",
        { company: { ...acme, employee_count: 50 }, confidence: 0.8 },
        { event_id: "d1", timestamp: "T1" },
      ),
      ev(
        "company.discovered",
        { company: { id: "c1", name: "Acme GmbH" }, confidence: 0.9 },
        { event_id: "d2", timestamp: "T2" },
      ),
    ]);
    const c = s.companies.get("c1");
    // Fields the second payload omits differ in what happens to them: `employee_count` stays 50,
    // while the domain is cleared. Provenance keeps its single entry with the first confidence,
    // 0.8, though the company's own confidence moves on to 0.9.
    expect(c).toMatchObject({
      name: "Acme GmbH",
      employee_count: 50,
      funding_stage: null,
      confidence: 0.9,
      source_count: 2,
      last_updated: "T2",
      provenance: [{ source_type: "linkedin", source_url: "https://acme.io", confidence: 0.8 }],
    });
    // An update without a domain leaves the domain absent, as the update says.
    expect(c?.domain).toBeUndefined();
    // Entry ids are built from the event id, so `d1` gives `tl-d1`; replaying the same events
    // yields the same ids.
    expect(c?.timeline).toEqual([
      { id: "tl-d1", type: "discovered", message: "Company discovered", timestamp: "T1" },
      { id: "tl-d2", type: "updated", message: "Company updated", timestamp: "T2" },
    ]);
  });

  // A bare domain gets the scheme, one that already has it is not prefixed twice, and a missing
  // domain gives null rather than a broken URL.
  it.each([
    ["acme.io", "https://acme.io"],
    ["https://acme.io", "https://acme.io"],
    [undefined, null],
  ])("provenance of domain %j is %j", (domain, url) => {
    // No discovery comes first: an update for an unknown id must itself create the company, or
    // there would be no provenance to read.
    const s = run([ev("company.updated", { company: { id: "c1", domain } })]);
    expect(s.companies.get("c1")?.provenance[0].source_url).toBe(url);
  });

  it("a company payload without an id changes no company", () => {
    const s = run([ev("company.discovered", { company: { name: "No id" } })]);
    expect(s.companies.size).toBe(0);
  });

  it("a new person gets defaults and joins a stored company's key people once", () => {
    // The last event repeats the person with a null `company_id`. That must neither detach her
    // from c1 nor list her a second time among its key people.
    const s = run([
      ev("company.discovered", { company: acme }),
      ev("person.discovered", { person: ann, confidence: 0.7 }, { timestamp: "T3" }),
      ev("person.updated", { person: { ...ann, company_id: null } }),
    ]);
    // The role history is derived from the payload's job title and company name, with `current` as
    // the period.
    expect(s.persons.get("p1")).toMatchObject({
      full_name: "Ann Lee",
      company_id: "c1",
      location: null,
      relationship: { status: "cold", last_contact: null, touch_count: 0 },
      role_history: [{ title: "CTO", company: "Acme", period: "current" }],
      contact: { email_available: false, email_verified: false, linkedin_url: null },
      email_candidates: [],
      email_draft: null,
    });
    // An entry holds just these four fields, a summary of the person and not the whole record.
    expect(s.companies.get("c1")?.key_people).toEqual([
      { id: "p1", full_name: "Ann Lee", job_title: "CTO", seniority: "c-level" },
    ]);
  });

  // The link is made while the person's event is reduced, and the company's arrival does not look
  // back through stored persons. Swapping these two events would give one key person.
  it("a person discovered before its company is not added when the company arrives", () => {
    const s = run([ev("person.discovered", { person: ann }), ev("company.discovered", { company: acme })]);
    expect(s.companies.get("c1")?.key_people).toEqual([]);
  });

  it("a stored person keeps company and location when the update gives none; linkedin only when non-empty", () => {
    // The update leaves out `company_id` and `location`, gives `company_name` as null and the
    // LinkedIn address as empty text. None of these overwrites what is stored, while the new name
    // and job title do.
    const s = run([
      ev("person.discovered", { person: { ...ann, location: "Berlin", linkedin_url: "https://li/ann" } }),
      ev("person.updated", {
        person: { id: "p1", full_name: "Ann L.", job_title: "CEO", company_name: null, linkedin_url: "" },
      }),
    ]);
    expect(s.persons.get("p1")).toMatchObject({
      full_name: "Ann L.",
      job_title: "CEO",
      company_id: "c1",
      company_name: "Acme",
      location: "Berlin",
      contact: { linkedin_url: "https://li/ann" },
    });
  });

  it("lead.extracted twice with the same addresses in other case adds no candidate but a second note", () => {
    const payload = {
      lead_id: 42,
      fields: { email: ["Ann@X.io", " ", "ann@x.io", "bo@x.io"], name: "Ann", context: "Met at fair" },
    };
    const s = run([
      ev("lead.extracted", payload, { event_id: "l1" }),
      ev("lead.extracted", { ...payload, fields: { ...payload.fields, email: ["ANN@x.io"] } }, { event_id: "l2" }),
    ]);
    const p = s.persons.get("lead-42");
    expect(p?.email_candidates).toEqual([
      { email: "Ann@X.io", confidence: 0.6, source: "scrape" },
      { email: "bo@x.io", confidence: 0.6, source: "scrape" },
    ]);
    expect(p).toMatchObject({
      full_name: "Ann",
      confidence: 0.6,
      contact: { email_available: true, email_verified: false },
    });
    // Notes are stored under the person's key and are not compared by text; their ids come from
    // the event ids, so equal contexts from two events stay two notes.
    expect(s.notes.get("lead-42")?.map((n) => [n.id, n.author, n.text])).toEqual([
      ["note-l1", "agent", "Met at fair"],
      ["note-l2", "agent", "Met at fair"],
    ]);
  });

  it("a lead without a lead id is keyed by its url", () => {
    // Empty `fields` still create the person, but without an address `email_available` stays
    // false.
    const s = run([ev("lead.extracted", { url: "https://x.io/team", fields: {} })]);
    expect(s.persons.get("lead-https://x.io/team")?.contact.email_available).toBe(false);
  });
});

describe("knowledge reducer: signals, opportunities, notes, mail", () => {
  it("signals need a stored company; confirmed updates matching signals and always adds a timeline entry", () => {
    // A signal for an unknown company is dropped; it does not create a placeholder company.
    expect(run([ev("signal.detected", { entity_id: "c1", signal_id: "s1" })]).companies.size).toBe(0);
    const s = run([
      ev("company.discovered", { company: acme }),
      ev(
        "signal.detected",
        { entity_id: "c1", signal_id: "s1", type: "funding", description: "Series B", confidence: 0.5 },
        { timestamp: "T5" },
      ),
      ev("signal.confirmed", { entity_id: "c1", signal_id: "s1", description: "Series B confirmed", confidence: 0.9 }),
      ev("signal.confirmed", { entity_id: "c1", signal_id: "nope", description: "Other" }),
    ]);
    const c = s.companies.get("c1");
    // Confirming changes the description, the confidence and the flag in place; the timestamp
    // remains T5, that of the detection.
    expect(c?.signals).toEqual([
      {
        id: "s1",
        type: "funding",
        description: "Series B",
        confidence: 0.9,
        confirmed: true,
        timestamp: "T5",
        source_url: null,
      },
    ]);
    // The confirmation of `nope` matches no stored signal, so it adds nothing to `signals` and yet
    // leaves its message here.
    expect(c?.timeline.map((t) => [t.type, t.message])).toEqual([
      ["discovered", "Company discovered"],
      ["signal", "Series B"],
      ["signal", "Series B confirmed"],
      ["signal", "Other"],
    ]);
  });

  it("caps: 51 signals keep the newest 50, 51 notes keep the newest 50, 101 timeline entries keep 100", () => {
    // The numbering starts at 0, so with 51 signals and a cap of 50 it is `s0` that falls out and
    // `s1` that comes first; the notes go the same way.
    const events = [ev("company.discovered", { company: acme })];
    for (let i = 0; i < 51; i++) events.push(ev("signal.detected", { entity_id: "c1", signal_id: `s${i}` }));
    for (let i = 0; i < 51; i++) events.push(ev("note.added", { target_id: "c1", text: `n${i}` }));
    for (let i = 0; i < 50; i++) events.push(ev("company.updated", { company: acme }));
    const s = run(events);
    const c = s.companies.get("c1");
    expect(c?.signals).toHaveLength(50);
    expect(c?.signals[0].id).toBe("s1");
    expect(s.notes.get("c1")?.map((n) => n.text)[0]).toBe("n1");
    expect(s.notes.get("c1")).toHaveLength(50);
    expect(c?.timeline).toHaveLength(100);
    // The discovery entry was the oldest, so a timeline cut from its front now begins with a
    // signal.
    expect(c?.timeline[0].type).toBe("signal");
  });

  it("opportunity.scored stores the opportunity and the company's summary; a re-score starts it over", () => {
    // Kept apart so that the re-score below can repeat it with nothing but the score changed.
    const scored = {
      opportunity_id: "o1",
      company_id: "c1",
      company_name: "Acme",
      score: 88,
      confidence: 0.7,
      score_components: { fit: 1 },
      explanation: ["Strong fit"],
      recommended_action: { type: "contact_person", message: "Write to Ann" },
    };
    let s = run([
      ev("company.discovered", { company: acme }),
      ev("opportunity.scored", scored, { event_id: "o-a" }),
      ev("opportunity.stage_changed", { opportunity_id: "o1", stage: "qualified" }),
      ev("opportunity.activated", { opportunity_id: "o1" }),
    ]);
    expect(s.opportunities.get("o1")).toMatchObject({
      status: "activated",
      stage: "qualified",
      evidence: [],
      ai_strategy: null,
      created_from: null,
    });
    // Three events touched the opportunity but two entries are expected: activation changes the
    // status without writing to the timeline.
    expect(s.opportunities.get("o1")?.timeline.map((t) => t.message)).toEqual(["Scored 88", "Stage → qualified"]);
    // The company's summary is written at scoring. The later activation does not reach it, so its
    // status still reads `discovered` while the opportunity is `activated`.
    expect(s.companies.get("c1")?.opportunity).toEqual({
      id: "o1",
      score: 88,
      status: "discovered",
      recommended_message: "Write to Ann",
    });
    // Goes on from the state above, where o1 is qualified and activated; scoring it again resets
    // status and stage and drops the stage entry from the timeline.
    s = run([ev("opportunity.scored", { ...scored, score: 90 })], s);
    expect(s.opportunities.get("o1")).toMatchObject({ status: "discovered", stage: "new", score: 90 });
    expect(s.opportunities.get("o1")?.timeline).toHaveLength(1);
  });

  it.each([
    ["deal.won", "won", "Deal won"],
    ["deal.lost", "lost", "Deal lost"],
  ])("%s sets stage %s with a deal entry", (type, stage, message) => {
    // A score event with nothing but an id is enough to store an opportunity that the deal event
    // can then find.
    const s = run([ev("opportunity.scored", { opportunity_id: "o1" }), ev(type, { opportunity_id: "o1" })]);
    expect(s.opportunities.get("o1")?.stage).toBe(stage);
    expect(s.opportunities.get("o1")?.timeline.at(-1)).toMatchObject({ type: "deal", message });
  });

  it("note authors: agent only when the payload says so", () => {
    // The numeric target 7 is stored as the text `7`. An author other than `agent`, here `bot`,
    // becomes `user`, and a missing text becomes empty text.
    const s = run([
      ev("note.added", { target_id: 7, author: "agent", text: "a" }, { event_id: "n1", timestamp: "T" }),
      ev("note.added", { target_id: 7, author: "bot" }),
    ]);
    expect(s.notes.get("7")).toEqual([
      { id: "note-n1", target_id: "7", author: "agent", text: "a", timestamp: "T" },
      expect.objectContaining({ author: "user", text: "" }),
    ]);
  });

  it("draft, send and reply: draft status, person relationship and company opportunities follow", () => {
    // o2 belongs to another company, c2, and serves as the control: a mail to Ann must leave it
    // alone.
    let s = run([
      ev("company.discovered", { company: acme }),
      ev("person.discovered", { person: ann }),
      ev("opportunity.scored", { opportunity_id: "o1", company_id: "c1" }),
      ev("opportunity.scored", { opportunity_id: "o2", company_id: "c2" }),
      ev("email.draft_created", {
        draft_id: "d1",
        recipient_id: "p1",
        recipient_name: "Ann",
        subject: "Hi",
        body: "B",
      }),
    ]);
    // The person carries a copy of the draft, so later status changes have to reach both this copy
    // and the entry in `drafts`.
    expect(s.persons.get("p1")?.email_draft).toEqual({
      id: "d1",
      recipient_id: "p1",
      recipient_name: "Ann",
      subject: "Hi",
      body: "B",
      status: "pending_review",
    });
    // The same send arrives twice; the repeat must not count as a second touch, hence
    // `touch_count` 1 below.
    s = run(
      [
        ev("email.sent", { draft_id: "d1" }, { timestamp: "T7" }),
        ev("email.sent", { draft_id: "d1" }, { timestamp: "T7" }),
      ],
      s,
    );
    expect(s.drafts.get("d1")?.status).toBe("sent");
    expect(s.persons.get("p1")?.relationship).toEqual({ status: "contacted", last_contact: "T7", touch_count: 1 });
    expect(s.persons.get("p1")?.email_draft?.status).toBe("sent");
    // The mail names no opportunity. The way leads from draft d1 to its recipient p1, to her
    // company c1 and from there to o1.
    expect(s.opportunities.get("o1")?.status).toBe("contacted");
    expect(s.opportunities.get("o2")?.status).toBe("discovered");
    // An empty snippet counts as none, so the timeline entry falls back to `Email replied`.
    s = run([ev("email.replied", { draft_id: "d1", opportunity_id: "o1", snippet: "" })], s);
    expect(s.drafts.get("d1")?.status).toBe("replied");
    expect(s.persons.get("p1")?.email_draft?.status).toBe("replied");
    expect(s.opportunities.get("o1")?.timeline.at(-1)).toMatchObject({ type: "reply", message: "Email replied" });
  });

  it("a sent mail marks the company's opportunities also across separate states and re-scored companies", () => {
    // Creates a draft and sends it at once, the shortest way to make a person's company count as
    // contacted.
    const mail = (draft: string, person: string) => [
      ev("email.draft_created", { draft_id: draft, recipient_id: person }),
      ev("email.sent", { draft_id: draft }),
    ];
    const base = run([
      ev("company.discovered", { company: acme }),
      ev("person.discovered", { person: ann }),
      ev("opportunity.scored", { opportunity_id: "o1", company_id: "c2" }),
      ev("opportunity.scored", { opportunity_id: "o2", company_id: "c1" }),
    ]);
    // o1 moves to c1 after the index has seen it under c2; an unrelated state is reduced in between.
    const moved = run([ev("opportunity.scored", { opportunity_id: "o1", company_id: "c1" })], base);
    // This state also has an opportunity under c1, so a lookup by company that carried over from
    // one state to another would show up in the checks below. Its recipient p9 is not stored, so
    // o9 must stay `discovered`.
    const other = run([ev("opportunity.scored", { opportunity_id: "o9", company_id: "c1" }), ...mail("d9", "p9")]);
    const s = run(mail("d1", "p1"), moved);
    // Both are marked, o1 through its new company. It also keeps its first place, since a re-score
    // replaces the stored entry without moving it.
    expect([...s.opportunities.values()].map((o) => [o.id, o.status])).toEqual([
      ["o1", "contacted"],
      ["o2", "contacted"],
    ]);
    // In `base` o1 still belongs to c2, so the same kind of mail passes it by: what happened in
    // `moved` must not leak back into the older state.
    expect(run(mail("d2", "p1"), base).opportunities.get("o1")?.status).toBe("discovered");
    expect(other.opportunities.get("o9")?.status).toBe("discovered");
  });

  it("a sent draft whose recipient is not stored changes no opportunity", () => {
    const s0 = run([
      ev("opportunity.scored", { opportunity_id: "o1", company_id: "c1" }),
      ev("email.draft_created", { draft_id: "d1", recipient_id: "ghost" }),
    ]);
    const s = run([ev("email.sent", { draft_id: "d1" })], s0);
    expect(s.drafts.get("d1")?.status).toBe("sent");
    // `toBe` compares identity: when nothing changes, the very same map must be handed on, not an
    // equal copy.
    expect(s.opportunities).toBe(s0.opportunities);
    expect(run([ev("email.sent", { draft_id: "nope" })], s0).drafts).toBe(s0.drafts);
  });

  it("email.verified sets both flags only when verified is true; the address is not kept", () => {
    const s0 = run([ev("person.discovered", { person: ann })]);
    // An unsuccessful check is no change at all, so the persons map stays the same object.
    expect(run([ev("email.verified", { person_id: "p1", verified: false })], s0).persons).toBe(s0.persons);
    const s = run([ev("email.verified", { person_id: "p1", email: "ann@acme.io", verified: true })], s0);
    expect(s.persons.get("p1")?.contact).toEqual({ email_available: true, email_verified: true, linkedin_url: null });
    // Searches the whole record as text, so the address would be noticed in whatever field it
    // ended up.
    expect(JSON.stringify(s.persons.get("p1"))).not.toContain("ann@acme.io");
  });

  it.each([
    ["applied one by one", false],
    ["replayed in one slice", true],
  ])(
    "verifying or contacting one new person leaves the others' contact and relationship as they were (%s)",
    (_, sliced) => {
      const engine = new ProjectionEngine();
      // p2 is created before p1 is changed and p3 after it. If new persons shared one default
      // contact or relationship object and a change wrote into it, p2 would show the change at
      // once and p3 would start out with it.
      const events = [
        ev("person.discovered", { person: ann }),
        ev("person.discovered", { person: { ...ann, id: "p2" } }),
        ev("email.verified", { person_id: "p1", verified: true }),
        ev("contact.status_changed", { person_id: "p1", status: "warm" }),
        ev("person.discovered", { person: { ...ann, id: "p3" } }),
      ];
      // The same events take both ways through the engine, and the expectations below do not
      // depend on which one was used.
      if (sliced) engine.inSlice(() => engine.applyAll(events));
      else engine.applyAll(events);
      const persons = engine.getState().persons;
      expect(persons.get("p1")).toMatchObject({
        contact: { email_available: true, email_verified: true },
        relationship: { status: "warm" },
      });
      for (const id of ["p2", "p3"]) {
        expect(persons.get(id)).toMatchObject({
          contact: { email_available: false, email_verified: false, linkedin_url: null },
          relationship: { status: "cold", last_contact: null, touch_count: 0 },
          email_candidates: [],
        });
      }
    },
  );

  it.each([
    ["contacted", "contacted"],
    ["warm", "warm"],
    ["known", "known"],
    ["replied", "cold"],
    [undefined, "cold"],
  ])("contact.status_changed %j -> %s", (status, expected) => {
    // The status is set to `warm` first, so an expected `cold` proves that an unaccepted or
    // missing status resets it, and is not just the default left untouched.
    const s = run([
      ev("person.discovered", { person: ann }),
      ev("contact.status_changed", { person_id: "p1", status: "warm" }),
      ev("contact.status_changed", { person_id: "p1", status }),
    ]);
    expect(s.persons.get("p1")?.relationship.status).toBe(expected);
  });
});
