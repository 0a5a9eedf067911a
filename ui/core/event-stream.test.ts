import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "./agent-event";
import {
  type AgentEventSinks,
  fanOutAgentEvent,
  normalizeAgentEvent,
  reconnectDelay,
  setAgentEventSinks,
  toWebSocketUrl,
} from "./event-stream";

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
