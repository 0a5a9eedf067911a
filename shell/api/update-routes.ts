// The updater's routes.
import type { ApiUpdater } from "./api-deps";
import { readJsonBody } from "./envelope";
import { exact, guarded, type Route, type RouteContext } from "./route-kit";

export function updateRoutes(ctx: RouteContext): Route[] {
  const { deps } = ctx;
  // Looked up inside each request's work rather than when the routes are built, so without an
  // updater the routes still exist and the throw happens within the callback given to `guarded`.
  const updater = (): ApiUpdater => {
    if (!deps.updater) throw new Error("updater unavailable: no update backend in this build");
    return deps.updater;
  };
  return [
    {
      method: "POST",
      match: exact("/api/v1/update/check"),
      run: async ({ req }) =>
        guarded("UPDATE_CHECK_ERROR", async () => {
          await readJsonBody(req);
          // An undefined offer becomes null, because JSON has no undefined and would drop the
          // value.
          return (await updater().checkForUpdates()) ?? null;
        }),
    },
    {
      method: "POST",
      match: exact("/api/v1/update/download"),
      run: async ({ req }) =>
        guarded("UPDATE_DOWNLOAD_ERROR", async () => {
          await readJsonBody(req);
          return { staged_path: await updater().downloadUpdate() };
        }),
    },
    {
      method: "POST",
      match: exact("/api/v1/update/apply"),
      run: async ({ req }) =>
        guarded("UPDATE_APPLY_ERROR", async () => {
          await readJsonBody(req);
          await updater().applyUpdate();
          // Reached only once `applyUpdate` has resolved; if it rejects, this status is not
          // returned and `guarded` gets the error.
          return { status: "restarting" };
        }),
    },
  ];
}
