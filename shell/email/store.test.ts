/*
 * Checks EmailStore against real SQLite files. Each case gets a fresh temporary directory, opens
 * stores on one email.db path in it and looks at results through the store's own methods. Where
 * the store would hide or refuse something, a second plain connection reads or alters the same
 * file. Closing a store and opening it again matters in several cases, because the schema steps
 * and the backfill of the active account run only in EmailStore.open. Opened stores are collected
 * in a shared list, so that cleanup can close them before the directory goes.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSecretsStore } from "../store/secrets";
import { type AccountInput, EmailStore, type MailSecrets, severalActiveMessage } from "./store";
import { fakeSecrets } from "./testing/secrets";
import { tempDir } from "./testing/temp";

let tmp: ReturnType<typeof tempDir>;
let file: string;
const open: EmailStore[] = [];

/**
 * Stores must be opened through here to be closed after the case. The path is read at call time,
 * so a second call within a case reopens the same file with its rows.
 */
function openStore(secrets: MailSecrets = fakeSecrets()): EmailStore {
  const s = EmailStore.open(file, secrets);
  open.push(s);
  return s;
}

/**
 * The overrides are spread last, so an explicit undefined replaces the default and stands for a
 * missing field. No IMAP fields are set by default, which leaves the account without an IMAP
 * login.
 */
function account(id: string, over: Partial<AccountInput> = {}): AccountInput {
  return {
    id,
    label: `Label ${id}`,
    smtpHost: `smtp.${id}.test`,
    smtpPort: 587,
    username: `me@${id}.test`,
    password: `pw-${id}`,
    dailyLimit: 50,
    warmup: true,
    ...over,
  };
}

/**
 * A connection outside the store: it runs no schema steps and no backfill, and it isn't in the
 * cleanup list, so the caller closes it.
 */
function raw(): Database.Database {
  return new Database(file);
}

beforeEach(() => {
  tmp = tempDir();
  file = path.join(tmp.dir, "email.db");
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its stores, so the next case starts with
  // none.
  for (const s of open.splice(0)) {
    try {
      s.close();
    } catch {
      // closed by the test
    }
  }
  tmp.remove();
});

describe("schema and migrations", () => {
  it("creates three tables and all thirteen account columns, and a second open changes nothing", () => {
    openStore().close();
    const db = raw();
    const cols = db.prepare("PRAGMA table_info(email_account)").all() as { name: string; dflt_value: string | null }[];
    // Column order is part of the check: eight columns come from CREATE TABLE, and the last five
    // are appended by the ALTER steps in the order of MIGRATIONS.
    expect(cols.map((c) => c.name)).toEqual([
      "id",
      "label",
      "smtp_host",
      "smtp_port",
      "username",
      "password_enc",
      "daily_limit",
      "warmup",
      "imap_host",
      "imap_port",
      "imap_username",
      "imap_password_enc",
      "is_active",
    ]);
    expect(cols.find((c) => c.name === "daily_limit")?.dflt_value).toBe("50");
    expect(cols.find((c) => c.name === "is_active")?.dflt_value).toBe("0");
    const sent = db.prepare("PRAGMA table_info(sent_email)").all() as { name: string }[];
    // message_id comes last because an ALTER step adds it after sent_at, even on a new file.
    expect(sent.map((c) => c.name).at(-1)).toBe("message_id");
    // The table's CHECK allows only id 1, which is what limits the profile to a single row.
    expect(() => db.prepare("INSERT INTO identity_profile (id) VALUES (2)").run()).toThrow(/CHECK/);
    // The stored SQL text of the whole schema is compared. On the second open the ALTER steps hit
    // columns already in place, and that error is swallowed, so the text must stay equal.
    const before = db.prepare("SELECT sql FROM sqlite_master ORDER BY name").all();
    db.close();
    openStore().close();
    const again = raw();
    expect(again.prepare("SELECT sql FROM sqlite_master ORDER BY name").all()).toEqual(before);
    again.close();
  });

  it("opens an older file in place, adds the columns and activates the first inserted row", () => {
    const db = raw();
    // These tables lack the six columns that the migrations add, and identity_profile is absent.
    // Row b goes in before a, so insertion order and label order disagree and the backfill's
    // choice can be told apart.
    db.exec(`CREATE TABLE email_account (id TEXT PRIMARY KEY, label TEXT NOT NULL, smtp_host TEXT NOT NULL,
      smtp_port INTEGER NOT NULL, username TEXT NOT NULL, password_enc TEXT NOT NULL,
      daily_limit INTEGER NOT NULL DEFAULT 50, warmup INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE sent_email (id TEXT PRIMARY KEY, account_id TEXT NOT NULL, recipient TEXT NOT NULL,
      subject TEXT NOT NULL, body_hash TEXT NOT NULL, sent_at TEXT NOT NULL);
      INSERT INTO email_account VALUES ('b', 'B', 'h', 587, 'b@x.test', 'fake:', 50, 0);
      INSERT INTO email_account VALUES ('a', 'A', 'h', 587, 'a@x.test', 'fake:', 50, 0);
      INSERT INTO sent_email VALUES ('sent-1', 'b', 'r@x.test', 's', 'h', '2026-01-01T00:00:00.000Z');`);
    db.close();
    const s = openStore();
    // The new is_active column starts at 0 in both rows, so the backfill marks the lowest rowid,
    // which is b, although a sorts first by label.
    expect(s.activeAccount()?.id).toBe("b");
    expect(s.listAccounts().map((a) => [a.id, a.imapHost, a.isActive])).toEqual([
      ["a", null, false],
      ["b", null, true],
    ]);
    expect(s.listSent(10)[0].messageId).toBe("");
  });

  it("fails the open on a file that is not a database", async () => {
    const fs = await import("node:fs");
    // Four repeats make 260 characters, more than the 100 bytes of an SQLite header, so the file
    // is judged by its content and not by being too short.
    fs.writeFileSync(file, "this is not sqlite, just text that is long enough to be a header ".repeat(4));
    expect(() => EmailStore.open(file, fakeSecrets())).toThrow();
  });
});

describe("accounts and the active flag", () => {
  it("keeps exactly one active through add, update, remove and reopen", () => {
    let s = openStore();
    // Each step gives a name, an action and the id expected to be active afterwards. Removing a
    // promotes nobody, hence null; b becomes active only when the reopen runs the backfill. The
    // closures read the variable s, so steps after a reopen would use the new store.
    const steps: [string, () => void, string | null][] = [
      ["add a", () => s.addAccount(account("a")), "a"],
      ["add b", () => s.addAccount(account("b")), "a"],
      ["update b", () => s.addAccount(account("b", { label: "B2" })), "a"],
      ["remove a", () => s.removeAccount("a"), null],
      [
        "reopen",
        () => {
          s.close();
          s = openStore();
        },
        "b",
      ],
    ];
    for (const [, run, active] of steps) {
      run();
      expect(s.activeAccount()?.id ?? null).toBe(active);
    }
    expect(s.getAccount("b")?.label).toBe("B2");
  });

  it("keeps an updated account's place in insertion order and its flag", () => {
    const s = openStore();
    s.addAccount(account("a"));
    s.addAccount(account("b"));
    s.addAccount(account("c"));
    s.addAccount(account("a", { label: "changed" }));
    // Removing the flagged account leaves none marked, so the reopen picks the lowest remaining
    // rowid: b was inserted before c.
    s.removeAccount("a");
    s.close();
    const t = openStore();
    expect(t.activeAccount()?.id).toBe("b");
  });

  it("makes an account added while none is active the active one", () => {
    const s = openStore();
    s.addAccount(account("a"));
    s.addAccount(account("b"));
    s.removeAccount("a");
    // The add itself marks c, since no row is flagged at that moment. The older b is not
    // considered, as the backfill runs only at open.
    s.addAccount(account("c"));
    expect(s.activeAccount()?.id).toBe("c");
  });

  it("reports several marked rows and lets setActiveAccount repair them", () => {
    const s = openStore();
    s.addAccount(account("a"));
    s.addAccount(account("b"));
    const db = raw();
    // The store's own methods keep one flag at most, so the broken state has to be written from
    // outside.
    db.prepare("UPDATE email_account SET is_active = 1").run();
    db.close();
    expect(() => s.activeAccount()).toThrow(
      "2 accounts are marked active; exactly one must be. Fix in Settings, or reset the is_active flags.",
    );
    expect(severalActiveMessage(3)).toMatch(/^3 accounts/);
    // Listing must keep working in this state, as it doesn't go through activeAccount and its
    // error.
    expect(s.listAccounts().map((a) => a.isActive)).toEqual([true, true]);
    expect(s.setActiveAccount("b").isActive).toBe(true);
    expect(s.activeAccount()?.id).toBe("b");
    expect(s.listAccounts().filter((a) => a.isActive)).toHaveLength(1);
  });

  it("refuses to activate an unknown id and leaves the flags", () => {
    const s = openStore();
    s.addAccount(account("a"));
    // The id is counted before any flag is cleared; clearing first would leave a inactive after
    // the failure.
    expect(() => s.setActiveAccount("zz")).toThrow("account not found: zz");
    expect(s.activeAccount()?.id).toBe("a");
  });

  it("lists by label in binary order and returns the record fields", () => {
    const s = openStore();
    s.addAccount(account("1", { label: "alpha" }));
    s.addAccount(account("2", { label: "Zeta", warmup: 0, imapHost: "imap.x.test", imapPort: 143 }));
    const list = s.listAccounts();
    // SQLite's default text order compares bytes, so the capital Z (90) comes before the small a
    // (97).
    expect(list.map((a) => a.label)).toEqual(["Zeta", "alpha"]);
    expect(list[0]).toMatchObject({
      id: "2",
      smtpHost: "smtp.2.test",
      smtpPort: 587,
      username: "me@2.test",
      dailyLimit: 50,
      warmup: false,
      imapHost: "imap.x.test",
      imapPort: 143,
      imapUsername: null,
      imapPasswordEnc: null,
      isActive: false,
    });
    expect(list[1].warmup).toBe(true);
  });

  // Missing values become NULL and are stopped by the table's NOT NULL rules, while wrong types
  // and ranges are stopped by the column helpers before any SQL write runs. Hence the two kinds of
  // message.
  it.each<[string, AccountInput | Record<string, unknown>, RegExp]>([
    ["an empty input", {}, /account id is required/],
    ["a blank id", account(" "), /account id is required/],
    ["a missing label", account("a", { label: undefined }), /NOT NULL/],
    ["a missing host", account("a", { smtpHost: undefined }), /NOT NULL/],
    ["a missing password", account("a", { password: undefined }), /NOT NULL/],
    ["a port in words", account("a", { smtpPort: "five" }), /smtpPort must be a whole number/],
    ["a port out of range", account("a", { smtpPort: 70000 }), /smtpPort must be a whole number/],
    ["a label that is no text", account("a", { label: { x: 1 } }), /label must be text/],
  ])("refuses %s and writes no row", (_name, input, message) => {
    const s = openStore();
    expect(() => s.addAccount(input)).toThrow(message);
    expect(s.listAccounts()).toEqual([]);
  });

  it("writes nothing when sealing fails", () => {
    const s = openStore({
      encrypt: () => {
        throw new Error("keychain locked");
      },
      decrypt: () => "",
    });
    // Passwords are sealed before the transaction begins, so a throwing encrypt leaves no
    // half-written account.
    expect(() => s.addAccount(account("a"))).toThrow("keychain locked");
    expect(s.listAccounts()).toEqual([]);
  });

  it("removing an unknown id is no error, and sent records outlive their account", () => {
    const s = openStore();
    s.addAccount(account("a"));
    s.recordSent({
      id: "sent-000000000000",
      accountId: "a",
      recipient: "r@x.test",
      subject: "s",
      bodyHash: "0".repeat(64),
      messageId: "<m@x.test>",
      sentAt: "2026-01-01T00:00:00.000Z",
    });
    expect(() => s.removeAccount("nope")).not.toThrow();
    s.removeAccount("a");
    // account_id in sent_email is plain text without a foreign key, so deleting the account
    // neither fails nor cascades.
    expect(s.listSent(5).map((r) => r.accountId)).toEqual(["a"]);
  });
});

describe("sealed passwords", () => {
  it("stores only sealed text and keeps the sealed passwords on an edit without passwords", () => {
    const secrets = fakeSecrets();
    const s = openStore(secrets);
    s.addAccount(account("a", { password: "smtp-secret", imapHost: "imap.a.test", imapPassword: "imap-secret" }));
    const first = s.getAccount("a")!;
    const db = raw();
    const dump = JSON.stringify(db.prepare("SELECT * FROM email_account").all());
    db.close();
    expect(dump).not.toContain("smtp-secret");
    expect(dump).not.toContain("imap-secret");
    // The IMAP host has to be given again here: the stored IMAP seal is kept only while the edit
    // still names a host.
    s.addAccount(account("a", { password: "", imapHost: "imap.a.test", label: "edited" }));
    const edited = s.getAccount("a")!;
    expect(edited.label).toBe("edited");
    expect(edited.passwordEnc).toBe(first.passwordEnc);
    expect(edited.imapPasswordEnc).toBe(first.imapPasswordEnc);
    s.addAccount(account("a", { password: "new" }));
    expect(secrets.decrypt(s.getAccount("a")!.passwordEnc)).toBe("new");
    // This edit named no IMAP host, so the old IMAP seal was dropped along with it.
    expect(s.getAccount("a")!.imapPasswordEnc).toBeNull();
  });

  // Blank text counts as missing: the login and the password fall back to the SMTP ones. A missing
  // port and port 0 both become 993, while 143 stays as given.
  it.each<[string, Partial<AccountInput>, { host: string; port: number; username: string; password: string } | null]>([
    ["no IMAP host", { imapHost: undefined }, null],
    ["an IMAP host of blanks", { imapHost: "   " }, null],
    [
      "an IMAP login of blanks",
      { imapHost: "imap.a.test", imapUsername: "  ", imapPort: 143 },
      { host: "imap.a.test", port: 143, username: "me@a.test", password: "pw-a" },
    ],
    [
      "an IMAP password of blanks",
      { imapHost: "imap.a.test", imapPassword: "   ", imapPort: 0 },
      { host: "imap.a.test", port: 993, username: "me@a.test", password: "pw-a" },
    ],
    [
      "its own IMAP login",
      { imapHost: "imap.a.test", imapUsername: "box", imapPassword: "ipw" },
      { host: "imap.a.test", port: 993, username: "box", password: "ipw" },
    ],
  ])("imapCredentials with %s", (_name, over, expected) => {
    const s = openStore();
    s.addAccount(account("a", over));
    const a = s.getAccount("a")!;
    // Blanks must be stored as NULL, not sealed; a seal made from blanks would be non-empty text
    // and would win over the SMTP password.
    if (typeof over.imapPassword === "string" && over.imapPassword.trim() === "") expect(a.imapPasswordEnc).toBeNull();
    expect(s.imapCredentials(a)).toEqual(expected);
  });

  it("gives no IMAP login when a seal cannot be opened", () => {
    const s = openStore(fakeSecrets({ failDecrypt: () => true }));
    s.addAccount(account("a", { imapHost: "imap.a.test" }));
    // Adding the account only seals, so it succeeds; the failure shows first on decrypting, and
    // imapCredentials turns it into null instead of throwing.
    expect(s.imapCredentials(s.getAccount("a")!)).toBeNull();
  });

  it("seals with the real secrets store", () => {
    const secrets = createSecretsStore({
      os: "linux",
      safeStorage: { exists: false, isEncryptionAvailable: () => false } as never,
      env: {},
      userDataDir: tmp.dir,
      log: () => {},
    });
    const s = openStore(secrets);
    s.addAccount(account("a", { password: "real-secret", imapHost: "imap.a.test" }));
    const a = s.getAccount("a")!;
    expect(a.passwordEnc).not.toContain("real-secret");
    expect(secrets.decrypt(a.passwordEnc)).toBe("real-secret");
    // No IMAP password was given, so this opens the SMTP seal.
    expect(s.imapCredentials(a)?.password).toBe("real-secret");
  });
});

describe("identity and sent log", () => {
  it("answers empty texts on a fresh file and keeps one row", () => {
    const s = openStore();
    expect(s.getIdentity()).toEqual({ name: "", valueProposition: "", tone: "", signature: "" });
    s.setIdentity({ name: "A", valueProposition: "v", tone: "t", signature: "s" });
    s.setIdentity({ name: "B", valueProposition: "v2", tone: "t2", signature: "s2" });
    expect(s.getIdentity()).toEqual({ name: "B", valueProposition: "v2", tone: "t2", signature: "s2" });
    const db = raw();
    expect(db.prepare("SELECT COUNT(*) AS n FROM identity_profile").get()).toEqual({ n: 1 });
    db.close();
  });

  // The columns have defaults, yet a missing field still fails: the insert names every column and
  // passes NULL, and a default applies only to a column left out.
  it.each([
    ["a missing field", { name: "A", valueProposition: "v", tone: "t" }, /NOT NULL/],
    ["an empty profile", undefined, /NOT NULL/],
    ["a field that is no text", { name: 1, valueProposition: "v", tone: "t", signature: "s" }, /name must be text/],
  ])("setIdentity refuses %s", (_n, profile, message) => {
    const s = openStore();
    expect(() => s.setIdentity(profile as never)).toThrow(message);
    expect(s.getIdentity().name).toBe("");
  });

  it("lists the newest sent rows first and clamps the limit", () => {
    const s = openStore();
    // Rows go in out of date order, so the result can't come from insertion order. ISO timestamps
    // in one format sort correctly as text.
    for (const [id, at] of [
      ["sent-a", "2026-01-02T00:00:00.000Z"],
      ["sent-b", "2026-01-03T00:00:00.000Z"],
      ["sent-c", "2026-01-01T00:00:00.000Z"],
    ]) {
      s.recordSent({ id, accountId: "x", recipient: "r", subject: "s", bodyHash: "h", messageId: "m", sentAt: at });
    }
    expect(s.listSent(2).map((r) => r.id)).toEqual(["sent-b", "sent-a"]);
    // SQLite reads a negative LIMIT as no limit at all, so the clamp is what keeps -1 from
    // returning every row.
    expect(s.listSent(-1)).toEqual([]);
    // One row comes back, so this text counts as 1 and not as the default of 50.
    expect(s.listSent("1; DROP TABLE sent_email").map((r) => r.id)).toEqual(["sent-b"]);
    // The insert must fail on a repeated id and not overwrite. Sending relies on that clash to
    // record a repeated body under the next suffix, such as "-2".
    expect(() =>
      s.recordSent({
        id: "sent-a",
        accountId: "x",
        recipient: "r",
        subject: "s",
        bodyHash: "h",
        messageId: "m",
        sentAt: "t",
      }),
    ).toThrow(/UNIQUE/);
  });
});
