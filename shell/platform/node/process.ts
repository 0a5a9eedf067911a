// The real process tools: child processes, synchronous system commands, signals and loopback port checks.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import type { ChildProcessHandle, OsName, ProcessPort, RunSyncOptions, RunSyncResult, SpawnOptions } from "../port";

/** Opens a listening socket on 127.0.0.1:port and answers the port it got, or raises. */
function listenOnce(port: number): Promise<number> {
  // Binding is the test itself: a taken port raises an error event, which rejects, and a free one
  // is closed again straight away.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    // Without unref an open probe socket could keep the process from exiting.
    server.unref();
    server.once("error", reject);
    // listen throws at once for a port outside the valid range instead of emitting an error, so
    // both routes must reject.
    try {
      server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
        const addr = server.address();
        const got = typeof addr === "object" && addr ? addr.port : 0;
        // Resolving only after the close means the port is free again by the time the caller hears
        // of it.
        server.close(() => resolve(got));
      });
    } catch (e) {
      reject(e);
    }
  });
}

export class NodeProcessPort implements ProcessPort {
  /**
   * The methods branch on this value and not on the real platform, so passing another name selects
   * that system's code path.
   */
  constructor(readonly os: OsName = process.platform) {}

  spawn(command: string, args: string[], options: SpawnOptions): ChildProcessHandle {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ["ignore", "pipe", "pipe"],
      // the child leads its own process group so that a kill of the group reaches its descendants
      detached: this.os !== "win32",
      windowsHide: true,
    });
    return {
      // A getter reads the pid from the child at each access; it stays undefined when the command
      // could not be started.
      get pid() {
        return child.pid;
      },
      stdout: child.stdout,
      stderr: child.stderr,
      on: (event: "exit" | "error", listener: (...a: never[]) => void) => {
        child.on(event, listener as (...a: unknown[]) => void);
      },
    } as ChildProcessHandle;
  }

  /**
   * Never throws for a missing command or a non-zero exit: the caller reads status and error. A
   * status of null means the command did not start or was ended by a signal, as on a timeout.
   */
  runSync(command: string, args: string[], options: RunSyncOptions = {}): RunSyncResult {
    const r = spawnSync(command, args, {
      encoding: "utf8",
      timeout: options.timeoutMs,
      input: options.input,
      windowsHide: true,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    });
    return { status: r.status, stdout: r.stdout ?? "", stderr: r.stderr ?? "", error: r.error };
  }

  /**
   * A negative pid addresses a whole process group, which works for children of spawn because they
   * lead their own group. False covers a process that is gone as well as one that may not be
   * signalled.
   */
  kill(pid: number, signal: NodeJS.Signals): boolean {
    try {
      process.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  }

  async portBindable(port: number): Promise<boolean> {
    // Port 0 passes the check, but it asks for any free port, so true says nothing about a
    // particular one.
    if (!Number.isInteger(port) || port < 0 || port > 65535) return false;
    try {
      await listenOnce(port);
      return true;
    } catch {
      return false;
    }
  }

  allocFreePort(): Promise<number> {
    // The port is released before it is returned, so another process can take it first; callers
    // should bind it soon and be ready for a failure.
    return listenOnce(0);
  }

  executableOf(pid: number): string | null {
    if (this.os === "linux") {
      try {
        return fs.readlinkSync(`/proc/${pid}/exe`);
      } catch {
        // Null also covers a process whose link this user may not read, not just one that has
        // ended.
        return null;
      }
    }
    if (this.os === "darwin") {
      const r = this.runSync("ps", ["-o", "comm=", "-p", String(pid)], { timeoutMs: 5000 });
      const out = r.stdout.trim();
      return r.status === 0 && out ? out : null;
    }
    return null;
  }

  ownerOf(pid: number): number | null {
    if (this.os === "linux") {
      try {
        return fs.statSync(`/proc/${pid}`).uid;
      } catch {
        return null;
      }
    }
    if (this.os === "darwin") {
      const r = this.runSync("ps", ["-o", "uid=", "-p", String(pid)], { timeoutMs: 5000 });
      const n = Number.parseInt(r.stdout.trim(), 10);
      // Empty ps output parses to NaN, which the integer check turns into null.
      return r.status === 0 && Number.isInteger(n) ? n : null;
    }
    return null;
  }

  currentUid(): number | null {
    // Node has no getuid on Windows.
    return typeof process.getuid === "function" ? process.getuid() : null;
  }
}
