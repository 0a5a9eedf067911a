// The catch-up review: a mission's pending drafts one at a time, decided by buttons or single keys, with
// a batch offer after a run of approvals. The pending list belongs to the controller and changes under
// the review: an approved draft leaves it, so the same index then shows the next one. The sequences live
// in the review's controller; this view draws what it says.
import { type CSSProperties, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { useTranslation } from "react-i18next";
import { DRAFT_RISK_LABEL, type DraftError, draftErrorKey, evidenceCounts } from "./draft-actions";
import { BatchDialog, BatchFailures } from "./draft-catchup-batch";
import { type CatchupInputs, catchupView, DraftCatchupController } from "./draft-catchup-controller";
import { RecipientConfirm } from "./recipient-confirm";
import { useTerminalPalette } from "./terminal-palette";
import { ExternalLink, isHttpUrl } from "./thread-parts";
import "./draft-catchup.css";

/**
 * Everything the controller and `catchupView` need comes from `CatchupInputs`; both receive the
 * whole props object. `error` is drawn above the action panels while a draft is shown, and the
 * finished screen does not draw it.
 */
interface DraftCatchupProps extends CatchupInputs {
  error?: DraftError;
}

/**
 * True while an input method editor is still building text, when Enter picks a candidate and must
 * not count as a decision. Key code 229 is what browsers report for a key the editor has taken,
 * which covers those that already say `isComposing` is false on the Enter that ends the
 * composition. Both are read from the native event, since React's own keyboard event has no
 * `isComposing`.
 */
const isComposing = (e: { nativeEvent: KeyboardEvent }) => e.nativeEvent.isComposing || e.nativeEvent.keyCode === 229;

/**
 * Each render hands the props to the controller, reads its state back and lets `catchupView`
 * derive the rest from the two. With a draft to show, one of three panels follows the text: a
 * rejected draft gets the rewrite panel even if an edit is open, an open edit gets the editor, and
 * otherwise the approve, reject and note controls appear. The risk question replaces only the
 * prompt line of that last panel, so the note and the buttons below it stay in place.
 */
export function DraftCatchup(props: DraftCatchupProps) {
  // `leave` and `dismissError` go straight to buttons as click handlers, without passing through
  // the controller. `leave` is offered on the finished screen and in the rejected panel.
  const { items, leave, error, dismissError } = props;
  const { t } = useTranslation();
  const palette = useTerminalPalette();
  // The note field exists only in the panel with the approve and reject buttons, so this ref is
  // null while the editor, the rejected panel or the finished screen is shown.
  const noteRef = useRef<HTMLInputElement>(null);
  // Attached to the outer element in both returns, so the review can take focus with or without a
  // draft. The `tabIndex` of -1 there lets script focus the element without adding a stop to the
  // Tab order.
  const rootRef = useRef<HTMLDivElement>(null);
  // The initialiser runs on mount and not on later renders, so one controller, with its state and
  // its key registration, lasts as long as the review is mounted. The props it closes over are
  // those of the first render; later ones arrive through `setInputs`.
  const [controller] = useState(
    () =>
      new DraftCatchupController(props, {
        // Both callbacks read their ref when called, not when created: the elements do not exist
        // yet at construction, and the note field comes and goes with its panel. The optional call
        // makes focusing an absent field do nothing.
        note: () => noteRef.current?.focus(),
        root: () => rootRef.current?.focus(),
      }),
  );
  // Must run on every render, before the state is read below. Otherwise the controller would keep
  // the items and callbacks of the first render, while the screen is drawn from the current ones.
  controller.setInputs(props);
  // Both methods are passed without their object, so they have to work without a `this` from the
  // caller. `getState` must return the same object until something changes: React compares
  // snapshots by identity, and a fresh object on each call would make it render again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // `edit` holds the subject and body being typed, and undefined means the editor is closed. Each
  // keystroke replaces the whole object with a copy that has one field changed, and Cancel sets it
  // back to undefined.
  const { index, note, streak, batchRunning, batchFailures, confirmed, edit, askingRisky } = state;
  // Derived on each render and not stored, from the same props that were just given to the
  // controller, so that `index` and `items` belong together. A missing `draft` selects the
  // finished screen, and a present `plan` opens the batch dialog on top of whichever panel is
  // shown.
  const { draft, rejected, busy, risks, remaining, needsRejectedConfirm, approveBlocked, showOffer, plan } =
    catchupView(state, props);

  // Registered before the first paint: a key pressed as soon as the review shows must not fall through.
  useLayoutEffect(() => controller.registerKeys(), [controller]);

  // Set on the outer element, so everything inside inherits the terminal's colours and font, and a
  // changed palette takes effect with the next render. The cast is needed because `CSSProperties`
  // does not declare custom property names.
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

  // This return has to stay below all the hooks, since React needs the same hooks to run in the
  // same order on each render. Batch failures are drawn here as well: a batch may leave no draft
  // to show, and its failures would then have no other place on screen.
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

  // From here on `draft` is defined. The two counts fill both the evidence summary and the text of
  // the `noEvidence` risk; a `total` of 0 hides the evidence block altogether.
  const { used, total } = evidenceCounts(draft);
  // Values that are not strings or are blank drop out before joining, so no separator is left
  // dangling: "Ana" with "CTO" gives "Ana · CTO", and "Ana" with a title of spaces gives "Ana".
  // With neither, the result is an empty string and the header leaves the span out.
  const who = [draft.contact_name, draft.contact_title].filter((s) => typeof s === "string" && s.trim()).join(" · ");
  // `hook` ends both the CSS class and the `data-qm` name of the mark, so renaming one affects
  // styles and selectors together. The value "unknown" is shown as a catch-all address, and it
  // also brings up the recipient checkbox. A missing or unlisted value gives no mark.
  const mark =
    draft.recipient_verification === "verified"
      ? { hook: "verified", text: t("approval.recipientVerified") }
      : draft.recipient_verification === "unknown"
        ? { hook: "catchall", text: t("approval.recipientCatchAll") }
        : draft.recipient_verification === "invalid"
          ? { hook: "invalid", text: t("approval.recipientInvalid") }
          : undefined;
  // Missing evidence alone keeps the plain style. The `data-qm` name of the risk block follows the
  // first risk instead: `noEvidence` followed by `unresolvedPlaceholder` gives the severe class,
  // but a name ending in `noEvidence`.
  const severe = risks.includes("noRecipient") || risks.includes("unresolvedPlaceholder");

  // Progress counts from one: index 2 of 8 items reads "3 / 8" and fills 37.5% of the track, with
  // the divisor held at 1 or more against an empty list. `void` drops the promises of the
  // controller's sequences, so their results reach the screen through state and props, not through
  // the click handlers.
  return (
    <div className="qm-dc" data-qm="draft-catchup" style={vars} ref={rootRef} tabIndex={-1}>
      <div className="qm-dc-progress" data-qm="draft-catchup-progress">
        <span>{`${index + 1} / ${items.length}`}</span>
        <span className="qm-dc-muted">{t("missionWorkspace.drafts.draftsAwaiting")}</span>
        <span className="qm-dc-track">
          <span className="qm-dc-fill" style={{ width: `${((index + 1) / Math.max(items.length, 1)) * 100}%` }} />
        </span>
        <StepButton
          hook="draft-catchup-prev"
          label="previousDraft"
          disabled={index === 0}
          onClick={() => controller.move(-1)}
        >
          ◀
        </StepButton>
        <StepButton
          hook="draft-catchup-next"
          label="nextDraft"
          disabled={index >= items.length - 1}
          onClick={() => controller.move(1)}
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
          <RecipientConfirm
            hook="draft-catchup-confirm-recipient"
            className={needsRejectedConfirm ? "qm-dc-confirm qm-dc-confirm--danger" : "qm-dc-confirm"}
            refused={needsRejectedConfirm}
            checked={confirmed}
            onChange={(on) => controller.setConfirmed(on)}
          />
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
              onClick={() => void controller.run("rewrite")}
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
              onChange={(e) => controller.setEdit({ ...edit, subject: e.target.value })}
            />
          </label>
          <label>
            {t("missionWorkspace.drafts.editBody")}
            <textarea
              data-qm="draft-catchup-edit-body"
              rows={8}
              value={edit.body}
              onChange={(e) => controller.setEdit({ ...edit, body: e.target.value })}
            />
          </label>
          <div className="qm-dc-muted">{t("missionWorkspace.drafts.editHint")}</div>
          <div className="qm-dc-row">
            <button
              type="button"
              className="qm-dc-btn"
              data-qm="draft-catchup-edit-cancel"
              onClick={() => controller.setEdit(undefined)}
            >
              {t("common.cancel")}
            </button>
            <button
              type="button"
              className="qm-dc-btn qm-dc-btn--go"
              data-qm="draft-catchup-edit-save"
              disabled={busy || edit.body.trim() === "" || edit.subject.trim() === "" || approveBlocked}
              onClick={() => void controller.run("edit")}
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
                onClick={() => controller.cancelRisky()}
              >
                {t("common.cancel")}
              </button>
              <button
                type="button"
                className="qm-dc-btn qm-dc-btn--go"
                data-qm="draft-catchup-risky-approve"
                disabled={busy}
                onClick={() => void controller.run("approve")}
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
                onChange={(e) => controller.setNote(e.target.value)}
                onKeyDown={(e) => {
                  // Only a bare Enter decides. Other keys, Enter with a modifier and Enter during
                  // composition return before `preventDefault`, so they keep their normal effect
                  // in the field.
                  if (e.key !== "Enter" || isComposing(e) || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return;
                  // Stops the browser's own action for Enter, such as submitting a form around the
                  // field. The event still bubbles.
                  e.preventDefault();
                  // No text is passed, because each change has already gone into the controller
                  // through `setNote`.
                  controller.noteEnter();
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
              onClick={() => void controller.run("reject")}
            >
              {t("common.reject")} <kbd>r</kbd>
            </button>
            <button
              type="button"
              className="qm-dc-btn"
              data-qm="draft-catchup-edit"
              disabled={busy}
              onClick={() => controller.startEdit()}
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
                  onClick={() => controller.openBatch()}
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
              onClick={() => void controller.run("approve")}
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
          onCancel={() => controller.cancelBatch()}
          onConfirm={() => void controller.confirmBatch(plan)}
        />
      )}
    </div>
  );
}

/**
 * Draws one of the two arrow buttons. `label` is the last part of a translation key, not text to
 * show, and the caller works out `disabled` from the ends of the list.
 */
function StepButton(props: { hook: string; label: string; disabled: boolean; onClick(): void; children: string }) {
  const { t } = useTranslation();
  // The key is put together at run time, `previousDraft` becoming
  // `missionWorkspace.drafts.previousDraft`, so a search for the full key does not find this use.
  const label = t(`missionWorkspace.drafts.${props.label}`);
  // The child is only an arrow character, so the translated label serves as tooltip and as the
  // name screen readers announce.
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
