import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  AGENT_ALLOWED_ORIGINS,
  agentServerFileName,
  agentServerTriple,
  type BuildSpawnOptions,
  buildSpawn,
  chooseAgentServer,
  type Env,
  freshGeneration,
  freshToken,
  type LaunchMailAccount,
  type LaunchMailStore,
  type LaunchSystem,
  killOrphanedAgentServers,
  killProcessTree,
  parsePidPpidPairs,
  preferredAgentPort,
  probeHealth,
  processExists,
  resolveAgentPort,
  resolveAgentServerIn,
  stableRuntimeRoot,
} from "./launch";
import { FakeProcessPort } from "./platform/fake/process";
import { NodeProcessPort } from "./platform/node/process";
import type { RunSyncResult } from "./platform/port";

/**
 * Paths match by exact string, so a test must build them with `path.join` just as the lookup does.
 * With both lists left out the machine has no files or folders at all.
 */
function fakeSys(os: string, arch: string, files: string[] = [], dirs: string[] = []): LaunchSystem {
  return { os, arch, isFile: (p) => files.includes(p), isDir: (p) => dirs.includes(p) };
}

describe("credentials", () => {
  it("mint token then generation from one counter, 8 random bytes and 8 padded digits each", () => {
    const t = freshToken();
    const g = freshGeneration();
    expect(t).toMatch(/^tok-[0-9a-f]{16}-\d{8}$/);
    expect(g).toMatch(/^gen-[0-9a-f]{16}-\d{8}$/);
    // The last eight characters are the zero-padded counter, so "00000012" reads as 12. The cases
    // compare neighbours and no absolute values, because the counter belongs to the module and
    // keeps rising with every credential minted in this process.
    const n = (s: string) => Number(s.slice(-8));
    expect(n(g)).toBe(n(t) + 1);
    expect(n(freshToken())).toBe(n(g) + 1);
    // Both prefixes are four characters long ("tok-", "gen-"), so characters 4 to 19 are the 16
    // hex digits. Comparing them shows that each credential draws its own random bytes.
    expect(t.slice(4, 20)).not.toBe(g.slice(4, 20));
  });
});

describe("port policy", () => {
  // The rows mark the edges of the parser. "00" is not one of the words that mean 0 but still
  // parses to 0, and "12abc" keeps its leading digits. "-5" parses but is below the range, while
  // "abc" has no digits. An empty string differs from an unset variable: it counts as a bad value
  // and warns, whereas `undefined` takes 4637 silently.
  it.each([
    { value: undefined, port: 4637, warned: false },
    { value: "AUTO", port: 0, warned: false },
    { value: " random ", port: 0, warned: false },
    { value: "0", port: 0, warned: false },
    { value: "00", port: 0, warned: false },
    { value: "12abc", port: 12, warned: false },
    { value: "5000", port: 5000, warned: false },
    { value: "70000", port: 4637, warned: true },
    { value: "-5", port: 4637, warned: true },
    { value: "abc", port: 4637, warned: true },
    { value: "", port: 4637, warned: true },
  ])("QM_AGENT_PORT=$value gives $port", ({ value, port, warned }) => {
    const lines: string[] = [];
    expect(preferredAgentPort({ QM_AGENT_PORT: value }, (l) => lines.push(l))).toBe(port);
    // The message quotes the raw value before trimming and lowercasing, and `JSON.stringify` keeps
    // an empty one visible as "". Rows that do not warn must leave the list empty.
    expect(lines).toEqual(
      warned ? [`[supervisor] invalid QM_AGENT_PORT=${JSON.stringify(value)}, using default 4637`] : [],
    );
  });

  it("keeps a free fixed port, asks the OS for 0, and falls back to 4637 when the OS has none", async () => {
    const lines: string[] = [];
    const err = (l: string) => lines.push(l);
    // The fake's free port, 45000, differs from the default, so each result shows which path was
    // taken: 4637 means the fixed port was accepted, 45000 means the OS was asked.
    const ports = new FakeProcessPort({ freePort: () => 45000 });
    expect(await resolveAgentPort({}, ports, err)).toBe(4637);
    expect(await resolveAgentPort({ QM_AGENT_PORT: "auto" }, ports, err)).toBe(45000);
    const broken = new FakeProcessPort({
      freePort: () => {
        throw new Error("no ports");
      },
    });
    // "random" becomes 0, so the allocator is called, throws, and the catch returns 4637. That
    // fallback is silent, which is why no line is expected below.
    expect(await resolveAgentPort({ QM_AGENT_PORT: "random" }, broken, err)).toBe(4637);
    expect(lines).toEqual([]);
  });

  it("falls back to an OS port when the fixed port is taken by a real listener", async () => {
    const busy = net.createServer();
    // Listening on 0 lets the OS pick a port that is free right now. The test then asks for that
    // very number while this listener holds it.
    await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
    const taken = (busy.address() as net.AddressInfo).port;
    try {
      const lines: string[] = [];
      const ports = new NodeProcessPort();
      expect(await ports.portBindable(taken)).toBe(false);
      const got = await resolveAgentPort({ QM_AGENT_PORT: String(taken) }, ports, (l) => lines.push(l));
      expect(got).not.toBe(taken);
      expect(got).toBeGreaterThan(0);
      // The replacement port must be released again by the time it is returned, since the runtime
      // has to bind it next.
      expect(await ports.portBindable(got)).toBe(true);
      expect(lines).toEqual([
        `[supervisor] fixed agent port ${taken} unavailable; falling back to a random port — set QM_AGENT_PORT to override`,
      ]);
      // 70000 is above the highest TCP port, 65535. The port tool must answer false here and not
      // reject, because it is called directly, without the catching wrapper from launch.
      expect(await ports.portBindable(70000)).toBe(false);
    } finally {
      await new Promise((r) => busy.close(r));
    }
  });
});

describe("executable lookup", () => {
  // Two fallbacks are fixed here. An unknown processor name such as "ppc" passes through
  // unchanged, and a system other than darwin or linux gets both the Windows triple and the ".exe"
  // ending, as the freebsd row shows.
  it.each([
    ["darwin", "x64", "x86_64-apple-darwin", "quellmark-agent-server-x86_64-apple-darwin"],
    ["darwin", "arm64", "aarch64-apple-darwin", "quellmark-agent-server-aarch64-apple-darwin"],
    ["darwin", "ppc", "ppc-apple-darwin", "quellmark-agent-server-ppc-apple-darwin"],
    ["win32", "x64", "x86_64-pc-windows-msvc", "quellmark-agent-server-x86_64-pc-windows-msvc.exe"],
    ["win32", "arm64", "aarch64-pc-windows-msvc", "quellmark-agent-server-aarch64-pc-windows-msvc.exe"],
    ["win32", "ia32", "ia32-pc-windows-msvc", "quellmark-agent-server-ia32-pc-windows-msvc.exe"],
    ["linux", "x64", "x86_64-unknown-linux-gnu", "quellmark-agent-server-x86_64-unknown-linux-gnu"],
    ["linux", "arm64", "aarch64-unknown-linux-gnu", "quellmark-agent-server-aarch64-unknown-linux-gnu"],
    ["freebsd", "x64", "x86_64-pc-windows-msvc", "quellmark-agent-server-x86_64-pc-windows-msvc.exe"],
  ])("%s/%s: triple %s, file %s", (osName, arch, triple, file) => {
    expect(agentServerTriple(osName, arch)).toBe(triple);
    expect(agentServerFileName(`-${triple}`, osName)).toBe(file);
  });

  const R = path.join("/r");
  const A = path.join("/app");
  // `want` is the first existing candidate in the order plain name in resources, tripled name in
  // resources, staged file under the app folder. The first row offers two matches to pin that
  // order; the last offers a file whose name is not among the Linux candidates, so the answer is
  // null.
  it.each([
    {
      name: "packaged name first",
      sys: fakeSys("win32", "x64", [
        path.join(R, "binaries", "quellmark-agent-server.exe"),
        path.join(R, "binaries", "quellmark-agent-server-x86_64-pc-windows-msvc.exe"),
      ]),
      want: path.join(R, "binaries", "quellmark-agent-server.exe"),
    },
    {
      name: "Windows x64 with only the tripled file",
      sys: fakeSys("win32", "x64", [path.join(R, "binaries", "quellmark-agent-server-x86_64-pc-windows-msvc.exe")]),
      want: path.join(R, "binaries", "quellmark-agent-server-x86_64-pc-windows-msvc.exe"),
    },
    {
      name: "macOS arm64 staged development artifact",
      sys: fakeSys("darwin", "arm64", [
        path.join(A, "shell", "resources", "binaries", "quellmark-agent-server-aarch64-apple-darwin"),
      ]),
      want: path.join(A, "shell", "resources", "binaries", "quellmark-agent-server-aarch64-apple-darwin"),
    },
    {
      name: "Linux tripled name",
      sys: fakeSys("linux", "x64", [path.join(R, "binaries", "quellmark-agent-server-x86_64-unknown-linux-gnu")]),
      want: path.join(R, "binaries", "quellmark-agent-server-x86_64-unknown-linux-gnu"),
    },
    {
      name: "a Windows name on Linux is not the Linux runtime",
      sys: fakeSys("linux", "x64", [path.join(R, "binaries", "quellmark-agent-server.exe")]),
      want: null,
    },
  ])("$name", ({ sys, want }) => {
    expect(resolveAgentServerIn(R, A, sys)).toBe(want);
    expect(chooseAgentServer({ preferSource: false, resourcesPath: R }, A, sys)).toBe(want);
    // Preferring source returns null before any file is tested, even in the rows where an
    // executable exists. `buildSpawn` reads that null as source mode.
    expect(chooseAgentServer({ preferSource: true, resourcesPath: R }, A, sys)).toBeNull();
  });

  // A null resources path drops the first two candidates, leaving the tripled name under the app
  // folder as the sole place to look.
  it("without a resources folder looks only at the staged artifact", () => {
    const staged = path.join(A, "shell", "resources", "binaries", "quellmark-agent-server-x86_64-unknown-linux-gnu");
    expect(resolveAgentServerIn(null, A, fakeSys("linux", "x64", [staged]))).toBe(staged);
    expect(resolveAgentServerIn(null, A, fakeSys("linux", "x64", []))).toBeNull();
  });

  it("checks for a regular file on the real file system", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-lookup-"));
    try {
      const bin = path.join(dir, "binaries", "quellmark-agent-server");
      fs.mkdirSync(bin, { recursive: true }); // a folder of that name is no executable
      const tripled = path.join(dir, "binaries", "quellmark-agent-server-x86_64-unknown-linux-gnu");
      fs.writeFileSync(tripled, "");
      // The spread keeps the fake's system and processor but swaps in a real file test. The folder
      // made above stands at the first candidate, so a test for mere existence would pick it; the
      // regular-file test moves on to the tripled name.
      const sys = { ...fakeSys("linux", "x64"), isFile: (p: string) => fs.existsSync(p) && fs.statSync(p).isFile() };
      expect(resolveAgentServerIn(dir, dir, sys)).toBe(tripled);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("runtime environment", () => {
  const creds = {
    token: "tok-0123456789abcdef-00000001",
    runtimeGeneration: "gen-fedcba9876543210-00000002",
    port: 4637,
  };
  const APP = path.join("/app");
  const RES = path.join("/res");
  const EXE = path.join(RES, "binaries", "quellmark-agent-server-x86_64-unknown-linux-gnu");
  const account: LaunchMailAccount = {
    id: "acc-1",
    smtpHost: "smtp.example.org",
    smtpPort: 587,
    username: "me@example.org",
    passwordEnc: "sealed-pw",
  };
  const imap = { host: "imap.example.org", port: 993, username: "me@example.org", password: "imap-pw" };
  // Opens exactly one sealed text and throws for any other, so a row can provoke a failed
  // decryption just by changing `passwordEnc`.
  const secrets = {
    decrypt: (s: string) => {
      if (s !== "sealed-pw") throw new Error("secret decryption failed");
      return "smtp-pw";
    },
  };

  // By default the executable exists and no folder does, which selects binary mode without a
  // module folder. `over` is spread last and so wins over the default options, and passing an
  // empty `files` list removes the executable.
  function build(env: Env, over: Partial<BuildSpawnOptions> = {}, files = [EXE], dirs: string[] = []) {
    const logs: string[] = [];
    const errs: string[] = [];
    const spec = buildSpawn(
      creds,
      "/data",
      "/user/agent-server.log",
      { clientDir: APP, resourcesPath: RES, preferSource: false, appApiUrl: "http://127.0.0.1:18080", ...over },
      {
        sys: fakeSys("linux", "x64", files, dirs),
        env,
        execPath: "/usr/bin/node",
        log: (m) => logs.push(m),
        err: (l) => errs.push(l),
      },
    );
    return { spec, logs, errs };
  }

  it("sets the fixed rows over inherited values and withholds the secrets key", () => {
    // `NODE_PORT` and `QM_LLM_MODEL` start with values that must lose, while `PATH` must survive.
    // "on" is not taken as evaluation mode: it comes through unchanged, where a recognised value
    // would be rewritten to "1".
    const { spec, logs } = build({
      PATH: "/bin",
      NODE_PORT: "1",
      QM_LLM_MODEL: "other",
      QUELLMARK_SECRET_KEY: "c2VjcmV0",
      QM_EVAL_MODE: "on",
    });
    const env = spec.opts.env;
    expect(env).toMatchObject({
      PATH: "/bin",
      NODE_HOST: "127.0.0.1",
      NODE_PORT: "4637",
      NODE_TOKEN: creds.token,
      NODE_RUNTIME_GENERATION: creds.runtimeGeneration,
      NODE_DATA_DIR: "/data",
      AGENT_ALLOWED_ORIGINS:
        "http://runtime-config.localhost,runtime-config://localhost,http://legacy-shell.localhost,http://localhost:5173,http://127.0.0.1:5173,http://localhost:18080,http://127.0.0.1:18080,app://localhost",
      QM_EVAL_MODE: "on",
      QM_LLM_PROVIDER: "cloud",
      QM_LLM_MODEL: "quellmark-free",
      QM_LLM_API_KEY: "cloud-managed",
      QM_LLM_BASE_URL: expect.stringMatching(/^https:\/\//),
      QM_AGENT_LOG: "/user/agent-server.log",
      QM_APP_API_URL: "http://127.0.0.1:18080",
    });
    // The literal list above pins the exact origins and their order; this line ties the exported
    // constant to the same text, so neither can change alone.
    expect(env.AGENT_ALLOWED_ORIGINS).toBe(AGENT_ALLOWED_ORIGINS);
    // These keys must be absent, not just empty. The secrets key is deleted after the copy from
    // the shell, and the others are never set because no debugging endpoint, mail store or module
    // folder was given.
    expect(env).not.toHaveProperty("QUELLMARK_SECRET_KEY");
    expect(env).not.toHaveProperty("QM_CDP_ENDPOINT");
    expect(env).not.toHaveProperty("SMTP_HOST");
    expect(env).not.toHaveProperty("NODE_PATH");
    expect(spec).toMatchObject({ cmd: EXE, args: [], opts: { cwd: path.dirname(EXE) } });
    expect(logs).toEqual([`agent-server runtime: binary ${EXE}`]);
  });

  it("adds the debugging endpoint and the module folder beside a packaged executable", () => {
    const modules = path.join(path.dirname(EXE), "node_modules");
    const { spec } = build({ NODE_PATH: "/lib/a" }, { cdpEndpoint: { port: 9333 } }, [EXE], [modules]);
    expect(spec.opts.env.QM_CDP_ENDPOINT).toBe("http://127.0.0.1:9333");
    // The module folder goes after the inherited value, so inherited folders are searched first.
    // The separator follows the injected system, here ":" for linux. With nothing inherited, the
    // next check expects the folder alone, with no stray separator.
    expect(spec.opts.env.NODE_PATH).toBe(`/lib/a:${modules}`);
    expect(build({}, {}, [EXE], [modules]).spec.opts.env.NODE_PATH).toBe(modules);
  });

  it("source mode runs the typed entry with the shell's own Node and the tsx loader", () => {
    const entry = path.join(APP, "agent-server", "src", "server", "main.ts");
    // The executable is offered as well, so the result shows that `preferSource` wins over an
    // existing binary and is not just a fallback.
    const { spec, logs } = build({}, { preferSource: true }, [EXE, entry]);
    expect(spec).toMatchObject({
      cmd: "/usr/bin/node",
      args: ["--import", "tsx", entry],
      opts: { cwd: path.join(APP, "agent-server") },
    });
    // The log path is passed in both modes but reaches the environment only when an executable was
    // chosen.
    expect(spec.opts.env).not.toHaveProperty("QM_AGENT_LOG");
    expect(logs).toEqual([`agent-server runtime: source /usr/bin/node --import tsx ${entry}`]);
  });

  it("raises the not-found message when there is neither an artifact nor a source entry", () => {
    const entry = path.join(APP, "agent-server", "src", "server", "main.ts");
    // An empty file list fails all three executable candidates and then the source entry. A source
    // entry on disk would have been started instead of raising, even with `preferSource` false.
    expect(() => build({}, {}, [])).toThrow(
      `agent-server not found: no staged artifact for linux-x64 (looked for quellmark-agent-server and quellmark-agent-server-x86_64-unknown-linux-gnu) and no source entry at ${entry}`,
    );
  });

  const store = (over: Partial<LaunchMailStore> = {}): LaunchMailStore => ({
    activeAccount: () => account,
    imapCredentials: () => imap,
    ...over,
  });
  const SMTP = { SMTP_HOST: "smtp.example.org", SMTP_PORT: "587", SMTP_USER: "me@example.org", SMTP_PASS: "smtp-pw" };
  const IMAP = { IMAP_HOST: "imap.example.org", IMAP_PORT: "993", IMAP_USER: "me@example.org", IMAP_PASS: "imap-pw" };
  // The rows follow the order of the checks: evaluation mode first, then a missing store, the
  // active account, the password, and IMAP last. A failure before IMAP leaves out both groups of
  // variables. A missing or failing IMAP login costs only the IMAP group, so sending still works
  // while reply detection is off.
  it.each([
    {
      name: "active account with IMAP",
      env: {},
      mail: store(),
      vars: { ...SMTP, SMTP_FROM: "me@example.org", ...IMAP },
      msg: null,
    },
    {
      name: "no IMAP host",
      env: {},
      mail: store({ imapCredentials: () => null }),
      vars: { ...SMTP, SMTP_FROM: "me@example.org" },
      msg: "[supervisor] active email account acc-1 has no IMAP host — reply detection is off",
    },
    {
      name: "IMAP lookup raises",
      env: {},
      mail: store({
        imapCredentials: () => {
          throw new Error("x");
        },
      }),
      vars: { ...SMTP, SMTP_FROM: "me@example.org" },
      msg: "[supervisor] active email account acc-1 has no IMAP host — reply detection is off",
    },
    {
      name: "evaluation mode",
      env: { QM_EVAL_MODE: "Yes" },
      mail: store(),
      vars: {},
      msg: "[supervisor] eval mode: SMTP/IMAP credentials withheld — outbound cannot happen",
    },
    {
      name: "two accounts active",
      env: {},
      mail: store({
        // The store raises when several accounts are active, and its text is carried into the
        // refusal line. No account is picked in its place, so nothing is sent from the wrong
        // address.
        activeAccount: () => {
          throw new Error("2 accounts are marked active; exactly one must be.");
        },
      }),
      vars: {},
      msg: "[supervisor] REFUSING to inject email credentials: 2 accounts are marked active; exactly one must be.",
    },
    {
      name: "no active account",
      env: {},
      mail: store({ activeAccount: () => null }),
      vars: {},
      msg: "[supervisor] no active email account — SMTP/IMAP not injected; sends will report unavailable",
    },
    {
      name: "password does not open",
      env: {},
      mail: store({ activeAccount: () => ({ ...account, passwordEnc: "other" }) }),
      vars: {},
      msg: "[supervisor] active email account acc-1 could not be decrypted — SMTP/IMAP not injected",
    },
    { name: "no mail store", env: {}, mail: null, vars: {}, msg: null },
  ])("mail step: $name", ({ env, mail, vars, msg }) => {
    const { spec, errs } = build(env, { mailStore: mail, secrets });
    // Filtering by prefix and then comparing for equality also catches a variable too many, such
    // as a password left behind after a refusal.
    const mailVars = Object.fromEntries(
      Object.entries(spec.opts.env).filter(([k]) => k.startsWith("SMTP_") || k.startsWith("IMAP_")),
    );
    expect(mailVars).toEqual(vars);
    expect(errs).toEqual(msg ? [msg] : []);
    // "Yes" is recognised as evaluation mode and handed on as "1", so the runtime sees one
    // spelling. The cast is needed because most rows have an empty `env` type.
    if ((env as Env).QM_EVAL_MODE) expect(spec.opts.env.QM_EVAL_MODE).toBe("1");
  });

  it("stableRuntimeRoot honours QM_AGENT_DATA_DIR and creates the folder", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-root-"));
    try {
      const def = stableRuntimeRoot(dir, {});
      expect(def).toBe(path.join(dir, "agent", "runtime", "live"));
      expect(fs.statSync(def).isDirectory()).toBe(true);
      // Surrounding blanks are trimmed before the path is resolved. A value of blanks alone, as in
      // the last check, counts as unset and gives the default folder again.
      const own = stableRuntimeRoot(dir, { QM_AGENT_DATA_DIR: `  ${path.join(dir, "eval")}  ` });
      expect(own).toBe(path.join(dir, "eval"));
      expect(fs.existsSync(own)).toBe(true);
      expect(stableRuntimeRoot(dir, { QM_AGENT_DATA_DIR: "  " })).toBe(def);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("process tools", () => {
  // Tokens are paired within one line and never across lines, so "1\n2" yields nothing and the 3
  // in "1 2 3" is dropped. In "5 x\n6 7" the bad pair vanishes without harming the next line.
  // Carriage returns from Windows output must not stick to a number.
  it.each([
    ["12 1\n", [[12, 1]]],
    [
      " 7 8 9 10 ",
      [
        [7, 8],
        [9, 10],
      ],
    ],
    ["5 x\n6 7", [[6, 7]]],
    ["1 2 3", [[1, 2]]],
    ["1\n2", []],
    ["\r\n40 4\r\n", [[40, 4]]],
    ["", []],
  ])("parsePidPpidPairs(%j)", (text, pairs) => {
    expect(parsePidPpidPairs(text)).toEqual(pairs);
  });

  it("Windows: lists by exact image name, tests parents with PowerShell and kills trees with taskkill", () => {
    // The listing holds three runtimes. 100 has parent 1, which counts as gone. 200 has parent
    // 300, for which the final branch prints nothing, so it is gone too. 400 has parent 500, the
    // one id answered with "y", so it is spared. That leaves two to reap.
    const answers = (cmd: string, args: string[]): RunSyncResult => {
      const script = args.at(-1) ?? "";
      if (cmd === "powershell" && script.includes("Win32_Process")) {
        return { status: 0, stdout: "100 1\r\n200 300\r\n400 500\r\n", stderr: "" };
      }
      if (cmd === "powershell" && script.includes("Get-Process -Id 500"))
        return { status: 0, stdout: "y\r\n", stderr: "" };
      return { status: 0, stdout: "", stderr: "" };
    };
    const processes = new FakeProcessPort({ runSync: answers });
    const lines: string[] = [];
    killOrphanedAgentServers({ os: "win32", processes, executables: [], selfPid: 9, err: (l) => lines.push(l) });
    const listing = processes.runs[0];
    expect(listing.command).toBe("powershell");
    expect(listing.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(listing.args[3]).toContain("Name = 'quellmark-agent-server.exe'");
    expect(lines).toEqual(["[supervisor] reaping 2 orphaned agent-server process(es)"]);
    const kills = processes.runs.filter((r) => r.command === "taskkill").map((r) => r.args);
    expect(kills).toEqual([
      ["/PID", "100", "/T", "/F"],
      ["/PID", "200", "/T", "/F"],
    ]);
    // Windows trees are ended through `taskkill` with /T, so no signal may go through the port's
    // own `kill`.
    expect(processes.kills).toEqual([]);
    // Ids of 1 and below are answered false before any command runs. For 501 the command succeeds
    // with empty output, so the status alone must not count as proof that a process exists.
    expect(processExists(1, { os: "win32", processes })).toBe(false);
    expect(processExists(500, { os: "win32", processes })).toBe(true);
    expect(processExists(501, { os: "win32", processes })).toBe(false);
  });

  it("POSIX: a tree kill signals the group, then the pid alone when the group is gone", () => {
    const processes = new FakeProcessPort();
    killProcessTree(4242, { os: "linux", processes });
    // The negative id addresses the whole process group. The second signal is sent only because
    // the fake reports the first as failed; after a successful group kill the single pid is not
    // signalled again.
    expect(processes.kills).toEqual([
      { pid: -4242, signal: "SIGKILL" },
      { pid: 4242, signal: "SIGKILL" },
    ]);
    killProcessTree(null, { os: "linux", processes });
    expect(processes.kills).toHaveLength(2);
  });

  it("POSIX: reaps only our executable run by our user whose parent is gone, pid 1 or a subreaper above the shell", () => {
    // The shell is 50 and its ancestors are 40 and 30; the walk stops at 1. 100 hangs under
    // ancestor 30 and is reaped, as is 105 under pid 1. 101 has the living parent 77 and 104 has
    // the shell itself, which is not its own ancestor, so both are spared. 102 and 103 also sit
    // under 30, so only the executable and owner checks keep them alive.
    const parents: Record<number, number> = {
      50: 40,
      40: 30,
      30: 1,
      100: 30,
      101: 77,
      102: 30,
      103: 30,
      104: 50,
      105: 1,
    };
    const live = new Set([50, 40, 30, 77]);
    const processes = new FakeProcessPort({
      runSync: (cmd, args) => {
        if (cmd === "pgrep") return { status: 0, stdout: "100\n101\n102\n103\n104\n105\n50\n", stderr: "" };
        const pid = Number(args.at(-1));
        // Two different questions use `ps`: with "-o" it asks for a parent id, otherwise whether a
        // pid exists. The "-o" branch must come first, or the general one would swallow it and no
        // parent would be found.
        if (cmd === "ps" && args[0] === "-o")
          return pid in parents
            ? { status: 0, stdout: ` ${parents[pid]}\n`, stderr: "" }
            : { status: 1, stdout: "", stderr: "" };
        if (cmd === "ps") return { status: live.has(pid) ? 0 : 1, stdout: "", stderr: "" };
        return { status: 1, stdout: "", stderr: "" };
      },
    });
    for (const pid of [100, 101, 103, 104, 105, 50]) processes.executables.set(pid, "/res/binaries/qas");
    processes.executables.set(102, "/usr/bin/tail");
    for (const pid of [100, 101, 102, 104, 105, 50]) processes.owners.set(pid, 0);
    // 103 runs the right executable under the right ancestor, so the differing owner is the one
    // thing that saves it.
    processes.owners.set(103, 1000);
    const lines: string[] = [];
    killOrphanedAgentServers({
      os: "linux",
      processes,
      executables: ["/res/binaries/qas"],
      selfPid: 50,
      err: (l) => lines.push(l),
    });
    expect(processes.runs[0]).toEqual({ command: "pgrep", args: ["-f", "quellmark-agent-server"] });
    expect(lines).toEqual(["[supervisor] reaping 2 orphaned agent-server process(es)"]);
    // Each reaped process appears twice because the fake fails the group signal and the plain pid
    // follows.
    expect(processes.kills.map((k) => k.pid)).toEqual([-100, 100, -105, 105]);
  });

  it("POSIX: without a runtime executable on disk nothing is listed or reaped", () => {
    const processes = new FakeProcessPort({ runSync: () => ({ status: 0, stdout: "100\n", stderr: "" }) });
    processes.executables.set(100, "/res/binaries/qas");
    killOrphanedAgentServers({ os: "linux", processes, executables: [], selfPid: 9, err: () => {} });
    // The fake would list 100 with a matching executable, so an empty record proves the early
    // return: `pgrep` is not even started, which keeps the first launch from waiting on it.
    expect(processes.runs).toEqual([]);
    expect(processes.kills).toEqual([]);
  });

  it("a failing listing reaps nothing", () => {
    const processes = new FakeProcessPort({
      // The output names a process, yet an error or a status other than 0 and 1 makes the listing
      // throw, and the reaper gives up quietly. Status 1 is accepted because `pgrep` uses it for
      // "no match".
      runSync: () => ({ status: 2, stdout: "123\n", stderr: "", error: new Error("no pgrep") }),
    });
    killOrphanedAgentServers({ os: "linux", processes, executables: ["/x"], selfPid: 9, err: () => {} });
    expect(processes.kills).toEqual([]);
  });
});

describe.skipIf(process.platform !== "linux")("real processes on Linux", () => {
  // Every process a case starts is entered here so that `afterEach` can end it even when an
  // expectation fails; otherwise the sleeps would run on for 300 seconds.
  const pids: number[] = [];
  const real = new NodeProcessPort();
  const env = { PATH: process.env.PATH ?? "" };
  let dir: string;

  function alive(pid: number): boolean {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      // The state letter follows the command name, which stands in parentheses and may itself
      // contain spaces or ")". Searching for the last ")" copes with that: "123 (sleep) S 1" gives
      // "S". A zombie, "Z", counts as dead, since a killed child keeps its entry until its parent
      // collects it.
      return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
    } catch {
      return false;
    }
  }

  // Returns quietly when time runs out, so a caller must still assert the condition afterwards.
  async function until(check: () => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  }

  /** Starts `cmd args` through a shell that exits at once, so the process loses its parent. */
  async function orphan(cmd: string, args: string[]): Promise<number> {
    const pidFile = path.join(dir, `pid-${pids.length}`);
    // `cmd` and `args` arrive as "$0" and "$@", so the script need not quote them. The program
    // runs in the background and "$!" is its pid, the only way to learn it, since `spawn` reports
    // the pid of the short-lived shell.
    const sh = real.spawn("sh", ["-c", `"$0" "$@" >/dev/null 2>&1 & echo $! > ${pidFile}`, cmd, ...args], { env });
    // Waiting for the exit guarantees both that the pid file is written and that the parent is
    // gone before the case goes on.
    await new Promise((r) => sh.on("exit", r));
    const pid = Number(fs.readFileSync(pidFile, "utf8").trim());
    pids.push(pid);
    return pid;
  }

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-reap-"));
  });

  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its entries, so a later case cannot
    // signal a pid that the system has since given to another process.
    for (const pid of pids.splice(0)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone already
      }
    }
  });

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("reaps an orphan that runs our executable, and spares a look-alike and a runtime with a live parent", async () => {
    // Both files carry the same name and differ only in folder, so matching by name would catch
    // both. They are copies, because a link would resolve to the common `sleep` program.
    const ours = path.join(dir, "binaries", "quellmark-agent-server-x86_64-unknown-linux-gnu");
    const other = path.join(dir, "elsewhere", "quellmark-agent-server-x86_64-unknown-linux-gnu");
    for (const p of [ours, other]) {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.copyFileSync("/bin/sleep", p);
      fs.chmodSync(p, 0o755);
    }
    const orphaned = await orphan(ours, ["300"]);
    const lookAlike = await orphan(other, ["300"]);
    // Its parent is this test process, which is also passed as `selfPid`. It runs the very same
    // file as the orphan, so the living parent alone must spare it.
    const withParent = real.spawn(ours, ["300"], { env });
    pids.push(withParent.pid as number);
    await until(() => alive(orphaned) && alive(lookAlike) && alive(withParent.pid as number));
    const lines: string[] = [];
    const processes = new NodeProcessPort();
    expect(processes.executableOf(orphaned)).toBe(ours);
    killOrphanedAgentServers({
      os: "linux",
      processes,
      executables: [ours],
      selfPid: process.pid,
      err: (l) => lines.push(l),
    });
    // The signal is sent without waiting for the process to end, so the check has to poll.
    await until(() => !alive(orphaned));
    expect(alive(orphaned)).toBe(false);
    expect(alive(lookAlike)).toBe(true);
    expect(alive(withParent.pid as number)).toBe(true);
    expect(lines).toEqual(["[supervisor] reaping 1 orphaned agent-server process(es)"]);
    expect(processExists(withParent.pid as number, { os: "linux", processes })).toBe(true);
  });

  it("killProcessTree takes a group leader's children along", async () => {
    const pidFile = path.join(dir, "tree");
    // the port makes every child the leader of its own group
    const leader = real.spawn("sh", ["-c", `sleep 300 & echo $! > ${pidFile}; sleep 300`], { env });
    pids.push(leader.pid as number);
    // The shell's redirection creates the file before `echo` fills it, so existence is not enough;
    // reading too early would turn an empty text into pid 0.
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim() !== "");
    const inner = Number(fs.readFileSync(pidFile, "utf8").trim());
    pids.push(inner);
    // Without this check, a child that had died by itself would make the final expectation pass
    // for the wrong reason.
    expect(alive(inner)).toBe(true);
    killProcessTree(leader.pid, { os: "linux", processes: new NodeProcessPort() });
    await until(() => !alive(inner) && !alive(leader.pid as number));
    expect(alive(inner)).toBe(false);
    expect(alive(leader.pid as number)).toBe(false);
  });
});

describe("probeHealth against a loopback server", () => {
  let server: http.Server;
  let base: string;
  const seen: Array<string | undefined> = [];
  let answer: (res: http.ServerResponse) => void = () => {};

  beforeAll(async () => {
    // The handler looks up `answer` on each request, so a case changes the server's behaviour by
    // assigning the variable, without a restart.
    server = http.createServer((req, res) => {
      seen.push(req.headers.authorization);
      answer(res);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, and some cases leave their response unfinished,
    // so these are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const json = (status: number, body: string) => (res: http.ServerResponse) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(body);
  };
  // One row passes; each of the others breaks a single condition, such as the status code, the
  // JSON, the ready state or the generation. The 500 row carries a perfect body, so the status
  // must count by itself, and "gen-old" stands for a runtime from an earlier launch that still
  // answers.
  it.each([
    { name: "ready, same generation", answer: json(200, '{"status":"ready","runtime_generation":"gen-a"}'), ok: true },
    { name: "204 is 2xx but empty", answer: json(204, ""), ok: false },
    { name: "500", answer: json(500, '{"status":"ready","runtime_generation":"gen-a"}'), ok: false },
    { name: "not JSON", answer: json(200, "ready"), ok: false },
    { name: "JSON null", answer: json(200, "null"), ok: false },
    { name: "starting", answer: json(200, '{"status":"starting","runtime_generation":"gen-a"}'), ok: false },
    { name: "another generation", answer: json(200, '{"status":"ready","runtime_generation":"gen-old"}'), ok: false },
    { name: "no answer in time", answer: () => {}, ok: false },
    {
      name: "an endless body",
      // The start of the body looks ready, but the JSON is never closed and the response never
      // ended, so a probe may neither wait for ever nor judge by the first part.
      answer: (res: http.ServerResponse) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.write(`{"status":"ready","runtime_generation":"gen-a","pad":"${"x".repeat(70000)}`);
      },
      ok: false,
    },
  ])("$name -> $ok", async ({ answer: a, ok }) => {
    answer = a;
    // The array is shared by all rows and must be emptied before the probe for the count below to
    // hold.
    seen.length = 0;
    expect(await probeHealth(base, "tok-a", "gen-a", 300)).toBe(ok);
    // Exactly one request is expected in each row, so a failed probe does not retry by itself.
    expect(seen).toEqual(["Bearer tok-a"]);
  });

  it("a refused connection is not ready", async () => {
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
    const port = (probe.address() as net.AddressInfo).port;
    // Opening and closing a listener yields a port number that nobody serves, so the connection is
    // refused.
    await new Promise((r) => probe.close(r));
    expect(await probeHealth(`http://127.0.0.1:${port}`, "t", "g")).toBe(false);
    // An address that cannot be parsed must also give false and not a rejection, so a caller can
    // treat each failure alike.
    expect(await probeHealth("http://[not a url", "t", "g")).toBe(false);
  });
});
