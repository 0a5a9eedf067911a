// The whole client composed in the test process, as shell/entry.ts composes it: the same shell, engines,
// supervisor and local API, with the main window's page in reach of the test. (The app engine has no
// debugging port, so a client started as its own process cannot be driven from outside; this is the way
// in.) The agent runtime stays a child process found where a packaged build keeps it.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { createDesktop, type Desktop } from "../../../shell/compose";
import { createShell, type Shell, type ShellComponents } from "../../../shell/main";
import { drivenPageOf } from "../../../shell/platform/chromium/engine";
import { test } from "@playwright/test";
import { APP_ROOT, gatewayLog, holdsItsPorts, readText, type Sandbox, sandbox, waitFor } from "./shell-process";

const TRIPLE = process.arch === "arm64" ? "aarch64-unknown-linux-gnu" : "x86_64-unknown-linux-gnu";

/** A resources folder whose binaries/ holds the fake agent runtime under the real executable's name. */
export function stageRuntime(box: Sandbox): string {
  const resources = path.join(box.root, "resources");
  const target = path.join(resources, "binaries", `quellmark-agent-server-${TRIPLE}`);
  if (!fs.existsSync(target)) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.symlinkSync(
      path.join(APP_ROOT, "test", "fixtures", "agent-runtime", "bin", `quellmark-agent-server-${TRIPLE}`),
      target,
    );
  }
  return resources;
}

export interface RunningClient {
  readonly desktop: Desktop;
  readonly shell: Shell;
  /** The main window's page, once the app root is on screen. */
  page(): Promise<Page>;
  /** The runtime record the supervisor published (snake_case, as on the wire). */
  runtimeConfig(): { endpoint: string; token: string; runtime_generation: string; eval_mode: boolean } | null;
  /** The code the client would have exited with, once it has. */
  exitCode(): number | null;
  /** Quits through the shut-down order and waits until the process would have exited. */
  quit(): Promise<void>;
}

export interface StartClientOptions {
  /** Changes the composed components before the shell starts (e.g. points the mail edges at loopback peers). */
  adapt?(components: ShellComponents): void;
  /** The packaged resources folder; by default one holding the fake agent runtime. */
  resourcesPath?: string;
}

/**
 * Starts the client in the sandbox, on ports that are its own: a client that finds one of its ports held
 * by another program is quit and started again on new ones.
 */
export async function startClient(
  box: Sandbox,
  env: NodeJS.ProcessEnv = {},
  opts: StartClientOptions = {},
): Promise<RunningClient> {
  for (let attempt = 1; ; attempt++) {
    const logFrom = readText(gatewayLog(box)).length;
    const client = await startOnce(box, env, opts);
    await client.shell.apiSettled;
    if (await holdsItsPorts(box, logFrom)) return client;
    await client.quit();
    if (attempt === 3) throw new Error("the client found its ports taken three times");
    await box.repick();
  }
}

async function startOnce(box: Sandbox, env: NodeJS.ProcessEnv, opts: StartClientOptions): Promise<RunningClient> {
  let exited: number | null = null;
  const fullEnv: NodeJS.ProcessEnv = { ...box.env, QM_AGENT_PORT: "auto", ...env };
  const desktop = createDesktop({
    appRoot: APP_ROOT,
    env: fullEnv,
    argv: ["node", "main"],
    resourcesPath: opts.resourcesPath ?? stageRuntime(box),
    exit: (code) => {
      exited = code;
    },
  });
  const components = async () => {
    const loaded = await desktop.loadComponents();
    opts.adapt?.(loaded);
    return loaded;
  };
  const shell = createShell(desktop.platform, components, { appRoot: APP_ROOT, env: fullEnv });
  await shell.started;
  const configPath = String(fullEnv.QM_RUNTIME_CONFIG_PATH ?? "");
  return {
    desktop,
    shell,
    async page() {
      const win = await waitFor("the main window", () => shell.state.mainWindow, 30000);
      const page = await drivenPageOf(win);
      await page.waitForSelector("[data-qm=app-root]", { timeout: 30000 });
      return page;
    },
    exitCode: () => exited,
    runtimeConfig() {
      try {
        return JSON.parse(fs.readFileSync(configPath, "utf8"));
      } catch {
        return null;
      }
    },
    async quit() {
      if (exited !== null) return;
      shell.requestQuit();
      await waitFor("the quit", () => exited !== null, 30000).catch(() => desktop.app.killEngineNow());
    },
  };
}

/** A private sandbox for each test of the file and the client started in it, quit and removed afterwards. */
export function clientPerTest(): {
  box(): Sandbox;
  start(env?: NodeJS.ProcessEnv, opts?: StartClientOptions): Promise<RunningClient>;
} {
  let box: Sandbox | null = null;
  let client: RunningClient | null = null;
  test.beforeEach(async () => {
    box = await sandbox();
  });
  test.afterEach(async () => {
    await client?.quit();
    client = null;
    box?.cleanup();
  });
  const current = () => {
    if (!box) throw new Error("no sandbox outside a test");
    return box;
  };
  return {
    box: current,
    start: async (env = {}, opts = {}) => {
      client = await startClient(current(), env, opts);
      return client;
    },
  };
}
