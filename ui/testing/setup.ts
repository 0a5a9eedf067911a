// The page unit suite's setup. It fails every test that reaches for the network without stubbing it: fetch,
// XMLHttpRequest and WebSocket answer a refusal instead of leaving the process, and the test fails after it
// ends. A test that needs a peer stubs the global itself (vi.stubGlobal), installs one of ui/testing's
// fakes, or starts a loopback peer and names it with `allowPeer`.
import { afterEach } from "vitest";
import { removeShell } from "./fake-shell";
import { isAllowedPeer } from "./network";

const realFetch = globalThis.fetch;

const attempts: string[] = [];

function refuse(kind: string, target: unknown): Error {
  const what = `${kind} ${String(target)}`;
  attempts.push(what);
  if (process.env.QM_NETWORK_GUARD_TRACE) console.error(`[network guard] ${what}\n${new Error().stack}`);
  return new TypeError(`unstubbed network request in a unit test: ${what}`);
}

function urlOf(input: unknown): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  if (input && typeof input === "object" && "url" in input) return String((input as { url: unknown }).url);
  return String(input);
}

const guardedFetch = (input: unknown, init?: RequestInit): Promise<Response> => {
  const url = urlOf(input);
  if (isAllowedPeer(url)) return realFetch(input as RequestInfo, init);
  return Promise.reject(refuse("fetch", url));
};

class GuardedWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  constructor(url: unknown) {
    throw refuse("WebSocket", urlOf(url));
  }
}

function install(): void {
  globalThis.fetch = guardedFetch as typeof fetch;
  (globalThis as { WebSocket: unknown }).WebSocket = GuardedWebSocket;
  const xhr = (globalThis as { XMLHttpRequest?: { prototype: { open: unknown } } }).XMLHttpRequest;
  if (xhr) {
    xhr.prototype.open = function open(_method: string, url: unknown) {
      throw refuse("XMLHttpRequest", urlOf(url));
    };
  }
}

install();

afterEach(() => {
  // vi.unstubAllGlobals puts the guard back, since the guard is what the globals were before the stub.
  // A fake shell lives for one test; the next one starts in a plain browser unless it installs its own.
  removeShell();
  if (attempts.length === 0) return;
  const seen = attempts.splice(0);
  throw new Error(`the test reached for the network without a stub:\n  ${seen.join("\n  ")}`);
});
