// Mail accounts: the page-level state and handlers (kept by Settings across tabs) and the Email tab view.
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
import { Button } from "../kit/kit";
import {
  CUSTOM_MAIL_PROVIDER,
  type CheckResult,
  DEFAULT_MAIL_PROVIDER,
  EMPTY_MAIL_ACCOUNT_FORM,
  MAIL_PROVIDERS,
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
import { InboxStatus } from "./reply-status";
import { SignatureEditor } from "./signature-card";
import { SectionLabel, inputStyle, monoInputStyle } from "./widgets";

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
  const [smtpRunning, setSmtpRunning] = useState(false);
  const [imapRunning, setImapRunning] = useState(false);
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
    setSmtpRunning(true);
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
    } finally {
      if (alive.current) setSmtpRunning(false);
    }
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
    setImapRunning(true);
    setImapResult(null);
    try {
      const answer = await agentApi.inbox.test({ host, port, username, password });
      if (alive.current) setImapResult(toCheckResult(answer, endpoint));
    } catch (err) {
      if (alive.current) setImapResult({ ok: false, endpoint, tls: "", error: errorText(err) });
    } finally {
      if (alive.current) setImapRunning(false);
    }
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
    smtpRunning,
    imapRunning,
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

type MailAccountsModel = ReturnType<typeof useMailAccounts>;

type Tone = "neutral" | "success" | "warning" | "danger";

function Banner({ tone, qm, ok, children }: { tone: Tone; qm?: string; ok?: boolean; children: React.ReactNode }) {
  return (
    <div
      className={`qm-settings-banner qm-settings-banner-${tone}`}
      data-qm={qm}
      data-check-ok={ok === undefined ? undefined : String(ok)}
    >
      {children}
    </div>
  );
}

function CheckBanner(props: {
  qm: string;
  running: boolean;
  result: CheckResult | null;
  runningText: string;
  okText: string;
  failText: string;
}) {
  if (props.running)
    return (
      <Banner tone="neutral" qm={props.qm}>
        {props.runningText}
      </Banner>
    );
  const r = props.result;
  if (!r) return null;
  if (r.ok)
    return (
      <Banner tone="success" qm={props.qm} ok>
        {props.okText}
      </Banner>
    );
  return (
    <Banner tone="danger" qm={props.qm} ok={false}>
      {props.failText}
      {r.error ? `: ${r.error}` : ""}
      {r.tls ? ` · ${r.tls}` : ""}
    </Banner>
  );
}

function Field({ label, children, style }: { label: string; children: React.ReactNode; style?: React.CSSProperties }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control comes in as children
    <label className="qm-settings-field" style={style}>
      <span className="qm-settings-field-label">{label}</span>
      {children}
    </label>
  );
}

export function EmailTab({ m }: { m: MailAccountsModel }) {
  const { t } = useTranslation();
  const f = m.form;
  const preset = findMailProvider(m.provider);
  const set = (patch: Partial<MailAccountForm>) => m.setForm((old) => ({ ...old, ...patch }));
  const formRef = useRef<HTMLDivElement>(null);
  const firstFieldRef = useRef<HTMLSelectElement>(null);
  // The form opens below the signature editor, often off screen: bring it into view where the user looks.
  const shownRequest = useRef(m.formRequest);
  useEffect(() => {
    // Only a new request: coming back to the tab with the form still open keeps the tab at its top.
    if (m.formRequest === shownRequest.current) return;
    shownRequest.current = m.formRequest;
    formRef.current?.scrollIntoView?.({ block: "start" });
    firstFieldRef.current?.focus({ preventScroll: true });
  }, [m.formRequest]);
  return (
    <div className="qm-card qm-settings-card" data-qm="settings-section-email">
      <div className="qm-settings-row">
        <SectionLabel text={t("settings.emailSection", "EMAIL SETTINGS")} />
        <span style={{ flex: 1 }} />
        <Button size="sm" data-qm="settings-add-smtp" onClick={m.openNewAccountForm}>
          {`+ ${t("settings.emailAccountAdd", "Add Account")}`}
        </Button>
      </div>

      <SignatureEditor />

      {m.formOpen ? (
        <div className="qm-settings-form" data-qm="settings-smtp-form" ref={formRef}>
          <div className="qm-settings-columns">
            <Field label={t("settings.mailProvider", "Mail provider")}>
              <select
                ref={firstFieldRef}
                data-qm="smtp-provider"
                style={inputStyle}
                value={m.provider}
                onChange={(e) => m.selectMailProvider(e.target.value)}
              >
                {MAIL_PROVIDERS.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.labelKey ? t(p.labelKey, p.labelDefault ?? p.label) : p.label}
                  </option>
                ))}
              </select>
            </Field>
            <Field label={t("settings.emailAccountLabel", "Label")}>
              <input
                style={inputStyle}
                placeholder={t("settings.labelPlaceholder", "Shown in the app only")}
                value={f.label}
                onChange={(e) => set({ label: e.target.value })}
              />
            </Field>
            <Field label={t("settings.emailAccountUsername", "Account")}>
              <input
                data-qm="smtp-username"
                style={inputStyle}
                autoComplete="username"
                placeholder={m.provider === "qq" ? "name@qq.com" : "name@example.com"}
                value={f.username}
                onChange={(e) => m.setUsername(e.target.value)}
                onBlur={() => void m.lookUpMailServers()}
              />
            </Field>
            <Field label={t("settings.emailAccountPassword", "Password or app password")}>
              <input
                data-qm="smtp-password"
                type="password"
                style={monoInputStyle}
                autoComplete="current-password"
                value={f.password}
                onChange={(e) => set({ password: e.target.value })}
              />
            </Field>
          </div>

          {preset ? <Banner tone="warning">{t(preset.noteKey, preset.noteDefault)}</Banner> : null}

          {m.lookup.status === "running" ? (
            <Banner tone="warning">{t("settings.discoverRunning", "Looking up the mail server…")}</Banner>
          ) : m.lookup.status === "found" ? (
            <Banner tone="success" ok>
              {t("settings.discoverFound", "Filled in from {{email}}. Correct anything that is wrong.", {
                email: m.lookup.email,
              })}
            </Banner>
          ) : m.lookup.status === "not_found" ? (
            <Banner tone="warning" ok={false}>
              {t(
                "settings.discoverNotFound",
                "No mail server found for {{email}}. Fill the fields in yourself, or ask your administrator.",
                { email: m.lookup.email },
              )}
              {m.lookup.tried.length > 0 ? (
                <div style={{ fontFamily: "var(--qm-font-mono)", fontSize: 11 }}>
                  {t("settings.discoverTried", "Tried: {{list}}", { list: m.lookup.tried.join(" · ") })}
                </div>
              ) : null}
            </Banner>
          ) : null}

          {m.showServer ? (
            <div data-qm="smtp-advanced">
              <div className="qm-settings-divider">{t("settings.smtpAdvanced", "Server settings")}</div>
              <div className="qm-settings-columns">
                <Field label={t("settings.emailAccountSmtpHost", "SMTP Host")}>
                  <input
                    data-qm="smtp-host"
                    style={monoInputStyle}
                    placeholder="smtp.example.com"
                    value={f.host}
                    onChange={(e) => set({ host: e.target.value })}
                  />
                </Field>
                <Field label={t("settings.emailAccountSmtpPort", "SMTP Port")}>
                  <input
                    data-qm="smtp-port"
                    style={monoInputStyle}
                    value={f.port}
                    onChange={(e) => m.setSmtpPort(e.target.value)}
                  />
                </Field>
                <Field label={t("settings.fromAddress", "From address")}>
                  <input
                    style={monoInputStyle}
                    value={f.fromAddress}
                    onChange={(e) => set({ fromAddress: e.target.value })}
                  />
                </Field>
                <Field label={t("settings.fromName", "From name")}>
                  <input style={inputStyle} value={f.fromName} onChange={(e) => set({ fromName: e.target.value })} />
                </Field>
              </div>
              <div className="qm-settings-dashed">{t("settings.imapSection", "Inbound (IMAP) — reply detection")}</div>
              <div className="qm-settings-row">
                <Field label={t("settings.imapHost", "IMAP Host")} style={{ flex: 2 }}>
                  <input
                    data-qm="smtp-imap-host"
                    style={monoInputStyle}
                    placeholder="imap.example.com"
                    value={f.imapHost}
                    onChange={(e) => set({ imapHost: e.target.value })}
                  />
                </Field>
                <Field label={t("settings.imapPort", "Port")} style={{ flex: 1 }}>
                  <input
                    data-qm="smtp-imap-port"
                    style={monoInputStyle}
                    value={f.imapPort}
                    onChange={(e) => set({ imapPort: e.target.value })}
                  />
                </Field>
              </div>
              <div className="qm-settings-columns">
                <Field label={t("settings.imapUsername", "IMAP Username (blank = same as SMTP)")}>
                  <input
                    data-qm="smtp-imap-username"
                    style={monoInputStyle}
                    value={f.imapUsername}
                    onChange={(e) => set({ imapUsername: e.target.value, imapUsernameEdited: true })}
                  />
                </Field>
                <Field label={t("settings.imapPassword", "IMAP Password (blank = same as SMTP)")}>
                  <input
                    data-qm="smtp-imap-password"
                    type="password"
                    style={monoInputStyle}
                    value={f.imapPassword}
                    onChange={(e) => set({ imapPassword: e.target.value })}
                  />
                </Field>
              </div>
              <Button
                size="sm"
                variant="outline"
                data-qm="smtp-verify-imap"
                disabled={m.imapRunning}
                onClick={() => void m.testImapConnection()}
              >
                {t("settings.imapTest", "Test inbox")}
              </Button>
              <CheckBanner
                qm="smtp-imap-test-result"
                running={m.imapRunning}
                result={m.imapResult}
                runningText={t("settings.imapTestRunning", "Connecting to the inbox…")}
                okText={t("settings.imapTestOk", "Connected and authenticated. No mail was read.")}
                failText={t("settings.imapTestFail", "Could not connect")}
              />
              <InboxStatus />
            </div>
          ) : (
            <div data-qm="smtp-derived" style={{ fontFamily: "var(--qm-font-mono)", fontSize: 11.5 }}>
              {`${f.host}:${f.port} · ${f.encryption === "ssl" ? "SSL/TLS" : "STARTTLS"}${
                f.imapHost ? ` · IMAP ${f.imapHost}:${f.imapPort}` : ""
              }`}
            </div>
          )}

          <CheckBanner
            qm="settings-smtp-test-result"
            running={m.smtpRunning}
            result={m.smtpResult}
            runningText={t("settings.verifyRunning", "Connecting…")}
            okText={t("settings.verifyOk", "Connected and authenticated. No mail was sent.")}
            failText={t("settings.verifyFail", "Could not connect")}
          />

          <div className="qm-settings-row">
            <Button
              size="sm"
              variant="outline"
              data-qm="smtp-verify"
              disabled={m.smtpRunning}
              onClick={() => void m.testSmtpConnection()}
            >
              {t("settings.verifyConnection", "Test connection")}
            </Button>
            <Button size="sm" variant="ghost" data-qm="smtp-toggle-advanced" onClick={() => m.setShowServer((v) => !v)}>
              {m.showServer
                ? t("settings.hideAdvanced", "Hide server settings")
                : t("settings.showAdvanced", "Server settings")}
            </Button>
            <span style={{ flex: 1 }} />
            <Button size="sm" variant="ghost" data-qm="email-account-cancel" onClick={m.closeForm}>
              {t("common.cancel", "Cancel")}
            </Button>
            <Button size="sm" data-qm="settings-smtp-save" onClick={() => void m.saveMailAccount()}>
              {m.editedId !== undefined ? t("settings.save", "Save") : t("settings.emailAccountAdd", "Add Account")}
            </Button>
          </div>
        </div>
      ) : null}

      <div data-qm="settings-smtp-list" className="qm-settings-stack">
        {m.accounts.length === 0 ? (
          <div style={{ fontSize: 12, color: "var(--qm-ink-3)" }}>{t("settings.notConfigured", "not configured")}</div>
        ) : (
          m.accounts.map((row) => (
            <div key={row.id} className="qm-settings-account" data-qm="settings-smtp-item" data-qm-id={row.id}>
              <span className="qm-settings-account-icon" aria-hidden="true">
                ✉
              </span>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div className="qm-settings-row">
                  <strong>{row.label || row.host}</strong>
                  {row.isActive ? (
                    <span className="qm-settings-active" data-qm="settings-smtp-active-badge">
                      {t("settings.smtpActive", "active")}
                    </span>
                  ) : null}
                </div>
                <div className="qm-settings-ellipsis" style={{ fontFamily: "var(--qm-font-mono)", fontSize: 11.5 }}>
                  {`${row.host}:${row.port} · ${row.fromAddress || t("settings.noFromAddress", "no from address")}`}
                </div>
                <AccountCheckTag check={m.checks[row.id]} />
                {row.isActive ? null : (
                  <div className="qm-settings-hint">
                    {t(
                      "settings.smtpInactiveHint",
                      "Not used — the agent sends and checks replies on the active mailbox only.",
                    )}
                  </div>
                )}
              </div>
              {row.isActive ? null : (
                <Button
                  size="sm"
                  variant="outline"
                  data-qm={`email-account-make-active-${row.id}`}
                  onClick={() => void m.activateMailAccount(row.id)}
                >
                  {t("settings.smtpMakeActive", "Use this mailbox")}
                </Button>
              )}
              <Button size="sm" variant="ghost" onClick={() => m.editMailAccount(row)}>
                {t("settings.edit", "Edit")}
              </Button>
              <Button
                size="sm"
                variant="ghost"
                data-qm={`email-account-remove-${row.id}`}
                onClick={() => void m.removeMailAccount(row.id)}
              >
                {t("settings.remove", "Remove")}
              </Button>
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/** What the last test of the account's saved login showed; no claim of a connection without one. */
function AccountCheckTag({ check }: { check: AccountCheck | undefined }) {
  const { t } = useTranslation();
  const state = check === undefined ? "untested" : check.ok ? "ok" : "failed";
  const text =
    state === "untested"
      ? t("settings.connectionUntested", "○ Not tested yet")
      : state === "ok"
        ? t("settings.connected", "● Connected successfully (200 OK)")
        : t("settings.connectionFailed", {
            defaultValue: "● Last test failed: {{error}}",
            error: check?.error || t("settings.verifyFail", "Could not connect"),
          });
  return (
    <span
      className={`qm-settings-check qm-settings-check--${state}`}
      data-qm="settings-smtp-check"
      data-qm-state={state}
      title={check?.error || undefined}
    >
      {text}
    </span>
  );
}
