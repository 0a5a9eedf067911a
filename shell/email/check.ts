// Whether a prospect's address would be accepted: an MX lookup and an SMTP dialogue that stops at
// RCPT TO, so no message is ever sent.
import { randomBytes } from "node:crypto";
import type net from "node:net";
import type { MxRecord } from "node:dns";
import { connectTo, RefusedAddressError, reach } from "./address-guard";
import { validateFormat } from "./guess";
import { type MailNet, messageOf, mxLookup } from "./net";
import type { VerifiedEvent, VerifyEmailResult, VerifyOutcome, VerifyStatus } from "../../wire/mail";

export const RCPT_TIMEOUT_MS = 10000;
const RCPT_PORT = 25;
/** Envelope sender of the probe unless the setting QM_PROBE_SENDER names another address. */
const DEFAULT_PROBE_SENDER = "probe@quellmark.invalid";

/** Reason of the outcome for a domain whose server accepted a mailbox that cannot exist. */
export const CATCH_ALL_REASON = "catch-all domain: the mail server accepts any address";

interface CheckOptions {
  /** Envelope sender in MAIL FROM; must pass the address format check. */
  probeSender?: string;
  rcptTimeoutMs?: number;
  net?: MailNet;
  /** Replaces the MX lookup (tests). */
  resolveMx?: (domain: string) => Promise<MxRecord[]>;
  /** The made-up local part asked for before the address (tests fix it). */
  decoyLocalPart?: () => string;
}

/** The codes of one probe dialogue; only RCPT TO decides, the others explain a refusal. */
interface RcptDialogue {
  greeting: number;
  ehlo: number;
  mailFrom: number;
  /** The reply to a made-up mailbox of the same domain, asked first: 2xx means any address is accepted. */
  decoy: number;
  rcptTo: number;
}

// DNS answers that mean "this domain has no such record", as opposed to a failed lookup.
const NO_RECORD = new Set(["ENOTFOUND", "ENODATA", "NOTFOUND", "NODATA"]);

/** The probe sender from the settings, or the default when none (or a malformed one) is set. */
export function probeSenderFrom(env: Record<string, string | undefined>, log?: (line: string) => void): string {
  const set = (env.QM_PROBE_SENDER ?? "").trim();
  if (set === "") return DEFAULT_PROBE_SENDER;
  if (validateFormat(set)) return set;
  log?.("[email] QM_PROBE_SENDER is not an e-mail address; using the default probe sender");
  return DEFAULT_PROBE_SENDER;
}

/**
 * Splits the text of an SMTP connection into whole replies (RFC 5321): a reply ends at the first line
 * that is not a continuation ("ddd-"). Bytes after a complete reply stay for the next one.
 */
export class ReplyReader {
  private buffer = "";
  private lines: string[] = [];
  private readonly replies: string[][] = [];

  push(text: string): void {
    this.buffer += text;
    for (let lf = this.buffer.indexOf("\n"); lf >= 0; lf = this.buffer.indexOf("\n")) {
      const line = this.buffer.slice(0, lf).replace(/\r$/, "");
      this.buffer = this.buffer.slice(lf + 1);
      this.lines.push(line);
      if (!/^\d{3}-/.test(line)) {
        this.replies.push(this.lines);
        this.lines = [];
      }
    }
  }

  /** The next whole reply's lines, or null while none is complete. */
  next(): string[] | null {
    return this.replies.shift() ?? null;
  }
}

/** The code of a reply: the number of the first three characters of its first line, NaN when not digits. */
export function replyCode(lines: string[]): number {
  const head = (lines[0] ?? "").slice(0, 3);
  return /^\d{3}$/.test(head) ? Number(head) : Number.NaN;
}

class Dialogue {
  private readonly reader = new ReplyReader();
  private waiting: { resolve(lines: string[]): void; reject(e: Error): void } | null = null;
  private failure: Error | null = null;

  constructor(
    private readonly socket: net.Socket,
    private readonly timeoutMs: number,
  ) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.reader.push(chunk);
      this.deliver();
    });
    socket.on("error", (e) => this.fail(e));
    socket.on("close", () => this.fail(new Error("connection closed by the mail server")));
  }

  private fail(e: Error): void {
    this.failure ??= e;
    const w = this.waiting;
    this.waiting = null;
    w?.reject(this.failure);
  }

  private deliver(): void {
    if (!this.waiting) return;
    const reply = this.reader.next();
    if (!reply) return;
    const w = this.waiting;
    this.waiting = null;
    w.resolve(reply);
  }

  read(): Promise<number> {
    return this.timed<string[]>((resolve, reject) => {
      const ready = this.reader.next();
      if (ready) return resolve(ready);
      if (this.failure) return reject(this.failure);
      this.waiting = { resolve, reject };
    }).then(replyCode);
  }

  write(line: string): Promise<void> {
    return this.timed<void>((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      this.socket.write(`${line}\r\n`, (e) => (e ? reject(e) : resolve()));
    });
  }

  private timed<T>(start: (resolve: (v: T) => void, reject: (e: Error) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new Error("timeout"));
      }, this.timeoutMs);
      start(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  /** QUIT without waiting for its answer; a failed write is ignored. */
  quit(): void {
    const s = this.socket;
    if (this.failure || s.destroyed || s.connecting) {
      s.destroy();
      return;
    }
    s.end("QUIT\r\n", () => s.destroy());
    // A peer that stops reading must not keep the socket open.
    const timer = setTimeout(() => s.destroy(), this.timeoutMs);
    s.once("close", () => clearTimeout(timer));
  }
}

export interface EmailCheck {
  verifyEmail(personId: string, email: string): Promise<VerifyEmailResult>;
  checkAddress(email: string): Promise<VerifyOutcome>;
  pickMx(domain: string): Promise<string | null>;
  rcptProbe(mxHost: string, email: string): Promise<number>;
  rcptDialogue(mxHost: string, email: string): Promise<RcptDialogue>;
  readonly probeSender: string;
}

export function createEmailCheck(options: CheckOptions = {}): EmailCheck {
  const probeSender = options.probeSender ?? probeSenderFrom(process.env);
  // The sender goes onto the wire as it stands, so it must be a plain address.
  if (!validateFormat(probeSender)) throw new Error("the probe sender must be an e-mail address");
  const timeoutMs = options.rcptTimeoutMs ?? RCPT_TIMEOUT_MS;
  const resolveMx = options.resolveMx ?? mxLookup(options.net);

  /** The preferred exchanger; null when the domain has none; raises when the lookup itself failed. */
  const pickMx = async (domain: string): Promise<string | null> => {
    let records: MxRecord[];
    try {
      records = await resolveMx(domain);
    } catch (e) {
      if (NO_RECORD.has((e as NodeJS.ErrnoException)?.code ?? "")) return null;
      throw e;
    }
    if (!records?.length) return null;
    const best = [...records].sort((a, b) => a.priority - b.priority)[0];
    const host = String(best.exchange ?? "").replace(/\.+$/, "");
    return host === "" ? null : host;
  };

  const decoyLocalPart = options.decoyLocalPart ?? (() => `qm-${randomBytes(9).toString("hex")}`);

  const rcptDialogue = async (mxHost: string, email: string): Promise<RcptDialogue> => {
    const to = await reach(options.net, mxHost, RCPT_PORT);
    const d = new Dialogue(connectTo(options.net, to), timeoutMs);
    try {
      // The greeting's timer also bounds the connection attempt.
      const greeting = await d.read();
      await d.write("EHLO quellmark");
      const ehlo = await d.read();
      await d.write(`MAIL FROM:<${probeSender}>`);
      const mailFrom = await d.read();
      await d.write(`RCPT TO:<${decoyLocalPart()}${email.slice(email.lastIndexOf("@"))}>`);
      const decoy = await d.read();
      await d.write(`RCPT TO:<${email}>`);
      const rcptTo = await d.read();
      return { greeting, ehlo, mailFrom, decoy, rcptTo };
    } finally {
      d.quit();
    }
  };

  const rcptProbe = async (mxHost: string, email: string) => (await rcptDialogue(mxHost, email)).rcptTo;

  const checkAddress = async (email: string): Promise<VerifyOutcome> => {
    const outcome = (status: VerifyStatus, reason: string | null, confidence: number): VerifyOutcome => ({
      email,
      status,
      reason,
      confidence,
    });
    if (!validateFormat(email)) return outcome("invalid", "invalid format", 0.0);
    const domain = email.slice(email.indexOf("@") + 1);
    let mx: string | null;
    try {
      mx = await pickMx(domain);
    } catch (e) {
      // A lookup that timed out or failed says nothing about the address.
      return outcome("uncertain", `mail server unreachable: ${messageOf(e)}`, 0.4);
    }
    if (!mx) return outcome("invalid", "no mail server for domain", 0.05);
    let codes: RcptDialogue;
    try {
      codes = await rcptDialogue(mx, email);
    } catch (e) {
      if (e instanceof RefusedAddressError) return outcome("uncertain", `mail server ${e.message}`, 0.4);
      return outcome("uncertain", `mail server unreachable: ${messageOf(e)}`, 0.4);
    }
    const code = codes.rcptTo;
    const accepted = (c: number) => c >= 200 && c <= 299;
    // A server that takes a mailbox that cannot exist says nothing about this one.
    if (accepted(codes.decoy)) return outcome("uncertain", CATCH_ALL_REASON, 0.4);
    if (accepted(code)) return outcome("verified", null, 0.95);
    // A server that refused us before RCPT TO (a blocked sender or network) judged us, not the address.
    const refusedEarly = [codes.greeting, codes.mailFrom].find((c) => !(c >= 200 && c <= 399));
    if (refusedEarly !== undefined && !(code >= 200 && code < 500)) {
      return outcome(
        "uncertain",
        `mail server refused the probe (${Number.isNaN(refusedEarly) ? "?" : refusedEarly})`,
        0.4,
      );
    }
    if (Number.isNaN(code)) return outcome("uncertain", "unreadable response from mail server", 0.4);
    if (code >= 500) return outcome("invalid", `rejected by mail server (${code})`, 0.05);
    return outcome("uncertain", `temporary response from mail server (${code})`, 0.4);
  };

  const verifyEmail = async (personId: string, email: string): Promise<VerifyEmailResult> => {
    let outcome: VerifyOutcome;
    try {
      outcome = await checkAddress(email);
    } catch (e) {
      outcome = { email, status: "uncertain", reason: `mail server unreachable: ${messageOf(e)}`, confidence: 0.4 };
    }
    const events: VerifiedEvent[] =
      outcome.status === "verified"
        ? [
            {
              type: "email.verified",
              payload: { person_id: personId, email, confidence: outcome.confidence, method: "smtp" },
            },
          ]
        : [];
    return { outcome, events };
  };

  return { verifyEmail, checkAddress, pickMx, rcptProbe, rcptDialogue, probeSender };
}

let shared: EmailCheck | null = null;

/** The shell's address check with the settings of this process. */
export function verifyEmail(personId: string, email: string): Promise<VerifyEmailResult> {
  shared ??= createEmailCheck();
  return shared.verifyEmail(personId, email);
}
