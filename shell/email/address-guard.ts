// Where a prospect's domain may send our probes: DNS records come from outside, so a scraped domain
// could otherwise aim the client at the user's own machine or network.
import { lookup } from "node:dns/promises";
import { Resolver } from "node:dns/promises";
import net from "node:net";
import { DNS_TIMEOUT_MS, DNS_TRIES, type Endpoint, type MailNet, routeOf } from "./net";

/** Setting that lets checks and discovery reach loopback and private peers (development only). */
const ALLOW_PRIVATE_SETTING = "QM_MAIL_ALLOW_PRIVATE_HOSTS";

type RefusedRange = "loopback" | "private" | "link-local" | "multicast" | "unspecified" | "reserved";

const RANGES: [RefusedRange, string, number, "ipv4" | "ipv6"][] = [
  ["unspecified", "0.0.0.0", 8, "ipv4"],
  ["loopback", "127.0.0.0", 8, "ipv4"],
  ["private", "10.0.0.0", 8, "ipv4"],
  ["private", "172.16.0.0", 12, "ipv4"],
  ["private", "192.168.0.0", 16, "ipv4"],
  ["private", "100.64.0.0", 10, "ipv4"],
  ["link-local", "169.254.0.0", 16, "ipv4"],
  ["multicast", "224.0.0.0", 4, "ipv4"],
  ["reserved", "240.0.0.0", 4, "ipv4"],
  ["unspecified", "::", 128, "ipv6"],
  ["loopback", "::1", 128, "ipv6"],
  ["private", "fc00::", 7, "ipv6"],
  ["private", "fec0::", 10, "ipv6"],
  ["link-local", "fe80::", 10, "ipv6"],
  ["multicast", "ff00::", 8, "ipv6"],
];

const lists = new Map<RefusedRange, net.BlockList>();
for (const [name, address, prefix, family] of RANGES) {
  const list = lists.get(name) ?? new net.BlockList();
  list.addSubnet(address, prefix, family);
  lists.set(name, list);
}

/** The sixteen bytes of an IPv6 address (a zone is dropped), or null when it is none. */
function ipv6Bytes(ip: string): number[] | null {
  let text = ip.replace(/%.*$/, "");
  if (!net.isIPv6(text)) return null;
  const words: number[] = [];
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.includes("::") ? text.split("::") : [text, null];
  const part = (s: string) => (s === "" ? [] : s.split(":").map((w) => Number.parseInt(w, 16)));
  const front = part(head);
  const back = rest === null ? [] : part(rest);
  words.push(...front, ...new Array(8 - front.length - back.length).fill(0), ...back);
  return words.flatMap((w) => [w >> 8, w & 0xff]);
}

/**
 * IPv6 forms that carry an IPv4 address, and where it sits: mapped (::ffff:0:0/96), translated
 * (::ffff:0:0:0/96), compatible (::/96), NAT64 (64:ff9b::/96) and 6to4 (2002::/16). Traffic to them reaches
 * the IPv4 address inside, so that address is the one judged.
 */
const CARRIERS: [number[], number][] = [
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff], 12],
  [[0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 0, 0], 12],
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 12],
  [[0, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0], 12],
  [[0x20, 0x02], 2],
];

function embeddedIpv4(ip: string): string | null {
  const bytes = ipv6Bytes(ip);
  if (!bytes) return null;
  for (const [prefix, at] of CARRIERS) {
    if (prefix.every((b, i) => bytes[i] === b)) return bytes.slice(at, at + 4).join(".");
  }
  return null;
}

function rangeIn(address: string, type: "ipv4" | "ipv6"): RefusedRange | null {
  for (const [name, list] of lists) if (list.check(address, type)) return name;
  return null;
}

/** The refused range an IP address lies in, or null for a public address. */
export function refusedRange(ip: string): RefusedRange | null {
  const family = net.isIP(ip);
  if (family === 0) return null;
  if (family === 4) return rangeIn(ip, "ipv4");
  const own = rangeIn(ip.replace(/%.*$/, ""), "ipv6");
  if (own !== null) return own;
  const inner = embeddedIpv4(ip);
  return inner === null ? null : rangeIn(inner, "ipv4");
}

export function allowPrivateFrom(env: Record<string, string | undefined>): boolean {
  return ["1", "true", "yes"].includes((env[ALLOW_PRIVATE_SETTING] ?? "").trim().toLowerCase());
}

/** A connection the guard would not open; its message is the user-facing reason. */
export class RefusedAddressError extends Error {
  constructor(
    readonly address: string,
    readonly range: RefusedRange,
  ) {
    super(`address not allowed: ${address} is a ${range} address`);
    this.name = "RefusedAddressError";
  }
}

/** Every address of a host name, from the configured DNS servers when there are any. */
async function addressesOf(mailNet: MailNet | undefined, host: string): Promise<string[]> {
  if (!mailNet?.dnsServers?.length) {
    return (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);
  }
  const resolver = new Resolver({ timeout: DNS_TIMEOUT_MS, tries: DNS_TRIES });
  resolver.setServers(mailNet.dnsServers);
  const [v4, v6] = await Promise.allSettled([resolver.resolve4(host), resolver.resolve6(host)]);
  const found = [...(v4.status === "fulfilled" ? v4.value : []), ...(v6.status === "fulfilled" ? v6.value : [])];
  if (found.length === 0) throw v4.status === "rejected" ? v4.reason : new Error(`no address for ${host}`);
  return found;
}

/**
 * Where a connection for `host:port` goes: an address that the guard allows, resolved once here so the
 * name cannot change between the check and the connection. Raises RefusedAddressError when every
 * address of the host is refused, and the lookup's error when there is none.
 */
export async function reach(mailNet: MailNet | undefined, host: string, port: number): Promise<Endpoint> {
  const to = routeOf(mailNet, host, port);
  const addresses = net.isIP(to.host) ? [to.host] : await addressesOf(mailNet, to.host);
  const allowPrivate = mailNet?.allowPrivate ?? allowPrivateFrom(process.env);
  if (allowPrivate) return { host: addresses[0], port: to.port };
  const allowed = addresses.find((a) => refusedRange(a) === null);
  if (allowed !== undefined) return { host: allowed, port: to.port };
  const first = addresses[0];
  throw new RefusedAddressError(first, refusedRange(first) as RefusedRange);
}

/** Opens the TCP connection to an endpoint `reach` gave (through the injected connector in tests). */
export function connectTo(mailNet: MailNet | undefined, to: Endpoint): net.Socket {
  return mailNet?.connect ? mailNet.connect(to) : net.connect({ host: to.host, port: to.port });
}
