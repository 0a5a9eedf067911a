// The mail accounts, the sender identity and the log of delivered messages, in email.db.
// Passwords are sealed by the secrets store before they reach the file and leave the store sealed.
import Database from "better-sqlite3";
import { clampLimit } from "../store/db";
import type { Untrusted } from "../../wire/contract";
import type { IdentityProfile, MailAccount, MailAccountInput, SentEmail } from "../../wire/mail";
export type { IdentityProfile, SentEmail } from "../../wire/mail";

type SealedSecret = string;

/** What the store needs of the secrets store. */
export interface MailSecrets {
  encrypt(plain: unknown): SealedSecret;
  decrypt(sealed: SealedSecret): string;
}

export interface EmailAccount extends MailAccount {
  passwordEnc: SealedSecret;
  imapPasswordEnc: SealedSecret | null;
}

/** An account as callers hand it in; values come from the page or the local API and are checked here. */
export type AccountInput = Untrusted<MailAccountInput>;

interface ImapLogin {
  host: string;
  port: number;
  username: string;
  password: string;
}

/** The fields `imapCredentials` reads; the supervisor's account record may lack the IMAP ones. */
interface ImapSource {
  username: string;
  passwordEnc: SealedSecret;
  imapHost?: string | null;
  imapPort?: number | null;
  imapUsername?: string | null;
  imapPasswordEnc?: SealedSecret | null;
}

const DEFAULT_IMAP_PORT = 993;
const DEFAULT_DAILY_LIMIT = 50;
const SENT_LIST_DEFAULT = 50;

const TABLES = [
  `CREATE TABLE IF NOT EXISTS email_account (
    id TEXT PRIMARY KEY,
    label TEXT NOT NULL,
    smtp_host TEXT NOT NULL,
    smtp_port INTEGER NOT NULL,
    username TEXT NOT NULL,
    password_enc TEXT NOT NULL,
    daily_limit INTEGER NOT NULL DEFAULT 50,
    warmup INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS identity_profile (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    name TEXT NOT NULL DEFAULT '',
    value_proposition TEXT NOT NULL DEFAULT '',
    tone TEXT NOT NULL DEFAULT '',
    signature TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE IF NOT EXISTS sent_email (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    sent_at TEXT NOT NULL
  )`,
];

/** Additive steps, run at every open in this order; a column already in place is skipped. */
const MIGRATIONS = [
  "ALTER TABLE sent_email ADD COLUMN message_id TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE email_account ADD COLUMN imap_host TEXT",
  "ALTER TABLE email_account ADD COLUMN imap_port INTEGER",
  "ALTER TABLE email_account ADD COLUMN imap_username TEXT",
  "ALTER TABLE email_account ADD COLUMN imap_password_enc TEXT",
  "ALTER TABLE email_account ADD COLUMN is_active INTEGER NOT NULL DEFAULT 0",
] as const;

interface AccountRow {
  id: string;
  label: string;
  smtp_host: string;
  smtp_port: number;
  username: string;
  password_enc: string;
  daily_limit: number;
  warmup: number;
  imap_host: string | null;
  imap_port: number | null;
  imap_username: string | null;
  imap_password_enc: string | null;
  is_active: number;
}

interface SentRow {
  id: string;
  account_id: string;
  recipient: string;
  subject: string;
  body_hash: string;
  message_id: string;
  sent_at: string;
}

const ACCOUNT_COLUMNS =
  "id, label, smtp_host, smtp_port, username, password_enc, daily_limit, warmup, imap_host, imap_port, imap_username, imap_password_enc, is_active";

function hasText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function toAccount(r: AccountRow): EmailAccount {
  return {
    id: r.id,
    label: r.label,
    smtpHost: r.smtp_host,
    smtpPort: r.smtp_port,
    username: r.username,
    passwordEnc: r.password_enc,
    dailyLimit: r.daily_limit,
    warmup: r.warmup !== 0,
    imapHost: r.imap_host,
    imapPort: r.imap_port,
    imapUsername: r.imap_username,
    imapPasswordEnc: r.imap_password_enc,
    isActive: r.is_active !== 0,
  };
}

function toSent(r: SentRow): SentEmail {
  return {
    id: r.id,
    accountId: r.account_id,
    recipient: r.recipient,
    subject: r.subject,
    bodyHash: r.body_hash,
    messageId: r.message_id,
    sentAt: r.sent_at,
  };
}

/** A value for a TEXT column: text as it is, missing as NULL (so NOT NULL columns fail loudly). */
function textColumn(name: string, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new Error(`${name} must be text`);
  return value;
}

/** A value for an INTEGER column: a whole number or decimal digits; missing as NULL. */
function intColumn(name: string, value: unknown, min: number, max: number): number | null {
  if (value === undefined || value === null) return null;
  const n = typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof n !== "number" || !Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

export function severalActiveMessage(n: number): string {
  return `${n} accounts are marked active; exactly one must be. Fix in Settings, or reset the is_active flags.`;
}

type StatementName =
  | "account"
  | "accounts"
  | "upsert"
  | "remove"
  | "countId"
  | "clearActive"
  | "setActive"
  | "activeRows"
  | "anyActive"
  | "backfill"
  | "identity"
  | "setIdentity"
  | "recordSent"
  | "listSent";

export class EmailStore {
  private readonly stmt: Record<StatementName, Database.Statement>;

  private constructor(
    private readonly conn: Database.Database,
    private readonly secrets: MailSecrets,
  ) {
    this.stmt = {
      account: conn.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM email_account WHERE id = ?`),
      accounts: conn.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM email_account ORDER BY label`),
      // An upsert in place: REPLACE would reset is_active and move the row to the end of the rowid order.
      upsert: conn.prepare(
        `INSERT INTO email_account (id, label, smtp_host, smtp_port, username, password_enc, daily_limit, warmup,
           imap_host, imap_port, imap_username, imap_password_enc)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET label = excluded.label, smtp_host = excluded.smtp_host,
           smtp_port = excluded.smtp_port, username = excluded.username, password_enc = excluded.password_enc,
           daily_limit = excluded.daily_limit, warmup = excluded.warmup, imap_host = excluded.imap_host,
           imap_port = excluded.imap_port, imap_username = excluded.imap_username,
           imap_password_enc = excluded.imap_password_enc`,
      ),
      remove: conn.prepare("DELETE FROM email_account WHERE id = ?"),
      countId: conn.prepare("SELECT COUNT(*) AS n FROM email_account WHERE id = ?"),
      clearActive: conn.prepare("UPDATE email_account SET is_active = 0 WHERE is_active <> 0"),
      setActive: conn.prepare("UPDATE email_account SET is_active = 1 WHERE id = ?"),
      activeRows: conn.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM email_account WHERE is_active <> 0 ORDER BY rowid`),
      anyActive: conn.prepare("SELECT 1 FROM email_account WHERE is_active <> 0 LIMIT 1"),
      backfill: conn.prepare(
        "UPDATE email_account SET is_active = 1 WHERE rowid = (SELECT MIN(rowid) FROM email_account)",
      ),
      identity: conn.prepare("SELECT name, value_proposition, tone, signature FROM identity_profile WHERE id = 1"),
      setIdentity: conn.prepare(
        `INSERT INTO identity_profile (id, name, value_proposition, tone, signature) VALUES (1, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, value_proposition = excluded.value_proposition,
           tone = excluded.tone, signature = excluded.signature`,
      ),
      recordSent: conn.prepare(
        `INSERT INTO sent_email (id, account_id, recipient, subject, body_hash, sent_at, message_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      listSent: conn.prepare(
        "SELECT id, account_id, recipient, subject, body_hash, message_id, sent_at FROM sent_email ORDER BY sent_at DESC LIMIT ?",
      ),
    };
  }

  /** Opens or creates the file, brings its schema up to date and makes sure an account is active. */
  static open(file: string, secrets: MailSecrets): EmailStore {
    const conn = new Database(file, { timeout: 5000 });
    try {
      conn.pragma("busy_timeout = 5000");
      // One commit for the whole schema step: each statement on its own would sync the disk again, which a
      // first start pays several times over before its window shows.
      const upgrade = conn.transaction(() => {
        for (const sql of TABLES) conn.exec(sql);
        for (const sql of MIGRATIONS) {
          try {
            conn.exec(sql);
          } catch (e) {
            if (!String((e as Error)?.message ?? e).includes("duplicate column")) throw e;
          }
        }
      });
      upgrade.immediate();
      const store = new EmailStore(conn, secrets);
      store.backfillActiveAccount();
      return store;
    } catch (e) {
      conn.close();
      throw e;
    }
  }

  close(): void {
    this.conn.close();
  }

  addAccount(input: AccountInput | Record<string, unknown>): void {
    const a = (input ?? {}) as AccountInput;
    // A row without an id could never be found, activated or removed again.
    if (!hasText(a.id)) throw new Error("account id is required");
    const id = a.id;
    const existing = this.stmt.account.get(id) as AccountRow | undefined;
    const label = textColumn("label", a.label);
    const smtpHost = textColumn("smtpHost", a.smtpHost);
    const smtpPort = intColumn("smtpPort", a.smtpPort, 1, 65535);
    const username = textColumn("username", a.username);
    const imapHost = hasText(a.imapHost) ? a.imapHost : null;
    const imapUsername = hasText(a.imapUsername) ? a.imapUsername : null;
    const imapPort = intColumn("imapPort", a.imapPort, 0, 65535);
    const dailyLimit =
      a.dailyLimit === undefined || a.dailyLimit === null
        ? (existing?.daily_limit ?? DEFAULT_DAILY_LIMIT)
        : intColumn("dailyLimit", a.dailyLimit, 0, Number.MAX_SAFE_INTEGER);
    const password = textColumn("password", a.password);
    const imapPassword = textColumn("imapPassword", a.imapPassword);

    // An edit saved without retyping the passwords keeps the sealed ones already stored.
    let passwordEnc: string | null;
    if (existing && (password === null || password.trim() === "")) passwordEnc = existing.password_enc;
    else passwordEnc = password === null ? null : this.secrets.encrypt(password);
    let imapPasswordEnc: string | null;
    if (imapPassword !== null && imapPassword.trim() !== "") imapPasswordEnc = this.secrets.encrypt(imapPassword);
    else imapPasswordEnc = existing && imapHost !== null ? existing.imap_password_enc : null;

    this.conn.transaction(() => {
      this.stmt.upsert.run(
        id,
        label,
        smtpHost,
        smtpPort,
        username,
        passwordEnc,
        dailyLimit,
        a.warmup ? 1 : 0,
        imapHost,
        imapPort,
        imapUsername,
        imapPasswordEnc,
      );
      if (!this.stmt.anyActive.get()) this.stmt.setActive.run(id);
    })();
  }

  listAccounts(): EmailAccount[] {
    return (this.stmt.accounts.all() as AccountRow[]).map(toAccount);
  }

  getAccount(id: unknown): EmailAccount | null {
    if (typeof id !== "string") return null;
    const row = this.stmt.account.get(id) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** Deletes the account; no other one is promoted, and its sent records stay. */
  removeAccount(id: unknown): void {
    if (typeof id !== "string") return;
    this.stmt.remove.run(id);
  }

  setActiveAccount(id: unknown): EmailAccount {
    const key = typeof id === "string" ? id : String(id);
    const { n } = this.stmt.countId.get(key) as { n: number };
    if (n === 0) throw new Error(`account not found: ${key}`);
    this.conn.transaction(() => {
      this.stmt.clearActive.run();
      this.stmt.setActive.run(key);
    })();
    const account = this.getAccount(key);
    if (!account) throw new Error(`account not found: ${key}`);
    return account;
  }

  /** The active account, or null; several marked rows are an error, so that none is picked. */
  activeAccount(): EmailAccount | null {
    const rows = this.stmt.activeRows.all() as AccountRow[];
    if (rows.length > 1) throw new Error(severalActiveMessage(rows.length));
    return rows.length === 1 ? toAccount(rows[0]) : null;
  }

  /** The IMAP login of an account, or null without an IMAP host or when a password cannot be opened. */
  imapCredentials(account: ImapSource): ImapLogin | null {
    if (!account || !hasText(account.imapHost)) return null;
    const username = hasText(account.imapUsername) ? account.imapUsername : account.username;
    let password: string;
    try {
      password = hasText(account.imapPasswordEnc)
        ? this.secrets.decrypt(account.imapPasswordEnc)
        : this.secrets.decrypt(account.passwordEnc);
    } catch {
      return null;
    }
    const port = account.imapPort ? account.imapPort : DEFAULT_IMAP_PORT;
    return { host: account.imapHost, port, username, password };
  }

  /** Marks the earliest remaining account active when there are accounts and none is marked. */
  backfillActiveAccount(): void {
    if (this.stmt.anyActive.get()) return;
    this.stmt.backfill.run();
  }

  getIdentity(): IdentityProfile {
    const row = this.stmt.identity.get() as
      | { name: string; value_proposition: string; tone: string; signature: string }
      | undefined;
    if (!row) return { name: "", valueProposition: "", tone: "", signature: "" };
    return { name: row.name, valueProposition: row.value_proposition, tone: row.tone, signature: row.signature };
  }

  setIdentity(profile: Untrusted<IdentityProfile> | null | undefined): void {
    const p = profile ?? {};
    this.stmt.setIdentity.run(
      textColumn("name", p.name),
      textColumn("valueProposition", p.valueProposition),
      textColumn("tone", p.tone),
      textColumn("signature", p.signature),
    );
  }

  recordSent(sent: SentEmail): void {
    this.stmt.recordSent.run(
      sent.id,
      sent.accountId,
      sent.recipient,
      sent.subject,
      sent.bodyHash,
      sent.sentAt,
      sent.messageId,
    );
  }

  /** The newest `limit` delivered messages, newest first. */
  listSent(limit?: unknown): SentEmail[] {
    const n = clampLimit(limit, SENT_LIST_DEFAULT);
    return n === 0 ? [] : (this.stmt.listSent.all(n) as SentRow[]).map(toSent);
  }
}
