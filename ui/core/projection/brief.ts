import { textOf } from "./payload";
import { CAPS, type MorningBrief, type OpportunityViewModel, type ProjectionState } from "./types";

type TopOpportunity = MorningBrief["sections"]["top_opportunities"][number];

/** A score that is no finite number sorts below every real score (a NaN comparator breaks sorting). */
function sortableScore(o: OpportunityViewModel): number {
  const n =
    typeof o.score === "number"
      ? o.score
      : typeof o.score === "string" && o.score.trim() !== ""
        ? Number(o.score)
        : Number.NaN;
  return Number.isFinite(n) ? n : Number.NEGATIVE_INFINITY;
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

export function buildMorningBrief(state: ProjectionState, now: string): MorningBrief {
  // Array.prototype.sort is stable, so equal scores keep map order.
  const top_opportunities = [...state.opportunities.values()]
    .map((o) => ({ o, score: sortableScore(o) }))
    .sort((a, b) => (a.score === b.score ? 0 : a.score > b.score ? -1 : 1))
    .slice(0, CAPS.briefTopOpportunities)
    .map(({ o }) => topOpportunity(o));

  const relationship_changes = [];
  for (const person of state.persons.values()) {
    if (person.relationship.status === "cold") continue;
    const company = textOf(person.company_name) || "unknown";
    relationship_changes.push({
      id: person.id,
      message: `${textOf(person.full_name)} (${company}) — ${person.relationship.status}`,
      timestamp: person.last_updated,
    });
  }

  const market_signals = [];
  for (const company of state.companies.values()) {
    for (const s of company.signals) {
      market_signals.push({
        id: s.id,
        type: s.type,
        entity_name: company.name,
        description: s.description,
        timestamp: s.timestamp,
      });
    }
  }
  market_signals.sort((a, b) => (a.timestamp === b.timestamp ? 0 : a.timestamp > b.timestamp ? -1 : 1));

  const pending_actions: { id: string; label: string; summary: unknown }[] = [];
  for (const a of state.approvals.values()) {
    if (a.status === "pending") pending_actions.push({ id: a.id, label: "Review approval", summary: a.summary });
  }
  for (const t of top_opportunities) {
    if (t.action_type === "contact_person") {
      pending_actions.push({ id: "act-" + t.opportunity_id, label: "Outreach", summary: t.action_label });
    }
  }

  return {
    date: now.slice(0, 10),
    generated_at: now,
    sections: {
      top_opportunities,
      relationship_changes,
      market_signals: market_signals.slice(0, CAPS.briefSignals),
      pending_actions: pending_actions.slice(0, CAPS.briefPendingActions),
    },
  };
}
