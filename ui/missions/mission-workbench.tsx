// "Leads & outreach" of one mission: its companies and contacts from the runtime's entity list, and its
// outreach drafts (the pending ones reviewed in place, the sent ones listed). A resizable modal dialog; its
// sequences live in the workbench's controller, and this view draws what it says.
import { type ReactElement, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useTranslation } from "react-i18next";
import { agentApi } from "../core/agent-client";
import { useCoverDrawer } from "../core/drawer-store";
import { useModalFocus } from "../kit/modal-focus";
import type { DraftAction, DraftActionOptions, DraftError, ReviewDraft } from "./draft-actions";
import { DraftCatchup } from "./draft-catchup";
import { MissionWorkbenchController, type WorkbenchTab } from "./mission-workbench-controller";
import { CompanyList, ContactList, SentList, WorkbenchEmpty } from "./workbench-lists";
import { companyMatches, contactMatches, joinWorkbench, type WorkbenchOpportunity } from "./workbench-rows";
import "./mission-workbench.css";

export type { WorkbenchTab } from "./mission-workbench-controller";

/**
 * The owner keeps this component mounted and switches `open`. `pending` and `sent` may hold drafts
 * of several missions, as the component picks out its own.
 */
interface MissionWorkbenchProps {
  open: boolean;
  missionId: string | null;
  initialTab: WorkbenchTab;
  pending: readonly ReviewDraft[];
  sent: readonly ReviewDraft[];
  opportunities?: readonly WorkbenchOpportunity[];
  /**
   * Passed on unchanged to the draft review. A failed action is reported as the resolved value,
   * and undefined means there was no error to report.
   */
  onAct(draft: ReviewDraft, action: DraftAction, options?: DraftActionOptions): Promise<DraftError | undefined>;
  busyDraftId?: string;
  error?: DraftError;
  onDismissError(): void;
  onClose(): void;
  /** The entity list; the page's agent client unless a caller gives its own. */
  listEntities?(missionId: string): Promise<unknown[]>;
}

const defaultListEntities = (missionId: string) => agentApi.listEntities(undefined, missionId);

/**
 * The order of the tabs in the strip.
 */
const TABS: WorkbenchTab[] = ["companies", "contacts", "outreach"];
/**
 * Typed by tab, so a new tab without a label key does not compile.
 */
const TAB_LABEL: Record<WorkbenchTab, string> = {
  companies: "workbench.tabCompanies",
  contacts: "workbench.tabContacts",
  outreach: "workbench.tabOutreach",
};

/**
 * Narrows the drafts to the mission, joins them with the entity list the controller holds, and
 * picks one body by tab and segment. While closed it draws nothing, but its hooks still run and
 * its controller lives on, so the loaded list, the filter and the size are still there on
 * reopening.
 */
export function MissionWorkbench(props: MissionWorkbenchProps) {
  const { open, missionId, initialTab, onClose } = props;
  const { t } = useTranslation();
  useCoverDrawer(open);
  const panelRef = useRef<HTMLDivElement>(null);
  // A new object on each render, handed to the controller below so that its later callbacks use
  // the latest props.
  const inputs = { onClose, listEntities: props.listEntities ?? defaultListEntities };

  // A review never spans missions: drafts of another mission, or of none, are not this dialog's.
  const pending = useMemo(
    () => (missionId ? props.pending.filter((d) => d.mission_id === missionId) : []),
    [props.pending, missionId],
  );
  // The same rule for the sent ones: without a mission the list is empty, whatever the owner
  // passes.
  const sent = useMemo(
    () => (missionId ? props.sent.filter((d) => d.mission_id === missionId) : []),
    [props.sent, missionId],
  );
  // The initialiser runs for the first render only, so one controller serves the whole mount.
  // Later values of the tab and the pending count reach it through the opening effect.
  const [controller] = useState(() => new MissionWorkbenchController(inputs, initialTab, pending.length));
  // Must happen before the effects run, because the load effect calls `listEntities` from these
  // inputs.
  controller.setInputs(inputs);
  // Redraws the dialog when the controller's state changes. React compares the results of
  // `getState` by identity, so that method has to return the same object until something changes,
  // or rendering would not come to rest.
  const { tab, segment, filter, size } = useSyncExternalStore(controller.subscribe, controller.getState);
  // Asked by mission, so the list of the mission shown before is not drawn while the new one
  // loads. With neither a list nor an error, the load is still under way or there is no mission.
  const { entities, error: loadError } = controller.entitiesOf(missionId);

  // Runs on opening and also whenever the pending count changes while open. Opened on companies
  // with 2 drafts, then moved to outreach, approving one makes the count 1 and brings companies
  // back; approving the last one selects "sent" as well. The filter and the size are left as they
  // were.
  useEffect(() => {
    if (open) controller.opened(initialTab, pending.length);
  }, [controller, open, initialTab, pending.length]);

  // Focused before the first paint, like the review's keys: an early key press must not land in the field below.
  useModalFocus(panelRef, open, { focusRoot: true });

  // The function returned by `load` becomes the effect's cleanup, so closing or changing the
  // mission drops an answer still on its way. Opening again then asks anew, as it does after a
  // failure; a list already held makes the call do nothing.
  useEffect(() => (open && missionId ? controller.load(missionId) : undefined), [controller, open, missionId]);
  // Runs when the component unmounts, not when the dialog closes, and takes the drag's listeners
  // off the window.
  useEffect(() => () => controller.dispose(), [controller]);
  // Registered only while open, so Escape is free for others when the dialog is closed. A layout
  // effect runs before the browser paints, so the key works as soon as the dialog can be seen.
  useLayoutEffect(() => (open ? controller.registerClose() : undefined), [controller, open]);

  // The empty fallbacks stand inside the callback and the raw values in the dependencies; a fresh
  // `[]` among the dependencies would rebuild the join on every render.
  const joined = useMemo(
    () => joinWorkbench(entities ?? [], props.opportunities ?? [], pending, sent),
    [entities, props.opportunities, pending, sent],
  );

  // Has to stay below the last hook, since React needs the same hooks in the same order on every
  // render, open or closed.
  if (!open) return null;

  // Counted before the filter: with 3 companies and a filter that leaves 1, the tab still says 3.
  // Outreach adds both segments together.
  const counts: Record<WorkbenchTab, number> = {
    companies: joined.companies.length,
    contacts: joined.contacts.length,
    outreach: pending.length + sent.length,
  };

  // What to show in place of the rows, or undefined when the list can be drawn. The error is
  // tested first because a failed load also leaves `entities` undefined and would otherwise look
  // like one still waiting. `rows` is the unfiltered count, so "none at all" stays distinct from
  // "nothing matches the filter", which is left to the list.
  const entityState = (rows: number, emptyKey: string) => {
    if (loadError !== undefined) return <div className="qm-wb-empty qm-wb-error">{loadError}</div>;
    if (entities === undefined) return <div className="qm-wb-empty">…</div>;
    if (rows === 0) return <WorkbenchEmpty textKey={emptyKey} />;
    return undefined;
  };

  let body: ReactElement;
  if (tab === "companies") {
    body = entityState(joined.companies.length, "workbench.emptyCompanies") ?? (
      <CompanyList rows={joined.companies.filter((r) => companyMatches(r, filter))} />
    );
  } else if (tab === "contacts") {
    // Uses the same filter text as the companies, as changing the tab does not clear it.
    body = entityState(joined.contacts.length, "workbench.emptyContacts") ?? (
      <ContactList rows={joined.contacts.filter((r) => contactMatches(r, filter))} />
    );
  } else if (segment === "pending") {
    // Leaving the review closes the whole dialog. The cast only lifts the readonly mark for the
    // type checker; the array is the memoised one itself.
    body =
      pending.length === 0 ? (
        <WorkbenchEmpty textKey="workbench.emptyOutreach" />
      ) : (
        <div className="qm-wb-review">
          <DraftCatchup
            items={pending as ReviewDraft[]}
            act={props.onAct}
            leave={onClose}
            busyDraftId={props.busyDraftId}
            error={props.error}
            dismissError={props.onDismissError}
          />
        </div>
      );
  } else {
    body = sent.length === 0 ? <WorkbenchEmpty textKey="workbench.emptyOutreach" /> : <SentList sent={sent} />;
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the dim backdrop closes; Escape does it from the keyboard
    <div
      className="qm-wb-backdrop"
      data-qm="mission-workbench"
      onClick={(e) => {
        // Clicks inside the panel bubble up to here with another target and are ignored. For a
        // click on the backdrop itself the controller decides, as it may be the end of a resize
        // drag.
        if (e.target === e.currentTarget) controller.backdropClick();
      }}
      role="presentation"
    >
      <div
        ref={panelRef}
        className="qm-wb-panel"
        data-qm="mission-workbench-panel"
        role="dialog"
        aria-modal="true"
        aria-label={t("workbench.title")}
        tabIndex={-1}
        style={{ width: `min(${size.width}px, 92vw)`, height: `min(${size.height}px, 86vh)` }}
        data-qm-width={size.width}
        data-qm-height={size.height}
      >
        <div className="qm-wb-header">
          <div className="qm-wb-tabs" data-qm="mission-workbench-tabs" role="tablist">
            {TABS.map((id) => (
              <button
                key={id}
                type="button"
                role="tab"
                aria-selected={tab === id}
                className={tab === id ? "qm-wb-tab qm-wb-tab--on" : "qm-wb-tab"}
                data-qm="mission-workbench-tab"
                data-qm-tab={id}
                onClick={() => controller.setTab(id)}
              >
                {`${t(TAB_LABEL[id])} ${counts[id]}`}
              </button>
            ))}
          </div>
          {tab === "outreach" ? (
            <div className="qm-wb-segments">
              {(["pending", "sent"] as const).map((s) => (
                <button
                  key={s}
                  type="button"
                  aria-pressed={segment === s}
                  className={segment === s ? "qm-wb-seg qm-wb-seg--on" : "qm-wb-seg"}
                  data-qm="workbench-segment"
                  data-qm-segment={s}
                  onClick={() => controller.setSegment(s)}
                >
                  {`${t(`workbench.${s}`)} ${s === "pending" ? pending.length : sent.length}`}
                </button>
              ))}
            </div>
          ) : (
            <input
              className="qm-wb-filter"
              data-qm="workbench-filter"
              placeholder={t("workbench.filterPlaceholder")}
              aria-label={t("workbench.filterPlaceholder")}
              value={filter}
              onChange={(e) => controller.setFilter(e.target.value)}
            />
          )}
          <button type="button" className="qm-wb-close" data-qm="mission-workbench-close" onClick={onClose}>
            {t("common.close")}
          </button>
        </div>
        <div className="qm-wb-body">{body}</div>
        <div
          className="qm-wb-resize"
          data-qm="mission-workbench-resize"
          title={t("workbench.resizeHint")}
          onPointerDown={(e) => {
            e.preventDefault();
            // Only the starting point is needed: the controller follows the pointer on the window
            // from here, so the drag goes on when it leaves this small handle. The size it arrives
            // at is capped once more by the panel's style, at 92vw and 86vh.
            controller.startResize(e.clientX, e.clientY);
          }}
        />
      </div>
    </div>
  );
}
