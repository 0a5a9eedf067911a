// A scripted agent client that records every call, and a controller wired to it with a fresh thread store:
// the workspace's sequences run without a DOM or a network.
import type { AgentClient } from "../core/agent-client";
import { createMissionThreadStore } from "../core/thread-store";
import type { ComposerDrafts } from "./composer-drafts";
import { createComposerFlow } from "./composer-flow";
import { createWorkspaceController } from "./workspace-controller";

type Fn = (...args: never[]) => unknown;
export interface Call {
  method: string;
  args: unknown[];
}

/** Answers by method name ("command", "emailOutreach.reviewQueue"…); a thrown value fails the call. */
export type Script = Record<string, (...args: never[]) => unknown>;

/**
 * Lists come back empty, lookups echo the id they were asked for with the status "running", and
 * startMission creates nothing and reports a chat intent. A test scripts only the answers it cares
 * about.
 */
const DEFAULTS: Script = {
  listMissions: () => [],
  getMission: (id: string) => ({ mission_id: id, status: "running", objective: "" }),
  listMissionEvents: () => [],
  listTasks: () => [],
  getTask: (id: string) => ({ task_id: id, status: "running" }),
  getRun: (id: string) => ({ run_id: id, status: "running" }),
  command: () => ({}),
  startMission: () => ({ created: false, status: "no_mission", intent: { kind: "chat" } }),
  classifyUtterance: () => ({ kind: null }),
  chatMission: (id: string, text: string) => ({ mission_id: id, reply: `re: ${text}`, messages: [] }),
  getMissionChat: (id: string) => ({ mission_id: id, messages: [] }),
  "emailOutreach.reviewQueue": () => ({ items: [] }),
};

/**
 * Methods are made on access by proxies, so none needs declaring. For example,
 * client.emailOutreach.reviewQueue(1) is recorded as "emailOutreach.reviewQueue" with args [1] and
 * answers { items: [] }.
 */
export function scriptedClient(script: Script = {}) {
  const calls: Call[] = [];
  const answer =
    (method: string) =>
    async (...args: unknown[]) => {
      // Recorded before the answer is looked up, so failed and unscripted calls show in the list
      // too.
      calls.push({ method, args });
      // A scripted entry replaces the default whole; nothing is merged. As the wrapper is async, a
      // throw reaches the caller as a rejected promise.
      const fn = (script[method] ?? DEFAULTS[method]) as Fn | undefined;
      if (!fn) throw new Error(`unscripted ${method}`);
      return fn(...(args as never[]));
    };
  const group = (name: string) =>
    new Proxy({}, { get: (_t, key) => (typeof key === "string" ? answer(`${name}.${key}`) : undefined) });
  const client = new Proxy(
    {},
    {
      get: (_t, key) => {
        if (typeof key !== "string") return undefined;
        // Only these names lead to a nested group. A group missing here would be taken for a plain
        // method, and reading a member of it would give undefined.
        if (["emailOutreach", "opportunities", "linkedin", "usage", "settings", "inbox", "browser"].includes(key)) {
          return group(key);
        }
        return answer(key);
      },
    },
  ) as AgentClient;
  // calls is the live array and keeps growing, while of() returns the argument lists recorded up
  // to that moment.
  return { client, calls, of: (method: string) => calls.filter((c) => c.method === method).map((c) => c.args) };
}

/**
 * Client, thread store and controller are created anew on each call, so workspaces share nothing
 * unless the same script or composerDrafts is passed to both.
 */
export function workspaceUnderTest(script: Script = {}, uiLanguage = "en", composerDrafts?: ComposerDrafts) {
  const agent = scriptedClient(script);
  const threads = createMissionThreadStore();
  const navigations: Array<[string, boolean]> = [];
  const controller = createWorkspaceController({
    api: agent.client,
    threads,
    // Kept as [path, replaced]: navigate("/missions") without options is recorded as ["/missions",
    // false].
    navigate: (path, options) => navigations.push([path, options?.replace === true]),
    uiLanguage: () => uiLanguage,
    composerDrafts,
  });
  const flow = createComposerFlow(controller);
  // submitComposer takes no text, so the text goes through the controller's state first, as if
  // typed.
  const send = async (text: string) => {
    controller.setState({ composerText: text });
    await flow.submitComposer();
  };
  const items = (id: string) => threads.getState().threads[id] ?? [];
  const notes = (id: string) =>
    items(id)
      .filter((x) => x.kind === "understanding")
      .map((x) => x.text);
  return { agent, threads, controller, flow, navigations, send, items, notes };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round lets one more link of a promise chain run; the timer after them waits for a full
  // turn of the event loop. With faked timers it would not resolve until they are advanced.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}
