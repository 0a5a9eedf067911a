// A DNS server on loopback answering MX and A questions from a zone table, for the mail tests.
import dgram from "node:dgram";
import dnsPacket from "dns-packet";

export interface ZoneEntry {
  mx?: { priority: number; exchange: string }[];
  a?: string[];
  /** Answer with this response code instead of records. */
  rcode?: "NXDOMAIN" | "SERVFAIL";
  /** Never answer (the client's time-out applies). */
  drop?: boolean;
}

const RCODES = { NXDOMAIN: 3, SERVFAIL: 2 } as const;

export interface DnsStub {
  /** "127.0.0.1:<port>", for Resolver.setServers. */
  server: string;
  /** The names asked, in order, as "<type> <name>". */
  queries: string[];
  zone: Record<string, ZoneEntry>;
  close(): Promise<void>;
}

export async function startDnsStub(zone: Record<string, ZoneEntry>): Promise<DnsStub> {
  const socket = dgram.createSocket("udp4");
  const queries: string[] = [];
  const table: Record<string, ZoneEntry> = {};
  // Keys are stored in lower case because the lookup lower-cases the asked name, so "MX.T.Test"
  // finds "mx.t.test". The returned zone is this same table: a test may add or change entries
  // while the server runs, but must use lower-case names.
  for (const [k, v] of Object.entries(zone)) table[k.toLowerCase()] = v;
  socket.on("message", (msg, rinfo) => {
    let query: dnsPacket.Packet;
    try {
      query = dnsPacket.decode(msg);
    } catch {
      return;
    }
    const q = query.questions?.[0];
    if (!q) return;
    // The question is recorded before the drop check, so a test can count a client's retries even
    // for names that get no answer.
    queries.push(`${q.type} ${q.name}`);
    const entry = table[q.name.toLowerCase()];
    if (entry?.drop) return;
    let rcode = 0;
    const answers: dnsPacket.Answer[] = [];
    // A name outside the table gets NXDOMAIN. A known name without records of the asked type gets
    // code 0 and an empty answer list, which a resolver reports differently.
    if (!entry) rcode = RCODES.NXDOMAIN;
    else if (entry.rcode) rcode = RCODES[entry.rcode];
    else if (q.type === "MX") {
      for (const r of entry.mx ?? []) {
        answers.push({ type: "MX", name: q.name, ttl: 60, data: { preference: r.priority, exchange: r.exchange } });
      }
    } else if (q.type === "A") {
      for (const ip of entry.a ?? []) answers.push({ type: "A", name: q.name, ttl: 60, data: ip });
    }
    // The reply must echo the query's id or the client discards it. The response code sits in the
    // low four bits of the flags, so NXDOMAIN is simply OR-ed in as 3.
    const reply = dnsPacket.encode({
      type: "response",
      id: query.id,
      flags: dnsPacket.AUTHORITATIVE_ANSWER | dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | rcode,
      questions: [q],
      answers,
    });
    socket.send(reply, rinfo.port, rinfo.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  return {
    server: `127.0.0.1:${port}`,
    queries,
    zone: table,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
