import { describe, expect, it } from "vitest";
import {
  EMPTY_MAIL_ACCOUNT_FORM,
  MAIL_PROVIDERS,
  applyPreset,
  buildAccountRecord,
  encryptionForPort,
  imapLocalPart,
  newLocalId,
  providerForHost,
  toMailAccountForm,
} from "./mail-accounts";

describe("mail account rules", () => {
  it.each([
    [465, "ssl"],
    [587, "starttls"],
    [25, "starttls"],
    [Number.NaN, "starttls"],
  ])("port %s uses %s", (port, enc) => {
    expect(encryptionForPort(port)).toBe(enc);
  });

  it.each([
    ["ann@example.com", "ann"],
    [" ann @x", "ann"],
    ["@example.com", ""],
    ["no-at", ""],
  ])("imapLocalPart(%j) = %j", (address, part) => {
    expect(imapLocalPart(address)).toBe(part);
  });

  it("lists fifteen presets in menu order, each with a note, custom last with empty hosts", () => {
    expect(MAIL_PROVIDERS.map((p) => p.id)).toEqual([
      "gmail",
      "outlook",
      "icloud",
      "fastmail",
      "yahoo",
      "zoho",
      "yandex",
      "aol",
      "gmx",
      "webde",
      "mailru",
      "qq",
      "163",
      "sina",
      "custom",
    ]);
    for (const p of MAIL_PROVIDERS) expect(p.noteDefault.length).toBeGreaterThan(0);
    const custom = MAIL_PROVIDERS[14];
    expect([custom.smtpHost, custom.imapHost, custom.smtpPort, custom.imapPort]).toEqual(["", "", 587, 993]);
  });

  it("maps a stored account to a row without its passwords", () => {
    const stored = {
      id: "a1",
      label: "Work",
      smtpHost: "smtp.gmail.com",
      smtpPort: 465,
      username: "ann@example.com",
      passwordEnc: "sealed",
      imapPort: 0,
      isActive: 1,
    };
    const row = toMailAccountForm(stored);
    expect(row).toMatchObject({
      host: "smtp.gmail.com",
      port: "465",
      encryption: "ssl",
      password: "",
      fromAddress: "ann@example.com",
      fromName: "Work",
      imapHost: "",
      imapPort: "993",
      isActive: false,
    });
    expect(providerForHost(row.host)).toBe("gmail");
    expect(providerForHost("mail.own.example")).toBe("custom");
  });

  it("applies a preset's servers and keeps the account", () => {
    const form = { ...EMPTY_MAIL_ACCOUNT_FORM, username: "bob@icloud.com", password: "pw", label: "L" };
    const ic = applyPreset(form, "icloud");
    expect(ic).toMatchObject({
      host: "smtp.mail.me.com",
      port: "587",
      imapUsername: "bob",
      password: "pw",
      label: "L",
    });
    const custom = applyPreset(ic, "custom");
    expect(custom).toMatchObject({ host: "", imapHost: "", port: "587", imapPort: "993", imapUsername: "" });
  });

  it.each([
    [
      "label blank -> host, port without digits -> 587",
      { label: "  ", host: " smtp.x.org ", port: "abc" },
      { label: "smtp.x.org", smtpHost: "smtp.x.org", smtpPort: 587 },
    ],
    ["port 0 -> 587, leading blanks skipped", { label: "A", host: "h", port: "0" }, { smtpPort: 587 }],
    ["leading number taken", { label: "A", host: "h", port: "  465x" }, { smtpPort: 465 }],
  ])("record: %s", (_name, patch, expected) => {
    const rec = buildAccountRecord({ ...EMPTY_MAIL_ACCOUNT_FORM, ...patch }, undefined, "new-id");
    expect(rec).toMatchObject({ id: "new-id", dailyLimit: 50, warmup: true, ...expected });
  });

  it("sends IMAP fields only with a host; trims the IMAP password but not the SMTP one", () => {
    const base = { ...EMPTY_MAIL_ACCOUNT_FORM, host: "h", password: " p ", imapPort: "" };
    const none = buildAccountRecord({ ...base, imapUsername: "u", imapPassword: "x" }, "e1");
    expect(none).not.toHaveProperty("imapHost");
    expect(none).not.toHaveProperty("imapUsername");
    expect(none).toMatchObject({ id: "e1", password: " p " });
    const blank = buildAccountRecord({ ...base, imapHost: " imap.h ", imapUsername: " ", imapPassword: "" }, "e1");
    expect(blank).toMatchObject({ imapHost: "imap.h", imapPort: 993 });
    expect(blank).not.toHaveProperty("imapUsername");
    expect(blank).not.toHaveProperty("imapPassword");
    const full = buildAccountRecord({ ...base, imapHost: "i", imapPort: "143", imapPassword: "  s  " }, "e1");
    expect(full).toMatchObject({ imapPort: 143, imapPassword: "s" });
  });

  it("makes ids of base-36 time, a dash and six base-36 characters", () => {
    expect(newLocalId(36 ** 3, () => 0.5)).toBe("1000-iiiiii");
    expect(newLocalId()).toMatch(/^[0-9a-z]+-[0-9a-z]{6}$/);
  });
});
