// Mission summaries and the entity index, derived from the event log on every call (no tables of their own).
import { clampLimit, type Db } from "./store/db";
import type { EntityRef, LocalMissionState, LocalMissionSummary, MissionStatus } from "../wire/event-log";
export type { EntityRef, LocalMissionState, LocalMissionSummary, MissionStatus } from "../wire/event-log";

/**
 * Event types not listed leave the status as it was, "mission.created" among them, so a mission
 * that was only created stays "planned", the value both readers below start from.
 */
const STATUS_AFTER: Record<string, MissionStatus> = {
  "mission.started": "running",
  "mission.paused": "paused",
  "mission.completed": "completed",
  "mission.failed": "failed",
};

export function statusOfEventType(eventType: string, current: MissionStatus): MissionStatus {
  // Event types are free text, so only own keys count: a plain lookup of "constructor" would find
  // an inherited function and answer it as a status.
  return Object.hasOwn(STATUS_AFTER, eventType) ? STATUS_AFTER[eventType] : current;
}

/**
 * Records a "mission.created" event and answers the new mission's id. The number starts at count()+1;
 * when that event id or mission id is taken already (any caller may record any id), the next free
 * number is used, so the answered id always has its row.
 */
export function startMission(db: Db, objective: unknown, missionType: unknown): string {
  if (typeof objective !== "string") throw new Error("objective must be text");
  if (missionType !== undefined && missionType !== null && typeof missionType !== "string") {
    throw new Error("missionType must be text");
  }
  // count()+1 is only a first guess. With 4 events it tries 5; if ev-shell-5 or mission-shell-5 is
  // taken it goes on to 6, and so on with no upper bound.
  for (let n = db.count() + 1; ; n++) {
    const missionId = `mission-shell-${n}`;
    const eventId = `ev-shell-${n}`;
    // Both ids are checked because either can be taken alone: an event under some other id may
    // already name mission-shell-5.
    if (db.hasEvent(eventId) || db.hasMission(missionId)) continue;
    const json = JSON.stringify({
      event_id: eventId,
      type: "mission.created",
      timestamp: new Date().toISOString(),
      mission_id: missionId,
      agent_id: "desktop-shell",
      agent_version: "0.1.0",
      schema_version: "1.0.0",
      payload: { mission_id: missionId, objective, type: missionType ?? null, plan: [] },
    });
    // When append reports that nothing was added, the loop moves on to the next number rather than
    // answering an id without a row.
    if (db.append(eventId, "mission.created", missionId, json)) return missionId;
  }
}

/**
 * Each matching event adds one, so two "company.discovered" events for the same company count as
 * 2.
 */
const COUNTED: Record<string, "companies" | "persons" | "signals" | "opportunities"> = {
  "company.discovered": "companies",
  "person.discovered": "persons",
  "signal.detected": "signals",
  "opportunity.scored": "opportunities",
};

/**
 * Folds the mission's rows into one state. An id without rows is no error: it answers "planned"
 * with every count at 0.
 */
export function getMissionState(db: Db, missionId: unknown): LocalMissionState {
  if (typeof missionId !== "string") throw new Error("missionId must be text");
  const state: LocalMissionState = {
    missionId,
    status: "planned",
    companies: 0,
    persons: 0,
    signals: 0,
    opportunities: 0,
    events: 0,
  };
  for (const row of db.forMission(missionId)) {
    // The last status event in row order decides: started, paused, then a "signal.detected" leaves
    // "paused".
    state.status = statusOfEventType(row.event_type, state.status);
    if (Object.hasOwn(COUNTED, row.event_type)) state[COUNTED[row.event_type]] += 1;
    state.events += 1;
  }
  return state;
}

/**
 * The same fold for all missions in one pass over the log; they come out in the order of their
 * first event, as a Map keeps insertion order.
 */
export function getMissions(db: Db): LocalMissionSummary[] {
  const byId = new Map<string, LocalMissionSummary>();
  for (const row of db.iterate()) {
    if (row.mission_id === null) continue;
    let entry = byId.get(row.mission_id);
    if (!entry) {
      entry = { missionId: row.mission_id, status: "planned", events: 0 };
      byId.set(row.mission_id, entry);
    }
    entry.events += 1;
    entry.status = statusOfEventType(row.event_type, entry.status);
  }
  return [...byId.values()];
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function entityFromEvent(eventJson: string, eventType: string): EntityRef | null {
  if (eventType !== "company.discovered" && eventType !== "person.discovered") return null;
  let event: unknown;
  try {
    event = JSON.parse(eventJson);
  } catch {
    return null;
  }
  // A missing or wrongly shaped level turns into null or undefined here instead of throwing, and
  // the id and name checks below then answer null.
  const payload = record(record(event)?.payload);
  if (eventType === "company.discovered") {
    const company = record(payload?.company);
    if (typeof company?.id !== "string" || typeof company.name !== "string") return null;
    return { id: company.id, name: company.name, kind: "company" };
  }
  const person = record(payload?.person);
  if (typeof person?.id !== "string" || typeof person.full_name !== "string") return null;
  return { id: person.id, name: person.full_name, kind: "person" };
}

export function searchEntities(db: Db, query: unknown, limit?: unknown): EntityRef[] {
  if (query !== undefined && query !== null && typeof query !== "string") throw new Error("query must be text");
  const q = (query ?? "").toLowerCase();
  const max = clampLimit(limit, 20);
  const found: EntityRef[] = [];
  // The loop tests the limit only after a push, so a limit of 0 must leave before it or one entity
  // would be answered.
  if (max === 0) return found;
  for (const row of db.iterate()) {
    const entity = entityFromEvent(row.event_json, row.event_type);
    if (!entity?.name.toLowerCase().includes(q)) continue;
    found.push(entity);
    if (found.length >= max) break;
  }
  return found;
}

/**
 * The first event in log order with this id wins, so a later event with another name for it is not
 * seen. An id that is not text matches nothing and ends in the throw.
 */
export function getEntity(db: Db, id: unknown): EntityRef {
  for (const row of db.iterate()) {
    const entity = entityFromEvent(row.event_json, row.event_type);
    if (entity && entity.id === id) return entity;
  }
  throw new Error("entity not found");
}
