// Mail accounts' page-level state and handlers, kept by Settings across tabs: the list, the account form,
// the server look-up, the SMTP and inbox tests, saving, activating and removing an account.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Untrusted } from "../../wire/contract";
import type { DiscoveryResult } from "../../wire/mail";
import { agentApi } from "../core/agent-client";
import {
  ipcAddEmailAccount,
  ipcDiscoverMailServers,
  ipcInvoke,
  ipcListEmailAccounts,
  ipcRemoveEmailAccount,
  ipcSetActiveEmailAccount,
  ipcVerifyEmailAccount,
} from "../core/ipc-client";
import { showToast } from "../core/ui-store";
import { useBusy } from "../kit/busy";
import {
  CUSTOM_MAIL_PROVIDER,
  type CheckResult,
  DEFAULT_MAIL_PROVIDER,
  EMPTY_MAIL_ACCOUNT_FORM,
  type MailAccountForm,
  type MailLookupState,
  applyPreset,
  buildAccountRecord,
  encryptionForPort,
  findMailProvider,
  imapLocalPart,
  leadingNumber,
  portOr,
  providerForHost,
  toCheckResult,
  toMailAccountForm,
} from "./mail-accounts";
import { type AccountCheck, type AccountChecks, loginKey, readAccountChecks, withAccountCheck } from "./mail-checks";

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function restartRuntime(): Promise<boolean> {
  try {
    await ipcInvoke("supervisor_stop");
    await ipcInvoke("supervisor_start");
    return true;
  } catch {
    return false;
  }
}

export function useMailAccounts() {
  const { t } = useTranslation();
  const [accounts, setAccounts] = useState<MailAccountForm[]>([]);
  const [formOpen, setFormOpen] = useState(false);
  // Counts the requests to show the form, so that every one brings it into view (also when already open).
  const [formRequest, setFormRequest] = useState(0);
  const [editedId, setEditedId] = useState<string | undefined>(undefined);
  const [form, setForm] = useState<MailAccountForm>(EMPTY_MAIL_ACCOUNT_FORM);
  const [provider, setProvider] = useState(DEFAULT_MAIL_PROVIDER);
  const [showServer, setShowServer] = useState(false);
  const [smtpResult, setSmtpResult] = useState<CheckResult | null>(null);
  const [imapResult, setImapResult] = useState<CheckResult | null>(null);
  const smtpTest = useBusy();
  const imapTest = useBusy();
  const [lookup, setLookup] = useState<MailLookupState>({ status: "idle" });
  const [checks, setChecks] = useState<AccountChecks>(readAccountChecks);
  // The login the shown SMTP result was reached with: a save with the same login keeps it for the row.
  const smtpTested = useRef<{ login: string; check: AccountCheck } | undefined>(undefined);
  const lookupCounter = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    try {
      const rows = await ipcListEmailAccounts();
      if (!alive.current || !Array.isArray(rows)) return;
      setAccounts(rows.filter((r) => r && typeof r === "object").map((r) => toMailAccountForm(r)));
    } catch {
      // The list stays as it was.
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  const selectMailProvider = (id: string) => {
    setProvider(id);
    setSmtpResult(null);
    setImapResult(null);
    setLookup({ status: "idle" });
    setShowServer(id === CUSTOM_MAIL_PROVIDER);
    setForm((f) => applyPreset(f, id));
  };

  const openNewAccountForm = () => {
    setEditedId(undefined);
    setSmtpResult(null);
    setImapResult(null);
    setLookup({ status: "idle" });
    setShowServer(false);
    setFormOpen(true);
    setFormRequest((n) => n + 1);
    setProvider(DEFAULT_MAIL_PROVIDER);
    setForm(applyPreset(EMPTY_MAIL_ACCOUNT_FORM, DEFAULT_MAIL_PROVIDER));
  };

  const editMailAccount = (row: MailAccountForm) => {
    setEditedId(row.id);
    setForm({ ...row, password: "", imapPassword: "", imapUsernameEdited: false });
    setSmtpResult(null);
    setImapResult(null);
    const match = providerForHost(row.host);
    setProvider(match);
    setShowServer(match === CUSTOM_MAIL_PROVIDER);
    setLookup({ status: "idle" });
    setFormOpen(true);
    setFormRequest((n) => n + 1);
  };

  const setUsername = (value: string) => {
    const p = findMailProvider(provider);
    setForm((f) => ({
      ...f,
      username: value,
      imapUsername: p?.imapUserLocalPart && !f.imapUsernameEdited ? imapLocalPart(value) : f.imapUsername,
    }));
  };

  const setSmtpPort = (value: string) => {
    const n = leadingNumber(value);
    setForm((f) => ({ ...f, port: value, encryption: n === undefined ? f.encryption : encryptionForPort(n) }));
  };

  const lookUpMailServers = async () => {
    const email = form.username.trim();
    if (provider !== CUSTOM_MAIL_PROVIDER || !email.includes("@")) return;
    const mine = ++lookupCounter.current;
    setLookup({ status: "running" });
    let answer: Untrusted<DiscoveryResult>;
    try {
      answer = (await ipcDiscoverMailServers(email)) ?? {};
    } catch {
      if (alive.current && lookupCounter.current === mine) setLookup({ status: "not_found", email, tried: [] });
      return;
    }
    if (!alive.current || lookupCounter.current !== mine) return;
    const smtp = answer.smtp as { host?: unknown; port?: unknown } | null | undefined;
    const imap = answer.imap as { host?: unknown; port?: unknown } | null | undefined;
    if (!smtp && !imap) {
      const tried = Array.isArray(answer.tried) ? answer.tried.map(String) : [];
      setLookup({ status: "not_found", email, tried });
      return;
    }
    setLookup({ status: "found", email });
    setForm((f) => {
      const next = { ...f };
      if (smtp) {
        next.host = String(smtp.host ?? "");
        next.port = String(smtp.port ?? "");
        next.encryption = encryptionForPort(Number(smtp.port));
      }
      if (imap) {
        next.imapHost = String(imap.host ?? "");
        next.imapPort = String(imap.port ?? "");
      }
      return next;
    });
  };

  const testSmtpConnection = async () => {
    const host = form.host.trim();
    const port = portOr(form.port, 587);
    const username = form.username.trim();
    const endpoint = host ? `${host}:${port}` : "";
    smtpTested.current = undefined;
    if (!host || !username || !form.password) {
      setSmtpResult({
        ok: false,
        endpoint,
        tls: "",
        error: t("settings.verifyMissingFields", "Fill in the account and password first."),
      });
      return;
    }
    await smtpTest.run(async () => {
      setSmtpResult(null);
      const login = loginKey({ host, port, username, password: form.password });
      const settle = (result: CheckResult) => {
        if (!alive.current) return;
        smtpTested.current = { login, check: { ok: result.ok, error: result.error, at: new Date().toISOString() } };
        setSmtpResult(result);
      };
      try {
        settle(toCheckResult(await ipcVerifyEmailAccount({ host, port, username, password: form.password }), endpoint));
      } catch (err) {
        settle({ ok: false, endpoint, tls: "", error: errorText(err) });
      }
    });
  };

  const testImapConnection = async () => {
    const host = form.imapHost.trim();
    const username = form.imapUsername.trim() || form.username.trim();
    const password = form.imapPassword || form.password;
    const port = portOr(form.imapPort, 993);
    const endpoint = host ? `${host}:${port}` : "";
    if (!host || !username || !password) {
      setImapResult({
        ok: false,
        endpoint,
        tls: "",
        error: t("settings.imapTestMissingFields", "Fill in the inbox host, account and password first."),
      });
      return;
    }
    await imapTest.run(async () => {
      setImapResult(null);
      try {
        const answer = await agentApi.inbox.test({ host, port, username, password });
        if (alive.current) setImapResult(toCheckResult(answer, endpoint));
      } catch (err) {
        if (alive.current) setImapResult({ ok: false, endpoint, tls: "", error: errorText(err) });
      }
    });
  };

  const saveFailed = (err: unknown) => showToast(`${t("settings.saveFailed", "Save failed")}: ${errorText(err)}`);

  /** After a save: the test made with the saved login speaks for the row; a changed login was never tested. */
  const noteSavedLogin = (record: ReturnType<typeof buildAccountRecord>) => {
    const saved = loginKey({
      host: record.smtpHost,
      port: record.smtpPort,
      username: record.username,
      password: record.password,
    });
    const tested = smtpResult ? smtpTested.current : undefined;
    if (tested && tested.login === saved) {
      setChecks((c) => withAccountCheck(c, record.id, tested.check));
      return;
    }
    const before = accounts.find((a) => a.id === editedId);
    const same =
      before !== undefined &&
      before.host === record.smtpHost &&
      Number(before.port) === record.smtpPort &&
      before.username === record.username &&
      record.password === "";
    if (!same) setChecks((c) => withAccountCheck(c, record.id, undefined));
  };

  const saveMailAccount = async () => {
    if (!form.host.trim()) return;
    const record = buildAccountRecord(form, editedId);
    try {
      await ipcAddEmailAccount(record);
    } catch (err) {
      saveFailed(err);
      return;
    }
    if (!alive.current) return;
    noteSavedLogin(record);
    setFormOpen(false);
    await reload();
    await restartRuntime();
  };

  const activateMailAccount = async (id: string) => {
    try {
      await ipcSetActiveEmailAccount(id);
    } catch (err) {
      saveFailed(err);
      return;
    }
    await reload();
    const restarted = await restartRuntime();
    showToast(
      restarted
        ? t("settings.smtpActiveRestarted", "Active mailbox changed — the agent restarted to apply it.")
        : t("settings.smtpActiveSaved", "Active mailbox changed. Restart the agent for it to take effect."),
    );
  };

  const removeMailAccount = async (id: string) => {
    try {
      await ipcRemoveEmailAccount(id);
    } catch {
      // The row goes from the page either way.
    }
    if (!alive.current) return;
    setAccounts((rows) => rows.filter((r) => r.id !== id));
    setChecks((c) => withAccountCheck(c, id, undefined));
    if (editedId === id) setFormOpen(false);
  };

  return {
    accounts,
    checks,
    formOpen,
    formRequest,
    editedId,
    form,
    setForm,
    provider,
    showServer,
    setShowServer,
    smtpResult,
    imapResult,
    smtpRunning: smtpTest.busy,
    imapRunning: imapTest.busy,
    lookup,
    setUsername,
    setSmtpPort,
    closeForm: () => setFormOpen(false),
    openNewAccountForm,
    editMailAccount,
    selectMailProvider,
    lookUpMailServers,
    testSmtpConnection,
    testImapConnection,
    saveMailAccount,
    activateMailAccount,
    removeMailAccount,
  };
}

export type MailAccountsModel = ReturnType<typeof useMailAccounts>;
