// A fake agent runtime with the /v1 routes and the event WebSocket, as the e2e tests start it.
import { randomUUID } from "node:crypto";
import { createEventHub, type EventHub, type EventHubOptions } from "../../fixtures/agent-runtime/events";
import { emptyScenario, type Scenario } from "../../fixtures/agent-runtime/scenarios";
import { type FakeRuntime, type RouteHandler, startFakeRuntime } from "../../fixtures/agent-runtime/server";
import { createV1Routes, type V1Fixture } from "../../fixtures/agent-runtime/v1";

export interface ScenarioRuntime {
  readonly runtime: FakeRuntime;
  readonly v1: V1Fixture;
  readonly hub: EventHub;
  readonly url: string;
  readonly token: string;
  readonly generation: string;
  /** The record the shell publishes for this runtime (snake_case, as on the wire). */
  record(): { endpoint: string; token: string; runtime_generation: string; eval_mode: boolean };
  close(): Promise<void>;
}

export interface ScenarioRuntimeOptions {
  token?: string;
  generation?: string;
  scenario?: Scenario;
  port?: number;
  hub?: EventHubOptions;
  /** Route modules tried before the /v1 module's. */
  routes?: RouteHandler[];
}

export function newToken(): string {
  return `tok-${randomUUID()}`;
}

export async function startScenarioRuntime(opts: ScenarioRuntimeOptions = {}): Promise<ScenarioRuntime> {
  const token = opts.token ?? newToken();
  const generation = opts.generation ?? `gen-${randomUUID().slice(0, 8)}`;
  const v1 = createV1Routes(opts.scenario ?? emptyScenario());
  const hub = createEventHub({ generation, ...opts.hub });
  const runtime = await startFakeRuntime({
    token,
    generation,
    port: opts.port,
    routes: [...(opts.routes ?? []), v1.route],
    upgrades: [hub.upgrade],
    healthWithoutToken: true,
  });
  return {
    runtime,
    v1,
    hub,
    url: runtime.url,
    token,
    generation,
    record: () => ({ endpoint: runtime.url, token, runtime_generation: generation, eval_mode: false }),
    async close() {
      hub.close();
      await runtime.close();
    },
  };
}

/** The runtime went away and came back as a new process: new generation, token and (by default) port. */
export async function restartScenarioRuntime(
  previous: ScenarioRuntime,
  opts: ScenarioRuntimeOptions = {},
): Promise<ScenarioRuntime> {
  await previous.close();
  return startScenarioRuntime({ scenario: previous.v1.scenario, ...opts });
}
