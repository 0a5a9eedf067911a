import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Endpoint, MailNet } from "./net";
import {
  flatten,
  isSendableAddress,
  mintMessageId,
  prepare,
  type SmtpOptions,
  sendEmail,
  smtpMode,
  tlsLabel,
  verifySmtp,
} from "./send";
import { type AccountInput, EmailStore } from "./store";
import { closedPort, type ScriptPeer, startScriptPeer } from "./testing/script-peer";
import { fakeSecrets } from "./testing/secrets";
import { bodyOf, headersOf, type SmtpPeer, startSmtpPeer } from "./testing/smtp-peer";
import { tempDir } from "./testing/temp";
import { makeTlsFixture, type TlsFixture } from "./testing/tls";

const PASSWORD = "s3cret-Pa55word";
const USERS = { "me@eu.send.test": PASSWORD };

let tls: TlsFixture;
let tmp: ReturnType<typeof tempDir>;
let store: EmailStore;
const secrets = fakeSecrets();
const peers: Record<string, SmtpPeer> = {};
const routes: Record<string, number> = {};
let refused: number;
const logLines: string[] = [];

const net: MailNet = {
  route: (host: string, port: number): Endpoint => ({ host: "127.0.0.1", port: routes[`${host}:${port}`] ?? refused }),
};
let opts: SmtpOptions;

function addAccount(id: string, over: Partial<AccountInput> = {}) {
  store.addAccount({
    id,
    label: id,
    smtpHost: "smtp.send.test",
    smtpPort: 587,
    username: "me@eu.send.test",
    password: PASSWORD,
    dailyLimit: 50,
    warmup: false,
    ...over,
  });
}

beforeAll(async () => {
  tls = makeTlsFixture([
    "smtp.send.test",
    "plain.send.test",
    "noauth.send.test",
    "mixed.send.test",
    "implicit.send.test",
  ]);
  refused = await closedPort();
  const common = { key: tls.key, cert: tls.cert, users: USERS, refuse: ["no@y.test"] };
  peers.starttls = await startSmtpPeer(common);
  peers.implicit = await startSmtpPeer({ ...common, secure: true });
  peers.plain = await startSmtpPeer({ ...common, disabledCommands: ["STARTTLS"] });
  peers.noauth = await startSmtpPeer({ ...common, disabledCommands: ["AUTH"] });
  peers.wrong = await startSmtpPeer({ ...common, key: tls.wrongKey, cert: tls.wrongCert });
  routes["smtp.send.test:587"] = peers.starttls.port;
  routes["smtp.send.test:25"] = peers.starttls.port;
  routes["smtp.send.test:465"] = peers.implicit.port;
  routes["implicit.send.test:587"] = peers.implicit.port;
  routes["mixed.send.test:465"] = peers.starttls.port;
  routes["plain.send.test:587"] = peers.plain.port;
  routes["noauth.send.test:587"] = peers.noauth.port;
  routes["wrong.send.test:587"] = peers.wrong.port;
  opts = { net: { ...net, ca: tls.ca }, log: (l) => logLines.push(l), greetingTimeoutMs: 2000 };
  tmp = tempDir();
  store = EmailStore.open(path.join(tmp.dir, "email.db"), secrets);
  addAccount("starttls");
  addAccount("implicit", { smtpPort: 465 });
  addAccount("plain", { smtpHost: "plain.send.test" });
  addAccount("wrongcert", { smtpHost: "wrong.send.test" });
  addAccount("badfrom", { username: "me@localhost" });
});

afterAll(async () => {
  store.close();
  tmp.remove();
  for (const p of Object.values(peers)) await p.close();
  // the password never reached a log line
  expect(logLines.join("\n")).not.toContain(PASSWORD);
});

const args = (over: Record<string, unknown> = {}) => ({
  accountId: "starttls",
  to: "ada@y.test",
  subject: "Hello there",
  body: "Line one\nGrüße, line two",
  recipientId: "person-7",
  recipientName: "Ada",
  missionId: "m-1",
  ...over,
});

describe("the TLS mode follows the port", () => {
  it.each<[number, string, string]>([
    [465, "implicit", "implicit TLS"],
    [587, "starttls", "STARTTLS"],
    [25, "starttls", "STARTTLS"],
    [2525, "starttls", "STARTTLS"],
  ])("port %d", (port, mode, label) => {
    expect(smtpMode(port)).toBe(mode);
    expect(tlsLabel(port)).toBe(label);
  });
});

describe("message preparation", () => {
  it.each<[string, boolean]>([
    ["a@b.c", true],
    ["o'brien+x@mail.b.c", true],
    ["a@bc", false],
    ["a@.bc", false],
    ["a@bc.", false],
    ["@b.c", false],
    ["a b@c.d", false],
    ["a@b@c.d", false],
    ["a\r\n@b.c", false],
    ["a,x@y.test", false],
    ["Eve <x@y.test>", false],
    ["a;x@y.test", false],
  ])("address %j sendable: %s", (address, ok) => {
    expect(isSendableAddress(address)).toBe(ok);
  });

  it.each<[string, string]>([
    ["Hello", "185f8db32271"],
    ["Hello!", "334d016f755c"],
    ["Grüße", "f83e039796c6"],
  ])("body %j gives the ids of its hash, whatever the recipient", (body, short) => {
    const a = prepare({ username: "me@x.test" }, "a@y.test", "s", body);
    const b = prepare({ username: "me@x.test" }, "b@z.test", "other", body);
    expect([a.sentId, a.draftId, b.sentId]).toEqual([`sent-${short}`, `draft-${short}`, `sent-${short}`]);
    expect(a.bodyHash).toMatch(/^[0-9a-f]{64}$/);
    expect(a.messageId).not.toBe(b.messageId);
  });

  it("mints a Message-ID with the whole sender domain", () => {
    expect(mintMessageId("me@eu.send.test")).toMatch(/^<qm-[0-9a-f]{32}@eu\.send\.test>$/);
  });

  it("flattens a failure text to one line", () => {
    expect(flatten("a\n  b \n\n c")).toBe("a · b · c");
    expect(flatten("one\r\ntwo\r\nthree")).toBe("one · two · three");
  });
});

describe("sendEmail over real SMTP peers", () => {
  it.each<[string, string, keyof typeof peers]>([
    ["STARTTLS on 587", "starttls", "starttls"],
    ["implicit TLS on 465", "implicit", "implicit"],
  ])("delivers over %s and records it", async (_name, accountId, peerName) => {
    const peer = peers[peerName];
    const before = peer.messages.length;
    const body = `Line one\nGrüße from ${accountId}`;
    const result = await sendEmail(store, secrets, args({ accountId, body }), opts);
    const got = peer.messages.slice(before);
    expect(got).toHaveLength(1);
    const msg = got[0];
    expect(msg.secure).toBe(true);
    expect(msg.from).toBe("me@eu.send.test");
    expect(msg.to).toEqual(["ada@y.test"]);
    const h = headersOf(msg.raw);
    expect(h.from).toBe("me@eu.send.test");
    expect(h.to).toBe("ada@y.test");
    expect(h.subject).toBe("Hello there");
    expect(h["message-id"]).toMatch(/^<qm-[0-9a-f]{32}@eu\.send\.test>$/);
    expect(h["content-type"]).toMatch(/^text\/plain/);
    const text = h["content-transfer-encoding"] === "quoted-printable" ? decodeQp(bodyOf(msg.raw)) : bodyOf(msg.raw);
    expect(text.replace(/\r\n/g, "\n").trimEnd()).toBe(body);
    expect(peer.logins.at(-1)).toEqual({ username: "me@eu.send.test", secure: true, ok: true });

    const short = result.sent.id.slice("sent-".length);
    expect(result.sent).toMatchObject({
      accountId,
      recipient: "ada@y.test",
      subject: "Hello there",
      messageId: h["message-id"],
    });
    expect(result.sent.sentAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(result.events).toEqual([
      {
        type: "email.draft_created",
        payload: {
          draft_id: `draft-${short}`,
          recipient_id: "person-7",
          recipient_name: "Ada",
          subject: "Hello there",
          body,
          mission_id: "m-1",
        },
      },
      { type: "email.sent", payload: { draft_id: `draft-${short}`, recipient_id: "person-7" } },
    ]);
    expect(store.listSent(100).some((r) => r.id === result.sent.id)).toBe(true);
  });

  it("leaves out pass-through values the caller did not give", async () => {
    const r = await sendEmail(
      store,
      secrets,
      { accountId: "starttls", to: "bo@y.test", subject: "s", body: "only" },
      opts,
    );
    expect(Object.keys(r.events[0].payload)).toEqual(["draft_id", "subject", "body"]);
    expect(Object.keys(r.events[1].payload)).toEqual(["draft_id"]);
  });

  it("records a second delivery of the same body instead of failing after it went out", async () => {
    const first = await sendEmail(store, secrets, args({ body: "same body", to: "a@y.test" }), opts);
    const second = await sendEmail(store, secrets, args({ body: "same body", to: "b@y.test" }), opts);
    expect(second.sent.id).toBe(`${first.sent.id}-2`);
    expect(second.events[0].payload.draft_id).toBe(first.events[0].payload.draft_id);
    expect(logLines.some((l) => l.includes(second.sent.id))).toBe(true);
  });

  it("refuses a server on 587 without STARTTLS: no login, no message in the clear", async () => {
    const before = store.listSent(1000).length;
    const err = await sendEmail(store, secrets, args({ accountId: "plain" }), opts).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/^smtp: /);
    expect((err as Error).message).not.toContain("\n");
    expect(peers.plain.logins).toEqual([]);
    expect(peers.plain.messages).toEqual([]);
    expect(store.listSent(1000)).toHaveLength(before);
  });

  it("refuses a certificate for another name", async () => {
    const err = (await sendEmail(store, secrets, args({ accountId: "wrongcert" }), opts).catch((e) => e)) as Error;
    expect(err.message).toMatch(/^smtp: .*(altnames|certificate)/i);
    expect(peers.wrong.messages).toEqual([]);
  });

  it("reports a refused recipient and stores nothing", async () => {
    const before = store.listSent(1000).length;
    await expect(sendEmail(store, secrets, args({ to: "no@y.test" }), opts)).rejects.toThrow(
      "smtp rejected: no@y.test",
    );
    expect(store.listSent(1000)).toHaveLength(before);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown account", { accountId: "nope" }, "account not found: nope"],
    ["a sender without an inner dot", { accountId: "badfrom" }, "invalid from address: me@localhost"],
    ["a bad recipient", { to: "a@bc" }, "invalid to address: a@bc"],
    ["a recipient list in one text", { to: "a,x@y.test" }, "invalid to address: a,x@y.test"],
    [
      "a header injected through the subject",
      { subject: "Hi\r\nBcc: evil@z.test" },
      "invalid subject: line breaks are not allowed",
    ],
    ["a missing body", { body: undefined }, "invalid body: it must be text"],
  ])("refuses %s before any connection or decryption", async (_name, over, message) => {
    const counts = Object.values(peers).map((p) => p.messages.length + p.logins.length);
    const throwing = {
      decrypt: () => {
        throw new Error("decrypt must not be reached");
      },
    };
    await expect(sendEmail(store, throwing, args(over), opts)).rejects.toThrow(message);
    expect(Object.values(peers).map((p) => p.messages.length + p.logins.length)).toEqual(counts);
  });

  it("passes the secrets store's message on", async () => {
    const failing = {
      decrypt: () => {
        throw new Error("secret decryption failed");
      },
    };
    await expect(sendEmail(store, failing, args(), opts)).rejects.toThrow(/^secret decryption failed$/);
  });
});

describe("verifySmtp", () => {
  it.each<
    [
      string,
      [unknown, unknown, unknown, unknown],
      Partial<{ ok: boolean; endpoint: string; tls: string; error: string | null }>,
    ]
  >([
    [
      "a host of blanks",
      ["  ", 587, "me@eu.send.test", PASSWORD],
      { ok: false, endpoint: "", tls: "", error: "host is required" },
    ],
    [
      "a login of blanks",
      [" smtp.send.test ", 587, "  ", PASSWORD],
      { ok: false, endpoint: "smtp.send.test:587", tls: "", error: "account and password are both required" },
    ],
    [
      "an empty password",
      ["smtp.send.test", 587, "me@eu.send.test", ""],
      { ok: false, endpoint: "smtp.send.test:587", tls: "", error: "account and password are both required" },
    ],
    [
      "a good login over STARTTLS",
      ["smtp.send.test", 587, " me@eu.send.test ", PASSWORD],
      { ok: true, endpoint: "smtp.send.test:587", tls: "STARTTLS", error: null },
    ],
    [
      "a good login over implicit TLS, port given as text",
      ["smtp.send.test", "465", "me@eu.send.test", PASSWORD],
      { ok: true, endpoint: "smtp.send.test:465", tls: "implicit TLS", error: null },
    ],
    [
      "a port out of range",
      ["smtp.send.test", 70000, "me@eu.send.test", PASSWORD],
      {
        ok: false,
        endpoint: "smtp.send.test:70000",
        tls: "STARTTLS",
        error: "port must be a whole number from 1 to 65535",
      },
    ],
  ])("%s", async (_name, [host, port, user, pass], expected) => {
    expect(await verifySmtp(host, port, user, pass, opts)).toEqual(expected);
  });

  it.each<[string, string, number, string]>([
    ["a wrong password", "smtp.send.test", 587, "wrong-password-123"],
    ["a server without STARTTLS", "plain.send.test", 587, PASSWORD],
    ["a server without AUTH", "noauth.send.test", 587, PASSWORD],
    ["implicit TLS against a STARTTLS server", "mixed.send.test", 465, PASSWORD],
    ["STARTTLS against an implicit TLS server", "implicit.send.test", 587, PASSWORD],
    ["a refused connection", "gone.send.test", 587, PASSWORD],
  ])("fails on %s with one line and no secret", async (_name, host, port, pass) => {
    const plainLogins = peers.plain.logins.length;
    const r = await verifySmtp(host, port, "me@eu.send.test", pass, { ...opts, greetingTimeoutMs: 1000 });
    expect(r.ok).toBe(false);
    expect(r.endpoint).toBe(`${host}:${port}`);
    expect(r.tls).toBe(tlsLabel(port));
    expect(r.error).toBeTruthy();
    expect(r.error).not.toContain("\n");
    expect(r.error).not.toContain(pass);
    expect(peers.plain.logins.length).toBe(plainLogins);
  });
});

describe("secrets in failure texts", () => {
  let echo: ScriptPeer;
  beforeAll(async () => {
    // A server that quotes the client's AUTH line back in its refusal.
    echo = await startScriptPeer({
      greeting: "220 echo ready\r\n",
      replies: ["250-echo\r\n250 AUTH PLAIN LOGIN\r\n", (line) => `535 refused: ${line}\r\n`],
      tls: { key: tls.key, cert: tls.cert },
    });
    routes["smtp.send.test:465"] = echo.port;
  });
  afterAll(async () => {
    routes["smtp.send.test:465"] = peers.implicit.port;
    await echo.close();
  });

  it("keeps the password and its encoded forms out of the check's error and the send's error", async () => {
    const r = await verifySmtp("smtp.send.test", 465, "me@eu.send.test", PASSWORD, opts);
    expect(echo.received.some((l) => l.startsWith("AUTH PLAIN "))).toBe(true);
    const sentToken = echo.received.find((l) => l.startsWith("AUTH PLAIN "))!.slice("AUTH PLAIN ".length);
    expect(r.ok).toBe(false);
    expect(r.error).toContain("535");
    expect(r.error).not.toContain(sentToken);
    expect(r.error).not.toContain(PASSWORD);
    const err = (await sendEmail(store, secrets, args({ accountId: "implicit" }), opts).catch((e) => e)) as Error;
    expect(err.message).toMatch(/^smtp: .*535/);
    expect(err.message).not.toContain(sentToken);
  });
});

function decodeQp(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_m, h) => String.fromCharCode(Number.parseInt(h, 16)));
  return Buffer.from(bytes, "latin1").toString("utf8");
}
