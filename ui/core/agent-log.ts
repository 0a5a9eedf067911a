// Console output of the agent clients. Lines are one text each (message + JSON details) so that what
// reaches the console is exactly what was checked for secrets.

type LogLevel = "debug" | "info" | "warn" | "error";

const SECRET_KEY = /passw(or)?d|passphrase|secret|token|api[_-]?key|authorization|credential|private[_-]?key/i;
const MASK = "***";
const MAX_DEPTH = 6;
const MAX_TEXT = 2000;

/** A copy of `value` with every secret-looking field masked, at any depth. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_DEPTH) return "[…]";
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const hidden = SECRET_KEY.test(k) && v !== undefined && v !== null && v !== "" && typeof v !== "boolean";
    out[k] = hidden ? MASK : maskSecrets(v, depth + 1);
  }
  return out;
}

/** A URL for the log: query values dropped (they may carry ids or secrets), names kept. */
export function urlForLog(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const names = url
    .slice(q + 1)
    .split("&")
    .filter((p) => p !== "")
    .map((p) => `${p.split("=")[0]}=…`);
  return `${url.slice(0, q)}?${names.join("&")}`;
}

function render(details: unknown): string {
  if (details === undefined) return "";
  let text: string;
  try {
    text = JSON.stringify(maskSecrets(details));
  } catch {
    text = String(details);
  }
  if (text === undefined) return "";
  return ` ${text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text}`;
}

/** Writes one console line; details are masked before they are rendered. */
export function agentLog(level: LogLevel, message: string, details?: unknown): void {
  const line = message + render(details);
  if (level === "debug") console.debug(line);
  else if (level === "info") console.info(line);
  else if (level === "warn") console.warn(line);
  else console.error(line);
}
