// The shell's own SMTP submission: one plain-text message from a stored account, and the login check.
// The TLS mode follows from the port alone and never falls back to plain text.
import { createHash, randomBytes } from "node:crypto";
import net from "node:net";
import { createTransport, type MailTransport } from "./mailer";
import { gatewayLog } from "../diagnostics";
import { type MailNet, messageOf, routeOf } from "./net";
import type { EmailAccount, MailSecrets, SentEmail } from "./store";
import type { Untrusted } from "../../wire/contract";
import type { SendEmailResult, SmtpCheckResult, SendEmailArgs as WireSendEmailArgs } from "../../wire/mail";
export type { MailEvent, SendEmailResult, SmtpCheckResult } from "../../wire/mail";

const CONNECTION_TIMEOUT_MS = 20000;
export const GREETING_TIMEOUT_MS = 10000;
const SOCKET_TIMEOUT_MS = 20000;
const IMPLICIT_TLS_PORT = 465;

type SmtpMode = "implicit" | "starttls";

/** The page's or the local API's arguments, each value checked here. */
type SendEmailArgs = Untrusted<WireSendEmailArgs>;

/** What sending needs of the mail store. */
interface SendStore {
  getAccount(id: unknown): EmailAccount | null;
  recordSent(sent: SentEmail): void;
}

export interface SmtpOptions {
  net?: MailNet;
  connectionTimeoutMs?: number;
  greetingTimeoutMs?: number;
  socketTimeoutMs?: number;
  /** Receives one line per notable event; never a secret. */
  log?: (line: string) => void;
}

export function smtpMode(port: number): SmtpMode {
  return port === IMPLICIT_TLS_PORT ? "implicit" : "starttls";
}

export function tlsLabel(port: number): string {
  return smtpMode(port) === "implicit" ? "implicit TLS" : "STARTTLS";
}

/** `flatten`: the text as one line, its non-empty lines joined by " · ". */
export function flatten(message: string): string {
  return String(message)
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "")
    .join(" · ");
}

export function mintMessageId(sender: string): string {
  const domain = sender.slice(sender.lastIndexOf("@") + 1).trim();
  return `<qm-${randomBytes(16).toString("hex")}@${domain}>`;
}

// Characters that would make the mail library read one address as several, or as a display name.
const ADDRESS_BREAKERS = /[\s\u0000-\u001f\u007f,;:<>()[\]\\"]/;

/**
 * An address fit for a header and the envelope: exactly one at-sign, something before it, a dot inside the
 * part after it, and nothing that splits or decorates the address.
 */
export function isSendableAddress(address: unknown): address is string {
  if (typeof address !== "string" || ADDRESS_BREAKERS.test(address)) return false;
  const parts = address.split("@");
  if (parts.length !== 2 || parts[0] === "") return false;
  const dot = parts[1].indexOf(".");
  return dot > 0 && parts[1].lastIndexOf(".") < parts[1].length - 1;
}

export function bodyHash(body: string): string {
  return createHash("sha256").update(body, "utf8").digest("hex");
}

interface PreparedMessage {
  from: string;
  to: string;
  subject: string;
  body: string;
  messageId: string;
  bodyHash: string;
  sentId: string;
  draftId: string;
}

/** The checks, the Message-ID and the body hash of a message, without any network. */
export function prepare(
  account: Pick<EmailAccount, "username">,
  to: unknown,
  subject: unknown,
  body: unknown,
): PreparedMessage {
  const from = account.username;
  if (!isSendableAddress(from)) throw new Error(`invalid from address: ${from}`);
  if (!isSendableAddress(to)) throw new Error(`invalid to address: ${String(to)}`);
  if (typeof subject !== "string") throw new Error("invalid subject: it must be text");
  if (/[\r\n]/.test(subject)) throw new Error("invalid subject: line breaks are not allowed");
  if (typeof body !== "string") throw new Error("invalid body: it must be text");
  const hash = bodyHash(body);
  const short = hash.slice(0, 12);
  return {
    from,
    to,
    subject,
    body,
    messageId: mintMessageId(from),
    bodyHash: hash,
    sentId: `sent-${short}`,
    draftId: `draft-${short}`,
  };
}

/** A port as a number; digit text is accepted, as the page and the local API may send it. */
function portNumber(port: unknown): number {
  const n = typeof port === "string" && /^\s*\d+\s*$/.test(port) ? Number(port) : port;
  if (typeof n !== "number" || !Number.isInteger(n) || n < 1 || n > 65535) {
    throw new Error("port must be a whole number from 1 to 65535");
  }
  return n;
}

/** The options of one SMTP client in the port's TLS mode; without `auth` it never logs in. */
export function smtpClientOptions(
  host: string,
  port: number,
  auth: { user: string; pass: string } | null,
  opts: SmtpOptions & { connectionTimeoutMs?: number } = {},
) {
  const to = routeOf(opts.net, host, port);
  const servername = net.isIP(host) ? undefined : host;
  const implicit = smtpMode(port) === "implicit";
  return {
    host: to.host,
    port: to.port,
    servername,
    secure: implicit,
    // STARTTLS or nothing: a server that does not offer it fails the operation.
    requireTLS: !implicit,
    ignoreTLS: false,
    opportunisticTLS: false,
    // Always log in when a login is given, so a server without AUTH cannot pass a login check unasked.
    forceAuth: auth !== null,
    auth: auth ?? undefined,
    connectionTimeout: opts.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS,
    greetingTimeout: opts.greetingTimeoutMs ?? GREETING_TIMEOUT_MS,
    socketTimeout: opts.socketTimeoutMs ?? SOCKET_TIMEOUT_MS,
    tls: { servername, ...(opts.net?.ca ? { ca: opts.net.ca } : {}) },
    logger: false,
    debug: false,
  } as const;
}

async function transportForParts(
  host: string,
  port: unknown,
  username: string,
  password: string,
  opts: SmtpOptions = {},
) {
  const p = portNumber(port);
  if (typeof host !== "string" || host.trim() === "") throw new Error("host is required");
  return createTransport(smtpClientOptions(host.trim(), p, { user: username, pass: password }, opts));
}

/** Removes every form of the password a server or library could echo back. */
function redact(text: string, username: string, password: string): string {
  if (password.length < 3) return text;
  const forms = [
    password,
    Buffer.from(password, "utf8").toString("base64"),
    Buffer.from(`\u0000${username}\u0000${password}`, "utf8").toString("base64"),
  ];
  let out = text;
  for (const f of forms) out = out.split(f).join("***");
  return out;
}

function smtpReason(e: unknown, username: string, password: string): string {
  return flatten(redact(messageOf(e), username, password));
}

function isPrimaryKeyClash(e: unknown): boolean {
  const code = (e as { code?: string })?.code ?? "";
  return code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

/** Stores a delivery; a body delivered before gets the next free "-<n>" suffix rather than a failure. */
function recordDelivery(store: SendStore, sent: SentEmail, log: (line: string) => void): SentEmail {
  for (let n = 1; ; n++) {
    const record = n === 1 ? sent : { ...sent, id: `${sent.id}-${n}` };
    try {
      store.recordSent(record);
      if (n > 1) log(`[email] a message with the same body was sent before; recorded this delivery as ${record.id}`);
      return record;
    } catch (e) {
      if (!isPrimaryKeyClash(e) || n >= 1000) throw e;
    }
  }
}

function passThrough(payload: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined && value !== null) payload[key] = value;
}

export async function sendEmail(
  store: SendStore,
  secrets: Pick<MailSecrets, "decrypt">,
  args: SendEmailArgs,
  opts: SmtpOptions = {},
): Promise<SendEmailResult> {
  const a = args ?? ({} as SendEmailArgs);
  const account = store.getAccount(a.accountId);
  if (!account) throw new Error(`account not found: ${String(a.accountId)}`);
  const msg = prepare(account, a.to, a.subject, a.body);
  const password = secrets.decrypt(account.passwordEnc);
  let transport: MailTransport | null = null;
  let rejected: string[] = [];
  try {
    transport = await createTransport(
      smtpClientOptions(
        account.smtpHost,
        portNumber(account.smtpPort),
        { user: account.username, pass: password },
        opts,
      ),
    );
    const info = await transport.sendMail({
      from: msg.from,
      to: msg.to,
      subject: msg.subject,
      text: msg.body,
      messageId: msg.messageId,
      // One envelope recipient, exactly the checked address.
      envelope: { from: msg.from, to: [msg.to] },
    });
    rejected = (info.rejected ?? []).map(String);
  } catch (e) {
    const list = (e as { rejected?: unknown[] })?.rejected;
    if (Array.isArray(list) && list.length > 0) throw new Error(`smtp rejected: ${list.map(String).join(", ")}`);
    throw new Error(`smtp: ${smtpReason(e, account.username, password)}`);
  } finally {
    transport?.close();
  }
  if (rejected.length > 0) throw new Error(`smtp rejected: ${rejected.join(", ")}`);

  const sent = recordDelivery(
    store,
    {
      id: msg.sentId,
      accountId: account.id,
      recipient: msg.to,
      subject: msg.subject,
      bodyHash: msg.bodyHash,
      messageId: msg.messageId,
      sentAt: new Date().toISOString(),
    },
    opts.log ?? gatewayLog,
  );
  const draft: Record<string, unknown> = { draft_id: msg.draftId };
  passThrough(draft, "recipient_id", a.recipientId);
  passThrough(draft, "recipient_name", a.recipientName);
  draft.subject = msg.subject;
  draft.body = msg.body;
  passThrough(draft, "mission_id", a.missionId);
  const sentPayload: Record<string, unknown> = { draft_id: msg.draftId };
  passThrough(sentPayload, "recipient_id", a.recipientId);
  return {
    events: [
      { type: "email.draft_created", payload: draft },
      { type: "email.sent", payload: sentPayload },
    ],
    sent,
  };
}

/** Whether a server, login and password work: connect, secure, log in, disconnect; never raises. */
export async function verifySmtp(
  host: unknown,
  port: unknown,
  username: unknown,
  password: unknown,
  opts: SmtpOptions = {},
): Promise<SmtpCheckResult> {
  const h = typeof host === "string" ? host.trim() : "";
  if (h === "") return { ok: false, endpoint: "", tls: "", error: "host is required" };
  const endpoint = `${h}:${String(port)}`;
  const login = typeof username === "string" ? username.trim() : "";
  if (login === "" || typeof password !== "string" || password === "") {
    return { ok: false, endpoint, tls: "", error: "account and password are both required" };
  }
  let p: number;
  let transport: MailTransport;
  try {
    p = portNumber(port);
    transport = await transportForParts(h, p, login, password, opts);
  } catch (e) {
    return { ok: false, endpoint, tls: tlsLabel(Number(port)), error: smtpReason(e, login, password) };
  }
  const tls = tlsLabel(p);
  try {
    await transport.verify();
    return { ok: true, endpoint, tls, error: null };
  } catch (e) {
    return { ok: false, endpoint, tls, error: smtpReason(e, login, password) || "login check failed" };
  } finally {
    transport.close();
  }
}

function isSendStore(store: unknown): store is SendStore {
  const s = store as Partial<SendStore> | null;
  return typeof s?.getAccount === "function" && typeof s?.recordSent === "function";
}

function isSecrets(secrets: unknown): secrets is Pick<MailSecrets, "decrypt"> {
  return typeof (secrets as Partial<MailSecrets> | null)?.decrypt === "function";
}

/** `sendEmail` for callers that hold the store and the secrets store under wider types (the local API). */
export const emailSend = {
  sendEmail(store: object, secrets: unknown, args: SendEmailArgs): Promise<SendEmailResult> {
    if (!isSendStore(store)) return Promise.reject(new Error("mail store unavailable"));
    if (!isSecrets(secrets)) return Promise.reject(new Error("secrets store unavailable"));
    return sendEmail(store, secrets, args);
  },
};
