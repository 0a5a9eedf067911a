/*
 * Runs NodeProcessPort against real processes, so it needs Linux with sh, ps and sleep, and skips
 * elsewhere. The first two cases watch an asynchronous child through its streams and its exit and
 * error events; the last covers the synchronous calls, the facts read about a process, and the
 * port checks. The test process itself serves as the known process whose executable and owner can
 * be compared.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { NodeProcessPort } from "./process";

describe.skipIf(process.platform !== "linux")("NodeProcessPort", () => {
  const port = new NodeProcessPort("linux");

  it("spawns with stdin closed, output piped, as the leader of a new process group", async () => {
    // cat returns at once because stdin is ignored; with an open stdin it would wait and the test
    // would hang. $$ is the shell's own pid, so ps prints the group the child belongs to.
    const child = port.spawn("sh", ["-c", 'cat; echo "out $X"; echo err >&2; ps -o pgid= -p $$'], {
      env: { PATH: process.env.PATH ?? "", X: "1" },
    });
    const read = (s: NodeJS.ReadableStream | null) =>
      new Promise<string>((resolve) => {
        let text = "";
        s?.on("data", (c: Buffer) => {
          text += c.toString();
        });
        s?.on("end", () => resolve(text));
      });
    const [out, err, code] = await Promise.all([
      read(child.stdout),
      read(child.stderr),
      new Promise((resolve) => child.on("exit", (c) => resolve(c))),
    ]);
    expect(code).toBe(0);
    const [first, pgid] = out.trim().split("\n");
    expect(first).toBe("out 1");
    // A group leader's group id equals its pid. Number also drops the padding ps may put before
    // the figure.
    expect(Number(pgid)).toBe(child.pid);
    expect(err).toBe("err\n");
  });

  it("an unstartable command has no pid and reports an error", async () => {
    const child = port.spawn("/nonexistent/quellmark-agent-server", [], { env: {} });
    expect(child.pid).toBeUndefined();
    const e = await new Promise<Error>((resolve) => child.on("error", resolve));
    expect(e.message).toContain("ENOENT");
  });

  it("runs commands synchronously, swallows kill failures and reads process facts", async () => {
    expect(port.runSync("sh", ["-c", "read x; echo got $x; exit 3"], { input: "hi\n" })).toMatchObject({
      status: 3,
      stdout: "got hi\n",
    });
    // A command killed by the timeout has no exit code, hence null and not a number.
    expect(port.runSync("sleep", ["5"], { timeoutMs: 50 }).status).toBeNull();
    expect(port.kill(-999999, "SIGKILL")).toBe(false);
    expect(port.executableOf(process.pid)).toBe(fs.realpathSync(process.execPath));
    expect(port.ownerOf(process.pid)).toBe(process.getuid?.());
    expect(port.currentUid()).toBe(process.getuid?.());
    expect(port.executableOf(999999999)).toBeNull();
    const free = await port.allocFreePort();
    expect(free).toBeGreaterThan(0);
    expect(await port.portBindable(free)).toBe(true);
  });
});
