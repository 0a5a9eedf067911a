/*
 * Checks the supervisor's timing and state changes without real processes or real waiting. `rig`
 * builds a `NodeSupervisor` on a fake clock and a fake process port, and records probes, spawns,
 * publications and log lines with their simulated times. A test starts the supervisor, lets
 * pending promises run with `flushAsync`, then moves the clock or ends a child and compares the
 * records with exact values. The executable lookup and the log files are real and work in a
 * temporary folder made anew for each test. `SupervisorCore` is also tested alone, as it needs
 * neither clock nor process.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RuntimeConfigRecord } from "./bootstrap";
import { rotateIfLarge } from "./diagnostics";
import { FakeClock, flushAsync } from "./platform/fake/clock";
import { FakeProcessPort, type FakeProcessOptions } from "./platform/fake/process";
import { NodeSupervisor, type NodeSupervisorOptions, SupervisorCore } from "./supervisor";

/**
 * Matches the `linux` and `x64` that `rig` passes in, not the machine running the tests, so the
 * lookup gives the same result everywhere.
 */
const EXE = "quellmark-agent-server-x86_64-unknown-linux-gnu";
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-sup-"));
  fs.mkdirSync(path.join(dir, "res", "binaries"), { recursive: true });
  // The lookup needs a file to find; its content is never run, because the process port is a fake.
  fs.writeFileSync(path.join(dir, "res", "binaries", EXE), "#!/bin/sh\n");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `over` is spread last and so replaces any default option; `procOpts` sets how the fake processes
 * behave. Nothing is started here.
 */
function rig(over: Partial<NodeSupervisorOptions> = {}, procOpts: FakeProcessOptions = {}) {
  // Starting at 0 makes clock readings equal to elapsed milliseconds and log stamps begin at
  // 1970-01-01T00:00:00.000Z.
  const clock = new FakeClock(0);
  const processes = new FakeProcessPort(procOpts);
  const published: RuntimeConfigRecord[] = [];
  const logs: string[] = [];
  const errs: string[] = [];
  const probes: Array<{ at: number; generation: string }> = [];
  const spawnTimes: number[] = [];
  let invalidations = 0;
  // Answers the health probes; by default each one fails. The supervisor's callback looks it up at
  // every probe, so a test may replace it after the rig is built.
  const control = { ready: (_probeIndex: number, _generation: string) => false };
  // Bound before the method is replaced, or the wrapper would call itself. The time is noted
  // before the real call, so a refused spawn is counted as well.
  const realSpawn = processes.spawn.bind(processes);
  processes.spawn = (cmd, args, o) => {
    spawnTimes.push(clock.now());
    return realSpawn(cmd, args, o);
  };
  const sup = new NodeSupervisor({
    appDataDir: () => path.join(dir, "user"),
    clientDir: path.join(dir, "app"),
    resourcesPath: path.join(dir, "res"),
    preferSource: false,
    bootstrap: {
      publish: (r) => published.push(r),
      invalidate: () => {
        invalidations += 1;
      },
    },
    gatewayLog: (m) => logs.push(m),
    rotateIfLarge,
    LOG_CAP_BYTES: 10485760,
    appApiUrl: "http://127.0.0.1:18080",
    processes,
    clock,
    os: "linux",
    arch: "x64",
    env: { QM_AGENT_PORT: "auto" },
    selfPid: 1,
    stderr: (l) => errs.push(l),
    probeHealth: async (_e, _t, generation) => {
      // Recorded before the answer is asked for, so `probes.length - 1` is the zero-based index of
      // the current probe.
      probes.push({ at: clock.now(), generation });
      return control.ready(probes.length - 1, generation);
    },
    ...over,
  });
  /** Advances the clock until one more process has been spawned. */
  const untilSpawn = async () => {
    // Fires one timer at a time, so the clock stops at the very moment of the spawn and later
    // advances count from there. It ends early when no timer is left, and the bound of 1000 keeps
    // a supervisor that only probes from looping forever; in both cases the assertion below fails.
    const before = processes.children.length;
    for (let i = 0; i < 1000 && processes.children.length === before; i++) {
      if ((await clock.fireNext()) === null) break;
    }
    expect(processes.children.length).toBe(before + 1);
  };
  return {
    sup,
    clock,
    processes,
    published,
    logs,
    errs,
    probes,
    spawnTimes,
    control,
    untilSpawn,
    // A function, because the plain number would be copied into the result and stay at 0.
    invalidations: () => invalidations,
  };
}

describe("SupervisorCore", () => {
  it("walks the back-off schedule, repeats its last entry and resets on ready", () => {
    const core = new SupervisorCore();
    // Nine calls on seven entries: the last two find the index at its end, 6, and get 30000 again.
    // `markReady` puts it back to the start, so the next delay is 250.
    const delays = Array.from({ length: 9 }, () => core.onBackoffTimer());
    expect(delays).toEqual([250, 500, 1000, 2000, 4000, 8000, 30000, 30000, 30000]);
    expect(core.backoffIndex).toBe(6);
    core.markReady();
    expect(core.onBackoffTimer()).toBe(250);
  });

  it("keeps the crashed runtime's credentials and drops them on an expected exit", () => {
    const core = new SupervisorCore();
    core.beginSpawn({ token: "t", runtimeGeneration: "g", port: 9 });
    core.markProbing();
    // `false` marks an exit nobody asked for: the count rises to 1 and the generation and port
    // stay.
    core.onChildExit(false);
    expect(core.snapshot()).toEqual({ state: "crashed", runtimeGeneration: "g", port: 9, consecutiveFailures: 1 });
    // After `beginStop` the same call is an expected exit. It clears the credentials and leaves
    // the count at 1 rather than raising it to 2.
    core.beginStop();
    core.onChildExit(false);
    expect(core.snapshot()).toEqual({ state: "stopped", runtimeGeneration: null, port: null, consecutiveFailures: 1 });
  });
});

describe("NodeSupervisor with a fake process and clock", () => {
  it("probes 3000 ms after the spawn, then 250 ms after each miss, and publishes at the tenth probe", async () => {
    const r = rig();
    // The index starts at 0, so 9 is the tenth probe, at 3000 + 9 × 250 = 5250 ms.
    r.control.ready = (n) => n === 9;
    r.sup.start();
    // `start()` returns before the spawn is complete, since the port is found asynchronously; the
    // pending promises have to run first.
    await flushAsync();
    expect(r.sup.snapshot().state).toBe("probing");
    // Goes well past the success at 5250 ms, so a supervisor that went on probing would show more
    // than ten entries.
    await r.clock.advance(10000);
    expect(r.probes.map((p) => p.at)).toEqual(Array.from({ length: 10 }, (_, k) => 3000 + k * 250));
    expect(r.sup.snapshot()).toMatchObject({ state: "ready", consecutiveFailures: 0 });
    expect(r.published).toHaveLength(1);
    const rec = r.published[0];
    expect(rec.endpoint).toBe(`http://127.0.0.1:${r.sup.snapshot().port}`);
    expect(rec.token).toMatch(/^tok-[0-9a-f]{16}-\d{8}$/);
    expect(rec.runtimeGeneration).toMatch(/^gen-[0-9a-f]{16}-\d{8}$/);
    expect(rec.evalMode).toBe(false);
    expect(r.logs).toContain("[supervisor] probe OK — bootstrap published");
    // the spawn's environment carries the same credentials
    const env = r.processes.last().options.env;
    // The runtime has to be started with the same token, generation and port that clients are
    // told, or they could not reach it or would be turned away.
    expect([env.NODE_TOKEN, env.NODE_RUNTIME_GENERATION, env.NODE_PORT]).toEqual([
      rec.token,
      rec.runtimeGeneration,
      String(r.sup.snapshot().port),
    ]);
    // no more probes once ready
    await r.clock.advance(60000);
    expect(r.probes).toHaveLength(10);
  });

  it("gives up after the 481st failed probe: the tree is killed, nothing is published", async () => {
    const r = rig();
    r.sup.start();
    await flushAsync();
    const pid = r.processes.last().pid as number;
    // Stops 1 ms short of 123000. The 480th probe ran at 3000 + 479 × 250 = 122750, so the state
    // must still be probing; the next millisecond brings the 481st and the give-up.
    await r.clock.advance(3000 + 480 * 250 - 1);
    expect(r.probes).toHaveLength(480);
    expect(r.sup.snapshot().state).toBe("probing");
    await r.clock.advance(1);
    expect(r.probes).toHaveLength(481);
    expect(r.sup.snapshot().state).toBe("unavailable");
    // The negative id addresses the process group, so children of the runtime end with it.
    expect(r.processes.kills).toContainEqual({ pid: -pid, signal: "SIGKILL" });
    expect(r.published).toHaveLength(0);
    expect(r.logs).toContain("[supervisor] probe never ready — unavailable");
    // Ten simulated minutes show that no restart or probe is still scheduled.
    await r.clock.advance(600000);
    expect(r.processes.children).toHaveLength(1);
    expect(r.probes).toHaveLength(481);
    // A start after giving up is refused at once, unlike one after `stop()`, which a later test
    // shows to work.
    r.sup.start();
    expect(r.logs.at(-1)).toBe("[supervisor] spawn failed: supervisor stopped; refusing to spawn");
    expect(r.processes.children).toHaveLength(1);
  });

  it("restarts a runtime that keeps dying before ready after 250, 500, 1000, 2000, 4000, 8000, 30000, 30000 ms", async () => {
    const r = rig();
    r.sup.start();
    await flushAsync();
    for (let i = 0; i < 8; i++) {
      // The child ends at the same simulated time it was spawned, before its first probe, so no
      // success resets the schedule and the gap to the next spawn is the back-off alone.
      r.processes.last().exit(1, null);
      await r.untilSpawn();
    }
    // Each entry is the difference between a spawn and the one before it: nine spawns give eight
    // gaps.
    const gaps = r.spawnTimes.slice(1).map((t, i) => t - r.spawnTimes[i]);
    expect(gaps).toEqual([250, 500, 1000, 2000, 4000, 8000, 30000, 30000]);
    expect(r.sup.snapshot().consecutiveFailures).toBe(8);
    expect(r.logs.filter((l) => l.startsWith("[supervisor] backoff:"))).toEqual(
      gaps.map((g) => `[supervisor] backoff: waiting ${g}ms before restart`),
    );
    // every spawn got fresh credentials
    expect(new Set(r.processes.children.map((c) => c.options.env.NODE_TOKEN)).size).toBe(9);
  });

  it("after a crash of a ready runtime waits 250 ms, keeps the old record until the new one is ready", async () => {
    const r = rig();
    r.control.ready = () => true;
    r.sup.start();
    // The first probe falls exactly at 3000 and succeeds, so the runtime is ready when this
    // returns.
    await r.clock.advance(3000);
    const first = r.sup.snapshot();
    expect(first.state).toBe("ready");
    await r.clock.advance(1000);
    r.processes.last().exit(1, null);
    await flushAsync();
    // Apart from the state and the count, the snapshot must equal the earlier one: generation and
    // port of the dead runtime remain.
    expect(r.sup.snapshot()).toEqual({ ...first, state: "backoff", consecutiveFailures: 1 });
    // Clients keep the old record through the crash; it is replaced by the next publish, not
    // withdrawn.
    expect(r.invalidations()).toBe(0);
    await r.untilSpawn();
    // The crash came at 3000 + 1000 = 4000, so the second spawn is due at 4250.
    expect(r.spawnTimes[1] - 4000).toBe(250);
    const second = r.sup.snapshot();
    expect(second.runtimeGeneration).not.toBe(first.runtimeGeneration);
    // The new runtime exists but has not answered a probe, so the first record is still the only
    // one.
    expect(r.published).toHaveLength(1);
    await r.clock.advance(3000);
    expect(r.published.map((p) => p.runtimeGeneration)).toEqual([first.runtimeGeneration, second.runtimeGeneration]);
    expect(r.sup.snapshot()).toMatchObject({ state: "ready", consecutiveFailures: 0 });
  });

  it("becomes unavailable when five restart spawns in a row fail", async () => {
    const r = rig();
    r.control.ready = () => true;
    r.sup.start();
    await r.clock.advance(3000);
    // The running child does not need the file any more, but each restart looks it up again and
    // fails.
    fs.rmSync(path.join(dir, "res", "binaries", EXE));
    const crashAt = r.clock.now();
    r.processes.last().exit(1, null);
    // The five waits add up to 7750 ms. One millisecond earlier four restarts have failed and the
    // fifth is pending; a failed restart counts even though no process was created.
    await r.clock.advance(250 + 500 + 1000 + 2000 + 4000 - 1);
    expect(r.sup.snapshot().state).toBe("backoff");
    await r.clock.advance(1);
    expect(r.sup.snapshot().state).toBe("unavailable");
    const failures = r.logs.filter((l) => l.startsWith("[supervisor] restart spawn failed: agent-server not found"));
    expect(failures).toHaveLength(5);
    expect(r.logs.filter((l) => l.includes("backoff:"))).toEqual(
      [250, 500, 1000, 2000, 4000].map((d) => `[supervisor] backoff: waiting ${d}ms before restart`),
    );
    expect(r.clock.now() - crashAt).toBe(7750);
    await r.clock.advance(600000);
    expect(r.processes.children).toHaveLength(1);
  });

  it("a process the OS refuses to start fails the first spawn without a retry", async () => {
    const r = rig();
    r.processes.refuseSpawn = "spawn EACCES";
    r.sup.start();
    // The refusal reaches the supervisor through more than one asynchronous step, hence the second
    // flush.
    await flushAsync();
    await flushAsync();
    expect(r.sup.snapshot().state).toBe("stopped");
    expect(r.logs.at(-1)).toMatch(/^\[supervisor\] spawn failed: could not start .*: spawn EACCES$/);
    // The back-off is for restarts; a failed first start has no successor, so a minute later there
    // is still one failure line.
    await r.clock.advance(60000);
    expect(r.logs.filter((l) => l.includes("spawn failed"))).toHaveLength(1);
  });

  describe("tells why the runtime cannot be run, until the next start", () => {
    // Functions, because `dir` gets its value in `beforeEach`, long after the body of this
    // `describe` has run.
    const staged = () => [
      path.join(dir, "res", "binaries", "quellmark-agent-server"),
      path.join(dir, "res", "binaries", EXE),
    ];
    // The order counts: arrays are compared element by element. The first two are under the
    // resources folder, the others under the client folder.
    const lookedIn = () => [
      ...staged(),
      path.join(dir, "app", "shell", "resources", "binaries", EXE),
      path.join(dir, "app", "agent-server", "src", "server", "main.ts"),
    ];
    it.each([
      {
        name: "no executable anywhere",
        // Each case brings its supervisor into the failed state; the shared body below then checks
        // what the snapshot reports.
        cause: async (r: ReturnType<typeof rig>) => {
          fs.rmSync(path.join(dir, "res", "binaries", EXE));
          r.sup.start();
          await flushAsync();
        },
        state: "stopped",
        reason: "not-found",
        message: /^agent-server not found: /,
      },
      {
        name: "the first start refused by the system",
        cause: async (r: ReturnType<typeof rig>) => {
          r.processes.refuseSpawn = "spawn EACCES";
          r.sup.start();
          await flushAsync();
          await flushAsync();
        },
        state: "stopped",
        reason: "spawn-failed",
        message: /^could not start .*: spawn EACCES$/,
      },
      {
        name: "five failed restarts after a crash",
        cause: async (r: ReturnType<typeof rig>) => {
          r.control.ready = () => true;
          r.sup.start();
          await r.clock.advance(3000);
          // A runtime that became ready leaves no failure behind, so the one checked later comes
          // from the restarts.
          expect(r.sup.snapshot().failure).toBeUndefined();
          fs.rmSync(path.join(dir, "res", "binaries", EXE));
          r.processes.last().exit(1, null);
          // 250 + 500 + 1000 + 2000 + 4000, the moment of the fifth failed restart.
          await r.clock.advance(7750);
        },
        state: "unavailable",
        reason: "unavailable",
        message: /^5 restarts in a row failed: agent-server not found/,
      },
      {
        name: "a runtime that never answers",
        cause: async (r: ReturnType<typeof rig>) => {
          r.sup.start();
          await flushAsync();
          // 123000 ms, when the 481st probe fails.
          await r.clock.advance(3000 + 480 * 250);
        },
        state: "unavailable",
        reason: "unavailable",
        message: /^it never answered its health check$/,
      },
    ])("$name", async ({ cause, state, reason, message }) => {
      const r = rig();
      await cause(r);
      const snap = r.sup.snapshot();
      expect(snap.state).toBe(state);
      expect(snap.failure).toMatchObject({
        reason,
        lookedIn: lookedIn(),
        logFile: path.join(dir, "user", "gateway.log"),
      });
      expect(snap.failure?.message).toMatch(message);
      // Just the cases that ended in `stopped` can be retried; in `unavailable` a start is
      // refused.
      if (state === "stopped") {
        // A new start (the page's retry) forgets it while it tries again.
        fs.writeFileSync(path.join(dir, "res", "binaries", EXE), "#!/bin/sh\n");
        // Both obstacles are cleared, whichever of the two this case had set up.
        r.processes.refuseSpawn = null;
        r.sup.start();
        // Checked before anything asynchronous runs: the old failure has to be gone as soon as
        // `start()` returns, not when the spawn succeeds.
        expect(r.sup.snapshot().failure).toBeUndefined();
        await flushAsync();
        expect(r.sup.snapshot()).toMatchObject({ state: "probing" });
        expect(r.sup.snapshot().failure).toBeUndefined();
      }
    });
  });

  it("stop() during the back-off wait: no restart ever follows and the record is withdrawn", async () => {
    const r = rig();
    r.sup.start();
    await flushAsync();
    r.processes.last().exit(1, null);
    await flushAsync();
    expect(r.sup.snapshot().state).toBe("backoff");
    r.sup.stop();
    // The count of 1 from the crash survives the stop, while generation and port are cleared.
    expect(r.sup.snapshot()).toEqual({ state: "stopped", runtimeGeneration: null, port: null, consecutiveFailures: 1 });
    expect(r.invalidations()).toBe(1);
    // The pending back-off timer has to be cancelled; left in place, it would fire into a stopped
    // supervisor.
    expect(r.sup.timers.size).toBe(0);
    await r.clock.advance(600000);
    expect(r.processes.children).toHaveLength(1);
    expect(r.logs.at(-1)).toBe("[supervisor] stop: child killed, restart disabled");
  });

  it("stop() then start() while ready gives exactly one new runtime, whatever the old exit does", async () => {
    // With `manualExit` a killed child reports its end only when the test calls `exit`, which
    // allows the old exit to arrive after the new start.
    const r = rig({}, { manualExit: true });
    r.control.ready = () => true;
    r.sup.start();
    await r.clock.advance(3000);
    const old = r.processes.last();
    r.sup.stop();
    // The group is signalled first, then the process itself.
    expect(r.processes.kills).toEqual([
      { pid: -(old.pid as number), signal: "SIGKILL" },
      { pid: old.pid as number, signal: "SIGKILL" },
    ]);
    r.sup.start();
    await flushAsync();
    // The late exit belongs to a runtime already replaced. Taken for the current one, it would
    // count as a crash and cause a third spawn.
    old.exit(null, "SIGKILL");
    await r.clock.advance(3000);
    expect(r.processes.children).toHaveLength(2);
    expect(r.sup.snapshot()).toMatchObject({ state: "ready", consecutiveFailures: 0 });
    // The snapshot has to describe the second child, not the one whose exit came last.
    expect(r.sup.snapshot().runtimeGeneration).toBe(r.processes.last().options.env.NODE_RUNTIME_GENERATION);
    await r.clock.advance(600000);
    expect(r.processes.children).toHaveLength(2);
  });

  it("start() twice in quick succession spawns one runtime", async () => {
    const r = rig();
    r.sup.start();
    // The second call comes while the first is still looking for a port, the third below when a
    // child already exists; neither may add a process.
    r.sup.start();
    await flushAsync();
    r.sup.start();
    await flushAsync();
    expect(r.processes.children).toHaveLength(1);
  });

  it.each([
    { between: false, children: 1 },
    { between: true, children: 2 },
  ])("stop() while the port is resolved kills the new child (start in between: $between)", async ({ between }) => {
    // Holds the resolver of each port request, so the test decides when a port is found and in
    // what order.
    const waiting: Array<(p: number) => void> = [];
    const r = rig({}, { manualExit: true });
    r.processes.allocFreePort = () => new Promise((resolve) => waiting.push(resolve));
    r.sup.start();
    await flushAsync();
    r.sup.stop();
    // With a start in between, a second attempt waits for its own port while the first is still
    // open.
    if (between) r.sup.start();
    await flushAsync();
    // The first attempt resumes only now, after the stop. It still creates its child, and must
    // then notice that it is outdated and kill it, even if a newer start has made the supervisor
    // active again.
    waiting[0](41000);
    await flushAsync();
    const stale = r.processes.children[0];
    expect(r.processes.kills.slice(0, 2)).toEqual([
      { pid: -(stale.pid as number), signal: "SIGKILL" },
      { pid: stale.pid as number, signal: "SIGKILL" },
    ]);
    expect(r.logs).toContain("[supervisor] spawn failed: supervisor stopped during spawn");
    if (between) {
      // The newer attempt gets its own port and goes on undisturbed, which the port 41001 in the
      // snapshot proves.
      waiting[1](41001);
      await flushAsync();
      expect(r.processes.children).toHaveLength(2);
      expect(r.sup.snapshot()).toMatchObject({ state: "probing", port: 41001 });
    } else {
      expect(r.sup.snapshot().state).toBe("stopped");
      expect(r.processes.children).toHaveLength(1);
    }
  });

  it("forwards complete output lines, one CR dropped, token redacted, to standard error and the log file", async () => {
    const r = rig();
    r.sup.start();
    await flushAsync();
    const child = r.processes.last();
    const token = child.options.env.NODE_TOKEN;
    const gen = child.options.env.NODE_RUNTIME_GENERATION;
    // The second line arrives in two writes, so the reader has to keep `sec` until the rest comes.
    // The token is in the second piece and must be replaced in the joined line.
    child.stdout.write("first\r\nsec");
    child.stdout.write(`ond with ${token}\n`);
    // Two bytes are `h` and the first half of `é`, which takes two bytes in UTF-8. Decoding each
    // chunk on its own would spoil the letter.
    child.stderr.write(Buffer.from("héllo\n", "utf8").subarray(0, 2));
    child.stderr.write(Buffer.from("héllo\n", "utf8").subarray(2));
    // Without a line end this text stays in the buffer, so neither output may show it.
    child.stdout.write("unfinished");
    await flushAsync();
    const forwarded = r.errs.filter((l) => l.includes("[agent-server]"));
    expect(forwarded).toEqual([
      `[1970-01-01T00:00:00.000Z][agent-server][stdout][${gen}] first`,
      `[1970-01-01T00:00:00.000Z][agent-server][stdout][${gen}] second with [redacted]`,
      `[1970-01-01T00:00:00.000Z][agent-server][stderr][${gen}] héllo`,
    ]);
    const file = fs.readFileSync(path.join(dir, "user", "agent-server.log"), "utf8");
    // The empty last element gives the final line break after the third line.
    expect(file).toBe(
      [
        `[1970-01-01T00:00:00.000Z][stdout][${gen}] first`,
        `[1970-01-01T00:00:00.000Z][stdout][${gen}] second with [redacted]`,
        `[1970-01-01T00:00:00.000Z][stderr][${gen}] héllo`,
        "",
      ].join("\n"),
    );
    for (const text of [...r.logs, ...r.errs, file]) expect(text).not.toContain(token);
  });

  it("keeps agent-server.log bounded while a chatty runtime runs", async () => {
    // Small, so that the file overflows many times: each stored line is about 115 bytes with its
    // stamp and generation, some 46000 bytes over 400 lines.
    const cap = 2000;
    const r = rig({ LOG_CAP_BYTES: cap });
    r.sup.start();
    await flushAsync();
    const child = r.processes.last();
    const logFile = path.join(dir, "user", "agent-server.log");
    let max = 0;
    for (let i = 0; i < 400; i++) {
      child.stdout.write(`line ${i} ${"x".repeat(40)}\n`);
      await flushAsync();
      // The peak is measured after every line, because the size at the end could be small by
      // chance just after a rotation.
      max = Math.max(max, fs.statSync(logFile).size);
    }
    // 4200 bytes: twice the cap, plus room for more than one whole line.
    expect(max).toBeLessThanOrEqual(2 * cap + 200);
    const lines = fs.readFileSync(logFile, "utf8").split("\n").filter(Boolean);
    // Bounding the file must not cost the newest line.
    expect(lines.at(-1)).toContain("line 399 ");
    // The first line left has its full stamp and generation, so older text is dropped at a line
    // boundary and not in the middle.
    expect(lines[0]).toMatch(/^\[[^\]]+\]\[stdout\]\[gen-[0-9a-f]{16}-\d{8}\] line \d+ x+$/);
  });
});
