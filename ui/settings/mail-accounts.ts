// Mail account form rules: provider presets, the row and form shapes, and the record a save sends.
import type { Untrusted } from "../../wire/contract";
import type { MailAccount, MailAccountInput } from "../../wire/mail";
import { catalogueEn } from "../locales/en";

export interface MailAccountForm {
  id: string;
  label: string;
  host: string;
  port: string;
  username: string;
  password: string;
  encryption: "ssl" | "starttls";
  fromAddress: string;
  fromName: string;
  imapHost: string;
  imapPort: string;
  imapUsername: string;
  imapPassword: string;
  isActive: boolean;
  imapUsernameEdited: boolean;
}

export const EMPTY_MAIL_ACCOUNT_FORM: MailAccountForm = {
  id: "",
  label: "",
  host: "",
  port: "587",
  username: "",
  password: "",
  encryption: "starttls",
  fromAddress: "",
  fromName: "",
  imapHost: "",
  imapPort: "993",
  imapUsername: "",
  imapPassword: "",
  isActive: false,
  imapUsernameEdited: false,
};

export function encryptionForPort(port: number): "ssl" | "starttls" {
  return port === 465 ? "ssl" : "starttls";
}

/** The whole number at the start of the text (leading blanks skipped), or undefined. */
export function leadingNumber(text: string): number | undefined {
  const m = /^\s*(\d+)/.exec(text);
  return m ? Number(m[1]) : undefined;
}

function portOr(text: string, fallback: number): number {
  const n = leadingNumber(text);
  return n === undefined || n === 0 ? fallback : n;
}

export function imapLocalPart(address: string): string {
  const at = address.indexOf("@");
  if (at <= 0) return "";
  return address.slice(0, at).trim();
}

interface MailProviderPreset {
  id: string;
  label: string;
  labelKey?: string;
  labelDefault?: string;
  smtpHost: string;
  smtpPort: number;
  imapHost: string;
  imapPort: number;
  noteKey: string;
  noteDefault: string;
  imapUserLocalPart: boolean;
}

const en = catalogueEn.settings as unknown as Record<string, string | undefined>;

function preset(
  id: string,
  label: string,
  smtpHost: string,
  smtpPort: number,
  imapHost: string,
  noteName: string,
  imapUserLocalPart = false,
): MailProviderPreset {
  return {
    id,
    label,
    smtpHost,
    smtpPort,
    imapHost,
    imapPort: 993,
    noteKey: `settings.${noteName}`,
    noteDefault: typeof en[noteName] === "string" ? en[noteName] : "",
    imapUserLocalPart,
  };
}

export const MAIL_PROVIDERS: readonly MailProviderPreset[] = [
  preset("gmail", "Gmail", "smtp.gmail.com", 465, "imap.gmail.com", "gmailAppPassword"),
  preset(
    "outlook",
    "Outlook / Microsoft 365",
    "smtp.office365.com",
    587,
    "outlook.office365.com",
    "outlookAppPassword",
  ),
  preset("icloud", "Apple iCloud", "smtp.mail.me.com", 587, "imap.mail.me.com", "icloudAppPassword", true),
  preset("fastmail", "Fastmail", "smtp.fastmail.com", 465, "imap.fastmail.com", "fastmailAppPassword"),
  preset("yahoo", "Yahoo", "smtp.mail.yahoo.com", 465, "imap.mail.yahoo.com", "yahooAppPassword"),
  preset("zoho", "Zoho Mail", "smtp.zoho.com", 465, "imap.zoho.com", "zohoMailDomains"),
  preset("yandex", "Yandex", "smtp.yandex.com", 465, "imap.yandex.com", "yandexAppPassword", true),
  preset("aol", "AOL", "smtp.aol.com", 587, "imap.aol.com", "aolAppPassword"),
  preset("gmx", "GMX", "mail.gmx.net", 587, "imap.gmx.net", "gmxEnableAccess"),
  preset("webde", "Web.de", "smtp.web.de", 587, "imap.web.de", "webdeTls"),
  preset("mailru", "Mail.ru", "smtp.mail.ru", 465, "imap.mail.ru", "mailruAppPassword"),
  preset("qq", "QQ Mail", "smtp.qq.com", 465, "imap.qq.com", "qqAuthCode"),
  preset("163", "163 Mail", "smtp.163.com", 465, "imap.163.com", "neteaseAuthCode"),
  preset("sina", "Sina Mail", "smtp.sina.com", 465, "imap.sina.com", "sinaAppPassword"),
  {
    ...preset("custom", "Company or other", "", 587, "", "customServerHint"),
    labelKey: "settings.mailProviderCustom",
    labelDefault: "Company or other",
  },
];

export const DEFAULT_MAIL_PROVIDER = "gmail";
export const CUSTOM_MAIL_PROVIDER = "custom";

export function findMailProvider(id: string): MailProviderPreset | undefined {
  return MAIL_PROVIDERS.find((p) => p.id === id);
}

/** The preset an existing account came from, by its SMTP host. */
export function providerForHost(host: string): string {
  return MAIL_PROVIDERS.find((p) => p.id !== CUSTOM_MAIL_PROVIDER && p.smtpHost === host)?.id ?? CUSTOM_MAIL_PROVIDER;
}

/** Writes a preset's servers into the form; label, account and passwords stay. */
export function applyPreset(form: MailAccountForm, id: string): MailAccountForm {
  const p = findMailProvider(id);
  if (!p) return form;
  return {
    ...form,
    host: p.smtpHost,
    port: String(p.smtpPort),
    encryption: encryptionForPort(p.smtpPort),
    imapHost: p.imapHost,
    imapPort: String(p.imapPort),
    imapUsername: p.imapUserLocalPart ? imapLocalPart(form.username) : "",
    imapUsernameEdited: false,
  };
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function toMailAccountForm(account: Untrusted<MailAccount>): MailAccountForm {
  const smtpPort = Number(account.smtpPort);
  const imapPort = Number(account.imapPort);
  const username = text(account.username);
  const label = text(account.label);
  return {
    id: text(account.id),
    label,
    host: text(account.smtpHost),
    port: Number.isFinite(smtpPort) ? String(smtpPort) : "",
    username,
    password: "",
    encryption: encryptionForPort(smtpPort),
    fromAddress: username,
    fromName: label,
    imapHost: text(account.imapHost),
    imapPort: Number.isFinite(imapPort) && imapPort !== 0 ? String(imapPort) : "993",
    imapUsername: text(account.imapUsername),
    imapPassword: "",
    isActive: account.isActive === true,
    imapUsernameEdited: false,
  };
}

export function newLocalId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = "";
  for (let i = 0; i < 6; i++) tail += Math.floor(random() * 36).toString(36);
  return `${now.toString(36)}-${tail}`;
}

export function buildAccountRecord(
  form: MailAccountForm,
  editedId: string | undefined,
  id = newLocalId(),
): MailAccountInput {
  const smtpHost = form.host.trim();
  const record: MailAccountInput = {
    id: editedId ?? id,
    label: form.label.trim() || smtpHost,
    smtpHost,
    smtpPort: portOr(form.port, 587),
    username: form.username.trim(),
    password: form.password,
    dailyLimit: 50,
    warmup: true,
  };
  const imapHost = form.imapHost.trim();
  if (imapHost) {
    record.imapHost = imapHost;
    record.imapPort = portOr(form.imapPort, 993);
    if (form.imapUsername.trim()) record.imapUsername = form.imapUsername.trim();
    if (form.imapPassword.trim()) record.imapPassword = form.imapPassword.trim();
  }
  return record;
}

export interface CheckResult {
  ok: boolean;
  endpoint: string;
  tls: string;
  error: string;
}

export function toCheckResult(answer: unknown, endpoint: string): CheckResult {
  const r = (answer && typeof answer === "object" ? answer : {}) as Record<string, unknown>;
  return {
    ok: r.ok === true,
    endpoint: text(r.endpoint) || endpoint,
    tls: text(r.tls),
    error: text(r.error),
  };
}

export type MailLookupState =
  | { status: "idle" }
  | { status: "running" }
  | { status: "found"; email: string }
  | { status: "not_found"; email: string; tried: string[] };

export { portOr };
