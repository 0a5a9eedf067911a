// The start's first steps, taken before the rest of the shell has loaded: the instance lock, and the app
// engine spawned as soon as the lock is held. The engine needs a quarter of a second before it answers; the
// rest of the shell loads meanwhile. So only what these steps need is imported here.
import fs from "node:fs";
import path from "node:path";
import { serveDist } from "./api/static";
import { gatewayLog } from "./diagnostics";
import { type EngineProcess, startAppEngine } from "./platform/chromium/engine-process";
import { findChromium } from "./platform/chromium/find-chromium";
import { type FirstPage, serveFirstPage } from "./platform/chromium/first-page";
import { appEngineDirOf, userDataDir } from "./platform/node/paths";
import { createInstanceLock, type InstanceLock, lockSocketPath } from "./platform/node/single-instance";
import { writableFolderProblem } from "./startup-failure";

export function findAppRoot(from: string): string {
  let dir = path.dirname(from);
  while (!fs.existsSync(path.join(dir, "package.json"))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`no package.json above ${from}`);
    dir = up;
  }
  return dir;
}

/** Without a display a headed window cannot open at all; the engine then runs headless rather than fail. */
export function noDisplay(env: NodeJS.ProcessEnv): boolean {
  return process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function runsHeadless(env: NodeJS.ProcessEnv): boolean {
  return env.QM_HEADLESS === "1" || noDisplay(env);
}

interface EarlyOptions {
  appRoot: string;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
}

export interface EarlyStart {
  /** The instance lock; its `acquire` answers what the early start asked. */
  readonly lock: InstanceLock;
  /** Settles once the early spawn was made or given up. */
  readonly settled: Promise<void>;
  /**
   * The app's page served for the first window, one server for the process's life; null in development
   * (the window loads the dev server) or when it cannot serve.
   */
  firstPage(): Promise<FirstPage | null>;
  /** Spawns the app engine on `userDataDir`, its steps noted. */
  spawn(userDataDir: string, executablePath: string, firstPage?: FirstPage): EngineProcess;
  /** The engine spawned early, once: when it runs on `userDataDir`; else it is killed. */
  take(userDataDir: string): EngineProcess | null;
  /** The steps of the launch so far, then each as it comes. */
  followSteps(sink: (step: string, at: number) => void): void;
  /** Kills an engine spawned early and not taken, and spawns none after. */
  killNow(): void;
}

export function startEarly({ appRoot, env, argv }: EarlyOptions): EarlyStart {
  const userData = userDataDir(env);
  const lock = createInstanceLock(lockSocketPath(userData, env), argv);
  const dev = argv.includes("--dev");
  let page: Promise<FirstPage | null> | null = null;
  const firstPage = () =>
    (page ??= dev
      ? Promise.resolve(null)
      : serveFirstPage(path.join(appRoot, "dist", "ui"), serveDist).catch(() => null));
  const steps: Array<{ step: string; at: number }> = [];
  let sink: ((step: string, at: number) => void) | null = null;
  const note = (step: string, at = Date.now()) => {
    if (sink) sink(step, at);
    else steps.push({ step, at });
  };
  let early: EngineProcess | null = null;
  let stopped = false;

  const spawn = (dir: string, executablePath: string, first?: FirstPage): EngineProcess => {
    const spawned = startAppEngine({
      executablePath,
      userDataDir: dir,
      headless: runsHeadless(env),
      env,
      localeEnv: env,
      log: gatewayLog,
      firstPage: first,
    });
    note("engine-spawned");
    void spawned.answering.then((at) => note("engine-answers", at));
    return spawned;
  };

  // A second launch must not start a browser on the running one's profile: the engine waits for the lock.
  // What the spawn needs besides is made ready while the lock is being taken; none of it touches the engine's
  // profile. Whatever is wrong here is found again, and reported, by the launch itself.
  const held = lock.acquire();
  const ready = (async () => {
    const dir = appEngineDirOf(userData);
    if (writableFolderProblem(userData) !== null || writableFolderProblem(dir) !== null) return null;
    const executablePath = findChromium(env);
    return { dir, executablePath, first: await firstPage() };
  })().catch(() => null);
  const settled = Promise.all([held, ready]).then(
    ([isHeld, prepared]) => {
      if (!isHeld || stopped || !prepared) return;
      try {
        early = spawn(prepared.dir, prepared.executablePath, prepared.first ?? undefined);
      } catch {
        early = null;
      }
    },
    () => {},
  );

  return {
    lock,
    settled,
    firstPage,
    spawn,
    take(dir) {
      const taken = early !== null && early.userDataDir === path.resolve(dir) ? early : null;
      if (!taken) early?.killNow();
      early = null;
      return taken;
    },
    followSteps(next) {
      for (const { step, at } of steps.splice(0)) next(step, at);
      sink = next;
    },
    killNow() {
      stopped = true;
      early?.killNow();
      early = null;
    },
  };
}
