// Everything that passes between the shell and the agent runtime at launch: credentials, port, executable,
// environment, data folder, orphan reaping and process-tree kill (the health probe is in health-probe.ts).
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { evalMode } from "./eval-mode";
import type { OsName, ProcessPort } from "./platform/port";

export { probeHealth } from "./health-probe";

const DEFAULT_AGENT_PORT = 4637;
export const AGENT_ALLOWED_ORIGINS = [
  "http://runtime-config.localhost",
  "runtime-config://localhost",
  "http://legacy-shell.localhost",
  "http://localhost:5173",
  "http://127.0.0.1:5173",
  "http://localhost:18080",
  "http://127.0.0.1:18080",
  "app://localhost",
].join(",");
/** The maker's language-model endpoint, fixed at build time. */
const CLOUD_LLM_BASE_URL = "https://llm.quellmark.com/v1";
const CLOUD_DEFAULT_MODEL = "quellmark-free";
/** A fixed placeholder, not a credential: the cloud endpoint authenticates the client otherwise. */
const CLOUD_API_KEY_PLACEHOLDER = "cloud-managed";
const AGENT_SERVER_BASE = "quellmark-agent-server";
/** Variables of the shell that the runtime must never inherit. */
const WITHHELD_ENV = ["QUELLMARK_SECRET_KEY"] as const;

export type Env = Record<string, string | undefined>;

export interface RuntimeCredentials {
  token: string;
  runtimeGeneration: string;
  port: number;
}

/** What the launch reads of the machine; injected so every system's branch runs in tests. */
export interface LaunchSystem {
  os: OsName;
  arch: string;
  /** True when the path exists and is a regular file (links followed). */
  isFile(p: string): boolean;
  isDir(p: string): boolean;
}

export function nodeLaunchSystem(os: OsName = process.platform, arch: string = process.arch): LaunchSystem {
  return {
    os,
    arch,
    isFile: (p) => {
      try {
        return fs.statSync(p).isFile();
      } catch {
        return false;
      }
    },
    isDir: (p) => {
      try {
        return fs.statSync(p).isDirectory();
      } catch {
        return false;
      }
    },
  };
}

/** A line to standard error. */
export type ErrLine = (line: string) => void;

export const stderrLine: ErrLine = (line) => {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // standard error gone
  }
};

// ---------------------------------------------------------------- credentials

let mintCounter = 0;

function mint(prefix: string): string {
  mintCounter += 1;
  return `${prefix}-${randomBytes(8).toString("hex")}-${String(mintCounter).padStart(8, "0")}`;
}

export function freshToken(): string {
  return mint("tok");
}

export function freshGeneration(): string {
  return mint("gen");
}

// ---------------------------------------------------------------- port

export function preferredAgentPort(env: Env, err: ErrLine = stderrLine): number {
  const raw = env.QM_AGENT_PORT;
  if (raw === undefined) return DEFAULT_AGENT_PORT;
  const v = raw.trim().toLowerCase();
  if (v === "auto" || v === "random" || v === "0") return 0;
  const m = /^[+-]?\d+/.exec(v);
  const n = m ? Number.parseInt(m[0], 10) : Number.NaN;
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    err(`[supervisor] invalid QM_AGENT_PORT=${JSON.stringify(raw)}, using default ${DEFAULT_AGENT_PORT}`);
    return DEFAULT_AGENT_PORT;
  }
  return n;
}

type PortTools = Pick<ProcessPort, "portBindable" | "allocFreePort">;

function allocFreePort(ports: PortTools): Promise<number> {
  return ports.allocFreePort();
}

export async function portBindable(ports: PortTools, port: number): Promise<boolean> {
  try {
    return await ports.portBindable(port);
  } catch {
    return false;
  }
}

export async function resolveAgentPort(env: Env, ports: PortTools, err: ErrLine = stderrLine): Promise<number> {
  const wanted = preferredAgentPort(env, err);
  const free = async () => {
    try {
      return await allocFreePort(ports);
    } catch {
      return DEFAULT_AGENT_PORT;
    }
  };
  if (wanted === 0) return free();
  if (await portBindable(ports, wanted)) return wanted;
  err(
    `[supervisor] fixed agent port ${wanted} unavailable; falling back to a random port — set QM_AGENT_PORT to override`,
  );
  return free();
}

// ---------------------------------------------------------------- executable

function processorName(arch: string): string {
  if (arch === "x64") return "x86_64";
  if (arch === "arm64") return "aarch64";
  return arch;
}

export function agentServerTriple(os: OsName, arch: string): string {
  if (os === "darwin") return `${processorName(arch)}-apple-darwin`;
  // Linux builds carry their own name; other systems keep the Windows names
  if (os === "linux") return `${processorName(arch)}-unknown-linux-gnu`;
  return `${processorName(arch)}-pc-windows-msvc`;
}

function usesExe(os: OsName): boolean {
  return os !== "darwin" && os !== "linux";
}

export function agentServerFileName(suffix: string, os: OsName): string {
  return `${AGENT_SERVER_BASE}${suffix}${usesExe(os) ? ".exe" : ""}`;
}

/** Every place an executable may stand, in lookup order. */
export function agentServerCandidates(resources: string | null, appRoot: string, sys: LaunchSystem): string[] {
  const plain = agentServerFileName("", sys.os);
  const tripled = agentServerFileName(`-${agentServerTriple(sys.os, sys.arch)}`, sys.os);
  const out: string[] = [];
  if (resources) {
    out.push(path.join(resources, "binaries", plain), path.join(resources, "binaries", tripled));
  }
  out.push(path.join(appRoot, "shell", "resources", "binaries", tripled));
  return out;
}

export function resolveAgentServerIn(resources: string | null, appRoot: string, sys: LaunchSystem): string | null {
  return agentServerCandidates(resources, appRoot, sys).find((p) => sys.isFile(p)) ?? null;
}

interface ServerChoiceOptions {
  preferSource: boolean;
  resourcesPath: string | null;
}

export function chooseAgentServer(opts: ServerChoiceOptions, appRoot: string, sys: LaunchSystem): string | null {
  if (opts.preferSource) return null;
  return resolveAgentServerIn(opts.resourcesPath, appRoot, sys);
}

// ---------------------------------------------------------------- environment

/** An account as the mail store keeps it (only what the launch reads). */
export interface LaunchMailAccount {
  id: string;
  smtpHost: string;
  smtpPort: number;
  username: string;
  passwordEnc: string;
}

interface ImapLogin {
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface LaunchMailStore {
  /** Raises when several accounts are marked active. */
  activeAccount(): LaunchMailAccount | null;
  imapCredentials(account: LaunchMailAccount): ImapLogin | null;
}

export interface LaunchSecrets {
  decrypt(sealed: string): string;
}

function injectLlmEnv(env: Env): void {
  env.QM_LLM_PROVIDER = "cloud";
  env.QM_LLM_MODEL = CLOUD_DEFAULT_MODEL;
  env.QM_LLM_API_KEY = CLOUD_API_KEY_PLACEHOLDER;
  env.QM_LLM_BASE_URL = CLOUD_LLM_BASE_URL;
}

function injectAccountEnv(env: Env, account: LaunchMailAccount, password: string, imap: ImapLogin | null): void {
  env.SMTP_HOST = account.smtpHost;
  env.SMTP_PORT = String(account.smtpPort);
  env.SMTP_USER = account.username;
  env.SMTP_PASS = password;
  env.SMTP_FROM = account.username;
  if (imap) {
    env.IMAP_HOST = imap.host;
    env.IMAP_PORT = String(imap.port);
    env.IMAP_USER = imap.username;
    env.IMAP_PASS = imap.password;
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function injectSmtpEnv(
  env: Env,
  mail: LaunchMailStore | null | undefined,
  secrets: LaunchSecrets | null | undefined,
  opts: { evalOn: boolean; err?: ErrLine },
): void {
  const err = opts.err ?? stderrLine;
  if (opts.evalOn) {
    err("[supervisor] eval mode: SMTP/IMAP credentials withheld — outbound cannot happen");
    return;
  }
  if (!mail) return;
  let account: LaunchMailAccount | null;
  try {
    account = mail.activeAccount();
  } catch (e) {
    err(`[supervisor] REFUSING to inject email credentials: ${messageOf(e)}`);
    return;
  }
  if (!account) {
    err("[supervisor] no active email account — SMTP/IMAP not injected; sends will report unavailable");
    return;
  }
  let password: string;
  try {
    if (!secrets) throw new Error("no secrets store");
    password = secrets.decrypt(account.passwordEnc);
  } catch {
    err(`[supervisor] active email account ${account.id} could not be decrypted — SMTP/IMAP not injected`);
    return;
  }
  let imap: ImapLogin | null;
  try {
    imap = mail.imapCredentials(account);
  } catch {
    imap = null;
  }
  if (!imap) err(`[supervisor] active email account ${account.id} has no IMAP host — reply detection is off`);
  injectAccountEnv(env, account, password, imap);
}

/** The runtime's data folder, created with its parents (a failure is left to the runtime). */
export function stableRuntimeRoot(userData: string, env: Env): string {
  const configured = (env.QM_AGENT_DATA_DIR ?? "").trim();
  const dir = configured ? path.resolve(configured) : path.join(userData, "agent", "runtime", "live");
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    // the runtime reports a folder it cannot use itself
  }
  return dir;
}

export interface SpawnSpec {
  cmd: string;
  args: string[];
  opts: { cwd: string; env: Record<string, string> };
  /** The packaged executable, or null in source mode. */
  executable: string | null;
}

export interface BuildSpawnOptions extends ServerChoiceOptions {
  clientDir: string;
  mailStore?: LaunchMailStore | null;
  secrets?: LaunchSecrets | null;
  appApiUrl?: string | null;
  cdpEndpoint?: { port: number } | null;
}

interface BuildSpawnDeps {
  sys: LaunchSystem;
  /** The shell's own environment, copied for the runtime. */
  env: Env;
  /** The shell's own executable, the script host of source mode. */
  execPath: string;
  /** The supervisor's log ("[supervisor] " is added there). */
  log(message: string): void;
  err?: ErrLine;
}

const SOURCE_ENTRY = path.join("agent-server", "src", "server", "main.ts");
/** The typed-source loader of the script host (Node): tsx. */
const SOURCE_LOADER_ARGS = ["--import", "tsx"];
/** Module folder beside a packaged executable and the variable that names it to the runtime. */
const PACKAGED_MODULE_DIR = "node_modules";
const MODULE_PATH_VAR = "NODE_PATH";

/** No runtime to start anywhere the client looks. */
export class RuntimeNotFoundError extends Error {
  override name = "RuntimeNotFoundError";
  constructor(
    message: string,
    readonly lookedIn: string[],
  ) {
    super(message);
  }
}

/** Every place the runtime is looked for, in order: the staged executables (unless from source), then the source entry. */
export function agentServerLookedIn(opts: ServerChoiceOptions, appRoot: string, sys: LaunchSystem): string[] {
  const staged = opts.preferSource ? [] : agentServerCandidates(opts.resourcesPath, appRoot, sys);
  return [...staged, path.join(appRoot, SOURCE_ENTRY)];
}

export function buildSpawn(
  credentials: RuntimeCredentials,
  dataDir: string,
  logFile: string,
  options: BuildSpawnOptions,
  deps: BuildSpawnDeps,
): SpawnSpec {
  const { sys } = deps;
  const executable = chooseAgentServer(options, options.clientDir, sys);

  const env: Env = {};
  for (const [k, v] of Object.entries(deps.env)) if (v !== undefined) env[k] = v;
  // the master key of the shell's secrets stays in the shell
  for (const k of WITHHELD_ENV) delete env[k];
  env.NODE_HOST = "127.0.0.1";
  env.NODE_PORT = String(credentials.port);
  env.NODE_TOKEN = credentials.token;
  env.NODE_RUNTIME_GENERATION = credentials.runtimeGeneration;
  env.NODE_DATA_DIR = dataDir;
  env.AGENT_ALLOWED_ORIGINS = AGENT_ALLOWED_ORIGINS;
  const evalOn = evalMode(deps.env);
  if (evalOn) env.QM_EVAL_MODE = "1";
  injectLlmEnv(env);
  injectSmtpEnv(env, options.mailStore, options.secrets, { evalOn, err: deps.err });
  if (executable) {
    env.QM_AGENT_LOG = logFile;
    const modules = path.join(path.dirname(executable), PACKAGED_MODULE_DIR);
    if (sys.isDir(modules)) {
      const sep = sys.os === "win32" ? ";" : ":";
      const prior = env[MODULE_PATH_VAR];
      env[MODULE_PATH_VAR] = prior ? `${prior}${sep}${modules}` : modules;
    }
  }
  if (options.cdpEndpoint) env.QM_CDP_ENDPOINT = `http://127.0.0.1:${options.cdpEndpoint.port}`;
  if (options.appApiUrl) env.QM_APP_API_URL = options.appApiUrl;

  const childEnv: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) childEnv[k] = v;

  if (executable) {
    deps.log(`agent-server runtime: binary ${executable}`);
    return { cmd: executable, args: [], opts: { cwd: path.dirname(executable), env: childEnv }, executable };
  }
  const entry = path.join(options.clientDir, SOURCE_ENTRY);
  if (!sys.isFile(entry)) {
    const plain = agentServerFileName("", sys.os);
    const tripled = agentServerFileName(`-${agentServerTriple(sys.os, sys.arch)}`, sys.os);
    throw new RuntimeNotFoundError(
      `agent-server not found: no staged artifact for ${sys.os}-${sys.arch} (looked for ${plain} and ${tripled}) and no source entry at ${entry}`,
      agentServerLookedIn(options, options.clientDir, sys),
    );
  }
  const args = [...SOURCE_LOADER_ARGS, entry];
  deps.log(`agent-server runtime: source ${deps.execPath} ${args.join(" ")}`);
  return {
    cmd: deps.execPath,
    args,
    opts: { cwd: path.join(options.clientDir, "agent-server"), env: childEnv },
    executable: null,
  };
}

// ---------------------------------------------------------------- processes

interface ProcessTools {
  os: OsName;
  processes: ProcessPort;
}

const PS_TIMEOUT_MS = 10000;

function powershell(tools: ProcessTools, script: string) {
  return tools.processes.runSync("powershell", ["-NoProfile", "-NonInteractive", "-Command", script], {
    timeoutMs: PS_TIMEOUT_MS,
  });
}

/** Pairs of "<pid> <parent pid>" tokens; a bad line drops only itself. */
export function parsePidPpidPairs(text: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const line of text.split(/\r?\n/)) {
    const tokens = line.trim().split(/\s+/).filter(Boolean);
    for (let i = 0; i + 1 < tokens.length; i += 2) {
      if (/^[+-]?\d+$/.test(tokens[i]) && /^[+-]?\d+$/.test(tokens[i + 1])) {
        out.push([Number.parseInt(tokens[i], 10), Number.parseInt(tokens[i + 1], 10)]);
      }
    }
  }
  return out;
}

export function processExists(pid: number, tools: ProcessTools): boolean {
  if (!Number.isInteger(pid) || pid <= 1) return false;
  try {
    if (tools.os === "win32") {
      const r = powershell(tools, `if (Get-Process -Id ${pid} -ErrorAction SilentlyContinue) { 'y' }`);
      return r.status === 0 && r.stdout.trim() === "y";
    }
    const r = tools.processes.runSync("ps", ["-p", String(pid)], { timeoutMs: PS_TIMEOUT_MS });
    return r.status === 0;
  } catch {
    return false;
  }
}

export function killProcessTree(pid: number | null | undefined, tools: ProcessTools): void {
  if (!pid) return;
  try {
    if (tools.os === "win32") {
      tools.processes.runSync("taskkill", ["/PID", String(pid), "/T", "/F"], { timeoutMs: PS_TIMEOUT_MS });
      return;
    }
    // the runtime leads its own group: the group kill takes its descendants along
    if (!tools.processes.kill(-pid, "SIGKILL")) tools.processes.kill(pid, "SIGKILL");
  } catch {
    // a process that cannot be killed is gone or not ours
  }
}

function parentOf(pid: number, tools: ProcessTools): number | null {
  const r = tools.processes.runSync("ps", ["-o", "ppid=", "-p", String(pid)], { timeoutMs: PS_TIMEOUT_MS });
  const text = r.stdout.trim();
  if (r.status !== 0 || !/^\d+$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

/** The strict ancestors of a process, nearest first. */
function ancestorsOf(pid: number, tools: ProcessTools): Set<number> {
  const out = new Set<number>();
  let cur = parentOf(pid, tools);
  while (cur !== null && cur > 1 && !out.has(cur) && out.size < 64) {
    out.add(cur);
    cur = parentOf(cur, tools);
  }
  return out;
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

interface OrphanReapOptions extends ProcessTools {
  /** The runtime executables this shell would start; only processes running one of them are candidates. */
  executables: string[];
  /** This shell's own pid. */
  selfPid: number;
  err?: ErrLine;
}

/** POSIX: runtimes of ours (same executable, same user) with their parent ids. */
function listPosixRuntimes(o: OrphanReapOptions): Array<[number, number]> {
  // Only a process running one of these executables counts; without any there is nothing to list, and the
  // listing would hold up the first spawn (and the window's page with it) for nothing.
  if (o.executables.length === 0) return [];
  const r = o.processes.runSync("pgrep", ["-f", AGENT_SERVER_BASE], { timeoutMs: PS_TIMEOUT_MS });
  if (r.error || (r.status !== 0 && r.status !== 1)) throw new Error("pgrep failed");
  const wanted = new Set(o.executables.map(realOrSelf));
  const uid = o.processes.currentUid();
  const out: Array<[number, number]> = [];
  for (const line of r.stdout.split(/\r?\n/)) {
    const t = line.trim();
    if (!/^\d+$/.test(t)) continue;
    const pid = Number.parseInt(t, 10);
    if (pid === o.selfPid) continue;
    // a text in a command line proves nothing: the process must run our executable as our user
    const exe = o.processes.executableOf(pid);
    if (exe === null || !wanted.has(realOrSelf(exe))) continue;
    if (uid !== null && o.processes.ownerOf(pid) !== uid) continue;
    const ppid = parentOf(pid, o);
    if (ppid === null) continue;
    out.push([pid, ppid]);
  }
  return out;
}

export function killOrphanedAgentServers(o: OrphanReapOptions): void {
  const err = o.err ?? stderrLine;
  let orphans: number[];
  try {
    let pairs: Array<[number, number]>;
    if (o.os === "win32") {
      const r = powershell(
        o,
        'Get-CimInstance Win32_Process -Filter "Name = \'quellmark-agent-server.exe\'" | ForEach-Object { "$($_.ProcessId) $($_.ParentProcessId)" }',
      );
      pairs = r.status === 0 ? parsePidPpidPairs(r.stdout) : [];
    } else {
      pairs = listPosixRuntimes(o);
    }
    if (pairs.length === 0) return;
    // a desktop session's subreaper, not pid 1, adopts an orphan: an adopter above this shell counts as gone
    const ancestors = o.os === "win32" ? new Set<number>() : ancestorsOf(o.selfPid, o);
    orphans = pairs
      .filter(([, ppid]) => ppid <= 1 || ancestors.has(ppid) || !processExists(ppid, o))
      .map(([pid]) => pid);
  } catch {
    return;
  }
  if (orphans.length === 0) return;
  err(`[supervisor] reaping ${orphans.length} orphaned agent-server process(es)`);
  for (const pid of orphans) killProcessTree(pid, o);
}
