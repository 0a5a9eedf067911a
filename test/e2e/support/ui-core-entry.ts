// The page side of the ui/core e2e tests: the real modules, bundled, with a small handle on window that
// the tests drive through page.evaluate. Sinks record what the fan-out hands on.
import type { AgentEvent } from "../../../ui/core/agent-event";
import {
  type AgentClient,
  agentApi,
  classifyAgentError,
  createHttpAgentClient,
  followRuntimeChanges,
} from "../../../ui/core/agent-client";
import {
  type BrowserDrawerAction,
  type DomainEvent,
  setAgentEventSinks,
  startAgentEventStream,
} from "../../../ui/core/event-stream";
import { isDesktopShell } from "../../../ui/core/ipc-client";
import {
  configureRuntimeResolver,
  peekRuntimeConfig,
  type RuntimeConfig,
  resolveRuntimeConfig,
} from "../../../ui/core/runtime-config";

export type CallResult =
  | { ok: true; value: unknown }
  | { ok: false; error: { name: string; status?: number; code?: string; message: string; kind: string } };

/**
 * Exposed on `qm` as this same object, so tests read it live. Nothing here empties it: entries
 * pile up over stream restarts until the page is reloaded.
 */
const received = {
  thread: [] as AgentEvent[],
  domain: [] as DomainEvent[],
  studioRefreshes: 0,
  drawer: [] as BrowserDrawerAction[],
};

followRuntimeChanges();
setAgentEventSinks({
  onThreadEvent: (e) => received.thread.push(e),
  onDomainEvent: (e) => received.domain.push(e),
  onStudioRefresh: () => {
    received.studioRefreshes += 1;
  },
  onBrowserDrawer: (a) => received.drawer.push(a),
});

/**
 * Resolves a dotted path, with `owner` trailing `target` by one step. For
 * "emailOutreach.reviewQueue" it ends with owner = client.emailOutreach and target = its
 * reviewQueue; binding the two keeps `this` right for a method called on its own.
 */
function operation(client: AgentClient, path: string): (...args: unknown[]) => Promise<unknown> {
  let target: unknown = client;
  let owner: unknown = client;
  for (const part of path.split(".")) {
    owner = target;
    target = (target as Record<string, unknown>)[part];
  }
  if (typeof target !== "function") throw new Error(`no operation ${path}`);
  return (target as (...a: unknown[]) => Promise<unknown>).bind(owner);
}

/**
 * Turns a rejection into plain data, so the status, code and kind reach the test as fields. `run`
 * is called inside the try, so a wrong path thrown by `operation` is reported the same way.
 */
async function settle(run: () => Promise<unknown>): Promise<CallResult> {
  try {
    return { ok: true, value: (await run()) ?? null };
  } catch (e) {
    // Anything can be thrown, not only an Error: the string "x" gives name "Error" and message
    // "x".
    const err = e as { name?: string; status?: number; code?: string; message?: string };
    return {
      ok: false,
      error: {
        name: String(err?.name ?? "Error"),
        status: err?.status,
        code: err?.code,
        message: String(err?.message ?? e),
        kind: classifyAgentError(e),
      },
    };
  }
}

let stopStream: (() => void) | undefined;

const qm = {
  received,
  isDesktopShell,
  configure: (o: { bootstrapWaitMs?: number }) => configureRuntimeResolver(o),
  resolve: () => resolveRuntimeConfig(),
  peek: () => peekRuntimeConfig() ?? null,
  /** One operation of the facade, e.g. call("emailOutreach.reviewQueue", [["sent"]]). */
  call: (path: string, args: unknown[] = []) =>
    settle(() => (operation(agentApi, path) as (...a: unknown[]) => Promise<unknown>)(...args)),
  /** One operation of an HTTP client built for `config` (time-out shortened by the test). */
  callWith: (config: RuntimeConfig, timeoutMs: number | undefined, path: string, args: unknown[] = []) =>
    settle(() => operation(createHttpAgentClient(config, { timeoutMs }), path)(...args)),
  /** Several operations at once on one HTTP client built for `config`. */
  callAllWith: (config: RuntimeConfig, paths: string[]) => {
    // Shared by all the calls, unlike callWith, which builds a client for each. Each call is
    // settled separately, so one failure does not discard the other results, which keep the order
    // of `paths`.
    const client = createHttpAgentClient(config, {});
    return Promise.all(paths.map((p) => settle(() => operation(client, p)())));
  },
  startStream: () => {
    // Ends the previous stream first; otherwise its stop function would be overwritten and lost.
    stopStream?.();
    stopStream = startAgentEventStream();
  },
  stopStream: () => {
    stopStream?.();
    stopStream = undefined;
  },
};

// Assigned after the sinks are set, because the harness waits for `qm` on window before it drives
// the page.
(window as unknown as { qm: typeof qm }).qm = qm;
export type QmHandle = typeof qm;
