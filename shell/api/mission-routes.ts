// The mission routes.
import * as missionCores from "../missions";
import {
  answer,
  decodeSegment,
  exact,
  guarded,
  oneSegmentBelow,
  pick,
  type Route,
  type RouteContext,
  readRecord,
} from "./route-kit";

export function missionRoutes(ctx: RouteContext): Route[] {
  const { db, bus } = ctx.deps;
  // Missions handed in through the dependencies replace the shell's own module, for all three
  // routes.
  const missions = ctx.deps.missions ?? missionCores;
  return [
    {
      method: "POST",
      match: exact("/api/v1/missions"),
      run: async ({ req }) =>
        guarded("MISSION_CREATE_ERROR", async () => {
          const body = await readRecord(req);
          const missionId = missions.startMission(db, body.objective, pick(body, "mission_type", "missionType"));
          // Emitted only after startMission has returned an id, so a failed start answers
          // MISSION_CREATE_ERROR and subscribers hear nothing.
          bus.emit({ type: "mission_created", mission_id: missionId, objective: body.objective });
          return { mission_id: missionId };
        }),
    },
    {
      method: "GET",
      match: exact("/api/v1/missions"),
      run: () => answer(missions.getMissions(db)),
    },
    {
      method: "GET",
      match: oneSegmentBelow("/api/v1/missions/"),
      // Decoding happens inside the guarded callback, so a malformed escape such as "%zz" is
      // answered as MISSION_ERROR too.
      run: async ({ params }) => guarded("MISSION_ERROR", () => missions.getMissionState(db, decodeSegment(params[0]))),
    },
  ];
}
