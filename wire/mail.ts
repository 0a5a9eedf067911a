// The mail records of the bridge: accounts (never with their sealed passwords), checks, discovery, sending.

/** An account as the page sees it; the sealed passwords stay in the shell. */
export interface MailAccount {
  id: string;
  label: string;
  smtpHost: string;
  smtpPort: number;
  username: string;
  dailyLimit: number;
  warmup: boolean;
  imapHost: string | null;
  imapPort: number | null;
  imapUsername: string | null;
  isActive: boolean;
}

/** An account as the page hands it in, passwords in the clear; the shell seals them. */
export interface MailAccountInput {
  id: string;
  label: string;
  smtpHost: string;
  smtpPort: number;
  username: string;
  password: string;
  dailyLimit: number;
  warmup: boolean;
  imapHost?: string;
  imapPort?: number;
  imapUsername?: string;
  imapPassword?: string;
}

export interface SmtpLogin {
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface SmtpCheckResult {
  ok: boolean;
  endpoint: string;
  tls: string;
  error: string | null;
}

export interface MailEndpoint {
  host: string;
  port: number;
}

export interface DiscoveryResult {
  smtp: MailEndpoint | null;
  imap: MailEndpoint | null;
  tried: string[];
  /** Endpoints not probed because their address is refused, as "<host>:<port>: <reason>". */
  refused: string[];
}

export type VerifyStatus = "verified" | "uncertain" | "invalid";

export interface VerifyOutcome {
  email: string;
  status: VerifyStatus;
  reason: string | null;
  confidence: number;
}

export interface VerifiedEvent {
  type: "email.verified";
  payload: { person_id: string; email: string; confidence: number; method: "smtp" };
}

export interface VerifyEmailResult {
  outcome: VerifyOutcome;
  events: VerifiedEvent[];
}

/** The sender identity of outreach mail. */
export interface IdentityProfile {
  name: string;
  valueProposition: string;
  tone: string;
  signature: string;
}

export interface SendEmailArgs {
  accountId: string;
  to: string;
  subject: string;
  body: string;
  recipientId?: string;
  recipientName?: string;
  missionId?: string;
}

export interface SentEmail {
  id: string;
  accountId: string;
  recipient: string;
  subject: string;
  bodyHash: string;
  messageId: string;
  sentAt: string;
}

export interface MailEvent {
  type: "email.draft_created" | "email.sent";
  payload: Record<string, unknown>;
}

export interface SendEmailResult {
  events: MailEvent[];
  sent: SentEmail;
}

/** A guessed address for a person at a domain. */
export interface EmailCandidate {
  email: string;
  source: "pattern";
  confidence: number;
}
