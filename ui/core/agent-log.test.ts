import { afterEach, describe, expect, it, vi } from "vitest";
import { agentLog, maskSecrets, urlForLog } from "./agent-log";

afterEach(() => vi.restoreAllMocks());

describe("maskSecrets", () => {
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
