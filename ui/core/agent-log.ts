// Console output of the agent clients. Lines are one text each (message + JSON details) so that what
// reaches the console is exactly what was checked for secrets.

type LogLevel = "debug" | "info" | "warn" | "error";

const SECRET_KEY = /passw(or)?d|passphrase|secret|token|api[_-]?key|authorization|credential|private[_-]?key/i;
const MASK = "***";
const MAX_DEPTH = 6;
const MAX_TEXT = 2000;

/** A copy of `value` with every secret-looking field masked, at any depth. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  return masked(value, depth, null);
}

/**
 * Like `maskSecrets`, but with `budget.left` characters of JSON to fill (counted from below: a value's JSON is
 * never shorter than counted), what lies wholly past them is not copied: a log line shows its first MAX_TEXT
 * characters, and a mission's whole history must not be copied to show them.
 */
function masked(value: unknown, depth: number, budget: { left: number } | null): unknown {
  if (value === null || typeof value !== "object") {
    if (!budget) return value;
    if (typeof value === "string") {
      const text = value.length > budget.left ? value.slice(0, Math.max(0, budget.left) + 1) : value;
      budget.left -= text.length + 2;
      return text;
    }
    budget.left -= value === null || typeof value === "boolean" ? 4 : typeof value === "number" ? 1 : 0;
    return value;
  }
  if (depth >= MAX_DEPTH) {
    if (budget) budget.left -= 5;
    return "[…]";
  }
  if (budget) budget.left -= 2;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const v of value) {
      if (budget && budget.left < 0) break;
      out.push(masked(v, depth + 1, budget));
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (budget && budget.left < 0) break;
    const hidden = SECRET_KEY.test(k) && v !== undefined && v !== null && v !== "" && typeof v !== "boolean";
    if (budget && v !== undefined && typeof v !== "function" && typeof v !== "symbol") budget.left -= k.length + 3;
    out[k] = hidden ? masked(MASK, depth + 1, budget) : masked(v, depth + 1, budget);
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
    text = JSON.stringify(masked(details, 0, { left: MAX_TEXT }));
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
