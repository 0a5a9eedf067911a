// Requests per second on GET /health of the local API, against a bare node:http server answering the
// same body, both on loopback in the same run, driven by the same keep-alive client.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createBus } from "../shell/api/bus";
import { startApiServer } from "../shell/api/server";
import { Db } from "../shell/store/db";

const REQUESTS = 20000;
const WARMUP = 1000;
const CONCURRENCY = 16;

async function drive(port: number, count: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let started = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port, path: "/health", agent }, (res) => {
          res.resume();
          res.on("end", resolve);
        })
        .on("error", reject);
    });
  const worker = async () => {
    while (started < count) {
      started += 1;
      await one();
    }
  };
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  agent.destroy();
  return ms;
}

export default async function bench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-api-"));
  const db = Db.open(path.join(dir, "events.db"));
  const api = await startApiServer({ port: 0, distDir: dir, db, bus: createBus() });
  const body = JSON.stringify({ ok: true, data: { status: "ok", version: "0.1.0" } });
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(body),
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const barePort = (bare.address() as AddressInfo).port;
  try {
    await drive(barePort, WARMUP);
    await drive(api.port, WARMUP);
    const bareMs = await drive(barePort, REQUESTS);
    const apiMs = await drive(api.port, REQUESTS);
    const rps = (ms: number) => Math.round((REQUESTS / ms) * 1000);
    console.log(`bare node:http   ${rps(bareMs)} req/s  (${REQUESTS} requests in ${bareMs.toFixed(0)} ms)`);
    console.log(`local API /health ${rps(apiMs)} req/s  (${REQUESTS} requests in ${apiMs.toFixed(0)} ms)`);
    console.log(`ratio local API / bare: ${(bareMs / apiMs).toFixed(2)}`);
  } finally {
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await api.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
