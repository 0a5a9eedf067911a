/*
 * Drives the mail channels through a fake bridge against a real `EmailStore` file, with a local
 * SMTP peer, a scripted recipient server and a DNS stub in place of the network. All of it is
 * started once in `beforeAll` and shared by the tests; `beforeEach` only removes the accounts and
 * empties `env`. The identity profile, the sent records and the messages the peer has received
 * carry over from test to test. Some checks therefore depend on test order, and others compare
 * counts or look at the newest entry.
 */
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MAIL_CHANNELS } from "../../wire/channels";
import { createEmailCheck } from "../email/check";
import { createDiscovery } from "../email/discover";
import type { SmtpOptions } from "../email/send";
import { EmailStore } from "../email/store";
import { type DnsStub, startDnsStub } from "../email/testing/dns-stub";
import { closedPort, type ScriptPeer, startScriptPeer } from "../email/testing/script-peer";
import { fakeSecrets } from "../email/testing/secrets";
import { headersOf, type SmtpPeer, startSmtpPeer } from "../email/testing/smtp-peer";
import { tempDir } from "../email/testing/temp";
import { makeTlsFixture } from "../email/testing/tls";
import { type FakeBridgeHost, openBridge } from "../platform/fake/bridge";
import { registerEmailChannels, SEND_DISABLED_MESSAGE } from "./email-channels";

/**
 * Both the password the SMTP peer accepts and the one in the accounts, distinctive enough that a
 * text search in an answer or error would find it.
 */
const PASSWORD = "channel-Secret-99";
const secrets = fakeSecrets();
let tmp: ReturnType<typeof tempDir>;
let store: EmailStore;
let bridge: FakeBridgeHost;
let env: Record<string, string | undefined>;
let smtp: SmtpPeer;
let rcpt: ScriptPeer;
let dns: DnsStub;
/**
 * A port with no listener. Hosts without an entry in `routes` are sent here, so their connections
 * fail at once on this machine.
 */
let refused: number;
let smtpOpts: SmtpOptions;
const routes: Record<string, number> = {};

/**
 * `over` is spread last, so it can also take a default away: `{ label: undefined }` leaves the
 * account without a label.
 */
const account = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  label: id,
  smtpHost: "smtp.chan.test",
  smtpPort: 587,
  username: "me@chan.test",
  password: PASSWORD,
  dailyLimit: 50,
  warmup: true,
  ...over,
});

beforeAll(async () => {
  // The certificate is made for the host name the accounts use, and its authority reaches the
  // client as `net.ca`.
  const tls = makeTlsFixture(["smtp.chan.test"]);
  refused = await closedPort();
  smtp = await startSmtpPeer({ key: tls.key, cert: tls.cert, users: { "me@chan.test": PASSWORD } });
  // The `verify_email` case that expects `verified` rests on this script, in which one 550 comes
  // before the last acceptance.
  rcpt = await startScriptPeer({
    greeting: "220 mx\r\n",
    replies: ["250 hi\r\n", "250 ok\r\n", "550 no such user\r\n", "250 yes\r\n"],
  });
  dns = await startDnsStub({ "chan.test": { mx: [{ priority: 1, exchange: "mx.chan.test" }] } });
  // Filled in only now because the peers' ports are known once they listen. `route` looks the
  // table up at each call.
  routes["smtp.chan.test:587"] = smtp.port;
  routes["mx.chan.test:25"] = rcpt.port;
  const net = {
    route: (h: string, p: number) => ({ host: "127.0.0.1", port: routes[`${h}:${p}`] ?? refused }),
    allowPrivate: true,
    ca: tls.ca,
  };
  smtpOpts = { net, log: () => {} };
  tmp = tempDir();
  store = EmailStore.open(path.join(tmp.dir, "email.db"), secrets);
  bridge = openBridge();
  // The handlers keep a reference to this object, so tests must change its keys and never assign a
  // new one after registration.
  env = {};
  registerEmailChannels(bridge, store, secrets, {
    env,
    smtp: smtpOpts,
    check: createEmailCheck({
      probeSender: "probe@chan.test",
      net: { ...net, dnsServers: [dns.server] },
      rcptTimeoutMs: 500,
    }),
    discover: createDiscovery({
      net,
      // With a 404 for each fetch and no MX records, discovery finds no published settings, and
      // the servers it then tries lead to the refused port.
      fetchText: async () => ({ status: 404, body: "" }),
      resolveMx: async () => [],
      probeTimeoutMs: 500,
    }).discover,
  });
});

afterAll(async () => {
  store.close();
  tmp.remove();
  await smtp.close();
  await rcpt.close();
  await dns.close();
});

beforeEach(() => {
  for (const a of store.listAccounts()) store.removeAccount(a.id);
  // Keys are deleted one by one because the registered handlers hold this same object.
  for (const k of Object.keys(env)) delete env[k];
});

it("registers the eleven channels in order", () => {
  // The expected names come from the shared channel list, so registration has to follow its order
  // as well as its content.
  expect(bridge.channels()).toEqual([...MAIL_CHANNELS]);
});

describe("account channels", () => {
  it("adds, lists without sealed passwords, activates and removes", async () => {
    await bridge.invoke("add_email_account", {
      account: account("b", { label: "beta", imapHost: "imap.chan.test", imapPassword: "imap-pw" }),
    });
    await bridge.invoke("add_email_account", { account: account("a", { label: "Alpha" }) });
    const list = (await bridge.invoke("list_email_accounts")) as Record<string, unknown>[];
    // The first account added becomes the active one, and a later one does not replace it. The
    // list is not in order of insertion: `a` was added second.
    expect(list.map((a) => [a.id, a.isActive])).toEqual([
      ["a", false],
      ["b", true],
    ]);
    // Searching the serialized list finds the plain password under whatever key it might appear.
    const wire = JSON.stringify(list);
    expect(wire).not.toContain("passwordEnc");
    expect(wire).not.toContain(PASSWORD);
    const active = (await bridge.invoke("set_active_email_account", { id: "a" })) as Record<string, unknown>;
    expect(active).toMatchObject({ id: "a", isActive: true });
    expect(active).not.toHaveProperty("passwordEnc");
    expect(await bridge.invoke("remove_email_account", { id: "a" })).toBeUndefined();
    // Removing the active account leaves none active, although `b` still exists; no other account
    // is promoted.
    expect(store.activeAccount()).toBeNull();
    // the store keeps the sealed passwords for the supervisor
    expect(store.imapCredentials(store.getAccount("b")!)?.password).toBe("imap-pw");
  });

  it.each<[string, string, unknown, string]>([
    ["add_email_account without account", "add_email_account", {}, "account id is required"],
    [
      "add_email_account with a port in words",
      "add_email_account",
      { account: account("x", { smtpPort: "x" }) },
      "smtpPort must be",
    ],
    [
      "add_email_account without a label",
      "add_email_account",
      { account: account("x", { label: undefined }) },
      "NOT NULL",
    ],
    [
      "set_active_email_account with an unknown id",
      "set_active_email_account",
      { id: "nope" },
      "account not found: nope",
    ],
    ["set_identity_profile without profile", "set_identity_profile", undefined, "NOT NULL"],
  ])("%s fails with the store's error and writes nothing", async (_name, channel, args, message) => {
    // A missing `account` or `profile` becomes an empty object in the handler, so the message seen
    // here is the store's or the database's own and not a TypeError.
    await expect(bridge.invoke(channel, args)).rejects.toThrow(message);
    expect(store.listAccounts()).toEqual([]);
  });

  it("removing an unknown account is no error", async () => {
    await expect(bridge.invoke("remove_email_account", { id: "ghost" })).resolves.toBeUndefined();
    await expect(bridge.invoke("remove_email_account")).resolves.toBeUndefined();
  });

  it("reads and writes the identity profile", async () => {
    // A profile that was never set reads as four empty strings, not null. This holds only while no
    // earlier test stores one, since `beforeEach` leaves the profile alone.
    expect(await bridge.invoke("get_identity_profile")).toEqual({
      name: "",
      valueProposition: "",
      tone: "",
      signature: "",
    });
    const profile = { name: "Ada", valueProposition: "v", tone: "warm", signature: "— Ada" };
    await bridge.invoke("set_identity_profile", { profile });
    expect(await bridge.invoke("get_identity_profile")).toEqual(profile);
  });
});

describe("guessing, checking and discovery channels", () => {
  it.each<[string, unknown, unknown[]]>([
    [
      "a name and a domain",
      { name: "Ada Lovelace", domain: "x.test" },
      ["ada.lovelace@x.test", "adalovelace@x.test", "ada@x.test", "lovelace@x.test"],
    ],
    ["no name", { domain: "x.test" }, []],
    ["no argument", undefined, []],
    ["a name that is no text", { name: 5, domain: "x.test" }, []],
  ])("guess_email_candidates with %s", async (_name, args, emails) => {
    // A name such as 5 is treated as empty text, which yields no candidates instead of an error.
    const got = (await bridge.invoke("guess_email_candidates", args)) as { email: string }[];
    expect(got.map((c) => c.email)).toEqual(emails);
  });

  it.each<[string, unknown, string, number]>([
    ["a deliverable address", { personId: "p1", email: "ada@chan.test" }, "verified", 1],
    ["a malformed address", { personId: "p1", email: "ada@@chan.test" }, "invalid", 0],
    ["no address", {}, "invalid", 0],
  ])("verify_email with %s", async (_name, args, status, events) => {
    // Invalid input is a normal answer, not a rejection: the status tells it and the event list
    // stays empty.
    const r = (await bridge.invoke("verify_email", args)) as { outcome: { status: string }; events: unknown[] };
    expect(r.outcome.status).toBe(status);
    expect(r.events).toHaveLength(events);
  });

  it("discover_mail_servers without email answers an empty result", async () => {
    // Without an address nothing is probed, which the empty `tried` shows.
    expect(await bridge.invoke("discover_mail_servers", {})).toEqual({
      smtp: null,
      imap: null,
      tried: [],
      refused: [],
    });
    const r = (await bridge.invoke("discover_mail_servers", { email: "me@nothing.test" })) as {
      tried: string[];
      smtp: unknown;
    };
    expect(r.smtp).toBeNull();
    // Twelve attempts are made for an unknown domain, and none finds a server because
    // `nothing.test` hosts have no route.
    expect(r.tried).toHaveLength(12);
  });

  it.each<[string, unknown, { ok: boolean; error: string | null }]>([
    [
      "a good login",
      { input: { host: "smtp.chan.test", port: 587, username: "me@chan.test", password: PASSWORD } },
      { ok: true, error: null },
    ],
    ["no input", {}, { ok: false, error: "host is required" }],
    [
      "no password",
      { input: { host: "smtp.chan.test", port: 587, username: "me@chan.test" } },
      { ok: false, error: "account and password are both required" },
    ],
  ])("verify_email_account with %s", async (_name, args, expected) => {
    // A failed check resolves with `ok: false` and a message instead of rejecting, so the page can
    // show it. The match is partial, so other fields may be present.
    expect(await bridge.invoke("verify_email_account", args)).toMatchObject(expected);
  });
});

describe("send_email", () => {
  it.each(["1", "true", "yes", " YES ", "True"])(
    "is refused under evaluation (QM_EVAL_MODE=%j), even for an unknown account",
    async (value) => {
      // This account could send, so the second refusal can come only from evaluation mode. In the
      // first call the id is unknown, and getting the same message proves that the mode is checked
      // before the account is looked up.
      store.addAccount(account("s"));
      env.QM_EVAL_MODE = value;
      // The peer's lists grow over the whole run, so the count is compared with its value before
      // the calls. Logins are included to show that not even a login took place.
      const before = smtp.messages.length + smtp.logins.length;
      await expect(
        bridge.invoke("send_email", { accountId: "nope", to: "a@y.test", subject: "s", body: "b" }),
      ).rejects.toThrow(SEND_DISABLED_MESSAGE);
      await expect(
        bridge.invoke("send_email", { accountId: "s", to: "a@y.test", subject: "s", body: "b" }),
      ).rejects.toThrow(SEND_DISABLED_MESSAGE);
      expect(smtp.messages.length + smtp.logins.length).toBe(before);
      // Relies on running before the test that really sends, as sent records are not cleared
      // between tests.
      expect(store.listSent(100)).toEqual([]);
    },
  );

  // Reaching the store's error for an unknown account proves that the mode check let the call
  // pass, without sending anything. Note that `on` does not switch evaluation on.
  it.each([undefined, "0", "no", "on"])("goes through with QM_EVAL_MODE=%j", async (value) => {
    env.QM_EVAL_MODE = value;
    await expect(
      bridge.invoke("send_email", { accountId: "nope", to: "a@y.test", subject: "s", body: "b" }),
    ).rejects.toThrow("account not found: nope");
  });

  it("sends one message and answers the events and the record", async () => {
    store.addAccount(account("s"));
    const r = (await bridge.invoke("send_email", {
      accountId: "s",
      to: "ada@y.test",
      subject: "Hi Ada",
      body: "Hello from the channel",
      recipientId: "p9",
      recipientName: "Ada",
      missionId: "m9",
    })) as { events: { type: string }[]; sent: { id: string } };
    expect(r.events.map((e) => e.type)).toEqual(["email.draft_created", "email.sent"]);
    // The newest message is taken because earlier ones would still be in the peer's list.
    expect(headersOf(smtp.messages.at(-1)!.raw).subject).toBe("Hi Ada");
    expect(store.listSent(1)[0].id).toBe(r.sent.id);
  });

  it("keeps the password out of the error of a failed send", async () => {
    // This host has no entry in `routes`, so the connection is refused before any login.
    store.addAccount(account("s", { smtpHost: "down.chan.test" }));
    // The rejection is turned into a value so that two checks can be made on it. Had the send
    // succeeded, there would be no `message` and the first check would fail.
    const err = (await bridge
      .invoke("send_email", { accountId: "s", to: "a@y.test", subject: "s", body: "b" })
      .catch((e) => e)) as Error;
    expect(err.message).toMatch(/^smtp: /);
    expect(err.message).not.toContain(PASSWORD);
  });
});
