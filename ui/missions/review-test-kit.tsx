// Test helpers of the review and the workbench: the fake runtime on loopback with the review scenario,
// the real HTTP client to it, and a small stand-in for the controller's draft state.
import { createStore, type StoreApi } from "zustand/vanilla";
import { useStore } from "zustand";
import { reviewScenario } from "../../test/fixtures/agent-runtime/review";
import { type FakeRuntime, startFakeRuntime } from "../../test/fixtures/agent-runtime/server";
import { createV1Routes, type V1Fixture } from "../../test/fixtures/agent-runtime/v1";
import type { AgentClient } from "../core/agent-records";
import { createHttpAgentClient } from "../core/agent-http";
import { allowPeer } from "../testing/network";
import {
  type DraftAction,
  type DraftActionOptions,
  type DraftListState,
  handleDraftAction,
  type ReviewDraft,
} from "./draft-actions";

export interface ReviewRuntime {
  runtime: FakeRuntime;
  v1: V1Fixture;
  api: AgentClient;
  /** POST bodies below /v1, in order. */
  writes(): Array<[string, unknown]>;
  close(): Promise<void>;
}

export async function startReviewRuntime(): Promise<ReviewRuntime> {
  const v1 = createV1Routes(reviewScenario());
  const runtime = await startFakeRuntime({ token: "tok-review", generation: "gen-r", routes: [v1.route] });
  allowPeer(runtime.url);
  const api = createHttpAgentClient({
    endpoint: runtime.url,
    token: "tok-review",
    generation: "gen-r",
    web: false,
    evalMode: false,
  });
  return {
    runtime,
    v1,
    api,
    writes: () => v1.requests.filter((r) => r.method === "POST").map((r) => [r.rawPath, r.body]),
    close: () => runtime.close(),
  };
}

export function pendingDrafts(rt: ReviewRuntime, mission = "m-review"): ReviewDraft[] {
  return (rt.v1.scenario.reviewDrafts as ReviewDraft[])
    .filter((d) => d.review_state === "pending_review" && d.mission_id === mission)
    .map((d) => ({ ...d }));
}

export interface DraftStateStore {
  store: StoreApi<DraftListState>;
  act(draft: ReviewDraft, action: DraftAction, options?: DraftActionOptions): ReturnType<typeof handleDraftAction>;
  use(): DraftListState;
}

/** The controller's pending list, busy id and error, acted on by the real draft actions. */
export function draftState(rt: ReviewRuntime, pending: ReviewDraft[]): DraftStateStore {
  const store = createStore<DraftListState>(() => ({ pending }));
  const deps = {
    api: rt.api,
    get: () => store.getState(),
    update: (change: (s: DraftListState) => Partial<DraftListState>) => store.setState((s) => change(s)),
  };
  return {
    store,
    act: (draft, action, options) => handleDraftAction(deps, draft, action, options),
    use: () => useStore(store),
  };
}
