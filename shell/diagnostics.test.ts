/*
 * Checks the shell's log and support tools on real files, each test working in temp folders of its
 * own. The date formatter is compared with fixed instants and with the platform's ISO output. The
 * log test relies on state held inside the imported module: lines logged while no path is set wait
 * in memory, and naming a path writes them out ahead of later ones. It therefore needs a module
 * that has logged nothing before it, and it clears the path when done. The remaining tests pin
 * down the edges of cutting, tailing and bundling files.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  BUNDLE_FILES,
  formatUtcMs,
  gatewayLog,
  getLogPath,
  rotateIfLarge,
  setLogPath,
  tailFile,
  writeBundle,
} from "./diagnostics";

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "qm-diag-"));

describe("formatUtcMs", () => {
  // 2000-02-29 is the last day of a 400-year era counted from March: day 11016 plus 719468 is
  // 730484, which gives era 4 and day 146096. There the last correction term becomes 1 and keeps
  // the year of the era at 399 instead of 400.
  it.each([
    [0, "1970-01-01T00:00:00.000Z"],
    [951782400000, "2000-02-29T00:00:00.000Z"],
    [1767225599999, "2025-12-31T23:59:59.999Z"],
    [253402300799999, "9999-12-31T23:59:59.999Z"],
  ])("%d formats as %s", (ms, text) => expect(formatUtcMs(ms)).toBe(text));

  it("equals the ISO form across the whole range", () => {
    // The range stops at year 9999 because toISOString changes to a signed six-digit year after
    // it, while the formatter pads to four digits.
    for (let i = 0; i < 2000; i++) {
      const ms = Math.floor(Math.random() * 253402300799999);
      expect(formatUtcMs(ms)).toBe(new Date(ms).toISOString());
    }
  });
});

describe("the log before its file is named", () => {
  it("writes nothing beside the program and puts the early lines first into the file once it is set", () => {
    const beside = path.join(path.dirname(import.meta.dirname), "gateway.log");
    // A log may already lie there, so sizes are compared instead of demanding that no file exists.
    const existed = fs.existsSync(beside) ? fs.statSync(beside).size : null;
    expect(getLogPath()).toBe("");
    gatewayLog("no display found");
    gatewayLog("invalid QM_APP_API_PORT");
    expect(fs.existsSync(beside) ? fs.statSync(beside).size : null).toBe(existed);
    const f = path.join(tmp(), "gateway.log");
    setLogPath(f);
    gatewayLog("Quellmark desktop shell starting");
    const lines = fs.readFileSync(f, "utf8").trim().split("\n");
    expect(lines.map((l) => l.replace(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /, ""))).toEqual([
      "no display found",
      "invalid QM_APP_API_PORT",
      "Quellmark desktop shell starting",
    ]);
    // The path is module state; without this reset, later logging in this run would still go to
    // the temp file.
    setLogPath("");
  });
});

describe("rotateIfLarge", () => {
  it("leaves a file at the cap alone and cuts one byte over it to the next line start", () => {
    const f = path.join(tmp(), "g.log");
    fs.writeFileSync(f, "aaaa\nbbbb\n");
    rotateIfLarge(f, 10);
    expect(fs.readFileSync(f, "utf8")).toBe("aaaa\nbbbb\n");
    // Eleven bytes against a cap of 10: the search starts at byte 1, finds the line feed at byte 4
    // and keeps everything from byte 5.
    fs.writeFileSync(f, "aaaa\nbbbb\nc");
    rotateIfLarge(f, 10);
    expect(fs.readFileSync(f, "utf8")).toBe("bbbb\nc");
  });

  it("empties a file whose kept tail holds no line feed", () => {
    const f = path.join(tmp(), "g.log");
    // With 30 bytes and a cap of 10 the search starts at byte 20 and finds no line start to cut
    // to.
    fs.writeFileSync(f, "x".repeat(30));
    rotateIfLarge(f, 10);
    expect(fs.readFileSync(f, "utf8")).toBe("");
  });
});

describe("tailFile", () => {
  it.each([
    ["a\r\nb\r\n", 10, ["a", "b"]],
    ["a\nb\nc", 2, ["b", "c"]],
    ["a\nb\n", 0, []],
    ["", 5, []],
  ])("%j with n=%d", (text, n, lines) => {
    const f = path.join(tmp(), "t.log");
    fs.writeFileSync(f, text);
    expect(tailFile(f, n)).toEqual(lines);
  });

  it("answers an empty list for a missing file", () => {
    expect(tailFile(path.join(tmp(), "none.log"), 5)).toEqual([]);
  });
});

describe("writeBundle", () => {
  it("writes the manifest naming both logs even when they are missing", () => {
    const base = tmp();
    const dir = writeBundle({
      base,
      epoch: 42,
      logPath: path.join(base, "missing-g.log"),
      agentLogPath: path.join(base, "missing-a.log"),
      supervisor: { state: "stopped" },
      events: { count: 0, recent: [] },
    });
    // The bundle answers a real path, and the temp folder may itself be reached through a symbolic
    // link, so the expected side is resolved too.
    expect(dir).toBe(fs.realpathSync(path.join(base, "diag-42")));
    expect(JSON.parse(fs.readFileSync(path.join(dir, "manifest.json"), "utf8"))).toEqual({
      epoch: 42,
      files: [...BUNDLE_FILES],
    });
    // The manifest is a fixed list of names, so it still lists a log whose copy failed.
    expect(fs.existsSync(path.join(dir, "gateway.log"))).toBe(false);
    expect(fs.readFileSync(path.join(dir, "supervisor.json"), "utf8")).toBe('{\n  "state": "stopped"\n}');
  });
});
