/*
 * Checks how an append-only event log is read back as missions and entities, against a real
 * database in a temporary folder that each test gets anew. Rows go in through `record`, or
 * straight through `db.append` where a test needs a foreign id or broken JSON, and the functions
 * under test then derive status, counts and entities from them. Numbers given to new missions
 * depend on the row count, so the tests rely on starting with an empty log.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  entityFromEvent,
  getEntity,
  getMissionState,
  getMissions,
  type MissionStatus,
  searchEntities,
  startMission,
  statusOfEventType,
} from "./missions";
import { Db } from "./store/db";

let dir: string;
let db: Db;
/**
 * Runs on across tests and is not reset with the database, so an event id made here never repeats
 * within the run.
 */
let seq = 0;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-missions-"));
  db = Db.open(path.join(dir, "events.db"));
});

afterEach(() => {
  // The database is closed before its folder goes, since some platforms refuse to delete a file
  // that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The type and mission id are written twice, as columns and inside the JSON, so readers of either
 * see the same event. The `ev-test-` prefix keeps these ids apart from the `ev-shell-` ones that
 * `startMission` hands out.
 */
function record(type: string, missionId: string | null, payload: unknown = {}) {
  seq += 1;
  const id = `ev-test-${seq}`;
  db.append(id, type, missionId, JSON.stringify({ event_id: id, type, mission_id: missionId, payload }));
}
/**
 * Both fields are `unknown` so that a test can also build a malformed payload, such as a numeric
 * id.
 */
const company = (id: unknown, name: unknown) => ({ company: { id, name } });
const person = (id: unknown, full_name: unknown) => ({ person: { id, full_name } });

describe("mission status", () => {
  // The last event that carries a status wins. A discovery after completion leaves `completed`
  // standing, and `mission.created` after `mission.paused` does not set the mission back to
  // `planned`.
  it.each([
    [["mission.created"], "planned"],
    [["mission.created", "mission.started", "mission.paused", "mission.started"], "running"],
    [["mission.started", "mission.completed", "company.discovered"], "completed"],
    [["mission.started", "mission.failed"], "failed"],
    [["mission.paused", "mission.created"], "paused"],
  ])("%j folds to %s", (types, status) => {
    for (const t of types) record(t, "m");
    expect(getMissionState(db, "m").status).toBe(status);
    // Folds the same types without the database, starting from `planned`, so the stored and the
    // pure path must agree.
    expect(types.reduce<MissionStatus>((s, t) => statusOfEventType(t, s), "planned")).toBe(status);
  });

  // A plain object lookup by event type would find `toString` or `constructor` on the prototype
  // and return a function as the status. Such a type must keep the current status, yet its row
  // still counts as an event.
  it("ignores inherited property names as event types", () => {
    expect(statusOfEventType("toString", "paused")).toBe("paused");
    record("constructor", "m");
    expect(getMissionState(db, "m")).toMatchObject({ status: "planned", events: 1 });
  });

  it("counts a mission's discoveries and events, and knows nothing of a mission without rows", () => {
    record("mission.created", "m");
    record("company.discovered", "m", company("c1", "Acme"));
    record("company.discovered", "m", company("c2", "Beta"));
    record("person.discovered", "m", person("p1", "Ann"));
    record("signal.detected", "m");
    record("opportunity.scored", "m");
    record("company.discovered", "other", company("c3", "Gamma"));
    // Six of the seven rows belong to `m`: 1 created, 2 companies, 1 person, 1 signal and 1
    // opportunity. The last two carry empty payloads, so counting goes by event type alone.
    expect(getMissionState(db, "m")).toEqual({
      missionId: "m",
      status: "planned",
      companies: 2,
      persons: 1,
      signals: 1,
      opportunities: 1,
      events: 6,
    });
    expect(getMissionState(db, "nobody")).toEqual({
      missionId: "nobody",
      status: "planned",
      companies: 0,
      persons: 0,
      signals: 0,
      opportunities: 0,
      events: 0,
    });
    expect(() => getMissionState(db, 42)).toThrow("missionId must be text");
  });

  it("lists each mission once, at the place of its first row", () => {
    record("mission.created", "b");
    record("note", null);
    record("mission.created", "a");
    record("mission.started", "b");
    record("mission.completed", "a");
    record("mission.paused", "b");
    // `b` stays first because its first row came first, although `a` completed in between. The
    // `note` row has no mission and yields no entry.
    expect(getMissions(db)).toEqual([
      { missionId: "b", status: "paused", events: 3 },
      { missionId: "a", status: "completed", events: 2 },
    ]);
  });
});

describe("startMission", () => {
  it("numbers from the row count and stores the event with its keys in order", () => {
    expect(startMission(db, "find dentists", "hypothesis")).toBe("mission-shell-1");
    const [row] = db.allEvents();
    expect(row).toMatchObject({ event_id: "ev-shell-1", event_type: "mission.created", mission_id: "mission-shell-1" });
    const event = JSON.parse(row.event_json);
    // Key order needs its own check, because `toMatchObject` ignores it.
    expect(Object.keys(event)).toEqual([
      "event_id",
      "type",
      "timestamp",
      "mission_id",
      "agent_id",
      "agent_version",
      "schema_version",
      "payload",
    ]);
    expect(event).toMatchObject({
      event_id: "ev-shell-1",
      type: "mission.created",
      mission_id: "mission-shell-1",
      agent_id: "desktop-shell",
      agent_version: "0.1.0",
      schema_version: "1.0.0",
      payload: { mission_id: "mission-shell-1", objective: "find dentists", type: "hypothesis", plan: [] },
    });
    // The round trip holds only if the timestamp is already in the exact form `toISOString` gives.
    expect(new Date(event.timestamp).toISOString()).toBe(event.timestamp);
    record("a", null);
    record("b", null);
    // One mission row plus two unrelated rows make 3, so the next number is 4: rows are counted,
    // not missions. An undefined type is accepted here, while a number is refused.
    expect(startMission(db, "next", undefined)).toBe("mission-shell-4");
  });

  it("skips a number whose event id or mission id someone else recorded, so the answered id has its row", () => {
    db.append("ev-shell-3", "foreign", null, "{}");
    db.append("x", "foreign", "mission-shell-4", "{}");
    // count is 2: event id ev-shell-3 is taken, then mission-shell-4 has foreign rows
    const id = startMission(db, "o", "t");
    expect(id).toBe("mission-shell-5");
    expect(getMissionState(db, id)).toMatchObject({ events: 1, status: "planned" });
    expect(db.forMission(id)[0].event_id).toBe("ev-shell-5");
  });

  it.each([
    [undefined, "t", "objective must be text"],
    [7, "t", "objective must be text"],
    ["o", 5, "missionType must be text"],
  ])("refuses objective %j with type %j", (objective, type, message) => {
    expect(() => startMission(db, objective, type)).toThrow(message);
    // The refusal must come before anything is appended.
    expect(db.count()).toBe(0);
  });
});

describe("entities", () => {
  it.each([
    ["company.discovered", { payload: company("c1", "Acme") }, { id: "c1", name: "Acme", kind: "company" }],
    ["person.discovered", { payload: person("p1", "Ann Lee") }, { id: "p1", name: "Ann Lee", kind: "person" }],
    ["person.discovered", { payload: { person: { id: "p1", name: "Ann" } } }, null],
    ["company.discovered", { payload: company(1, "Acme") }, null],
    ["company.discovered", { payload: {} }, null],
    ["company.discovered", {}, null],
    ["signal.detected", { payload: company("c1", "Acme") }, null],
  ])("%s %j gives %j", (type, event, expected) => {
    expect(entityFromEvent(JSON.stringify(event), type)).toEqual(expected);
  });

  it("gives nothing for JSON that does not parse", () => {
    expect(entityFromEvent("{not json", "company.discovered")).toBeNull();
  });

  describe("search and lookup over the log", () => {
    beforeEach(() => {
      record("company.discovered", "m", company("c1", "acme dental"));
      record("company.discovered", "m", { broken: true });
      db.append("bad-json", "company.discovered", "m", "{oops");
      record("person.discovered", "m", person("p1", "Ann Acme"));
      record("company.discovered", "m", company("c1", "Acme Dental renamed"));
      // With the three valid rows above, this makes 28 entities, enough to go past the cap of 20.
      for (let i = 0; i < 25; i++) record("company.discovered", null, company(`k${i}`, `Kappa ${i}`));
    });

    it.each([
      ["ACME", undefined, ["c1", "p1", "c1"]],
      ["acme", 1, ["c1"]],
      ["acme", 0, []],
      ["acme", -3, []],
      ["nothing", undefined, []],
    ])("query %j with limit %j finds %j", (query, limit, ids) => {
      // `c1` appears twice for `ACME` because each discovery is its own hit; search does not merge
      // by id. The broken rows are passed over.
      expect(searchEntities(db, query, limit).map((e) => e.id)).toEqual(ids);
    });

    it("lists up to 20 entities in log order for an empty query", () => {
      const all = searchEntities(db, "");
      expect(all).toHaveLength(20);
      expect(all.slice(0, 4).map((e) => e.name)).toEqual(["acme dental", "Ann Acme", "Acme Dental renamed", "Kappa 0"]);
      expect(searchEntities(db, undefined).map((e) => e.id)).toEqual(all.map((e) => e.id));
      expect(() => searchEntities(db, 5)).toThrow("query must be text");
    });

    it("finds the earliest discovery of an id, or fails", () => {
      // The later row renames `c1`, but lookup keeps the first name.
      expect(getEntity(db, "c1")).toEqual({ id: "c1", name: "acme dental", kind: "company" });
      expect(getEntity(db, "p1").kind).toBe("person");
      expect(() => getEntity(db, "zz")).toThrow("entity not found");
      expect(() => getEntity(db, undefined)).toThrow("entity not found");
    });
  });
});
