// A TCP peer on loopback that speaks from a script: it writes its greeting, records every line it
// receives and answers each with the next scripted reply, so tests control the exact bytes on the wire.
import net from "node:net";
import tls from "node:tls";

/** One answer: text chunks written with a pause between them, or a special action. */
export type ScriptStep = string | string[] | { silent: true } | { close: string } | ((line: string) => string);

export interface ScriptPeer {
  port: number;
  /** Lines received, without their line ends, across all connections. */
  received: string[];
  connections: number;
  close(): Promise<void>;
}

const PAUSE_MS = 40;

export async function startScriptPeer(opts: {
  greeting: string | string[] | null;
  replies: ScriptStep[];
  /** Speak TLS from the first byte with this key and certificate. */
  tls?: { key: string; cert: string };
}): Promise<ScriptPeer> {
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const peer: ScriptPeer = { port: 0, received: [], connections: 0, close: async () => {} };
  const writeChunks = (s: net.Socket, chunks: string[]) => {
    chunks.forEach((c, i) => {
      const t = setTimeout(() => {
        timers.delete(t);
        if (!s.destroyed) s.write(c);
      }, i * PAUSE_MS);
      timers.add(t);
    });
  };
  const onSocket = (s: net.Socket) => {
    peer.connections += 1;
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
    s.on("error", () => {});
    s.setEncoding("utf8");
    if (opts.greeting !== null) writeChunks(s, Array.isArray(opts.greeting) ? opts.greeting : [opts.greeting]);
    let buffer = "";
    let step = 0;
    s.on("data", (chunk: string) => {
      buffer += chunk;
      for (let lf = buffer.indexOf("\n"); lf >= 0; lf = buffer.indexOf("\n")) {
        const line = buffer.slice(0, lf).replace(/\r$/, "");
        peer.received.push(line);
        buffer = buffer.slice(lf + 1);
        const reply = opts.replies[step++];
        if (reply === undefined) continue;
        if (typeof reply === "function") writeChunks(s, [reply(line)]);
        else if (typeof reply === "string") writeChunks(s, [reply]);
        else if (Array.isArray(reply)) writeChunks(s, reply);
        else if ("close" in reply) s.end(reply.close);
      }
    });
  };
  const server = opts.tls
    ? tls.createServer({ key: opts.tls.key, cert: opts.tls.cert }, onSocket)
    : net.createServer(onSocket);
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  peer.port = (server.address() as net.AddressInfo).port;
  peer.close = () =>
    new Promise<void>((resolve) => {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return peer;
}

/** A loopback port that refuses connections (bound, then released). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
