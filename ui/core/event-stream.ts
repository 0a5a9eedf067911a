// The single place where live agent events enter the page: the /v1/events WebSocket with auth, resume by
// sequence number and capped reconnects, the silent mock transport, the normalisers and the fan-out.
import { useEffect } from "react";
import type { AgentEvent } from "./agent-event";
import {
  type DomainEvent,
  type DomainEventOverrides,
  type GraphLayer,
  makeDomainEvent,
} from "./projection/domain-event";
import { agentLog } from "./agent-log";
import {
  isLiveRuntime,
  onRuntimeChange,
  peekRuntimeConfig,
  type RuntimeConfig,
  refreshRuntimeConfig,
  resolveRuntimeConfig,
} from "./runtime-config";

/**
 * With a base of 500 and a cap of 15,000 the wait doubles up to 8 s. The next step would be 16 s
 * (500 × 2^5) and is cut to 15 s.
 */
const RECONNECT_BASE_MS = 500;
const RECONNECT_CAP_MS = 15_000;
/**
 * When the attempt count is a multiple of this (5, 10, 15 …), the runtime record is read afresh
 * instead of only peeked at.
 */
const RERESOLVE_EVERY = 5;
const HEALTH_PROBE_TIMEOUT_MS = 4000;
export const AUTH_FAILURE_CLOSE_CODE = 4401;

const STUDIO_LIST_REFRESH_EVENTS: ReadonlySet<string> = new Set([
  "opportunity.created",
  "opportunity.scored",
  "opportunity.discussion",
  "email.received",
  "email.sent",
  "lead.extracted",
  "company.discovered",
]);

const SEARCH_TOOL_NAMES: ReadonlySet<string> = new Set([
  "search",
  "harvest_emails_google",
  "arounddeal_search",
  "linkedin_profile_lookup",
]);

/**
 * Maps the `basis` of a verification event to the `method` of the domain event. A basis without an
 * entry is passed on under its own name.
 */
const VERIFICATION_METHOD_BY_BASIS: Readonly<Record<string, string>> = {
  mailbox_probe: "smtp",
  mx_only_pattern_guess: "pattern",
  already_known: "historical",
};

export interface ReadyInfo {
  runtimeGeneration: string;
  currentSeq: number;
}

export interface ResyncInfo {
  runtimeGeneration: string;
  currentSeq: number;
  afterSeq: number;
}

/**
 * What one connection needs. `endpoint` and `token` are starting values only, since the WebSocket
 * transport may move to another runtime while it reconnects. `afterSeq` is the last sequence
 * number already seen; without it the connection starts from 0.
 */
interface EventTransportOptions {
  endpoint: string;
  token: string;
  afterSeq?: number;
  onReady(info: ReadyInfo): void;
  onEvent(event: AgentEvent): void;
  onResync(info: ResyncInfo): void;
  onClose(): void;
}

export interface EventConnection {
  close(): void;
}

interface EventTransport {
  connect(options: EventTransportOptions): EventConnection;
}

/** The pause before reconnection number `attempt` + 1: 500, 1000, 2000 … ms, capped at 15 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_BASE_MS * 2 ** attempt, RECONNECT_CAP_MS);
}

export function toWebSocketUrl(endpoint: string, path: string): string {
  return endpoint.replace(/^http/, "ws") + path;
}

/** GET /health without a token: true for any 2xx answer within the probe time-out. */
async function probeRuntimeHealth(endpoint: string): Promise<boolean> {
  const controller = new AbortController();
  // The abort makes a hanging fetch reject, which the catch turns into false, so a reconnect
  // attempt can't stall on a server that accepts the request but never answers.
  const timer = setTimeout(() => controller.abort(), HEALTH_PROBE_TIMEOUT_MS);
  try {
    const res = await fetch(`${endpoint}/health`, { signal: controller.signal, cache: "no-store" });
    return res.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Takes finite numbers and numeric text: 12 and "12" both give 12. Blank text is ruled out first
 * because Number("") is 0, which would pass for a real sequence number. Everything else gives
 * undefined, so callers can fall back with `??`.
 */
const asNumber = (v: unknown): number | undefined => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
};

/**
 * Each `connect` call keeps its own state in a closure, so connections from one transport share
 * nothing. The cycle is attempt, health probe, socket, auth, messages; a failed probe or a closed
 * socket schedules the next attempt, until `close` ends the cycle for good.
 */
export function createWebSocketTransport(): EventTransport {
  return {
    connect(options) {
      let closed = false;
      let attemptCount = 0;
      // The resume point. It is sent as `after_seq` on each new socket, so it has to outlive the
      // individual sockets.
      let lastSeq = options.afterSeq ?? 0;
      let socket: WebSocket | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let endpoint = options.endpoint;
      let token = options.token;
      // Limits an outage to one warning: the first failure sets it and later ones go to the debug
      // level. A `ready` message or a newly adopted runtime clears it, so the next outage warns
      // again.
      let quiet = false;

      // Switches to another runtime only if it is live and its endpoint or token differs.
      // Resetting the count starts the back-off again at 500 ms, as failures of the old address
      // say nothing about the new one. `lastSeq` is kept.
      const adopt = (next: RuntimeConfig | undefined): void => {
        if (!next || !isLiveRuntime(next) || (next.endpoint === endpoint && next.token === token)) return;
        agentLog("warn", "[AGENT WS] runtime moved, adopting new endpoint", { endpoint: next.endpoint });
        endpoint = next.endpoint;
        token = next.token;
        attemptCount = 0;
        quiet = false;
      };

      const scheduleReconnect = (): void => {
        if (closed) return;
        // The delay is taken before the count goes up, so the first retry after a `ready` waits
        // 500 ms and runs with a count of 1.
        const delayMs = reconnectDelay(attemptCount);
        attemptCount += 1;
        agentLog(quiet ? "debug" : "warn", "[AGENT WS] reconnect scheduled", { delayMs, attempt: attemptCount });
        timer = setTimeout(() => {
          timer = undefined;
          void attempt();
        }, delayMs);
      };

      // Handles one frame. Text that isn't JSON, or whose value isn't an object, is logged and
      // dropped while the socket stays open.
      const onMessage = (raw: unknown): void => {
        if (closed) return;
        let msg: Record<string, unknown>;
        try {
          const parsed = JSON.parse(String(raw));
          if (!parsed || typeof parsed !== "object") throw new Error("not a record");
          msg = parsed as Record<string, unknown>;
        } catch {
          agentLog("error", "[AGENT WS] invalid JSON");
          return;
        }
        agentLog("debug", "[AGENT WS] message", msg);
        const type = msg.type;
        if (type === "ready") {
          // The back-off ends here and not when the socket opens, because a socket that opens can
          // still be refused at auth. Resetting on open would let such refusals repeat at the
          // shortest delay.
          attemptCount = 0;
          quiet = false;
          // The server's number is adopted even when it is lower than ours, so the resume point
          // follows a runtime that counts from a smaller number. A missing or unreadable value
          // leaves it unchanged.
          lastSeq = asNumber(msg.current_seq) ?? lastSeq;
          const runtimeGeneration = msg.runtime_generation == null ? "" : String(msg.runtime_generation);
          agentLog("info", "[AGENT WS] READY", { runtimeGeneration, currentSeq: lastSeq });
          options.onReady({ runtimeGeneration, currentSeq: lastSeq });
        } else if (type === "resync_required") {
          agentLog("warn", "[AGENT WS] RESYNC REQUIRED", msg);
          options.onResync({
            runtimeGeneration: msg.runtime_generation == null ? "" : String(msg.runtime_generation),
            currentSeq: asNumber(msg.current_seq) ?? 0,
            afterSeq: asNumber(msg.after_seq) ?? lastSeq,
          });
        } else if (type === "pong") {
          // Nothing to do: the page sends no pings, a pong is noise.
        } else if (type === "error") {
          agentLog("error", "[AGENT WS] server error", msg);
          // Only the handler is told. The socket is left as it is, and a reconnect still depends
          // on its close event.
          options.onClose();
        } else if (type === "event" || "event_id" in msg) {
          const seq = asNumber(msg.seq) ?? 0;
          // Moves forward only. With 41 as the resume point, a replayed event 38 is still
          // delivered but leaves it at 41; an event without a usable number counts as 0 and
          // doesn't move it either.
          if (seq > lastSeq) lastSeq = seq;
          agentLog("debug", "[AGENT WS] EVENT", {
            type: msg.type,
            event_id: msg.event_id,
            seq,
            mission_id: msg.mission_id,
            payload: msg.payload,
          });
          options.onEvent(msg as unknown as AgentEvent);
        }
      };

      const openSocket = (): void => {
        const url = toWebSocketUrl(endpoint, "/v1/events");
        agentLog("debug", "[AGENT WS] connecting", { url, afterSeq: lastSeq });
        let ws: WebSocket;
        try {
          // The constructor throws on a URL it can't accept. No close event would follow in that
          // case, so the retry has to be scheduled here.
          ws = new WebSocket(url);
        } catch {
          scheduleReconnect();
          return;
        }
        socket = ws;
        // Fixed together with the URL, so the token sent on open belongs to the address this
        // socket was opened for.
        const sentToken = token;
        ws.onopen = () => {
          if (closed) return;
          agentLog("info", "[AGENT WS] connected, sending auth", { hasToken: sentToken !== "", afterSeq: lastSeq });
          const auth: Record<string, unknown> = { type: "auth", token: sentToken };
          // Left out at 0, so a page that has seen no sequence number makes no claim about where
          // to resume.
          if (lastSeq > 0) auth.after_seq = lastSeq;
          ws.send(JSON.stringify(auth));
        };
        ws.onmessage = (ev) => onMessage(ev.data);
        // Retries are scheduled from the close event alone. Scheduling here as well would start
        // two attempts for one failure.
        ws.onerror = () => {
          agentLog("debug", "[AGENT WS] socket error (see close event)");
          try {
            ws.close();
          } catch {
            // The close event follows either way.
          }
        };
        ws.onclose = (ev) => {
          // A close event from a socket that is no longer the current one must not clear its
          // successor or start a second retry chain.
          if (closed || socket !== ws) return;
          socket = undefined;
          // A refused token is unlikely to work on a quick retry. From a low count this raises it
          // to 4, so the next wait is 8 s, the count becomes 5, and that attempt re-reads the
          // runtime record, which may hold a new token.
          if (ev.code === AUTH_FAILURE_CLOSE_CODE) attemptCount = Math.max(attemptCount, RERESOLVE_EVERY - 1);
          if (!quiet) {
            agentLog("warn", "[AGENT WS] closed", { code: ev.code, reason: ev.reason });
            quiet = true;
          } else {
            agentLog("debug", "[AGENT WS] closed", { code: ev.code, reason: ev.reason, attempt: attemptCount });
          }
          scheduleReconnect();
        };
      };

      // One try at a connection. `close` can be called during either await, so `closed` is tested
      // again after each; otherwise a socket could open after the caller had closed the
      // connection.
      const attempt = async (): Promise<void> => {
        if (closed) return;
        // The test for a count above 0 keeps the very first attempt from forcing a re-read, since
        // 0 % 5 is 0 too.
        if (attemptCount > 0 && attemptCount % RERESOLVE_EVERY === 0) {
          try {
            const next = await refreshRuntimeConfig();
            if (closed) return;
            adopt(next);
          } catch {
            // A failed re-read leaves the current endpoint in place.
          }
          if (closed) return;
        } else {
          // Whatever the page already knows about a moved runtime is used at once, so the token does not
          // go to the old address until the next re-read.
          adopt(peekRuntimeConfig());
        }
        // The probe comes before the socket, so the token is sent only after the endpoint has
        // answered its health check.
        const healthy = await probeRuntimeHealth(endpoint);
        if (closed) return;
        if (!healthy) {
          if (!quiet) {
            agentLog("warn", "[AGENT WS] server unreachable, backing off", { endpoint });
            quiet = true;
          } else {
            agentLog("debug", "[AGENT WS] server still unreachable", { endpoint, attempt: attemptCount });
          }
          scheduleReconnect();
          return;
        }
        openSocket();
      };

      void attempt();

      return {
        close() {
          if (closed) return;
          closed = true;
          const ws = socket;
          socket = undefined;
          if (ws) {
            // The handlers are removed before closing, so nothing from this socket reaches the
            // caller afterwards and its close event can't schedule a reconnect.
            ws.onopen = null;
            ws.onmessage = null;
            ws.onerror = null;
            ws.onclose = null;
            try {
              ws.close();
            } catch {
              // Already closing.
            }
          }
          if (timer !== undefined) clearTimeout(timer);
          timer = undefined;
          agentLog("info", "[AGENT WS] connection closed by client");
        },
      };
    },
  };
}

/** The transport of a page without a live runtime: connects to nothing and never calls a handler. */
class MockEventTransport implements EventTransport {
  /** The handlers of the open connection (never called; kept so that close has something to forget). */
  handlers: EventTransportOptions | undefined;

  connect(options: EventTransportOptions): EventConnection {
    agentLog("warn", "[AGENT WS] WEB MOCK transport selected — no real events will arrive");
    this.handlers = options;
    return {
      close: () => {
        this.handlers = undefined;
      },
    };
  }
}

/**
 * The page shares one transport. `boundTransport` holds the finished choice and `transportBinding`
 * the choice under way, so callers that arrive together get the same promise.
 */
let boundTransport: EventTransport | undefined;
let transportBinding: Promise<EventTransport> | undefined;
let transportEpoch = 0;

function getEventTransport(): Promise<EventTransport> {
  if (boundTransport) return Promise.resolve(boundTransport);
  if (transportBinding) return transportBinding;
  // Remembers which round this binding belongs to. If a reset happens while the config is being
  // resolved, the result still goes to those waiting for it but isn't stored, so it can't
  // overwrite a newer choice.
  const epoch = transportEpoch;
  const bind = (async () => {
    const config = await resolveRuntimeConfig();
    const live = isLiveRuntime(config);
    agentLog("info", "[AGENT EVENTS] binding transport", {
      endpoint: config.endpoint,
      hasToken: config.token !== "",
      generation: config.generation,
      web: config.web,
      live,
    });
    const transport = live ? createWebSocketTransport() : new MockEventTransport();
    if (epoch === transportEpoch) {
      boundTransport = transport;
      transportBinding = undefined;
    }
    return transport;
  })();
  transportBinding = bind;
  return bind;
}

/**
 * Forgets the choice so that the next request decides again between live and mock. Connections
 * that are already open aren't closed; that is left to whoever holds them.
 */
export function resetEventTransport(): void {
  boundTransport = undefined;
  transportBinding = undefined;
  transportEpoch++;
}

// ---- normalisers ----

export type { DomainEvent, DomainEventOverrides, GraphLayer };
type MakeDomainEvent = (
  type: string,
  payload: Record<string, unknown>,
  overrides?: DomainEventOverrides,
) => DomainEvent;

const nonEmptyText = (v: unknown): v is string => typeof v === "string" && v !== "";
const textOr = <T>(v: unknown, fallback: T): string | T => (typeof v === "string" ? v : fallback);

/**
 * Carries the identity and time of the agent event over to the domain event. `mission_id` is set
 * only when it is non-empty text, and an explicit `missionId` goes before the one on the event.
 */
function overridesOf(event: AgentEvent, missionId?: string): DomainEventOverrides {
  const o: DomainEventOverrides = { event_id: event.event_id, timestamp: event.timestamp };
  const mission = missionId ?? event.mission_id;
  if (nonEmptyText(mission)) o.mission_id = mission;
  return o;
}

/**
 * Without a non-empty id and full name the event is dropped. Other fields that aren't text get a
 * default: null for `company_id` and `location`, "" for the rest. A confidence that isn't a number
 * becomes 0.5.
 */
function normalizePersonDiscovered(event: AgentEvent, make: MakeDomainEvent = makeDomainEvent) {
  const payload = event.payload ?? {};
  const person = payload.person as Record<string, unknown> | undefined;
  if (!person || typeof person !== "object" || !nonEmptyText(person.id) || !nonEmptyText(person.full_name)) {
    return undefined;
  }
  return make(
    "person.discovered",
    {
      person: {
        id: person.id,
        full_name: person.full_name,
        job_title: textOr(person.job_title, ""),
        seniority: textOr(person.seniority, ""),
        company_id: textOr(person.company_id, null),
        company_name: textOr(person.company_name, ""),
        location: textOr(person.location, null),
      },
      confidence: typeof payload.confidence === "number" ? payload.confidence : 0.5,
    },
    overridesOf(event),
  );
}

function normalizeEmailVerified(event: AgentEvent, make: MakeDomainEvent = makeDomainEvent) {
  const payload = event.payload ?? {};
  if (!nonEmptyText(payload.contact_id) || !nonEmptyText(payload.email)) return undefined;
  const basis = typeof payload.basis === "string" ? payload.basis : "";
  return make(
    "email.verified",
    {
      person_id: payload.contact_id,
      email: payload.email,
      verified: payload.verified === true,
      changed: payload.changed === true,
      method: Object.hasOwn(VERIFICATION_METHOD_BY_BASIS, basis) ? VERIFICATION_METHOD_BY_BASIS[basis] : basis,
    },
    overridesOf(event),
  );
}

function normalizeMissionUpdated(event: AgentEvent, make: MakeDomainEvent = makeDomainEvent) {
  const payload = event.payload ?? {};
  // The id in the payload wins over the one on the envelope, and the same id goes into both the
  // payload and the overrides, so the two can't disagree.
  const missionId = nonEmptyText(payload.mission_id) ? payload.mission_id : event.mission_id;
  const objective = typeof payload.objective === "string" ? payload.objective : "";
  if (!nonEmptyText(missionId) || objective === "") return undefined;
  // Entries that aren't text are dropped one by one, so ["a", 3] becomes ["a"]. A value that isn't
  // an array becomes an empty list.
  const stale = Array.isArray(payload.stale_opportunities)
    ? payload.stale_opportunities.filter((s): s is string => typeof s === "string")
    : [];
  return make(
    "mission.updated",
    { mission_id: missionId, objective, stale_opportunities: stale },
    overridesOf(event, missionId),
  );
}

/**
 * Undefined means there is nothing for the projection, either because the type has no normaliser
 * or because required fields are missing. `make` can be replaced, for example to get predictable
 * events in a test.
 */
export function normalizeAgentEvent(
  event: AgentEvent,
  make: MakeDomainEvent = makeDomainEvent,
): DomainEvent | undefined {
  if (!event || typeof event.type !== "string") return undefined;
  if (event.type === "person.discovered") return normalizePersonDiscovered(event, make);
  if (event.type === "email.verified") return normalizeEmailVerified(event, make);
  if (event.type === "mission.updated") return normalizeMissionUpdated(event, make);
  return undefined;
}

// ---- fan-out ----

export type BrowserDrawerAction = { type: "openFor"; provider: "google" } | { type: "reconnect" };

/** Where the stream hands events on; the app wires the stores in, each sink is optional. */
export interface AgentEventSinks {
  /** Every event, first (the mission thread store's handleNodeEvent). */
  onThreadEvent?(event: AgentEvent): void;
  /** Normalised events (the projection's dispatchDomainEvent). */
  onDomainEvent?(event: DomainEvent): void;
  /** Reload of the opportunity list (the studio store's fetchList). */
  onStudioRefresh?(): void;
  /** Whether the studio list is empty at start (then it is fetched once). */
  isStudioListEmpty?(): boolean;
  /** Drawer actions (the browser drawer store's openFor / reconnectBrowser). */
  onBrowserDrawer?(action: BrowserDrawerAction): void;
}

let sinks: AgentEventSinks = {};
const replacedListeners = new Set<() => void>();

/**
 * Called when the stream reaches a new runtime after an earlier one: what that runtime emitted before the
 * socket was back is not replayed to a page that saw none of its events, so the page reads history again.
 */
export function onRuntimeReplaced(listener: () => void): () => void {
  replacedListeners.add(listener);
  return () => replacedListeners.delete(listener);
}

/**
 * Replaces the whole set rather than merging: a sink missing from `next` is gone. The copy keeps
 * later changes to the caller's object from taking effect here.
 */
export function setAgentEventSinks(next: AgentEventSinks): void {
  sinks = { ...next };
}

function runSink(name: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    // One failing consumer must not keep the event from the others.
    agentLog("error", "[AGENT EVENTS] consumer failed", { consumer: name, error: String(error) });
  }
}

/** Hands one event to the consumers, in order; exported for tests. */
export function fanOutAgentEvent(event: AgentEvent): void {
  // One snapshot serves the whole event, so a consumer that swaps the sinks midway doesn't split
  // the event between two sets.
  const s = sinks;
  runSink("thread", () => s.onThreadEvent?.(event));
  runSink("projection", () => {
    const domain = normalizeAgentEvent(event);
    if (domain) s.onDomainEvent?.(domain);
  });
  if (STUDIO_LIST_REFRESH_EVENTS.has(event.type)) runSink("studio", () => s.onStudioRefresh?.());
  if (event.type === "tool.called" || event.type === "agent.tool.called") {
    const toolName = event.payload?.toolName;
    if (typeof toolName === "string" && SEARCH_TOOL_NAMES.has(toolName)) {
      runSink("drawer", () => s.onBrowserDrawer?.({ type: "openFor", provider: "google" }));
    }
  }
}

/** Starts the app-wide subscription; returns its stop. */
export function startAgentEventStream(): () => void {
  let stopped = false;
  let connection: EventConnection | undefined;
  let onMock = false;
  let lastGeneration: string | undefined;
  let connecting = false;

  if (sinks.isStudioListEmpty?.() ?? false) runSink("studio", () => sinks.onStudioRefresh?.());

  const connect = async (): Promise<void> => {
    connecting = true;
    try {
      const [transport, config] = await Promise.all([getEventTransport(), resolveRuntimeConfig()]);
      // The stream may have been stopped while the transport was being chosen. Connecting now
      // would leave a connection that nobody closes.
      if (stopped) return;
      onMock = transport instanceof MockEventTransport;
      connection = transport.connect({
        endpoint: config.endpoint,
        token: config.token,
        onReady(info) {
          if (stopped) return;
          // A socket that returns to the same generation changes nothing. With "g1", "g1", "g2"
          // the drawer reconnects on the first and third `ready`, and the replaced listeners run
          // only on the third, as the first has no predecessor.
          if (info.runtimeGeneration !== "" && info.runtimeGeneration !== lastGeneration) {
            const replaced = lastGeneration !== undefined;
            lastGeneration = info.runtimeGeneration;
            runSink("drawer", () => sinks.onBrowserDrawer?.({ type: "reconnect" }));
            // Iterates over a copy, so a listener that subscribes or unsubscribes during the round
            // doesn't alter it.
            if (replaced) for (const listener of [...replacedListeners]) runSink("replaced", listener);
          }
        },
        onEvent(event) {
          if (!stopped) fanOutAgentEvent(event);
        },
        onResync() {
          if (!stopped) runSink("studio", () => sinks.onStudioRefresh?.());
        },
        onClose() {},
      });
    } finally {
      connecting = false;
    }
    // The live record may have arrived while this connect was on its way to the mock.
    leaveMockWhenLive(peekRuntimeConfig());
  };

  // A page that started on the mock would otherwise miss every live event until it is reloaded.
  function leaveMockWhenLive(config: RuntimeConfig | undefined): void {
    if (stopped || !onMock || connecting || !isLiveRuntime(config)) return;
    agentLog("warn", "[AGENT EVENTS] live runtime arrived — switching from the mock transport");
    onMock = false;
    connection?.close();
    connection = undefined;
    resetEventTransport();
    void connect();
  }

  const offChange = onRuntimeChange(leaveMockWhenLive);

  void connect();

  return () => {
    // Set first, so that a connect still waiting gives up and late callbacks are ignored.
    stopped = true;
    offChange();
    connection?.close();
    connection = undefined;
  };
}

/** Mounted once by the app frame: the live event stream for as long as it is mounted. */
export function useAgentEventStream(): void {
  useEffect(() => startAgentEventStream(), []);
}
