/*
 * Drives the mailbox check through whole SMTP conversations against scripted servers on loopback,
 * with DNS answered by a local stub. Most tests send connections through a route table that maps a
 * host and port to a scripted peer, and to a closed port when there is no entry. The tests on
 * forbidden addresses leave the route out and inject a connector instead, so that lookup and
 * address guard run as they would for a real host. The DNS stub is shared by all tests, while
 * peers and routes are dropped after each one. A scripted peer must be started before the check
 * runs, since starting it is what fills in its route.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import net from "node:net";
import { CATCH_ALL_REASON, createEmailCheck, probeSenderFrom, ReplyReader, replyCode } from "./check";
import type { Endpoint } from "./net";
import { type DnsStub, startDnsStub } from "./testing/dns-stub";
import { closedPort, type ScriptPeer, type ScriptStep, startScriptPeer } from "./testing/script-peer";

const SENDER = "probe@sender.test";
/**
 * A fixed name for the made-up mailbox lets the whole dialogue be compared word for word.
 */
const DECOY = "qm-decoy0";
let dns: DnsStub;
/**
 * A port on which nothing listens, found once before the tests; connecting to it fails at once
 * instead of waiting for a timeout.
 */
let refused: number;
const peers: ScriptPeer[] = [];
/**
 * Keys are "host:port" as the check asks for them, values are loopback ports. For example
 * "mx.ok.test:25" leads to the port of the peer started last.
 */
let routes: Record<string, number> = {};

/**
 * A host without an entry ends at the closed port, so a check that picks an unexpected exchanger
 * fails with a refused connection and never leaves the machine.
 */
const route = (host: string, port: number): Endpoint => ({
  host: "127.0.0.1",
  port: routes[`${host}:${port}`] ?? refused,
});

/**
 * The short default timeout keeps the tests with silent servers quick, since those wait for it to
 * run out.
 */
function check(timeoutMs = 300) {
  return createEmailCheck({
    probeSender: SENDER,
    rcptTimeoutMs: timeoutMs,
    decoyLocalPart: () => DECOY,
    // The peers are on loopback, which only the development setting allows.
    net: { route, dnsServers: [dns.server], allowPrivate: true },
  });
}

/**
 * Starts a server for mx.ok.test and points the route at it. Replies are used in the order of the
 * commands: EHLO, MAIL FROM, RCPT TO for the made-up mailbox, then RCPT TO for the real one.
 * Calling it again within a test would redirect the route to the newer peer, while both are still
 * closed afterwards.
 */
async function peer(replies: ScriptStep[], greeting: string | string[] = "220 mx.ok.test ready\r\n") {
  const p = await startScriptPeer({ greeting, replies });
  peers.push(p);
  routes["mx.ok.test:25"] = p.port;
  return p;
}

beforeAll(async () => {
  refused = await closedPort();
  // The backup exchanger is listed first on purpose, so taking the first record instead of the
  // lowest priority number would show. A domain with just an A record, a null MX and a failing
  // lookup are kept apart because they lead to different verdicts or reach them by different ways.
  // nowhere.test is left out of the table to serve as the unknown domain.
  dns = await startDnsStub({
    "ok.test": {
      mx: [
        { priority: 20, exchange: "backup.ok.test." },
        { priority: 10, exchange: "mx.ok.test." },
      ],
    },
    "nullmx.test": { mx: [{ priority: 0, exchange: "." }] },
    "nomx.test": { a: ["127.0.0.1"] },
    "broken.test": { rcode: "SERVFAIL" },
    "refused.test": { mx: [{ priority: 5, exchange: "down.refused.test" }] },
    "loop.test": { mx: [{ priority: 5, exchange: "mx.loop.test" }] },
    "mx.loop.test": { a: ["127.0.0.1"] },
    "lan.test": { mx: [{ priority: 5, exchange: "mx.lan.test" }] },
    "mx.lan.test": { a: ["10.20.30.40"] },
    "mixed.test": { mx: [{ priority: 5, exchange: "mx.mixed.test" }] },
    "mx.mixed.test": { a: ["192.168.1.9", "127.0.0.1"] },
    "direct.test": { mx: [{ priority: 5, exchange: "169.254.169.254" }] },
  });
});

afterEach(async () => {
  // splice(0) hands over the peers and empties the list in one step, so the next test does not
  // close them a second time.
  for (const p of peers.splice(0)) await p.close();
  // An old entry would point at the port of a closed peer, which another process or test might
  // have taken since.
  routes = {};
});

afterAll(async () => {
  await dns.close();
});

const OK = "250 ok\r\n";
/** A strict server's answer to the made-up mailbox asked before the real one. */
const NO_DECOY = "550 no such user\r\n";

describe("reply framing", () => {
  // A hyphen after the code means more lines follow, and a space or nothing ends the reply. In the
  // second row the chunk boundary falls inside "250", so the first reply completes with the second
  // chunk, which also carries the whole of the 251 reply. The last row expects NaN, which toEqual
  // treats as equal to itself.
  it.each<[string, string[], number[]]>([
    ["a two-line greeting", ["220-a\r\n220 b\r\n"], [220]],
    ["a reply split inside its code, then the next", ["250-a\r\n25", "0 b\r\n251 x\r\n"], [250, 251]],
    ["a bare code", ["250\r\n"], [250]],
    ["line feeds only", ["250-a\n250 b\n354 go\n"], [250, 354]],
    ["a line without a code", ["hello\r\n"], [Number.NaN]],
  ])("%s", (_name, chunks, codes) => {
    const r = new ReplyReader();
    for (const c of chunks) r.push(c);
    const got: number[] = [];
    // next gives null once no complete reply is left, which ends the loop; one chunk may yield
    // several replies.
    for (let reply = r.next(); reply; reply = r.next()) got.push(replyCode(reply));
    expect(got).toEqual(codes);
  });

  it("holds an incomplete reply back", () => {
    const r = new ReplyReader();
    // The last line has a final-looking code and space but no line ending yet, so more of its text
    // could still arrive.
    r.push("250-a\r\n250 b");
    expect(r.next()).toBeNull();
    r.push("\r\n");
    expect(r.next()).toEqual(["250-a", "250 b"]);
  });
});

describe("verifyEmail against a loopback mail exchanger", () => {
  it("speaks the exact dialogue and reports a verified address with one event", async () => {
    // Four scripted replies answer the first four commands; QUIT has none, so the result must not
    // depend on an answer to it.
    const p = await peer(["250-mx.ok.test\r\n250-SIZE 1\r\n250 OK\r\n", OK, NO_DECOY, "250 accepted\r\n"]);
    const result = await check().verifyEmail("person-1", "ada@ok.test");
    expect(result).toEqual({
      outcome: { email: "ada@ok.test", status: "verified", reason: null, confidence: 0.95 },
      events: [
        {
          type: "email.verified",
          payload: { person_id: "person-1", email: "ada@ok.test", confidence: 0.95, method: "smtp" },
        },
      ],
    });
    // The peer may read QUIT slightly after the result is returned, hence polling instead of a
    // single comparison. The made-up mailbox is asked first, in the same mail transaction as the
    // real one.
    await expect
      .poll(() => p.received)
      .toEqual([
        "EHLO quellmark",
        `MAIL FROM:<${SENDER}>`,
        `RCPT TO:<${DECOY}@ok.test>`,
        "RCPT TO:<ada@ok.test>",
        "QUIT",
      ]);
  });

  // The verdict depends on which step gave the code. A 5xx to the real RCPT TO makes the address
  // invalid with confidence 0.05, but the same kind of code at the greeting or MAIL FROM concerns
  // the probe itself and leaves 0.4. Codes such as 199, 354 and 451 count as temporary. If the
  // made-up mailbox is accepted, the real answer proves nothing either way, so even a 550 there
  // stays uncertain; a 451 to the made-up mailbox is no acceptance, and a following 250 still
  // verifies.
  it.each<[string, ScriptStep[], string | string[], { status: string; reason: string | null; confidence: number }]>([
    [
      "a multi-line EHLO reply in several packets does not shift the replies",
      [["250-mx\r\n25", "0-SIZE 1\r\n250 OK\r\n"], OK, NO_DECOY, "550 no such user\r\n"],
      "220 hi\r\n",
      { status: "invalid", reason: "rejected by mail server (550)", confidence: 0.05 },
    ],
    [
      "a temporary refusal",
      [OK, OK, NO_DECOY, "451 try later\r\n"],
      "220 hi\r\n",
      { status: "uncertain", reason: "temporary response from mail server (451)", confidence: 0.4 },
    ],
    [
      "a code below 200",
      [OK, OK, NO_DECOY, "199 odd\r\n"],
      "220 hi\r\n",
      { status: "uncertain", reason: "temporary response from mail server (199)", confidence: 0.4 },
    ],
    [
      "a 3xx code",
      [OK, OK, NO_DECOY, "354 odd\r\n"],
      "220 hi\r\n",
      { status: "uncertain", reason: "temporary response from mail server (354)", confidence: 0.4 },
    ],
    [
      "code 500",
      [OK, OK, NO_DECOY, "500 what\r\n"],
      "220 hi\r\n",
      { status: "invalid", reason: "rejected by mail server (500)", confidence: 0.05 },
    ],
    [
      "a server closing right after the RCPT reply",
      [OK, OK, NO_DECOY, { close: "250 fine, bye\r\n" }],
      "220 hi\r\n",
      { status: "verified", reason: null, confidence: 0.95 },
    ],
    [
      "a server silent after MAIL FROM",
      [OK, { silent: true }],
      "220 hi\r\n",
      { status: "uncertain", reason: "mail server unreachable: timeout", confidence: 0.4 },
    ],
    ["a silent server", [], [], { status: "uncertain", reason: "mail server unreachable: timeout", confidence: 0.4 }],
    [
      "a refusing greeting judges the probe, not the address",
      ["503 go away\r\n", "503 go away\r\n", "554 no\r\n", "554 no\r\n"],
      "554 blocked\r\n",
      { status: "uncertain", reason: "mail server refused the probe (554)", confidence: 0.4 },
    ],
    [
      "a refused sender judges the probe, not the address",
      [OK, "550 sender refused\r\n", "503 need MAIL\r\n", "503 need MAIL\r\n"],
      "220 hi\r\n",
      { status: "uncertain", reason: "mail server refused the probe (550)", confidence: 0.4 },
    ],
    [
      "a catch-all server that takes the made-up mailbox too",
      [OK, OK, OK, OK],
      "220 hi\r\n",
      { status: "uncertain", reason: CATCH_ALL_REASON, confidence: 0.4 },
    ],
    [
      "a catch-all server that refuses the real mailbox is still uncertain",
      [OK, OK, OK, "550 no\r\n"],
      "220 hi\r\n",
      { status: "uncertain", reason: CATCH_ALL_REASON, confidence: 0.4 },
    ],
    [
      "a temporary answer to the made-up mailbox judges only the real one",
      [OK, OK, "451 later\r\n", "250 yes\r\n"],
      "220 hi\r\n",
      { status: "verified", reason: null, confidence: 0.95 },
    ],
    [
      "a reply to RCPT TO without a code",
      [OK, OK, NO_DECOY, "no code here\r\n"],
      "220 hi\r\n",
      { status: "uncertain", reason: "unreadable response from mail server", confidence: 0.4 },
    ],
  ])("%s", async (_name, replies, greeting, expected) => {
    await peer(replies, greeting);
    const result = await check().verifyEmail("p", "ada@ok.test");
    expect(result.outcome).toEqual({ email: "ada@ok.test", ...expected });
    // An event is emitted for a verified address alone; uncertain and invalid results change
    // nothing downstream.
    expect(result.events).toHaveLength(expected.status === "verified" ? 1 : 0);
  });

  it.each<[string, string, { status: string; reason: string; confidence: number }]>([
    ["two at-signs", "a@b@ok.test", { status: "invalid", reason: "invalid format", confidence: 0.0 }],
    [
      "a line break in the address",
      "a\r\nRSET@ok.test",
      { status: "invalid", reason: "invalid format", confidence: 0.0 },
    ],
    ["a null MX", "a@nullmx.test", { status: "invalid", reason: "no mail server for domain", confidence: 0.05 }],
    [
      "no MX record (no A fall-back)",
      "a@nomx.test",
      { status: "invalid", reason: "no mail server for domain", confidence: 0.05 },
    ],
    [
      "an unknown domain",
      "a@nowhere.test",
      { status: "invalid", reason: "no mail server for domain", confidence: 0.05 },
    ],
  ])("%s is invalid without any connection", async (_name, email, expected) => {
    // The peer stands where mail for ok.test would go, so a malformed address that got past the
    // format check would raise its connection count.
    const p = await peer([OK, OK, OK]);
    const result = await check().verifyEmail("p", email);
    expect(result).toEqual({ outcome: { email, ...expected }, events: [] });
    expect(p.connections).toBe(0);
  });

  it("a failed lookup is uncertain, not invalid", async () => {
    // SERVFAIL says that the lookup failed, not that the domain lacks a mail server, so it must
    // not be treated like the unknown domain above.
    const result = await check().verifyEmail("p", "a@broken.test");
    expect(result.outcome.status).toBe("uncertain");
    expect(result.outcome.reason).toMatch(/^mail server unreachable: .*SERVFAIL/);
  });

  it("a server that refuses the connection is uncertain", async () => {
    // The domain has an MX record, but its host has no route entry and so lands on the closed
    // port.
    const result = await check().verifyEmail("p", "a@refused.test");
    expect(result.outcome).toMatchObject({ status: "uncertain", confidence: 0.4 });
    expect(result.outcome.reason).toMatch(/^mail server unreachable: .*ECONNREFUSED/);
  });

  it("picks the preferred exchanger without trailing dots", async () => {
    // Priority 10 beats 20 although it comes second in the records, and the stub's "mx.ok.test."
    // loses its final dot. For the null MX the exchanger is "." alone, and the answer is null.
    expect(await check().pickMx("ok.test")).toBe("mx.ok.test");
    expect(await check().pickMx("nullmx.test")).toBeNull();
  });
});

describe("addresses the probe may not reach", () => {
  // Records every connection the check opens and keeps it on loopback, at the scripted peer.
  const recording = async (allowPrivate: boolean) => {
    // The script would lead to a verified result, so any other outcome in these tests comes from
    // the guard and not from the server.
    const p = await startScriptPeer({ greeting: "220 hi\r\n", replies: [OK, OK, NO_DECOY, OK] });
    peers.push(p);
    const opened: Endpoint[] = [];
    const c = createEmailCheck({
      probeSender: SENDER,
      rcptTimeoutMs: 1000,
      decoyLocalPart: () => DECOY,
      net: {
        dnsServers: [dns.server],
        allowPrivate,
        // Receives the endpoint after lookup and guard. Recording it before dialling the peer
        // keeps the chosen address visible although the socket goes elsewhere.
        connect: (to) => {
          opened.push(to);
          return net.connect({ host: "127.0.0.1", port: p.port });
        },
      },
    });
    return { c, opened };
  };

  // For mixed.test both addresses are refused, and the reason names the first one looked up,
  // 192.168.1.9. direct.test has an IP literal as its exchanger, so it is judged as it stands,
  // without an address lookup.
  it.each<[string, string, string]>([
    ["an MX host on loopback", "a@loop.test", "127.0.0.1 is a loopback address"],
    ["an MX host on a private network", "a@lan.test", "10.20.30.40 is a private address"],
    ["an MX host whose every address is refused", "a@mixed.test", "192.168.1.9 is a private address"],
    ["an MX record naming a link-local address", "a@direct.test", "169.254.169.254 is a link-local address"],
  ])("%s is uncertain before any connection", async (_name, email, why) => {
    const { c, opened } = await recording(false);
    const result = await c.verifyEmail("p", email);
    expect(result).toEqual({
      outcome: { email, status: "uncertain", reason: `mail server address not allowed: ${why}`, confidence: 0.4 },
      events: [],
    });
    // The uncertain verdict alone could also come from a failed conversation; the empty list shows
    // that no socket was asked for.
    expect(opened).toEqual([]);
  });

  it.each<[string, string]>([
    ["a@loop.test", "127.0.0.1"],
    ["a@lan.test", "10.20.30.40"],
  ])("with the development setting %s is probed at %s", async (email, address) => {
    const { c, opened } = await recording(true);
    expect((await c.verifyEmail("p", email)).outcome.status).toBe("verified");
    // Exactly one connection is expected: the made-up and the real mailbox are asked over the same
    // one. Its port stays 25 because no route rewrites it here.
    expect(opened).toEqual([{ host: address, port: 25 }]);
  });
});

describe("the probe sender setting", () => {
  // The sender is placed inside MAIL FROM, so the value in the last row would end that command and
  // add a recipient of its own. Such a setting falls back to the default, as an unset one does,
  // while surrounding spaces are merely trimmed.
  it.each<[string | undefined, string]>([
    [undefined, "probe@quellmark.invalid"],
    ["  me@probe.test ", "me@probe.test"],
    ["x@y.test>\r\nRCPT TO:<z@y.test", "probe@quellmark.invalid"],
  ])("QM_PROBE_SENDER=%j gives %s", (value, sender) => {
    const lines: string[] = [];
    expect(probeSenderFrom({ QM_PROBE_SENDER: value }, (l) => lines.push(l))).toBe(sender);
    // Whatever is logged about the setting must not carry its raw carriage return, which could
    // break one log entry into several.
    expect(lines.join("\n")).not.toContain("\r");
  });

  it("refuses a malformed sender given directly", () => {
    // Unlike the environment setting, a sender passed in by code has no fallback: creating the
    // check throws at once, before any address is looked up.
    expect(() => createEmailCheck({ probeSender: "a@b.test\r\nDATA" })).toThrow(/probe sender/);
  });
});
