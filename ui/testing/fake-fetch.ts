// A scripted `fetch`: each route answers by method and address (a full URL, or a path of the page's own
// origin); anything else goes on to what `fetch` was before, which in the unit suite is the network guard.
import { vi } from "vitest";

export type RouteAnswer = (request: { url: string; init?: RequestInit }) => Response | Promise<Response>;

export interface FakeFetch {
  readonly mock: ReturnType<typeof vi.fn>;
  /** The addresses asked for, in order. */
  urls(): string[];
  route(key: string, answer: RouteAnswer): void;
}

export const json = (body: unknown, status = 200): Response =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/** Installs the fake with `vi.stubGlobal`; `vi.unstubAllGlobals` takes it away. Keys: "GET /path" or a URL. */
export function stubFetch(routes: Record<string, RouteAnswer> = {}): FakeFetch {
  const before = globalThis.fetch;
  const table = new Map(Object.entries(routes));
  const mock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? "GET").toUpperCase();
    const parsed = new URL(url, location.origin);
    const local = parsed.origin === location.origin ? parsed.pathname : null;
    const answer =
      table.get(`${method} ${parsed.href}`) ??
      table.get(parsed.href) ??
      (local !== null ? (table.get(`${method} ${local}`) ?? table.get(local)) : undefined);
    if (answer) return answer({ url, init });
    return before(input, init);
  });
  vi.stubGlobal("fetch", mock);
  return {
    mock,
    urls: () => mock.mock.calls.map(([input]) => String(input instanceof Request ? input.url : input)),
    route: (key, answer) => {
      table.set(key, answer);
    },
  };
}

/** The page's own origin with no runtime published: the page falls back to its built-in runtime. */
export function servePlainPage(): FakeFetch {
  return stubFetch({ "GET /runtime-config.json": () => json({}) });
}
