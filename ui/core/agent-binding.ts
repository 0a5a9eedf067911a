// The binding that picks the live HTTP client or the web mock for every call, and `agentApi`, the facade
// the page calls. Nothing happens when this module loads: the first call binds, and the core's connect step
// subscribes the binding to runtime changes.
import { agentLog } from "./agent-log";
import type { AgentClient } from "./agent-records";
import { createHttpAgentClient } from "./agent-http";
import { classifyAgentError } from "./agent-error";
import { isLiveRuntime, onRuntimeChange, resolveRuntimeConfig } from "./runtime-config";
import { noteRuntimeBinding, noteRuntimeReached } from "./runtime-status";

let bound: AgentClient | undefined;
let binding: Promise<AgentClient> | undefined;
let bindEpoch = 0;
// Clients that talk to a real runtime: only their answers say whether the runtime is reachable.
const liveClients = new WeakSet<AgentClient>();

export function getAgentClient(): Promise<AgentClient> {
  if (bound) return Promise.resolve(bound);
  if (binding) return binding;
  const epoch = bindEpoch;
  const attempt = (async () => {
    const config = await resolveRuntimeConfig();
    const live = isLiveRuntime(config);
    agentLog("info", "[AGENT CLIENT] binding client", {
      endpoint: config.endpoint,
      hasToken: config.token !== "",
      generation: config.generation,
      web: config.web,
      live,
    });
    // The web mock is fetched only when it is bound: inside the shell that is the rare case.
    const client = live
      ? createHttpAgentClient(config, { onTokenRefreshed: resetAgentClient })
      : (await import("./mock-agent")).createWebAgentClient();
    if (live) liveClients.add(client);
    // A reset while this bind waited makes it a one-off: the next call binds afresh.
    if (epoch === bindEpoch) {
      bound = client;
      binding = undefined;
      noteRuntimeBinding(live ? "live" : "mock");
    }
    return client;
  })();
  binding = attempt;
  return attempt;
}

export function resetAgentClient(): void {
  bound = undefined;
  binding = undefined;
  bindEpoch++;
  noteRuntimeBinding("none");
}

/** Drops the bound client whenever the runtime changes, so the next call reaches the new one. */
export function followRuntimeChanges(): () => void {
  return onRuntimeChange(() => {
    if (!bound) return;
    agentLog("warn", "[AGENT CLIENT] the runtime changed — dropping the bound client");
    resetAgentClient();
  });
}

type Operations<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => R : Operations<T[K]>;
};

/** The names of every operation; the type makes a new operation of `AgentClient` fail here until listed. */
type Shape<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? true : Shape<T[K]> };

const OPERATIONS: Shape<AgentClient> = {
  startMission: true,
  listMissions: true,
  getMission: true,
  listMissionEvents: true,
  listTasks: true,
  getTask: true,
  getRun: true,
  listEntities: true,
  clarifyMission: true,
  classifyUtterance: true,
  getMissionChat: true,
  chatMission: true,
  selectStrategy: true,
  command: true,
  opportunities: { list: true, getThread: true, applyStyleRewrite: true },
  linkedin: { conversations: true, thread: true, usage: true, refresh: true },
  emailOutreach: {
    reviewQueue: true,
    outreachDelivery: true,
    approveDraft: true,
    modifyDraft: true,
    submitDraft: true,
    denyDraft: true,
    noteDraft: true,
    llmPending: true,
    llmApprove: true,
    llmEdit: true,
    identity: true,
    setIdentity: true,
  },
  usage: { summary: true },
  settings: { get: true, update: true },
  inbox: { status: true, test: true },
  myContacts: { importMyContacts: true, syncMyContacts: true },
  browser: { socialStatus: true, socialLogin: true },
};

function facade<T extends object>(pick: (client: AgentClient) => T, shape: Shape<T>): Operations<T> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(shape)) {
    if (value === true) {
      out[name] = async (...args: unknown[]) => {
        const client = await getAgentClient();
        const target = pick(client) as Record<string, (...a: unknown[]) => unknown>;
        if (!liveClients.has(client)) return target[name](...args);
        try {
          const answer = await target[name](...args);
          noteRuntimeReached(true);
          return answer;
        } catch (error) {
          if (classifyAgentError(error) === "runtime-unavailable") noteRuntimeReached(false);
          else noteRuntimeReached(true);
          throw error;
        }
      };
    } else {
      out[name] = facade((client) => (pick(client) as Record<string, object>)[name], value as Shape<object>);
    }
  }
  return out as Operations<T>;
}

/** Every operation binds the right client first, so a replaced runtime is picked up by the next call. */
export const agentApi: AgentClient = facade((client) => client, OPERATIONS) as AgentClient;
