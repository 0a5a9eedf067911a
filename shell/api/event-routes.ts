// The event log's routes.
import type { EventLogSummary } from "../store/db";
import { answer, exact, guarded, pick, type Route, type RouteContext, readRecord } from "./route-kit";

export function eventRoutes(ctx: RouteContext): Route[] {
  const { db } = ctx.deps;
  return [
    {
      method: "POST",
      match: exact("/api/v1/events"),
      run: async ({ req }) =>
        guarded("EVENT_RECORD_ERROR", async () => {
          const body = await readRecord(req);
          // Fields are taken in either spelling, and an event without a mission is stored with
          // null. Awaiting the append means the empty success answer goes out only after it has
          // finished.
          await db.appendCommitted(
            pick(body, "event_id", "eventId"),
            pick(body, "event_type", "eventType"),
            pick(body, "mission_id", "missionId") ?? null,
            pick(body, "event_json", "eventJson"),
          );
          return {};
        }),
    },
    {
      method: "GET",
      match: exact("/api/v1/events"),
      run: ({ search }) => {
        // An absent limit is passed as undefined instead of null; a given one stays text, so
        // "?limit=20" hands over "20". The count is asked for without it.
        const limit = new URLSearchParams(search).get("limit") ?? undefined;
        const summary: EventLogSummary = { count: db.count(), recent: db.recent(limit) };
        return answer(summary);
      },
    },
    {
      method: "GET",
      match: exact("/api/v1/events/all"),
      run: () => answer(db.allEvents()),
    },
  ];
}
