import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { discoverEndpoint, parseActivePortFile, resolveCdpPort } from "./cdp";

describe("resolveCdpPort", () => {
  it.each([
    [" 9444 ", true, 9444],
    ["9444abc", false, 9444],
    ["0", true, 9333],
    ["-1", true, 9333],
    ["70000", true, 9333],
    ["abc", false, 0],
    [undefined, true, 9333],
    [undefined, false, 0],
  ])("QM_CDP_PORT=%j with 9333 free=%s gives %d", async (value, free, port) => {
    expect(await resolveCdpPort({ QM_CDP_PORT: value }, async (p) => p !== 9333 || free)).toBe(port);
  });

  it("refuses a set port that another program holds, naming it and the variable", async () => {
    await expect(resolveCdpPort({ QM_CDP_PORT: "9444" }, async (p) => p !== 9444)).rejects.toThrow(
      "the debugging port 9444 (QM_CDP_PORT) is in use by another program",
    );
  });
});

describe("active port file", () => {
  it.each([
    ["9555\n/devtools/browser/abc\n", { port: 9555, wsUrl: "/devtools/browser/abc" }],
    ["\n 9556 \n", { port: 9556, wsUrl: "ws://127.0.0.1:9556" }],
    ["abc\n", null],
    ["0\n", null],
    ["", null],
  ])("%j parses as %j", (text, parsed) => expect(parseActivePortFile(text)).toEqual(parsed));

  it("answers a fixed port at once and waits for the engine's file for port 0", async () => {
    expect(await discoverEndpoint("/nowhere", 9333)).toEqual({
      port: 9333,
      wsUrl: "ws://127.0.0.1:9333",
      httpUrl: "http://127.0.0.1:9333",
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-cdp-"));
    let t = 0;
    const sleep = async (ms: number) => {
      t += ms;
      if (t === 1600) fs.writeFileSync(path.join(dir, "DevToolsActivePort"), "9777\n/devtools/browser/x\n");
    };
    const found = await discoverEndpoint(dir, 0, { timeoutMs: 10000, sleep, now: () => t });
    expect(found).toEqual({ port: 9777, wsUrl: "/devtools/browser/x", httpUrl: "http://127.0.0.1:9777" });
    expect(t).toBe(1600);
    fs.writeFileSync(path.join(dir, "DevToolsActivePort"), "garbage\n");
    t = 0;
    expect(await discoverEndpoint(dir, 0, { timeoutMs: 1000, sleep, now: () => t })).toBeNull();
    expect(t).toBe(1000);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
