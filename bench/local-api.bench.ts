// Requests per second on GET /health of the local API against a bare node:http server answering the same
// body in a process of its own; the load comes from separate load-generator processes (4 of them, 4 keep-alive
// connections each, so the generators are not what limits the rate), the two servers driven in alternating rounds.
// Then the same two under `wrk` (a load generator in C, in a process of its own), the local API alone in a
// process of its own too: the figure a client of the API gets, with the generator no longer the bottleneck.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createBus } from "../shell/api/bus";
import { startApiServer } from "../shell/api/server";
import { Db } from "../shell/store/db";
import { alternate, ms, reportRatio } from "./goals";

const SUPPORT = path.join(path.dirname(fileURLToPath(import.meta.url)), "support");
const REQUESTS = 20_000;
const GENERATORS = 4;
const CONNECTIONS = 4;
const ROUNDS = 5;

/** Starts the generators, lets them go together once all are up, and gives the time the slowest took. */
async function drive(port: number, requests: number): Promise<number> {
  const generators = Array.from({ length: GENERATORS }, () =>
    spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(SUPPORT, "load-generator.ts"),
        String(port),
        String(requests / GENERATORS),
        String(CONNECTIONS),
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    ),
  );
  const lines = generators.map((child) => {
    let buffered = "";
    const next = () =>
      new Promise<string>((resolve, reject) => {
        const take = () => {
          const at = buffered.indexOf("\n");
          if (at < 0) return false;
          resolve(buffered.slice(0, at));
          buffered = buffered.slice(at + 1);
          return true;
        };
        if (take()) return;
        const onData = (chunk: Buffer) => {
          buffered += chunk.toString();
          if (take()) child.stdout?.off("data", onData);
        };
        child.stdout?.on("data", onData);
        child.once("exit", (code) => code !== 0 && reject(new Error(`load generator exited with ${code}`)));
      });
    return { next };
  });
  await Promise.all(lines.map((l) => l.next()));
  const done = lines.map((l) => l.next());
  for (const child of generators) child.stdin?.write("go\n");
  const times = (await Promise.all(done)).map(Number);
  return Math.max(...times);
}

/** Requests per second `wrk` reaches on GET /health over `connections` keep-alive connections. */
function wrk(port: number, connections: number, seconds: number): Promise<number> {
  const threads = String(Math.min(2, connections));
  const args = ["-t", threads, "-c", String(connections), "-d", `${seconds}s`, `http://127.0.0.1:${port}/health`];
  return new Promise((resolve, reject) => {
    execFile("wrk", args, (error, stdout) => {
      const rate = /Requests\/sec:\s*([\d.]+)/.exec(stdout);
      if (error || !rate || /Non-2xx/.test(stdout)) reject(error ?? new Error(`wrk said: ${stdout}`));
      else resolve(Number(rate[1]));
    });
  });
}

function startServer(script: string, ...args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(SUPPORT, script), ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.stdout?.once("data", (chunk: Buffer) => resolve({ child, port: Number(chunk.toString().trim()) }));
  });
}

export default async function bench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-api-"));
  const db = Db.open(path.join(dir, "events.db"));
  const api = await startApiServer({ port: 0, distDir: dir, db, bus: createBus(), log: () => {} });
  const bare = await startServer("bare-server.ts");
  const alone = await startServer("api-server.ts", dir);
  try {
    await drive(bare.port, 2000);
    await drive(api.port, 2000);
    const r = await alternate(
      ROUNDS,
      () => drive(api.port, REQUESTS),
      () => drive(bare.port, REQUESTS),
    );
    const rps = (t: number) => Math.round((REQUESTS / t) * 1000);
    reportRatio(
      "local API /health requests per second against a bare node:http server",
      r.baseline / r.measured,
      0.8,
      "at-least",
      `${rps(r.measured)} vs ${rps(r.baseline)} req/s (${REQUESTS} requests: ${ms(r.measured)} vs ${ms(r.baseline)}, median of ${ROUNDS})`,
    );
    for (const [connections, seconds, goal] of [
      [16, 2, 0.9],
      [1, 1, 0],
    ] as const) {
      await wrk(alone.port, connections, 1);
      await wrk(bare.port, connections, 1);
      // Rates: the higher, the better; `alternate` takes medians of whatever it is given.
      const w = await alternate(
        ROUNDS,
        () => wrk(alone.port, connections, seconds),
        () => wrk(bare.port, connections, seconds),
        0,
      );
      const what = `local API /health under wrk, ${connections} connection${connections > 1 ? "s" : ""}, against a bare node:http server`;
      const figures = `${Math.round(w.measured)} vs ${Math.round(w.baseline)} req/s (${seconds} s each, median of ${ROUNDS})`;
      if (goal > 0) reportRatio(what, w.measured / w.baseline, goal, "at-least", figures);
      else console.log(`     ${what} (no goal): ${(w.measured / w.baseline).toFixed(2)}×  ${figures}`);
    }
  } finally {
    alone.child.kill();
    bare.child.kill();
    await api.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
