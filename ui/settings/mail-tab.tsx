// The Email tab: the mail accounts as drawn, fed from the state Settings keeps (`useMailAccounts`).
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../kit/kit";
import { type CheckResult, MAIL_PROVIDERS, type MailAccountForm, findMailProvider } from "./mail-accounts";
import type { AccountCheck } from "./mail-checks";
import { InboxStatus } from "./reply-status";
import { SignatureEditor } from "./signature-card";
import type { MailAccountsModel } from "./use-mail-accounts";
import { SectionLabel, inputStyle, monoInputStyle } from "./widgets";

/**
 * The tone becomes the last part of the banner's class name, so a new one needs a style rule of
 * that name to look different.
 */
type Tone = "neutral" | "success" | "warning" | "danger";

/**
 * Tone and ok are separate on purpose: tone is the look, ok the verdict that can be read from the
 * markup. With ok left out, the attribute is not written at all, so a running test or a provider's
 * note is not mistaken for a result. A failed lookup shows why both are needed: it looks like a
 * warning but carries ok={false}.
 */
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

/**
 * Shows one connection test and serves both the SMTP and the inbox test, which differ in their
 * texts and their data-qm name. The branches are tried in a fixed order: running, no result,
 * passed, failed. The component keeps no state, so what it shows follows entirely from the running
 * flag and the result the model passes in.
 */
function CheckBanner(props: {
  qm: string;
  running: boolean;
  result: CheckResult | null;
  runningText: string;
  okText: string;
  failText: string;
}) {
  // Comes first so that the result of an earlier test is hidden while a new one runs, even if the
  // model still holds it.
  if (props.running)
    return (
      <Banner tone="neutral" qm={props.qm}>
        {props.runningText}
      </Banner>
    );
  const r = props.result;
  // Null means there is no result to report, so nothing is drawn: a freshly opened form claims
  // neither success nor failure.
  if (!r) return null;
  // A passed test shows the fixed text alone; the TLS version is added for failures, where it
  // helps to find the cause.
  if (r.ok)
    return (
      <Banner tone="success" qm={props.qm} ok>
        {props.okText}
      </Banner>
    );
  // Error and TLS text are optional and each brings its own separator, so an empty one leaves no
  // stray colon or dot. "Could not connect" with the error "535 bad login" and "TLS 1.3" reads
  // "Could not connect: 535 bad login · TLS 1.3"; with an empty TLS text it ends after "login".
  return (
    <Banner tone="danger" qm={props.qm} ok={false}>
      {props.failText}
      {r.error ? `: ${r.error}` : ""}
      {r.tls ? ` · ${r.tls}` : ""}
    </Banner>
  );
}

/**
 * The control sits inside the label element, which ties the two together without an id: a click on
 * the caption focuses the control, and screen readers announce the caption as its name. That works
 * for one control per field, so a second input in the children would be left without a name.
 */
function Field({ label, children, style }: { label: string; children: React.ReactNode; style?: React.CSSProperties }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control comes in as children
    <label className="qm-settings-field" style={style}>
      <span className="qm-settings-field-label">{label}</span>
      {children}
    </label>
  );
}

/**
 * Draws the tab and hands every user action to the model; apart from the refs for scrolling it
 * keeps nothing itself, so an open form survives leaving the tab. Fields that affect others go
 * through the model's own functions: selectMailProvider fills in the servers, setUsername can also
 * change the IMAP login, and setSmtpPort the encryption. The remaining fields are written directly
 * with set. When adding a field, decide first which of the two kinds it is, since set changes
 * nothing beyond the patch it is given.
 */
export function EmailTab({ m }: { m: MailAccountsModel }) {
  const { t } = useTranslation();
  const f = m.form;
  // Finds the provider whose note is shown above the server settings. The result can be empty, and
  // then no note is drawn.
  const preset = findMailProvider(m.provider);
  // Lays the patch over the newest form instead of the one from this render, so two changes made
  // before the next render do not undo each other. One patch can carry several fields: typing an
  // IMAP login also sets imapUsernameEdited, which stops later changes of the account from
  // replacing that login.
  const set = (patch: Partial<MailAccountForm>) => m.setForm((old) => ({ ...old, ...patch }));
  // Points at the form's box and is null while the form is closed, because the box is drawn only
  // when formOpen is set.
  const formRef = useRef<HTMLDivElement>(null);
  // The provider list is the first control of the form, so the keyboard starts there once the form
  // has been opened.
  const firstFieldRef = useRef<HTMLSelectElement>(null);
  // The form opens below the signature editor, often off screen: bring it into view where the user looks.
  const shownRequest = useRef(m.formRequest);
  // Runs after React has updated the page, so a form opened in the same render is already there
  // and both refs are filled. The ref starts with the request known at mounting, which makes the
  // first run return at once. After that, just a difference counts: a request that changes while
  // the tab is shown scrolls once, and other renders do not.
  useEffect(() => {
    // Only a new request: coming back to the tab with the form still open keeps the tab at its top.
    if (m.formRequest === shownRequest.current) return;
    // Noted before anything moves, so a second run of the effect with the same request does
    // nothing and cannot pull the page back after the user has scrolled on.
    shownRequest.current = m.formRequest;
    // Both question marks are needed: the ref is null if no form is drawn, and some DOM
    // implementations, jsdom among them, have no scrollIntoView. Without the second one the effect
    // would throw there.
    formRef.current?.scrollIntoView?.({ block: "start" });
    // Focusing normally makes the browser scroll to the field by itself; preventScroll leaves the
    // position set by the line above alone.
    firstFieldRef.current?.focus({ preventScroll: true });
  }, [m.formRequest]);
  // The server fields and the one-line summary take turns under showServer. Their values live in
  // the model's form, so closing the fields loses nothing, and the summary, such as
  // "smtp.gmail.com:465 · SSL/TLS · IMAP imap.gmail.com:993", is built from the same values. The
  // IMAP part is left out while its host is empty. InboxStatus is mounted with the server fields
  // and goes away with them. The void before the model's calls drops their promises, so failures
  // have to be caught and shown by the model; a rejection reaching this component would go
  // unhandled.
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
  // The check is looked up by row id, so an account without a stored result arrives here as
  // undefined; that is a normal case and not an error.
  const { t } = useTranslation();
  // Three states and not two, because a missing test must not look like a failed one. The same
  // word goes into the class name and data-qm-state, so styles and tests can rely on it whatever
  // the interface language is.
  const state = check === undefined ? "untested" : check.ok ? "ok" : "failed";
  // The failure is shown inside a translated sentence, but the error itself stays in the words it
  // was reported in. If it is empty, the general text steps in and the tag reads "● Last test
  // failed: Could not connect". The question mark after check is there for the compiler, which
  // cannot conclude from the state that check is set.
  const text =
    state === "untested"
      ? t("settings.connectionUntested", "○ Not tested yet")
      : state === "ok"
        ? t("settings.connected", "● Connected successfully (200 OK)")
        : t("settings.connectionFailed", {
            defaultValue: "● Last test failed: {{error}}",
            error: check?.error || t("settings.verifyFail", "Could not connect"),
          });
  // The title repeats the error, so it can be read in full on hovering where the row is too narrow
  // for it. A passed test has an empty error; turning that into undefined leaves the attribute
  // out.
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
