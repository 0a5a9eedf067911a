// What the page last learnt about each stored mail account's login: the SMTP test that ran with exactly the
// settings that were then saved. A row claims a working connection only from such a test.
export interface AccountCheck {
  ok: boolean;
  /** The failure's text; empty for a passed test. */
  error: string;
  /** When the test ran (ISO 8601). */
  at: string;
}

export type AccountChecks = Readonly<Record<string, AccountCheck>>;

const CHECKS_KEY = "qm-mail-account-checks";

function isCheck(value: unknown): value is AccountCheck {
  const v = value as Partial<AccountCheck> | null;
  return !!v && typeof v.ok === "boolean" && typeof v.error === "string" && typeof v.at === "string";
}

/** The stored checks; anything unreadable counts as never tested. */
export function readAccountChecks(): AccountChecks {
  try {
    const parsed = JSON.parse(globalThis.localStorage?.getItem(CHECKS_KEY) ?? "{}") as Record<string, unknown>;
    const out: Record<string, AccountCheck> = {};
    for (const [id, check] of Object.entries(parsed ?? {})) if (isCheck(check)) out[id] = check;
    return out;
  } catch {
    return {};
  }
}

/** The checks with one account's set (or forgotten, for undefined); also stored, when storage allows. */
export function withAccountCheck(checks: AccountChecks, id: string, check: AccountCheck | undefined): AccountChecks {
  const next: Record<string, AccountCheck> = { ...checks };
  if (check) next[id] = check;
  else delete next[id];
  try {
    globalThis.localStorage?.setItem(CHECKS_KEY, JSON.stringify(next));
  } catch {
    // Known for this page's life only.
  }
  return next;
}

/** The login a test or a save is made with; a change to any part makes an earlier test say nothing. */
export function loginKey(login: { host: string; port: number; username: string; password: string }): string {
  return JSON.stringify([login.host, login.port, login.username, login.password]);
}
