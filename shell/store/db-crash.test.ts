/*
 * Starts a separate writer process on a new database file, kills it once at least 3000 ids have
 * come back over its stdout, then opens the same file in this process. The ids read from stdout
 * count as acknowledged and each must be found in the file. The check runs only in that direction:
 * a row that was stored but whose id was not yet read here is no failure.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { Db } from "./db";

const writer = path.resolve(__dirname, "../../test/fixtures/event-writer.ts");
let dir = "";

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it.each([
  ["each append committed alone", "single"],
  ["bursts sharing a commit", "group"],
])(
  "keeps every acknowledged row and opens again after the writer is killed with SIGKILL mid-burst: %s",
  async (_name, mode) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-crash-"));
    const file = path.join(dir, "events.db");
    const child = spawn(process.execPath, ["--import", "tsx", writer, file, mode], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const reported: string[] = [];
    let buffered = "";
    let stderr = "";
    child.stderr.on("data", (c) => {
      stderr += c;
    });
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on("exit", (_code, signal) => resolve(signal)),
    );
    // The exit listener also fires after the kill, but resolve() has run by then and a settled
    // promise ignores the late reject.
    await new Promise<void>((resolve, reject) => {
      child.on("exit", () => reject(new Error(`writer ended early: ${stderr}`)));
      child.stdout.on("data", (chunk: Buffer) => {
        buffered += chunk.toString("utf8");
        const lines = buffered.split("\n");
        // A chunk may end inside a line: "ev-12\nev-1" yields "ev-12" now and keeps "ev-1" until
        // its rest arrives, so a cut id is never reported.
        buffered = lines.pop() ?? "";
        for (const line of lines) if (line.startsWith("ev-")) reported.push(line);
        // kill in the middle of a burst, well past the first checkpoint of the write-ahead log
        if (reported.length >= 3000) {
          child.stdout.removeAllListeners("data");
          child.kill("SIGKILL");
          resolve();
        }
      });
    });
    expect(await exited).toBe("SIGKILL");

    const db = Db.open(file);
    try {
      const stored = new Set(db.allEvents().map((r) => r.event_id));
      const lost = reported.filter((id) => !stored.has(id));
      expect(lost).toEqual([]);
      // rows are whole and in order: ev-1..ev-N without a gap
      const ids = db.allEvents().map((r) => Number(r.event_id.slice(3)));
      expect(ids).toEqual(Array.from({ length: ids.length }, (_, k) => k + 1));
      db.append("after-crash", "t", null, "{}");
      expect(db.count()).toBe(ids.length + 1);
    } finally {
      db.close();
    }
    expect(execFileSync("sqlite3", [file, "PRAGMA integrity_check"], { encoding: "utf8" }).trim()).toBe("ok");
  },
);
