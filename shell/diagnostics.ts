// The shell's one log (gateway.log, copied to standard error) and its support tools:
// tail of a log, and a diagnostics bundle the user can send on.
import fs from "node:fs";
import path from "node:path";

export const LOG_CAP_BYTES = 10485760;
export const BUNDLE_FILES = ["gateway.log", "agent-server.log", "supervisor.json", "events.json"] as const;

// No file until the lifecycle names one in the user-data folder: nothing is ever written beside the
// install. Lines logged before that wait here and go into the file first.
let logPath: string | null = null;
const EARLY_LINES_KEPT = 1000;
let early: string[] = [];

/** Sets the log file ("" for none); lines logged without a file so far are appended to it. */
export function setLogPath(p: string): void {
  logPath = p === "" ? null : p;
  if (logPath === null || early.length === 0) return;
  const lines = early;
  early = [];
  try {
    rotateIfLarge(logPath, LOG_CAP_BYTES);
    fs.appendFileSync(logPath, lines.join(""));
  } catch {
    // logging never raises
  }
}

/** The log file, or "" while none is set. */
export function getLogPath(): string {
  return logPath ?? "";
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** civil-from-days (Hinnant): days since 1970-01-01 to a proleptic Gregorian date. */
function civilFromDays(z0: number): [number, number, number] {
  const z = z0 + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const y = yoe + era * 400;
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [m <= 2 ? y + 1 : y, m, d];
}

export function formatUtcMs(ms: number): string {
  const dayMs = 86400000;
  const days = Math.floor(ms / dayMs);
  let rest = ms - days * dayMs;
  const [y, m, d] = civilFromDays(days);
  const hh = Math.floor(rest / 3600000);
  rest -= hh * 3600000;
  const mm = Math.floor(rest / 60000);
  rest -= mm * 60000;
  const ss = Math.floor(rest / 1000);
  const mss = Math.floor(rest - ss * 1000);
  return `${pad(y, 4)}-${pad(m, 2)}-${pad(d, 2)}T${pad(hh, 2)}:${pad(mm, 2)}:${pad(ss, 2)}.${pad(mss, 3)}Z`;
}

function utcTimestamp(): string {
  return formatUtcMs(Date.now());
}

/** Cuts a file to its last `cap` bytes, starting at a line boundary, when it is larger. */
export function rotateIfLarge(file: string, cap: number): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return;
  }
  if (size <= cap) return;
  const bytes = fs.readFileSync(file);
  const lf = bytes.indexOf(0x0a, size - cap);
  fs.writeFileSync(file, lf < 0 ? Buffer.alloc(0) : bytes.subarray(lf + 1));
}

/** Logs one message; never throws. */
export function gatewayLog(message: string): void {
  try {
    process.stderr.write(`[ai_gateway] ${message}\n`);
  } catch {
    // standard error gone: nothing else to do
  }
  const line = `[${utcTimestamp()}] ${message}\n`;
  if (logPath === null) {
    if (early.length < EARLY_LINES_KEPT) early.push(line);
    return;
  }
  try {
    rotateIfLarge(logPath, LOG_CAP_BYTES);
    fs.appendFileSync(logPath, line);
  } catch {
    // logging never raises
  }
}

/** Last `n` lines of a text file, oldest first; a missing file has none. */
export function tailFile(file: string, n: number): string[] {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw e;
  }
  const lines = text.split("\n").map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l));
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  const count = Math.max(0, Math.floor(n));
  if (count === 0) return [];
  return lines.length <= count ? lines : lines.slice(lines.length - count);
}

interface BundleInput {
  base: string;
  epoch: number;
  logPath: string;
  agentLogPath: string;
  supervisor: unknown;
  events: { count: number; recent: unknown[] };
}

/** Writes diag-<epoch> into `base` and answers its real path. */
export function writeBundle(input: BundleInput): string {
  const dir = path.join(input.base, `diag-${input.epoch}`);
  fs.mkdirSync(dir, { recursive: true });
  for (const [from, name] of [
    [input.logPath, "gateway.log"],
    [input.agentLogPath, "agent-server.log"],
  ] as const) {
    try {
      fs.copyFileSync(from, path.join(dir, name));
    } catch {
      // a missing log never fails an export
    }
  }
  const json = (v: unknown) => JSON.stringify(v, null, 2);
  fs.writeFileSync(path.join(dir, "supervisor.json"), json(input.supervisor));
  fs.writeFileSync(path.join(dir, "events.json"), json(input.events));
  fs.writeFileSync(path.join(dir, "manifest.json"), json({ epoch: input.epoch, files: BUNDLE_FILES }));
  if (!fs.existsSync(dir)) throw new Error(`diagnostics folder was not created: ${dir}`);
  return fs.realpathSync(dir);
}

/** A URL as it may appear in a log: query values dropped, credentials removed. */
export function redactUrl(address: string): string {
  try {
    const u = new URL(address);
    u.username = "";
    u.password = "";
    for (const key of [...u.searchParams.keys()]) u.searchParams.set(key, "");
    return u.toString();
  } catch {
    return address.split("?")[0];
  }
}
