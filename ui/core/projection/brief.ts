import { textOf } from "./payload";
import { PersistentMap } from "./persistent-map";
import {
  type ApprovalViewModel,
  CAPS,
  type CompanyViewModel,
  type MorningBrief,
  type OpportunityViewModel,
  type PersonViewModel,
  type ProjectionState,
} from "./types";

type Sections = MorningBrief["sections"];
type TopOpportunity = Sections["top_opportunities"][number];
type MarketSignal = Sections["market_signals"][number];

const NO_SIGNALS: CompanyViewModel["signals"] = [];

/** A score that is no finite number sorts below every real score (a NaN comparator breaks sorting). */
function sortableScore(o: OpportunityViewModel): number {
  const v = o.score;
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : Number.NEGATIVE_INFINITY;
}

/**
 * The first `limit` items in the order of `before` (a strict "comes first" test), ties kept in
 * iteration order: one pass instead of sorting everything.
 */
function firstBy<T>(items: Iterable<T>, limit: number, before: (a: T, b: T) => boolean): T[] {
  const out: T[] = [];
  for (const item of items) {
    let at = out.length;
    while (at > 0 && before(item, out[at - 1])) at--;
    if (at < limit) insertCapped(out, at, item, limit);
  }
  return out;
}

/** Puts `item` at `at` in `list` (at most `limit` long), dropping the last one past the limit. */
function insertCapped<T>(list: T[], at: number, item: T, limit: number): void {
  // By hand: `splice` is a call into the runtime, which costs more than moving the few entries of a short list.
  for (let k = Math.min(list.length, limit - 1); k > at; k--) list[k] = list[k - 1];
  list[at] = item;
}

function topOpportunity(o: OpportunityViewModel): TopOpportunity {
  const top: TopOpportunity = {
    opportunity_id: o.id,
    company_name: o.company_name,
    score: o.score,
    summary: o.explanation.length > 0 ? textOf(o.explanation[0]) : "High-value opportunity",
  };
  const action = o.recommended_action;
  if (action && action.message !== undefined) top.action_label = action.message;
  if (action && action.type !== undefined) top.action_type = action.type;
  return top;
}

function topOpportunities(opportunities: ReadonlyMap<string, OpportunityViewModel>): TopOpportunity[] {
  const scored = [...opportunities.values()].map((o) => ({ o, score: sortableScore(o) }));
  return firstBy(scored, CAPS.briefTopOpportunities, (a, b) => a.score > b.score).map(({ o }) => topOpportunity(o));
}

type RelationshipChange = Sections["relationship_changes"][number];

function relationshipChange(person: PersonViewModel): RelationshipChange {
  const company = textOf(person.company_name) || "unknown";
  return {
    id: person.id,
    message: `${textOf(person.full_name)} (${company}) — ${person.relationship.status}`,
    timestamp: person.last_updated,
  };
}

/** The listed persons with their places in the person map, so that a change can be merged in. */
interface Relationships {
  list: RelationshipChange[];
  places: number[];
}

function relationshipChanges(persons: ReadonlyMap<string, PersonViewModel>): Relationships {
  const out: Relationships = { list: [], places: [] };
  let place = 0;
  for (const person of persons.values()) {
    if (person.relationship.status !== "cold") {
      out.list.push(relationshipChange(person));
      out.places.push(place);
    }
    place++;
  }
  return out;
}

/**
 * The relationship changes after a change of persons: the same lists when no change can alter them, else the
 * changed persons merged in by their places (what a rebuild gives), or undefined when the maps cannot tell.
 */
function nextRelationships(
  changed: [PersonViewModel | undefined, PersonViewModel, number][] | undefined,
  current: Relationships,
): Relationships | undefined {
  if (!changed) return undefined;
  const updates = changed
    .filter(([old, now]) => now.relationship.status !== "cold" || (old && old.relationship.status !== "cold"))
    .map(([, now, place]) => ({ place, entry: now.relationship.status === "cold" ? null : relationshipChange(now) }))
    .sort((a, b) => a.place - b.place);
  if (updates.length === 0) return current;
  // Everything listed before the first changed place stays: copied at once (changes mostly come at the end).
  let lo = 0;
  let hi = current.places.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (current.places[mid] < updates[0].place) lo = mid + 1;
    else hi = mid;
  }
  const out: Relationships = { list: current.list.slice(0, lo), places: current.places.slice(0, lo) };
  const put = (entry: RelationshipChange | null, place: number) => {
    if (!entry) return;
    out.list.push(entry);
    out.places.push(place);
  };
  let u = 0;
  for (let k = lo; k < current.list.length; k++) {
    const place = current.places[k];
    while (u < updates.length && updates[u].place < place) put(updates[u].entry, updates[u++].place);
    if (u < updates.length && updates[u].place === place) put(updates[u].entry, updates[u++].place);
    else put(current.list[k], place);
  }
  while (u < updates.length) put(updates[u].entry, updates[u++].place);
  return out;
}

function* signalsOf(companies: ReadonlyMap<string, CompanyViewModel>): Iterable<MarketSignal> {
  for (const company of companies.values()) {
    for (const s of company.signals) {
      yield { id: s.id, type: s.type, entity_name: company.name, description: s.description, timestamp: s.timestamp };
    }
  }
}

function marketSignals(companies: ReadonlyMap<string, CompanyViewModel>): MarketSignal[] {
  return firstBy(signalsOf(companies), CAPS.briefSignals, (a, b) => a.timestamp > b.timestamp);
}

function pendingActions(
  approvals: ReadonlyMap<string, ApprovalViewModel>,
  top: readonly TopOpportunity[],
): Sections["pending_actions"] {
  const out: { id: string; label: string; summary: unknown }[] = [];
  for (const a of approvals.values()) {
    if (out.length >= CAPS.briefPendingActions) return out;
    if (a.status === "pending") out.push({ id: a.id, label: "Review approval", summary: a.summary });
  }
  for (const t of top) {
    if (t.action_type === "contact_person") {
      out.push({ id: "act-" + t.opportunity_id, label: "Outreach", summary: t.action_label });
    }
  }
  return out.slice(0, CAPS.briefPendingActions);
}

export function buildMorningBrief(state: ProjectionState, now: string): MorningBrief {
  const top_opportunities = topOpportunities(state.opportunities);
  return {
    date: now.slice(0, 10),
    generated_at: now,
    sections: {
      top_opportunities,
      relationship_changes: relationshipChanges(state.persons).list,
      market_signals: marketSignals(state.companies),
      pending_actions: pendingActions(state.approvals, top_opportunities),
    },
  };
}

function changes<V>(
  before: ReadonlyMap<string, V>,
  after: ReadonlyMap<string, V>,
): [V | undefined, V, number][] | undefined {
  return after instanceof PersistentMap ? after.changesSince(before) : undefined;
}

/**
 * The market signals after a change of companies: the same list when no change can alter it, the
 * list with appended signals merged in when that equals a rebuild, else undefined (rebuild).
 */
function nextSignals(
  changed: [CompanyViewModel | undefined, CompanyViewModel, number][] | undefined,
  current: readonly MarketSignal[],
): readonly MarketSignal[] | undefined {
  if (!changed) return undefined;
  // The newest signals as a rebuild ranks them: the listed ones, then the appended in map order, each put in
  // place as `firstBy` puts it; a record is made only for a signal that enters the list.
  let out: MarketSignal[] | undefined;
  // Every time listed or appended so far: equal times are ordered by company position, which a merge cannot see.
  let times: Set<string> | undefined;
  for (const [old, now] of changed) {
    const before = old === undefined ? NO_SIGNALS : old.signals;
    const after = now.signals;
    if (before === after && (old?.name === now.name || after.length === 0)) continue;
    if (old !== undefined) {
      // Only plain appends merge: nothing dropped by the cap, nothing changed in place, same name.
      if (old.name !== now.name || before.length >= CAPS.signals || after.length <= before.length) return undefined;
      for (let n = 0; n < before.length; n++) if (after[n] !== before[n]) return undefined;
    }
    for (let n = before.length; n < after.length; n++) {
      const s = after[n];
      if (!times) {
        times = new Set();
        for (const listed of current) times.add(listed.timestamp);
      }
      if (times.has(s.timestamp)) return undefined;
      times.add(s.timestamp);
      out ??= current.slice();
      let at = out.length;
      while (at > 0 && s.timestamp > out[at - 1].timestamp) at--;
      if (at >= CAPS.briefSignals) continue;
      const signal = {
        id: s.id,
        type: s.type,
        entity_name: now.name,
        description: s.description,
        timestamp: s.timestamp,
      };
      insertCapped(out, at, signal, CAPS.briefSignals);
    }
  }
  return out ?? current;
}

/** The listed top opportunities with their scores and places in the opportunity map. */
interface Top {
  list: readonly TopOpportunity[];
  scores: number[];
  places: number[];
}

interface Ranked {
  score: number;
  place: number;
  listed?: TopOpportunity;
  o?: OpportunityViewModel;
}

// Higher score first; equal scores in map order (what `firstBy` over the map gives).
const ranksBefore = (a: Ranked, b: Ranked): boolean => a.score > b.score || (a.score === b.score && a.place < b.place);

function topOf(opportunities: ReadonlyMap<string, OpportunityViewModel>): Top {
  const ranked: Ranked[] = [];
  let place = 0;
  for (const o of opportunities.values()) ranked.push({ score: sortableScore(o), place: place++, o });
  return topFrom(firstBy(ranked, CAPS.briefTopOpportunities, ranksBefore));
}

function topFrom(best: readonly Ranked[]): Top {
  return {
    list: best.map((r) => r.listed ?? topOpportunity(r.o as OpportunityViewModel)),
    scores: best.map((r) => r.score),
    places: best.map((r) => r.place),
  };
}

/**
 * The top list after a change of opportunities: while no listed one changed, every other unchanged one still
 * ranks below the last listed, so the new list is the best of the listed and the changed. Undefined when a
 * listed one changed or the maps cannot tell (rebuild).
 */
function nextTop(
  changed: [OpportunityViewModel | undefined, OpportunityViewModel, number][] | undefined,
  current: Top,
): Top | undefined {
  if (!changed) return undefined;
  const k = current.list.length;
  const ranked: Ranked[] = current.list.map((listed, n) => ({
    score: current.scores[n],
    place: current.places[n],
    listed,
  }));
  const last = k > 0 ? ranked[k - 1] : undefined;
  let entered = false;
  for (const [, now, place] of changed) {
    if (current.places.includes(place)) return undefined;
    const r: Ranked = { score: sortableScore(now), place, o: now };
    if (k >= CAPS.briefTopOpportunities && last && !ranksBefore(r, last)) continue;
    ranked.push(r);
    entered = true;
  }
  return entered ? topFrom(firstBy(ranked, CAPS.briefTopOpportunities, ranksBefore)) : current;
}

/** The first pending approvals in map order (at most as many as the actions list shows), with their places. */
interface Pending {
  list: readonly ApprovalViewModel[];
  places: readonly number[];
}

function pendingOf(approvals: ReadonlyMap<string, ApprovalViewModel>): Pending {
  const list: ApprovalViewModel[] = [];
  const places: number[] = [];
  let place = 0;
  for (const a of approvals.values()) {
    if (list.length >= CAPS.briefPendingActions) break;
    if (a.status === "pending") {
      list.push(a);
      places.push(place);
    }
    place++;
  }
  return { list, places };
}

/**
 * The pending approvals after a change of approvals, or undefined when a listed one stopped pending while
 * pending ones past the list may exist (rebuild).
 */
function nextPending(
  changed: [ApprovalViewModel | undefined, ApprovalViewModel, number][] | undefined,
  current: Pending,
): Pending | undefined {
  if (!changed) return undefined;
  const cap = CAPS.briefPendingActions;
  let list = current.list as ApprovalViewModel[];
  let places = current.places as number[];
  // A shorter list than the cap holds every pending approval.
  let complete = list.length < cap;
  let copied = false;
  const own = () => {
    if (copied) return;
    list = [...list];
    places = [...places];
    copied = true;
  };
  for (const [, now, place] of changed) {
    const at = places.indexOf(place);
    const pending = now.status === "pending";
    if (at >= 0) {
      own();
      if (pending) list[at] = now;
      else {
        if (!complete) return undefined;
        list.splice(at, 1);
        places.splice(at, 1);
      }
    } else if (pending) {
      if (list.length >= cap && place > places[places.length - 1]) continue;
      own();
      let to = places.length;
      while (to > 0 && places[to - 1] > place) to--;
      list.splice(to, 0, now);
      places.splice(to, 0, place);
      if (list.length > cap) {
        list.pop();
        places.pop();
        complete = false;
      }
    }
  }
  return copied ? { list, places } : current;
}

function actionsOf(pending: readonly ApprovalViewModel[], top: readonly TopOpportunity[]): Sections["pending_actions"] {
  const out: { id: string; label: string; summary: unknown }[] = pending.map((a) => ({
    id: a.id,
    label: "Review approval",
    summary: a.summary,
  }));
  if (out.length >= CAPS.briefPendingActions) return out;
  for (const t of top) {
    if (t.action_type === "contact_person") {
      out.push({ id: "act-" + t.opportunity_id, label: "Outreach", summary: t.action_label });
    }
  }
  return out.slice(0, CAPS.briefPendingActions);
}

/**
 * Builds the brief after every event. A section is rebuilt only when a change of its source map
 * can alter it (the maps tell their changed entries); the same inputs give the same brief object.
 */
export class MorningBriefBuilder {
  #last: Kept | undefined;

  constructor(private readonly now: string) {}

  build(state: ProjectionState): MorningBrief {
    const last = this.#last;
    if (!last) {
      const top = topOf(state.opportunities);
      const pending = pendingOf(state.approvals);
      const relations = relationshipChanges(state.persons);
      const brief: MorningBrief = {
        date: this.now.slice(0, 10),
        generated_at: this.now,
        sections: {
          top_opportunities: top.list,
          relationship_changes: relations.list,
          market_signals: marketSignals(state.companies),
          pending_actions: actionsOf(pending.list, top.list),
        },
      };
      return this.#keep({ state, brief, relations, top, pending });
    }
    const prev = last.state;
    const s = last.brief.sections;
    const top =
      prev.opportunities === state.opportunities
        ? last.top
        : (nextTop(changes(prev.opportunities, state.opportunities), last.top) ?? topOf(state.opportunities));
    const relations =
      prev.persons === state.persons
        ? last.relations
        : (nextRelationships(changes(prev.persons, state.persons), last.relations) ??
          relationshipChanges(state.persons));
    const signals =
      prev.companies === state.companies
        ? s.market_signals
        : (nextSignals(changes(prev.companies, state.companies), s.market_signals) ?? marketSignals(state.companies));
    const pending =
      prev.approvals === state.approvals
        ? last.pending
        : (nextPending(changes(prev.approvals, state.approvals), last.pending) ?? pendingOf(state.approvals));
    const actions =
      pending === last.pending && top === last.top ? s.pending_actions : actionsOf(pending.list, top.list);
    if (
      top === last.top &&
      relations === last.relations &&
      signals === s.market_signals &&
      actions === s.pending_actions
    ) {
      return this.#keep({ state, brief: last.brief, relations, top, pending });
    }
    const brief: MorningBrief = {
      date: last.brief.date,
      generated_at: last.brief.generated_at,
      sections: {
        top_opportunities: top === last.top ? s.top_opportunities : top.list,
        relationship_changes: relations === last.relations ? s.relationship_changes : relations.list,
        market_signals: signals,
        pending_actions: actions,
      },
    };
    return this.#keep({ state, brief, relations, top, pending });
  }

  reset(): void {
    this.#last = undefined;
  }

  #keep(kept: Kept): MorningBrief {
    this.#last = kept;
    return kept.brief;
  }
}

interface Kept {
  state: ProjectionState;
  brief: MorningBrief;
  relations: Relationships;
  top: Top;
  pending: Pending;
}
