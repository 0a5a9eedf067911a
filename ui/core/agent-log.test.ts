/*
 * Checks masking, URL shortening and the console line built from them. The small tables compare
 * inputs with exact outputs. The last group computes its expected line by masking the whole value,
 * serializing it and cutting at 2000 characters, so the logger, which stops copying early, has to
 * give the same text as the slow way.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { agentLog, maskSecrets, urlForLog } from "./agent-log";

afterEach(() => vi.restoreAllMocks());

describe("maskSecrets", () => {
  // An empty password and a boolean such as `hasToken` stay readable, since neither holds a
  // secret.
  it.each([
    [
      { host: "h", password: "p" },
      { host: "h", password: "***" },
    ],
    [{ input: { smtp: { Password: "p", user: "u" } } }, { input: { smtp: { Password: "***", user: "u" } } }],
    [
      { llm: { api_key: "k", apiKey: "k2" }, token: "t" },
      { llm: { api_key: "***", apiKey: "***" }, token: "***" },
    ],
    [{ list: [{ secret: "s" }, 1] }, { list: [{ secret: "***" }, 1] }],
    [
      { hasToken: true, password: "" },
      { hasToken: true, password: "" },
    ],
    [{ authorization: "Bearer x" }, { authorization: "***" }],
    ["text", "text"],
  ])("%j -> %j", (value, expected) => {
    expect(maskSecrets(value)).toEqual(expected);
  });
});

describe("urlForLog", () => {
  it.each([
    ["http://h/v1/missions", "http://h/v1/missions"],
    ["http://h/v1/entities?mission_id=m%201", "http://h/v1/entities?mission_id=…"],
    ["http://h/x?a=1&b=2", "http://h/x?a=…&b=…"],
  ])("%s -> %s", (url, expected) => {
    expect(urlForLog(url)).toBe(expected);
  });
});

it("writes one masked line at the asked level", () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  agentLog("warn", "[AGENT HTTP] request", { body: { password: "hunter2" } });
  expect(warn).toHaveBeenCalledWith('[AGENT HTTP] request {"body":{"password":"***"}}');
});

describe("a long value in the log", () => {
  const history = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      seq: i,
      type: "agent.message",
      payload: { text: `line ${i}`, token: "t" },
    }));
  // Even indices hold undefined, which JSON.stringify leaves out, so `key0` adds nothing to the
  // text and must not use up the logger's budget.
  const wide = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`key${i}`, i % 2 ? `v${i}` : undefined]));
  // What the line must read: the whole value masked, then cut; the log may not copy all of it to get there.
  const expected = (message: string, details: unknown) => {
    const text = JSON.stringify(maskSecrets(details));
    return `${message} ${text.length > 2000 ? `${text.slice(0, 2000)}…` : text}`;
  };
  // The wrapper `{"d":""}` takes 8 characters, so 1992 x's give exactly 2000 and no ellipsis. In
  // the nesting row the value of `f` sits at depth 6 and becomes `[…]`. NaN serializes as null,
  // longer than the one character counted for a number.
  it.each([
    ["a mission's whole history", { data: history(50_000) }],
    ["a history just short of the cut", { data: history(22) }],
    ["a history just past the cut", { data: history(25) }],
    ["one long text with quotes to escape", { data: { text: `"${"é\\".repeat(5000)}` } }],
    ["a text that ends at the cut", { d: "x".repeat(2000 - 8) }],
    ["a wide record with gaps", wide],
    ["nesting past the depth", { a: { b: { c: { d: { e: { f: { g: { h: 1 } } } } } } }, list: history(500) }],
    ["numbers, flags and nulls", { data: Array.from({ length: 3000 }, (_, i) => [i, i % 2 === 0, null, Number.NaN]) }],
  ])("%s reads as masked and cut", (_, details) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    agentLog("debug", "[AGENT HTTP] response body", details);
    expect(debug).toHaveBeenCalledWith(expected("[AGENT HTTP] response body", details));
  });
});
