// The network edges of the mail subsystem, in one place so that tests can point them at loopback peers.
import { Resolver } from "node:dns/promises";
import type { MxRecord } from "node:dns";
import type { Socket } from "node:net";
import type { MailEndpoint as Endpoint } from "../../wire/mail";
export type { MailEndpoint as Endpoint } from "../../wire/mail";

export interface MailNet {
  /**
   * Where a connection to `host:port` is really made. Certificates are still checked for `host`, and the
   * TLS mode still follows from `port`. Tests map names and ports to their loopback peers.
   */
  route?(host: string, port: number): Endpoint;
  /** Extra trust anchors (PEM) besides the system's, for test peers. */
  ca?: string | Buffer | (string | Buffer)[];
  /** DNS servers for MX lookups, e.g. ["127.0.0.1:5353"]; the system's when absent. */
  dnsServers?: string[];
  /** Opens the TCP connection to a vetted endpoint; tests record it and keep it on loopback. */
  connect?(to: Endpoint): Socket;
  /** Lets probes reach loopback and private addresses; from the setting when absent. */
  allowPrivate?: boolean;
}

/** Per-query time-out and tries of MX lookups, so that a dropped query cannot stall a check for long. */
export const DNS_TIMEOUT_MS = 4000;
export const DNS_TRIES = 2;

export function routeOf(net: MailNet | undefined, host: string, port: number): Endpoint {
  return net?.route ? net.route(host, port) : { host, port };
}

export function mxLookup(net: MailNet | undefined): (domain: string) => Promise<MxRecord[]> {
  const resolver = new Resolver({ timeout: DNS_TIMEOUT_MS, tries: DNS_TRIES });
  if (net?.dnsServers?.length) resolver.setServers(net.dnsServers);
  return (domain) => resolver.resolveMx(domain);
}

/** An error's message as one piece of text. */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
