// The driver's way to an engine the shell spawned itself: a WebSocket that carries its messages to and from the
// engine's pipe. It listens on a Unix socket in a private folder, under a random path, takes exactly one
// connection and stops listening at once, so no other program can reach the engine through it.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type WebSocket, WebSocketServer } from "../ws";
import type { EngineProcess } from "./engine-process";

export interface EngineLink {
  /** The address the driver connects to; it answers once. */
  readonly url: string;
  /** Asks the engine to close; resolves once it answered or its pipe closed. */
  closeBrowser(): Promise<void>;
  /** Stops listening and forgets the folder; the engine and a connected driver are left as they are. */
  dispose(): void;
}

export async function linkEngine(engine: EngineProcess): Promise<EngineLink> {
  const dir = mkdtempSync(join(tmpdir(), "qm-engine-"));
  const socketPath = join(dir, "cdp");
  const token = randomBytes(24).toString("hex");
  const pipe = engine.pipe;
  let driver: WebSocket | null = null;
  let folderGone = false;
  const forgetFolder = () => {
    if (folderGone) return;
    folderGone = true;
    rmSync(dir, { recursive: true, force: true });
  };
  pipe.onClose(() => driver?.close());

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
      if (!pipe.open) ws.close();
      pipe.connectDriver((message) => {
        if (ws.readyState === 1) ws.send(message, { binary: false });
      });
      ws.on("message", (data: Buffer) => pipe.fromDriver(data));
    });
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(socketPath, () => done());
  });

  return {
    url: `ws+unix:${socketPath}:/${token}`,
    closeBrowser: () => pipe.closeBrowser(),
    dispose() {
      server.close();
      forgetFolder();
    },
  };
}
