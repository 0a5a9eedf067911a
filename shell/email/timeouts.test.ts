// The default time-outs against silent loopback peers, all at once so the file lasts as long as the longest.
import https from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createEmailCheck, RCPT_TIMEOUT_MS } from "./check";
import { AUTOCONFIG_TIMEOUT_MS, createDiscovery, PROBE_TIMEOUT_MS } from "./discover";
import type { MailNet } from "./net";
import { GREETING_TIMEOUT_MS, verifySmtp } from "./send";
import { closedPort, type ScriptPeer, startScriptPeer } from "./testing/script-peer";
import { makeTlsFixture, type TlsFixture } from "./testing/tls";

let cert: TlsFixture;
let silent: ScriptPeer;
let afterMail: ScriptPeer;
let stall: https.Server;
let refused: number;
const routes: Record<string, number> = {};
/**
 * A function rather than a constant, because cert is set only in beforeAll. Routes are looked up
 * at connect time by "host:port"; anything not listed goes to the refusing port, so an unexpected
 * connection fails at once instead of leaving the machine.
 */
const net = (): MailNet => ({
  route: (h, p) => ({ host: "127.0.0.1", port: routes[`${h}:${p}`] ?? refused }),
  allowPrivate: true,
  ca: cert.ca,
});

beforeAll(async () => {
  cert = makeTlsFixture(["silent.t.test", "autoconfig.t.test"]);
  refused = await closedPort();
  // Accepts connections and sends nothing. It serves both the SMTP login on 587 and the IMAP probe
  // on 143, since each waits for the server to speak first.
  silent = await startScriptPeer({ greeting: null, replies: [] });
  // The client's first line gets "250 hi" and its second gets silence, so this connection passes
  // the greeting and stalls in the middle of the dialogue.
  afterMail = await startScriptPeer({ greeting: "220 hi\r\n", replies: ["250 hi\r\n", { silent: true }] });
  stall = https.createServer({ key: cert.key, cert: cert.cert }, (_req, res) => {
    // Status and the start of the document are sent, but the response is never ended. A time-out
    // that covered only connecting or waiting for headers would not end this request.
    res.writeHead(200);
    res.write("<clientConfig>");
  });
  await new Promise<void>((r) => stall.listen(0, "127.0.0.1", r));
  routes["silent.t.test:587"] = silent.port;
  routes["silent.t.test:143"] = silent.port;
  routes["mx.t.test:25"] = afterMail.port;
  routes["autoconfig.t.test:443"] = (stall.address() as AddressInfo).port;
});

afterAll(async () => {
  await silent.close();
  await afterMail.close();
  // The unfinished response may still hold its connection open, and close calls back only when
  // none is left.
  stall.closeAllConnections();
  await new Promise<void>((r) => stall.close(() => r()));
});

/**
 * The work has already started when it is passed in, so the measured time can come out slightly
 * short. The 50 ms margin in the assertions absorbs that and timer rounding.
 */
async function timed<T>(work: Promise<T>): Promise<[T, number]> {
  const start = Date.now();
  const value = await work;
  return [value, Date.now() - start];
}

it("gives up on silent peers after the default time-outs", async () => {
  const check = createEmailCheck({
    probeSender: "probe@t.test",
    net: net(),
    // A fixed MX answer keeps real DNS out of the test; the route table then sends mx.t.test:25 to
    // the afterMail peer.
    resolveMx: async () => [{ priority: 1, exchange: "mx.t.test" }],
  });
  const discovery = createDiscovery({ net: net() });
  const [[rcpt, rcptMs], [login, loginMs], [imap, imapMs], [doc, docMs]] = await Promise.all([
    timed(check.checkAddress("a@t.test")),
    timed(verifySmtp("silent.t.test", 587, "me@t.test", "pw", { net: net() })),
    timed(discovery.probeImap("silent.t.test", 143)),
    timed(discovery.fetchAutoconfig("https://autoconfig.t.test/mail/config-v1.1.xml")),
  ]);
  expect(rcpt).toMatchObject({ status: "uncertain", reason: "mail server unreachable: timeout" });
  // The lower bounds show that the result came from waiting. A refused connection would also give
  // a failure, but within milliseconds.
  expect(rcptMs).toBeGreaterThanOrEqual(RCPT_TIMEOUT_MS - 50);
  expect(login.ok).toBe(false);
  expect(login.error).toMatch(/greeting/i);
  expect(loginMs).toBeGreaterThanOrEqual(GREETING_TIMEOUT_MS - 50);
  expect(imap).toBe(false);
  expect(imapMs).toBeGreaterThanOrEqual(PROBE_TIMEOUT_MS - 50);
  expect(doc).toEqual({ imap: null, smtp: null });
  expect(docMs).toBeGreaterThanOrEqual(AUTOCONFIG_TIMEOUT_MS - 50);
});
