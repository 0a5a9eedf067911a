import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  AUTOCONFIG_USER_AGENT,
  candidateEndpoints,
  createDiscovery,
  type DiscoveryOptions,
  domainOf,
  normaliseMx,
  parseAutoconfig,
} from "./discover";
import type { Endpoint, MailNet } from "./net";
import { type DnsStub, startDnsStub } from "./testing/dns-stub";
import { closedPort, type ScriptPeer, startScriptPeer } from "./testing/script-peer";
import { type SmtpPeer, startSmtpPeer } from "./testing/smtp-peer";
import { makeTlsFixture, type TlsFixture } from "./testing/tls";

const ep = (host: string, port: number): Endpoint => ({ host, port });
const names = (list: Endpoint[]) => list.map((e) => `${e.host}:${e.port}`);

describe("domainOf", () => {
  it.each<[unknown, string | null]>([
    [" User@Example.TEST. ", "Example.TEST"],
    ["a@b.c", "b.c"],
    ["no-at-sign.test", null],
    [" @x.test", null],
    ["a@localhost", null],
    ["a@x_y.test", null],
    ["a@x.test/evil", null],
    ["", null],
    [undefined, null],
  ])("%j gives %j", (email, domain) => {
    expect(domainOf(email)).toBe(domain);
  });
});

describe("candidate endpoints", () => {
  it("without a document or MX records: the conventions, SMTP then IMAP", () => {
    expect(names(candidateEndpoints("d.test", [], true, null))).toEqual([
      "smtp.d.test:587",
      "smtp.d.test:465",
      "mail.d.test:587",
      "mail.d.test:465",
      "d.test:587",
      "d.test:465",
    ]);
    expect(names(candidateEndpoints("d.test", [], false, null))).toEqual([
      "imap.d.test:993",
      "imap.d.test:143",
      "mail.d.test:993",
      "mail.d.test:143",
      "d.test:993",
      "d.test:143",
    ]);
  });

  it("with seven MX hosts: six names per role at most, 13 endpoints with a published one", () => {
    const mx = ["m1", "m2", "m3", "m4", "m5", "m6", "m7"].map((m) => `${m}.d.test`);
    const imap = candidateEndpoints("d.test", mx, false, ep("pub.d.test", 993));
    expect([...new Set(imap.slice(1).map((e) => e.host))]).toEqual(mx.slice(0, 6));
    expect(imap).toHaveLength(13);
    const smtp = candidateEndpoints("d.test", mx, true, null);
    expect([...new Set(smtp.map((e) => e.host))]).toEqual(["smtp.d.test", "mail.d.test", ...mx.slice(0, 4)]);
  });

  it("tries a host once, in its earlier place, and a published endpoint once, at the head", () => {
    expect(names(candidateEndpoints("d.test", ["mail.d.test", "mx.d.test"], true, ep("mail.d.test", 465)))).toEqual([
      "mail.d.test:465",
      "smtp.d.test:587",
      "smtp.d.test:465",
      "mail.d.test:587",
      "mx.d.test:587",
      "mx.d.test:465",
      "d.test:587",
      "d.test:465",
    ]);
  });

  it("orders MX records by preference, stable for equal values", () => {
    expect(
      normaliseMx([
        { priority: 10, exchange: "b.d.test." },
        { priority: 5, exchange: "a.d.test" },
        { priority: 10, exchange: "c.d.test" },
        { priority: 0, exchange: "." },
        { priority: 1, exchange: "" },
        { priority: 20, exchange: "a.d.test." },
      ]),
    ).toEqual(["a.d.test", "b.d.test", "c.d.test"]);
  });
});

describe("parseAutoconfig", () => {
  const doc = (inner: string) =>
    `<?xml version="1.0"?><clientConfig version="1.1"><emailProvider id="d.test">${inner}</emailProvider></clientConfig>`;
  it.each<[string, string, { imap: Endpoint | null; smtp: Endpoint | null }]>([
    [
      "both servers",
      doc(`<incomingServer type="imap"><hostname> imap.d.test </hostname><port>993</port><socketType>SSL</socketType></incomingServer>
        <outgoingServer type="smtp"><hostname>smtp.d.test</hostname><port>465</port></outgoingServer>`),
      { imap: ep("imap.d.test", 993), smtp: ep("smtp.d.test", 465) },
    ],
    [
      "a POP3 server first, then IMAP",
      doc(`<incomingServer type="pop3"><hostname>pop.d.test</hostname><port>995</port></incomingServer>
        <incomingServer type='imap'><hostname>imap2.d.test</hostname><port>143</port></incomingServer>`),
      { imap: ep("imap2.d.test", 143), smtp: null },
    ],
    [
      "no IMAP server at all",
      doc(`<incomingServer type="pop3"><hostname>pop.d.test</hostname></incomingServer>`),
      { imap: null, smtp: null },
    ],
    [
      "ports in letters",
      doc(`<incomingServer type="imap"><hostname>i.d.test</hostname><port>99a</port></incomingServer>
        <outgoingServer><hostname>s.d.test</hostname><port>five</port></outgoingServer>`),
      { imap: ep("i.d.test", 993), smtp: ep("s.d.test", 587) },
    ],
    [
      "a server without a host name",
      doc(`<outgoingServer><hostname>  </hostname><port>25</port></outgoingServer>`),
      { imap: null, smtp: null },
    ],
    ["malformed text", "<<<not xml", { imap: null, smtp: null }],
    [
      "a server hidden in a comment",
      doc(`<!-- <outgoingServer><hostname>old.d.test</hostname></outgoingServer> -->`),
      { imap: null, smtp: null },
    ],
  ])("%s", (_name, xml, expected) => {
    expect(parseAutoconfig(xml)).toEqual(expected);
  });
});

describe("probe ordering", () => {
  it("lets the first endpoint in order win, not the first to answer, with every probe started at once", async () => {
    let running = 0;
    let peak = 0;
    const probe = (winners: Record<string, number>) => async (host: string, port: number) => {
      running++;
      peak = Math.max(peak, running);
      const key = `${host}:${port}`;
      await new Promise((r) => setTimeout(r, winners[key] ?? 30));
      running--;
      return key in winners;
    };
    const d = createDiscovery({
      fetchText: async () => ({ status: 404, body: "" }),
      resolveMx: async () => [],
      probeSmtp: probe({ "smtp.d.test:465": 80, "d.test:587": 1 }),
      probeImap: probe({ "mail.d.test:143": 1 }),
    });
    const r = await d.discover("me@d.test");
    expect(r.smtp).toEqual(ep("smtp.d.test", 465));
    expect(r.imap).toEqual(ep("mail.d.test", 143));
    expect(r.tried).toHaveLength(12);
    expect(peak).toBe(12);
  });

  it("answers an empty result without traffic for an address without a domain", async () => {
    let calls = 0;
    const d = createDiscovery({
      fetchText: async () => {
        calls++;
        return { status: 404, body: "" };
      },
      resolveMx: async () => {
        calls++;
        return [];
      },
    });
    expect(await d.discover("nobody")).toEqual({ smtp: null, imap: null, tried: [], refused: [] });
    expect(await d.discover(undefined)).toEqual({ smtp: null, imap: null, tried: [], refused: [] });
    expect(calls).toBe(0);
  });
});

describe("discovery against loopback peers", () => {
  let cert: TlsFixture;
  let dns: DnsStub;
  let refused: number;
  let autoconfig: https.Server;
  let plainHttp: http.Server;
  let plainHits = 0;
  const userAgents: string[] = [];
  let autoconfigPort = 0;
  const routes: Record<string, number> = {};
  const peers: { close(): Promise<void> }[] = [];
  let smtp: SmtpPeer;
  let documentFor: Record<string, (res: http.ServerResponse) => void> = {};

  const mailNet = (): MailNet => ({
    route: (host, port) => ({ host: "127.0.0.1", port: routes[`${host.toLowerCase()}:${port}`] ?? refused }),
    dnsServers: [dns.server],
    ca: cert.ca,
    allowPrivate: true,
  });
  const discovery = (over: Partial<DiscoveryOptions> = {}) =>
    createDiscovery({ net: mailNet(), probeTimeoutMs: 1500, autoconfigTimeoutMs: 500, ...over });

  beforeAll(async () => {
    cert = makeTlsFixture([
      "autoconfig.disc.test",
      "autoconfig.pub.test",
      "autoconfig.redir.test",
      "autoconfig.slow.test",
      "mail.disc.test",
      "mx1.disc.test",
      "imap.disc.test",
      "smtp.pub.test",
      "imap.pub.test",
    ]);
    refused = await closedPort();
    dns = await startDnsStub({
      "disc.test": { mx: [{ priority: 10, exchange: "mx1.disc.test." }] },
      "pub.test": { mx: [] },
      "redir.test": { rcode: "NXDOMAIN" },
      "slow.test": { rcode: "SERVFAIL" },
    });
    autoconfig = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      userAgents.push(String(req.headers["user-agent"]));
      const host = String(req.headers.host).split(":")[0];
      const handler = documentFor[host];
      if (handler && req.url === "/mail/config-v1.1.xml") handler(res);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => autoconfig.listen(0, "127.0.0.1", r));
    autoconfigPort = (autoconfig.address() as AddressInfo).port;
    plainHttp = http.createServer((_req, res) => {
      plainHits++;
      res.end("<clientConfig/>");
    });
    await new Promise<void>((r) => plainHttp.listen(0, "127.0.0.1", r));
    for (const d of ["disc.test", "pub.test", "redir.test", "slow.test"])
      routes[`autoconfig.${d}:443`] = autoconfigPort;
    routes["autoconfig.redir.test:80"] = (plainHttp.address() as AddressInfo).port;

    smtp = await startSmtpPeer({ key: cert.key, cert: cert.cert });
    peers.push(smtp);
    const imapTls = await startScriptPeer({
      greeting: "* OK IMAP ready\r\n",
      replies: [],
      tls: { key: cert.key, cert: cert.cert },
    });
    peers.push(imapTls);
    // SMTP: smtp.disc.test refuses; mail.disc.test answers on 587 (STARTTLS) only.
    routes["mail.disc.test:587"] = smtp.port;
    // IMAP: the MX host answers on 993 over TLS.
    routes["mx1.disc.test:993"] = imapTls.port;
    // The published servers of pub.test.
    routes["smtp.pub.test:2525"] = smtp.port;
    routes["imap.pub.test:993"] = imapTls.port;
  });

  afterEach(() => {
    documentFor = {};
  });

  afterAll(async () => {
    for (const p of peers) await p.close();
    await new Promise<void>((r) => autoconfig.close(() => r()));
    await new Promise<void>((r) => plainHttp.close(() => r()));
    await dns.close();
  });

  it("finds the SMTP server by convention and the IMAP server by MX", async () => {
    const before = smtp.logins.length;
    const r = await discovery().discover("me@disc.test");
    expect(r.smtp).toEqual(ep("mail.disc.test", 587));
    expect(r.imap).toEqual(ep("mx1.disc.test", 993));
    expect(r.tried).toEqual([
      "smtp.disc.test:587",
      "smtp.disc.test:465",
      "mail.disc.test:587",
      "mail.disc.test:465",
      "mx1.disc.test:587",
      "mx1.disc.test:465",
      "disc.test:587",
      "disc.test:465",
      "mx1.disc.test:993",
      "mx1.disc.test:143",
      "imap.disc.test:993",
      "imap.disc.test:143",
      "mail.disc.test:993",
      "mail.disc.test:143",
      "disc.test:993",
      "disc.test:143",
    ]);
    // probes never log in
    expect(smtp.logins.length).toBe(before);
    expect(userAgents.at(-1)).toBe(AUTOCONFIG_USER_AGENT);
  });

  it("prefers the published servers of the autoconfiguration document", async () => {
    documentFor["autoconfig.pub.test"] = (res) =>
      res
        .writeHead(200, { "content-type": "text/xml" })
        .end(
          `<clientConfig><emailProvider><incomingServer type="imap"><hostname>imap.pub.test</hostname><port>993</port></incomingServer><outgoingServer type="smtp"><hostname>smtp.pub.test</hostname><port>2525</port></outgoingServer></emailProvider></clientConfig>`,
        );
    const r = await discovery().discover("me@pub.test");
    expect(r.smtp).toEqual(ep("smtp.pub.test", 2525));
    expect(r.imap).toEqual(ep("imap.pub.test", 993));
    expect(r.tried[0]).toBe("smtp.pub.test:2525");
  });

  it.each<[string, string, (res: http.ServerResponse) => void]>([
    [
      "a redirect to plain http is not followed",
      "redir.test",
      (res) => res.writeHead(301, { location: "http://autoconfig.redir.test/mail/config-v1.1.xml" }).end(),
    ],
    [
      "a server error",
      "redir.test",
      (res) => res.writeHead(500).end("<outgoingServer><hostname>x</hostname></outgoingServer>"),
    ],
    [
      "a document that never finishes",
      "slow.test",
      (res) => {
        res.writeHead(200);
        res.write("<clientConfig><outgoingServer><hostname>smtp.slow.test</hostname>");
      },
    ],
  ])("publishes nothing for %s", async (_name, domain, handler) => {
    documentFor[`autoconfig.${domain}`] = handler;
    const d = discovery();
    expect(await d.fetchAutoconfig(`https://autoconfig.${domain}/mail/config-v1.1.xml`)).toEqual({
      imap: null,
      smtp: null,
    });
    expect(plainHits).toBe(0);
  });

  it("publishes nothing when the document's certificate is not trusted", async () => {
    documentFor["autoconfig.pub.test"] = (res) =>
      res.writeHead(200).end("<outgoingServer><hostname>smtp.pub.test</hostname></outgoingServer>");
    const untrusting = createDiscovery({ net: { ...mailNet(), ca: undefined } });
    expect(await untrusting.fetchAutoconfig("https://autoconfig.pub.test/mail/config-v1.1.xml")).toEqual({
      imap: null,
      smtp: null,
    });
    expect(await discovery().fetchAutoconfig("http://autoconfig.redir.test/mail/config-v1.1.xml")).toEqual({
      imap: null,
      smtp: null,
    });
    expect(plainHits).toBe(0);
  });

  it("returns MX hosts from DNS and none for a failed lookup", async () => {
    const d = discovery();
    expect(await d.mxHosts("disc.test")).toEqual(["mx1.disc.test"]);
    expect(await d.mxHosts("slow.test")).toEqual([]);
  });
});

describe("probes against loopback peers", () => {
  let cert: TlsFixture;
  let refused: number;
  const peers: ScriptPeer[] = [];
  const routes: Record<string, number> = {};

  beforeAll(async () => {
    cert = makeTlsFixture(["imap.p.test", "smtp.p.test"]);
    refused = await closedPort();
  });

  afterEach(async () => {
    for (const p of peers.splice(0)) await p.close();
  });

  // A time-out can only make a probe fail, so a probe expected to pass gets the time a loaded machine needs
  // for its handshake, and one expected to fail the short limit (the time-out cases wait it out once each).
  const discovery = (expected: boolean) =>
    createDiscovery({
      net: {
        route: (h, p) => ({ host: "127.0.0.1", port: routes[`${h}:${p}`] ?? refused }),
        ca: cert.ca,
        allowPrivate: true,
      },
      probeTimeoutMs: expected ? 15_000 : 1000,
    });

  it.each<[string, number, string[] | null, boolean, boolean]>([
    ["'* OK' over TLS on 993", 993, ["* OK ready\r\n"], true, true],
    ["'* PREAUTH' over TLS", 993, ["* PREAUTH welcome\r\n"], true, true],
    ["a greeting split over two writes", 993, ["* O", "K ready\r\n"], true, true],
    ["a POP3 greeting", 993, ["+OK POP3 ready\r\n"], true, false],
    ["a lower-case '* ok'", 993, ["* ok ready\r\n"], true, false],
    ["'* BYE'", 993, ["* BYE\r\n"], true, false],
    ["no line feed before the time-out", 993, ["* OK but never ends"], true, false],
    ["'* OK' over plain TCP on 143", 143, ["* OK ready\r\n"], false, true],
    ["a TLS server on 143 (plain expected)", 143, ["* OK ready\r\n"], true, false],
  ])("IMAP probe: %s", async (_name, port, greeting, useTls, expected) => {
    const peer = await startScriptPeer({
      greeting,
      replies: [],
      tls: useTls ? { key: cert.key, cert: cert.cert } : undefined,
    });
    peers.push(peer);
    routes[`imap.p.test:${port}`] = peer.port;
    expect(await discovery(expected).probeImap("imap.p.test", port)).toBe(expected);
  });

  it("sends LOGOUT at once, without waiting for the greeting", async () => {
    const peer = await startScriptPeer({
      greeting: null,
      replies: ["* OK answered after LOGOUT\r\n"],
      tls: { key: cert.key, cert: cert.cert },
    });
    peers.push(peer);
    routes["imap.p.test:993"] = peer.port;
    expect(await discovery(true).probeImap("imap.p.test", 993)).toBe(true);
    expect(peer.received).toEqual(["a1 LOGOUT"]);
  });

  it("fails an IMAP peer whose certificate names another host", async () => {
    const peer = await startScriptPeer({
      greeting: ["* OK\r\n"],
      replies: [],
      tls: { key: cert.wrongKey, cert: cert.wrongCert },
    });
    peers.push(peer);
    routes["imap.p.test:993"] = peer.port;
    expect(await discovery(false).probeImap("imap.p.test", 993)).toBe(false);
  });

  it.each<[string, number, { secure?: boolean; disabledCommands?: string[] } | null, boolean]>([
    ["STARTTLS on 587", 587, {}, true],
    ["implicit TLS on 465", 465, { secure: true }, true],
    ["no STARTTLS on 587", 587, { disabledCommands: ["STARTTLS"] }, false],
    ["a refused connection", 587, null, false],
  ])("SMTP probe: %s", async (_name, port, peerOpts, expected) => {
    let peer: SmtpPeer | null = null;
    if (peerOpts) {
      peer = await startSmtpPeer({ key: cert.key, cert: cert.cert, ...peerOpts });
      routes[`smtp.p.test:${port}`] = peer.port;
    } else delete routes[`smtp.p.test:${port}`];
    try {
      expect(await discovery(expected).probeSmtp("smtp.p.test", port)).toBe(expected);
      expect(peer?.logins ?? []).toEqual([]);
    } finally {
      await peer?.close();
    }
  });
});
