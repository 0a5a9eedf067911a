// The catch-up review: a mission's pending drafts one at a time, decided by buttons or single keys, with
// a batch offer after a run of approvals. The pending list belongs to the controller and changes under
// the review: an approved draft leaves it, so the same index then shows the next one.
import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { registerAction } from "../core/keymap";
import { useModalFocus } from "../kit/modal-focus";
import {
  type BatchFailure,
  type BatchPlan,
  type DraftAction,
  type DraftActionOptions,
  type DraftError,
  DRAFT_RISK_LABEL,
  draftErrorKey,
  draftQualityRisks,
  evidenceCounts,
  planBatch,
  type ReviewDraft,
  recipientRejected,
  runBatch,
} from "./draft-actions";
import { useTerminalPalette } from "./terminal-palette";
import { ExternalLink, isHttpUrl } from "./thread-parts";
import "./draft-catchup.css";

const STREAK_THRESHOLD = 3;

interface DraftCatchupProps {
  items: ReviewDraft[];
  act(draft: ReviewDraft, action: DraftAction, options?: DraftActionOptions): Promise<DraftError | undefined>;
  leave(): void;
  busyDraftId?: string;
  error?: DraftError;
  dismissError(): void;
}

const isComposing = (e: { nativeEvent: KeyboardEvent }) => e.nativeEvent.isComposing || e.nativeEvent.keyCode === 229;

/** Who a draft goes to, as the batch dialog names it. */
const addressee = (d: ReviewDraft) =>
  [d.contact_name, d.contact_email ? `<${d.contact_email}>` : ""].filter(Boolean).join(" ") ||
  d.company_name ||
  d.draft_id;

export function DraftCatchup({ items, act, leave, busyDraftId, error, dismissError }: DraftCatchupProps) {
  const { t } = useTranslation();
  const palette = useTerminalPalette();
  const [index, setIndex] = useState(0);
  const [note, setNote] = useState("");
  const [streak, setStreak] = useState(0);
  const [batchOpen, setBatchOpen] = useState(false);
  const [batchRunning, setBatchRunning] = useState(false);
  const [batchFailures, setBatchFailures] = useState<BatchFailure[] | undefined>();
  const [confirmed, setConfirmed] = useState(false);
  const [edit, setEdit] = useState<{ subject: string; body: string } | undefined>();
  // A single key asked to approve a flagged draft: it waits for a click on "Approve anyway".
  const [askingRisky, setAskingRisky] = useState(false);
  const noteRef = useRef<HTMLInputElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  const draft: ReviewDraft | undefined = items[index];
  const rejected = draft?.review_state === "denied";
  const busy = draft !== undefined && busyDraftId === draft.draft_id;
  const risks = draft ? draftQualityRisks(draft) : [];
  const remaining = draft ? items.slice(index) : [];
  const needsRejectedConfirm = draft ? recipientRejected(draft) : false;
  const approveBlocked = risks.includes("noRecipient") || (needsRejectedConfirm && !confirmed);
  // A draft that would go out with a flagged text. One that cannot go out (no address, a refused one not
  // confirmed) goes to the action, which says why nothing was queued.
  const flaggedSendable = risks.includes("unresolvedPlaceholder") && !approveBlocked;

  const resetPerDraft = () => {
    setNote("");
    setEdit(undefined);
    setConfirmed(false);
    setAskingRisky(false);
  };

  const move = (step: number) => {
    if (items.length === 0) return;
    setIndex((i) => Math.max(0, Math.min(items.length - 1, i + step)));
    resetPerDraft();
  };

  const run = async (action: DraftAction, fromNote = false) => {
    if (!draft) return;
    if (action === "approve") setStreak((s) => s + 1);
    else if (action === "edit" || action === "reject") setStreak(0);
    setBatchFailures(undefined);
    const options: DraftActionOptions = {};
    const trimmed = note.trim();
    if (trimmed) options.note = trimmed;
    if (action === "edit" && edit) options.edit = edit;
    if (action === "approve" && confirmed) options.confirmRecipient = true;
    await act(draft, action, options);
    resetPerDraft();
    // Back in the note only when the decision came from it: a focused note field would swallow the next
    // single keys, and a typed "a" would become a note on the next draft instead of its approval.
    if (fromNote) noteRef.current?.focus();
    else rootRef.current?.focus();
  };

  /** A key's approval: at once for an unflagged draft, else only after the explicit confirmation. */
  const approveByKey = (fromNote: boolean) => {
    if (!flaggedSendable) {
      void run("approve", fromNote);
      return;
    }
    setAskingRisky(true);
    // Out of the note, so the letters that follow are not typed into it or taken as keys of the review.
    rootRef.current?.focus();
  };

  const confirmBatch = async (plan: BatchPlan) => {
    setBatchRunning(true);
    const failures = await runBatch(plan, act);
    setBatchRunning(false);
    setBatchOpen(false);
    setStreak(0);
    resetPerDraft();
    if (failures.length === 0) {
      leave();
      return;
    }
    // The failures are listed here; the single error line would repeat only the last of them.
    dismissError();
    setBatchFailures(failures);
  };

  // Keys go through the page's keymap; the handlers read the latest render through this ref. Registered
  // before the first paint: a key pressed as soon as the review shows must not fall through.
  const live = useRef({ draft, rejected, busy, edit, batchOpen, askingRisky, move, run, approveByKey });
  live.current = { draft, rejected, busy, edit, batchOpen, askingRisky, move, run, approveByKey };
  useLayoutEffect(() => {
    const on = (test: (e: KeyboardEvent) => boolean, go: (e: KeyboardEvent) => void, id: string) =>
      registerAction({ id, label: `keymap.${id}`, keys: (e) => !live.current.batchOpen && test(e), run: go });
    const decidable = () => {
      const s = live.current;
      return s.draft !== undefined && !s.rejected && !s.edit && !s.busy;
    };
    const offs = [
      on(
        (e) => e.key === "j" || e.key === "ArrowDown",
        () => live.current.move(1),
        "reviewNext",
      ),
      on(
        (e) => e.key === "k" || e.key === "ArrowUp",
        () => live.current.move(-1),
        "reviewPrevious",
      ),
      on(
        (e) => e.key === "a" && decidable() && !live.current.askingRisky,
        () => live.current.approveByKey(false),
        "reviewApprove",
      ),
      on(
        (e) => e.key === "r" && decidable(),
        () => void live.current.run("reject"),
        "reviewReject",
      ),
      on(
        (e) => e.key === "/" && live.current.draft !== undefined && !live.current.rejected && !live.current.edit,
        () => noteRef.current?.focus(),
        "reviewNote",
      ),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);

  const vars = {
    "--dc-font": palette.font,
    "--dc-fg": palette.fg,
    "--dc-accent": palette.accent,
    "--dc-danger": palette.danger,
    "--dc-success": palette.success,
    "--dc-muted": palette.muted,
    "--dc-border": palette.border,
    "--dc-block-bg": palette.block.background,
  } as CSSProperties;

  if (!draft) {
    return (
      <div className="qm-dc" data-qm="draft-catchup" style={vars} ref={rootRef} tabIndex={-1}>
        <div className="qm-dc-block" data-qm="draft-catchup-done">
          {t("missionWorkspace.drafts.draftsAllHandled")}
        </div>
        {batchFailures && <BatchFailures failures={batchFailures} />}
        <div className="qm-dc-row">
          <button type="button" className="qm-dc-btn" data-qm="draft-catchup-back" onClick={leave}>
            {t("common.close")}
          </button>
        </div>
      </div>
    );
  }

  const { used, total } = evidenceCounts(draft);
  const who = [draft.contact_name, draft.contact_title].filter((s) => typeof s === "string" && s.trim()).join(" · ");
  const mark =
    draft.recipient_verification === "verified"
      ? { hook: "verified", text: t("approval.recipientVerified") }
      : draft.recipient_verification === "unknown"
        ? { hook: "catchall", text: t("approval.recipientCatchAll") }
        : draft.recipient_verification === "invalid"
          ? { hook: "invalid", text: t("approval.recipientInvalid") }
          : undefined;
  const severe = risks.includes("noRecipient") || risks.includes("unresolvedPlaceholder");
  const plan = batchOpen ? planBatch(remaining) : undefined;
  const showOffer = streak >= STREAK_THRESHOLD && remaining.length > 1;

  return (
    <div className="qm-dc" data-qm="draft-catchup" style={vars} ref={rootRef} tabIndex={-1}>
      <div className="qm-dc-progress" data-qm="draft-catchup-progress">
        <span>{`${index + 1} / ${items.length}`}</span>
        <span className="qm-dc-muted">{t("missionWorkspace.drafts.draftsAwaiting")}</span>
        <span className="qm-dc-track">
          <span className="qm-dc-fill" style={{ width: `${((index + 1) / Math.max(items.length, 1)) * 100}%` }} />
        </span>
        <StepButton hook="draft-catchup-prev" label="previousDraft" disabled={index === 0} onClick={() => move(-1)}>
          ◀
        </StepButton>
        <StepButton
          hook="draft-catchup-next"
          label="nextDraft"
          disabled={index >= items.length - 1}
          onClick={() => move(1)}
        >
          ▶
        </StepButton>
      </div>

      <div className="qm-dc-block">
        <div className="qm-dc-head" data-qm="draft-catchup-header">
          <strong>{draft.company_name || draft.opportunity_id}</strong>
          {who && <span className="qm-dc-muted">{who}</span>}
          {draft.version !== undefined && <span className="qm-dc-muted">{`v${draft.version}`}</span>}
        </div>
        <div className="qm-dc-subject" data-qm="draft-catchup-subject">
          {draft.subject}
        </div>
        <div data-qm="draft-catchup-recipient" data-qm-verification={draft.recipient_verification ?? ""}>
          {`${t("missionWorkspace.drafts.to")}: ${draft.contact_email || t("pages.outreach.queue.risks.noRecipient")}`}
          {mark && (
            <span className={`qm-dc-mark qm-dc-mark--${mark.hook}`} data-qm={`draft-catchup-recipient-${mark.hook}`}>
              {` · ${mark.text}`}
            </span>
          )}
        </div>
        {(draft.recipient_verification === "unknown" || needsRejectedConfirm) && (
          <label
            className={needsRejectedConfirm ? "qm-dc-confirm qm-dc-confirm--danger" : "qm-dc-confirm"}
            data-qm="draft-catchup-confirm-recipient"
          >
            <input
              type="checkbox"
              data-qm="draft-catchup-confirm-recipient-checkbox"
              checked={confirmed}
              onChange={(e) => setConfirmed(e.target.checked)}
            />{" "}
            {needsRejectedConfirm
              ? t("missionWorkspace.drafts.confirmRejectedLabel")
              : t("approval.confirmRecipientLabel")}
          </label>
        )}
      </div>

      {risks.length > 0 && (
        <div
          className={severe ? "qm-dc-block qm-dc-risks qm-dc-risks--severe" : "qm-dc-block qm-dc-risks"}
          data-qm={`draft-catchup-risk-${risks[0]}`}
        >
          {risks.map((risk) => (
            <div key={risk} data-qm-risk={risk}>
              <strong>{t(DRAFT_RISK_LABEL[risk])}</strong>
              {" — "}
              {risk === "noRecipient"
                ? t("missionWorkspace.drafts.riskNoRecipient")
                : risk === "noEvidence"
                  ? t("missionWorkspace.drafts.riskNoEvidence", { used, total })
                  : t("missionWorkspace.drafts.riskPlaceholder")}
            </div>
          ))}
        </div>
      )}

      {/* The text as it will be sent, read like a quoted letter: changing it is "Edit and approve". */}
      <pre className="qm-dc-body" data-qm="draft-catchup-body">
        {draft.body}
      </pre>

      {total > 0 && (
        <details className="qm-dc-block" data-qm="draft-catchup-evidence">
          <summary>{t("missionWorkspace.drafts.evidenceSummary", { used, total })}</summary>
          <ul className="qm-dc-evidence">
            {(draft.evidence ?? []).map((item, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: evidence items carry no id
              <li key={i}>
                <span className={item.in_body ? "qm-dc-accent" : "qm-dc-muted"}>{item.in_body ? "✓" : "·"}</span>{" "}
                {item.headline || item.factSnippet}
                {isHttpUrl(item.sourceUrl) && (
                  <>
                    {" "}
                    <ExternalLink href={item.sourceUrl} label={t("missionWorkspace.drafts.evidenceSource")} muted />
                  </>
                )}
              </li>
            ))}
          </ul>
        </details>
      )}

      {error && (
        <div className="qm-dc-block qm-dc-error" data-qm="draft-catchup-error" role="alert">
          <strong>{t(draftErrorKey(error))}</strong>
          {error.message && <div className="qm-dc-muted">{error.message}</div>}
          <div className="qm-dc-row">
            <button type="button" className="qm-dc-btn" data-qm="draft-catchup-error-dismiss" onClick={dismissError}>
              {t("common.close")}
            </button>
          </div>
        </div>
      )}
      {batchFailures && <BatchFailures failures={batchFailures} />}

      {rejected ? (
        <div className="qm-dc-block" data-qm="draft-catchup-denied">
          <strong>{t("missionWorkspace.drafts.rejectedTitle")}</strong>
          <div className="qm-dc-muted">{t("missionWorkspace.drafts.rejectedBody")}</div>
          <div className="qm-dc-row">
            <button
              type="button"
              className="qm-dc-btn qm-dc-btn--go"
              data-qm="draft-catchup-rewrite"
              disabled={busy}
              onClick={() => void run("rewrite")}
            >
              {busy ? t("missionWorkspace.drafts.rewriting") : t("missionWorkspace.drafts.rewriteOne")}
            </button>
            <button type="button" className="qm-dc-btn" data-qm="draft-catchup-rejected-leave" onClick={leave}>
              {t("common.close")}
            </button>
          </div>
        </div>
      ) : edit ? (
        <div className="qm-dc-block qm-dc-editor" data-qm="draft-catchup-editor">
          <label>
            {t("missionWorkspace.drafts.editSubject")}
            <input
              data-qm="draft-catchup-edit-subject"
              value={edit.subject}
              onChange={(e) => setEdit({ ...edit, subject: e.target.value })}
            />
          </label>
          <label>
            {t("missionWorkspace.drafts.editBody")}
            <textarea
              data-qm="draft-catchup-edit-body"
              rows={8}
              value={edit.body}
              onChange={(e) => setEdit({ ...edit, body: e.target.value })}
            />
          </label>
          <div className="qm-dc-muted">{t("missionWorkspace.drafts.editHint")}</div>
          <div className="qm-dc-row">
            <button
              type="button"
              className="qm-dc-btn"
              data-qm="draft-catchup-edit-cancel"
              onClick={() => setEdit(undefined)}
            >
              {t("common.cancel")}
            </button>
            <button
              type="button"
              className="qm-dc-btn qm-dc-btn--go"
              data-qm="draft-catchup-edit-save"
              disabled={busy || edit.body.trim() === "" || edit.subject.trim() === "" || approveBlocked}
              onClick={() => void run("edit")}
            >
              {t("missionWorkspace.drafts.saveAndQueue")}
            </button>
          </div>
        </div>
      ) : (
        <div className="qm-dc-block qm-dc-actions">
          {askingRisky ? (
            <div className="qm-dc-risky" data-qm="draft-catchup-risky-confirm" role="alert">
              <span>
                <span className="qm-dc-danger">⚠</span> {t("missionWorkspace.drafts.confirmRiskyPrompt")}
              </span>
              <button
                type="button"
                className="qm-dc-btn"
                data-qm="draft-catchup-risky-cancel"
                onClick={() => setAskingRisky(false)}
              >
                {t("common.cancel")}
              </button>
              <button
                type="button"
                className="qm-dc-btn qm-dc-btn--go"
                data-qm="draft-catchup-risky-approve"
                disabled={busy}
                onClick={() => void run("approve")}
              >
                {t("missionWorkspace.drafts.confirmRiskyApprove")}
              </button>
            </div>
          ) : (
            <div>
              <span className="qm-dc-accent">?</span> {t("missionWorkspace.drafts.approvePrompt")}{" "}
              <span className="qm-dc-muted">{`· ${t("missionWorkspace.drafts.approveAlternatives")}`}</span>
            </div>
          )}
          <div className="qm-dc-row qm-dc-note">
            <span className="qm-dc-accent">❯</span>
            {/* the hidden copy of the placeholder sizes the field, so the hint moves under it rather than cut it */}
            <span className="qm-dc-note-field">
              <input
                ref={noteRef}
                data-qm="draft-catchup-note"
                value={note}
                placeholder={t("missionWorkspace.drafts.notePlaceholder")}
                onChange={(e) => setNote(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key !== "Enter" || isComposing(e) || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return;
                  e.preventDefault();
                  if (!busy) approveByKey(true);
                }}
              />
              <span className="qm-dc-note-sizer" aria-hidden="true">
                {t("missionWorkspace.drafts.notePlaceholder")}
              </span>
            </span>
            <span className="qm-dc-muted qm-dc-note-hint">{t("missionWorkspace.drafts.hintEnterApprove")}</span>
          </div>
          <div className="qm-dc-row">
            <button
              type="button"
              className="qm-dc-btn"
              data-qm="draft-catchup-reject"
              disabled={busy}
              onClick={() => void run("reject")}
            >
              {t("common.reject")} <kbd>r</kbd>
            </button>
            <button
              type="button"
              className="qm-dc-btn"
              data-qm="draft-catchup-edit"
              disabled={busy}
              onClick={() => setEdit({ subject: draft.subject ?? "", body: draft.body ?? "" })}
            >
              {t("missionWorkspace.drafts.editAndApprove")}
            </button>
            {showOffer && (
              <span className="qm-dc-offer" data-qm="draft-catchup-batch-offer">
                <span className="qm-dc-muted">
                  {t("missionWorkspace.drafts.batchOffer", { streak, remaining: remaining.length })}
                </span>
                <button
                  type="button"
                  className="qm-dc-btn qm-dc-btn--go"
                  data-qm="draft-catchup-batch"
                  disabled={busy}
                  onClick={() => setBatchOpen(true)}
                >
                  {t("missionWorkspace.drafts.batchButton", { n: remaining.length })}
                </button>
              </span>
            )}
            <button
              type="button"
              className="qm-dc-btn qm-dc-btn--go"
              data-qm="draft-catchup-approve"
              disabled={busy || approveBlocked}
              title={
                risks.includes("noRecipient")
                  ? t("missionWorkspace.drafts.riskNoRecipient")
                  : approveBlocked
                    ? t("missionWorkspace.drafts.errorRecipientRejected")
                    : undefined
              }
              onClick={() => void run("approve")}
            >
              {t("missionWorkspace.drafts.approveAndQueue")} <kbd>a</kbd> →
            </button>
          </div>
        </div>
      )}

      {plan && (
        <BatchDialog
          plan={plan}
          running={batchRunning}
          onCancel={() => setBatchOpen(false)}
          onConfirm={() => void confirmBatch(plan)}
        />
      )}
    </div>
  );
}

function StepButton(props: { hook: string; label: string; disabled: boolean; onClick(): void; children: string }) {
  const { t } = useTranslation();
  const label = t(`missionWorkspace.drafts.${props.label}`);
  return (
    <button
      type="button"
      className="qm-dc-btn qm-dc-btn--icon"
      data-qm={props.hook}
      title={label}
      aria-label={label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

function BatchFailures({ failures }: { failures: BatchFailure[] }) {
  const { t } = useTranslation();
  return (
    <div className="qm-dc-block qm-dc-error" data-qm="draft-catchup-batch-failures" role="alert">
      <strong>{t("missionWorkspace.drafts.batchFailed", { failed: failures.length })}</strong>
      <ul>
        {failures.map(({ draft, error }) => (
          <li key={draft.draft_id} data-qm-id={draft.draft_id}>
            {`${addressee(draft)} — ${t(draftErrorKey(error))}${error.message ? ` ${error.message}` : ""}`}
          </li>
        ))}
      </ul>
    </div>
  );
}

/** One line of the batch dialog: how many, then to whom. */
function NamedGroup(props: { hook: string; drafts: ReviewDraft[]; textKey: string; always?: boolean }) {
  const { t } = useTranslation();
  const n = props.drafts.length;
  if (n === 0 && !props.always) return null;
  return (
    <li data-qm={props.hook}>
      {t(`missionWorkspace.drafts.${props.textKey}`, { n })}
      {n > 0 && (
        <ul className="qm-dc-names">
          {props.drafts.map((d) => (
            <li key={d.draft_id} data-qm-id={d.draft_id}>
              {addressee(d)}
            </li>
          ))}
        </ul>
      )}
    </li>
  );
}

interface BatchDialogProps {
  plan: BatchPlan;
  running: boolean;
  onCancel(): void;
  onConfirm(): void;
}

/** Says what the batch will send and to whom before anything is sent. */
function BatchDialog({ plan, running, onCancel, onConfirm }: BatchDialogProps) {
  const { t } = useTranslation();
  const okRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  useModalFocus(dialogRef, true, { initial: okRef });
  useLayoutEffect(() => {
    return registerAction({
      id: "reviewBatchCancel",
      label: "common.cancel",
      keys: (e) => e.key === "Escape",
      inFields: true,
      run: () => cancel.current(),
    });
  }, []);
  const n = plan.send.length;
  return (
    <div className="qm-dc-backdrop">
      <div
        ref={dialogRef}
        className="qm-dc-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="qm-dc-batch-title"
        data-qm="draft-catchup-batch-confirm"
      >
        <h3 id="qm-dc-batch-title">{t("missionWorkspace.drafts.batchTitle", { n })}</h3>
        <ul>
          <NamedGroup hook="draft-catchup-batch-send" drafts={plan.send} textKey="batchWillQueue" always />
          {plan.noAddress.length > 0 && (
            <li data-qm="draft-catchup-batch-no-address">
              {t("missionWorkspace.drafts.batchNoAddress", { n: plan.noAddress.length })}
            </li>
          )}
          <NamedGroup hook="draft-catchup-batch-placeholder" drafts={plan.placeholder} textKey="batchPlaceholder" />
          <NamedGroup hook="draft-catchup-batch-rejected" drafts={plan.rejected} textKey="batchRejected" />
        </ul>
        <div className="qm-dc-row">
          {running && <span className="qm-dc-muted">{t("missionWorkspace.drafts.batchSending")}</span>}
          <button
            type="button"
            className="qm-dc-btn"
            data-qm="draft-catchup-batch-cancel"
            disabled={running}
            onClick={onCancel}
          >
            {t("common.cancel")}
          </button>
          <button
            ref={okRef}
            type="button"
            className="qm-dc-btn qm-dc-btn--go"
            data-qm="draft-catchup-batch-ok"
            disabled={running || n === 0}
            onClick={onConfirm}
          >
            {t("missionWorkspace.drafts.batchButton", { n })}
          </button>
        </div>
      </div>
    </div>
  );
}
