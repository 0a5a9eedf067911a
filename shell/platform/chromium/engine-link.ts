// The driver's way to an engine the shell spawned itself: a WebSocket that carries its messages to and from the
// engine's pipe. It listens on a Unix socket in a private folder, under a random path, takes exactly one
// connection and stops listening at once, so no other program can reach the engine through it.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type WebSocket, WebSocketServer } from "../ws";
import { type EngineProcess, LINK_ID_BASE, OWN_ID_BASE } from "./engine-process";

const NUL = Buffer.from([0]);

export interface EngineLink {
  /** The address the driver connects to; it answers once. */
  readonly url: string;
  /** Asks the engine to close; resolves once it answered or its pipe closed. */
  closeBrowser(): Promise<void>;
  /** Stops listening and forgets the folder; the engine and a connected driver are left as they are. */
  dispose(): void;
}

/** The id of an answer among the link's own commands, or null for anything else. */
function ownAnswerId(message: Buffer): number | null {
  // Answers start with their id; events with their method.
  if (message.length < 8 || message[2] !== 0x69 /* i */ || message[6] !== 0x32 /* "2" */) return null;
  const head = message.subarray(0, 24).toString("latin1");
  const m = /^\{"id":(\d+)[,}]/.exec(head);
  const id = m ? Number(m[1]) : 0;
  return id >= OWN_ID_BASE ? id : null;
}

export async function linkEngine(engine: EngineProcess): Promise<EngineLink> {
  const dir = mkdtempSync(join(tmpdir(), "qm-engine-"));
  const socketPath = join(dir, "cdp");
  const token = randomBytes(24).toString("hex");
  const pending = new Map<number, () => void>();
  // The ids below are the process's own first commands.
  let nextOwnId = LINK_ID_BASE;
  let driver: WebSocket | null = null;
  let pipeOpen = true;
  let folderGone = false;
  const forgetFolder = () => {
    if (folderGone) return;
    folderGone = true;
    rmSync(dir, { recursive: true, force: true });
  };

  const settleAll = () => {
    for (const done of pending.values()) done();
    pending.clear();
  };
  const deliver = (message: Buffer) => {
    const own = ownAnswerId(message);
    if (own !== null) {
      pending.get(own)?.();
      pending.delete(own);
      return;
    }
    if (driver?.readyState === 1) driver.send(message, { binary: false });
  };
  let partial: Buffer[] = [];
  // The pipe is the process's own until its first commands are answered; paused after them until now.
  void engine.settled.then(() => {
    engine.fromEngine.on("data", (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        const piece = chunk.subarray(start, end);
        deliver(partial.length === 0 ? piece : Buffer.concat([...partial, piece]));
        partial = [];
        start = end + 1;
      }
      if (start < chunk.length) partial.push(chunk.subarray(start));
    });
    engine.fromEngine.resume();
  });
  const pipeClosed = () => {
    if (!pipeOpen) return;
    pipeOpen = false;
    settleAll();
    driver?.close();
  };
  engine.fromEngine.once("close", pipeClosed);
  void engine.ended.then(pipeClosed);

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  const server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  server.on("upgrade", (req, socket, head) => {
    if (driver !== null || req.url !== `/${token}`) {
      socket.destroy();
      return;
    }
    server.close();
    forgetFolder();
    wss.handleUpgrade(req, socket, head, (ws) => {
      driver = ws;
      if (!pipeOpen) ws.close();
      ws.on("message", (data: Buffer) => {
        if (pipeOpen) engine.toEngine.write(Buffer.concat([data, NUL]));
      });
    });
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(socketPath, () => done());
  });

  return {
    url: `ws+unix:${socketPath}:/${token}`,
    closeBrowser() {
      if (!pipeOpen) return Promise.resolve();
      const id = nextOwnId++;
      return new Promise<void>((done) => {
        pending.set(id, done);
        engine.toEngine.write(`${JSON.stringify({ id, method: "Browser.close" })}\0`);
      });
    },
    dispose() {
      server.close();
      forgetFolder();
    },
  };
}
