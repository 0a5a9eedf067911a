// Runs the built client as a user would (node dist/shell/main.js) in a private user-data folder.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findEngineProcess } from "../../../shell/platform/chromium/process-group";

export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const SHELL_ENTRY = path.join(APP_ROOT, "dist", "shell", "main.js");

/** The lowest port the kernel hands out for port 0 (its ephemeral range), read once. */
const ephemeralLow = (() => {
  const low = Number(readText("/proc/sys/net/ipv4/ip_local_port_range").trim().split(/\s+/)[0]);
  return Number.isInteger(low) && low > 21000 ? low : 32768;
})();
const handedOut = new Set<number>();

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

/**
 * A port for a process that must be told its port before it starts. It lies below the kernel's ephemeral
 * range, so no server of another test listening on port 0 can be given it between this pick and its use;
 * picked at random, and never twice by one test process, so two workers hardly ever meet on one.
 */
export async function freePort(): Promise<number> {
  const from = 20000;
  for (let i = 0; i < 200; i++) {
    const port = from + Math.floor(Math.random() * (ephemeralLow - from));
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    if (await bindable(port)) return port;
  }
  throw new Error("no free port below the ephemeral range");
}

export interface Sandbox {
  root: string;
  env: NodeJS.ProcessEnv;
  userData: string;
  traceFile: string;
  apiPort: number;
  /** New ports for the local API and the debugging endpoint, for a client that found its own taken. */
  repick(): Promise<void>;
  cleanup(): void;
}

export async function sandbox(): Promise<Sandbox> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-e2e-"));
  for (const d of ["config", "tmp", "run"]) fs.mkdirSync(path.join(root, d), { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_RUNTIME_DIR: path.join(root, "run"),
    TMPDIR: path.join(root, "tmp"),
    QM_HEADLESS: "1",
    QM_RUNTIME_CONFIG_PATH: path.join(root, "runtime-config.json"),
  };
  const box: Sandbox = {
    root,
    env,
    userData: path.join(root, "config", "Quellmark"),
    traceFile: path.join(root, "tmp", "quellmark-startup-trace.log"),
    apiPort: 0,
    async repick() {
      box.apiPort = await freePort();
      env.QM_APP_API_PORT = String(box.apiPort);
      env.QM_CDP_PORT = String(await freePort());
    },
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
  await box.repick();
  return box;
}

export const gatewayLog = (box: Sandbox) => path.join(box.userData, "gateway.log");

/** The inode of the socket listening on 127.0.0.1:`port` (or any address), from the kernel's table. */
function listeningInode(port: number): string | null {
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of readText(table).split("\n").slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && f[1].endsWith(`:${hex}`) && f[3] === "0A") return f[9];
    }
  }
  return null;
}

function holdsSocket(pid: number, inode: string): boolean {
  const link = (fd: string) => {
    try {
      return fs.readlinkSync(`/proc/${pid}/fd/${fd}`, { encoding: "utf8" });
    } catch {
      return ""; // closed meanwhile
    }
  };
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).some((fd) => link(fd) === `socket:[${inode}]`);
  } catch {
    return false;
  }
}

/**
 * Whether the client of this sandbox, composed in this process, holds the ports it was given: this process
 * listens on the local API's port and its panel engine's process on the debugging port. A port picked in
 * advance may still have gone to another program before the client bound it. Only the log from `logFrom`
 * on counts: an earlier start in the same sandbox wrote the rest.
 */
export async function holdsItsPorts(box: Sandbox, logFrom = 0, timeoutMs = 30000): Promise<boolean> {
  const cdpPort = Number(box.env.QM_CDP_PORT);
  const partitions = path.resolve(path.join(box.userData, "Partitions"));
  try {
    const verdict = await waitFor(
      "the client's own ports",
      () => {
        const whole = readText(gatewayLog(box));
        // A log rotated meanwhile starts afresh.
        const log = whole.length >= logFrom ? whole.slice(logFrom) : whole;
        if (log.includes("local API failed to start")) return "taken";
        if (!log.includes(`local API listening on 127.0.0.1:${box.apiPort}`)) return null;
        const api = listeningInode(box.apiPort);
        if (!api || !holdsSocket(process.pid, api)) return "taken";
        // The engine may still be starting; another program on its port keeps this waiting until the end.
        const engine = findEngineProcess(partitions);
        const cdp = listeningInode(cdpPort);
        return engine !== null && cdp !== null && holdsSocket(engine, cdp) ? "own" : null;
      },
      timeoutMs,
    );
    return verdict === "own";
  } catch {
    return false;
  }
}

export function startShell(
  box: Sandbox,
  args: string[] = [],
  entry = SHELL_ENTRY,
): ChildProcess & { output: () => string } {
  const child = spawn(process.execPath, [entry, ...args], {
    env: box.env,
    stdio: ["ignore", "pipe", "pipe"],
  }) as ChildProcess & { output: () => string };
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  child.output = () => out;
  return child;
}

export function exitOf(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    if (child.exitCode !== null) return resolve(child.exitCode);
    const t = setTimeout(() => reject(new Error(`process ${child.pid} did not exit in ${timeoutMs} ms`)), timeoutMs);
    child.once("exit", (code) => {
      clearTimeout(t);
      resolve(code);
    });
  });
}

export async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 60000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function readText(file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** Processes whose command line names the sandbox (the engine and anything it started). */
export function processesUnder(root: string): number[] {
  try {
    return execFileSync("pgrep", ["-f", root], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .map(Number)
      .filter((pid) => pid !== process.pid);
  } catch {
    return [];
  }
}

/** The step names of the start-up trace, in order. */
export function traceSteps(file: string): string[] {
  return readText(file)
    .split("\n")
    .filter((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /.test(l))
    .map((l) => l.split(" ")[1]);
}
