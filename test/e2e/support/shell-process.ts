// Runs the built client as a user would (node dist/shell/main.js) in a private user-data folder.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const SHELL_ENTRY = path.join(APP_ROOT, "dist", "shell", "main.js");

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      const port = typeof a === "object" && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface Sandbox {
  root: string;
  env: NodeJS.ProcessEnv;
  userData: string;
  traceFile: string;
  apiPort: number;
  cleanup(): void;
}

export async function sandbox(): Promise<Sandbox> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-e2e-"));
  for (const d of ["config", "tmp", "run"]) fs.mkdirSync(path.join(root, d), { mode: 0o700 });
  const apiPort = await freePort();
  const cdpPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_RUNTIME_DIR: path.join(root, "run"),
    TMPDIR: path.join(root, "tmp"),
    QM_HEADLESS: "1",
    QM_APP_API_PORT: String(apiPort),
    QM_CDP_PORT: String(cdpPort),
    QM_RUNTIME_CONFIG_PATH: path.join(root, "runtime-config.json"),
  };
  return {
    root,
    env,
    userData: path.join(root, "config", "Quellmark"),
    traceFile: path.join(root, "tmp", "quellmark-startup-trace.log"),
    apiPort,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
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
