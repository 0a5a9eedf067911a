/*
 * Drives the mission channels through a fake bridge into a real event database kept in a temporary
 * folder. Each test gets a fresh folder, database and bridge, so event numbers start over and the
 * expected mission ids can be written out. Some events are appended straight to the database,
 * standing in for a mission's progress, and are then read back through the channels.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { MISSION_CHANNELS } from "../../wire/channels";
import { type FakeBridgeHost, openBridge } from "../platform/fake/bridge";
import { Db } from "../store/db";
import { registerMissionChannels } from "./mission-channels";

let dir: string;
let db: Db;
let bridge: FakeBridgeHost;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-mch-"));
  db = Db.open(path.join(dir, "events.db"));
  bridge = openBridge();
  registerMissionChannels(bridge, db);
});

afterEach(() => {
  // Closing comes before removal, since an open database file cannot be deleted on every platform.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it("registers the seven mission channels", () => {
  // The comparison is ordered, so the handlers must be registered in the sequence of the shared
  // list.
  expect(bridge.channels()).toEqual([...MISSION_CHANNELS]);
});

it("starts missions numbered by the log and reads them back", async () => {
  expect(await bridge.invoke("start_mission", { objective: "dentists in Ghent", missionType: "prospect" })).toBe(
    "mission-shell-1",
  );
  // The start above logged event 1 and these two appends are events 2 and 3, so the next mission
  // is numbered 4, not 2.
  db.append("p1", "mission.started", "mission-shell-1", "{}");
  db.append(
    "p2",
    "company.discovered",
    "mission-shell-1",
    JSON.stringify({ payload: { company: { id: "c", name: "Dento" } } }),
  );
  expect(await bridge.invoke("start_mission", { objective: "again" })).toBe("mission-shell-4");
  expect(await bridge.invoke("get_mission_state", { missionId: "mission-shell-1" })).toMatchObject({
    status: "running",
    companies: 1,
    events: 3,
  });
  expect(await bridge.invoke("get_missions")).toEqual([
    { missionId: "mission-shell-1", status: "running", events: 3 },
    { missionId: "mission-shell-4", status: "planned", events: 1 },
  ]);
  expect(await bridge.invoke("search_entities", { query: "DENT" })).toEqual([
    { id: "c", name: "Dento", kind: "company" },
  ]);
  // Without a query the one entity matches, while a limit of 0 is honoured as zero results rather
  // than taken as unset.
  expect(await bridge.invoke("search_entities", {})).toHaveLength(1);
  expect(await bridge.invoke("search_entities", { query: "", limit: 0 })).toEqual([]);
  expect(await bridge.invoke("get_entity", { id: "c" })).toEqual({ id: "c", name: "Dento", kind: "company" });
});

it.each([
  ["get_entity", { id: "missing" }, "entity not found"],
  ["start_mission", {}, "objective must be text"],
  ["get_mission_state", {}, "missionId must be text"],
])("%s %j fails with %s", async (channel, args, message) => {
  await expect(bridge.invoke(channel, args)).rejects.toThrow(message);
});

it("answers the AI-account channels without doing anything", async () => {
  expect(await bridge.invoke("connect_ai_account", { anything: 1 })).toBe(false);
  expect(await bridge.invoke("remove_ai_account")).toBeNull();
  // An empty log proves that neither call recorded an event.
  expect(db.count()).toBe(0);
});
