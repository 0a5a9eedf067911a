// Client of the agent runtime's browser service: attach the runtime to the panel, list, adopt, activate
// and close its tabs. The runtime lives outside this program and takes panel tabs by their URL.
import { isLiveRuntime, type RuntimeConfig, refreshRuntimeConfig, resolveRuntimeConfig } from "./runtime-config";

interface BrowserAttachResult {
  session_id: string;
}

interface SessionTab {
  tab_id: string;
  leased: boolean;
}

interface AdoptTabResult {
  tab_id: string;
}

export const NO_LIVE_RUNTIME = "no live agent runtime";
const ATTACH_TRIES = 6;
export const ATTACH_RETRY_MS = 1200;
/** The browser panel's profile, reached at the shell's debugging endpoint. */
const PANEL_PROFILE_ID = "visible";

const UNREACHABLE = /failed to fetch|network|ECONNREFUSED|Load failed/i;

function browserServiceUrl(config: Pick<RuntimeConfig, "endpoint">): string {
  return `${config.endpoint}/v1/browser`;
}

function browserServiceError(status: number): Error {
  return new Error(`browser service unavailable (HTTP ${status}) — the step was skipped`);
}

/** Whether a failed try means the runtime is not reachable yet (worth another try). */
export function isUnreachableError(error: unknown): boolean {
  const texts: string[] = [];
  for (let e: unknown = error, depth = 0; e && depth < 4; depth++) {
    if (typeof e === "string") {
      texts.push(e);
      break;
    }
    if (typeof e !== "object") break;
    const r = e as { message?: unknown; code?: unknown; cause?: unknown };
    if (typeof r.message === "string") texts.push(r.message);
    if (typeof r.code === "string") texts.push(r.code);
    // Node's fetch says only "fetch failed" and keeps the refusal in its cause.
    e = r.cause;
  }
  return texts.some((t) => UNREACHABLE.test(t));
}

interface BrowserServiceRequest {
  baseUrl: string;
  token: string;
  path: string;
  method: "GET" | "POST" | "DELETE";
  body?: unknown;
}

export async function browserServiceRequest(
  request: BrowserServiceRequest,
  fetchImpl: typeof fetch = fetch,
): Promise<unknown> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (request.token !== "") headers.authorization = `Bearer ${request.token}`;
  const res = await fetchImpl(`${request.baseUrl}${request.path}`, {
    method: request.method,
    headers,
    body: request.method === "GET" || request.body === undefined ? undefined : JSON.stringify(request.body),
  });
  if (res.status < 200 || res.status > 299) {
    // Drain the body so the connection can be reused.
    await res.text().catch(() => "");
    throw browserServiceError(res.status);
  }
  return JSON.parse(await res.text());
}

interface BrowserServiceDeps {
  resolveConfig: () => Promise<RuntimeConfig>;
  /** Reads the runtime's record again (after a 401: the runtime was restarted with a new token). */
  refreshConfig: () => Promise<RuntimeConfig>;
  fetch: typeof fetch;
  sleep: (ms: number) => Promise<void>;
}

interface BrowserServiceClient {
  attachBrowserSession(provider: string): Promise<BrowserAttachResult>;
  listSessionTabs(sessionId: string): Promise<SessionTab[]>;
  adoptSessionTab(sessionId: string, url: string): Promise<AdoptTabResult>;
  activateSessionTab(sessionId: string, tabId: string): Promise<void>;
  closeSessionTab(sessionId: string, tabId: string): Promise<void>;
}

function isSessionTab(v: unknown): v is SessionTab {
  return !!v && typeof v === "object" && typeof (v as SessionTab).tab_id === "string";
}

export function createBrowserServiceClient(deps: Partial<BrowserServiceDeps> = {}): BrowserServiceClient {
  const resolveConfig = deps.resolveConfig ?? resolveRuntimeConfig;
  const refreshConfig = deps.refreshConfig ?? refreshRuntimeConfig;
  const fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));

  async function liveConfig(): Promise<RuntimeConfig> {
    const config = await resolveConfig();
    if (!isLiveRuntime(config)) throw new Error(NO_LIVE_RUNTIME);
    return config;
  }

  async function send(config: RuntimeConfig, method: BrowserServiceRequest["method"], path: string, body?: unknown) {
    const once = (c: RuntimeConfig) =>
      browserServiceRequest({ baseUrl: browserServiceUrl(c), token: c.token, path, method, body }, fetchImpl);
    try {
      return await once(config);
    } catch (error) {
      if ((error as Error).message !== browserServiceError(401).message) throw error;
      // A runtime restarted on the same address has a new token: the request goes again, once, with it.
      const next = await refreshConfig().catch(() => undefined);
      if (!next || !isLiveRuntime(next) || next.token === config.token || next.endpoint !== config.endpoint)
        throw error;
      return once(next);
    }
  }

  const seg = encodeURIComponent;

  return {
    async attachBrowserSession(provider) {
      const config = await liveConfig();
      for (let attempt = 1; ; attempt++) {
        try {
          return (await send(config, "POST", "/attach", {
            provider,
            profile_id: PANEL_PROFILE_ID,
          })) as BrowserAttachResult;
        } catch (error) {
          if (attempt >= ATTACH_TRIES || !isUnreachableError(error)) throw error;
          await sleep(ATTACH_RETRY_MS);
        }
      }
    },
    async listSessionTabs(sessionId) {
      const config = await resolveConfig();
      if (!isLiveRuntime(config)) return [];
      const body = (await send(config, "GET", `/sessions/${seg(sessionId)}/tabs`)) as { tabs?: unknown } | null;
      const tabs = body && typeof body === "object" ? body.tabs : undefined;
      return Array.isArray(tabs) && tabs.every(isSessionTab) ? tabs : [];
    },
    async adoptSessionTab(sessionId, url) {
      const config = await liveConfig();
      return (await send(config, "POST", `/sessions/${seg(sessionId)}/tabs`, { adoptUrl: url })) as AdoptTabResult;
    },
    async activateSessionTab(sessionId, tabId) {
      const config = await liveConfig();
      await send(config, "POST", `/sessions/${seg(sessionId)}/commands`, {
        tab_id: tabId,
        command: { kind: "activate" },
      });
    },
    async closeSessionTab(sessionId, tabId) {
      const config = await liveConfig();
      await send(config, "DELETE", `/sessions/${seg(sessionId)}/tabs/${seg(tabId)}`);
    },
  };
}

const pageClient = createBrowserServiceClient();

export const attachBrowserSession = pageClient.attachBrowserSession;
export const listSessionTabs = pageClient.listSessionTabs;
export const adoptSessionTab = pageClient.adoptSessionTab;
export const activateSessionTab = pageClient.activateSessionTab;
export const closeSessionTab = pageClient.closeSessionTab;
