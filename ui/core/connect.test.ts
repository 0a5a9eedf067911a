import { describe, expect, it } from "vitest";
import type { AgentEvent } from "./agent-event";
import { connectCoreStores } from "./connect";
import { useBrowserDrawerStore } from "./drawer-store";
import { fanOutAgentEvent } from "./event-stream";
import { useProjectionStore } from "./projection";
import { useMissionThreadStore } from "./thread-store";

const wire = (seq: number, type: string, payload: Record<string, unknown>): AgentEvent => ({
  type,
  event_id: `ev-${seq}`,
  seq,
  runtime_generation: "gen-1",
  timestamp: "2026-12-31T10:00:00.000Z",
  mission_id: "m-1",
  payload,
});

describe("the connected core stores", () => {
  it("hand a live event to the thread and a discovered person to the projection, once each", () => {
    connectCoreStores();
    fanOutAgentEvent(wire(1, "run.started", { run_id: "r-1" }));
    const person = wire(2, "person.discovered", { person: { id: "p-1", full_name: "Ada Lovelace" } });
    fanOutAgentEvent(person);
    fanOutAgentEvent(person);
    expect(useMissionThreadStore.getState().getStatus("m-1")).toBe("running");
    const persons = useProjectionStore.getState().state.persons;
    expect(persons.get("p-1")).toMatchObject({ full_name: "Ada Lovelace" });
    expect(useProjectionStore.getState().eventCount).toBe(1);
  });

  it("open the drawer on a search-type tool call, and not on another tool", () => {
    connectCoreStores();
    useBrowserDrawerStore.setState({ open: false, provider: "linkedin" });
    fanOutAgentEvent(wire(3, "tool.called", { toolName: "enrich_company" }));
    expect(useBrowserDrawerStore.getState().open).toBe(false);
    fanOutAgentEvent(wire(4, "agent.tool.called", { toolName: "harvest_emails_google" }));
    expect(useBrowserDrawerStore.getState()).toMatchObject({ open: true, provider: "google" });
  });
});
