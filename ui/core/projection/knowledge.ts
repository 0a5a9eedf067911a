/*
 * Turns domain events about companies, people, leads, signals, opportunities, notes, drafts and
 * deals into the next projection state. reduceKnowledge picks a handler by event type; the handler
 * reads ids from the payload, looks up the stored record, and writes the result back through put
 * and mapWith. An event whose record cannot be found mostly leaves the state object as it was, so
 * identity tells whether something changed. Some handlers reach across maps: a person joins a
 * company's key people, a score updates the company's summary, and a sent mail touches draft,
 * person and opportunities. The one state held outside the projection is the byCompany index,
 * which has to be told of opportunities as they are scored.
 */
import type { DomainEvent } from "./domain-event";
import {
  appendCapped,
  derivedId,
  editable,
  fresh,
  idOf,
  isRecord,
  mapWith,
  optText,
  payloadOf,
  type Rec,
  recordOf,
  put,
  textOf,
} from "./payload";
import { IndexedMap } from "./key-index";
import { PersistentMap } from "./persistent-map";
import {
  CAPS,
  type CompanyViewModel,
  type EmailCandidate,
  type EmailDraft,
  type EntityNote,
  type OpportunityViewModel,
  type PersonViewModel,
  type ProjectionState,
  type RelationshipStatus,
  type Signal,
  type TimelineEntry,
} from "./types";

// Parts every new record starts with and no reducer writes in place (a change replaces them): shared, so a
// record costs fewer objects to make and for the collector to move. Frozen, so a write in place would raise.
const NONE: readonly never[] = Object.freeze([]);
const COLD: PersonViewModel["relationship"] = Object.freeze({ status: "cold", last_contact: null, touch_count: 0 });
/**
 * Shared only by new persons without a LinkedIn URL. Leads build their own contact, because their
 * email_available depends on the event.
 */
const UNREACHED: PersonViewModel["contact"] = Object.freeze({
  email_available: false,
  email_verified: false,
  linkedin_url: null,
});

/**
 * The id and the time both come from the event and not from a clock, so replaying the same event
 * describes the same entry.
 */
function timelineEntry(event: DomainEvent, type: TimelineEntry["type"], message: string): TimelineEntry {
  return { id: derivedId("tl-", event.event_id), type, message, timestamp: event.timestamp };
}

/**
 * Works on a copy, so a caller may pass either the stored record or a literal it has just spread.
 * CAPS.timeline bounds the list's length.
 */
function addTimeline<T extends { timeline: readonly TimelineEntry[] }>(record: T, entry: TimelineEntry): T {
  return { ...record, timeline: appendCapped(record.timeline, entry, CAPS.timeline) };
}

/**
 * Notes are grouped by target id, and the target is not looked up: a note can be stored for an id
 * that no company, person or opportunity has. The first note for a target starts from an empty
 * list.
 */
function addNote(state: ProjectionState, note: EntityNote): ProjectionState {
  const list = state.notes.get(note.target_id) ?? [];
  return put(state, "notes", mapWith(state.notes, note.target_id, appendCapped(list, note, CAPS.notes)));
}

/** The domain as an https address; a domain that already names its scheme is kept as it is. */
function sourceUrlOf(domain: string | undefined): string | null {
  // No domain gives null, not a bare scheme. The test below ignores case, so a scheme written in
  // capitals also counts as present.
  if (domain === undefined || domain === "") return null;
  return /^https?:\/\//i.test(domain) ? domain : "https://" + domain;
}

/**
 * Treats null like a missing value, while 0, false and the empty string count as given. The person
 * update relies on this to keep what is stored when an event has nothing to say about a field.
 */
function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Handles both discovered and updated: whether the company is already stored decides between the
 * two paths, not the event type. A second discovered event for one id is therefore an update, with
 * source_count going from 1 to 2. Without a usable id nothing is stored.
 */
function company(state: ProjectionState, event: DomainEvent, p: Rec): ProjectionState {
  const c = recordOf(p.company);
  const id = idOf(c.id);
  if (id === undefined) return state;
  const stored = state.companies.get(id);
  const name = optText(c.name);
  const domain = optText(c.domain);
  const industry = optText(c.industry);
  const location = optText(c.location);
  let next: CompanyViewModel;
  if (stored) {
    // Written field by field, without the two records an Object.assign would copy from.
    const timeline = appendCapped(stored.timeline, timelineEntry(event, "updated", "Company updated"), CAPS.timeline);
    // Taken from the stored record before editable is called, since editable may hand back that
    // same record and the writes below would then change what is read here.
    const count = stored.source_count + 1;
    next = editable(stored);
    next.name = name;
    next.domain = domain;
    next.industry = industry;
    next.location = location;
    // Only a missing field keeps the stored value here; an explicit null in the event overwrites
    // it.
    if (c.employee_count !== undefined) next.employee_count = c.employee_count;
    if (c.funding_stage !== undefined) next.funding_stage = c.funding_stage;
    next.confidence = p.confidence;
    next.last_updated = event.timestamp;
    next.source_count = count;
    next.timeline = timeline;
  } else {
    // A new company's record belongs to the slice that made it.
    next = fresh({
      id,
      name,
      domain,
      industry,
      location,
      employee_count: c.employee_count ?? null,
      funding_stage: c.funding_stage ?? null,
      confidence: p.confidence,
      // Short lists: their appends copy them to their exact length, so they are not the slice's to write.
      signals: NONE,
      timeline: [timelineEntry(event, "discovered", "Company discovered")],
      key_people: NONE,
      opportunity: null,
      provenance: [{ source_type: "linkedin", source_url: sourceUrlOf(domain), confidence: p.confidence }],
      last_updated: event.timestamp,
      source_count: 1,
    });
  }
  // When next is the stored record itself, the writes went in place and the map already holds
  // them, so no new map or state is needed.
  return next === stored ? state : put(state, "companies", mapWith(state.companies, id, next));
}

/**
 * Stores the person first and then lists them with their company. As with companies, the stored
 * record and not the event type decides whether this is an update or a new person.
 */
function person(state: ProjectionState, event: DomainEvent, p: Rec): ProjectionState {
  const src = recordOf(p.person);
  const id = idOf(src.id);
  if (id === undefined) return state;
  const stored = state.persons.get(id);
  // An empty string counts as no URL, so such an update cannot wipe out a LinkedIn URL that is
  // already stored.
  const linkedin = typeof src.linkedin_url === "string" && src.linkedin_url !== "" ? src.linkedin_url : undefined;
  let next: PersonViewModel;
  if (stored) {
    // Name, title, seniority and confidence follow the newest event, while company and location
    // fall back to the stored values when the event gives undefined or null. Relationship, role
    // history, email candidates and draft come through the spread untouched.
    next = {
      ...stored,
      full_name: src.full_name,
      job_title: src.job_title,
      seniority: src.seniority,
      company_id: given(src.company_id) ? src.company_id : stored.company_id,
      company_name: given(src.company_name) ? src.company_name : stored.company_name,
      location: given(src.location) ? src.location : stored.location,
      contact: linkedin === undefined ? stored.contact : { ...stored.contact, linkedin_url: linkedin },
      confidence: p.confidence,
      last_updated: event.timestamp,
    };
  } else {
    // Relationship and an empty contact are the shared frozen parts, so later handlers must
    // replace them and not write into them. The role history opens with the present job, with an
    // empty company name if none is given.
    next = fresh({
      id,
      full_name: src.full_name,
      job_title: src.job_title,
      seniority: src.seniority,
      company_id: src.company_id ?? null,
      company_name: src.company_name ?? null,
      location: src.location ?? null,
      relationship: COLD,
      role_history: [{ title: src.job_title, company: src.company_name ?? "", period: "current" }],
      contact:
        linkedin === undefined
          ? UNREACHED
          : fresh({ email_available: false, email_verified: false, linkedin_url: linkedin }),
      email_candidates: NONE,
      email_draft: null,
      confidence: p.confidence,
      last_updated: event.timestamp,
    });
  }
  let out: ProjectionState = put(state, "persons", mapWith(state.persons, id, next));
  // Read from next and not from the payload, so an update that omits the company still links the
  // person to the one already stored.
  const companyId = idOf(next.company_id);
  const co = companyId === undefined ? undefined : out.companies.get(companyId);
  // The company has to be stored already; a person who arrives before their company is not listed
  // by this event, but a later person event tries again. The id check keeps a repeated event from
  // listing someone twice.
  if (companyId !== undefined && co && !listsPerson(co.key_people, id)) {
    const key = { id, full_name: next.full_name, job_title: next.job_title, seniority: next.seniority };
    // Infinity means the list of key people has no cap, unlike timelines, notes and signals.
    const withKey = put(co, "key_people", appendCapped(co.key_people, key, Infinity));
    // Getting the same company object back from put means it was changed in place, and the map
    // needs no write.
    if (withKey !== co) out = put(out, "companies", mapWith(out.companies, companyId, withKey));
  }
  return out;
}

/**
 * A plain loop that stops at the first match. It runs on each person event whose company is
 * stored, and needs no callback or temporary list.
 */
function listsPerson(people: CompanyViewModel["key_people"], id: string): boolean {
  for (let i = 0; i < people.length; i++) if (people[i].id === id) return true;
  return false;
}

/**
 * Stores a scraped lead as a person under a prefixed id, then adds its context as a note. Repeated
 * extractions of one lead merge into the same person: candidates are added and the name is
 * replaced only by a non-empty one.
 */
function leadExtracted(state: ProjectionState, event: DomainEvent, p: Rec): ProjectionState {
  const leadId = textOf(p.lead_id);
  // The lead id is preferred and the page URL stands in when it is empty: lead_id "7" gives
  // "lead-7" whatever the URL is. The prefix separates leads from persons stored under their plain
  // ids.
  const id = "lead-" + (leadId !== "" ? leadId : textOf(p.url));
  const f = recordOf(p.fields);
  // Anything but an array counts as no emails, and blank entries are dropped so they can neither
  // become candidates nor make email_available true.
  const emails = Array.isArray(f.email) ? f.email.map((e) => textOf(e)).filter((e) => e.trim() !== "") : [];
  const name = typeof f.name === "string" ? f.name : "";
  const context = typeof f.context === "string" ? f.context : "";
  const stored = state.persons.get(id);
  // Compared in lower case but stored as written. The set starts with the stored candidates and
  // grows in the loop, so it catches repeats of earlier events as well as repeats within this one:
  // with "A" stored, incoming "a", "B", "b" adds just "B".
  const seen = new Set((stored?.email_candidates ?? []).map((c) => c.email.toLowerCase()));
  const added: EmailCandidate[] = [];
  for (const email of emails) {
    const lower = email.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    added.push({ email, confidence: 0.6, source: "scrape" });
  }
  const next: PersonViewModel = stored
    ? {
        ...stored,
        full_name: name !== "" ? name : stored.full_name,
        email_candidates: added.length > 0 ? [...stored.email_candidates, ...added] : stored.email_candidates,
        last_updated: event.timestamp,
      }
    : {
        id,
        full_name: name,
        job_title: "",
        seniority: "",
        company_id: null,
        company_name: null,
        location: null,
        relationship: COLD,
        role_history: [],
        contact: { email_available: emails.length > 0, email_verified: false, linkedin_url: null },
        email_candidates: added,
        email_draft: null,
        confidence: 0.6,
        last_updated: event.timestamp,
      };
  // The person goes in before the note, so the note's target exists by the time the note is added.
  // An empty context adds no note but still keeps the person.
  const out: ProjectionState = put(state, "persons", mapWith(state.persons, id, next));
  if (context === "") return out;
  return addNote(out, {
    id: derivedId("note-", event.event_id),
    target_id: id,
    author: "agent",
    text: context,
    timestamp: event.timestamp,
  });
}

/**
 * Adds a detected signal to its company or marks an existing one confirmed. Signals for an entity
 * that is not a stored company are ignored. Both cases stamp the company and add a timeline entry.
 */
function signal(state: ProjectionState, event: DomainEvent, p: Rec): ProjectionState {
  const companyId = idOf(p.entity_id);
  const stored = companyId === undefined ? undefined : state.companies.get(companyId);
  if (companyId === undefined || !stored) return state;
  const confirmed = event.type === "signal.confirmed";
  let signals = stored.signals;
  if (confirmed) {
    // Checked first so that a confirmation for an unknown id keeps the same list object and does
    // not build an equal copy. The company is still stamped and gets its timeline entry.
    if (stored.signals.some((s) => s.id === p.signal_id)) {
      signals = stored.signals.map((s) =>
        s.id === p.signal_id ? { ...s, confirmed: true, confidence: p.confidence } : s,
      );
    }
  } else {
    const s: Signal = {
      id: p.signal_id,
      type: p.type,
      description: p.description,
      confidence: p.confidence,
      confirmed: false,
      timestamp: event.timestamp,
      source_url: p.source_url ?? null,
    };
    signals = appendCapped(stored.signals, s, CAPS.signals);
  }
  // May be the stored record itself, which is why signals was worked out beforehand. The timeline
  // below still reads the old list, as that field is assigned last.
  const next = editable(stored);
  next.signals = signals;
  next.last_updated = event.timestamp;
  next.timeline = appendCapped(stored.timeline, timelineEntry(event, "signal", textOf(p.description)), CAPS.timeline);
  return next === stored ? state : put(state, "companies", mapWith(state.companies, companyId, next));
}

/**
 * Builds the whole opportunity from the event without reading a stored one, so a second score for
 * an id replaces the record, with status "discovered" and a one-entry timeline. The company's card
 * then gets a short summary of the same score.
 */
function opportunityScored(state: ProjectionState, event: DomainEvent, p: Rec): ProjectionState {
  const id = idOf(p.opportunity_id);
  if (id === undefined) return state;
  // A value that is not a record becomes null, which the summary's optional access to the message
  // below depends on.
  const action = isRecord(p.recommended_action) ? p.recommended_action : null;
  const opp: OpportunityViewModel = {
    id,
    company_id: p.company_id,
    company_name: p.company_name,
    score: p.score,
    confidence: p.confidence,
    score_components: p.score_components,
    explanation: Array.isArray(p.explanation) ? p.explanation : NONE,
    recommended_action: action,
    status: "discovered",
    stage: p.stage ?? "new",
    evidence: p.evidence ?? NONE,
    ai_strategy: p.ai_strategy ?? null,
    created_from: p.created_from ?? null,
    timeline: [timelineEntry(event, "scored", "Scored " + textOf(p.score))],
  };
  // Has to happen here: if the map is then written in place, its identity stays the same and the
  // next lookup would see no change to catch up on.
  note(opp);
  let out: ProjectionState = put(state, "opportunities", mapWith(state.opportunities, id, opp));
  // The opportunity is kept even if its company is unknown; only the summary is skipped. A company
  // holds one summary, so the opportunity scored last is the one shown.
  const companyId = idOf(p.company_id);
  const co = companyId === undefined ? undefined : out.companies.get(companyId);
  if (companyId !== undefined && co) {
    const summary = {
      id,
      score: p.score,
      status: "discovered" as const,
      recommended_message: textOf(action?.message),
    };
    const withSummary = put(co, "opportunity", summary);
    if (withSummary !== co) out = put(out, "companies", mapWith(out.companies, companyId, withSummary));
  }
  return out;
}

/**
 * Shared lookup for events that change an existing opportunity. The change must return its
 * argument to say that nothing changed, in which case the state passes through as it is; an
 * unknown id never reaches the change.
 */
function withOpportunity(
  state: ProjectionState,
  p: Rec,
  change: (o: OpportunityViewModel) => OpportunityViewModel,
): ProjectionState {
  const id = idOf(p.opportunity_id);
  const stored = id === undefined ? undefined : state.opportunities.get(id);
  if (id === undefined || !stored) return state;
  const next = change(stored);
  return next === stored ? state : put(state, "opportunities", mapWith(state.opportunities, id, next));
}

/**
 * The same contract for persons, except that the caller picks the id out. Returning the same
 * person can also mean it was edited in place, as the verified email handler does.
 */
function withPerson(
  state: ProjectionState,
  id: string | undefined,
  change: (person: PersonViewModel) => PersonViewModel,
): ProjectionState {
  const stored = id === undefined ? undefined : state.persons.get(id);
  if (id === undefined || !stored) return state;
  const next = change(stored);
  return next === stored ? state : put(state, "persons", mapWith(state.persons, id, next));
}

/**
 * Opportunity ids by company id, kept up to date from the changes of the opportunity map it last saw, so a
 * sent mail does not walk every opportunity (the reducers store each opportunity under its own id). A replay
 * slice writes the map it last saw in place, so a scored opportunity also joins it as it is stored. It may list
 * more ids than a map holds (ids only ever join it): callers check each one against the map.
 */
const byCompany = {
  seen: undefined as ReadonlyMap<string, OpportunityViewModel> | undefined,
  // Mostly one opportunity a company: then its id alone (a set each cost some 350 bytes a company).
  ids: new IndexedMap<string, string | Set<string>>(),
};

/**
 * Moves a company's entry through its three shapes: scoring o1 stores the string "o1", scoring o1
 * again does nothing, and scoring o2 turns the entry into a set of both. Later ids join that set,
 * which drops duplicates by itself.
 */
function note(o: OpportunityViewModel): void {
  const companyId = idOf(o.company_id);
  if (companyId === undefined) return;
  const ids = byCompany.ids.get(companyId);
  if (ids === undefined) byCompany.ids.set(companyId, o.id);
  else if (typeof ids !== "string") ids.add(o.id);
  else if (ids !== o.id) byCompany.ids.set(companyId, new Set([ids, o.id]));
}

/**
 * Brings the index up to date with the given map before answering. The result may be the index's
 * own set, so callers should only read it, and should finish the loop before another opportunity
 * is noted.
 */
function opportunityIdsOfCompany(
  opportunities: ReadonlyMap<string, OpportunityViewModel>,
  companyId: string,
): Iterable<string> {
  if (byCompany.seen !== opportunities) {
    // Only a persistent map can tell what changed since the one last seen. The first call has no
    // earlier map, so it takes the full rebuild below.
    const changed =
      opportunities instanceof PersistentMap && byCompany.seen ? opportunities.changesSince(byCompany.seen) : undefined;
    if (changed) {
      // Replays just the changed opportunities. An opportunity that moved to another company joins
      // the new one and stays listed under the old one too.
      for (const [, now] of changed) note(now);
    } else {
      // Starts from an empty index, since entries from an unrelated map would otherwise stay
      // behind.
      byCompany.ids = new IndexedMap();
      for (const o of opportunities.values()) note(o);
    }
    byCompany.seen = opportunities;
  }
  const ids = byCompany.ids.get(companyId);
  return ids === undefined ? [] : typeof ids === "string" ? [ids] : ids;
}

/**
 * Works outward from the draft to its recipient and on to the opportunities of the recipient's
 * company. Each missing link ends the walk but keeps the steps already made, so a draft with an
 * unknown recipient is still marked sent.
 */
function emailSent(state: ProjectionState, event: DomainEvent, p: Rec): ProjectionState {
  const draftId = idOf(p.draft_id);
  const draft = draftId === undefined ? undefined : state.drafts.get(draftId);
  if (draftId === undefined || !draft) return state;
  let out: ProjectionState = put(state, "drafts", mapWith(state.drafts, draftId, { ...draft, status: "sent" }));
  const recipientId = idOf(draft.recipient_id);
  const recipient = recipientId === undefined ? undefined : out.persons.get(recipientId);
  if (recipientId === undefined || !recipient) return out;
  // The draft on the person is a separate field from the one in the drafts map, so its status has
  // to be set here as well.
  out = withPerson(out, recipientId, (r) => ({
    ...r,
    relationship: { status: "contacted", last_contact: event.timestamp, touch_count: 1 },
    email_draft: r.email_draft ? { ...r.email_draft, status: "sent" } : r.email_draft,
  }));
  const companyId = idOf(recipient.company_id);
  if (companyId === undefined) return out;
  let opportunities = out.opportunities;
  for (const id of opportunityIdsOfCompany(out.opportunities, companyId)) {
    const o = opportunities.get(id);
    // The index can list ids that are gone or now belong to another company, so both are checked
    // against the map. Only "discovered" moves on to "contacted"; an activated opportunity must
    // not be set back by a mail.
    if (o?.status !== "discovered" || idOf(o.company_id) !== companyId) continue;
    opportunities = mapWith(opportunities, id, { ...o, status: "contacted" });
  }
  // The same map means that nothing matched or that the writes went into it in place. In both
  // cases out already holds the right one.
  return opportunities === out.opportunities ? out : put(out, "opportunities", opportunities);
}

/**
 * The draft and the opportunity are handled independently: either id alone is enough, and an
 * unknown draft does not stop the reply from reaching the opportunity's timeline. The person's own
 * draft status changes only if they have a draft.
 */
function emailReplied(state: ProjectionState, event: DomainEvent, p: Rec): ProjectionState {
  const draftId = idOf(p.draft_id);
  if (draftId === undefined && idOf(p.opportunity_id) === undefined) return state;
  let out = state;
  const draft = draftId === undefined ? undefined : out.drafts.get(draftId);
  if (draftId !== undefined && draft) {
    out = put(out, "drafts", mapWith(out.drafts, draftId, { ...draft, status: "replied" }));
    out = withPerson(out, idOf(draft.recipient_id), (r) =>
      r.email_draft ? { ...r, email_draft: { ...r.email_draft, status: "replied" } } : r,
    );
  }
  const snippet = textOf(p.snippet);
  return withOpportunity(out, p, (o) =>
    addTimeline(o, timelineEntry(event, "reply", snippet !== "" ? snippet : "Email replied")),
  );
}

/**
 * "cold" is left out because it is the fallback: it and any unknown status both end up as "cold".
 */
const RELATIONSHIP_STATUSES = new Set<string>(["contacted", "warm", "known"]);

/**
 * Returns the given state object for event types it does not handle, so callers can compare by
 * identity. The payload is read once here and passed on to the handlers.
 */
export function reduceKnowledge(state: ProjectionState, event: DomainEvent): ProjectionState {
  const p = payloadOf(event);
  switch (event.type) {
    case "company.discovered":
    case "company.updated":
      return company(state, event, p);
    case "person.discovered":
    case "person.updated":
      return person(state, event, p);
    case "lead.extracted":
      return leadExtracted(state, event, p);
    case "signal.detected":
    case "signal.confirmed":
      return signal(state, event, p);
    case "opportunity.scored":
      return opportunityScored(state, event, p);
    case "opportunity.stage_changed":
      return withOpportunity(state, p, (o) =>
        addTimeline({ ...o, stage: p.stage }, timelineEntry(event, "stage", "Stage → " + textOf(p.stage))),
      );
    case "opportunity.activated":
      // Returning the same opportunity when it is already activated makes a repeated event a
      // change to nothing.
      return withOpportunity(state, p, (o) => (o.status === "activated" ? o : { ...o, status: "activated" }));
    case "note.added":
      return addNote(state, {
        id: derivedId("note-", event.event_id),
        target_id: textOf(p.target_id),
        author: p.author === "agent" ? "agent" : "user",
        text: textOf(p.text),
        timestamp: event.timestamp,
      });
    case "email.draft_created": {
      const id = idOf(p.draft_id);
      if (id === undefined) return state;
      const draft: EmailDraft = {
        id,
        recipient_id: p.recipient_id,
        recipient_name: p.recipient_name,
        subject: p.subject,
        body: p.body,
        status: "pending_review",
      };
      const out: ProjectionState = put(state, "drafts", mapWith(state.drafts, id, draft));
      // The map and the person share this one draft object. That works because the sent and
      // replied handlers copy a draft before changing its status, so neither holder sees the
      // other's write.
      return withPerson(out, idOf(p.recipient_id), (r) => put(r, "email_draft", draft));
    }
    case "email.sent":
      return emailSent(state, event, p);
    case "email.replied":
      return emailReplied(state, event, p);
    case "email.verified":
      // Only a literal true counts; a failed check or a truthy string such as "true" leaves the
      // person unchanged.
      if (p.verified !== true) return state;
      return withPerson(state, idOf(p.person_id), (r) => {
        // Written in place when this replay slice made the person (the state then holds it already).
        const contact = editable(r.contact);
        contact.email_available = true;
        contact.email_verified = true;
        const out = editable(r);
        out.contact = contact;
        out.last_updated = event.timestamp;
        return out;
      });
    case "contact.status_changed": {
      const status: RelationshipStatus =
        typeof p.status === "string" && RELATIONSHIP_STATUSES.has(p.status) ? (p.status as RelationshipStatus) : "cold";
      return withPerson(state, idOf(p.person_id), (r) =>
        r.relationship.status === status ? r : { ...r, relationship: { ...r.relationship, status } },
      );
    }
    case "deal.won":
    case "deal.lost": {
      const won = event.type === "deal.won";
      // Only the stage tells how the deal ended; the opportunity's status keeps its value.
      return withOpportunity(state, p, (o) =>
        addTimeline(
          { ...o, stage: won ? "won" : "lost" },
          timelineEntry(event, "deal", won ? "Deal won" : "Deal lost"),
        ),
      );
    }
    default:
      return state;
  }
}
