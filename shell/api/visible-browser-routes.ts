// The browser panel's tab and reveal routes.
import type { ApiPanel } from "./api-deps";
import {
  guarded,
  messageOf,
  nonEmptyText,
  pick,
  type Route,
  type RouteContext,
  RouteError,
  exact,
  readRecord,
} from "./route-kit";

export function visibleBrowserRoutes(ctx: RouteContext): Route[] {
  const { deps, log } = ctx;
  const panel = (): ApiPanel => {
    const p = deps.visibleBrowser?.();
    if (!p) throw new RouteError(503, "NO_BROWSER_PANEL", "the app has no browser panel");
    return p;
  };
  return [
    {
      method: "POST",
      match: exact("/api/v1/visible-browser/tabs"),
      run: async ({ req }) =>
        guarded(
          "TAB_CREATE_ERROR",
          async () => {
            const body = await readRecord(req);
            const provider = nonEmptyText(body.provider) ?? "google";
            const url = nonEmptyText(body.url);
            const p = panel();
            const tab = await p.newTab(provider, url);
            if (!tab) throw new RouteError(503, "NO_BROWSER_PANEL", "the app has no browser panel");
            try {
              await p.reveal(provider, tab.viewKey, "agent-tab", tab.adoptedUrl);
            } catch (e) {
              log(`[visible-browser] could not show the agent's tab: ${messageOf(e)}`);
            }
            return { view_key: tab.viewKey, adopted_url: tab.adoptedUrl };
          },
          500,
        ),
    },
    {
      method: "POST",
      match: exact("/api/v1/visible-browser/reveal"),
      run: async ({ req }) =>
        guarded(
          "TAB_REVEAL_ERROR",
          async () => {
            const body = await readRecord(req);
            const provider = nonEmptyText(body.provider) ?? "google";
            const reason = nonEmptyText(body.reason) ?? "agent";
            const key = pick(body, "view_key", "viewKey");
            const viewKey = typeof key === "string" ? key : null;
            const url = nonEmptyText(body.url) ?? null;
            const r = await panel().reveal(provider, viewKey, reason, url);
            if (r?.revealed !== true) throw new RouteError(404, "NO_BROWSER_TAB", "the panel has no tab to reveal");
            return {
              revealed: true,
              provider: r.provider ?? provider,
              view_key: r.viewKey ?? viewKey,
              url: r.url ?? url,
              reason: r.reason ?? reason,
            };
          },
          500,
        ),
    },
  ];
}
