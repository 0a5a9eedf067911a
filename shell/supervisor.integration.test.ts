// The supervisor against the fake agent runtime started as a real child process, through the real lookup.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Bootstrap } from "./bootstrap";
import { rotateIfLarge } from "./diagnostics";
import { agentServerFileName, agentServerTriple } from "./launch";
import { systemClock } from "./platform/node/clock";
import { NodeProcessPort } from "./platform/node/process";
import { NodeSupervisor, type SupervisorTimings } from "./supervisor";

/**
 * Resolved from this module's own URL, so the tests find the fixture whatever directory the runner
 * was started in.
 */
const FIXTURE_BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../test/fixtures/agent-runtime/bin");
/**
 * The file name carries the triple of the machine running the tests, since the real lookup
 * searches for that name; `rig` uses it for both the link and its target.
 */
const TRIPLED = agentServerFileName(`-${agentServerTriple(process.platform, process.arch)}`, process.platform);
/**
 * After the four characters `tok-` come 16 hex digits, a dash and 8 decimal digits. The log test
 * relies on this layout when it cuts out characters 4 to 19.
 */
const TOKEN_RE = /^tok-[0-9a-f]{16}-\d{8}$/;
const GEN_RE = /^gen-[0-9a-f]{16}-\d{8}$/;
/** The product's sequence with shorter base values, one tenth of the back-off and probe waits. */
const FAST: Partial<SupervisorTimings> = {
  backoffScheduleMs: [25, 50, 100, 200, 400, 800, 3000],
  probeInitialDelayMs: 300,
  probeIntervalMs: 25,
  maxProbeMisses: 480,
  probeTimeoutMs: 1000,
};

/**
 * Fresh for each test: `beforeEach` sets the folder, `rig` hands over the supervisor, and
 * `afterEach` stops the one and deletes the other, even when an assertion failed midway.
 */
let dir: string;
let sup: NodeSupervisor | null = null;
/**
 * Process ids to kill after the test in case the supervisor left them running; `afterEach` empties
 * the list.
 */
const strays: number[] = [];

/**
 * Reads the state letter from /proc. The command name stands in parentheses and may itself hold
 * spaces or parentheses, so the search starts from the last one: in `812 (node) S 1`, skipping `)
 * ` leaves `S`. A zombie (`Z`) has already exited and merely waits to be reaped, so it counts as
 * dead.
 */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    // The stat file disappears with the process, so a failed read means it is gone.
    return false;
  }
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that holds at the last
 * look passes even if the time is already up. States shorter than the polling step can be missed,
 * which is why callers wait for values that last.
 */
async function until(check: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Tries a real connection and turns a refusal into `false` instead of a rejection, so callers can
 * use it directly as a loop condition.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: "127.0.0.1", port }, () => {
      s.destroy();
      resolve(true);
    });
    s.on("error", () => resolve(false));
  });
}

/** The kernel releases a dead process's sockets a moment after its exit. */
async function closedSoon(port: number, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (await listening(port)) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

/**
 * Lays out a resources folder as the lookup expects it, starts nothing yet, and returns the
 * supervisor with recorders for its output. The test calls `start()` itself.
 */
function rig(mode: string, timings: Partial<SupervisorTimings> = FAST) {
  const staged = path.join(dir, "res", "binaries", TRIPLED);
  fs.mkdirSync(path.dirname(staged), { recursive: true });
  // A link, not a copy: a test can make the executable vanish by deleting it without touching the
  // fixture.
  fs.symlinkSync(path.join(FIXTURE_BIN, TRIPLED), staged);
  const gateway: string[] = [];
  const stamps: number[] = [];
  const stderr: string[] = [];
  const published: string[] = [];
  const blob = path.join(dir, "app", "public", "runtime-config.json");
  const bootstrap = new Bootstrap(blob);
  // The original method is bound before it is replaced; calling `bootstrap.publish` from inside
  // the replacement would recurse. The generation is noted after the real publish returns, so one
  // that threw is not recorded.
  const publish = bootstrap.publish.bind(bootstrap);
  bootstrap.publish = (record) => {
    publish(record);
    published.push(record.runtimeGeneration);
  };
  const s = new NodeSupervisor({
    appDataDir: () => path.join(dir, "user"),
    clientDir: path.join(dir, "app"),
    resourcesPath: path.join(dir, "res"),
    preferSource: false,
    bootstrap,
    // Both arrays grow together, so `stamps[i]` is the time of `gateway[i]`. The monotonic clock
    // keeps the differences right if the system time is adjusted.
    gatewayLog: (m) => {
      gateway.push(m);
      stamps.push(performance.now());
    },
    rotateIfLarge,
    LOG_CAP_BYTES: 10485760,
    appApiUrl: "http://127.0.0.1:18080",
    processes: new NodeProcessPort(),
    clock: systemClock,
    env: {
      ...process.env,
      QM_AGENT_PORT: "auto",
      QM_FAKE_RUNTIME_MODE: mode,
      QM_FAKE_RUNTIME_PIDFILE: path.join(dir, "grandchild.pid"),
      QUELLMARK_SECRET_KEY: "c2QjioQ8IPmlsJ5mCq76lPEac4dllCoyRzXhQkf0RYD=",
    },
    stderr: (l) => stderr.push(l),
    timings,
  });
  // Registered before the test can start anything, so the clean-up reaches the supervisor after a
  // failure too.
  sup = s;
  // Looks the child up on each call, so after a restart it gives the new process. The cast hides
  // `undefined` when there is no child; call it only while one runs.
  const childPid = () => s.child?.pid as number;
  return { sup: s, gateway, stamps, stderr, published, bootstrap, blob, staged, childPid };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-supint-"));
});

afterEach(() => {
  if (sup) {
    // Taken before `stop()`, so the clean-up does not depend on the child still being set
    // afterwards.
    const pid = sup.child?.pid;
    sup.stop();
    if (pid) strays.push(pid);
    sup = null;
  }
  for (const pid of strays.splice(0)) {
    try {
      // A negative id signals the whole process group, which also reaches descendants. The plain
      // id follows for a process that leads no group, such as a grandchild.
      process.kill(-pid, "SIGKILL");
    } catch {
      // not a group of ours any more
    }
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

// `alive` and the environment check read /proc, which these tests need in its Linux form.
describe.skipIf(process.platform !== "linux")("supervisor with the fake runtime as a child process", () => {
  it("spawns, probes and publishes only once /health answers ready with its generation; stop withdraws", async () => {
    const r = rig("slow-start:800");
    r.sup.start();
    await until(() => r.sup.snapshot().state === "probing");
    // not ready yet: nothing published, no file
    await new Promise((res) => setTimeout(res, 400));
    expect(r.bootstrap.current()).toBeNull();
    expect(fs.existsSync(r.blob)).toBe(false);
    await until(() => r.sup.snapshot().state === "ready");
    const snap = r.sup.snapshot();
    // read once the runtime serves (not while its wrapper is being replaced by node)
    const env = fs.readFileSync(`/proc/${r.childPid()}/environ`, "utf8").split("\0");
    // `rig` puts this key into the supervisor's environment, so its absence here shows that it is
    // taken out before the child is started.
    expect(env.some((kv) => kv.startsWith("QUELLMARK_SECRET_KEY="))).toBe(false);
    expect(env).toContain("NODE_HOST=127.0.0.1");
    expect(env).toContain(`NODE_PORT=${snap.port}`);
    const wire = JSON.parse(r.bootstrap.current() as string);
    expect(wire).toEqual({
      endpoint: `http://127.0.0.1:${snap.port}`,
      token: expect.stringMatching(TOKEN_RE),
      runtime_generation: snap.runtimeGeneration,
      eval_mode: false,
    });
    expect(snap.runtimeGeneration).toMatch(GEN_RE);
    // The file holds the bearer token, so its owner alone may read it.
    expect(fs.statSync(r.blob).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(r.blob, "utf8")).toBe(r.bootstrap.current());
    const pid = r.childPid();
    r.sup.stop();
    expect(r.bootstrap.current()).toBeNull();
    expect(fs.existsSync(r.blob)).toBe(false);
    expect(r.sup.snapshot()).toEqual({ state: "stopped", runtimeGeneration: null, port: null, consecutiveFailures: 0 });
    await until(() => !alive(pid));
    expect(await closedSoon(snap.port as number)).toBe(true);
  });

  it("after kill -9 keeps the old record, restarts after 25 ms and publishes the new runtime", async () => {
    const r = rig("healthy");
    r.sup.start();
    await until(() => r.sup.snapshot().state === "ready");
    const first = r.sup.snapshot();
    const firstRecord = r.bootstrap.current();
    process.kill(r.childPid(), "SIGKILL");
    // The count stays at 1 until the new runtime is ready, so polling can catch it; the 25 ms
    // back-off state could slip between two looks.
    await until(() => r.sup.snapshot().consecutiveFailures === 1);
    expect(r.bootstrap.current()).toBe(firstRecord);
    // The generation changes at the spawn, while publishing has to wait for a probe, at the
    // earliest 300 ms later. That gap is where the old record must still stand.
    await until(() => r.sup.snapshot().runtimeGeneration !== first.runtimeGeneration);
    expect(r.bootstrap.current()).toBe(firstRecord);
    await until(() => r.sup.snapshot().state === "ready");
    expect(r.published).toEqual([first.runtimeGeneration, r.sup.snapshot().runtimeGeneration]);
    expect(JSON.parse(r.bootstrap.current() as string).token).not.toBe(JSON.parse(firstRecord as string).token);
    expect(r.gateway).toContain("[supervisor] backoff: waiting 25ms before restart");
    expect(r.sup.snapshot().consecutiveFailures).toBe(0);
  });

  it("a runtime that keeps dying before ready is restarted along the whole back-off sequence", async () => {
    const r = rig("never-ready,exit-after:50");
    r.sup.start();
    // The seventh message is logged when its wait begins, so the 3000 ms are not sat out. The six
    // waits before it add up to 1575 ms; the rest of the limit is for starting processes.
    await until(() => r.gateway.filter((l) => l.includes("backoff:")).length >= 7, 30000);
    expect(r.gateway.filter((l) => l.includes("backoff:"))).toEqual(
      [25, 50, 100, 200, 400, 800, 3000].map((d) => `[supervisor] backoff: waiting ${d}ms before restart`),
    );
    expect(r.sup.snapshot()).toMatchObject({ state: "backoff", consecutiveFailures: 7 });
    // each restart's spawn comes its delay after the back-off began, not sooner (how much later depends on
    // the machine's load; the exact times are the fake-clock test's)
    r.gateway.forEach((line, i) => {
      const m = /backoff: waiting (\d+)ms/.exec(line);
      // The last back-off has no spawn after it, so the search gives -1 and the line is skipped.
      // The 2 ms allowed below absorb timer rounding.
      const next = r.gateway.findIndex((l, j) => j > i && l.startsWith("[supervisor] spawn: port="));
      if (m && next > 0) expect(r.stamps[next] - r.stamps[i]).toBeGreaterThanOrEqual(Number(m[1]) - 2);
    });
    expect(r.published).toEqual([]);
  });

  it("a vanished executable: five restart spawns fail after 25, 50, 100, 200 and 400 ms, then unavailable", async () => {
    const r = rig("healthy");
    r.sup.start();
    await until(() => r.sup.snapshot().state === "ready");
    const record = r.bootstrap.current();
    // Removes the link alone. The runtime already running is unaffected, so it has to be killed
    // before the lookup is needed again.
    fs.rmSync(r.staged);
    process.kill(r.childPid(), "SIGKILL");
    await until(() => r.sup.snapshot().state === "unavailable");
    expect(r.gateway.filter((l) => l.includes("backoff:"))).toEqual(
      [25, 50, 100, 200, 400].map((d) => `[supervisor] backoff: waiting ${d}ms before restart`),
    );
    const failed = r.gateway.filter((l) => l.startsWith("[supervisor] restart spawn failed: agent-server not found"));
    expect(failed).toHaveLength(5);
    expect(r.sup.child).toBeNull();
    // the dead runtime's record stays as it was after a give-up
    expect(r.bootstrap.current()).toBe(record);
    // Giving up is final for this supervisor: a further start is refused, and the refusal is
    // logged before `start()` returns.
    r.sup.start();
    expect(r.gateway.at(-1)).toBe("[supervisor] spawn failed: supervisor stopped; refusing to spawn");
  });

  it("stop kills the whole process tree, the grandchild too, and leaves no listening port", async () => {
    const r = rig("grandchild");
    r.sup.start();
    await until(() => r.sup.snapshot().state === "ready");
    const pidFile = path.join(dir, "grandchild.pid");
    // The file can exist for a moment before its content is written; an empty one would be read as
    // process id 0.
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8") !== "");
    const grandchild = Number(fs.readFileSync(pidFile, "utf8"));
    // Listed before the assertions, so the grandchild is killed even if one of them fails.
    strays.push(grandchild);
    const runtime = r.childPid();
    const port = r.sup.snapshot().port as number;
    // Both must hold before the stop, or the checks after it would pass without proving anything.
    expect(alive(grandchild)).toBe(true);
    expect(await listening(port)).toBe(true);
    r.sup.stop();
    await until(() => !alive(grandchild) && !alive(runtime));
    expect(await closedSoon(port)).toBe(true);
  });

  it("a wrong generation never publishes, and the runtime is given up after the miss count", async () => {
    // With a limit of 8 the ninth failed probe gives up, about 300 + 8 × 25 = 500 ms after the
    // spawn plus the time the requests take.
    const r = rig("wrong-generation", { ...FAST, maxProbeMisses: 8 });
    r.sup.start();
    await until(() => r.sup.snapshot().state === "probing");
    // Read while the runtime is still being probed, because the supervisor holds no child once it
    // has given up.
    const pid = r.childPid();
    await until(() => r.sup.snapshot().state === "unavailable");
    expect(r.published).toEqual([]);
    expect(r.bootstrap.current()).toBeNull();
    expect(r.gateway).toContain("[supervisor] probe never ready — unavailable");
    await until(() => !alive(pid));
  });

  it("writes the runtime's lines in the log formats and never a token", async () => {
    const r = rig("healthy");
    r.sup.start();
    await until(() => r.sup.snapshot().state === "ready");
    const logFile = path.join(dir, "user", "agent-server.log");
    // Ready is learned over HTTP and output arrives through pipes, so the lines may come later
    // than the state.
    await until(() => fs.existsSync(logFile) && fs.readFileSync(logFile, "utf8").includes("mode=healthy"));
    const gen = r.sup.snapshot().runtimeGeneration as string;
    const token = JSON.parse(r.bootstrap.current() as string).token as string;
    const lines = fs.readFileSync(logFile, "utf8").split("\n").filter(Boolean);
    // Doubled backslashes, because the text goes through a string before it becomes a regular
    // expression.
    const ISO = "\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z";
    for (const line of lines) expect(line).toMatch(new RegExp(`^\\[${ISO}\\]\\[(stdout|stderr)\\]\\[${gen}\\] \\S`));
    expect(lines.some((l) => l.includes("[stdout]") && l.endsWith("auth configured with bearer [redacted]"))).toBe(
      true,
    );
    expect(lines.some((l) => l.includes("[stderr]") && l.includes("fake runtime mode=healthy"))).toBe(true);
    const forwarded = r.stderr.filter((l) => l.includes("[agent-server]"));
    for (const line of forwarded) {
      expect(line).toMatch(new RegExp(`^\\[${ISO}\\]\\[agent-server\\]\\[(stdout|stderr)\\]\\[${gen}\\] \\S`));
    }
    // Nothing is awaited between reading the file and this count, so both sides show the same
    // moment and each logged line has its forwarded counterpart.
    expect(forwarded.length).toBe(lines.length);
    expect(r.gateway).toContain(`[supervisor] agent-server runtime: binary ${r.staged}`);
    for (const text of [...r.gateway, ...r.stderr, fs.readFileSync(logFile, "utf8")]) {
      expect(text).not.toContain(token);
      // The 16 hex digits alone must not appear either, which catches a token logged without its
      // prefix or cut short.
      expect(text).not.toContain(token.slice(4, 20));
    }
  });
});
