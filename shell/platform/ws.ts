// The WebSocket library, loaded through require: imported as an ES module, node would first scan its CommonJS
// files for their export names, on the way to the app engine's attach.
import { createRequire } from "node:module";

const ws = createRequire(import.meta.url)("ws") as typeof import("ws");

export const WebSocket = ws.WebSocket;
export type WebSocket = import("ws").WebSocket;
export const WebSocketServer = ws.WebSocketServer;
export type WebSocketServer = import("ws").WebSocketServer;
