// Human-wall detection for the browser panel's tabs: a pure verdict over four facts read from the
// page in one evaluation, and the wiring that probes a tab 900 ms after each load.
import { gatewayLog, redactUrl } from "./diagnostics";
import type { WallEvent } from "../wire/panel";
export type { WallEvent } from "../wire/panel";

interface WallProbeResult {
  url: string;
  title: string;
  text: string;
  widget: boolean;
  error?: string;
}

interface WallVerdict {
  detected: boolean;
  reason: string | null;
}

export const HUMAN_CHECK_DELAY_MS = 900;
const TEXT_LIMIT = 5000;
const REASON_LIMIT = 80;

/** Host of Cloudflare's challenge platform, searched in inline frame sources (widget row 3). */
const CLOUDFLARE_CHALLENGE_HOST = "challenges.cloudflare.com";

const CHALLENGE_URL: readonly RegExp[] = [
  /\/sorry\//i,
  /\/cdn-cgi\/challenge-platform/i,
  /\/captcha(\/|[?#]|$)/i,
  /[?&](captcha|recaptcha|hcaptcha|challenge)=/i,
  /\/challenge(-platform)?\.html/i,
  /\/px-captcha/i,
  /\/hcaptcha(\/|[?#]|$)/i,
];

const CHALLENGE_TITLE: readonly RegExp[] = [
  /just a moment/i,
  /attention required/i,
  /verify(ing)? (that )?you are (a )?human/i,
  /security check/i,
  /human verification/i,
  /are you a robot/i,
  /checking your browser/i,
  /人机验证/,
  /安全验证/,
  /请完成验证/,
  /验证您是真人/,
];

const CHALLENGE_TEXT: readonly RegExp[] = [
  /verify(ing)? (that )?you are (a )?human/i,
  /unusual traffic/i,
  /our systems have detected/i,
  /are you a robot/i,
  /complete the security check/i,
  /checking your browser/i,
  /confirm you are not a robot/i,
  /人机验证/,
  /异常流量/,
  /检测到您的计算机/,
  /请完成验证/,
  /确认您不是机器人/,
];

/** Challenge widgets in table order: an inline frame by a text in its source, or a CSS selector. */
type WidgetRow = { frameSrc: string } | { selector: string };

const CHALLENGE_WIDGETS: readonly WidgetRow[] = [
  { frameSrc: "recaptcha" },
  { frameSrc: "hcaptcha" },
  { frameSrc: CLOUDFLARE_CHALLENGE_HOST },
  { selector: ".h-captcha" },
  { selector: ".g-recaptcha" },
  { selector: ".cf-turnstile" },
  { selector: 'textarea[name="g-recaptcha-response"]' },
  { selector: "#challenge-form" },
  { selector: "#challenge-stage" },
  { selector: "#px-captcha" },
];

function textOf(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function firstMatch(patterns: readonly RegExp[], value: string): string | null {
  if (value === "") return null;
  for (const p of patterns) {
    const m = p.exec(value);
    if (m) return m[0];
  }
  return null;
}

function cut(match: string): string {
  // Cut by code points so a reason never ends in half a surrogate pair.
  return Array.from(match).slice(0, REASON_LIMIT).join("");
}

/** Judges a probe answer; any input is accepted, a missing or malformed field counts as empty. */
export function detectHumanCheck(probe: unknown): WallVerdict {
  const p: { [K in keyof WallProbeResult]?: unknown } = probe !== null && typeof probe === "object" ? probe : {};
  const url = textOf(p.url);
  const title = textOf(p.title);
  const text = textOf(p.text).slice(0, TEXT_LIMIT);
  const widget = p.widget === true;
  if (url === "" || url.toLowerCase().startsWith("about:")) return { detected: false, reason: null };
  const byUrl = firstMatch(CHALLENGE_URL, url);
  if (byUrl !== null) return { detected: true, reason: `url:${cut(byUrl)}` };
  const byTitle = firstMatch(CHALLENGE_TITLE, title);
  if (byTitle !== null) return { detected: true, reason: `title:${cut(byTitle)}` };
  if (widget) {
    const byText = firstMatch(CHALLENGE_TEXT, text);
    if (byText !== null) return { detected: true, reason: `widget+text:${cut(byText)}` };
  }
  return { detected: false, reason: null };
}

/** The page script for a given widget table; answers a WallProbeResult in one evaluation. */
function probeSource(widgets: readonly WidgetRow[] = CHALLENGE_WIDGETS): string {
  return `(() => {
  const widgets = ${JSON.stringify(widgets)};
  const shown = (el) => {
    try {
      const box = el.getBoundingClientRect();
      if (!(box.width >= 40 && box.height >= 20)) return false;
      const style = getComputedStyle(el);
      return style.display !== "none" && style.visibility !== "hidden" && Number(style.opacity) > 0;
    } catch (e) {
      return false;
    }
  };
  const candidates = (row) => {
    if (row.selector) return Array.from(document.querySelectorAll(row.selector));
    return Array.from(document.querySelectorAll("iframe")).filter((f) =>
      String(f.getAttribute("src") || "").includes(row.frameSrc),
    );
  };
  try {
    let widget = false;
    for (const row of widgets) {
      if (candidates(row).some(shown)) {
        widget = true;
        break;
      }
    }
    const body = document.body;
    const text = body ? String(body.innerText || "").slice(0, ${TEXT_LIMIT}) : "";
    return { url: String(location.href), title: String(document.title || ""), text, widget };
  } catch (e) {
    const message = e && typeof e.message === "string" ? e.message : String(e);
    return { url: "", title: "", text: "", widget: false, error: message || "probe failed" };
  }
})()`;
}

export const PROBE_SOURCE = probeSource();

// ---------------------------------------------------------------- wiring

export interface HumanCheckPageEvents {
  /** The page finished a load. */
  "did-finish-load": () => void;
  /** Any frame changed its address in place. */
  "did-navigate-in-page": (d: { url: string; isMainFrame: boolean }) => void;
}

/** A tab's page as the wall probe sees it; a page without these cannot be probed. */
export interface HumanCheckPage {
  on?<K extends keyof HumanCheckPageEvents>(event: K, listener: HumanCheckPageEvents[K]): void;
  /** Runs a script in the page's own context and answers its value. */
  evaluate?(source: string): Promise<unknown>;
}

export interface WallTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

/** What the tab views offer the wall probe. */
interface HumanCheckHost {
  /** The live tab's page, or null when the tab is not live. */
  livePage(provider: string, viewKey: string): HumanCheckPage | null;
  /** The tab on screen: the current tab when the panel is open and painted, else null. */
  onScreen(): { provider: string; viewKey: string } | null;
  /** Tab keys (`<provider>/<viewKey>`) currently judged walls; changed here. */
  readonly walls: Set<string>;
  reveal(provider: string, viewKey: string, reason: string, url: string | null): unknown;
  onWall(event: WallEvent): void;
  log?(line: string): void;
  timers?: WallTimers;
}

export interface HumanCheck {
  wireHumanCheck(provider: string, viewKey: string, view: HumanCheckPage): void;
  checkForHumanWall(provider: string, viewKey: string): Promise<WallVerdict | undefined>;
}

export function tabKey(provider: string, viewKey: string): string {
  return `${provider}/${viewKey}`;
}

function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // log, reveal and event failures never stop the probe
  }
}

export function createHumanCheck(host: HumanCheckHost): HumanCheck {
  const timers: WallTimers = host.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) };
  const log = host.log ?? gatewayLog;

  async function checkForHumanWall(provider: string, viewKey: string): Promise<WallVerdict | undefined> {
    const page = host.livePage(provider, viewKey);
    if (!page || typeof page.evaluate !== "function") return undefined;
    let answer: unknown;
    try {
      answer = await page.evaluate(PROBE_SOURCE);
    } catch {
      return undefined;
    }
    if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return undefined;
    const verdict = detectHumanCheck(answer);
    const url = textOf((answer as Record<string, unknown>).url);
    const screen = host.onScreen();
    const onScreen = screen !== null && screen.provider === provider && screen.viewKey === viewKey;
    const key = tabKey(provider, viewKey);
    const listed = host.walls.has(key);
    const event = (): WallEvent => ({
      provider,
      viewKey,
      url: url === "" ? null : url,
      detected: verdict.detected,
      reason: verdict.reason,
      onScreen,
    });
    if (verdict.detected && !listed) {
      host.walls.add(key);
      const line = JSON.stringify({ provider, viewKey, url: redactUrl(url), reason: verdict.reason, onScreen });
      quietly(() => log(`[visible-browser] human-check ${line}`));
      if (!onScreen) quietly(() => host.reveal(provider, viewKey, "human-check", url === "" ? null : url));
      quietly(() => host.onWall(event()));
    } else if (!verdict.detected && listed) {
      host.walls.delete(key);
      quietly(() => host.onWall(event()));
    }
    return verdict;
  }

  function wireHumanCheck(provider: string, viewKey: string, view: HumanCheckPage): void {
    if (typeof view?.on !== "function" || typeof view.evaluate !== "function") return;
    // One probe per event, after the page's own post-load replacement had time to happen.
    const schedule = () => {
      const handle = timers.setTimeout(() => {
        checkForHumanWall(provider, viewKey).catch(() => undefined);
      }, HUMAN_CHECK_DELAY_MS);
      const unref = (handle as { unref?: () => void } | null)?.unref;
      if (typeof unref === "function") unref.call(handle);
    };
    view.on("did-finish-load", schedule);
    view.on("did-navigate-in-page", schedule);
  }

  return { wireHumanCheck, checkForHumanWall };
}
