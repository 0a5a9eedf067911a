// The app's own routes: quit, the moved embedded browser, and the packaged page for every other GET.
import { err, readJsonBody } from "./envelope";
import { answer, exact, type Route, type RouteContext } from "./route-kit";
import { serveDist } from "./static";

export function appRoutes(ctx: RouteContext): Route[] {
  const { deps, scheduleQuit } = ctx;
  return [
    {
      method: "POST",
      match: exact("/api/v1/app/quit"),
      // The body is read to its end first, and a failed read is ignored.
      run: async ({ req, res }) => {
        try {
          await readJsonBody(req);
        } catch {
          // the quit goes ahead whatever the body
        }
        // Registered before the answer is returned, so the quit is scheduled only once the
        // response has been handed off and the client can still read it.
        res.once("finish", scheduleQuit);
        return answer({ status: "shutting_down" });
      },
    },
    {
      method: null,
      // An empty array means a match without parameters, null means none:
      // "/api/v1/embedded-browser/x" matches, "/api/v1/embedded-browserx" does not.
      match: (path) =>
        path === "/api/v1/embedded-browser" || path.startsWith("/api/v1/embedded-browser/") ? [] : null,
      run: () => ({ status: 404, body: err("NOT_FOUND", "embedded browser moved to the agent-server") }),
    },
    {
      method: "GET",
      // API and socket paths stay unmatched here, so an unknown one is never looked up among the
      // page's files.
      match: (path) => (path.startsWith("/api/") || path.startsWith("/ws/") ? null : []),
      run: ({ res, path, cors }) => {
        let file: ReturnType<typeof serveDist>;
        try {
          file = serveDist(deps.distDir, path);
        } catch {
          return { status: 400, body: err("BAD_REQUEST", "bad request") };
        }
        if (!file) return { status: 404, body: err("NOT_FOUND", "not found") };
        res.writeHead(file.status, { "content-type": file.contentType, "content-length": file.body.length, ...cors });
        res.end(file.body);
        // The response is already written, which is why the cors headers had to be added by hand
        // above.
        return { raw: true };
      },
    },
  ];
}
