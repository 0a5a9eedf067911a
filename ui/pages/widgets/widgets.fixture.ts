// A small projected world for the widgets: two companies (one with a signal, a key person and a draft),
// two scored opportunities and a mission whose plan holds every task status.
import { type DomainEvent, makeDomainEvent } from "../../core/projection";

/**
 * Shared by the `ev` calls, which draw both the event id and the timestamp from it.
 */
let n = 0;
/**
 * Takes the next number on every call: the first event is "widget-fixture-1" at 09:00:01, the
 * second "widget-fixture-2" at 09:00:02. The number is used as the seconds, so a list must stay
 * below 60 events to keep its timestamps valid.
 */
const ev = (type: string, payload: Record<string, unknown>, mission_id?: string): DomainEvent => {
  n += 1;
  return makeDomainEvent(type, payload, {
    event_id: `widget-fixture-${n}`,
    timestamp: `2026-01-05T09:00:${String(n).padStart(2, "0")}.000Z`,
    mission_id,
  });
};

/**
 * The ids that tie the events together, exported so that a test can ask for the same records
 * without repeating the texts.
 */
export const WIDGET_WORLD = {
  companyId: "co-acme",
  quietCompanyId: "co-bright",
  personId: "p-lea",
  missionId: "m-plan",
} as const;

/**
 * Returns eleven events in time order. Records come before the events that refer to them: the
 * companies before their person and signals, the detected funding signal before its confirmation,
 * and the mission with its plan before the completion of t1.
 */
export function widgetWorldEvents(): DomainEvent[] {
  // Starts the count again, so that each call gives the same ids and times. Without this, a second
  // call would begin at 12.
  n = 0;
  const { companyId, quietCompanyId, personId, missionId } = WIDGET_WORLD;
  // Array entries are evaluated from first to last, so an event's place in the list sets its
  // number; one inserted in the middle shifts the ids and times of those after it. The opportunity
  // with score 55 comes before the one with 91, so the order received differs from an order by
  // highest score. Task t1 starts as pending and is completed by the last event, while t3 stays
  // pending.
  return [
    ev("company.discovered", {
      company: {
        id: companyId,
        name: "Acme Robotics",
        domain: "acme.test",
        industry: "Robotics",
        location: "Lyon",
        employee_count: 120,
        funding_stage: "Series B",
      },
      confidence: 0.92,
    }),
    ev("company.discovered", {
      company: { id: quietCompanyId, name: "Brightline", industry: "Logistics", location: "Nantes" },
      confidence: 0.5,
    }),
    ev("person.discovered", {
      person: { id: personId, full_name: "Léa Martin", job_title: "VP Operations", company_id: companyId },
      confidence: 0.8,
    }),
    ev("signal.detected", {
      entity_id: companyId,
      signal_id: "s-hiring",
      type: "hiring",
      description: "Hiring 12 robotics engineers",
      confidence: 0.7,
    }),
    ev("signal.detected", {
      entity_id: companyId,
      signal_id: "s-funding",
      type: "funding",
      description: "Raised a Series B",
      confidence: 0.6,
    }),
    ev("signal.confirmed", { entity_id: companyId, signal_id: "s-funding", confidence: 0.95 }),
    ev("opportunity.scored", {
      opportunity_id: "o-low",
      company_id: quietCompanyId,
      company_name: "Brightline",
      score: 55,
      recommended_action: { type: "watch", message: "Watch for a trigger" },
    }),
    ev("opportunity.scored", {
      opportunity_id: "o-high",
      company_id: companyId,
      company_name: "Acme Robotics",
      score: 91,
      recommended_action: { type: "email", message: "Email the VP Operations" },
    }),
    ev("email.draft_created", {
      draft_id: "d-1",
      recipient_id: personId,
      recipient_name: "Léa Martin",
      subject: "Scaling your robotics hiring",
      body: "Hello Léa,\nCongratulations on the Series B.",
    }),
    ev(
      "mission.created",
      {
        objective: "Find robotics buyers",
        plan: [
          { task_id: "t1", label: "Discover companies", status: "pending" },
          { task_id: "t2", label: "Qualify accounts", status: "running" },
          { task_id: "t3", label: "Locate decision makers", status: "pending" },
          { task_id: "t4", label: "Verify emails", status: "failed" },
          { task_id: "t5", label: "Draft outreach", status: "skipped" },
        ],
      },
      missionId,
    ),
    ev("task.completed", { task_id: "t1" }, missionId),
  ];
}
