/*
 * Runs the event log, log tail and diagnostics channels through a fake bridge against a real
 * database file. The outer `beforeEach` gives each test a fresh temporary folder, log path,
 * database and bridge. Tests seed rows through `db` or files through `fs`, call a channel with
 * `bridge.invoke`, then check the answer or what is left on disk. The log path is shared by the
 * whole process, so it is redirected before each test and put back afterwards. One test needs the
 * `sqlite3` command on the PATH.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getLogPath, setLogPath } from "../diagnostics";
import { type FakeBridgeHost, openBridge } from "../platform/fake/bridge";
import { Db, type EventLogSummary, type EventRow } from "../store/db";
import { registerDbChannels } from "./db-channels";

let dir: string;
let db: Db;
let bridge: FakeBridgeHost;
/**
 * The result type is `unknown` so that a test can make it return nothing, throw, or return a
 * rejected promise.
 */
let revealPath: ReturnType<typeof vi.fn<(dir: string) => unknown>>;
const snapshot = { state: "ready", runtimeGeneration: "gen-1", port: 4637, consecutiveFailures: 0 };
/**
 * Read once at load, before any `beforeEach` redirects the path; read later, it would hold a
 * temporary folder's path.
 */
const originalLog = getLogPath();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-dbch-"));
  setLogPath(path.join(dir, "gateway.log"));
  db = Db.open(path.join(dir, "events.db"));
  bridge = openBridge();
  revealPath = vi.fn<(dir: string) => unknown>();
  registerDbChannels(bridge, { db, appDataDir: () => dir, getSupervisorSnapshot: () => snapshot, revealPath });
});

afterEach(() => {
  // The database is closed before its folder goes, because Windows refuses to delete an open file.
  db.close();
  setLogPath(originalLog);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("event log channels", () => {
  it("registers the seven channels; a sound log has no recovery to tell", async () => {
    // The comparison covers order too, so a channel added or moved in `registerDbChannels` has to
    // change here as well.
    expect(bridge.channels()).toEqual([
      "record_event",
      "get_event_log",
      "load_event_log",
      "get_event_log_recovery",
      "get_event_log_identity",
      "tail_log",
      "export_diagnostics",
    ]);
    expect(await bridge.invoke("get_event_log_recovery", {})).toBeNull();
  });

  it("records an event that the sqlite3 tool reads from events.db, once per event id", async () => {
    const eventJson = JSON.stringify({ event_id: "e1", type: "company.discovered", payload: { company: { id: "c" } } });
    const args = { eventId: "e1", eventType: "company.discovered", missionId: "m1", eventJson };
    expect(await bridge.invoke("record_event", args)).toBeNull();
    // The repeated id resolves without an error but changes nothing: the query below still finds
    // `company.discovered` for e1, so the first write wins.
    await bridge.invoke("record_event", { ...args, eventType: "changed" });
    await bridge.invoke("record_event", { eventId: "e2", eventType: "t", eventJson: "{}" });
    // A second process reads the file while `db` is still open, so it sees only committed rows.
    // That is what `record_event` promises by waiting for `appendCommitted`.
    const out = execFileSync("sqlite3", ["-json", path.join(dir, "events.db"), "SELECT * FROM events ORDER BY id"], {
      encoding: "utf8",
    });
    const rows = JSON.parse(out);
    expect(rows.map((r: EventRow) => [r.event_id, r.event_type, r.mission_id])).toEqual([
      ["e1", "company.discovered", "m1"],
      ["e2", "t", null],
    ]);
    expect(rows[0].event_json).toBe(eventJson);
    expect(rows[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("fails a record without id, type or JSON with the database's constraint message", async () => {
    // The handler passes missing fields on as they are and replaces only a missing `missionId`
    // with null, so the refusal comes from the table's constraints.
    await expect(bridge.invoke("record_event", {})).rejects.toThrow("NOT NULL constraint failed: events.event_id");
    await expect(bridge.invoke("record_event", { eventId: "e", eventJson: "{}" })).rejects.toThrow(
      "NOT NULL constraint failed: events.event_type",
    );
  });

  it("answers the count with the newest rows, 20 by default, and loads everything oldest first", async () => {
    for (let i = 1; i <= 25; i++) db.append(`e${i}`, "t", null, "{}");
    const summary = (await bridge.invoke("get_event_log")) as EventLogSummary;
    expect(summary.count).toBe(25);
    // With 25 rows and the default of 20, the list runs from e25 (k = 0) down to e6 (k = 19),
    // while `count` still tells 25.
    expect(summary.recent.map((r) => r.event_id)).toEqual(Array.from({ length: 20 }, (_, k) => `e${25 - k}`));
    // Zero is a real limit and gives no rows, a negative one is raised to 0, and a value that is
    // no number falls back to 20.
    for (const [limit, n] of [
      [3, 3],
      [0, 0],
      [-4, 0],
      ["x", 20],
    ] as const) {
      expect(((await bridge.invoke("get_event_log", { limit })) as EventLogSummary).recent).toHaveLength(n);
    }
    const all = (await bridge.invoke("load_event_log")) as EventRow[];
    expect(all.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, k) => k + 1));
    // `afterId` is exclusive: 20 starts the page at row 21.
    const page = (await bridge.invoke("load_event_log", { afterId: 20, limit: 3 })) as EventRow[];
    expect(page.map((r) => r.id)).toEqual([21, 22, 23]);
    // A page holds what a replay reads of each row, and nothing more.
    expect(page[0]).toEqual({ id: 21, event_id: all[20].event_id, event_json: all[20].event_json });
    const rest = (await bridge.invoke("load_event_log", { afterId: 23, limit: "x" })) as EventRow[];
    expect(rest.map((r) => r.id)).toEqual([24, 25]);
    // The page after the next one: `skip` rows past the id, clamped like a limit.
    for (const [skip, ids] of [
      [3, [24, 25]],
      [0, [21, 22, 23]],
      [-2, [21, 22, 23]],
      [5, []],
    ] as const) {
      // Five rows follow id 20. Skipping 3 passes 21 to 23 and leaves two, skipping 5 leaves none,
      // and -2 counts as 0.
      const later = (await bridge.invoke("load_event_log", { afterId: 20, limit: 3, skip })) as EventRow[];
      expect(later.map((r) => r.id)).toEqual(ids);
    }
  });
});

describe("tail_log", () => {
  // Runs after the outer `beforeEach`, so `getLogPath()` already points into the temporary folder.
  // The 2500 lines exceed the cap of 2000, and the final newline must not count as one more, empty
  // line.
  beforeEach(() => {
    fs.writeFileSync(getLogPath(), Array.from({ length: 2500 }, (_, i) => `g${i}`).join("\n") + "\n");
    fs.writeFileSync(path.join(dir, "agent-server.log"), "a1\r\na2\r\na3");
  });

  // A missing or empty name means the gateway log, and a name other than `gateway` reads
  // `agent-server.log`. The name is compared but never joined into a path, so `../../etc/passwd`
  // also ends at a3.
  it.each([
    [{}, 200, "g2499"],
    [{ name: "" }, 200, "g2499"],
    [{ name: "gateway", n: 3 }, 3, "g2499"],
    [{ name: "gateway", n: 5000 }, 2000, "g2499"],
    [{ name: "gateway", n: 0 }, 0, undefined],
    [{ name: "gateway", n: -2 }, 0, undefined],
    [{ name: "gateway", n: "abc" }, 200, "g2499"],
    [{ name: "agent" }, 3, "a3"],
    [{ name: "../../etc/passwd" }, 3, "a3"],
  ])("%j gives %d lines ending with %s", async (args, count, last) => {
    const lines = (await bridge.invoke("tail_log", args)) as string[];
    expect(lines).toHaveLength(count);
    // `at(-1)` of an empty array is undefined, which is what the rows with a count of 0 expect.
    expect(lines.at(-1)).toBe(last);
  });

  it("answers no lines for a runtime log that was never written", async () => {
    fs.rmSync(path.join(dir, "agent-server.log"));
    expect(await bridge.invoke("tail_log", { name: "agent" })).toEqual([]);
  });
});

describe("export_diagnostics", () => {
  it("writes the bundle, logs it, shows it and answers its real path", async () => {
    // Five more than the 200 events a bundle asks for, so the total (205) and the number of rows
    // listed (200) can be told apart.
    for (let i = 1; i <= 205; i++) db.append(`e${i}`, "t", null, "{}");
    fs.writeFileSync(getLogPath(), "line\n");
    const out = (await bridge.invoke("export_diagnostics")) as string;
    // The temporary folder may itself be reached through a symbolic link, as on macOS, so the real
    // path is compared.
    expect(path.dirname(out)).toBe(fs.realpathSync(dir));
    expect(path.basename(out)).toMatch(/^diag-\d+$/);
    expect(fs.readdirSync(out).sort()).toEqual(["events.json", "gateway.log", "manifest.json", "supervisor.json"]);
    const events = JSON.parse(fs.readFileSync(path.join(out, "events.json"), "utf8"));
    expect(events.count).toBe(205);
    expect(events.recent).toHaveLength(200);
    expect(events.recent[0].event_id).toBe("e205");
    expect(JSON.parse(fs.readFileSync(path.join(out, "supervisor.json"), "utf8"))).toEqual(snapshot);
    expect(fs.readFileSync(path.join(out, "manifest.json"), "utf8")).toContain('\n  "epoch"');
    expect(revealPath).toHaveBeenCalledWith(out);
    expect(fs.readFileSync(getLogPath(), "utf8")).toContain(`diagnostics bundle written to ${out}`);
  });

  it("still answers the path when the file manager fails", async () => {
    revealPath.mockImplementation(() => {
      throw new Error("no file manager");
    });
    await expect(bridge.invoke("export_diagnostics")).resolves.toMatch(/diag-\d+$/);
    // A rejected promise escapes the `try` block around `revealPath` and needs the handler's own
    // `catch`; without that, Vitest would report an unhandled rejection.
    revealPath.mockImplementation(() => Promise.reject(new Error("no file manager")));
    await expect(bridge.invoke("export_diagnostics")).resolves.toMatch(/diag-\d+$/);
  });

  it("logs and fails when the folder cannot be created", async () => {
    const blocker = path.join(dir, "not-a-folder");
    // A plain file stands where the folder should be. The error code depends on how the creation
    // fails, so both are accepted.
    fs.writeFileSync(blocker, "");
    const b = openBridge();
    registerDbChannels(b, { db, appDataDir: () => blocker, getSupervisorSnapshot: () => snapshot, revealPath });
    await expect(b.invoke("export_diagnostics")).rejects.toThrow(/ENOTDIR|EEXIST/);
    // The failure still reaches the log, because the log path does not depend on `appDataDir`.
    expect(fs.readFileSync(getLogPath(), "utf8")).toContain(`diagnostics export failed (base=${blocker}): Error:`);
    expect(revealPath).not.toHaveBeenCalled();
  });
});
