/*
 * Checks flag matching on plain argument lists, then process lookup against real Node children
 * carrying made-up profile flags. Spawned children are collected in `started` and killed after
 * each test. The lookup tests poll, because a child's command line becomes visible only some time
 * after the spawn.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { engineProcessStarted, findEngineProcess, hasArgument, killGroupNow } from "./process-group";

const started: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the list, so no pid is signalled again after a later test. The children
  // are spawned detached and so lead their own groups; killing the group also takes a grandchild
  // that stayed in it.
  for (const child of started.splice(0)) if (child.pid) killGroupNow(child.pid);
});

async function waitFor<T>(probe: () => T | null, what: string): Promise<T> {
  const end = Date.now() + 10000;
  for (;;) {
    const value = probe();
    // Only null means "not yet"; a probe returning false or 0 would end the wait.
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("a profile flag on a command line", () => {
  const flag = "--user-data-dir=/q/AppEngine";
  it.each([
    ["as one argument", ["chromium", "--x", flag], true],
    [
      "in the title a running engine rewrites its command line to",
      [`chromium --x ${flag} --remote-debugging-pipe`],
      true,
    ],
    ["at the end of that title", [`chromium --x ${flag}`, ""], true],
    ["of another profile that starts the same", [`chromium ${flag}2 --x`], false],
    ["nowhere", ["chromium", "--x"], false],
  ])("%s: %s", (_what, args, found) => {
    expect(hasArgument(args, flag)).toBe(found);
  });
});

describe.runIf(process.platform === "linux")("findEngineProcess", () => {
  it("finds this process's own child by its profile folder, never another process's", async () => {
    // A child that starts a grandchild of its own with a profile flag, and reports its pid.
    const grandchild = `const c = require("node:child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", "--user-data-dir=/qm/grandchild"], { stdio: "ignore" }); console.log(c.pid); setInterval(() => {}, 1000);`;
    // The `--` ends Node's own options, so the profile flag is left as a plain script argument and
    // still shows in the command line.
    const child = spawn(process.execPath, ["-e", grandchild, "--", "--user-data-dir=/qm/child"], {
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    });
    started.push(child);
    let out = "";
    child.stdout?.on("data", (d) => {
      out += d;
    });
    // The newline is required, so a pid split across two chunks is not read as a shorter number.
    const grandchildPid = await waitFor(() => (/^(\d+)\n/.exec(out) ? Number(out.trim()) : null), "the grandchild");
    expect(await waitFor(() => findEngineProcess("/qm/child"), "the child")).toBe(child.pid);
    // Only direct children of the given parent are searched: the grandchild is missed from this
    // process and found once its own parent is passed.
    expect(findEngineProcess("/qm/grandchild")).toBeNull();
    expect(findEngineProcess("/qm/grandchild", child.pid)).toBe(grandchildPid);
    expect(findEngineProcess("/qm/other")).toBeNull();
  });

  it("tells when the engine's process has started, and gives up waiting at its limit", async () => {
    const watch = engineProcessStarted("/qm/late", 10000);
    let seen = false;
    void watch.started.then(() => {
      seen = true;
    });
    // Long enough for several of the watch's 5 ms polls to find nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toBe(false);
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", "--user-data-dir=/qm/late"], {
      stdio: "ignore",
      detached: true,
    });
    started.push(child);
    await watch.started;
    expect(findEngineProcess("/qm/late")).toBe(child.pid);

    const t0 = Date.now();
    // `started` also resolves at the limit, so its resolving alone does not prove that a process
    // exists.
    await engineProcessStarted("/qm/never", 100).started;
    expect(Date.now() - t0).toBeGreaterThanOrEqual(90);
    const stopped = engineProcessStarted("/qm/never", 10000);
    stopped.stop();
    await stopped.started;
  });
});
