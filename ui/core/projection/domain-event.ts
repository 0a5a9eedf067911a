/** Knowledge layer of an event type. */
export type GraphLayer = "cloud" | "local_knowledge" | "interaction";

/**
 * Written into each event that `makeDomainEvent` builds without its own schema version.
 */
export const SCHEMA_VERSION = "1.0.0";
const DEFAULT_AGENT_ID = "mock-agent-01";
const DEFAULT_AGENT_VERSION = "0.1.0-mock";

/** One event of the projection and of the shell's event log (stored there as its JSON text). */
export interface DomainEvent {
  /**
   * `ProjectionEngine` remembers applied events by this id, and turn ids are derived from it, so
   * two events sharing one would look like a repeat.
   */
  event_id: string;
  timestamp: string;
  agent_id: string;
  agent_version: string;
  schema_version: string;
  graph: GraphLayer;
  /**
   * The one optional field: `makeDomainEvent` leaves the key out entirely when no value is given.
   */
  mission_id?: string;
  type: string;
  payload: Record<string, unknown>;
}

/**
 * Type and payload are left out because `makeDomainEvent` takes them as arguments of their own.
 */
export type DomainEventOverrides = Partial<Omit<DomainEvent, "type" | "payload">>;

/**
 * A type belongs in just one of the three lists. They are joined into one Map below, where a later
 * entry for the same type would replace the earlier one.
 */
const CLOUD_TYPES = [
  "company.discovered",
  "person.discovered",
  "person.attributed",
  "company.updated",
  "person.updated",
  "signal.detected",
  "signal.confirmed",
  "fact.candidate_discovered",
  "fact.validated",
  "fact.rejected",
];

const INTERACTION_TYPES = [
  "thread.message.user",
  "email.draft_created",
  "email.approved",
  "email.sent",
  "email.replied",
  "interaction.opened",
  "interaction.clicked",
  "interaction.replied",
  "interaction.bounced",
  "deal.won",
  "deal.lost",
  "campaign.created",
  "campaign.launched",
];

/**
 * An unlisted type gets this layer as well, so this list decides which types count as known, not
 * how they are classified.
 */
const LOCAL_KNOWLEDGE_TYPES = [
  "mission.created",
  "mission.started",
  "mission.paused",
  "mission.resumed",
  "mission.cancelled",
  "mission.plan_updated",
  "mission.updated",
  "mission.completed",
  "mission.failed",
  "task.started",
  "task.completed",
  "task.failed",
  "task.retry",
  "agent.started",
  "agent.plan.created",
  "agent.replanned",
  "agent.step.started",
  "agent.tool.called",
  "agent.tool.completed",
  "agent.tool.failed",
  "agent.completed",
  "agent.failed",
  "agent.understanding",
  "agent.question",
  "agent.plan_proposed",
  "insight.generated",
  "note.added",
  "person.email_candidate",
  "lead.extracted",
  "email.verified",
  "contact.status_changed",
  "contact.duplicate_detected",
  "contact.policy_skipped",
  "account.risk_detected",
  "opportunity.scored",
  "opportunity.recommended",
  "opportunity.activated",
  "opportunity.stage_changed",
  "approval.required",
  "approval.granted",
  "approval.denied",
  "approval.modified",
  "browser.session.state",
  "browser.action.started",
  "browser.action.completed",
  "browser.action.failed",
  "browser.extracted",
  "search.task_queued",
  "search.task_started",
  "search.task_completed",
  "search.progress",
];

/** The 74 known event types and their layers (a Map, so no inherited key can answer). */
export const EVENT_GRAPH_LAYERS: ReadonlyMap<string, GraphLayer> = new Map<string, GraphLayer>([
  ...CLOUD_TYPES.map((t) => [t, "cloud"] as const),
  ...INTERACTION_TYPES.map((t) => [t, "interaction"] as const),
  ...LOCAL_KNOWLEDGE_TYPES.map((t) => [t, "local_knowledge"] as const),
]);

/** Types the engine refuses: the runtime must never steer the interface through events. */
export const FORBIDDEN_WIRE_EVENT_TYPES: readonly string[] = [
  "ui_command",
  "layout_change",
  "navigation_command",
  "widget_instruction",
];

/**
 * Unknown types are not refused here; they fall back to `local_knowledge`.
 */
export function graphLayerOf(type: string): GraphLayer {
  return EVENT_GRAPH_LAYERS.get(type) ?? "local_knowledge";
}

/**
 * `randomUUID` is called on the crypto object itself, as it fails when detached from it. Where the
 * platform lacks it, the id is the time in milliseconds joined to a random number, so callers
 * cannot rely on the UUID form.
 */
function freshEventId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  return `${Date.now()}-${Math.random()}`;
}

/**
 * Zero, false and empty text count as values; only undefined and null make way for a default.
 */
function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Keys the copy loop must skip: most are set by explicit code in `makeDomainEvent`. Assigning
 * `__proto__` would change the event's prototype instead of adding a key.
 */
const HANDLED = new Set([
  "event_id",
  "timestamp",
  "agent_id",
  "agent_version",
  "schema_version",
  "graph",
  "type",
  "payload",
  "__proto__",
]);

/**
 * Builds an event with a fixed key order, which carries over into its JSON text: the six envelope
 * fields, then other overrides, then type and payload. The payload is kept by reference, so
 * changing it later changes the event.
 */
export function makeDomainEvent(
  type: string,
  payload: Record<string, unknown>,
  overrides: DomainEventOverrides = {},
): DomainEvent {
  const o = overrides as Record<string, unknown>;
  const event: Record<string, unknown> = {
    event_id: hasValue(o.event_id) ? o.event_id : freshEventId(),
    timestamp: hasValue(o.timestamp) ? o.timestamp : new Date().toISOString(),
    agent_id: hasValue(o.agent_id) ? o.agent_id : DEFAULT_AGENT_ID,
    agent_version: hasValue(o.agent_version) ? o.agent_version : DEFAULT_AGENT_VERSION,
    schema_version: hasValue(o.schema_version) ? o.schema_version : SCHEMA_VERSION,
    graph: hasValue(o.graph) ? o.graph : graphLayerOf(type),
  };
  // Copies overrides such as `mission_id` in the order they were given; one that is undefined or
  // null leaves no key behind.
  for (const key of Object.keys(o)) {
    if (!HANDLED.has(key) && hasValue(o[key])) event[key] = o[key];
  }
  // Set after the loop so that these two keys come last.
  event.type = type;
  event.payload = payload;
  return event as unknown as DomainEvent;
}
