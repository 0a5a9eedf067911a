// The app engine's process, started by the shell itself and driven over its pipe (fds 3 and 4): it can be
// spawned before the driver has loaded, so that the browser's own start overlaps everything the shell
// still has to load. Only node's own modules here, so that importing this costs nothing.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Readable, Writable } from "node:stream";
import { EnginePipe, type PipeSession } from "./cdp-pipe";
import { localeSwitches } from "./engine-locale";
import { killGroupNow } from "./process-group";

/** What the engine is told besides the app's own switches: a quiet, unthrottled browser with no prompts. */
export const ENGINE_BASE_ARGS = [
  // Nothing fetched or reported on its own.
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-breakpad",
  "--disable-component-update",
  "--disable-component-extensions-with-background-pages",
  "--disable-extensions",
  "--disable-default-apps",
  "--metrics-recording-only",
  "--no-service-autorun",
  // No prompt or infobar of the browser's own over the app.
  "--no-default-browser-check",
  "--no-first-run",
  "--disable-search-engine-choice-screen",
  "--disable-prompt-on-repost",
  "--disable-hang-monitor",
  "--disable-infobars",
  // No keyring prompt: the app keeps its secrets in its own store.
  "--password-store=basic",
  "--use-mock-keychain",
  // A window hidden to the tray keeps its page running, bridge and timers alike.
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-ipc-flooding-protection",
  // Window requests reach the shell's handler; pages leave no cached copy behind a navigation.
  "--disable-popup-blocking",
  "--disable-back-forward-cache",
  // Small /dev/shm in containers would crash renderers.
  "--disable-dev-shm-usage",
  "--force-color-profile=srgb",
  "--enable-features=CDPScreenshotNewSurface",
] as const;

/** Headless, the engine reports a mouse and hover as a desktop does. */
const HEADLESS_ARGS = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
] as const;

export interface EngineProcessOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** The app's own switches, after the base ones. */
  args: readonly string[];
  env: NodeJS.ProcessEnv;
}

/** How long the engine may take to open its first window once it answers, and how often it is looked for. */
const FIRST_WINDOW_MS = 15000;
const FIRST_WINDOW_POLL_MS = 10;

/** The last lines the engine wrote, kept for a failure's message. */
const OUTPUT_TAIL = 8192;

export class EngineProcess {
  readonly child: ChildProcess;
  /** The browser process; it leads a process group of its own, which every helper process joins. */
  readonly pid: number | null;
  readonly userDataDir: string;
  /** Commands to the engine, each followed by a NUL. */
  readonly toEngine: Writable;
  /** The engine's answers and events, each followed by a NUL. */
  readonly fromEngine: Readable;
  /** Settles with how the process ended (an exit code, a signal, a spawn error), never rejects. */
  readonly ended: Promise<string>;
  /** Resolves with the time the engine first answered on its pipe; never, when it ended before. */
  readonly answering: Promise<number>;
  /** The shell's own client on the pipe; the driver joins it later. */
  readonly pipe: EnginePipe;
  /**
   * The shell's own session on the engine's first window, once it is attached; rejects when the engine ended
   * first or opened no window.
   */
  readonly firstWindow: Promise<PipeSession>;
  private endedHow: string | null = null;
  private answeredFlag = false;
  private tail = "";

  constructor(options: EngineProcessOptions) {
    this.userDataDir = resolve(options.userDataDir);
    const args = [
      ...ENGINE_BASE_ARGS,
      ...(options.headless ? HEADLESS_ARGS : []),
      // Chromium refuses its sandbox to root; everyone else keeps it.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ...options.args,
      `--user-data-dir=${this.userDataDir}`,
      "--remote-debugging-pipe",
    ];
    this.child = spawn(options.executablePath, args, {
      env: options.env,
      // Its own process group, so that one signal ends it with every helper.
      detached: true,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
    this.pid = this.child.pid ?? null;
    this.toEngine = this.child.stdio[3] as Writable;
    this.fromEngine = this.child.stdio[4] as Readable;
    // A write after the engine went away is reported by its exit, not as an error of its own.
    this.toEngine.on("error", () => {});
    this.fromEngine.on("error", () => {});
    const stderr = this.child.stderr;
    stderr?.setEncoding("utf8");
    // Read to the end, or a talkative engine would block on a full pipe.
    stderr?.on("data", (d: string) => {
      this.tail = (this.tail + d).slice(-OUTPUT_TAIL);
    });
    this.ended = new Promise<string>((done) => {
      this.child.once("error", (e) => {
        this.endedHow ??= e.message;
        done(this.endedHow);
      });
      this.child.once("exit", (code, signal) => {
        this.endedHow ??= signal ? `it was ended by ${signal}` : `it exited with code ${code}`;
        done(this.endedHow);
      });
    });
    this.pipe = new EnginePipe(this.toEngine, this.fromEngine);
    void this.ended.then(() => this.pipe.end());
    // The answer tells when the engine's protocol is up; the first window is asked for with it.
    this.answering = this.pipe.send("Browser.getVersion").then(
      () => {
        this.answeredFlag = true;
        return Date.now();
      },
      () => new Promise<number>(() => {}),
    );
    this.firstWindow = this.attachFirst();
    this.firstWindow.catch(() => {});
  }

  /** Attaches to the engine's --app window, which it opens about when it starts to answer. */
  private async attachFirst(): Promise<PipeSession> {
    const until = Date.now() + FIRST_WINDOW_MS;
    for (;;) {
      const { targetInfos } = (await this.pipe.send("Target.getTargets")) as {
        targetInfos: Array<{ type: string; targetId: string }>;
      };
      const page = targetInfos.find((t) => t.type === "page");
      if (page) return this.pipe.attach(page.targetId);
      if (Date.now() > until) throw new Error("it opened no window");
      await new Promise((done) => setTimeout(done, FIRST_WINDOW_POLL_MS));
    }
  }

  /** Whether the engine has answered on its pipe. */
  get answered(): boolean {
    return this.answeredFlag;
  }

  /** Null while the process runs, else how it ended. */
  get exited(): string | null {
    return this.endedHow;
  }

  /** The last lines the engine wrote on its standard error. */
  output(): string {
    return this.tail;
  }

  /** Synchronous SIGKILL of the engine's process group, helpers that outlived the browser included. */
  killNow(): void {
    if (this.pid !== null) killGroupNow(this.pid);
  }
}

export const APP_ENGINE_ARGS = [
  // Chromium opens an ordinary tab window for --app=about:blank; a blank data page gets a real app window.
  "--app=data:text/html,",
  // The page on http://app.localhost must reach the runtime and the local API on 127.0.0.1.
  "--disable-features=LocalNetworkAccessChecks",
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  "--disable-quic",
  // The painted tab's surface is a frame of another site; it must get a process of its own.
  "--site-per-process",
  // The process outlives its last window: the client lives on in the tray.
  "--keep-alive-for-test",
] as const;

/**
 * The app engine's own password manager and autofill stay silent: a mailbox password typed into the
 * settings would otherwise be offered for saving ("Save password?") and kept in the engine's profile,
 * outside the secrets store. Written into the profile's preferences before every launch; the rest of
 * the file is kept.
 */
export function silenceCredentialPrompts(userDataDir: string): void {
  const dir = join(userDataDir, "Default");
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // none yet, or unreadable: the engine starts from these alone
  }
  const section = (name: string): Record<string, unknown> => {
    const v = prefs[name];
    const out = v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    prefs[name] = out;
    return out;
  };
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  const autofill = section("autofill");
  autofill.profile_enabled = false;
  autofill.credit_card_enabled = false;
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

export interface AppEngineStart {
  executablePath: string;
  /** The engine's own profile folder. */
  userDataDir: string;
  headless: boolean;
  /** The engine's environment, whose display it takes. */
  env: NodeJS.ProcessEnv;
  /** Where the engine's language is read (LANGUAGE, LC_ALL, LC_MESSAGES, LANG); by default its environment. */
  localeEnv?: Readonly<Record<string, string | undefined>>;
  log?: (message: string) => void;
  /** The app's page (see first-page.ts): the switches that make its host resolve to its server. */
  firstPage?: { readonly url: string; readonly args: readonly string[] };
}

/** Spawns the app engine with its first --app window, still empty; the shell attaches to it on the pipe. */
export function startAppEngine(options: AppEngineStart): EngineProcess {
  try {
    silenceCredentialPrompts(options.userDataDir);
  } catch (err) {
    options.log?.(`[app-engine] could not turn the engine's password prompts off: ${(err as Error).message}`);
  }
  return new EngineProcess({
    executablePath: options.executablePath,
    userDataDir: options.userDataDir,
    headless: options.headless,
    args: [...APP_ENGINE_ARGS, ...(options.firstPage?.args ?? []), ...localeSwitches(options.localeEnv ?? options.env)],
    env: options.env,
  });
}
