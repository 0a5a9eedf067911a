// The packaged page on the mission workspace, bound to a fake agent runtime it finds through its own
// /runtime-config.json: helpers that read like what a user does, and the runtime's request log to check.
import type { Page } from "@playwright/test";
import { emptyScenario, type Scenario, type ScriptedEvent } from "../../fixtures/agent-runtime/scenarios";
import type { RecordedRequest } from "../../fixtures/agent-runtime/v1";
import { type DistServer, serveBuiltPage } from "./dist-server";
import { type ScenarioRuntime, startScenarioRuntime } from "./runtime";

export interface WorkspaceSession {
  rt: ScenarioRuntime;
  served: DistServer;
  page: Page;
  /** Requests the runtime got, as "METHOD /path" with their bodies, optionally filtered. */
  requests(method?: string, path?: RegExp): RecordedRequest[];
  /** The bodies of the run and task commands sent, as [path, body]. */
  commands(): Array<[string, unknown]>;
  /** Types into the composer and presses Enter. */
  say(text: string): Promise<void>;
  /** Streams events of one mission, with fresh timestamps unless given. */
  stream(missionId: string, events: ScriptedEvent[], runId?: string): void;
  close(): Promise<void>;
}

export interface WorkspaceOptions {
  scenario?: Scenario;
  route?: string;
  language?: string;
}

export async function openWorkspace(page: Page, opts: WorkspaceOptions = {}): Promise<WorkspaceSession> {
  const rt = await startScenarioRuntime({ scenario: opts.scenario ?? emptyScenario() });
  const served = await serveBuiltPage({ runtimeConfig: () => rt.record() });
  await page.addInitScript((language) => {
    localStorage.setItem("qm-onboarded", "1");
    if (language) localStorage.setItem("qm-locale", language);
  }, opts.language ?? "en");
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto(`${served.base}/index.html#${opts.route ?? "/missions/new"}`);
  await page.waitForSelector("[data-qm=mission-composer-input]");
  // The stream is live once the runtime has seen the page's auth frame.
  await rt.hub.waitForAuth(1, 20_000);
  const requests = (method?: string, path?: RegExp) =>
    rt.v1.requests.filter((r) => (!method || r.method === method) && (!path || path.test(r.rawPath)));
  return {
    rt,
    served,
    page,
    requests,
    commands: () => requests("POST", /\/commands$/).map((r) => [r.rawPath, r.body] as [string, unknown]),
    async say(text) {
      const input = page.locator("[data-qm=mission-composer-input]");
      await input.fill(text);
      await input.press("Enter");
    },
    stream(missionId, events, runId) {
      rt.hub.play(
        events.map((e) => ({
          mission_id: missionId,
          ...(runId ? { run_id: runId } : {}),
          timestamp: new Date().toISOString(),
          ...e,
        })),
      );
    },
    async close() {
      await served.close();
      await rt.close();
    },
  };
}
