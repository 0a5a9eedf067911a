// The Companies view: the runtime's companies (samples until there are some) searched and paged, with a
// detail panel listing each company's contacts.
import { useEffect, useMemo, useState } from "react";
import { useNavigate } from "react-router";
import { translate } from "../core/i18n";
import { ExternalLink } from "../kit/external-link";
import { PageSearchInput } from "../kit/pager";
import { useSearchPaging } from "../kit/search-paging";
import { PagedTable, selectOnKey } from "./graph-table";
import { fitPageSize, useStackedDetail, useViewportHeight } from "./page-parts";
import { type CompanyRow, companySearchText, contactsByCompany, type PersonRow, SAMPLE_COMPANIES } from "./people-rows";

/**
 * One list feeds everything: contacts are grouped for it, search texts are built from both, and
 * paging filters and cuts it into the rows of the table. The selection runs beside this as an id
 * and is looked up in the full list at each render.
 */
export function CompaniesView({ companies, people }: { companies: CompanyRow[]; people: PersonRow[] }) {
  const navigate = useNavigate();
  // Samples and real companies are not mixed: the first real company replaces all samples. Either
  // way the array keeps its identity between renders as long as the prop does, which the memos
  // below depend on.
  const list = companies.length > 0 ? companies : (SAMPLE_COMPANIES as CompanyRow[]);
  // Holds the id and not the company, so the panel shows fresh data when a new array brings the
  // same company with changed fields.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const height = useViewportHeight();
  // The same value goes to `useSearchPaging` and to the table, so both work with one page length
  // when the window's height changes it.
  const pageSize = fitPageSize(10, 44, 235, height);
  const [detailRef, revealDetail] = useStackedDetail<HTMLElement>();
  // Mouse and keyboard both choose through here. The effect below sets the id directly instead, so
  // `revealDetail` answers a choice by the user and not the arrival of data.
  const choose = (id: string) => {
    setSelectedId(id);
    revealDetail();
  };
  const contacts = useMemo(() => contactsByCompany(list, people), [list, people]);
  // Builds each company's lower-case text once, its contacts included, so typing in the search
  // field costs a lookup per company and not a rebuild. The map is keyed by the object because ids
  // may repeat; keyed by id, the later of two companies would overwrite the text of the earlier
  // one.
  const textOf = useMemo(() => {
    const texts = new Map(list.map((c) => [c, companySearchText(c, contacts.get(c.id) ?? []).toLowerCase()]));
    return (c: CompanyRow) => texts.get(c) ?? "";
  }, [list, contacts]);
  // Gets the full list and returns the query, its setter and the rows of the current page; the
  // table and the search field share this one object.
  const paging = useSearchPaging(list, pageSize, textOf);

  // Fixes the selection on the first real company as soon as there is one. Left at null, the panel
  // would change whenever another company moved to the front of the list. `current ??` keeps a
  // choice already made when the companies update.
  useEffect(() => {
    if (companies.length > 0) setSelectedId((current) => current ?? companies[0]?.id ?? null);
  }, [companies]);

  // Searches the full list, not the page or the hits, so the panel keeps its company while the
  // user types or turns pages. An id that is not in the list, such as that of a sample once real
  // companies have replaced it, falls back to the first entry.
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
              // Comes from the same map as the panel's contacts, so the number in the row and the
              // number in the panel's heading agree. A company without an entry counts as 0 and is
              // shown muted.
              const count = contacts.get(c.id)?.length ?? 0;
              // Two rows with the id "a" get the keys a#0 and a#1, as the position on the page is
              // added. The selected mark compares objects and not ids, so just one of such rows is
              // highlighted. With `tabIndex` and the key handler a row can be reached and chosen
              // without a mouse.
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
