// The People view: the runtime's people searched and paged, a detail panel, and the export, import, LinkedIn
// sync and address check (run by the view's own `PeopleActions`).
import { type ChangeEvent, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useSearchParams } from "react-router";
import { agentApi } from "../core/agent-client";
import { useBrowserDrawerStore } from "../core/drawer-store";
import { translate } from "../core/i18n";
import { useProjectionStore } from "../core/projection";
import { Button } from "../kit/kit";
import { PageSearchInput } from "../kit/pager";
import { useSearchPaging } from "../kit/search-paging";
import { CSV_MIME, contactsCsv, contactsFileName, saveTextFile } from "./contacts-csv";
import { contactEmailVerificationState } from "./email-verify";
import { createPeopleActions } from "./graph-people-actions";
import { formatStamp, PersonDetail, PersonTableRow } from "./graph-person";
import { PagedTable } from "./graph-table";
import { fitPageSize, useStackedDetail, useViewportHeight } from "./page-parts";
import { type PersonRow, personSearchText, selectPersonId } from "./people-rows";

/**
 * Takes the full list of people and keeps only the selection and the search here. Import, sync and
 * address check live in the actions object, whose state is read through a subscription. Rows
 * change only when the parent reloads them through onReload.
 */
export function PeopleView({ people, onReload }: { people: PersonRow[]; onReload(): void }) {
  const [params] = useSearchParams();
  const focus = params.get("focus");
  // The page first renders with an empty list, so this first choice often finds nobody. The effect
  // below chooses again once people arrive.
  const [selectedId, setSelectedId] = useState<string | null>(() => selectPersonId(people, null, focus));
  const reload = useRef(onReload);
  // The actions object is built once and would otherwise keep the first onReload it saw. Writing
  // the newest one into the ref on each render lets a long import call the current callback.
  reload.current = onReload;
  // The state initialiser runs once per mount, so the same actions survive each re-render. A new
  // object per render would lose the busy flags and allow a second import beside a running one.
  const [actions] = useState(() =>
    createPeopleActions({
      importContacts: (name, text) => agentApi.myContacts.importMyContacts(name, text),
      openDrawer: () => useBrowserDrawerStore.getState().openFor("linkedin"),
      reload: () => reload.current(),
      // Read from the store at the moment a check starts, so the check sees the persons as they
      // are then and not as they were at mount.
      persons: () => useProjectionStore.getState().state.persons,
    }),
  );
  // start returns its own stop, which React runs when the view leaves. From then on a sync still
  // under way cannot write a status. Should the effect run again, start turns reporting back on.
  useEffect(() => actions.start(), [actions]);
  // The hook compares snapshots by identity. getState returns the same object until a change
  // replaces it, so the view renders again only on a real change. Editing the state in place would
  // go unnoticed.
  const { status, importing, syncing, checkingId, verifyStatus } = useSyncExternalStore(
    actions.subscribe,
    actions.getState,
    actions.getState,
  );
  const fileInput = useRef<HTMLInputElement>(null);
  // This is a live subscription, unlike the one-time read given to the actions: when a check
  // records its result, the panel renders again and its chip can turn to Verified.
  const persons = useProjectionStore((s) => s.state.persons);
  const height = useViewportHeight();
  // The page size depends on the window height, so resizing can change how many rows a page holds.
  const pageSize = fitPageSize(8, 58, 300, height);
  const [detailRef, revealDetail] = useStackedDetail<HTMLElement>();

  useEffect(() => {
    // After a reload the current choice is offered again together with the focus from the address
    // bar, and selectPersonId settles which one holds. The updater form gives the effect the
    // latest choice without making it run on each click.
    setSelectedId((current) => selectPersonId(people, current, focus));
  }, [people, focus]);
  const hasPeople = people.length > 0;
  // Revealing waits until there are people, because before that the panel has nobody to show. The
  // dependency is a yes or no and not the list itself, so a reload that goes from 5 people to 8
  // does not pull the panel into view again.
  useEffect(() => {
    if (focus && hasPeople) revealDetail();
  }, [focus, hasPeople, revealDetail]);

  // The translated text is part of what the search matches, so a change of language changes this
  // string and rebuilds the search texts below.
  const relationship = translate("pages.people.warmIntroPath");
  // Search texts are built and lower-cased once per list, not on each keystroke. The map is keyed
  // by the row object, so people who share an id keep separate texts, and a row from an older list
  // gives an empty text.
  const textOf = useMemo(() => {
    const texts = new Map(people.map((p) => [p, personSearchText(p, relationship).toLowerCase()]));
    return (p: PersonRow) => texts.get(p) ?? "";
  }, [people, relationship]);
  const paging = useSearchPaging(people, pageSize, textOf);
  // The search runs over the full list, so the panel keeps its person even when the search hides
  // the row. With an unknown id the first person is shown, and null remains only for an empty
  // list.
  const shown = people.find((p) => p.id === selectedId) ?? people[0] ?? null;

  // Exports all people, not just the page or search result on screen. formatStamp writes the dates
  // in the interface language.
  const exportCsv = () => saveTextFile(contactsFileName(), contactsCsv(people, formatStamp), CSV_MIME);

  const onFile = (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    // The file has to be taken before the input is emptied, since emptying it also clears its file
    // list.
    const file = input.files?.[0];
    // Emptied at once, so that the same file can be chosen again.
    input.value = "";
    // Closing the dialog without a choice gives no file, and nothing happens. The promise can be
    // dropped because importFile turns its own failures into a status text.
    if (file) void actions.importFile(file);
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
            onChange={onFile}
          />
          <Button size="sm" data-qm="sync-contacts-btn" disabled={syncing} onClick={() => void actions.sync()}>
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
                  // Selecting goes by id, and the reveal follows even when this person was already
                  // selected, so a click on the current row still brings the panel into view.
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
                onVerify={(row, address) => void actions.verify(row, address)}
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
