// A client that cannot start says why in a line or two and exits non-zero within seconds, as the built
// client run by a user would; nothing of it is written beside the install.
import { expect, test } from "@playwright/test";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import {
  APP_ROOT,
  exitOf,
  gatewayLog,
  processesUnder,
  readText,
  type Sandbox,
  sandbox,
  startShell,
  waitFor,
} from "./support/shell-process";

let box: Sandbox;
const held: net.Server[] = [];
test.beforeEach(async () => {
  box = await sandbox();
});
test.afterEach(async () => {
  for (const s of held.splice(0)) await new Promise((r) => s.close(r));
  box.cleanup();
});

/** Another program on a loopback port. */
function hold(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      held.push(server);
      resolve();
    });
  });
}

/** Every file under the install's dist/ with its size and time: a run must leave them as they were. */
function distFiles(): string[] {
  const dist = path.join(APP_ROOT, "dist");
  return (fs.readdirSync(dist, { recursive: true }) as string[])
    .map((f) => path.join(dist, f))
    .filter((f) => fs.statSync(f).isFile())
    .map((f) => {
      const st = fs.statSync(f);
      return `${f} ${st.size} ${st.mtimeMs}`;
    })
    .sort();
}

/** QM_CHROMIUM_PATH naming a file of the sandbox with this content and mode. */
function chromiumAt(b: Sandbox, name: string, content: string, mode: number): void {
  const file = path.join(b.root, name);
  fs.writeFileSync(file, content, { mode });
  b.env.QM_CHROMIUM_PATH = file;
}

interface Case {
  cause: string;
  prepare(box: Sandbox): Promise<void> | void;
  /** The lines the user reads, in order. */
  says: (box: Sandbox) => RegExp[];
  /** Whether the user-data folder could take the log. */
  logged: boolean;
}

const cases: Case[] = [
  {
    cause: "QM_CHROMIUM_PATH names a file that does not exist",
    prepare: (b) => {
      b.env.QM_CHROMIUM_PATH = path.join(b.root, "no-such-chromium");
    },
    says: (b) => [
      new RegExp(
        `start-up failed: QM_CHROMIUM_PATH names ${esc(path.join(b.root, "no-such-chromium"))}, which does not exist`,
      ),
    ],
    logged: true,
  },
  {
    cause: "QM_CHROMIUM_PATH names a file that is not executable",
    prepare: (b) => chromiumAt(b, "chromium.txt", "not a program\n", 0o644),
    says: (b) => [
      new RegExp(`QM_CHROMIUM_PATH names ${esc(path.join(b.root, "chromium.txt"))}, which is not executable`),
    ],
    logged: true,
  },
  {
    cause: "no Chromium on PATH",
    prepare: (b) => {
      b.env.QM_CHROMIUM_PATH = "";
      b.env.PATH = path.join(b.root, "empty-bin");
    },
    says: (b) => [
      new RegExp(
        `start-up failed: no Chromium-family browser found: .* in PATH \\(${esc(path.join(b.root, "empty-bin"))}\\)`,
      ),
    ],
    logged: true,
  },
  {
    cause: "a Chromium that ends at once",
    prepare: (b) => chromiumAt(b, "broken-chromium", "#!/bin/sh\nexit 3\n", 0o755),
    says: (b) => [
      new RegExp(`start-up failed: the app engine \\(${esc(path.join(b.root, "broken-chromium"))}\\) did not start`),
      new RegExp(`its profile is ${esc(path.join(b.userData, "AppEngine"))}`),
    ],
    logged: true,
  },
  {
    // A file where the folder should be stops root as well as anyone else.
    cause: "a user-data folder that cannot be created",
    prepare: (b) => {
      fs.writeFileSync(b.userData, "");
    },
    says: (b) => [
      new RegExp(
        `start-up failed: the user-data folder ${esc(b.userData)} cannot be written \\(a file of that name is in the way\\)`,
      ),
      /XDG_CONFIG_HOME/,
    ],
    logged: false,
  },
  {
    cause: "the debugging port set by QM_CDP_PORT is taken",
    prepare: (b) => hold(Number(b.env.QM_CDP_PORT)),
    says: (b) => [
      new RegExp(
        `start-up failed: the debugging port ${b.env.QM_CDP_PORT} \\(QM_CDP_PORT\\) is in use by another program`,
      ),
      /unset QM_CDP_PORT/,
    ],
    logged: true,
  },
  {
    cause: "the local API's port is taken",
    prepare: (b) => hold(b.apiPort),
    says: (b) => [
      new RegExp(
        `start-up failed: the local API cannot listen on 127\\.0\\.0\\.1:${b.apiPort} \\(in use by another program\\)`,
      ),
      /QM_APP_API_PORT/,
    ],
    logged: true,
  },
];

function esc(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

for (const c of cases) {
  test(`${c.cause}: a clear reason and a non-zero exit`, async () => {
    await c.prepare(box);
    const before = distFiles();
    const client = startShell(box);
    try {
      expect(await exitOf(client, 20000)).toBe(1);
    } finally {
      if (client.exitCode === null) client.kill("SIGKILL");
    }
    const output = client.output();
    // The reason, on lines of its own, and no stack trace.
    const lines = output.split("\n").map((l) => l.replace(/^\[ai_gateway\] /, ""));
    const says = c.says(box);
    const at = says.map((re) => lines.findIndex((l) => re.test(l)));
    for (const [i, found] of at.entries()) expect(found, `${says[i]} in:\n${output}`).toBeGreaterThanOrEqual(0);
    for (let i = 1; i < at.length; i++) expect(at[i]).toBe(at[i - 1] + 1);
    expect(output).not.toMatch(/^\s+at /m);
    expect(output.match(/start-up failed/g)).toHaveLength(1);
    // The log is in the user-data folder when that can take it; nothing was written into the install.
    if (c.logged) expect(readText(gatewayLog(box))).toMatch(says[0]);
    expect(distFiles()).toEqual(before);
    await waitFor("no process left", () => processesUnder(box.root).length === 0, 10000);
  });
}
