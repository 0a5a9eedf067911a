// A bare node:http server in a process of its own, answering every request with the body of the local
// API's /health; prints its port. Run: node --import tsx bare-server.ts
import http from "node:http";
import type { AddressInfo } from "node:net";

const body = JSON.stringify({ ok: true, data: { status: "ok", version: "0.1.0" } });
const server = http.createServer((_req, res) => {
  res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(body) });
  res.end(body);
});
server.listen(0, "127.0.0.1", () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
