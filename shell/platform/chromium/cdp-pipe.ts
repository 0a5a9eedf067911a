// The shell's own small CDP client on the app engine's pipe: the main window's page is attached, given its bridge
// and answered over it without the driver, which loads only after the first route is on screen. The driver, once
// it comes, shares the pipe: its messages pass through unchanged, apart from everything of the shell's own
// sessions, which it never sees. Only node's own modules here, so that importing this costs nothing.
import type { Readable, Writable } from "node:stream";

/** What the shell needs of a CDP session: the driver's sessions and the own ones both offer it. */
export interface CdpSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: never) => void): unknown;
}

/** Ids of the shell's own commands, far above any the driver counts up to. */
export const OWN_ID_BASE = 2_000_000_000;

const NUL = 0;
// A message of a session ends with `,"sessionId":"<32 hex digits>"}`.
const SESSION_TAIL = ',"sessionId":"';
const SESSION_ID_CHARS = 32;
const TAIL_CHARS = SESSION_TAIL.length + SESSION_ID_CHARS + 2;

type Listener = (params: never) => void;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  method: string;
}

/** A session of the shell's own on one target. */
export class PipeSession implements CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private detachedFlag = false;
  private readonly whenDetached: Array<() => void> = [];

  constructor(
    private readonly pipe: EnginePipe,
    readonly id: string,
    readonly targetId: string,
  ) {}

  send(method: string, params?: object): Promise<unknown> {
    if (this.detachedFlag) return Promise.reject(new Error(`${method}: the page's session is closed`));
    return this.pipe.send(method, params, this.id);
  }

  /** Closes the target: the page goes away as if its window were closed. */
  closeTarget(): Promise<void> {
    return this.pipe.send("Target.closeTarget", { targetId: this.targetId }).then(() => {});
  }

  on(event: string, listener: Listener): this {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  /** Calls back once the target went away (the page was closed), never for the engine's own end. */
  onDetached(callback: () => void): void {
    if (this.detachedFlag) callback();
    else this.whenDetached.push(callback);
  }

  get detached(): boolean {
    return this.detachedFlag;
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    for (const listener of [...(this.listeners.get(method) ?? [])]) {
      try {
        (listener as (p: unknown) => void)(params);
      } catch {
        // one listener's fault does not keep the others from the event
      }
    }
  }

  /** @internal */
  markDetached(targetGone: boolean): void {
    if (this.detachedFlag) return;
    this.detachedFlag = true;
    if (targetGone) for (const callback of this.whenDetached.splice(0)) callback();
  }
}

export class EnginePipe {
  private nextId = OWN_ID_BASE;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, PipeSession>();
  /** Targets an own attach is under way for: the browser's news of it comes before the answer. */
  private readonly attaching = new Set<string>();
  private partial: Buffer[] = [];
  private driver: ((message: Buffer) => void) | null = null;
  private openFlag = true;
  private readonly closeListeners: Array<() => void> = [];

  constructor(
    private readonly toEngine: Writable,
    fromEngine: Readable,
  ) {
    fromEngine.on("data", (chunk: Buffer) => this.heard(chunk));
    fromEngine.once("close", () => this.end());
    fromEngine.once("end", () => this.end());
  }

  get open(): boolean {
    return this.openFlag;
  }

  /** Sends one command of the shell's own; rejects with the engine's error, or when the pipe closes. */
  send(method: string, params?: object, sessionId?: string): Promise<unknown> {
    if (!this.openFlag) return Promise.reject(new Error(`${method}: the engine's pipe is closed`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.toEngine.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** A session of the shell's own on `targetId` (a page), whose events go to it alone. */
  async attach(targetId: string): Promise<PipeSession> {
    this.attaching.add(targetId);
    const { sessionId } = (await this.send("Target.attachToTarget", { targetId, flatten: true }).finally(() =>
      this.attaching.delete(targetId),
    )) as { sessionId: string };
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new PipeSession(this, sessionId, targetId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** A session of the shell's own on the browser itself. */
  async attachBrowser(): Promise<PipeSession> {
    const { sessionId } = (await this.send("Target.attachToBrowserTarget")) as { sessionId: string };
    const session = new PipeSession(this, sessionId, "browser");
    this.sessions.set(sessionId, session);
    return session;
  }

  /**
   * From now on what is not the shell's own goes to `deliver`, each message without its NUL. What came before
   * answered nobody's request and is dropped: the driver starts afresh.
   */
  connectDriver(deliver: (message: Buffer) => void): void {
    this.driver = deliver;
  }

  /** One message of the driver to the engine. */
  fromDriver(message: Buffer): void {
    if (this.openFlag) this.toEngine.write(Buffer.concat([message, Buffer.from([NUL])]));
  }

  /** Asks the browser to close; settles either way (an engine gone already has nothing to close). */
  closeBrowser(): Promise<void> {
    return this.send("Browser.close").then(
      () => {},
      () => {},
    );
  }

  /** Calls back once when the pipe closed (the engine ended). */
  onClose(callback: () => void): void {
    if (!this.openFlag) callback();
    else this.closeListeners.push(callback);
  }

  private heard(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(NUL); end !== -1; end = chunk.indexOf(NUL, start)) {
      const piece = chunk.subarray(start, end);
      const message = this.partial.length === 0 ? piece : Buffer.concat([...this.partial, piece]);
      this.partial = [];
      start = end + 1;
      this.route(message);
    }
    if (start < chunk.length) this.partial.push(Buffer.from(chunk.subarray(start)));
  }

  private route(message: Buffer): void {
    const sessionId = sessionOf(message);
    if (sessionId !== null) {
      const own = this.sessions.get(sessionId);
      if (own) this.take(message, own);
      else this.driver?.(message);
      return;
    }
    if (isOwnAnswer(message)) {
      this.take(message, null);
      return;
    }
    // The browser's news of an own session (its attach, its end) is no business of the driver's.
    if ((this.sessions.size > 0 || this.attaching.size > 0) && message.length < 4096) {
      const text = message.toString("latin1");
      if (text.includes('"Target.attachedToTarget"')) {
        for (const target of this.attaching) if (text.includes(target)) return;
      }
      for (const [id, session] of this.sessions) {
        if (!text.includes(id)) continue;
        if (text.includes('"Target.detachedFromTarget"')) {
          this.sessions.delete(id);
          session.markDetached(true);
        }
        return;
      }
    }
    this.driver?.(message);
  }

  private take(message: Buffer, session: PipeSession | null): void {
    let m: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string } };
    try {
      m = JSON.parse(message.toString("utf8"));
    } catch {
      return;
    }
    if (typeof m.id === "number") {
      const waiting = this.pending.get(m.id);
      if (!waiting) return;
      this.pending.delete(m.id);
      if (m.error) waiting.reject(new Error(`${waiting.method}: ${m.error.message ?? "failed"}`));
      else waiting.resolve(m.result ?? {});
      return;
    }
    if (session && typeof m.method === "string") session.emit(m.method, m.params ?? {});
  }

  /** The engine went away: every command waiting fails, every session is gone. */
  end(): void {
    if (!this.openFlag) return;
    this.openFlag = false;
    for (const waiting of this.pending.values()) waiting.reject(new Error(`${waiting.method}: the engine went away`));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached(false);
    this.sessions.clear();
    for (const callback of this.closeListeners.splice(0)) callback();
  }
}

/** The session a message belongs to, read from its end; null for the browser's own messages. */
function sessionOf(message: Buffer): string | null {
  const n = message.length;
  if (n < TAIL_CHARS || message[n - 1] !== 0x7d /* } */ || message[n - 2] !== 0x22 /* " */) return null;
  if (message.toString("latin1", n - TAIL_CHARS, n - SESSION_ID_CHARS - 2) !== SESSION_TAIL) return null;
  return message.toString("latin1", n - SESSION_ID_CHARS - 2, n - 2);
}

/** Whether a message of the browser's own session answers one of the shell's commands. */
function isOwnAnswer(message: Buffer): boolean {
  // Answers start with their id, events with their method; own ids have ten digits starting with 2.
  if (message.length < 8 || message[2] !== 0x69 /* i */ || message[6] !== 0x32 /* "2" */) return false;
  const head = /^\{"id":(\d+)[,}]/.exec(message.subarray(0, 24).toString("latin1"));
  return head !== null && Number(head[1]) >= OWN_ID_BASE;
}
