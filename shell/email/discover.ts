// Finds the SMTP submission and IMAP servers of the user's own address: the domain's published
// autoconfiguration, its MX hosts and the usual host names, each tried by a probe without credentials.
import type { MxRecord } from "node:dns";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { createTransport, type MailTransport } from "./mailer";
import { connectTo, RefusedAddressError, reach } from "./address-guard";
import { type Endpoint, type MailNet, mxLookup } from "./net";
import { smtpClientOptions } from "./send";
import type { DiscoveryResult } from "../../wire/mail";
export type { DiscoveryResult } from "../../wire/mail";

export const PROBE_TIMEOUT_MS = 4000;
export const AUTOCONFIG_TIMEOUT_MS = 5000;
const MAX_CANDIDATES = 6;
const SMTP_PORTS = [587, 465] as const;
const IMAP_PORTS = [993, 143] as const;
export const AUTOCONFIG_USER_AGENT = "Quellmark mail-config";
/** A configuration document is a few kilobytes; anything far larger is not one. */
const AUTOCONFIG_MAX_BYTES = 1024 * 1024;
const IMAP_TLS_PORT = 993;

interface Published {
  imap: Endpoint | null;
  smtp: Endpoint | null;
}

interface FetchedText {
  status: number;
  body: string;
}

/** An HTTP GET that never follows a redirect; the answer's status and body text. */
type AutoconfigFetcher = (url: string, init: { userAgent: string; timeoutMs: number }) => Promise<FetchedText>;

export interface DiscoveryOptions {
  net?: MailNet;
  probeTimeoutMs?: number;
  autoconfigTimeoutMs?: number;
  /** Where the document of a domain is asked for (tests). */
  autoconfigUrl?: (domain: string) => string;
  fetchText?: AutoconfigFetcher;
  resolveMx?: (domain: string) => Promise<MxRecord[]>;
  /** Replace the probes (tests of the ordering). */
  probeSmtp?: (host: string, port: number, refusals?: string[]) => Promise<boolean>;
  probeImap?: (host: string, port: number, refusals?: string[]) => Promise<boolean>;
}

const DOMAIN_CHARS = /^[A-Za-z0-9.-]+$/;

/** The mail domain of an address as typed (case kept, trailing dots dropped), or null. */
export function domainOf(email: unknown): string | null {
  if (typeof email !== "string") return null;
  const text = email.trim();
  const at = text.indexOf("@");
  if (at < 0) return null;
  if (text.slice(0, at).trim() === "") return null;
  const domain = text
    .slice(at + 1)
    .trim()
    .replace(/\.+$/, "");
  if (!domain.includes(".") || !DOMAIN_CHARS.test(domain)) return null;
  return domain;
}

function defaultAutoconfigUrl(domain: string): string {
  return `https://autoconfig.${domain}/mail/config-v1.1.xml`;
}

function firstChildText(block: string, name: string): string | null {
  const m = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}\\s*>`).exec(block);
  return m ? m[1].trim() : null;
}

function serverOf(block: string | null, defaultPort: number): Endpoint | null {
  if (block === null) return null;
  const host = firstChildText(block, "hostname");
  if (!host) return null;
  const portText = firstChildText(block, "port");
  const port = portText !== null && /^\d+$/.test(portText) ? Number(portText) : defaultPort;
  return { host, port };
}

/**
 * The IMAP server (first incomingServer of type "imap") and the SMTP server (first outgoingServer) of a
 * client-configuration document. Read by pattern, with no DTD or entity handling.
 */
export function parseAutoconfig(xml: string): Published {
  const text = String(xml).replace(/<!--[\s\S]*?-->/g, "");
  let imapBlock: string | null = null;
  for (const m of text.matchAll(/<incomingServer(\s[^>]*)?>([\s\S]*?)<\/incomingServer\s*>/g)) {
    const type = /\stype\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(m[1] ?? "");
    if (type && (type[1] ?? type[2]) === "imap") {
      imapBlock = m[2];
      break;
    }
  }
  const out = /<outgoingServer(?:\s[^>]*)?>([\s\S]*?)<\/outgoingServer\s*>/.exec(text);
  return { imap: serverOf(imapBlock, 993), smtp: serverOf(out ? out[1] : null, 587) };
}

/** The default fetcher: one https GET, no redirects, a size cap, and a time-out to the end of the body. */
function httpsFetcher(mailNet?: MailNet): AutoconfigFetcher {
  return async (url, init) => {
    const u = new URL(url);
    // Plain http would let anyone on the path rewrite where the user's password goes.
    if (u.protocol !== "https:") throw new Error("autoconfiguration is only fetched over https");
    const port = u.port ? Number(u.port) : 443;
    const to = await reach(mailNet, u.hostname, port);
    const servername = net.isIP(u.hostname) ? undefined : u.hostname;
    return new Promise<FetchedText>((resolve, reject) => {
      const req = https.request({
        host: to.host,
        port: to.port,
        servername,
        path: `${u.pathname}${u.search}`,
        method: "GET",
        headers: { host: u.host, "user-agent": init.userAgent, accept: "application/xml, text/xml" },
        // No agent: the request uses this one connection to the vetted address and no pool.
        createConnection: () =>
          tls.connect({ socket: connectTo(mailNet, to), servername, ...(mailNet?.ca ? { ca: mailNet.ca } : {}) }),
      });
      const timer = setTimeout(() => req.destroy(new Error("autoconfiguration timed out")), init.timeoutMs);
      const done = (f: () => void) => {
        clearTimeout(timer);
        f();
      };
      req.on("error", (e) => done(() => reject(e)));
      req.on("response", (res) => {
        const status = res.statusCode ?? 0;
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (c: Buffer) => {
          size += c.length;
          if (size > AUTOCONFIG_MAX_BYTES) req.destroy(new Error("autoconfiguration document too large"));
          else chunks.push(c);
        });
        res.on("end", () => done(() => resolve({ status, body: Buffer.concat(chunks).toString("utf8") })));
        res.on("error", (e) => done(() => reject(e)));
      });
      req.end();
    });
  };
}

function uniqueHosts(hosts: string[]): string[] {
  return [...new Set(hosts.filter((h) => h !== ""))].slice(0, MAX_CANDIDATES);
}

/** One role's endpoints in preference order: the published one, then every candidate host on each port. */
export function candidateEndpoints(
  domain: string,
  mx: string[],
  smtp: boolean,
  published: Endpoint | null,
): Endpoint[] {
  const hosts = smtp
    ? uniqueHosts([`smtp.${domain}`, `mail.${domain}`, ...mx, domain])
    : uniqueHosts([...mx, `imap.${domain}`, `mail.${domain}`, domain]);
  const ports = smtp ? SMTP_PORTS : IMAP_PORTS;
  const out: Endpoint[] = published ? [published] : [];
  for (const host of hosts) {
    for (const port of ports) {
      if (!out.some((e) => e.host === host && e.port === port)) out.push({ host, port });
    }
  }
  return out;
}

/** MX exchangers by preference (stable for equal values), without the null MX, trailing dots or repeats. */
export function normaliseMx(records: MxRecord[]): string[] {
  const names = [...records]
    .sort((a, b) => a.priority - b.priority)
    .map((r) => String(r.exchange ?? ""))
    .filter((n) => n !== "" && n !== ".")
    .map((n) => n.replace(/\.+$/, ""))
    .filter((n) => n !== "");
  return [...new Set(names)];
}

/** Collects the endpoints a discovery run left out because the guard refused their address. */
type Refusals = string[];

interface Discovery {
  discover(email: unknown): Promise<DiscoveryResult>;
  fetchAutoconfig(url: string, refusals?: Refusals): Promise<Published>;
  mxHosts(domain: string): Promise<string[]>;
  probeSmtp(host: string, port: number, refusals?: Refusals): Promise<boolean>;
  probeImap(host: string, port: number, refusals?: Refusals): Promise<boolean>;
}

export function createDiscovery(options: DiscoveryOptions = {}): Discovery {
  const probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  const fetchText = options.fetchText ?? httpsFetcher(options.net);
  const resolveMx = options.resolveMx ?? mxLookup(options.net);
  const urlFor = options.autoconfigUrl ?? defaultAutoconfigUrl;

  // Where a probe of host:port connects, or null (noted) when the guard refuses its address.
  const vetted = async (host: string, port: number, refusals?: Refusals): Promise<Endpoint | null> => {
    try {
      return await reach(options.net, host, port);
    } catch (e) {
      if (e instanceof RefusedAddressError) refusals?.push(`${host}:${port}: ${e.message}`);
      return null;
    }
  };

  const fetchAutoconfig = async (url: string, refusals?: Refusals): Promise<Published> => {
    try {
      const res = await fetchText(url, {
        userAgent: AUTOCONFIG_USER_AGENT,
        timeoutMs: options.autoconfigTimeoutMs ?? AUTOCONFIG_TIMEOUT_MS,
      });
      if (res.status < 200 || res.status > 299) return { imap: null, smtp: null };
      return parseAutoconfig(res.body);
    } catch (e) {
      if (e instanceof RefusedAddressError) refusals?.push(`${new URL(url).host}: ${e.message}`);
      return { imap: null, smtp: null };
    }
  };

  const mxHosts = async (domain: string): Promise<string[]> => {
    try {
      return normaliseMx(await resolveMx(domain));
    } catch {
      return [];
    }
  };

  const probeSmtp = async (host: string, port: number, refusals?: Refusals): Promise<boolean> => {
    const to = await vetted(host, port, refusals);
    if (!to) return false;
    let transport: MailTransport | null = null;
    try {
      transport = await createTransport({
        ...smtpClientOptions(host, port, null, {
          net: options.net,
          connectionTimeoutMs: probeTimeoutMs,
          greetingTimeoutMs: probeTimeoutMs,
          socketTimeoutMs: probeTimeoutMs,
        }),
        host: to.host,
        port: to.port,
        // The vetted address, not a second lookup of the name.
        getSocket: (_opts: unknown, done: (e: Error | null, s?: { connection: net.Socket }) => void) => {
          const socket = connectTo(options.net, to);
          socket.once("error", (e) => done(e));
          socket.once("connect", () => done(null, { connection: socket }));
        },
      });
      return (await transport.verify()) === true;
    } catch {
      return false;
    } finally {
      transport?.close();
    }
  };

  const probeImap = async (host: string, port: number, refusals?: Refusals): Promise<boolean> => {
    const to = await vetted(host, port, refusals);
    if (!to) return false;
    return new Promise<boolean>((resolve) => {
      let socket: net.Socket | null = null;
      let settled = false;
      const finish = (answer: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket?.destroy();
        resolve(answer);
      };
      const timer = setTimeout(() => finish(false), probeTimeoutMs);
      try {
        const plain = connectTo(options.net, to);
        socket =
          port === IMAP_TLS_PORT
            ? tls.connect({
                socket: plain,
                servername: net.isIP(host) ? undefined : host,
                ...(options.net?.ca ? { ca: options.net.ca } : {}),
              })
            : plain;
      } catch {
        finish(false);
        return;
      }
      let text = "";
      socket.setEncoding("utf8");
      socket.on("error", () => finish(false));
      socket.on("close", () => finish(false));
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("\n")) finish(text.startsWith("* OK") || text.startsWith("* PREAUTH"));
      });
      socket.write("a1 LOGOUT\r\n");
    });
  };

  const runSmtp = options.probeSmtp ?? probeSmtp;
  const runImap = options.probeImap ?? probeImap;
  const safely = async (probe: () => Promise<boolean>) => {
    try {
      return (await probe()) === true;
    } catch {
      return false;
    }
  };

  const discover = async (email: unknown): Promise<DiscoveryResult> => {
    const domain = domainOf(email);
    if (!domain) return { smtp: null, imap: null, tried: [], refused: [] };
    const refused: Refusals = [];
    const published = await fetchAutoconfig(urlFor(domain), refused);
    const mx = await mxHosts(domain);
    const smtpList = candidateEndpoints(domain, mx, true, published.smtp);
    const imapList = candidateEndpoints(domain, mx, false, published.imap);
    const [smtpAnswers, imapAnswers] = await Promise.all([
      Promise.all(smtpList.map((e) => safely(() => runSmtp(e.host, e.port, refused)))),
      Promise.all(imapList.map((e) => safely(() => runImap(e.host, e.port, refused)))),
    ]);
    // The first in preference order wins, not the first to answer.
    const smtpIndex = smtpAnswers.indexOf(true);
    const imapIndex = imapAnswers.indexOf(true);
    return {
      smtp: smtpIndex >= 0 ? smtpList[smtpIndex] : null,
      imap: imapIndex >= 0 ? imapList[imapIndex] : null,
      tried: [...smtpList, ...imapList].map((e) => `${e.host}:${e.port}`),
      refused,
    };
  };

  return { discover, fetchAutoconfig, mxHosts, probeSmtp, probeImap };
}

let shared: Discovery | null = null;

/** Discovery with the system's DNS and network. */
export function discover(email: unknown): Promise<DiscoveryResult> {
  shared ??= createDiscovery();
  return shared.discover(email);
}
