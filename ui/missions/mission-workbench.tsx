// "Leads & outreach" of one mission: its companies and contacts from the runtime's entity list, and its
// outreach drafts (the pending ones reviewed in place, the sent ones listed). A resizable modal dialog.
import {
  type MouseEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useTranslation } from "react-i18next";
import { agentApi } from "../core/agent-client";
import { formatDateTime } from "../core/dates";
import { ipcOpenExternalUrl } from "../core/ipc-client";
import { isSafeHttpUrl } from "../core/safe-url";
import { registerAction } from "../core/keymap";
import { useModalFocus } from "../kit/modal-focus";
import type { DraftAction, DraftActionOptions, DraftError, ReviewDraft } from "./draft-actions";
import { DraftCatchup } from "./draft-catchup";
import {
  companyMatches,
  contactMatches,
  joinWorkbench,
  normalizeWebsiteUrl,
  resizedWorkbench,
  WORKBENCH_INITIAL,
  type WorkbenchOpportunity,
} from "./workbench-rows";
import "./mission-workbench.css";
import { useCoverDrawer } from "../core/drawer-store";

export type WorkbenchTab = "companies" | "contacts" | "outreach";
type Segment = "pending" | "sent";

interface MissionWorkbenchProps {
  open: boolean;
  missionId: string | null;
  initialTab: WorkbenchTab;
  pending: readonly ReviewDraft[];
  sent: readonly ReviewDraft[];
  opportunities?: readonly WorkbenchOpportunity[];
  onAct(draft: ReviewDraft, action: DraftAction, options?: DraftActionOptions): Promise<DraftError | undefined>;
  busyDraftId?: string;
  error?: DraftError;
  onDismissError(): void;
  onClose(): void;
  /** The entity list; the page's agent client unless a caller gives its own. */
  listEntities?(missionId: string): Promise<unknown[]>;
}

interface WorkbenchLinkProps {
  href: string;
  label: string;
  marker: string;
  title?: string;
}

/** A link whose address opens outside the app, never in the page. */
function WorkbenchLink({ href, label, marker, title }: WorkbenchLinkProps) {
  if (!isSafeHttpUrl(href)) return <span data-qm={marker}>{label}</span>;
  return (
    <a
      className="qm-wb-link"
      href={href}
      data-qm={marker}
      title={title ?? href}
      rel="noreferrer noopener"
      onClick={(e: MouseEvent) => {
        e.preventDefault();
        ipcOpenExternalUrl(href).catch(() => {});
      }}
    >
      {label}
    </a>
  );
}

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

const defaultListEntities = (missionId: string) => agentApi.listEntities(undefined, missionId);

const TABS: WorkbenchTab[] = ["companies", "contacts", "outreach"];
const TAB_LABEL: Record<WorkbenchTab, string> = {
  companies: "workbench.tabCompanies",
  contacts: "workbench.tabContacts",
  outreach: "workbench.tabOutreach",
};

export function MissionWorkbench(props: MissionWorkbenchProps) {
  const { open, missionId, initialTab, onClose } = props;
  const { t, i18n } = useTranslation();
  const language = i18n.language || "en";
  useCoverDrawer(open);
  const [tab, setTab] = useState<WorkbenchTab>(initialTab);
  const [entities, setEntities] = useState<unknown[] | undefined>();
  const [loadError, setLoadError] = useState<string | undefined>();
  const [filter, setFilter] = useState("");
  const [size, setSize] = useState<{ width: number; height: number }>({ ...WORKBENCH_INITIAL });
  const [resizing, setResizing] = useState(false);
  const justResized = useRef(false);
  const panelRef = useRef<HTMLDivElement>(null);
  const listEntities = useRef(props.listEntities ?? defaultListEntities);
  listEntities.current = props.listEntities ?? defaultListEntities;

  // A review never spans missions: drafts of another mission, or of none, are not this dialog's.
  const pending = useMemo(
    () => (missionId ? props.pending.filter((d) => d.mission_id === missionId) : []),
    [props.pending, missionId],
  );
  const sent = useMemo(
    () => (missionId ? props.sent.filter((d) => d.mission_id === missionId) : []),
    [props.sent, missionId],
  );
  const [segment, setSegment] = useState<Segment>(pending.length > 0 ? "pending" : "sent");

  useEffect(() => {
    if (!open) return;
    setTab(initialTab);
    setSegment(pending.length > 0 ? "pending" : "sent");
  }, [open, initialTab, pending.length]);

  // Focused before the first paint, like the review's keys: an early key press must not land in the field below.
  useModalFocus(panelRef, open, { focusRoot: true });

  // A new mission starts from nothing.
  const [shownFor, setShownFor] = useState(missionId);
  if (shownFor !== missionId) {
    setShownFor(missionId);
    setEntities(undefined);
    setLoadError(undefined);
  }

  useEffect(() => {
    if (!open || !missionId || entities !== undefined) return;
    let live = true;
    listEntities.current(missionId).then(
      (list) => {
        if (!live) return;
        setEntities(Array.isArray(list) ? list : []);
        setLoadError(undefined);
      },
      (error: unknown) => {
        if (live) setLoadError(error instanceof Error && error.message ? error.message : String(error));
      },
    );
    return () => {
      live = false;
    };
  }, [open, missionId, entities]);

  const close = useRef(onClose);
  close.current = onClose;
  useLayoutEffect(() => {
    if (!open) return;
    return registerAction({
      id: "closeWorkbench",
      label: "keymap.closeWorkbench",
      keys: (e) => e.key === "Escape",
      inFields: true,
      run: () => close.current(),
    });
  }, [open]);

  const joined = useMemo(
    () => joinWorkbench(entities ?? [], props.opportunities ?? [], pending, sent),
    [entities, props.opportunities, pending, sent],
  );

  const startResize = (e: PointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    const from = { x: e.clientX, y: e.clientY };
    const start = { ...size };
    setResizing(true);
    const move = (ev: globalThis.PointerEvent) =>
      setSize(
        resizedWorkbench(
          start,
          { dx: ev.clientX - from.x, dy: ev.clientY - from.y },
          { width: window.innerWidth, height: window.innerHeight },
        ),
      );
    const up = () => {
      setResizing(false);
      justResized.current = true;
      setTimeout(() => {
        justResized.current = false;
      }, 0);
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  };

  if (!open) return null;

  const counts: Record<WorkbenchTab, number> = {
    companies: joined.companies.length,
    contacts: joined.contacts.length,
    outreach: pending.length + sent.length,
  };

  const empty = (key: string) => (
    <div className="qm-wb-empty" data-qm="workbench-empty">
      {t(key)}
    </div>
  );
  const entityState = (rows: number, emptyKey: string) => {
    if (loadError !== undefined) return <div className="qm-wb-empty qm-wb-error">{loadError}</div>;
    if (entities === undefined) return <div className="qm-wb-empty">…</div>;
    if (rows === 0) return empty(emptyKey);
    return undefined;
  };

  let body: ReactElement;
  if (tab === "companies") {
    const rows = joined.companies.filter((r) => companyMatches(r, filter));
    body = entityState(joined.companies.length, "workbench.emptyCompanies") ?? (
      <ol className="qm-wb-list" data-qm="workbench-companies">
        {rows.length === 0 && <li>{empty("workbench.emptyFilter")}</li>}
        {rows.map((row, i) => {
          const site = row.domain ? normalizeWebsiteUrl(row.domain) : undefined;
          const facts = [
            row.industry,
            row.location,
            row.employees ? t("workbench.employees", { count: row.employees }) : undefined,
            row.funding,
          ].filter(Boolean);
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
                <span data-qm="workbench-company-contacts">
                  {t("workbench.countContacts", { count: row.contacts })}
                </span>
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
  } else if (tab === "contacts") {
    const rows = joined.contacts.filter((r) => contactMatches(r, filter));
    body = entityState(joined.contacts.length, "workbench.emptyContacts") ?? (
      <ol className="qm-wb-list" data-qm="workbench-contacts">
        {rows.length === 0 && <li>{empty("workbench.emptyFilter")}</li>}
        {rows.map((row, i) => {
          const sub = [row.company, row.role].filter(Boolean).join(" · ");
          const links: Array<[string | undefined, string, string]> = [
            [row.x, "workbench.openX", "workbench-contact-x"],
            [row.telegram, "workbench.openTelegram", "workbench-contact-telegram"],
            [row.whatsapp, "workbench.openWhatsApp", "workbench-contact-whatsapp"],
            [row.website, "workbench.openWebsite", "workbench-contact-website"],
          ];
          const anyChannel =
            row.linkedin || row.phone || links.some(([href]) => href) || (row.emailBasis && !row.verified);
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
  } else if (segment === "pending") {
    body =
      pending.length === 0 ? (
        empty("workbench.emptyOutreach")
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
    body =
      sent.length === 0 ? (
        empty("workbench.emptyOutreach")
      ) : (
        <ul className="qm-wb-list" data-qm="workbench-sent">
          {sent.map((d) => {
            const state = d.review_state;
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
            return (
              <li key={d.draft_id} className="qm-wb-row" data-qm-id={d.draft_id}>
                <div className="qm-wb-main">
                  <strong>{d.subject || "—"}</strong>
                  <div className="qm-wb-muted">
                    {[d.company_name, d.contact_email].filter(Boolean).join(" · ") || "—"}
                  </div>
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

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the dim backdrop closes; Escape does it from the keyboard
    <div
      className="qm-wb-backdrop"
      data-qm="mission-workbench"
      onClick={(e) => {
        if (e.target === e.currentTarget && !justResized.current && !resizing) onClose();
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
                onClick={() => setTab(id)}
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
                  onClick={() => setSegment(s)}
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
              onChange={(e) => setFilter(e.target.value)}
            />
          )}
          <button type="button" className="qm-wb-close" data-qm="mission-workbench-close" onClick={onClose}>
            {t("common.close")}
          </button>
        </div>
        <div className="qm-wb-body">{body}</div>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the grip is dragged with the pointer only */}
        <div
          className="qm-wb-resize"
          data-qm="mission-workbench-resize"
          title={t("workbench.resizeHint")}
          onPointerDown={startResize}
        />
      </div>
    </div>
  );
}
