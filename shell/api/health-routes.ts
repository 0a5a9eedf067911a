// The health check.
import { exact, fixedAnswer, type Route } from "./route-kit";

export function healthRoutes(): Route[] {
  // Built once with the routes, so every check reuses the same serialised text.
  const healthy = fixedAnswer({ status: "ok", version: "0.1.0" });
  return [{ method: "GET", match: exact("/health"), run: () => healthy }];
}
