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

/** The refused range an IP address lies in, or null for a public address. */
export function refusedRange(ip: string): RefusedRange | null {
  const family = net.isIP(ip);
  if (family === 0) return null;
  // An IPv4 address written in IPv6 form is judged as the IPv4 address.
  const mapped = family === 6 ? /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip) : null;
  const address = mapped ? mapped[1] : ip;
  const type = mapped || family === 4 ? "ipv4" : "ipv6";
  for (const [name, list] of lists) if (list.check(address, type)) return name;
  return null;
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
