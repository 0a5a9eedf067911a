// The People and Companies views: the runtime's people and companies, de-duplicated, searched and paged in
// the page, with a detail panel; People also exports, imports, syncs LinkedIn and checks addresses.
import {
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useTranslation } from "react-i18next";
import { useNavigate, useSearchParams } from "react-router";
import { agentApi } from "../core/agent-client";
import { useBrowserDrawerStore } from "../core/drawer-store";
import { formatDate, formatTimestamp } from "../core/dates";
import { translate } from "../core/i18n";
import { isDesktopShell } from "../core/ipc-client";
import { useProjectionStore } from "../core/projection";
import { isSafeHttpUrl } from "../core/safe-url";
import { ExternalLink } from "../kit/external-link";
import { Button } from "../kit/kit";
import { PageSearchInput, Pager } from "../kit/pager";
import { type SearchPaging, useSearchPaging } from "../kit/search-paging";
import { CSV_MIME, contactsCsv, contactsFileName, saveTextFile } from "./contacts-csv";
import { CONTACTS_FILE_LIMIT_MB, contactsFileTooLarge, fileSizeMb, readContactsFile } from "./contacts-import";
import { bootstrapAndVerifyContactEmail, contactEmailVerificationState, shouldOfferEmailVerify } from "./email-verify";
import { failureText, syncLinkedInContacts } from "./linkedin-sync";
import {
  buildGraphRows,
  type CompanyRow,
  companySearchText,
  contactsByCompany,
  type GraphRows,
  type PersonRow,
  personSearchText,
  SAMPLE_COMPANIES,
  selectPersonId,
} from "./people-rows";
import { fitPageSize, outreachHref, useStackedDetail, useViewportHeight } from "./page-parts";
import "./graph-page.css";

type GraphView = "companies" | "people";

export function GraphPage({ view = "companies" }: { view?: GraphView }) {
  useTranslation();
  const [rows, setRows] = useState<GraphRows>({ people: [], companies: [] });
  const [reload, setReload] = useState(0);

  useEffect(() => {
    let live = true;
    void reload;
    (async () => {
      const [entities, missions] = await Promise.all([
        agentApi.listEntities(),
        agentApi.listMissions().catch(() => []),
      ]);
      // A load that a newer one overtook, or that ends after the page went away, is dropped.
      if (live) setRows(buildGraphRows(entities, missions as unknown as Record<string, unknown>[]));
    })().catch((error) => {
      console.warn("Failed to fetch real entities in GraphPage:", error);
    });
    return () => {
      live = false;
    };
  }, [reload]);

  const bumpReload = useCallback(() => setReload((n) => n + 1), []);
  return view === "people" ? (
    <PeopleView people={rows.people} onReload={bumpReload} />
  ) : (
    <CompaniesView companies={rows.companies} people={rows.people} />
  );
}

// ---- People ----

function PeopleView({ people, onReload }: { people: PersonRow[]; onReload(): void }) {
  const [params] = useSearchParams();
  const focus = params.get("focus");
  const [selectedId, setSelectedId] = useState<string | null>(() => selectPersonId(people, null, focus));
  const [status, setStatusText] = useState({ text: "", warning: false });
  const setStatus = useCallback((text: string, warning = false) => setStatusText({ text, warning }), []);
  const [importing, setImporting] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [checkingId, setCheckingId] = useState<string | null>(null);
  const [verifyStatus, setVerifyStatus] = useState("");
  const busy = useRef({ importing: false, syncing: false, checking: false, mounted: true });
  const fileInput = useRef<HTMLInputElement>(null);
  const persons = useProjectionStore((s) => s.state.persons);
  const openFor = useBrowserDrawerStore((s) => s.openFor);
  const height = useViewportHeight();
  const pageSize = fitPageSize(8, 58, 300, height);
  const [detailRef, revealDetail] = useStackedDetail<HTMLElement>();

  useEffect(() => {
    busy.current.mounted = true;
    return () => {
      busy.current.mounted = false;
    };
  }, []);

  useEffect(() => {
    setSelectedId((current) => selectPersonId(people, current, focus));
  }, [people, focus]);
  const hasPeople = people.length > 0;
  useEffect(() => {
    if (focus && hasPeople) revealDetail();
  }, [focus, hasPeople, revealDetail]);

  const relationship = translate("pages.people.warmIntroPath");
  const textOf = useMemo(() => {
    const texts = new Map(people.map((p) => [p, personSearchText(p, relationship).toLowerCase()]));
    return (p: PersonRow) => texts.get(p) ?? "";
  }, [people, relationship]);
  const paging = useSearchPaging(people, pageSize, textOf);
  const shown = people.find((p) => p.id === selectedId) ?? people[0] ?? null;

  const exportCsv = () => saveTextFile(contactsFileName(), contactsCsv(people, formatStamp), CSV_MIME);

  const onFile = async (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const file = input.files?.[0];
    // Emptied at once, so that the same file can be chosen again.
    input.value = "";
    if (!file || busy.current.importing) return;
    if (contactsFileTooLarge(file)) {
      setStatus(
        translate("pages.people.importTooLarge", {
          name: file.name,
          size: fileSizeMb(file),
          limit: CONTACTS_FILE_LIMIT_MB,
        }),
        true,
      );
      return;
    }
    busy.current.importing = true;
    setImporting(true);
    setStatus(translate("pages.people.importingFile", { name: file.name }));
    try {
      const text = await readContactsFile(file);
      const reply = await agentApi.myContacts.importMyContacts(file.name, text);
      setStatus(
        translate("pages.people.importDone", {
          added: reply?.added ?? 0,
          merged: reply?.merged ?? 0,
          format: reply?.format ?? "",
        }),
      );
      onReload();
    } catch (error) {
      console.warn("My-contacts import failed:", error);
      setStatus(failureText(error, translate("pages.people.importFailed")));
    } finally {
      busy.current.importing = false;
      setImporting(false);
    }
  };

  const sync = async () => {
    if (busy.current.syncing) return;
    busy.current.syncing = true;
    setSyncing(true);
    try {
      await syncLinkedInContacts({
        openDrawer: () => openFor("linkedin"),
        setStatus: (text) => {
          if (busy.current.mounted) setStatus(text);
        },
        reload: onReload,
        cancelled: () => !busy.current.mounted,
      });
    } finally {
      busy.current.syncing = false;
      if (busy.current.mounted) setSyncing(false);
    }
  };

  const verify = (row: PersonRow, address: string) => {
    if (busy.current.checking) return;
    busy.current.checking = true;
    setCheckingId(row.id);
    setVerifyStatus("");
    bootstrapAndVerifyContactEmail(row, address, { persons: useProjectionStore.getState().state.persons })
      .then((outcome) =>
        setVerifyStatus(outcome.status === "verified" ? "Verified" : `Not verified (${outcome.status})`),
      )
      .catch((error) => setVerifyStatus(`Failed: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        busy.current.checking = false;
        setCheckingId(null);
      });
  };

  return (
    <div className="qm-list-page" data-qm="people-page-root" data-page="graph" data-view="people">
      <header className="qm-graph-header">
        <div>
          <h1 className="qm-graph-title" data-qm="people-header-title">
            {translate("pages.people.title")}
          </h1>
          <p className="qm-graph-subtitle">{translate("pages.people.subtitle")}</p>
        </div>
        <div className="qm-graph-actions">
          <Button variant="outline" size="sm" data-qm="export-contacts-btn" onClick={exportCsv}>
            {translate("pages.people.exportContacts")}
          </Button>
          <Button
            variant="outline"
            size="sm"
            data-qm="import-contacts-btn"
            disabled={importing}
            onClick={() => fileInput.current?.click()}
          >
            {importing ? translate("pages.people.importing") : translate("pages.people.importContacts")}
          </Button>
          <input
            ref={fileInput}
            type="file"
            accept=".csv,.vcf"
            hidden
            data-qm="import-contacts-input"
            onChange={(e) => void onFile(e)}
          />
          <Button size="sm" data-qm="sync-contacts-btn" disabled={syncing} onClick={() => void sync()}>
            {syncing ? translate("pages.people.syncing") : translate("pages.people.syncLinkedIn")}
          </Button>
        </div>
      </header>
      <div className="qm-graph-toolbar">
        <PageSearchInput
          value={paging.query}
          onChange={paging.setQuery}
          placeholderKey="pages.people.searchPlaceholder"
        />
        <span className="qm-graph-chip qm-graph-chip-on">{translate("pages.people.filterDecisionMakers")}</span>
        <span className="qm-graph-chip">{translate("pages.people.filterChampions")}</span>
        <span className="qm-graph-chip">{translate("pages.people.filterNew7d")}</span>
        {status.text !== "" && (
          <span
            className="qm-graph-status"
            data-qm="import-status"
            data-qm-tone={status.warning ? "warning" : undefined}
          >
            {status.text}
          </span>
        )}
        <span className="qm-graph-caption">{translate("pages.people.sortedByRelationship")}</span>
      </div>
      <div className="qm-graph-body">
        <div className="qm-graph-split">
          <PagedTable
            kind="people"
            widths={[22, 20, 16, 14, 10, 8, 10]}
            head={[
              translate("pages.people.thPerson"),
              "Email",
              translate("pages.people.thRole"),
              translate("pages.people.thAccount"),
              "Mission",
              "Outreach",
              "Source",
            ]}
            pageSize={pageSize}
            paging={paging}
          >
            {paging.pageItems.map((p, i) => (
              <PersonTableRow
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are unique by address or name, not by id
                key={`${p.id}#${i}`}
                person={p}
                selected={shown === p}
                onSelect={() => {
                  setSelectedId(p.id);
                  revealDetail();
                }}
              />
            ))}
          </PagedTable>
          <aside
            ref={detailRef}
            className="qm-graph-detail qm-graph-detail-people"
            data-qm="person-detail-drawer"
            aria-label={translate("pages.people.detailLabel")}
          >
            {shown ? (
              <PersonDetail
                person={shown}
                state={contactEmailVerificationState(shown.id, persons)}
                checkingId={checkingId}
                verifyStatus={verifyStatus}
                onVerify={verify}
              />
            ) : (
              <p className="qm-graph-muted">Select a person to view details</p>
            )}
          </aside>
        </div>
      </div>
    </div>
  );
}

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

function SourceCell({ person, hook }: { person: PersonRow; hook: string }) {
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

function PersonTableRow({ person, selected, onSelect }: { person: PersonRow; selected: boolean; onSelect(): void }) {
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

const formatStamp = (iso: string) => formatTimestamp(iso);

function PersonDetail({
  person,
  state,
  checkingId,
  verifyStatus,
  onVerify,
}: {
  person: PersonRow;
  state: "verified" | "unverified";
  checkingId: string | null;
  verifyStatus: string;
  onVerify(row: PersonRow, address: string): void;
}) {
  const offer = shouldOfferEmailVerify(person, state, isDesktopShell());
  const place = [person.account, person.location].filter((s) => s !== "").join(" · ");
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

/** Enter or Space on a focused row selects it, as a click does (only on the row itself, not its links). */
function selectOnKey(select: () => void) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    select();
  };
}

/** A table of one page of rows, padded with inert rows to the page size so that its height stays. */
function PagedTable<T>({
  kind,
  widths,
  head,
  pageSize,
  paging,
  children,
}: {
  kind: "people" | "companies";
  widths: number[];
  head: string[];
  pageSize: number;
  paging: SearchPaging<T>;
  children: ReactNode;
}) {
  const padding = Math.max(0, pageSize - paging.pageItems.length);
  return (
    <div className="qm-graph-table-pane">
      <div className="qm-graph-table-scroll">
        <table className={`qm-graph-table qm-graph-${kind}`}>
          <colgroup>
            {widths.map((w, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed columns
              <col key={i} style={{ width: `${w}%` }} />
            ))}
          </colgroup>
          <thead>
            <tr>
              {head.map((h, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed columns
                <th key={i}>{h}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {children}
            {Array.from({ length: padding }, (_, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: inert filler rows
              <tr key={`pad-${i}`} className="qm-graph-pad">
                <td colSpan={widths.length} />
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <Pager page={paging.page} totalPages={paging.totalPages} onPage={paging.setPage} />
    </div>
  );
}

// ---- Companies ----

function CompaniesView({ companies, people }: { companies: CompanyRow[]; people: PersonRow[] }) {
  const navigate = useNavigate();
  const list = companies.length > 0 ? companies : (SAMPLE_COMPANIES as CompanyRow[]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const height = useViewportHeight();
  const pageSize = fitPageSize(10, 44, 235, height);
  const [detailRef, revealDetail] = useStackedDetail<HTMLElement>();
  const choose = (id: string) => {
    setSelectedId(id);
    revealDetail();
  };
  const contacts = useMemo(() => contactsByCompany(list, people), [list, people]);
  const textOf = useMemo(() => {
    const texts = new Map(list.map((c) => [c, companySearchText(c, contacts.get(c.id) ?? []).toLowerCase()]));
    return (c: CompanyRow) => texts.get(c) ?? "";
  }, [list, contacts]);
  const paging = useSearchPaging(list, pageSize, textOf);

  useEffect(() => {
    if (companies.length > 0) setSelectedId((current) => current ?? companies[0]?.id ?? null);
  }, [companies]);

  const shown = list.find((c) => c.id === selectedId) ?? list[0] ?? null;
  const shownContacts = shown ? (contacts.get(shown.id) ?? []) : [];
  return (
    <div className="qm-list-page" data-qm="accounts-page-root" data-page="graph" data-view="companies">
      <div className="qm-graph-toolbar">
        <PageSearchInput
          value={paging.query}
          onChange={paging.setQuery}
          placeholderKey="pages.accountsGraph.searchPlaceholder"
        />
        <span className="qm-graph-caption">{translate("pages.accountsGraph.countLabel", { count: list.length })}</span>
      </div>
      <div className="qm-graph-body">
        <div className="qm-graph-split">
          <PagedTable
            kind="companies"
            widths={[26, 20, 16, 14, 12, 12]}
            head={[
              translate("pages.accountsGraph.thCompany"),
              translate("pages.accountsGraph.thDomain"),
              translate("pages.accountsGraph.thIndustry"),
              translate("pages.accountsGraph.thStage"),
              translate("pages.accountsGraph.thRegion"),
              translate("pages.accountsGraph.thContacts"),
            ]}
            pageSize={pageSize}
            paging={paging}
          >
            {paging.pageItems.map((c, i) => {
              const count = contacts.get(c.id)?.length ?? 0;
              return (
                <tr
                  // biome-ignore lint/suspicious/noArrayIndexKey: ids of different companies may repeat
                  key={`${c.id}#${i}`}
                  className={shown === c ? "qm-graph-row qm-graph-row-selected" : "qm-graph-row"}
                  data-qm="account-row"
                  data-qm-id={c.id}
                  aria-selected={shown === c}
                  tabIndex={0}
                  onClick={() => choose(c.id)}
                  onKeyDown={selectOnKey(() => choose(c.id))}
                >
                  <td className="qm-graph-name">{c.name}</td>
                  <td className="qm-graph-mono">{c.domain}</td>
                  <td>{c.industry}</td>
                  <td>
                    {c.fundingStage !== "" && <span className="qm-graph-tag qm-graph-accent">{c.fundingStage}</span>}
                  </td>
                  <td>{c.region}</td>
                  <td className={count > 0 ? "qm-graph-count-on" : "qm-graph-muted"}>{count}</td>
                </tr>
              );
            })}
          </PagedTable>
          <aside
            ref={detailRef}
            className="qm-graph-detail qm-graph-detail-companies"
            data-qm="accounts-drawer"
            aria-label={translate("pages.accountsGraph.detailLabel")}
          >
            {shown && (
              <div className="qm-graph-detail-body">
                <div className="qm-graph-detail-head">
                  <h2 className="qm-graph-detail-name">{shown.name}</h2>
                  {shown.fundingStage !== "" && (
                    <span className="qm-graph-tag qm-graph-accent">{shown.fundingStage}</span>
                  )}
                </div>
                {shown.domain !== "" || shown.websiteUrl !== "" ? (
                  <ExternalLink
                    href={shown.websiteUrl || `https://${shown.domain}`}
                    className="qm-graph-link"
                    data-qm="company-website-link"
                  >
                    {`${shown.domain || shown.websiteUrl} ↗`}
                  </ExternalLink>
                ) : null}
                <div className="qm-graph-cells">
                  <div className="qm-graph-cell">
                    <div className="qm-graph-cell-label">{translate("pages.accountsGraph.thIndustry")}</div>
                    <span>{shown.industry}</span>
                  </div>
                  <div className="qm-graph-cell">
                    <div className="qm-graph-cell-label">{translate("pages.accountsGraph.thRegion")}</div>
                    <span>{shown.region}</span>
                  </div>
                  <div className="qm-graph-cell">
                    <div className="qm-graph-cell-label">Employees</div>
                    <span>{`~${shown.employeeCount}`}</span>
                  </div>
                  <div className="qm-graph-cell">
                    <div className="qm-graph-cell-label">{translate("pages.accountsGraph.thStage")}</div>
                    <span>{shown.fundingStage}</span>
                  </div>
                </div>
                <section className="qm-graph-section">
                  <h3 className="qm-graph-section-title">
                    {translate("pages.accountsGraph.contactsSection", { count: shownContacts.length })}
                  </h3>
                  {shownContacts.length === 0 ? (
                    <p className="qm-graph-muted">{translate("pages.accountsGraph.noContacts")}</p>
                  ) : (
                    shownContacts.map((p, i) => (
                      <button
                        type="button"
                        // biome-ignore lint/suspicious/noArrayIndexKey: contacts may share an id
                        key={`${p.id}#${i}`}
                        className="qm-graph-contact"
                        data-qm="account-contact-item"
                        onClick={() => navigate(`/people?focus=${encodeURIComponent(p.id)}`)}
                      >
                        <span className="qm-graph-name">{p.name}</span>
                        <span className="qm-graph-muted">{p.customRole}</span>
                        <span className="qm-graph-mono">{p.primaryEmail || "—"}</span>
                      </button>
                    ))
                  )}
                </section>
              </div>
            )}
          </aside>
        </div>
      </div>
    </div>
  );
}
