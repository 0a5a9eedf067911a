/*
 * Tests which addresses mail probes may connect to, first as a pure classification of IP text and
 * then through discovery and reach. A stub DNS server gives the test domain private and loopback
 * addresses, and a scripted IMAP peer on loopback stands in for whatever is dialled. The injected
 * connector notes the address it was asked for and then dials that peer, so the tests can compare
 * the guard's choice without touching a real network. Both stubs must be running before discovery
 * is built, because the connector settings read the DNS stub's address.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allowPrivateFrom, reach, refusedRange } from "./address-guard";
import { createDiscovery } from "./discover";
import type { Endpoint } from "./net";
import { type DnsStub, startDnsStub } from "./testing/dns-stub";
import { type ScriptPeer, startScriptPeer } from "./testing/script-peer";

describe("refused address ranges", () => {
  it.each<[string, string | null]>([
    ["127.0.0.1", "loopback"],
    ["127.255.0.9", "loopback"],
    ["::1", "loopback"],
    ["::ffff:127.0.0.1", "loopback"],
    ["10.0.0.1", "private"],
    ["172.16.5.4", "private"],
    ["172.31.255.255", "private"],
    ["192.168.0.10", "private"],
    ["100.64.0.1", "private"],
    ["fd12:3456::1", "private"],
    ["::ffff:192.168.1.1", "private"],
    ["169.254.169.254", "link-local"],
    ["fe80::1", "link-local"],
    ["224.0.0.251", "multicast"],
    ["ff02::1", "multicast"],
    ["0.0.0.0", "unspecified"],
    ["::", "unspecified"],
    ["255.255.255.255", "reserved"],
    ["172.32.0.1", null],
    ["8.8.8.8", null],
    ["2001:4860:4860::8888", null],
    ["::ffff:8.8.8.8", null],
    // IPv6 forms that carry an IPv4 address are judged by the address inside.
    ["::ffff:7f00:1", "loopback"],
    ["::ffff:0:10.1.2.3", "private"],
    ["::ffff:0:808:808", null],
    ["::127.0.0.1", "loopback"],
    ["::a9fe:a9fe", "link-local"],
    ["::8.8.8.8", null],
    ["64:ff9b::127.0.0.1", "loopback"],
    ["64:ff9b::c0a8:101", "private"],
    ["64:ff9b::808:808", null],
    ["2002:7f00:1::", "loopback"],
    ["2002:a9fe:a9fe:1::1", "link-local"],
    ["2002:0a00:0001::1", "private"],
    ["2002:808:808::1", null],
    ["fe80::1%eth0", "link-local"],
  ])("%s is %s", (ip, range) => {
    expect(refusedRange(ip)).toBe(range);
  });

  // The value is trimmed and lower-cased before it is compared, so the padded form counts, while
  // unset, empty and 0 leave the guard on.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ["", false],
    ["0", false],
    ["1", true],
    [" true ", true],
  ])("the development setting %j allows private peers: %s", (value, allowed) => {
    expect(allowPrivateFrom({ QM_MAIL_ALLOW_PRIVATE_HOSTS: value })).toBe(allowed);
  });
});

describe("discovery against a domain pointing at the user's network", () => {
  let dns: DnsStub;
  let imap: ScriptPeer;

  beforeAll(async () => {
    imap = await startScriptPeer({ greeting: "* OK ready\r\n", replies: [] });
    dns = await startDnsStub({
      "home.test": { mx: [{ priority: 1, exchange: "mx.home.test" }] },
      "mx.home.test": { a: ["192.168.1.1"] },
      "autoconfig.home.test": { a: ["127.0.0.1"] },
      "mail.home.test": { a: ["10.0.0.2"] },
      // A name with a private address before its public one.
      "split.home.test": { a: ["10.0.0.3", "192.0.2.80"] },
    });
  });

  afterAll(async () => {
    await imap.close();
    await dns.close();
  });

  // The address is noted before the socket is opened, so the list shows what the guard passed on
  // even when the peer does not answer in the expected protocol.
  const recording = (allowPrivate: boolean) => {
    const opened: Endpoint[] = [];
    const discovery = createDiscovery({
      net: {
        dnsServers: [dns.server],
        allowPrivate,
        // Every connection lands on the loopback IMAP peer; only 143 speaks plain text there.
        connect: (to) => {
          opened.push(to);
          return net.connect({ host: "127.0.0.1", port: imap.port });
        },
      },
      probeTimeoutMs: 500,
      autoconfigTimeoutMs: 500,
    });
    return { discovery, opened };
  };

  it("probes nothing there and says why", async () => {
    const { discovery, opened } = recording(false);
    const r = await discovery.discover("me@home.test");
    expect(r).toMatchObject({ smtp: null, imap: null });
    // A refusal has to come before the connector is called; a probe that connected first and
    // judged later would leave an entry here.
    expect(opened).toEqual([]);
    // One autoconfig refusal plus four ports on each of two mail hosts make nine. Both sides are
    // sorted, so the order in which the refusals come in does not matter.
    expect([...r.refused].sort()).toEqual(
      [
        "autoconfig.home.test: address not allowed: 127.0.0.1 is a loopback address",
        ...["587", "465", "993", "143"].map(
          (p) => `mx.home.test:${p}: address not allowed: 192.168.1.1 is a private address`,
        ),
        ...["587", "465", "993", "143"].map(
          (p) => `mail.home.test:${p}: address not allowed: 10.0.0.2 is a private address`,
        ),
      ].sort(),
    );
  });

  it("with the development setting connects to the addresses it looked up", async () => {
    const { discovery, opened } = recording(true);
    const r = await discovery.discover("me@home.test");
    // With private peers allowed, reach returns the first address without judging its range, so
    // nothing can be refused.
    expect(r.refused).toEqual([]);
    expect(r.imap).toEqual({ host: "mx.home.test", port: 143 });
    expect(opened).toContainEqual({ host: "192.168.1.1", port: 143 });
    expect(opened).toContainEqual({ host: "127.0.0.1", port: 443 });
    // The connector must be handed looked-up addresses, not host names; a name would be resolved a
    // second time and could then lead elsewhere.
    expect(opened.every((e) => ["192.168.1.1", "10.0.0.2", "127.0.0.1"].includes(e.host))).toBe(true);
  });

  it("connects to the allowed address it checked, not to the first one looked up", async () => {
    expect(await reach({ dnsServers: [dns.server], allowPrivate: false }, "split.home.test", 587)).toEqual({
      host: "192.0.2.80",
      port: 587,
    });
  });

  it("an address literal is judged without a lookup", async () => {
    await expect(reach({ dnsServers: [dns.server], allowPrivate: false }, "10.1.1.1", 25)).rejects.toThrow(
      "address not allowed: 10.1.1.1 is a private address",
    );
    // No DNS servers are configured here, yet nothing is resolved, because an IP literal bypasses
    // the lookup.
    expect(await reach({ allowPrivate: false }, "8.8.8.8", 25)).toEqual({ host: "8.8.8.8", port: 25 });
  });
});
