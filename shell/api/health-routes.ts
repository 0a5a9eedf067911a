// The health check.
import { answer, exact, type Route } from "./route-kit";

export function healthRoutes(): Route[] {
  return [
    {
      method: "GET",
      match: exact("/health"),
      run: async () => answer({ status: "ok", version: "0.1.0" }),
    },
  ];
}
