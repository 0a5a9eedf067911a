import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json, stubFetch } from "../testing/fake-fetch";
import { type FakeSocketServer, fakeSocketServer } from "../testing/fake-websocket";
import type { AgentEvent } from "./agent-event";
import {
  AUTH_FAILURE_CLOSE_CODE,
  type AgentEventSinks,
  createWebSocketTransport,
  type EventConnection,
  fanOutAgentEvent,
  type ReadyInfo,
  type ResyncInfo,
  normalizeAgentEvent,
  reconnectDelay,
  setAgentEventSinks,
  toWebSocketUrl,
} from "./event-stream";
import { resetRuntimeResolver } from "./runtime-config";

beforeEach(() => {
  for (const level of ["debug", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  setAgentEventSinks({});
  vi.restoreAllMocks();
});

const ev = (type: string, payload: Record<string, unknown> = {}, extra: Partial<AgentEvent> = {}): AgentEvent => ({
  type,
  event_id: `e-${type}`,
  seq: 1,
  runtime_generation: "g",
  timestamp: "2026-01-05T09:00:00.000Z",
  payload,
  ...extra,
});

describe("reconnect delays", () => {
  it.each([
    [0, 500],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 15000],
    [6, 15000],
    [20, 15000],
  ])("attempt %i waits %i ms", (attempt, ms) => {
    expect(reconnectDelay(attempt)).toBe(ms);
  });
});

describe("toWebSocketUrl", () => {
  it.each([
    ["http://127.0.0.1:4000", "ws://127.0.0.1:4000/v1/events"],
    ["https://runtime.example", "wss://runtime.example/v1/events"],
  ])("%s -> %s", (endpoint, url) => {
    expect(toWebSocketUrl(endpoint, "/v1/events")).toBe(url);
  });
});

describe("normalisers", () => {
  it.each([
    ["person.discovered without id", ev("person.discovered", { person: { full_name: "A" } }), undefined],
    ["person.discovered without full_name", ev("person.discovered", { person: { id: "p" } }), undefined],
    [
      "person.discovered with defaults",
      ev("person.discovered", { person: { id: "p", full_name: "Ada", job_title: 3 } }),
      {
        person: {
          id: "p",
          full_name: "Ada",
          job_title: "",
          seniority: "",
          company_id: null,
          company_name: "",
          location: null,
        },
        confidence: 0.5,
      },
    ],
    [
      "email.verified by pattern",
      ev("email.verified", { contact_id: "p", email: "a@x", verified: true, basis: "mx_only_pattern_guess" }),
      { person_id: "p", email: "a@x", verified: true, changed: false, method: "pattern" },
    ],
    [
      "email.verified with an unknown basis",
      ev("email.verified", { contact_id: "p", email: "a@x", verified: "yes", basis: "oracle" }),
      { person_id: "p", email: "a@x", verified: false, changed: false, method: "oracle" },
    ],
    [
      "email.verified with a basis that is no text",
      ev("email.verified", { contact_id: "p", email: "a@x", basis: 7 }),
      { person_id: "p", email: "a@x", verified: false, changed: false, method: "" },
    ],
    ["email.verified without contact_id", ev("email.verified", { email: "a@x" }), undefined],
    [
      "mission.updated from the event's mission",
      ev("mission.updated", { objective: "O", stale_opportunities: ["o1", 2, "o3"] }, { mission_id: "m9" }),
      { mission_id: "m9", objective: "O", stale_opportunities: ["o1", "o3"] },
    ],
    ["mission.updated without objective", ev("mission.updated", { mission_id: "m" }), undefined],
    ["another type", ev("run.started", {}), undefined],
  ])("%s", (_name, event, payload) => {
    const domain = normalizeAgentEvent(event);
    if (payload === undefined) {
      expect(domain).toBeUndefined();
      return;
    }
    expect(domain?.payload).toEqual(payload);
    expect(domain).toMatchObject({
      type: event.type,
      event_id: event.event_id,
      timestamp: event.timestamp,
      schema_version: "1.0.0",
      agent_id: "mock-agent-01",
      agent_version: "0.1.0-mock",
      graph: event.type === "person.discovered" ? "cloud" : "local_knowledge",
    });
  });

  it("keeps the mission id only when the wire event has a non-empty one", () => {
    const person = { person: { id: "p", full_name: "A" } };
    expect(normalizeAgentEvent(ev("person.discovered", person, { mission_id: "m1" }))?.mission_id).toBe("m1");
    expect("mission_id" in (normalizeAgentEvent(ev("person.discovered", person, { mission_id: "" })) ?? {})).toBe(
      false,
    );
  });

  it("uses the injected builder", () => {
    const make = vi.fn((type: string, payload: Record<string, unknown>) => ({ type, payload }) as never);
    normalizeAgentEvent(ev("mission.updated", { mission_id: "m", objective: "O" }), make);
    expect(make).toHaveBeenCalledWith(
      "mission.updated",
      expect.anything(),
      expect.objectContaining({ mission_id: "m" }),
    );
  });
});

describe("fan-out", () => {
  function recordingSinks(fail?: string): { calls: string[]; sinks: AgentEventSinks } {
    const calls: string[] = [];
    const step = (name: string) => () => {
      calls.push(name);
      if (name === fail) throw new Error(`${name} broke`);
    };
    return {
      calls,
      sinks: {
        onThreadEvent: step("thread"),
        onDomainEvent: step("projection"),
        onStudioRefresh: step("studio"),
        onBrowserDrawer: (a) => step(`drawer:${a.type}`)(),
      },
    };
  }

  it.each([
    ["person.discovered", { person: { id: "p", full_name: "A" } }, ["thread", "projection"]],
    ["email.verified", { email: "a@x" }, ["thread"]],
    ["company.discovered", {}, ["thread", "studio"]],
    ["opportunity.scored", {}, ["thread", "studio"]],
    ["tool.called", { toolName: "search" }, ["thread", "drawer:openFor"]],
    ["agent.tool.called", { toolName: "linkedin_profile_lookup" }, ["thread", "drawer:openFor"]],
    ["tool.called", { toolName: "send_email" }, ["thread"]],
    ["agent.message", {}, ["thread"]],
  ])("%s %j goes to %j", (type, payload, expected) => {
    const { calls, sinks } = recordingSinks();
    setAgentEventSinks(sinks);
    fanOutAgentEvent(ev(type, payload));
    expect(calls).toEqual(expected);
  });

  it("a failing consumer does not keep the event from the next ones", () => {
    const { calls, sinks } = recordingSinks("thread");
    setAgentEventSinks(sinks);
    fanOutAgentEvent(ev("person.discovered", { person: { id: "p", full_name: "A" } }));
    fanOutAgentEvent(ev("lead.extracted"));
    expect(calls).toEqual(["thread", "projection", "thread", "studio"]);
  });
});

describe("the event socket", () => {
  const ENDPOINT = "http://127.0.0.1:4999";
  let server: FakeSocketServer;
  let seen: { ready: ReadyInfo[]; events: AgentEvent[]; resync: ResyncInfo[]; closes: number };
  let connection: EventConnection | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    server = fakeSocketServer();
    vi.stubGlobal("WebSocket", server.WebSocket);
    stubFetch({ [`GET ${ENDPOINT}/health`]: () => json({ ok: true }) });
    seen = { ready: [], events: [], resync: [], closes: 0 };
  });
  afterEach(() => {
    connection?.close();
    connection = undefined;
    resetRuntimeResolver();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** Connects, lets the health probe answer, and opens the first socket. */
  async function connect(afterSeq?: number) {
    connection = createWebSocketTransport().connect({
      endpoint: ENDPOINT,
      token: "t1",
      afterSeq,
      onReady: (info) => seen.ready.push(info),
      onEvent: (event) => seen.events.push(event),
      onResync: (info) => seen.resync.push(info),
      onClose: () => {
        seen.closes += 1;
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    const socket = server.latest();
    expect(socket.url).toBe("ws://127.0.0.1:4999/v1/events");
    socket.open();
    return socket;
  }

  /** Lets the reconnect delay pass and opens the socket it makes; answers its first frame. */
  async function reconnectAfter(ms: number) {
    const before = server.sockets.length;
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(server.sockets).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sockets).toHaveLength(before + 1);
    const socket = server.latest();
    socket.open();
    return socket.frames()[0];
  }

  it("authenticates without after_seq at first, then resumes after the last event seen", async () => {
    const socket = await connect();
    expect(socket.frames()).toEqual([{ type: "auth", token: "t1" }]);
    socket.receive({ type: "ready", runtime_generation: "g1", current_seq: 7 });
    socket.receive({ type: "event", event_id: "e8", seq: 8, payload: {} });
    socket.receive({ type: "mission.started", event_id: "e9", seq: "9", payload: {} });
    socket.receive({ type: "event", event_id: "e5", seq: 5, payload: {} });
    expect(seen.ready).toEqual([{ runtimeGeneration: "g1", currentSeq: 7 }]);
    expect(seen.events.map((e) => e.event_id)).toEqual(["e8", "e9", "e5"]);
    socket.drop(1006);
    expect(await reconnectAfter(500)).toEqual({ type: "auth", token: "t1", after_seq: 9 });
  });

  it.each([
    ["the caller's sequence", [], 42],
    ["ready's current_seq", [{ type: "ready", runtime_generation: "g1", current_seq: 50 }], 50],
    ["the last seq when ready has no current_seq", [{ type: "ready", runtime_generation: "g1" }], 42],
    [
      "the last seq after a resync request",
      [{ type: "resync_required", runtime_generation: "g2", current_seq: 60, after_seq: 42 }],
      42,
    ],
  ])("resumes from %s", async (_name, messages, resumeAt) => {
    const socket = await connect(42);
    expect(socket.frames()).toEqual([{ type: "auth", token: "t1", after_seq: 42 }]);
    for (const m of messages) socket.receive(m);
    socket.drop(1006);
    expect(await reconnectAfter(500)).toMatchObject({ after_seq: resumeAt });
  });

  it.each([
    [
      { runtime_generation: "g2", current_seq: 60, after_seq: 40 },
      { runtimeGeneration: "g2", currentSeq: 60, afterSeq: 40 },
    ],
    [{}, { runtimeGeneration: "", currentSeq: 0, afterSeq: 42 }],
  ])("reports a resync request %j as %j", async (fields, info) => {
    const socket = await connect(42);
    socket.receive({ type: "resync_required", ...fields });
    expect(seen.resync).toEqual([info]);
    expect(seen.events).toEqual([]);
  });

  it("after close 4401 waits 8 s and re-reads the runtime record before it sends a token again", async () => {
    const config = stubFetch({
      [`GET ${ENDPOINT}/health`]: () => json({ ok: true }),
      "GET /runtime-config.json": () => json({ endpoint: ENDPOINT, token: "t2", runtime_generation: "g2" }),
    });
    const socket = await connect();
    socket.drop(AUTH_FAILURE_CLOSE_CODE, "unauthorized");
    expect(await reconnectAfter(8000)).toEqual({ type: "auth", token: "t2" });
    expect(config.urls()).toContain(`${location.origin}/runtime-config.json`);
  });

  it("after another close code tries again in 500 ms with the same token", async () => {
    const socket = await connect();
    socket.drop(1011);
    expect(await reconnectAfter(500)).toEqual({ type: "auth", token: "t1" });
  });

  it("a runtime error frame reports a close, and a client close ends it all", async () => {
    const socket = await connect();
    socket.receive({ type: "error", message: "boom" });
    expect(seen.closes).toBe(1);
    connection?.close();
    socket.receive({ type: "event", event_id: "late", seq: 3 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.events).toEqual([]);
    expect(server.sockets).toHaveLength(1);
  });
});
