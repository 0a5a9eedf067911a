// Bridge channels of the derived missions and entities.
import { getEntity, getMissionState, getMissions, searchEntities, startMission } from "../missions";
import type { BridgeHost } from "../platform/port";
import type { Db } from "../store/db";

export function registerMissionChannels(bridge: BridgeHost, db: Db): void {
  bridge.handle("start_mission", (a) => startMission(db, a.objective, a.missionType));
  bridge.handle("get_mission_state", (a) => getMissionState(db, a.missionId));
  bridge.handle("get_missions", () => getMissions(db));
  // The page's empty search box counts as no filter: "" becomes undefined, the same value a call
  // without a query passes on.
  bridge.handle("search_entities", (a) => searchEntities(db, a.query === "" ? undefined : a.query, a.limit));
  bridge.handle("get_entity", (a) => getEntity(db, a.id));
  // The two account channels give fixed answers, ignore their arguments and leave the log alone.
  bridge.handle("connect_ai_account", () => false);
  bridge.handle("remove_ai_account", () => null);
}
