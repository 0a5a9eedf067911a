// The browser panel engine's remote-debugging endpoint: chosen before the engine starts, found once it runs.
import fs from "node:fs";
import path from "node:path";
import type { CdpEndpoint } from "../wire/runtime-config";
import { StartupFailure } from "./startup-failure";
export type { CdpEndpoint } from "../wire/runtime-config";

const DEFAULT_CDP_PORT = 9333;

export async function resolveCdpPort(
  env: Record<string, string | undefined>,
  portBindable: (port: number) => Promise<boolean>,
): Promise<number> {
  const digits = /^\d+/.exec((env.QM_CDP_PORT ?? "").trim());
  if (digits) {
    const port = Number.parseInt(digits[0], 10);
    if (port >= 1 && port <= 65535) {
      // A port another program holds would hand the runtime that program's endpoint.
      if (await portBindable(port).catch(() => true)) return port;
      throw new StartupFailure(`the debugging port ${port} (QM_CDP_PORT) is in use by another program`, {
        hint: "free that port, or unset QM_CDP_PORT to let the client choose one",
      });
    }
  }
  try {
    return (await portBindable(DEFAULT_CDP_PORT)) ? DEFAULT_CDP_PORT : 0;
  } catch {
    return 0;
  }
}

export function appendCdpSwitch(appendSwitch: (name: string, value: string) => void, port: number): void {
  appendSwitch("remote-debugging-port", String(port));
}

export function parseActivePortFile(text: string): { port: number; wsUrl: string } | null {
  const lines = text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
  if (lines.length === 0 || !/^\d+$/.test(lines[0])) return null;
  const port = Number.parseInt(lines[0], 10);
  if (!(port > 0)) return null;
  return { port, wsUrl: lines.length > 1 ? lines[1] : `ws://127.0.0.1:${port}` };
}

export async function discoverEndpoint(
  userDataDir: string,
  port: number,
  opts: { timeoutMs?: number; sleep?: (ms: number) => Promise<void>; now?: () => number } = {},
): Promise<CdpEndpoint | null> {
  if (port !== 0) return { port, wsUrl: `ws://127.0.0.1:${port}`, httpUrl: `http://127.0.0.1:${port}` };
  const now = opts.now ?? Date.now;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const deadline = now() + (opts.timeoutMs ?? 10000);
  const file = path.join(userDataDir, "DevToolsActivePort");
  for (;;) {
    let parsed: { port: number; wsUrl: string } | null = null;
    try {
      parsed = parseActivePortFile(fs.readFileSync(file, "utf8"));
    } catch {
      // not written yet
    }
    if (parsed) return { ...parsed, httpUrl: `http://127.0.0.1:${parsed.port}` };
    if (now() >= deadline) return null;
    await sleep(200);
  }
}
