// A separate process that drives GET <path> on loopback with keep-alive connections: prints "ready", starts
// at the first line on its stdin, then prints the time the requests took (its own start-up is not counted).
// Run: node --import tsx load-generator.ts <port> <requests> <connections> [path]
import http from "node:http";

const [port, requests, connections, target] = [
  Number(process.argv[2]),
  Number(process.argv[3]),
  Number(process.argv[4]),
  process.argv[5] ?? "/health",
];
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let started = 0;
const one = () =>
  new Promise<void>((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: target, agent }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        res.resume();
        res.on("end", resolve);
      })
      .on("error", reject);
  });
const worker = async () => {
  while (started < requests) {
    started += 1;
    await one();
  }
};
process.stdout.write("ready\n");
await new Promise((resolve) => process.stdin.once("data", resolve));
const t0 = performance.now();
await Promise.all(Array.from({ length: connections }, worker));
process.stdout.write(`${performance.now() - t0}\n`);
agent.destroy();
process.stdin.destroy();
