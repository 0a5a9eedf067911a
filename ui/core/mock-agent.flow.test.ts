// A mission driven through the facade the way the page drives it when no runtime is published: the
// resolver falls back to the mock record and every call lands on the web mock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agentApi, classifyAgentError, getAgentClient, MOCK_RUNTIME_CONFIG, resetAgentClient } from "./agent-client";
import { BOOTSTRAP_WAIT_MS, peekRuntimeConfig, resetRuntimeResolver } from "./runtime-config";

const START = new Date("2026-12-31T08:00:00.000Z");
let warnings: string[];
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  // The binding fetches the web mock's module when it binds it; loaded here, before the clock is faked.
  await import("./mock-agent");
  vi.useFakeTimers({ now: START });
  for (const level of ["debug", "info", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((line: unknown) => {
    if (String(line).startsWith("[AGENT CLIENT] WEB MOCK")) warnings.push(String(line));
  });
  // A plain browser whose origin publishes no runtime record.
  fetchMock = vi.fn(async () => new Response("not found", { status: 404 }));
  vi.stubGlobal("fetch", fetchMock);
  resetRuntimeResolver();
  resetAgentClient();
});

afterEach(() => {
  resetRuntimeResolver();
  resetAgentClient();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Runs one facade call while the first bind waits out the bootstrap window. */
async function firstCall<T>(call: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(BOOTSTRAP_WAIT_MS + 5000);
  return call;
}

describe("a mission through the facade on the web mock", () => {
  it("starts, triggers, loads, chats and steers with the sample mission", async () => {
    const started = await firstCall(agentApi.startMission({ objective: "find SaaS leads", require_intent: true }));
    expect(peekRuntimeConfig()).toEqual({ ...MOCK_RUNTIME_CONFIG });
    // Stamped when the mock answered, once the bootstrap window had run out.
    const now = new Date(START.getTime() + BOOTSTRAP_WAIT_MS).toISOString();
    expect(started).toStrictEqual({
      mission_id: "mission-node-1",
      task_id: "task-node-1",
      status: "accepted",
      runtime_generation: "web-gen-1",
      objective: "find SaaS leads",
      last_event_seq: 0,
      created_at: now,
      updated_at: now,
    });
    if (!("mission_id" in started)) throw new Error("the mock always makes a mission");
    const missionId = started.mission_id;
    const taskId = String(started.task_id);

    // The created mission's task is triggered; the mock starts no run, so no run_id comes back.
    const trigger = await agentApi.command("task", taskId, { type: "trigger" });
    expect(trigger).toStrictEqual({ status: "accepted", command_id: "cmd-web-1" });
    expect(trigger.run_id).toBeUndefined();

    // The workspace loads the mission.
    const [listed] = await agentApi.listMissions();
    expect(listed.mission_id).toBe(missionId);
    expect((await agentApi.getMission(missionId)).status).toBe("accepted");
    expect(await agentApi.listMissionEvents(missionId)).toEqual([]);
    const [task] = await agentApi.listTasks();
    expect(task).toMatchObject({ task_id: taskId, mission_id: missionId, status: "ready" });
    expect(await agentApi.getTask(taskId)).toStrictEqual(task);
    expect(await agentApi.getRun("run-node-1")).toMatchObject({
      run_id: "run-node-1",
      task_id: taskId,
      status: "created",
      runtime_kind: "dsh",
    });
    expect(await agentApi.listEntities(undefined, missionId)).toEqual([]);
    expect(await agentApi.getMissionChat(missionId)).toStrictEqual({ mission_id: missionId, messages: [] });

    // Follow-up utterances: no judge, an accepted clarification without a task, an offline chat reply,
    // a strategy pick whose start failed, and a run command that does nothing.
    expect((await agentApi.classifyUtterance(missionId, { text: "only EMEA" })).kind).toBeNull();
    const clarified = await agentApi.clarifyMission(missionId, { region: "EMEA" });
    expect(clarified).toStrictEqual({ mission_id: missionId, status: "accepted" });
    expect(clarified.task_id).toBeUndefined();
    const chat = await agentApi.chatMission(missionId, "how is it going?");
    expect([chat.reply, chat.degraded]).toEqual(["", true]);
    const strategy = await agentApi.selectStrategy(missionId, "card-1", "h1");
    expect(strategy.task_id).toBeUndefined();
    expect(strategy.strategy).toMatchObject({ card_id: "card-1" });
    expect(await agentApi.command("run", "run-node-1", { type: "pause" })).toMatchObject({ status: "accepted" });

    expect(warnings).toEqual([
      "[AGENT CLIENT] WEB MOCK startMission -> no real runtime",
      "[AGENT CLIENT] WEB MOCK command -> no real execution",
      "[AGENT CLIENT] WEB MOCK classifyUtterance -> no judge in the mock",
      "[AGENT CLIENT] WEB MOCK clarifyMission -> no real runtime",
      "[AGENT CLIENT] WEB MOCK chatMission -> no real runtime",
      "[AGENT CLIENT] WEB MOCK selectStrategy -> no real runtime",
      "[AGENT CLIENT] WEB MOCK command -> no real execution",
    ]);
    // Nothing but the bootstrap look-ups touched the network.
    expect(fetchMock.mock.calls.every(([url]) => String(url).endsWith("/runtime-config.json"))).toBe(true);
  });

  it("works on the opportunity seeds and starts again from them after a rebind", async () => {
    const listed = await firstCall(agentApi.opportunities.list());
    expect(listed.opportunities.map((o) => [o.opportunity_id, o.counts.drafts])).toEqual([
      ["opp-web-1", 1],
      ["opp-web-2", 1],
    ]);
    const { draft } = await agentApi.opportunities.applyStyleRewrite("opp-web-1", "scientific");
    expect(draft).toMatchObject({ draft_id: "draft-web-opp-web-1-3", version: 3, active: true });
    // The studio store reaches the same bound instance directly.
    const bound = await getAgentClient();
    expect((await bound.opportunities.list("lumenfold")).opportunities[0].counts.drafts).toBe(3);

    const lookups = fetchMock.mock.calls.length;
    resetAgentClient();
    expect((await agentApi.opportunities.list("lumenfold")).opportunities[0].counts.drafts).toBe(1);
    expect(await getAgentClient()).not.toBe(bound);
    // The rebind used the cached mock record: no new bootstrap wait.
    expect(fetchMock.mock.calls.length).toBe(lookups);
  });

  it("passes the mock's failures through the facade unchanged", async () => {
    const missing = await firstCall(agentApi.opportunities.getThread("opp-gone").catch((e: unknown) => e));
    expect(classifyAgentError(missing)).toBe("business");
    expect(missing).toMatchObject({ status: 404, code: "OPPORTUNITY_NOT_FOUND" });
    const inbox = await agentApi.inbox.test({ host: "imap.example", port: 993, username: "u", password: "p" }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(classifyAgentError(inbox)).toBe("runtime-unavailable");
  });
});
