// The workbench's lists as drawn: the mission's companies, its contacts and its sent drafts, numbered rows
// whose links open outside the app.
import type { MouseEvent, ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { formatDateTime } from "../core/dates";
import { ipcOpenExternalUrl } from "../core/ipc-client";
import { isSafeHttpUrl } from "../core/safe-url";
import type { ReviewDraft } from "./draft-actions";
import { normalizeWebsiteUrl, type WorkbenchJoin } from "./workbench-rows";

/**
 * Both forms of WorkbenchLink, anchor and plain text, are drawn from these props, so a caller
 * passes the same set whether or not the address turns out to be usable.
 */
interface WorkbenchLinkProps {
  href: string;
  label: string;
  /**
   * Written to data-qm on the anchor and on the plain fallback alike, so a lookup by marker finds
   * the element in either form.
   */
  marker: string;
  /**
   * When absent, the hover text is the address itself, which shows where a link labelled only
   * "open" leads.
   */
  title?: string;
}

/** A link whose address opens outside the app, never in the page. */
function WorkbenchLink({ href, label, marker, title }: WorkbenchLinkProps) {
  // An address that isSafeHttpUrl refuses is still shown, but as text with nothing to click. Every
  // anchor below therefore has an address that passed this check, and the click handler need not
  // repeat it.
  if (!isSafeHttpUrl(href)) return <span data-qm={marker}>{label}</span>;
  return (
    <a
      className="qm-wb-link"
      href={href}
      data-qm={marker}
      title={title ?? href}
      rel="noreferrer noopener"
      onClick={(e: MouseEvent) => {
        // Without this the browser's default action would also follow href and navigate the app's
        // own page.
        e.preventDefault();
        // The call returns a promise. The empty catch keeps a rejection from surfacing as an
        // unhandled one, so a failed opening leaves the list unchanged and shows no message.
        ipcOpenExternalUrl(href).catch(() => {});
      }}
    >
      {label}
    </a>
  );
}

/**
 * The number comes from the caller as array index plus one. It is a position among the rows handed
 * in, not an identity: the same company can be 5 in the full list and 1 in a shorter one. The
 * stable identity is id, exposed as data-qm-id.
 */
function NumberedRow({ id, n, children }: { id: string; n: number; children: ReactNode }) {
  return (
    <li className="qm-wb-row" data-qm-id={id}>
      <span className="qm-wb-num" data-qm="workbench-row-number">
        {n}
      </span>
      {children}
    </li>
  );
}

/** The empty state of a list, by its text's key. */
export function WorkbenchEmpty({ textKey }: { textKey: string }) {
  // Callers pass a translation key, not finished text, so the lookup happens here and the message
  // follows the current language.
  const { t } = useTranslation();
  return (
    <div className="qm-wb-empty" data-qm="workbench-empty">
      {t(textKey)}
    </div>
  );
}

/**
 * Draws the rows in the order received, without sorting or filtering. With no rows, the message is
 * wrapped in a list item because an ol may hold only list items as content.
 */
export function CompanyList({ rows }: { rows: WorkbenchJoin["companies"] }) {
  const { t } = useTranslation();
  return (
    <ol className="qm-wb-list" data-qm="workbench-companies">
      {rows.length === 0 && (
        <li>
          <WorkbenchEmpty textKey="workbench.emptyFilter" />
        </li>
      )}
      {rows.map((row, i) => {
        const site = row.domain ? normalizeWebsiteUrl(row.domain) : undefined;
        // Missing facts are filtered out before joining, so no stray separator appears: an
        // industry and a funding stage alone give "Fintech · Seed". With nothing left, the line is
        // not drawn at all. Employees is text here and may be a range such as "51-200".
        const facts = [
          row.industry,
          row.location,
          row.employees ? t("workbench.employees", { count: row.employees }) : undefined,
          row.funding,
        ].filter(Boolean);
        // row.key is the lower-cased domain or name under which the rows were de-duplicated, so it
        // is unique within the list and works as the React key. In the side column, score is
        // compared with undefined so that a score of 0 still shows, while pending and sent are
        // hidden at 0 and the contact count is drawn even then.
        return (
          <NumberedRow key={row.key} id={row.key} n={i + 1}>
            <div className="qm-wb-main">
              <div>
                <strong>{row.name}</strong>
                {row.domain && (
                  <>
                    {" · "}
                    {site ? (
                      <WorkbenchLink href={site} label={row.domain} marker="workbench-company-website" />
                    ) : (
                      <span data-qm="workbench-company-website">{row.domain}</span>
                    )}
                  </>
                )}
              </div>
              {facts.length > 0 && (
                <div className="qm-wb-muted" data-qm="workbench-company-facts">
                  {facts.join(" · ")}
                </div>
              )}
              {row.description && (
                <div className="qm-wb-line" data-qm="workbench-company-description" title={row.description}>
                  {row.description}
                </div>
              )}
            </div>
            <div className="qm-wb-side" data-qm="workbench-company-counts">
              {row.score !== undefined && (
                <span data-qm="workbench-company-score">{t("workbench.score", { score: row.score })}</span>
              )}
              <span data-qm="workbench-company-contacts">{t("workbench.countContacts", { count: row.contacts })}</span>
              {row.pending > 0 && (
                <span data-qm="workbench-company-pending">{t("workbench.countPending", { count: row.pending })}</span>
              )}
              {row.sent > 0 && (
                <span data-qm="workbench-company-sent">{t("workbench.countSent", { count: row.sent })}</span>
              )}
            </div>
          </NumberedRow>
        );
      })}
    </ol>
  );
}

/**
 * Each row has a main column for name, intro and channels, and a side column that exists only when
 * there is an email address.
 */
export function ContactList({ rows }: { rows: WorkbenchJoin["contacts"] }) {
  const { t } = useTranslation();
  return (
    <ol className="qm-wb-list" data-qm="workbench-contacts">
      {rows.length === 0 && (
        <li>
          <WorkbenchEmpty textKey="workbench.emptyFilter" />
        </li>
      )}
      {rows.map((row, i) => {
        // Company and role are joined only where present: both give "Acme · CFO", a role alone
        // gives "CFO", and neither gives an empty string, which suppresses the span after the
        // name.
        const sub = [row.company, row.role].filter(Boolean).join(" · ");
        // Each entry holds address, translation key and marker, in the order drawn; the marker
        // doubles as the React key. LinkedIn stays outside the table because the phone number is
        // drawn between it and these links.
        const links: Array<[string | undefined, string, string]> = [
          [row.x, "workbench.openX", "workbench-contact-x"],
          [row.telegram, "workbench.openTelegram", "workbench-contact-telegram"],
          [row.whatsapp, "workbench.openWhatsApp", "workbench-contact-whatsapp"],
          [row.website, "workbench.openWebsite", "workbench-contact-website"],
        ];
        // Must cover everything the channels block can draw. A channel added to the block but not
        // to this test would stay hidden for a contact who has nothing else. The email basis
        // counts only while the address is unverified, the same condition under which it is drawn.
        const anyChannel =
          row.linkedin || row.phone || links.some(([href]) => href) || (row.emailBasis && !row.verified);
        // A missing verified mark counts as unverified, so an address without one gets the
        // separate warning, while a verified address has its note appended to the same text. Of
        // the basis values, only "mx_only_pattern_guess" has a translated text; others are shown
        // as stored.
        return (
          <NumberedRow key={row.key} id={row.key} n={i + 1}>
            <div className="qm-wb-main">
              <div>
                <strong>{row.name}</strong>
                {sub && <span className="qm-wb-muted">{` · ${sub}`}</span>}
              </div>
              {row.intro && (
                <div className="qm-wb-line" data-qm="workbench-contact-intro" title={row.intro}>
                  {row.intro}
                </div>
              )}
              {anyChannel && (
                <div className="qm-wb-channels" data-qm="workbench-contact-channels">
                  {row.linkedin && (
                    <WorkbenchLink
                      href={row.linkedin}
                      label={t("workbench.openLinkedIn")}
                      marker="workbench-contact-linkedin"
                    />
                  )}
                  {row.phone && <span data-qm="workbench-contact-phone">{row.phone}</span>}
                  {links.map(([href, label, marker]) =>
                    href ? <WorkbenchLink key={marker} href={href} label={t(label)} marker={marker} /> : null,
                  )}
                  {row.emailBasis && !row.verified && (
                    <span className="qm-wb-muted" data-qm="workbench-contact-email-basis">
                      {row.emailBasis === "mx_only_pattern_guess" ? t("approval.basisMxGuess") : row.emailBasis}
                    </span>
                  )}
                </div>
              )}
            </div>
            {row.email && (
              <div className="qm-wb-side">
                <span data-qm="workbench-contact-email">
                  {row.email}
                  {row.verified ? ` · ${t("approval.recipientVerified")}` : ""}
                </span>
                {!row.verified && (
                  <span className="qm-wb-warn" data-qm="workbench-contact-unverified">
                    {t("approval.recipientUnverified")}
                  </span>
                )}
              </div>
            )}
          </NumberedRow>
        );
      })}
    </ol>
  );
}

/**
 * Works on the drafts directly instead of on joined rows, keeps their order and gives them no
 * numbers. An empty array yields an empty ul, so any message for that case is up to the caller.
 */
export function SentList({ sent }: { sent: readonly ReviewDraft[] }) {
  const { t, i18n } = useTranslation();
  // An unset or empty language falls back to English, so formatDateTime receives a non-empty
  // language.
  const language = i18n.language || "en";
  return (
    <ul className="qm-wb-list" data-qm="workbench-sent">
      {sent.map((d) => {
        // Used three times below: to choose the mark's text, to build its class such as
        // "qm-wb-mark--failed", and to build its data-qm such as "workbench-sent-failed". A
        // renamed state affects all three.
        const state = d.review_state;
        // Four states have a mark. Any other state, or none, gives undefined and the row carries
        // no mark, so a new state stays unmarked until it is added here.
        const markKey =
          state === "queued"
            ? "workbench.markQueued"
            : state === "sending"
              ? "workbench.markSending"
              : state === "failed"
                ? "workbench.markFailed"
                : state === "replied"
                  ? "workbench.markReplied"
                  : undefined;
        // Each side item has its own condition. A missing or unparsable sent_at drops just the
        // time, since the NaN check runs before formatDateTime, and a send_error is shown whatever
        // the state is.
        return (
          <li key={d.draft_id} className="qm-wb-row" data-qm-id={d.draft_id}>
            <div className="qm-wb-main">
              <strong>{d.subject || "—"}</strong>
              <div className="qm-wb-muted">{[d.company_name, d.contact_email].filter(Boolean).join(" · ") || "—"}</div>
            </div>
            <div className="qm-wb-side">
              {d.sent_at && !Number.isNaN(Date.parse(d.sent_at)) && (
                <span data-qm="workbench-sent-at">{formatDateTime(d.sent_at, language)}</span>
              )}
              {markKey && (
                <span className={`qm-wb-mark qm-wb-mark--${state}`} data-qm={`workbench-sent-${state}`}>
                  {t(markKey)}
                </span>
              )}
              {d.send_error && (
                <span className="qm-wb-send-error" data-qm="workbench-sent-error" title={d.send_error}>
                  {d.send_error}
                </span>
              )}
            </div>
          </li>
        );
      })}
    </ul>
  );
}
