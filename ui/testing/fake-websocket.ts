// A WebSocket the test plays the server of: it records what the page sends, and the test opens it, hands
// it messages and closes it with a code, in the order the case needs.

type Listener = ((ev: never) => void) | null;

export class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  readyState = FakeWebSocket.CONNECTING;
  readonly sent: string[] = [];
  onopen: Listener = null;
  onmessage: Listener = null;
  onerror: Listener = null;
  onclose: Listener = null;

  constructor(
    readonly url: string,
    private readonly server: FakeSocketServer,
  ) {}

  send(data: string): void {
    if (this.readyState !== FakeWebSocket.OPEN) throw new Error("the socket is not open");
    this.sent.push(String(data));
  }

  /** A close from the page's side: the close event follows, with the normal code. */
  close(code = 1000, reason = ""): void {
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.finish(code, reason);
  }

  // ------------------------------------------------------------ the server's side

  /** What the page sent, each frame parsed as JSON. */
  frames(): unknown[] {
    return this.sent.map((s) => JSON.parse(s));
  }

  open(): void {
    this.readyState = FakeWebSocket.OPEN;
    this.fire("onopen", { type: "open" });
  }

  /** One message from the server: a record is sent as its JSON text. */
  receive(message: unknown): void {
    this.fire("onmessage", { type: "message", data: typeof message === "string" ? message : JSON.stringify(message) });
  }

  /** The server closes the connection with this code. */
  drop(code: number, reason = ""): void {
    this.finish(code, reason);
  }

  private finish(code: number, reason: string): void {
    this.readyState = FakeWebSocket.CLOSED;
    this.server.closed.push({ socket: this, code });
    this.fire("onclose", { type: "close", code, reason, wasClean: code === 1000 });
  }

  private fire(name: "onopen" | "onmessage" | "onerror" | "onclose", ev: object): void {
    const handler = this[name] as ((ev: object) => void) | null;
    handler?.(ev);
  }
}

export interface FakeSocketServer {
  /** Every socket the page opened, oldest first. */
  readonly sockets: FakeWebSocket[];
  readonly closed: { socket: FakeWebSocket; code: number }[];
  latest(): FakeWebSocket;
  /** The constructor to put in place of the global `WebSocket`. */
  readonly WebSocket: new (
    url: string,
  ) => FakeWebSocket;
}

export function fakeSocketServer(): FakeSocketServer {
  const server: FakeSocketServer = {
    sockets: [],
    closed: [],
    latest() {
      const last = server.sockets.at(-1);
      if (!last) throw new Error("the page opened no socket");
      return last;
    },
    WebSocket: class extends FakeWebSocket {
      constructor(url: string) {
        super(url, server);
        server.sockets.push(this);
      }
    },
  };
  return server;
}
