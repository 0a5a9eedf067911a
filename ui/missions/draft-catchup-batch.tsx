// The catch-up review's batch: the dialog that says what a batch will send and to whom, and the list of
// drafts a batch could not send.
import { useLayoutEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { registerAction } from "../core/keymap";
import { useModalFocus } from "../kit/modal-focus";
import { type BatchFailure, type BatchPlan, draftErrorKey, type ReviewDraft } from "./draft-actions";

/** Who a draft goes to, as the batch dialog names it. */
const addressee = (d: ReviewDraft) =>
  [d.contact_name, d.contact_email ? `<${d.contact_email}>` : ""].filter(Boolean).join(" ") ||
  d.company_name ||
  d.draft_id;

/**
 * Shows one line per failure: the addressee, the translated reason for the error code, then the
 * server's own message when there is one. The heading count is the length of the list, and the
 * block is drawn even for an empty list, so the caller decides when to render it.
 */
export function BatchFailures({ failures }: { failures: BatchFailure[] }) {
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
  // An empty group takes no line unless `always` is set. The group of drafts to send sets it, so
  // the dialog still says that 0 will go out when every draft falls into another group.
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
  /**
   * Already sorted into groups; the dialog only words them. Drafts with no address are given as a
   * bare count, the other groups also by name.
   */
  plan: BatchPlan;
  /**
   * While true, both buttons are disabled and the sending text is shown, so a second click cannot
   * start the batch again.
   */
  running: boolean;
  onCancel(): void;
  onConfirm(): void;
}

/** Says what the batch will send and to whom before anything is sent. */
export function BatchDialog({ plan, running, onCancel, onConfirm }: BatchDialogProps) {
  const { t } = useTranslation();
  const okRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  // The Escape action is registered once, on mount, and would keep calling the first render's
  // `onCancel`. The ref is refreshed on each render, so the key reaches the current callback.
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  useModalFocus(dialogRef, true, { initial: okRef });
  // A layout effect runs before the browser paints, so Escape works from the first moment the
  // dialog is visible. The function that `registerAction` returns is the cleanup, which takes the
  // key away when the dialog unmounts.
  useLayoutEffect(() => {
    return registerAction({
      id: "reviewBatchCancel",
      label: "common.cancel",
      keys: (e) => e.key === "Escape",
      inFields: true,
      run: () => cancel.current(),
    });
  }, []);
  // The title and the confirm button both show this number, and at 0 the confirm button stays
  // disabled.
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
