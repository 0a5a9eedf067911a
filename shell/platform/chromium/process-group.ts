// Linux process bookkeeping for the engine: Playwright starts the browser as the leader of its own
// process group, and every helper process (zygotes, renderers, GPU) stays in that group.
import { readdirSync, readFileSync } from "node:fs";

interface ProcStat {
  pid: number;
  ppid: number;
  pgid: number;
  state: string;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses; the fields start after the last ")".
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { pid, state: fields[0], ppid: Number(fields[1]), pgid: Number(fields[2]) };
  } catch {
    return null;
  }
}

function allPids(): number[] {
  try {
    return readdirSync("/proc")
      .filter((d) => /^\d+$/.test(d))
      .map(Number);
  } catch {
    return [];
  }
}

function cmdline(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return [];
  }
}

/**
 * Whether a command line holds `arg`. A running Chromium rewrites its command line as one text of arguments
 * joined by blanks (its process title), so the argument is looked for in that form too.
 */
export function hasArgument(args: string[], arg: string): boolean {
  return args.includes(arg) || ` ${args.join(" ")} `.includes(` ${arg} `);
}

/**
 * The children of `parent`, from the kernel's list per thread: a few small reads where a walk of every
 * process reads two files per process, while the event loop waits. Null where the kernel keeps no such list.
 */
function childPids(parent: number): number[] | null {
  const task = `/proc/${parent}/task`;
  const read = (tid: string) => readFileSync(`${task}/${tid}/children`, "utf8");
  let out: string;
  try {
    out = read(String(parent));
  } catch {
    return null;
  }
  let tids: string[] = [];
  try {
    tids = readdirSync(task);
  } catch {
    // the main thread's list is all there is to read
  }
  for (const tid of tids) {
    if (tid === String(parent)) continue;
    try {
      out += ` ${read(tid)}`;
    } catch {
      // the thread ended meanwhile; its children moved to another thread's list
    }
  }
  return out
    .split(/\s+/)
    .filter((d) => /^\d+$/.test(d))
    .map(Number);
}

/** The browser process this Node process started for `userDataDir`, or null. */
export function findEngineProcess(userDataDir: string, parent: number = process.pid): number | null {
  const flag = `--user-data-dir=${userDataDir}`;
  const children = childPids(parent);
  for (const pid of children ?? allPids()) {
    if (children === null && readStat(pid)?.ppid !== parent) continue;
    if (hasArgument(cmdline(pid), flag)) return pid;
  }
  return null;
}

/**
 * Resolves once this process has started the engine for `userDataDir`, or after `timeoutMs` at the latest;
 * `stop` ends the watch (the promise then resolves at once).
 */
export function engineProcessStarted(userDataDir: string, timeoutMs: number): { started: Promise<void>; stop(): void } {
  let stop = () => {};
  const started = new Promise<void>((resolve) => {
    const end = Date.now() + timeoutMs;
    const timer = setInterval(() => {
      if (Date.now() >= end || findEngineProcess(userDataDir) !== null) stop();
    }, 5);
    stop = () => {
      clearInterval(timer);
      resolve();
    };
  });
  return { started, stop: () => stop() };
}

/** Live (not zombie) processes of the group led by `pgid`, the leader included. */
export function groupMembers(pgid: number): number[] {
  const out: number[] = [];
  for (const pid of allPids()) {
    const st = readStat(pid);
    if (st && (st.pgid === pgid || st.pid === pgid) && st.state !== "Z") out.push(pid);
  }
  return out;
}

export function isAlive(pid: number): boolean {
  const st = readStat(pid);
  return st !== null && st.state !== "Z";
}

/** SIGKILL to the whole group, falling back to the pid alone; never throws. */
export function killGroupNow(pgid: number): void {
  try {
    process.kill(-pgid, "SIGKILL");
  } catch {
    try {
      process.kill(pgid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Resolves when `p` settles (either way) or after `ms`, whichever comes first, leaving no timer behind. */
async function settleWithin(p: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([p.catch(() => {}), new Promise((r) => (timer = setTimeout(r, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits until no process of the group is left; answers whether that happened within `ms`. */
async function waitGroupGone(pgid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (groupMembers(pgid).length === 0) return true;
    await sleep(50);
  }
  return groupMembers(pgid).length === 0;
}

const CLOSE_TIMEOUT_MS = 10000;
const EXIT_WAIT_MS = 5000;

interface EngineShutDown {
  /** The driver's orderly close; bounded by a timeout, and its failure is only logged. */
  close(): Promise<unknown>;
  /** Runs once the close is over, before the wait for the processes. */
  closed?(): void;
  /** The engine's process group leader, read after the close. */
  pid(): number | null;
  log(line: string): void;
  /** How the log names it: "[app-engine] the engine", "[visible-browser] the panel engine". */
  name: { tag: string; engine: string };
}

/** Both engines stop the same way: close, wait for the process group to go, kill it if it outlives the close. */
export async function shutDownEngine(engine: EngineShutDown): Promise<void> {
  const { tag, engine: what } = engine.name;
  try {
    await settleWithin(engine.close(), CLOSE_TIMEOUT_MS);
  } catch (err) {
    engine.log(`${tag} close failed: ${(err as Error).message}`);
  }
  engine.closed?.();
  const pid = engine.pid();
  if (pid === null) return;
  if (await waitGroupGone(pid, EXIT_WAIT_MS)) return;
  engine.log(`${tag} ${what} outlived its close; killing its processes`);
  killGroupNow(pid);
  await waitGroupGone(pid, EXIT_WAIT_MS);
}
