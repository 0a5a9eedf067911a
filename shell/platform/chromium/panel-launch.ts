// The panel engine's process: its switches, the user agent it presents, its launch and the look at its
// debugging port. The engine itself (panel-engine.ts) decides when these run.
import { execFile } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { join, resolve } from "node:path";
import type { BrowserContext } from "playwright-core";
import { PANEL_PROFILE_DIRECTORY } from "../../../wire/panel";
import { localeSwitches, pageLocale } from "./engine-locale";
import { findChromium } from "./find-chromium";
import { findEngineProcess } from "./process-group";

const PANEL_ENGINE_ARGS = [
  `--profile-directory=${PANEL_PROFILE_DIRECTORY}`,
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // The agent drives hidden tabs: nothing may be throttled or frozen behind the painted one.
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  // The engine lives on without any tab.
  "--keep-alive-for-test",
] as const;

export interface PanelEngineOptions {
  /** The engine's user-data folder: <user-data>/Partitions. */
  userDataDir: string;
  /** The remote-debugging port (0: the engine chooses and writes DevToolsActivePort). */
  port: number;
  executablePath?: string;
  /** The user agent of every page; by default the engine's own, as a headed browser states it. */
  userAgent?: string;
  log?: (message: string) => void;
  /** The engine's environment; the shell's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Where the language its pages speak to sites is read (LANGUAGE, LC_ALL, LC_MESSAGES, LANG); by default its environment. */
  localeEnv?: Readonly<Record<string, string | undefined>>;
  /** The launch waits for this (the main window's first route): the driver's load would hold that back. */
  after?: Promise<unknown>;
}

/** How often the engine's process is looked at while it launches and runs. */
export const PROCESS_POLL_MS = 250;
/** How long a launching engine may be without a process before its launch counts as failed. */
const PROCESS_GONE_MS = 1500;

/**
 * The user agent a headed browser of this version sends: the engine run headless names itself
 * "HeadlessChrome", which sites treat as a robot.
 */
function headedUserAgent(versionText: string, platform: string = process.platform, arch: string = process.arch) {
  const major = /(\d+)\.\d+\.\d+\.\d+/.exec(versionText)?.[1];
  if (!major) return null;
  const system =
    platform === "win32"
      ? "Windows NT 10.0; Win64; x64"
      : platform === "darwin"
        ? "Macintosh; Intel Mac OS X 10_15_7"
        : `X11; Linux ${arch === "arm64" ? "aarch64" : "x86_64"}`;
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/** Asked without blocking: the app window is being built while the panel engine starts. */
function engineVersion(executablePath: string): Promise<string> {
  return new Promise((done) => {
    execFile(executablePath, ["--version"], { encoding: "utf8", timeout: 10000 }, (err, stdout) =>
      done(err ? "" : stdout),
    );
  });
}

/**
 * Whether the engine's endpoint answers its version on the port within 3 s. Plain node:http: the first
 * `fetch` of a process loads its HTTP client, which holds the event loop while the window's page loads.
 */
export function answersOnPort(port: number): Promise<boolean> {
  return new Promise((done) => {
    const req = http.get({ host: "127.0.0.1", port, path: "/json/version", agent: false, timeout: 3000 }, (res) => {
      res.resume();
      done((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300);
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => done(false));
  });
}

/** The port the engine's debugging endpoint listened on, from its port file (which outlives the engine). */
export function activePortOf(userDataDir: string): number | null {
  try {
    const first = readFileSync(join(resolve(userDataDir), "DevToolsActivePort"), "utf8").split("\n")[0];
    const port = Number(first.trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

/** Starts the engine's process with the panel's profile, port, user agent and locale. */
export async function launchPanelContext(
  options: PanelEngineOptions,
  log: (message: string) => void,
): Promise<BrowserContext> {
  const { chromium } = await import("./driver");
  const dir = resolve(options.userDataDir);
  // A port file from an earlier run survives its exit and would be read as this run's.
  rmSync(join(dir, "DevToolsActivePort"), { force: true });
  const executablePath = options.executablePath ?? findChromium(process.env);
  const userAgent = options.userAgent || headedUserAgent(await engineVersion(executablePath)) || undefined;
  if (!userAgent) log("[visible-browser] could not read the engine's version; pages keep its own user agent");
  const locale = options.localeEnv ?? options.env ?? process.env;
  return chromium.launchPersistentContext(dir, {
    executablePath,
    // Never a window of its own: the painted tab reaches the main window as a screencast.
    headless: true,
    userAgent,
    args: [...PANEL_ENGINE_ARGS, `--remote-debugging-port=${options.port}`, ...localeSwitches(locale)],
    ...pageLocale(locale),
    env: options.env,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/**
 * The driver may leave a launch whose process died half-way unsettled until its own long timeout, so the
 * process is watched as well: once it has been seen and is gone, the launch has failed.
 */
export async function watchedLaunch(userDataDir: string, launching: Promise<void>): Promise<void> {
  const dir = resolve(userDataDir);
  launching.catch(() => {});
  let timer: ReturnType<typeof setInterval> | undefined;
  let lastSeen: number | null = null;
  const died = new Promise<never>((_, reject) => {
    timer = setInterval(() => {
      // Looked up afresh each time: the driver may start the process again on a failed first try.
      if (findEngineProcess(dir) !== null) lastSeen = Date.now();
      else if (lastSeen !== null && Date.now() - lastSeen > PROCESS_GONE_MS)
        reject(new Error("its process ended while it was starting"));
    }, PROCESS_POLL_MS);
  });
  try {
    await Promise.race([launching, died]);
  } finally {
    clearInterval(timer);
  }
}
