// One person as the People view draws it: the table row, the detail panel, the avatar and the source link.
import { formatDate, formatTimestamp } from "../core/dates";
import { translate } from "../core/i18n";
import { isDesktopShell } from "../core/ipc-client";
import { isSafeHttpUrl } from "../core/safe-url";
import { ExternalLink } from "../kit/external-link";
import { Button } from "../kit/kit";
import { shouldOfferEmailVerify } from "./email-verify";
import { selectOnKey } from "./graph-table";
import { outreachHref } from "./page-parts";
import type { PersonRow } from "./people-rows";

/**
 * Draws the picture only when its address passes the http check, and the initials otherwise. The
 * picture is requested without a referrer, so its host is not told which page asked for it. The
 * alt text is empty because both callers print the name beside it.
 */
function Avatar({ person, size }: { person: PersonRow; size: "sm" | "lg" }) {
  if (isSafeHttpUrl(person.avatarUrl)) {
    return (
      <img
        className={`qm-graph-avatar qm-graph-avatar-${size}`}
        src={person.avatarUrl.trim()}
        alt=""
        referrerPolicy="no-referrer"
      />
    );
  }
  return <span className={`qm-graph-avatar qm-graph-initials qm-graph-avatar-${size}`}>{person.initials}</span>;
}

/**
 * Shows where a person came from, as a link when the address passes the check and as a plain tag
 * when it does not. A LinkedIn source reads "LinkedIn ↗" as a link and "LinkedIn" as a tag. The
 * hook becomes the link's data-qm, which tells the table's link from the panel's; the plain tag
 * carries none.
 */
function SourceCell({ person, hook }: { person: PersonRow; hook: string }) {
  // This affects the styling alone. Whether there is a link depends only on the address.
  const linkedin = person.source === "LinkedIn";
  if (isSafeHttpUrl(person.sourceUrl)) {
    return (
      <ExternalLink
        href={person.sourceUrl}
        className={linkedin ? "qm-graph-tag qm-graph-linkedin" : "qm-graph-tag"}
        data-qm={hook}
      >
        {`${person.source} ↗`}
      </ExternalLink>
    );
  }
  return <span className="qm-graph-tag">{person.source}</span>;
}

/**
 * The whole row is the control that selects a person, by mouse or, since it can take focus, by
 * keyboard. The outreach link inside it stops its click from reaching the row, so following it
 * does not also change the selection. Empty email, role and account cells show a dash.
 */
export function PersonTableRow({
  person,
  selected,
  onSelect,
}: {
  person: PersonRow;
  selected: boolean;
  /**
   * Takes no argument: the caller binds the person, so click and key handler can share one
   * callback.
   */
  onSelect(): void;
}) {
  return (
    <tr
      className={selected ? "qm-graph-row qm-graph-row-selected" : "qm-graph-row"}
      data-qm="person-row"
      data-qm-id={person.id}
      aria-selected={selected}
      tabIndex={0}
      onClick={onSelect}
      onKeyDown={selectOnKey(onSelect)}
    >
      <td>
        <div className="qm-graph-person">
          <Avatar person={person} size="sm" />
          <span className="qm-graph-name">{person.name}</span>
          {isSafeHttpUrl(person.linkedinUrl) && (
            <ExternalLink
              href={person.linkedinUrl}
              title={person.linkedinUrl}
              className="qm-graph-in"
              data-qm="person-row-linkedin"
            >
              in
            </ExternalLink>
          )}
        </div>
      </td>
      <td className={person.primaryEmail ? "qm-graph-mono" : "qm-graph-muted"}>{person.primaryEmail || "—"}</td>
      <td>{person.customRole || "—"}</td>
      <td>{person.account || "—"}</td>
      <td>
        <span className="qm-graph-tag">{person.mission}</span>
      </td>
      <td>
        <a
          href={outreachHref(person)}
          className="qm-graph-link"
          data-qm="person-outreach-link"
          onClick={(e) => e.stopPropagation()}
        >
          {`✉ ${person.emails.length}`}
        </a>
      </td>
      <td>
        <SourceCell person={person} hook="person-row-source-link" />
      </td>
    </tr>
  );
}

/**
 * Formats at the moment of the call, so an export made after a language switch uses the new
 * language. It passes on the date string and nothing else.
 */
export const formatStamp = (iso: string) => formatTimestamp(iso);

/**
 * Draws the panel from its props and keeps no state of its own. Checking an address goes out
 * through onVerify, and progress and result come back as checkingId and verifyStatus. Empty role,
 * place and biography are left out instead of leaving blank lines.
 */
export function PersonDetail({
  person,
  state,
  checkingId,
  verifyStatus,
  onVerify,
}: {
  person: PersonRow;
  /**
   * Belongs to the person as a whole, so the same chip appears beside each of their addresses.
   */
  state: "verified" | "unverified";
  /**
   * Null means no check is running. Any id disables the Verify buttons, but only the person with
   * that id reads "Checking…". If a check for p1 runs while p2 is open, p2's button is disabled
   * and still says "Verify".
   */
  checkingId: string | null;
  /**
   * Emptied when a check starts and filled when it ends, so the line is hidden while a check is
   * running.
   */
  verifyStatus: string;
  /**
   * Gets the address along with the person, because a person can have several and each has its own
   * button.
   */
  onVerify(row: PersonRow, address: string): void;
}) {
  // Decided once for the person and not per address. It takes the desktop shell into account,
  // since the check is answered by the shell.
  const offer = shouldOfferEmailVerify(person, state, isDesktopShell());
  // Dropping empty parts first avoids a stray separator: "Acme" and "Berlin" give "Acme · Berlin",
  // while "Acme" with no location gives just "Acme". With neither, the line is not drawn.
  const place = [person.account, person.location].filter((s) => s !== "").join(" · ");
  // The same count appears in the thread cell and on the outreach button, so the two agree.
  const n = person.emails.length;
  return (
    <div className="qm-graph-detail-body">
      <div className="qm-graph-detail-head">
        <Avatar person={person} size="lg" />
        <div>
          <h2 className="qm-graph-detail-name">{person.name}</h2>
          {person.customRole !== "" && <div className="qm-graph-detail-role">{person.customRole}</div>}
          {place !== "" && <div className="qm-graph-muted">{place}</div>}
        </div>
      </div>
      {person.bio !== "" && <div className="qm-graph-bio">{person.bio}</div>}
      <section className="qm-graph-section">
        <h3 className="qm-graph-section-title">Email Channels</h3>
        {person.emails.map((address) => (
          <div className="qm-graph-email-row" key={address}>
            {/* The address is scraped: only a plain address becomes a mailto link. */}
            {/^[^\s@?&#/<>"]+@[^\s@?&#/<>"]+$/.test(address) ? (
              <a className="qm-graph-mono" href={`mailto:${address}`}>
                {address}
              </a>
            ) : (
              <span className="qm-graph-mono">{address}</span>
            )}
            <span className={state === "verified" ? "qm-graph-chip qm-graph-chip-on" : "qm-graph-chip"}>
              {state === "verified" ? "Verified" : "Unverified"}
            </span>
            {offer && (
              <Button
                size="sm"
                variant="outline"
                data-testid="verify-email"
                disabled={checkingId !== null}
                onClick={() => onVerify(person, address)}
              >
                {checkingId === person.id ? "Checking…" : "Verify"}
              </Button>
            )}
          </div>
        ))}
        {verifyStatus !== "" && (
          <div className="qm-graph-verify-status" data-testid="verify-status">
            {verifyStatus}
          </div>
        )}
      </section>
      <div className="qm-graph-cells">
        <div className="qm-graph-cell">
          <div className="qm-graph-cell-label">Source Link</div>
          {isSafeHttpUrl(person.sourceUrl) ? (
            <SourceCell person={person} hook="person-source-link" />
          ) : (
            <span className="qm-graph-muted" data-qm="person-source-missing">
              {translate("pages.people.noProfile", "no profile on file")}
            </span>
          )}
        </div>
        <div className="qm-graph-cell">
          <div className="qm-graph-cell-label">From Mission</div>
          <a href="#/missions" className="qm-graph-link">
            {person.mission}
          </a>
        </div>
        <div className="qm-graph-cell">
          <div className="qm-graph-cell-label">Outreach Threads</div>
          <a href={outreachHref(person)} className="qm-graph-link">{`${n} addresses →`}</a>
        </div>
        <div className="qm-graph-cell">
          <div className="qm-graph-cell-label">Discovered Time</div>
          <span data-qm="person-discovered-at">{formatDate(person.discoveredAt)}</span>
        </div>
      </div>
      <a href={outreachHref(person)} className="qm-btn qm-btn-primary qm-btn-md qm-graph-outreach-btn">
        {`Go to Outreach Sequence (${n}) →`}
      </a>
    </div>
  );
}
