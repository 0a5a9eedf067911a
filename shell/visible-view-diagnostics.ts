// Navigation diagnostics of the browser panel's tabs: the user agent a tab really sent, its last
// main-frame navigations with final status and redirects, and the cookie names (never values)
// of the host it shows. Statuses come from the session's request notifications.
import { gatewayLog, redactUrl } from "./diagnostics";
import type {
  PanelRequestDetails,
  PanelRequestListener,
  PanelSession,
  PanelTabEvents,
  PanelTabView,
} from "./platform/port";
import {
  type CookieName,
  type CookieRead,
  type DiagnosticsAnswer,
  type NavigationRecord,
  PANEL_PARTITION,
  type ViewDiagnosticsRecord,
} from "../wire/panel";
export type {
  CookieName,
  CookieRead,
  DiagnosticsAnswer,
  NavigationRecord,
  Redirect,
  ViewDiagnosticsRecord,
} from "../wire/panel";

const NAVIGATION_LIMIT = 20;
const UA_ENV = "QM_VISIBLE_BROWSER_UA";

// ---------------------------------------------------------------- what the engine provides

export type RequestDetails = PanelRequestDetails;
export type RequestListener = PanelRequestListener;
/** The panel's session; one without request hooks or cookie store is tolerated. */
export type DiagnosticsSession = Partial<PanelSession>;
/** What diagnostics read of a tab view. */
export interface DiagnosticsPage {
  readonly session: DiagnosticsSession | null;
  getUserAgent?(): string | Promise<string>;
  setUserAgent?(userAgent: string): void | Promise<void>;
  on: PanelTabView["on"];
}

export type TabPageEvents = PanelTabEvents;

interface DiagnosticsDeps {
  log?: (line: string) => void;
  now?: () => number;
  env?: Record<string, string | undefined>;
}

// ---------------------------------------------------------------- helpers

/** The trimmed user-agent override, or undefined when unset or blank. */
export function userAgentOverride(env: Record<string, string | undefined> = process.env): string | undefined {
  const v = env[UA_ENV]?.trim();
  return v ? v : undefined;
}

/** Names and domains only: cookie values never enter a record. */
export function redactCookieNames(list: unknown): CookieName[] {
  if (!Array.isArray(list)) return [];
  return list.map((c) => {
    const domain = c?.domain;
    return { name: String(c?.name ?? ""), domain: typeof domain === "string" && domain !== "" ? domain : null };
  });
}

function isHttp(url: string): boolean {
  return /^https?:/i.test(url);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === "string" ? e : "";
}

/** A copy of a record for the log: URLs lose their query values. */
function forLog(record: ViewDiagnosticsRecord): ViewDiagnosticsRecord {
  const clean = (u: string | null | undefined) => (typeof u === "string" && u !== "" ? redactUrl(u) : u);
  const navigations = record.navigations.map((n) => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(n)) {
      if (k === "redirects") out[k] = n.redirects.map((r) => ({ status: r.status, url: clean(r.url) }));
      else if (k === "url" || k === "finalUrl" || k === "didNavigate" || k === "failedUrl") out[k] = clean(v as string);
      else out[k] = v;
    }
    return out as unknown as NavigationRecord;
  });
  const cookies = record.cookies ? { ...record.cookies, url: clean(record.cookies.url) as string } : null;
  return { ...record, navigations, cookies };
}

// ---------------------------------------------------------------- session routing

/** session -> the diagnostics of its live tabs, in joining order. */
export const SESSION_WIRING = new Map<DiagnosticsSession, Set<ViewDiagnostics>>();
const SESSION_LISTENERS = new Map<DiagnosticsSession, { completed: RequestListener; error: RequestListener }>();

function pickTarget(members: Set<ViewDiagnostics>, details: RequestDetails): ViewDiagnostics | null {
  if (details.view) {
    // The engine named the page: route to it and nowhere else (a popup's document is not a tab's).
    for (const d of members) if (d.page === details.view) return d.awaitsResponse() ? d : null;
    return null;
  }
  let best: ViewDiagnostics | null = null;
  for (const d of members) {
    if (!d.awaitsResponse()) continue;
    if (best === null || d.startedMs() < best.startedMs()) best = d;
  }
  return best;
}

/** The session's routing set, wiring the session on first use; null for a session without request hooks. */
function sessionFor(session: DiagnosticsSession): Set<ViewDiagnostics> | null {
  const known = SESSION_WIRING.get(session);
  if (known) return known;
  const hooks = session.requests;
  if (!hooks || typeof hooks.on !== "function") return null;
  const members = new Set<ViewDiagnostics>();
  const completed: RequestListener = (details) => {
    if (details?.resourceType !== "mainFrame") return;
    pickTarget(members, details)?.onCompleted(details);
  };
  const error: RequestListener = (details) => {
    if (details?.resourceType !== "mainFrame") return;
    pickTarget(members, details)?.onRequestError(details);
  };
  hooks.on("completed", completed);
  hooks.on("error", error);
  SESSION_WIRING.set(session, members);
  SESSION_LISTENERS.set(session, { completed, error });
  return members;
}

function unwire(session: DiagnosticsSession): void {
  const listeners = SESSION_LISTENERS.get(session);
  SESSION_WIRING.delete(session);
  SESSION_LISTENERS.delete(session);
  if (!listeners) return;
  try {
    session.requests?.off("completed", listeners.completed);
  } catch {
    // best-effort
  }
  try {
    session.requests?.off("error", listeners.error);
  } catch {
    // best-effort
  }
}

// ---------------------------------------------------------------- per tab

export class ViewDiagnostics {
  readonly provider: string;
  readonly viewKey: string;
  readonly record: ViewDiagnosticsRecord;
  current: NavigationRecord | null = null;
  session: DiagnosticsSession | null = null;
  page: DiagnosticsPage | null = null;
  private readonly writeLog: (line: string) => void;
  private readonly now: () => number;
  private readonly startMs = new WeakMap<NavigationRecord, number>();
  // Navigations that no document request will ever answer (same-document, about:).
  private readonly requestless = new WeakSet<NavigationRecord>();
  private joined: Set<ViewDiagnostics> | null = null;

  /** Settles once the user agent is read and "view-created" is logged. */
  ready: Promise<void> = Promise.resolve();

  /** Reads the user agent, applies the override, logs "view-created" and wires the page. */
  static async create(
    provider: string,
    viewKey: string,
    view: DiagnosticsPage,
    deps: DiagnosticsDeps = {},
  ): Promise<ViewDiagnostics> {
    const d = ViewDiagnostics.start(provider, viewKey, view, deps);
    await d.ready;
    return d;
  }

  /**
   * The same, answered at once: the override is issued and the page wired before this returns, so a
   * load asked for right after is both sent with the override and recorded.
   */
  static start(provider: string, viewKey: string, view: DiagnosticsPage, deps: DiagnosticsDeps = {}): ViewDiagnostics {
    const d = new ViewDiagnostics(provider, viewKey, deps);
    const override = userAgentOverride(deps.env ?? process.env);
    let applied: Promise<boolean> = Promise.resolve(false);
    if (override !== undefined && typeof view.setUserAgent === "function") {
      try {
        applied = Promise.resolve(view.setUserAgent(override)).then(
          () => true,
          () => false,
        );
      } catch {
        // the record keeps what was read
      }
    }
    d.wire(view);
    d.ready = (async () => {
      try {
        const ua = await view.getUserAgent?.();
        d.record.userAgent = typeof ua === "string" && ua !== "" ? ua : null;
      } catch {
        // best-effort: stays null
      }
      if (override !== undefined && (await applied)) {
        d.record.userAgent = override;
        d.record.uaOverridden = true;
      }
      d.log("view-created");
    })();
    return d;
  }

  constructor(provider: string, viewKey: string, deps: DiagnosticsDeps = {}) {
    this.provider = provider;
    this.viewKey = viewKey;
    this.writeLog = deps.log ?? gatewayLog;
    this.now = deps.now ?? Date.now;
    this.record = {
      provider,
      viewKey,
      partition: PANEL_PARTITION,
      userAgent: null,
      uaOverridden: false,
      navigations: [],
      cookies: null,
      startedAt: new Date(this.now()).toISOString(),
    };
  }

  log(event: string): void {
    try {
      this.writeLog(`[visible-browser] ${JSON.stringify({ event, ...forLog(this.record) })}`);
    } catch {
      // log writes are best-effort
    }
  }

  begin(url: string, opts: { requestless?: boolean } = {}): NavigationRecord {
    const started = this.now();
    const nav: NavigationRecord = {
      url,
      finalUrl: url,
      status: "loading",
      statusCode: null,
      httpVersion: null,
      redirects: [],
      error: null,
      errorCode: null,
      elapsedMs: null,
      at: new Date(started).toISOString(),
    };
    this.startMs.set(nav, started);
    if (opts.requestless) this.requestless.add(nav);
    this.current = nav;
    const list = this.record.navigations;
    list.push(nav);
    while (list.length > NAVIGATION_LIMIT) list.shift();
    this.log("nav-start");
    return nav;
  }

  finish(status: "loaded" | "error", fields: Partial<NavigationRecord> = {}): void {
    const nav = this.current;
    if (nav?.status !== "loading") return;
    Object.assign(nav, fields);
    nav.status = status;
    nav.elapsedMs = this.now() - (this.startMs.get(nav) ?? this.now());
    this.current = null;
    this.log("nav-end");
  }

  /** In flight and answerable by a document request. */
  awaitsResponse(): boolean {
    return this.current !== null && this.current.status === "loading" && !this.requestless.has(this.current);
  }

  startedMs(): number {
    return this.current ? (this.startMs.get(this.current) ?? 0) : Number.POSITIVE_INFINITY;
  }

  onCompleted(details: RequestDetails): void {
    const nav = this.current;
    if (!nav) return;
    const status = typeof details.statusCode === "number" ? details.statusCode : null;
    if (status !== null && status >= 300 && status <= 399) {
      nav.redirects.push({ status, url: details.url });
      nav.finalUrl = details.url;
      return;
    }
    this.finish("loaded", {
      statusCode: status,
      httpVersion: typeof details.httpVersion === "string" ? details.httpVersion : null,
      fromCache: details.fromCache === true,
    });
  }

  onRequestError(details: RequestDetails): void {
    // Engines differ on whether the name carries its prefix; never write it twice.
    const name = (details.error || "ERR_FAILED").replace(/^net::/, "") || "ERR_FAILED";
    this.finish("error", {
      error: `net::${name}`,
      errorCode: typeof details.errorCode === "number" ? details.errorCode : null,
      failedUrl: details.url,
    });
  }

  wire(page: DiagnosticsPage): void {
    this.page = page;
    this.session = page.session ?? null;
    page.on("did-start-navigation", (d) => {
      if (!d?.isMainFrame) return;
      const url = String(d.url ?? "");
      this.begin(url, { requestless: d.isSameDocument === true || /^about:/i.test(url) });
    });
    page.on("did-navigate", (url) => {
      const nav = this.current;
      if (!nav || nav.didNavigate !== undefined) return;
      nav.didNavigate = url;
      nav.finalUrl = url;
      if (this.requestless.has(nav)) this.finish("loaded");
    });
    page.on("did-navigate-in-page", (url, isMainFrame) => {
      const nav = this.current;
      if (!nav) return;
      nav.inPlace = true;
      nav.finalUrl = url;
      if (isMainFrame && this.requestless.has(nav)) this.finish("loaded");
    });
    page.on("did-fail-load", (d) => {
      if (!d?.isMainFrame) return;
      const url = d.url ?? "";
      if (!this.current) this.begin(url);
      this.finish("error", {
        error: d.errorDescription ? d.errorDescription : null,
        errorCode: typeof d.errorCode === "number" ? d.errorCode : null,
        failedUrl: url === "" ? null : url,
      });
    });
    page.on("destroyed", () => this.detach());
    if (this.session) {
      try {
        this.joined = sessionFor(this.session);
        this.joined?.add(this);
      } catch {
        this.joined = null;
      }
    }
  }

  detach(): void {
    const session = this.session;
    const members = this.joined;
    this.joined = null;
    if (!session || !members) return;
    members.delete(this);
    if (members.size === 0 && SESSION_WIRING.get(session) === members) unwire(session);
  }

  async cookieNames(url: string): Promise<CookieRead> {
    const store = this.session?.cookies;
    if (!store || typeof store.get !== "function") return { url, cookies: [], error: "cookie-store-unavailable" };
    try {
      const list = await store.get({ url });
      return { url, at: new Date(this.now()).toISOString(), cookies: redactCookieNames(list) };
    } catch (e) {
      return { url, cookies: [], error: messageOf(e) || "cookie-read-failed" };
    }
  }

  async snapshot(): Promise<ViewDiagnosticsRecord> {
    const last = this.record.navigations[this.record.navigations.length - 1];
    const address = this.current?.finalUrl ?? last?.finalUrl ?? null;
    this.record.cookies = address && isHttp(address) ? await this.cookieNames(address) : null;
    return structuredClone(this.record);
  }
}

// ---------------------------------------------------------------- the channel's answers

/** One tab's snapshot; null when the tab key has no record. */
export async function diagnosticsOf(
  diags: ReadonlyMap<string, ViewDiagnostics>,
  provider: string,
  viewKey: string,
): Promise<DiagnosticsAnswer | null> {
  const d = diags.get(`${provider}/${viewKey}`);
  if (!d) return null;
  try {
    return await d.snapshot();
  } catch (e) {
    return { provider, viewKey, error: messageOf(e) || "diagnostics-failed" };
  }
}

/** Every record's snapshot in creation order; a failing one is left out. */
export async function allDiagnosticsOf(diags: ReadonlyMap<string, ViewDiagnostics>): Promise<ViewDiagnosticsRecord[]> {
  const out: ViewDiagnosticsRecord[] = [];
  for (const d of diags.values()) {
    try {
      out.push(await d.snapshot());
    } catch {
      // left out
    }
  }
  return out;
}
