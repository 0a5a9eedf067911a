// A real SMTP server (smtp-server) on loopback that records logins and messages.
import type { AddressInfo } from "node:net";
import { SMTPServer, type SMTPServerOptions } from "smtp-server";

export interface ReceivedMessage {
  from: string;
  to: string[];
  raw: string;
  secure: boolean;
}

export interface SmtpPeer {
  port: number;
  logins: { username: string; secure: boolean; ok: boolean }[];
  messages: ReceivedMessage[];
  close(): Promise<void>;
}

export interface SmtpPeerOptions {
  key?: string;
  cert?: string;
  /** Implicit TLS from the first byte. */
  secure?: boolean;
  /** e.g. ["STARTTLS"] for a server that cannot upgrade. */
  disabledCommands?: string[];
  users?: Record<string, string>;
  /** Recipients answered with 550. */
  refuse?: string[];
}

export async function startSmtpPeer(opts: SmtpPeerOptions): Promise<SmtpPeer> {
  const logins: SmtpPeer["logins"] = [];
  const messages: ReceivedMessage[] = [];
  const users = opts.users ?? {};
  const options: SMTPServerOptions = {
    secure: opts.secure ?? false,
    key: opts.key,
    cert: opts.cert,
    disabledCommands: opts.disabledCommands,
    // Lets a client log in without TLS, so a test can prove that ours never does.
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, session, cb) {
      const ok = auth.username !== undefined && users[auth.username] === auth.password;
      // Every attempt is recorded before it is answered, so refused logins show up too, with ok
      // false. The secure flag tells whether the session was under TLS at that moment.
      logins.push({ username: auth.username ?? "", secure: session.secure, ok });
      if (!ok) return cb(new Error("Invalid username or password"));
      cb(null, { user: auth.username });
    },
    onRcptTo(address, _session, cb) {
      if (opts.refuse?.includes(address.address)) {
        // smtp-server takes the reply code from the error's responseCode. Only this recipient is
        // refused; the others in the same transaction can still be accepted.
        const e = new Error("no such user") as Error & { responseCode: number };
        e.responseCode = 550;
        return cb(e);
      }
      cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        // The message is stored before the callback accepts it, so once the client sees its
        // success reply the entry is already in messages. An empty reverse path (MAIL FROM:<>)
        // arrives as a false mailFrom and is recorded as "".
        messages.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
          secure: session.secure,
        });
        cb();
      });
    },
  };
  const server = new SMTPServer(options);
  server.on("error", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  // Port 0 lets the system pick a free port, so the number can be read only after listen has
  // called back.
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    logins,
    messages,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The headers of a raw message, unfolded, by lower-case name. */
export function headersOf(raw: string): Record<string, string> {
  // Everything before the first blank line is the header block; both CRLF and bare LF line ends
  // are accepted.
  const head = raw.split(/\r?\n\r?\n/)[0];
  const out: Record<string, string> = {};
  // Folded lines are joined before the split, otherwise a continuation would be read as a line of
  // its own. "Subject: a\r\n b" becomes "Subject: a b".
  for (const line of head.replace(/\r?\n[ \t]+/g, " ").split(/\r?\n/)) {
    const i = line.indexOf(":");
    // A line without a colon, or with nothing before it, is skipped. The split is at the first
    // colon, so a value may contain more of them. When a header is repeated, the last one wins.
    if (i > 0) out[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
  }
  return out;
}

export function bodyOf(raw: string): string {
  // Only the first blank line is removed, so a body that itself starts with an empty line keeps
  // it: "A: b\r\n\r\n\r\nhi" gives "\r\nhi". A message without a blank line has an empty body.
  const i = raw.search(/\r?\n\r?\n/);
  return i < 0 ? "" : raw.slice(i).replace(/^\r?\n\r?\n/, "");
}
