/*
 * Drives the Email tab as a user would, against a fake shell for the account store, the SMTP test
 * and the runtime's restart, and a scripted agent for the settings and the inbox test. The tests
 * open the tab through emailTab, click and type, then read the page, the toast or the commands the
 * shell recorded. The first group covers filling in and testing the form, the second saving,
 * activating and removing, the third what a row claims about its login. That claim outlives the
 * page in localStorage, so the cleanup has to clear it.
 */
import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { dismissToast, useUiStore } from "../core/ui-store";
import { localisation, setupLocalisation } from "../core/language";
import { type Handlers, fakeShell, flush, input, mount } from "./settings.fixture";
import { scriptAgent } from "../testing/fake-agent";

beforeAll(() => {
  setupLocalisation("en");
});
beforeEach(() => {
  scriptAgent().answer("settings.get", { dailyRequestBudget: 40, blockCooldownHours: 2 });
  // Echoes the patch back, so an update made by the page counts as accepted.
  scriptAgent().answer("settings.update", async (p) => p);
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The toast sits in a store outside the rendered tree, so unmounting does not take it away and
  // the next test would read it.
  dismissToast();
  // Test results are stored by account id, and a1 appears in most tests: a result left here would
  // turn its "Not tested yet" into an old verdict.
  localStorage.clear();
  // The last test switches to German, while the expected texts elsewhere are English.
  await localisation.changeLanguage("en");
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
});

/**
 * Two opposite rows: a1 is active and on a known provider, b2 is inactive, has its own servers, no
 * username and a label with markup in it. The tests refer to them by id and by position, so the
 * order matters.
 */
const stored = [
  { id: "a1", label: "Work", smtpHost: "smtp.gmail.com", smtpPort: 465, username: "ann@example.com", isActive: true },
  {
    id: "b2",
    label: "<b>Side</b>",
    smtpHost: "mail.own.example",
    smtpPort: 587,
    username: "",
    imapHost: "imap.own.example",
    imapPort: 993,
    isActive: false,
  },
];

/**
 * The given handlers are spread last, so a test can replace the default account list as well as
 * add commands. The flush lets the work started by mounting settle before the tab is opened. The
 * shell is returned with the view because the tests check what was sent and in which order.
 */
async function emailTab(handlers: Handlers = {}) {
  const shell = fakeShell({ list_email_accounts: () => stored, ...handlers });
  const view = mount();
  await flush();
  fireEvent.click(view.q("settings-anchor-email") as HTMLElement);
  return { shell, ...view };
}

const toast = () => useUiStore.getState().toastMessage;

describe("Email tab: account form", () => {
  it("a new form starts on the Gmail preset with its summary and note", async () => {
    const { q, container } = await emailTab();
    fireEvent.click(q("settings-add-smtp") as HTMLElement);
    expect((q("smtp-provider") as HTMLSelectElement).value).toBe("gmail");
    // The summary is drawn while the server settings are closed, so the preset's servers can be
    // read here without opening them.
    expect(q("smtp-derived")?.textContent).toBe("smtp.gmail.com:465 · SSL/TLS · IMAP imap.gmail.com:993");
    expect(container.textContent).toContain("Gmail does not accept your account password here.");
  });

  it("iCloud fills the IMAP login from the account until it is typed by hand", async () => {
    const { q } = await emailTab();
    fireEvent.click(q("settings-add-smtp") as HTMLElement);
    input(q("smtp-provider"), "icloud");
    input(q("smtp-username"), "bob@icloud.com");
    fireEvent.click(q("smtp-toggle-advanced") as HTMLElement);
    expect((q("smtp-imap-username") as HTMLInputElement).value).toBe("bob");
    input(q("smtp-imap-username"), "robert");
    // Once the login was typed by hand, a change of the account must not overwrite it: without
    // that rule this would turn robert into bobby.
    input(q("smtp-username"), "bobby@icloud.com");
    expect((q("smtp-imap-username") as HTMLInputElement).value).toBe("robert");
  });

  it("typing the SMTP port switches the summary's encryption; text without digits keeps it", async () => {
    const { q } = await emailTab();
    fireEvent.click(q("settings-add-smtp") as HTMLElement);
    input(q("smtp-provider"), "outlook");
    fireEvent.click(q("smtp-toggle-advanced") as HTMLElement);
    // The port field exists while the server settings are open and the summary while they are
    // closed. The helper therefore expects them open, closes them to read the text and opens them
    // again, ready for the next call.
    const summary = async (port: string) => {
      input(q("smtp-port"), port);
      fireEvent.click(q("smtp-toggle-advanced") as HTMLElement);
      const text = q("smtp-derived")?.textContent ?? "";
      fireEvent.click(q("smtp-toggle-advanced") as HTMLElement);
      return text;
    };
    expect(await summary("465")).toContain("· SSL/TLS");
    expect(await summary("587")).toContain("· STARTTLS");
    // The order of the three calls counts: "abc" holds no digits, so the encryption stays at the
    // STARTTLS that 587 had just set.
    expect(await summary("abc")).toContain("· STARTTLS");
  });

  it("custom provider: a lookup runs on leaving an address, only the latest answer counts", async () => {
    // Collects the resolver of each lookup, so the test decides when and in which order the
    // answers arrive.
    const answers: ((v: unknown) => void)[] = [];
    const { q, shell, container } = await emailTab({
      discover_mail_servers: () => new Promise((r) => answers.push(r)),
    });
    fireEvent.click(q("settings-add-smtp") as HTMLElement);
    input(q("smtp-provider"), "custom");
    expect((q("smtp-host") as HTMLInputElement).value).toBe("");
    // Without an @ there is no domain to look up, so leaving the field must send nothing.
    input(q("smtp-username"), "no-at-sign");
    fireEvent.blur(q("smtp-username") as HTMLElement);
    expect(shell.sent("discover_mail_servers")).toHaveLength(0);
    input(q("smtp-username"), "ann@first.example");
    fireEvent.blur(q("smtp-username") as HTMLElement);
    input(q("smtp-username"), "ann@second.example");
    fireEvent.blur(q("smtp-username") as HTMLElement);
    expect(container.textContent).toContain("Looking up the mail server…");
    // The second lookup is answered first and the first one last. If the late answer counted, the
    // SMTP host would become smtp.first.example; an empty host shows that it was dropped. The act
    // calls let React apply each answer before the page is read.
    await act(async () => answers[1]({ smtp: null, imap: { host: "imap.second.example", port: 993 }, tried: [] }));
    await act(async () => answers[0]({ smtp: { host: "smtp.first.example", port: 465 }, imap: null, tried: [] }));
    expect((q("smtp-host") as HTMLInputElement).value).toBe("");
    // A half answer is still used: the IMAP server is filled in although no SMTP server was found,
    // and the lookup counts as found.
    expect((q("smtp-imap-host") as HTMLInputElement).value).toBe("imap.second.example");
    expect(container.textContent).toContain("Filled in from ann@second.example.");
  });

  it("a lookup that finds nothing lists what it tried", async () => {
    const { q, container } = await emailTab({
      discover_mail_servers: () => ({ smtp: null, imap: null, tried: ["smtp.x.org:587", "mail.x.org:465"] }),
    });
    fireEvent.click(q("settings-add-smtp") as HTMLElement);
    input(q("smtp-provider"), "custom");
    input(q("smtp-username"), "a@x.org");
    fireEvent.blur(q("smtp-username") as HTMLElement);
    await flush();
    expect(container.textContent).toContain("No mail server found for a@x.org.");
    // The tried servers are joined in the order they came, so the user can see which names were
    // guessed.
    expect(container.textContent).toContain("Tried: smtp.x.org:587 · mail.x.org:465");
  });

  it("Test connection without a password sends nothing and names the missing fields", async () => {
    const { q, shell } = await emailTab();
    fireEvent.click(q("settings-add-smtp") as HTMLElement);
    input(q("smtp-username"), "a@gmail.com");
    fireEvent.click(q("smtp-verify") as HTMLElement);
    // Nothing is flushed before this, so the refusal has to come within the click itself, before
    // any command goes out.
    expect(shell.sent("verify_email_account")).toHaveLength(0);
    const banner = q("settings-smtp-test-result");
    expect(banner?.getAttribute("data-check-ok")).toBe("false");
    expect(banner?.textContent).toBe("Could not connect: Fill in the account and password first.");
  });

  it("Test connection sends the trimmed account and the password as typed; shows the TLS text of a failure", async () => {
    const { q, shell } = await emailTab({
      verify_email_account: () => ({
        ok: false,
        endpoint: "smtp.gmail.com:465",
        tls: "TLS 1.3",
        error: "535 bad login",
      }),
    });
    fireEvent.click(q("settings-add-smtp") as HTMLElement);
    // Blanks around an account name are typing slips and are cut, but a blank can be part of a
    // password, so " pw " has to arrive unchanged.
    input(q("smtp-username"), " a@gmail.com ");
    input(q("smtp-password"), " pw ");
    fireEvent.click(q("smtp-verify") as HTMLElement);
    await flush();
    expect(shell.sent("verify_email_account")).toEqual([
      { input: { host: "smtp.gmail.com", port: 465, username: "a@gmail.com", password: " pw " } },
    ]);
    // The banner joins three parts: the fixed text, the server's error after a colon and the TLS
    // version after a dot.
    expect(q("settings-smtp-test-result")?.textContent).toBe("Could not connect: 535 bad login · TLS 1.3");
  });

  it("Test inbox goes to the runtime with the account's login when no IMAP login is given", async () => {
    // Unlike the SMTP test, which is a shell command, this one is answered by the agent. The IMAP
    // login and password stay blank in the form, so the account's own must be sent in their place.
    const test = scriptAgent().answer("inbox.test", { ok: true });
    const { q } = await emailTab();
    fireEvent.click(q("settings-add-smtp") as HTMLElement);
    input(q("smtp-username"), "a@gmail.com");
    input(q("smtp-password"), "pw");
    fireEvent.click(q("smtp-toggle-advanced") as HTMLElement);
    fireEvent.click(q("smtp-verify-imap") as HTMLElement);
    await flush();
    expect(test).toHaveBeenCalledWith({ host: "imap.gmail.com", port: 993, username: "a@gmail.com", password: "pw" });
    expect(q("smtp-imap-test-result")?.textContent).toBe("Connected and authenticated. No mail was read.");
  });
});

describe("Email tab: saving, activating, removing", () => {
  it("lists the stored accounts with the active badge, labels as text", async () => {
    const { container, q } = await emailTab();
    const rows = container.querySelectorAll("[data-qm=settings-smtp-item]");
    expect([...rows].map((r) => r.getAttribute("data-qm-id"))).toEqual(["a1", "b2"]);
    expect(rows[0].querySelector("[data-qm=settings-smtp-active-badge]")).not.toBeNull();
    // Had the label been put in as HTML, the row would contain a b element; the next check finds
    // the tags as plain characters instead.
    expect(rows[1].querySelector("b")).toBeNull();
    expect(rows[1].textContent).toContain("<b>Side</b>");
    // b2 has neither a username nor a from address, so the row falls back to the wording for a
    // missing one.
    expect(rows[1].textContent).toContain("mail.own.example:587 · no from address");
    expect(q("email-account-make-active-a1")).toBeNull();
    expect(q("email-account-make-active-b2")).not.toBeNull();
  });

  it("a save sends the record, closes the form, reloads the list and then restarts the runtime", async () => {
    const { q, shell } = await emailTab({ add_email_account: () => undefined });
    fireEvent.click(q("settings-add-smtp") as HTMLElement);
    input(q("smtp-username"), "new@gmail.com");
    input(q("smtp-password"), "app pass");
    fireEvent.click(q("settings-smtp-save") as HTMLElement);
    await flush();
    const [sent] = shell.sent("add_email_account") as { account: Record<string, unknown> }[];
    // No label was typed, so the SMTP host takes its place; the IMAP server comes from the Gmail
    // preset.
    expect(sent.account).toMatchObject({
      label: "smtp.gmail.com",
      smtpHost: "smtp.gmail.com",
      smtpPort: 465,
      username: "new@gmail.com",
      password: "app pass",
      imapHost: "imap.gmail.com",
      imapPort: 993,
    });
    expect(q("settings-smtp-form")).toBeNull();
    // The restart makes the page read the new runtime's record and the supervisor's state, sometimes
    // already within the flush, and the updates card polls every second: any of them can land in between.
    const polled = new Set(["get-runtime-config", "updater_status", "supervisor_snapshot"]);
    const calls = shell.order().filter((channel) => !polled.has(channel));
    // Only the tail is compared, because mounting has already listed the accounts once. The stop
    // must come before the start, and both after the store has taken the account, so that the new
    // runtime starts with it.
    expect(calls.slice(-4)).toEqual([
      "add_email_account",
      "list_email_accounts",
      "supervisor_stop",
      "supervisor_start",
    ]);
    // A save whose restart worked stays silent, unlike an activation, which reports the restart in
    // a toast.
    expect(toast()).toBeNull();
  });

  it("editing keeps the stored servers and the id; a failed save toasts and keeps the form", async () => {
    const { q, shell, getAllByText } = await emailTab({
      add_email_account: () => Promise.reject(new Error("store locked")),
    });
    // The Edit buttons carry no test id, so they are found by their text in row order: index 1 is
    // b2.
    fireEvent.click(getAllByText("Edit")[1]);
    expect((q("smtp-provider") as HTMLSelectElement).value).toBe("custom");
    expect((q("smtp-host") as HTMLInputElement).value).toBe("mail.own.example");
    // No password is typed here, and the save is still sent: an edit does not demand it again.
    fireEvent.click(q("settings-smtp-save") as HTMLElement);
    await flush();
    expect((shell.sent("add_email_account")[0] as { account: { id: string } }).account.id).toBe("b2");
    expect(toast()).toBe("Save failed: store locked");
    expect(q("settings-smtp-form")).not.toBeNull();
    // The store still holds the old account after a failed save, so a restart would interrupt the
    // runtime for nothing.
    expect(shell.sent("supervisor_stop")).toHaveLength(0);
  });

  it("save with an empty SMTP host does nothing", async () => {
    const { q, shell } = await emailTab();
    fireEvent.click(q("settings-add-smtp") as HTMLElement);
    input(q("smtp-provider"), "custom");
    fireEvent.click(q("settings-smtp-save") as HTMLElement);
    await flush();
    expect(shell.sent("add_email_account")).toHaveLength(0);
    expect(toast()).toBeNull();
  });

  // The store accepts the activation in all three cases. If either half of the restart fails, the
  // toast must still say that the mailbox changed, and ask for a restart by hand rather than
  // report a failed save.
  it.each<[string, Handlers, string]>([
    ["both restarts succeed", {}, "Active mailbox changed — the agent restarted to apply it."],
    [
      "the stop fails",
      { supervisor_stop: () => Promise.reject(new Error("busy")) },
      "Active mailbox changed. Restart the agent for it to take effect.",
    ],
    [
      "the start fails",
      { supervisor_start: () => Promise.reject(new Error("spawn")) },
      "Active mailbox changed. Restart the agent for it to take effect.",
    ],
  ])("activating when %s", async (_n, handlers, message) => {
    const { q, shell } = await emailTab({ set_active_email_account: () => undefined, ...handlers });
    fireEvent.click(q("email-account-make-active-b2") as HTMLElement);
    await flush();
    expect(shell.sent("set_active_email_account")).toEqual([{ id: "b2" }]);
    expect(shell.order()).toContain("supervisor_stop");
    expect(toast()).toBe(message);
  });

  it("a refused activation toasts the store's error and restarts nothing", async () => {
    const { q, shell } = await emailTab({
      set_active_email_account: () => Promise.reject(new Error("account not found: b2")),
    });
    fireEvent.click(q("email-account-make-active-b2") as HTMLElement);
    await flush();
    expect(toast()).toBe("Save failed: account not found: b2");
    expect(shell.sent("supervisor_stop")).toHaveLength(0);
    // The one listing is the one from opening the page: a refused activation does not reload the
    // list.
    expect(shell.sent("list_email_accounts")).toHaveLength(1);
  });

  it("removing the active account drops its row and badge without a restart, also when the shell fails", async () => {
    // The shell rejects the removal and its list would still return both rows. One remaining row
    // therefore shows that the page dropped it by itself.
    const { q, shell, container } = await emailTab({ remove_email_account: () => Promise.reject(new Error("x")) });
    fireEvent.click(q("email-account-remove-a1") as HTMLElement);
    await flush();
    expect(shell.sent("remove_email_account")).toEqual([{ id: "a1" }]);
    expect(container.querySelectorAll("[data-qm=settings-smtp-item]")).toHaveLength(1);
    // Removing the active account does not promote another one: b2 stays without the badge.
    expect(q("settings-smtp-active-badge")).toBeNull();
    expect(shell.sent("supervisor_stop")).toHaveLength(0);
  });
});

describe("Email tab: what an account row says about its connection", () => {
  // The two answers of verify_email_account used below. Both name an endpoint, but the row is
  // expected to show just the verdict and, for a failure, the error text.
  const passed = () => ({ ok: true, endpoint: "smtp.gmail.com:465", tls: "TLS 1.3", error: null });
  const unknownHost = () => ({
    ok: false,
    endpoint: "smtp.nowhere.example:465",
    tls: "",
    error: "getaddrinfo ENOTFOUND smtp.nowhere.example",
  });

  /** A mail store that keeps what is saved, so the list reloads with it. */
  function mailStore() {
    // A fresh array and a copied row for each call, so an account saved in one test does not show
    // up in the next.
    const rows = [{ ...stored[0], id: "a1", isActive: true }];
    return {
      list_email_accounts: () => rows,
      add_email_account: (a: Record<string, unknown>) => {
        const account = a.account as { id: string; smtpHost: string; smtpPort: number; username: string };
        // A known id replaces its row and keeps its active flag; an unknown one is appended as
        // inactive. An account added to this store therefore lands at index 1, behind a1, which is
        // the row number the table uses.
        const at = rows.findIndex((r) => r.id === account.id);
        const row = { ...account, label: account.smtpHost, isActive: at >= 0 ? rows[at].isActive : false };
        if (at >= 0) rows[at] = row;
        else rows.push(row);
        return undefined;
      },
    } satisfies Handlers;
  }

  const checkOf = (container: HTMLElement, index: number) =>
    container.querySelectorAll<HTMLElement>("[data-qm=settings-smtp-check]")[index];

  // A step gets the whole view and may be async, so a case in the table can be written as a plain
  // list of user actions.
  type Step = (view: Awaited<ReturnType<typeof emailTab>>) => void | Promise<void>;
  // Relies on a new form starting on the Gmail preset, so no provider is chosen.
  const addGmail: Step = ({ q }) => {
    fireEvent.click(q("settings-add-smtp") as HTMLElement);
    input(q("smtp-username"), "new@gmail.com");
    input(q("smtp-password"), "app pass");
  };
  const testIt: Step = async ({ q }) => {
    fireEvent.click(q("smtp-verify") as HTMLElement);
    await flush();
  };
  const save: Step = async ({ q }) => {
    fireEvent.click(q("settings-smtp-save") as HTMLElement);
    await flush();
  };
  // Serves two purposes: after a test it changes the tested login, and after opening an edit it
  // supplies the password without which a test is refused.
  const typePassword: Step = ({ q }) => input(q("smtp-password"), "another pass");
  const editFirst: Step = ({ getAllByText }) => {
    fireEvent.click(getAllByText("Edit")[0]);
  };
  // The host field is drawn only while the server settings are open, so they are opened first.
  const changeServer: Step = ({ q }) => {
    fireEvent.click(q("smtp-toggle-advanced") as HTMLElement);
    input(q("smtp-host"), "smtp.other.example");
  };

  // Each case gives its name, the shell's handlers, the steps, the row to look at, and the
  // expected state and text. Row 0 is the stored a1, row 1 the account added by the steps. A
  // verdict holds as long as the saved login equals the tested one: typing another password or
  // host after the test brings back "untested", while saving again with the login untouched keeps
  // "ok".
  it.each<[string, Handlers, Step[], number, string, string]>([
    ["a stored account never tested here", {}, [], 0, "untested", "○ Not tested yet"],
    [
      "an account saved after a passed test",
      { verify_email_account: passed },
      [addGmail, testIt, save],
      1,
      "ok",
      "● Connected successfully (200 OK)",
    ],
    [
      "an account saved after a failed test",
      { verify_email_account: unknownHost },
      [addGmail, testIt, save],
      1,
      "failed",
      "● Last test failed: getaddrinfo ENOTFOUND smtp.nowhere.example",
    ],
    ["an account saved without a test", {}, [addGmail, save], 1, "untested", "○ Not tested yet"],
    [
      "an account whose password changed after the test",
      { verify_email_account: passed },
      [addGmail, testIt, typePassword, save],
      1,
      "untested",
      "○ Not tested yet",
    ],
    [
      "an account edited onto another server after a passed test",
      { verify_email_account: passed },
      [editFirst, typePassword, testIt, save, editFirst, changeServer, save],
      0,
      "untested",
      "○ Not tested yet",
    ],
    [
      "an account edited without touching its login after a passed test",
      { verify_email_account: passed },
      [editFirst, typePassword, testIt, save, editFirst, save],
      0,
      "ok",
      "● Connected successfully (200 OK)",
    ],
  ])("%s", async (_name, handlers, steps, row, state, text) => {
    const view = await emailTab({ ...mailStore(), ...handlers });
    // The steps work on one and the same form, so each must have settled before the next begins.
    for (const step of steps) await step(view);
    const tag = checkOf(view.container, row);
    expect(tag.dataset.qmState).toBe(state);
    expect(tag.textContent).toBe(text);
    // Splitting on a phrase gives one piece more than its occurrences: 2 pieces mean it appears
    // once, 1 means not at all. This catches a claim of success elsewhere on the page, not just in
    // the tag.
    expect(view.container.textContent?.split("Connected successfully").length).toBe(state === "ok" ? 2 : 1);
  });

  it("keeps the result of the last test across a reopening of the page, in the interface language", async () => {
    // Both mounts share this store, so the account saved in the first is listed in the second; the
    // result itself can come only from localStorage.
    const store = mailStore();
    const first = await emailTab({ ...store, verify_email_account: unknownHost });
    for (const step of [addGmail, testIt, save]) await step(first);
    cleanup();
    // Switching the language between the mounts shows that the verdict is stored and not its
    // finished sentence: the frame turns German, while the error stays as it was reported.
    await localisation.changeLanguage("de");
    const again = await emailTab(store);
    expect(checkOf(again.container, 0).textContent).toBe("○ Noch nicht getestet");
    expect(checkOf(again.container, 1).textContent).toBe(
      "● Letzter Test fehlgeschlagen: getaddrinfo ENOTFOUND smtp.nowhere.example",
    );
  });
});
