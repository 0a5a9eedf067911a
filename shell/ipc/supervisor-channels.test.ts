/*
 * Runs the supervisor channels against a real NodeSupervisor whose processes, clock and health
 * probe are fakes. A call goes from the bridge to the supervisor, and its effects land in two
 * shared arrays: events for publishing, kills and withdrawal, logs for gateway messages. Time
 * moves only when a test advances the clock, so a snapshot shows progress only after that.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rotateIfLarge } from "../diagnostics";
import { openBridge } from "../platform/fake/bridge";
import { FakeClock, flushAsync } from "../platform/fake/clock";
import { FakeProcessPort } from "../platform/fake/process";
import { NodeSupervisor } from "../supervisor";
import { registerSupervisorChannels } from "./supervisor-channels";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-supch-"));
  fs.mkdirSync(path.join(dir, "binaries"));
  // The binary can be an empty file because launches go to the fake process port and nothing
  // executes it.
  fs.writeFileSync(path.join(dir, "binaries", "quellmark-agent-server"), "");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a supervisor whose health probes all answer `ready`: true lets it reach the ready state,
 * false makes it give up, since the timings allow no missed probe.
 */
function setup(ready: boolean) {
  const clock = new FakeClock();
  const processes = new FakeProcessPort();
  const events: string[] = [];
  const logs: string[] = [];
  const sup = new NodeSupervisor({
    appDataDir: () => dir,
    clientDir: dir,
    resourcesPath: dir,
    preferSource: false,
    bootstrap: { publish: () => events.push("publish"), invalidate: () => events.push("invalidate") },
    gatewayLog: (m) => logs.push(m),
    rotateIfLarge,
    LOG_CAP_BYTES: 1 << 20,
    appApiUrl: "http://127.0.0.1:18080",
    processes,
    clock,
    os: "linux",
    arch: "x64",
    env: { QM_AGENT_PORT: "auto" },
    stderr: () => {},
    timings: { maxProbeMisses: 0 },
    probeHealth: async () => ready,
  });
  // The original method is bound first because the wrapper below replaces it on the same object.
  // The wrapper notes the kill before passing it on, so kills and bootstrap calls share one
  // ordered list.
  const kill = processes.kill.bind(processes);
  processes.kill = (pid, signal) => {
    events.push(`kill ${pid}`);
    return kill(pid, signal);
  };
  const bridge = openBridge();
  registerSupervisorChannels(bridge, sup);
  return { sup, bridge, clock, processes, events, logs };
}

describe("supervisor channels", () => {
  it("registers the three channels", () => {
    expect(setup(true).bridge.channels()).toEqual(["supervisor_start", "supervisor_stop", "supervisor_snapshot"]);
  });

  it("start answers at once, snapshot follows the runtime, stop answers after the kill and the withdrawal", async () => {
    const { bridge, clock, processes, events } = setup(true);
    expect(await bridge.invoke("supervisor_snapshot")).toEqual({
      state: "stopped",
      runtimeGeneration: null,
      port: null,
      consecutiveFailures: 0,
    });
    // The null comes back before the clock has moved, so the answer does not wait for the runtime
    // to become ready.
    expect(await bridge.invoke("supervisor_start")).toBeNull();
    await clock.advance(3000);
    expect(await bridge.invoke("supervisor_snapshot")).toMatchObject({ state: "ready", port: 40000 });
    const pid = processes.last().pid as number;
    expect(await bridge.invoke("supervisor_stop")).toBeNull();
    // A negative pid addresses the whole process group, so the group is signalled first, then the
    // process itself, and the bootstrap is withdrawn last.
    expect(events).toEqual(["publish", `kill ${-pid}`, `kill ${pid}`, "invalidate"]);
    expect(await bridge.invoke("supervisor_snapshot")).toMatchObject({ state: "stopped" });
  });

  it("start on a supervisor that gave up is refused instead of answered as a success", async () => {
    const { bridge, clock, sup, logs, processes } = setup(false);
    await bridge.invoke("supervisor_start");
    await clock.advance(3000);
    // Lets promise callbacks that are still queued settle before the state is read.
    await flushAsync();
    expect(sup.snapshot().state).toBe("unavailable");
    await expect(bridge.invoke("supervisor_start")).rejects.toThrow("supervisor stopped; refusing to spawn");
    expect(logs.at(-1)).toBe("[supervisor] spawn failed: supervisor stopped; refusing to spawn");
    expect(await bridge.invoke("supervisor_stop")).toBeNull();
    // Still the one child of the first start: the refused start spawned nothing, and stop was
    // answered normally even after giving up.
    expect(processes.children).toHaveLength(1);
  });
});
