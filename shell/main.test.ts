/*
 * Runs the shell from createShell to shut-down on a fake platform, with real files in a temporary
 * folder. `setup` builds the platform and sets the shell going, and `recordingComponents` supplies
 * parts that write their calls into one shared array, so that order can be compared. A test waits
 * for `shell.started`, or for `shell.apiSettled` where the API's outcome matters, then drives the
 * fakes and reads markers, logs, calls and exit codes. Start-up changes the process-wide log path,
 * so it is put back after each test, along with the removal of the folders.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBus } from "./api/bus";
import { getLogPath, setLogPath } from "./diagnostics";
import { DEFAULT_APP_API_PORT, type ShellComponents, TRACE_FILE_NAME, createShell } from "./main";
import { FakeClock } from "./platform/fake/clock";
import { createFakePlatform } from "./platform/fake/platform";
import { StartupFailure } from "./startup-failure";
import type { FakeWindow } from "./platform/fake/window";
import { EmailStore } from "./email/store";
import { Db } from "./store/db";

/**
 * Filled by `setup` and emptied by the hook below: `splice(0)` takes the entries out while the
 * loop walks the removed ones, so the next test begins with an empty list.
 */
const dirs: string[] = [];
/**
 * Read once before any test runs, since a successful storage step points the log at gateway.log in
 * that test's own folder.
 */
const originalLogPath = getLogPath();
afterEach(() => {
  // Put back before the folders go, so the log path does not point into a deleted one.
  setLogPath(originalLogPath);
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Builds one shell in its own temporary root and returns the handles to watch it. The return is
 * synchronous while start-up is still under way, so a test can still alter files or fakes that a
 * later step reads.
 */
function setup(
  opts: {
    /**
     * Either the finished components, or a loader that the lifecycle calls itself after it has
     * asked for the engine launch.
     */
    components?: ShellComponents | (() => Promise<ShellComponents>);
    env?: Record<string, string>;
    argv?: string[];
    /**
     * Just `false` has an effect: it makes this launch the one that does not get the instance
     * lock.
     */
    lock?: boolean;
    /** Receives "switch <name>" and "launch" as the lifecycle asks the app for them. */
    record?: string[];
    clock?: FakeClock;
  } = {},
) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-shell-"));
  dirs.push(root);
  const userData = path.join(root, "config", "Quellmark");
  const temp = path.join(root, "tmp");
  // The temp folder must exist for the trace file. The user-data folder is left uncreated on
  // purpose: one test checks that it stays absent, another puts a file in its place.
  fs.mkdirSync(temp, { recursive: true });
  const platform = createFakePlatform({ userData, temp }, { argv: opts.argv, clock: opts.clock });
  if (opts.lock === false) platform.app.lockHeld = false;
  const record = opts.record;
  if (record) {
    const { app } = platform;
    // The originals are bound before they are replaced; a wrapper that looked the method up on
    // `app` when called would find itself and recurse.
    const [appendSwitch, whenReady] = [app.appendSwitch.bind(app), app.whenReady.bind(app)];
    app.appendSwitch = (name, value) => {
      record.push(`switch ${name}`);
      appendSwitch(name, value);
    };
    app.whenReady = () => {
      record.push("launch");
      return whenReady();
    };
  }
  const logs: string[] = [];
  // Start-up begins with this call, as no test calls a start method. The lock flag and the
  // recording wrappers must therefore be in place above it. `opts.env` is spread last, so a test
  // can override the fixed debugging port 9444.
  const shell = createShell(platform, opts.components ?? {}, {
    appRoot: path.join(root, "app"),
    env: { QM_CDP_PORT: "9444", ...opts.env },
    log: (m) => logs.push(m),
  });
  // Reads the trace file afresh on each call. Lines without a leading timestamp, such as stack
  // frames, are dropped, and the timestamp is cut off: a timestamp followed by `cdp-ok 9444` gives
  // `cdp-ok 9444`. Joining the rest with spaces keeps paths that contain spaces whole.
  const markers = () =>
    fs
      .readFileSync(path.join(temp, TRACE_FILE_NAME), "utf8")
      .trim()
      .split("\n")
      .filter((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /.test(l))
      .map((l) => l.split(" ").slice(1).join(" "));
  // `window` is a function because no window exists yet when `setup` returns. It yields the first
  // window created, even after another has replaced it; tests that reopen the window index
  // `created` themselves.
  return { root, userData, platform, shell, logs, markers, window: () => platform.windows.created[0] as FakeWindow };
}

/** Components that record what the lifecycle asked of them, in order. */
function recordingComponents(calls: string[], over: Partial<ShellComponents> = {}): ShellComponents {
  const closeable = (name: string) => ({ close: () => void calls.push(`close ${name}`) });
  // `over` is spread last, so a test replaces single components and keeps the recording ones for
  // the rest.
  return {
    createBus,
    // Opens a real database, so storage behaves as in use, and wraps its close to note the call
    // before carrying it out. Binding first keeps the original reachable after the property is
    // overwritten.
    openEventLog: (file) => {
      calls.push(`open ${path.basename(file)}`);
      const db = Db.open(file);
      const close = db.close.bind(db);
      db.close = () => {
        calls.push("close events.db");
        close();
      };
      return db;
    },
    // A reversible marking in place of encryption: `a` becomes `sealed:a`, and decrypt cuts the
    // seven characters of the prefix off again.
    createSecrets: () => ({ encrypt: (p) => `sealed:${p}`, decrypt: (s) => s.slice("sealed:".length) }),
    openMailStore: (file, secrets) => {
      calls.push(`open ${path.basename(file)}`);
      const store = EmailStore.open(file, secrets!);
      const close = store.close.bind(store);
      store.close = () => {
        calls.push("close email.db");
        close();
      };
      return store;
    },
    // Starts no process. The snapshot is constant and stays `stopped` even after start, so tests
    // judge the supervisor by the recorded calls.
    createSupervisor: (opts) => {
      calls.push(`supervisor ${opts.appApiUrl}`);
      return {
        start: () => void calls.push("supervisor start"),
        stop: () => void calls.push("supervisor stop"),
        snapshot: () => ({ state: "stopped", runtimeGeneration: null, port: null, consecutiveFailures: 0 }),
        setCdpEndpoint: (e) => void calls.push(`cdp ${e?.httpUrl}`),
      };
    },
    // Opens no socket and reports the requested port as the bound one, so tests can all use 18080
    // without competing for it.
    startApiServer: async (deps) => {
      calls.push(`api ${deps.port} ${deps.extraOrigins.join(",")}`);
      return { server: closeable("api"), port: deps.port };
    },
    ...over,
  };
}

describe("start-up", () => {
  it("writes the markers in order and builds the components in the ready order", async () => {
    const calls: string[] = [];
    const s = setup({ components: recordingComponents(calls) });
    await s.shell.started;
    // The API settles on a promise of its own, so both are awaited before the full call list is
    // compared.
    await s.shell.apiSettled;
    // An exact list: a step that is added, dropped or moved in the ready sequence has to be
    // changed here too.
    expect(s.markers()).toEqual([
      "requires-ok",
      "ready-enter",
      "cdp-ok 9444",
      `storage-dir ${s.userData}`,
      "storage-mkdir-ok",
      "storage-logpath-ok",
      "storage-db-ok",
      "storage-email-ok",
      "storage-ok",
      "window-ok",
      "tray-ok",
      "channels-ok",
      "supervisor-started",
      "ready-done",
    ]);
    // The stores open before the supervisor is built, and the supervisor learns the debugging
    // endpoint before it starts. The API comes last and receives the app's engine origin as an
    // extra origin.
    expect(calls).toEqual([
      "open events.db",
      "open email.db",
      "supervisor http://127.0.0.1:18080",
      "cdp http://127.0.0.1:9444",
      "supervisor start",
      "api 18080 http://app.localhost",
    ]);
    expect(s.platform.app.switches).toEqual([["remote-debugging-port", "9444"]]);
    expect(s.logs).toContain(`Quellmark desktop shell starting (userData=${s.userData})`);
    expect(s.logs).toContain("CDP endpoint ready on 127.0.0.1:9444");
    expect(s.logs).toContain("local API listening on 127.0.0.1:18080");
    expect(getLogPath()).toBe(path.join(s.userData, "gateway.log"));
    expect(s.window().webContents.loads).toEqual(["http://app.localhost/index.html"]);
    expect(s.shell.state.phase).toBe("running");
  });

  it("finds an engine-chosen debugging port in the panel engine's own folder", async () => {
    const calls: string[] = [];
    const components = recordingComponents(calls, {
      createVisibleBrowser: (_f, { userDataDir }) => {
        // The panel engine writes its port file into <user-data>/Partitions.
        fs.mkdirSync(path.join(userDataDir, "Partitions"), { recursive: true });
        // The first line is the port and the second the socket path, which become `port` 9555 and
        // `wsUrl` in the endpoint below.
        fs.writeFileSync(path.join(userDataDir, "Partitions", "DevToolsActivePort"), "9555\n/devtools/browser/x");
        // A second port file one folder higher. If the search looked there, the endpoint would
        // carry 9666 and the test would fail.
        fs.writeFileSync(path.join(userDataDir, "DevToolsActivePort"), "9666\n/devtools/browser/y");
        return { lastRect: null, getView: () => null, attach: () => {} };
      },
    });
    const s = setup({ components, env: { QM_CDP_PORT: "" } });
    // With no port reported as bindable, the switch asks for port 0 and the engine picks one, so
    // the real number has to come from the port file. The probe is replaced after `setup` has
    // returned, which works because it runs later than the synchronous part of start-up.
    s.platform.processes.portBindable = async () => false;
    await s.shell.started;
    expect(s.platform.app.switches).toEqual([["remote-debugging-port", "0"]]);
    expect(s.shell.state.cdpEndpoint).toEqual({
      port: 9555,
      wsUrl: "/devtools/browser/x",
      httpUrl: "http://127.0.0.1:9555",
    });
    expect(calls).toContain("cdp http://127.0.0.1:9555");
  });

  it("names only the API port after a custom QM_APP_API_PORT", async () => {
    const calls: string[] = [];
    const s = setup({ components: recordingComponents(calls), env: { QM_APP_API_PORT: "18123" } });
    await s.shell.apiSettled;
    expect(calls).toContain("supervisor http://127.0.0.1:18123");
    expect(calls).toContain("api 18123 http://app.localhost");
  });

  // 0 and 65536 lie just outside the valid range of 1 to 65535; the other two are no number and no
  // whole number. The log quotes the raw value, so a user can recognise the setting.
  it.each([
    ["0", "0"],
    ["65536", "65536"],
    ["text", "port"],
    ["a fraction", "8080.5"],
  ])("falls back to the default API port after QM_APP_API_PORT %s and says so", async (_name, raw) => {
    const calls: string[] = [];
    const s = setup({ components: recordingComponents(calls), env: { QM_APP_API_PORT: raw } });
    await s.shell.apiSettled;
    expect(calls).toContain(`api ${DEFAULT_APP_API_PORT} http://app.localhost`);
    expect(s.logs).toContain(`invalid QM_APP_API_PORT="${raw}", using ${DEFAULT_APP_API_PORT}`);
  });

  it("says which groups a build leaves out and still reaches ready-done", async () => {
    // No components at all: each group that needs one is skipped with a log line, while channels
    // that need none are still registered.
    const s = setup();
    await s.shell.started;
    expect(s.markers().at(-1)).toBe("ready-done");
    expect(s.logs).toContain("skipped the mail channels: not part of this build");
    expect(s.platform.bridge.channels()).toEqual(expect.arrayContaining(["get-runtime-config", "window-close"]));
  });

  it("stops at a database that cannot be opened, creates no window and gives the lock back", async () => {
    const calls: string[] = [];
    const s = setup({
      components: recordingComponents(calls, {
        openEventLog: () => {
          throw new Error("unable to open database file");
        },
      }),
    });
    await s.shell.started;
    const markers = s.markers();
    // The log path is the last storage step that finished; a `storage-db-ok` here would mean the
    // failed open was passed over.
    expect(markers.at(-2)).toBe("storage-logpath-ok");
    expect(markers.at(-1)?.startsWith("ready-FAILED Error: unable to open database file")).toBe(true);
    expect(s.platform.windows.created).toEqual([]);
    // A plain Error carries no exit code of its own, so the shell ends with 1.
    expect(s.platform.app.exitCodes).toEqual([1]);
    expect(s.logs).toContain("start-up failed: unable to open database file");
  });

  it("a step that cannot go on says its reason and hint without a stack and exits with its code", async () => {
    const s = setup({
      components: recordingComponents([], {
        openEventLog: (file) => {
          throw new StartupFailure(`the event log ${file} is damaged`, { hint: "it was kept as it is", exitCode: 3 });
        },
      }),
    });
    await s.shell.started;
    const file = path.join(s.userData, "events.db");
    // Message and hint are two log entries, in this order, and nothing is logged after them.
    expect(s.logs.slice(-2)).toEqual([`start-up failed: the event log ${file} is damaged`, "it was kept as it is"]);
    // Looks for a line break followed by an indented `at `, the shape of a stack frame.
    expect(s.logs.join("\n")).not.toMatch(/\n\s+at /);
    expect(s.platform.app.exitCodes).toEqual([3]);
    // The stack is for whoever looks into it: in the trace file only.
    expect(s.markers().at(-1)).toMatch(/^ready-FAILED StartupFailure: the event log .* is damaged$/);
    expect(fs.readFileSync(s.shell.traceFile, "utf8")).toMatch(/is damaged\n\s+at /);
  });

  it("a user-data folder that cannot be written ends the start before the engine is launched", async () => {
    const record: string[] = [];
    const s = setup({ components: recordingComponents([]), record });
    fs.mkdirSync(path.dirname(s.userData), { recursive: true });
    // An ordinary file where the folder should be makes creation fail whatever rights the test
    // runs with, which a permission change would not ensure. It is placed after `setup` returns,
    // so the check has to come later than that.
    fs.writeFileSync(s.userData, "");
    await s.shell.started;
    expect(record).toEqual([]);
    // The first log entry of all: the message that the shell is starting has not been written by
    // then.
    expect(s.logs[0]).toBe(
      `start-up failed: the user-data folder ${s.userData} cannot be written (a file of that name is in the way)`,
    );
    expect(s.platform.app.exitCodes).toEqual([1]);
    // `start-FAILED` marks an end before the ready sequence, whereas `ready-FAILED` marks one
    // inside it; accordingly there is no `ready-enter` either.
    expect(s.markers()).toEqual(["requires-ok", expect.stringMatching(/^start-FAILED StartupFailure: the user-data/)]);
  });

  it("refuses a second instance before opening anything", async () => {
    const calls: string[] = [];
    const s = setup({ components: recordingComponents(calls), lock: false });
    // `started` resolves for a refused launch as well, so callers have to look at the phase to
    // tell the two apart.
    await s.shell.started;
    expect(calls).toEqual([]);
    expect(s.platform.windows.created).toEqual([]);
    // A refused launch leaves the disk alone: the folder belongs to the instance that holds the
    // lock.
    expect(fs.existsSync(s.userData)).toBe(false);
    expect(s.shell.state.phase).toBe("refused");
  });

  describe("components loaded while the engine launches", () => {
    // A loader that stops halfway until the test calls `release`, with an entry in `record` before
    // and after the wait.
    function deferredComponents(record: string[], components: ShellComponents) {
      let release: () => void = () => {};
      // The executor runs at once, so `release` already holds the real resolver when it is
      // returned below. The empty function above merely gives the variable a value for the
      // compiler.
      const gate = new Promise<void>((r) => {
        release = r;
      });
      const load = async () => {
        record.push("load");
        await gate;
        record.push("loaded");
        return components;
      };
      return { load, release };
    }

    it("launches the engine once the lock is held and the switch is set, then loads them; ready waits for both", async () => {
      const record: string[] = [];
      const calls: string[] = [];
      const { load, release } = deferredComponents(record, recordingComponents(calls));
      const s = setup({ components: load, record });
      // Real time for start-up to get as far as it can while the gate is shut; the following
      // checks then show where it waits.
      await new Promise((r) => setTimeout(r, 20));
      expect(record).toEqual(["switch remote-debugging-port", "launch", "load"]);
      // The engine has been launched, yet `ready-enter` is missing: the ready sequence does not
      // begin until the components are there too.
      expect(s.markers()).toEqual(["requires-ok"]);
      expect(calls).toEqual([]);
      release();
      await s.shell.started;
      expect(s.shell.state.phase).toBe("running");
      expect(calls).toContain("supervisor start");
      expect(s.shell.state.bus).not.toBeNull();
      expect(s.markers().at(-1)).toBe("ready-done");
    });

    it("a launch refused at the lock starts no engine and loads nothing", async () => {
      const record: string[] = [];
      const { load } = deferredComponents(record, {});
      const s = setup({ components: load, record, lock: false });
      await s.shell.started;
      expect(record).toEqual([]);
      expect(s.shell.state.phase).toBe("refused");
    });

    it("components that cannot be loaded end the start without a window, once the engine is up", async () => {
      const s = setup({
        components: async () => {
          throw new Error("missing chunk");
        },
      });
      await s.shell.started;
      // The load fails before the ready sequence, hence `start-FAILED`. The loader's own message
      // is kept behind a prefix that says what could not be loaded.
      expect(s.markers()).toEqual([
        "requires-ok",
        expect.stringMatching(/^start-FAILED Error: the shell's components/),
      ]);
      expect(s.platform.windows.created).toEqual([]);
      expect(s.platform.app.exitCodes).toEqual([1]);
      expect(s.logs).toContain("start-up failed: the shell's components could not be loaded: missing chunk");
    });
  });

  it("shows the running window on a second launch", async () => {
    const s = setup();
    await s.shell.started;
    s.window().minimize();
    // The window still exists, so it is shown again and the engine is not relaunched.
    s.platform.app.emit("second-instance");
    expect(s.window().isVisible()).toBe(true);
  });

  describe("an app engine that goes away with the window", () => {
    // Brings the shell to the state after a crash. It waits for `started` first, because the
    // window is brought back from a second launch just in the `running` phase.
    const lose = async (s: ReturnType<typeof setup>, route: string) => {
      await s.shell.started;
      // The page was on a route when the engine died: its window is gone with it.
      s.window().webContents.navigateInPage(`http://app.localhost/index.html#${route}`);
      // Destroying the window announces nothing about the engine; each test picks the event
      // through which the shell learns of the loss.
      s.window().destroy();
    };

    it("is started again and the window reopens on the route it showed", async () => {
      const s = setup();
      await lose(s, "/settings");
      s.platform.app.emit("engine-gone");
      // The relaunch is asynchronous and the event returns before it is done, so the new window
      // has to be polled for.
      await expect.poll(() => s.platform.windows.created.length).toBe(2);
      const again = s.platform.windows.created[1] as FakeWindow;
      expect(s.platform.app.relaunches).toBe(1);
      // A single load: the remembered route is the start address, so the window does not visit the
      // home page first.
      expect(again.webContents.loads).toEqual(["http://app.localhost/index.html#/settings"]);
      expect(again.isVisible()).toBe(true);
      expect(s.shell.state.mainWindow).toBe(again);
      expect(s.platform.app.quitCalls).toBe(0);
    });

    it("a second launch brings the window back when nothing noticed the loss yet", async () => {
      const s = setup();
      await lose(s, "/people");
      s.platform.app.emit("second-instance");
      // The first event sets the relaunch going and clears the main window; the second finds that
      // attempt pending and shares it. Without the sharing there would be two relaunches and two
      // windows.
      s.platform.app.emit("second-instance");
      await expect.poll(() => s.platform.windows.created.length).toBe(2);
      expect(s.platform.app.relaunches).toBe(1);
      expect((s.platform.windows.created[1] as FakeWindow).isVisible()).toBe(true);
    });

    it("quits in the shut-down order when the engine cannot be started again", async () => {
      const calls: string[] = [];
      const s = setup({ components: recordingComponents(calls) });
      // The API must be up before the crash, otherwise there would be no `close api` among the
      // last calls.
      await s.shell.apiSettled;
      await lose(s, "/missions");
      // Makes the relaunch reject, which ends in the keeper's catch: it quits instead of living on
      // without a window.
      s.platform.app.relaunchError = new Error("no Chromium");
      s.platform.app.emit("engine-gone");
      await expect.poll(() => s.platform.app.quitCalls).toBe(1);
      expect(calls.slice(-4)).toEqual(["supervisor stop", "close api", "close events.db", "close email.db"]);
      expect(s.logs).toContain("the app engine could not be started again (no Chromium); quitting");
      expect(s.platform.windows.created).toHaveLength(1);
      expect(s.platform.app.exitCodes).toEqual([1]);
    });

    // Seconds after the first death at which the engine dies again.
    it.each([
      { name: "four deaths within 60 s: given up on at the fourth", deaths: [0, 10, 20, 30], relaunched: 3 },
      { name: "deaths spread wider than 60 s: brought back every time", deaths: [0, 25, 50, 75, 100], relaunched: 5 },
      {
        name: "the window of 60 s moves on: a fourth death 61 s after the first is forgiven",
        deaths: [0, 1, 2, 61],
        relaunched: 4,
      },
    ])("$name", async ({ deaths, relaunched }) => {
      // The start value is arbitrary, as the distances alone count. With deaths at 0, 10, 20 and
      // 30 the fourth still sees all the others, so it is not answered and three relaunches
      // remain. With 0, 1, 2 and 61 the first is 61 s old at the fourth, so fewer than four are
      // counted and all are answered.
      const clock = new FakeClock(1_000_000);
      const calls: string[] = [];
      const s = setup({ components: recordingComponents(calls), clock });
      await s.shell.apiSettled;
      let last = 0;
      for (const at of deaths) {
        // The offsets count from the first death, so the clock moves by the difference: 0, 1, 2,
        // 61 advances it by 0, 1000, 1000 and 59000 ms.
        await clock.advance((at - last) * 1000);
        last = at;
        const windows = s.platform.windows.created.length;
        // The newest window, since each round but the last has to lose the one that the round
        // before reopened.
        (s.platform.windows.created.at(-1) as FakeWindow).destroy();
        s.platform.app.emit("engine-gone");
        // Either outcome ends the wait: one more window than before, or a quit. Without it the
        // next round could destroy the old window again while the relaunch is still pending.
        await expect.poll(() => s.platform.windows.created.length > windows || s.platform.app.quitCalls > 0).toBe(true);
      }
      expect(s.platform.app.relaunches).toBe(relaunched);
      // As many relaunches as deaths means the shell did not give up, so the window must be there;
      // otherwise it must have quit in order.
      if (relaunched === deaths.length) {
        expect(s.platform.app.quitCalls).toBe(0);
        expect(s.shell.state.mainWindow?.isVisible()).toBe(true);
      } else {
        expect(s.platform.app.exitCodes).toEqual([1]);
        expect(s.logs).toContain("the app engine went away 4 times within 60 s; not restarting it again");
        expect(calls.slice(-4)).toEqual(["supervisor stop", "close api", "close events.db", "close email.db"]);
      }
    });
  });

  it("an API that cannot start ends the client in the shut-down order with a non-zero code", async () => {
    const calls: string[] = [];
    const s = setup({
      components: recordingComponents(calls, {
        startApiServer: async () => {
          throw new Error("listen EADDRINUSE: address already in use 127.0.0.1:18080");
        },
      }),
    });
    // `apiSettled` resolves on failure too; the outcome has to be read from the state and the
    // logs.
    await s.shell.apiSettled;
    // The raw error comes first, then the start-up failure that names the address, then its hint
    // with the two ways out.
    expect(s.logs.slice(-3)).toEqual([
      "local API failed to start: listen EADDRINUSE: address already in use 127.0.0.1:18080",
      "start-up failed: the local API cannot listen on 127.0.0.1:18080 (listen EADDRINUSE: address already in use 127.0.0.1:18080)",
      "free that port, or set QM_APP_API_PORT to a free one",
    ]);
    expect(s.shell.state.api).toBeNull();
    expect(s.platform.app.exitCodes).toEqual([1]);
    // The API is started after the supervisor, so its failure has to go through the shut-down
    // order and stop what already runs.
    expect(calls).toContain("supervisor stop");
  });
});

describe("the page bridge's sender", () => {
  // The columns are who sends, from which address, with which flags, and whether the call goes
  // through. Sender and address both have to fit: the right address from other contents is
  // refused, and so is the right window on a foreign page.
  it.each([
    ["the app page", "main", "http://app.localhost/index.html#/home", [], true],
    ["another page's contents", "other", "http://app.localhost/index.html", [], false],
    ["a foreign document in the window", "main", "https://evil.test/", [], false],
    ["the dev server without --dev", "main", "http://localhost:5173/", [], false],
    ["the dev server with --dev", "main", "http://localhost:5173/", ["--dev"], true],
  ])("%s", async (_name, who, url, flags, allowed) => {
    const s = setup({ argv: ["node", "main", ...flags] });
    await s.shell.started;
    // An object that is not the main window's contents, with an id of -1 to keep it apart.
    const contents = who === "main" ? s.window().webContents : { id: -1 };
    const p = s.platform.bridge.invoke("get_agent_status", {}, { contents: contents as never, url });
    if (allowed) await expect(p).resolves.toEqual({ state: "desktop", scenarioId: null, events: 0 });
    else await expect(p).rejects.toThrow("the sender is not the application page");
  });

  it("refuses a channel off the allow-list", async () => {
    const s = setup();
    await s.shell.started;
    // Sender and address are both the application's here, so the refusal can come from the channel
    // name alone.
    await expect(
      s.platform.bridge.invoke("read_file", {}, { contents: s.window().webContents, url: "http://app.localhost/" }),
    ).rejects.toThrow('ipc channel "read_file" is not whitelisted');
  });
});

describe("shut-down", () => {
  it("runs every step in order even when one fails", async () => {
    const calls: string[] = [];
    const s = setup({
      components: recordingComponents(calls, {
        openEventLog: (file) => {
          const db = Db.open(file);
          // Notes the call and then throws in place of closing. The mail store comes after it in
          // the order, so `close email.db` below proves that the failure did not end the sequence.
          db.close = () => {
            calls.push("close events.db");
            throw new Error("busy");
          };
          return db;
        },
      }),
    });
    await s.shell.apiSettled;
    // Drops what start-up recorded, so the exact list below holds the shut-down calls alone.
    calls.length = 0;
    // Nothing is awaited afterwards: the flag and the steps checked below are complete by the time
    // this call returns.
    s.shell.requestQuit();
    expect(s.shell.state.quitting).toBe(true);
    expect(calls).toEqual(["supervisor stop", "close api", "close events.db", "close email.db"]);
    expect(s.platform.tray.trays[0].destroyed).toBe(true);
  });

  it("hides the window on close until a quit begins", async () => {
    const s = setup();
    await s.shell.started;
    // False means the close was prevented: the tray icon is shown, so the window is hidden and can
    // be fetched back from there.
    expect(s.window().requestClose()).toBe(false);
    s.platform.app.quit();
    // The close handler asks for the quitting state at each close, so the same window now goes
    // through.
    expect(s.window().requestClose()).toBe(true);
  });

  it("opens the window at the size and place the user left it, and keeps what the user changes", async () => {
    const s = setup();
    fs.mkdirSync(s.userData, { recursive: true });
    // Written after `setup` returned but before the ready sequence opens the window, which reads
    // the saved bounds at that moment.
    fs.writeFileSync(
      path.join(s.userData, "window-bounds.json"),
      JSON.stringify({ x: 30, y: 40, width: 1000, height: 640 }),
    );
    await s.shell.started;
    expect(s.window().options).toMatchObject({ x: 30, y: 40, width: 1000, height: 640 });
    s.window().resizeTo(1100, 700);
    const kept = () => JSON.parse(fs.readFileSync(path.join(s.userData, "window-bounds.json"), "utf8"));
    // The file is not necessarily written at the moment of the resize, so the check is repeated.
    // `kept` is called inside the callback, so a failed read or parse counts as one more attempt
    // and does not end the test. x and y stay 30 and 40 because the size alone changed.
    await vi.waitFor(() => expect(kept()).toEqual({ x: 30, y: 40, width: 1100, height: 700 }));
  });

  it("without a tray icon shown, closing the window quits in the shut-down order", async () => {
    const s = setup();
    await s.shell.started;
    const tray = s.platform.tray.trays[0];
    // The window is visible, so losing the icon changes nothing at first. It matters at the close
    // below: with no icon to bring the window back, hiding it would leave it out of reach, so the
    // close begins a quit.
    tray.setShown(false);
    expect(s.window().requestClose()).toBe(true);
    expect(s.shell.state.quitting).toBe(true);
    expect(tray.destroyed).toBe(true);
  });

  it("shows a hidden window again when the tray icon stops being shown", async () => {
    const s = setup();
    await s.shell.started;
    const tray = s.platform.tray.trays[0];
    expect(s.window().requestClose()).toBe(false);
    expect(s.window().isVisible()).toBe(false);
    // The opposite order to the test above: the window is already hidden when the icon goes, so it
    // is shown again at once. The check needs no wait, as the window still exists and no engine
    // has to be started.
    tray.setShown(false);
    expect(s.window().isVisible()).toBe(true);
    expect(s.shell.state.quitting).toBe(false);
  });
});
