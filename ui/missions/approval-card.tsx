// The agent asks for consent to an action, above all sending an outreach mail.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { agentApi } from "../core/agent-client";
import type { Translate } from "../core/i18n";
import { type ApprovalItem, useMissionThreadStore } from "../core/thread-store";
import { formatToolLabel } from "../core/tool-labels";
import { Button } from "../kit/kit";
import { DRAFT_RISK_LABEL, type DraftRisk, unfilledPlaceholderIn } from "./draft-actions";
import { errorMessage, resumeWithRecovery } from "./interaction-runs";
import { RecipientConfirm } from "./recipient-confirm";
import "./interaction-cards.css";

/**
 * What the card can show of a mail before it goes out. Subject and recipient are left out, not set
 * to an empty text, when the input has no string for them.
 */
interface DraftPreview {
  opportunityId: string;
  body: string;
  subject?: string;
  to?: string;
}

/** What the review would flag in the draft this approval would send. */
function previewRisks(preview: DraftPreview | undefined): DraftRisk[] {
  // An approval without a readable draft has no risks to confirm, so its Approve button sends at
  // the first click.
  if (!preview) return [];
  const risks: DraftRisk[] = [];
  // A missing, an empty and an all-blank recipient count alike. This check comes before the
  // placeholder check, and the card lists the risks in the same order.
  if (!preview.to?.trim()) risks.push("noRecipient");
  if (unfilledPlaceholderIn(preview.body)) risks.push("unresolvedPlaceholder");
  return risks;
}

// The review's lines for the two risks a preview can carry.
const RISK_DETAIL: Partial<Record<DraftRisk, string>> = {
  noRecipient: "missionWorkspace.drafts.riskNoRecipient",
  unresolvedPlaceholder: "missionWorkspace.drafts.riskPlaceholder",
};

/**
 * Reads the draft out of an input whose type is not known here. Without a string id and a string
 * body there is no draft, while a subject or recipient of another type is merely dropped. For
 * example { opportunityId: "o", body: "" } gives a preview with an empty body, but { body: "x" }
 * gives undefined. The result decides more than the preview box: Edit and the note field are
 * offered only when there is one.
 */
export function draftPreviewFromInput(input: unknown): DraftPreview | undefined {
  // The first half is needed for null, whose typeof is also "object" and whose fields could not be
  // read.
  if (!input || typeof input !== "object") return undefined;
  const rec = input as Record<string, unknown>;
  if (typeof rec.opportunityId !== "string" || typeof rec.body !== "string") return undefined;
  const preview: DraftPreview = { opportunityId: rec.opportunityId, body: rec.body };
  if (typeof rec.subject === "string") preview.subject = rec.subject;
  if (typeof rec.recipientEmail === "string") preview.to = rec.recipientEmail;
  return preview;
}

/**
 * What the hook hands to the card. setError is included so that a failed note can use the same
 * error line as a failed decision.
 */
interface RunResume {
  send(input: Record<string, unknown>, text: string): Promise<void>;
  pending: boolean;
  error: string | undefined;
  setError(error: string | undefined): void;
}

/** Resumes the waiting run, finding the mission's live run again when the held id is stale. */
function useRunResume(
  missionId: string,
  runId: string | undefined,
  onSettled: (text?: string) => void,
  onExpired: () => void,
  onReset: () => void,
  interactionId?: string,
): RunResume {
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // The card passes new callbacks on each render. Keeping the latest in a ref lets send stay the
  // same function without holding on to old ones.
  const handlers = useRef({ onSettled, onExpired, onReset });
  handlers.current = { onSettled, onExpired, onReset };
  // Guards against a second send in the same moment. The pending state cannot do this alone,
  // because two clicks before the next render would both still read it as false.
  const busy = useRef(false);

  const send = useCallback(
    async (input: Record<string, unknown>, text: string) => {
      // A call made while another is under way is dropped, not queued.
      if (busy.current) return;
      busy.current = true;
      setPending(true);
      setError(undefined);
      try {
        // The message id goes along so that a decision reaches only a run that waits on this
        // interaction. If r-old is not found and r-new waits on "ap-1", the card for "ap-1"
        // resumes r-new; if r-new waits on something else, it is left alone and the card shows an
        // error.
        const outcome = await resumeWithRecovery(missionId, runId, input, {
          expireWhenNoRunAfterNotInterrupted: true,
          interactionId,
        });
        // Read after the wait, so the callbacks are those of the latest render and not those from
        // the time of the click.
        const h = handlers.current;
        if (outcome.kind === "sent") {
          h.onReset();
          h.onSettled(text);
        } else if (outcome.kind === "moved-on") {
          // No text is passed on, because this decision is not what the run continued with; the
          // settled callback then uses its own wording.
          h.onReset();
          h.onSettled();
        } else if (outcome.kind === "expired") {
          h.onExpired();
          h.onReset();
        } else setError(outcome.message);
      } finally {
        // Runs after a throw as well, or the card would ignore every later decision. When the
        // outcome is an error, no callback has run, so the open form and its text are still there
        // for another try.
        busy.current = false;
        setPending(false);
      }
    },
    [missionId, runId, interactionId],
  );

  return { send, pending, error, setError };
}

/**
 * "idle" shows the decision buttons. The other two share one textarea, whose text is the reason in
 * "reject" and the new body in "edit".
 */
type Mode = "idle" | "reject" | "edit";

interface ApprovalCardProps {
  missionId: string;
  /**
   * May be missing. The hook is then called without a held id, and it is the mission's live run
   * that gets looked for.
   */
  runId?: string;
  message: ApprovalItem;
}

/**
 * Shows the draft with its warnings and turns the user's choice into the input that resumes the
 * run. Approve, reject and edit all go through send. A settled decision dismisses the item from
 * the store, an expired one marks it as answered, and a failed one changes neither. Once a decided
 * text is set, it takes the place of the buttons, the textarea and the note field.
 */
export function ApprovalCard({ missionId, runId, message }: ApprovalCardProps) {
  const { t } = useTranslation();
  const tr = t as unknown as Translate;
  // Comes from the message on each render, so the preview keeps showing the agent's draft while
  // the user edits a copy.
  const preview = draftPreviewFromInput(message.input);
  // The status comes first, and recipientVerified counts only when there is none. With status
  // "unknown" the box appears even if recipientVerified is true. It stays voluntary here: Approve
  // works without the tick.
  const needsConfirm =
    message.recipientStatus === "unknown" ||
    (message.recipientStatus === undefined && message.recipientVerified === false);
  // The mail server said the mailbox does not exist: sending there needs the user's explicit word.
  const rejectedAddress = message.recipientStatus === "invalid";
  const outreach = message.actionId === "execute_outreach";

  const [mode, setMode] = useState<Mode>("idle");
  // The one text behind both forms. Each button that opens a form sets it first, so it need not be
  // cleared when a form closes.
  const [area, setArea] = useState("");
  const [noteText, setNoteText] = useState("");
  const [savedNote, setSavedNote] = useState<string | undefined>();
  // Adds confirmRecipient to an approve or an edit. It outlasts changes of mode and a failed send,
  // so the user ticks it once per card.
  const [confirmed, setConfirmed] = useState(false);
  // Approve was pressed on a flagged draft: it waits for "Approve anyway".
  const [askingRisky, setAskingRisky] = useState(false);
  const risks = previewRisks(preview);
  // Undefined until the check has answered, and it stays so if the check fails. The warning needs
  // an explicit ok of false, so a failed check shows none.
  const [delivery, setDelivery] = useState<{ ok: boolean; reason?: string } | undefined>();
  // The message is read only when the card mounts; after that the callbacks below set the text. An
  // item answered without a text of its own reads as approved.
  const [decided, setDecided] = useState<string | undefined>(() =>
    message.answered ? (message.answerText ?? t("approval.approved")) : undefined,
  );

  useEffect(() => {
    // The question is about sending mail, so other actions do not ask it.
    if (!outreach || !missionId) return;
    // The cleanup turns this off, so an answer that arrives after the card has gone, or after the
    // mission has changed, is not written into the state.
    let live = true;
    agentApi.emailOutreach
      .outreachDelivery(missionId)
      .then((result) => {
        if (live) setDelivery(result);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [outreach, missionId]);

  // The three callbacks stand in the order settled, expired, reset; all take no argument except
  // the first, so mixing them up would not necessarily be caught by the types.
  const { send, pending, error, setError } = useRunResume(
    missionId,
    runId,
    (text) => {
      // Where the card is drawn from the store, this already removes it. The text set next serves
      // a parent that keeps the card on the page.
      useMissionThreadStore.getState().dismissInteraction(missionId, message.id);
      setDecided(text ?? t("approval.approved"));
    },
    () => {
      const text = t("missions.interactionExpired");
      // Marked and not dismissed, so that the message about the expired run stays readable in the
      // thread.
      useMissionThreadStore.getState().markInteractionAnswered(missionId, message.id, text);
      setDecided(text);
    },
    () => {
      setMode("idle");
      setAskingRisky(false);
    },
    message.id,
  );

  // Saves a remark on the draft without going through send, so the run keeps waiting and the
  // approval stays open. The body sent along is that of the preview, not text from an open edit
  // form.
  const saveNote = async () => {
    const note = noteText.trim();
    // A note of blanks only trims to nothing and is not sent. The preview test also gives the
    // compiler a defined draft for the request below.
    if (!note || !preview) return;
    // Clears the shared error line, whether its message came from a note or from a decision.
    setError(undefined);
    try {
      const request = { opportunityId: preview.opportunityId, body: preview.body, note } as {
        opportunityId: string;
        body: string;
        note: string;
        subject?: string;
      };
      // Added only when the draft has a subject, so the request for a draft without one has no
      // such key.
      if (preview.subject !== undefined) request.subject = preview.subject;
      const result = await agentApi.emailOutreach.noteDraft(request);
      // Shows the note as the agent returned it, or the typed text when the reply holds no string.
      setSavedNote(typeof result?.reviewNote === "string" ? result.reviewNote : note);
      // Comes after the wait on purpose: a failed save skips this line and leaves the typed text
      // in the field.
      setNoteText("");
    } catch (e) {
      setError(errorMessage(e));
    }
  };

  // A double click must not be the confirmation: while it asks, only "Approve anyway" sends.
  const approveFlagged = () => (risks.length > 0 ? setAskingRisky(true) : approve());
  // Sends without looking at the risks. It is reached through approveFlagged when there are none,
  // or straight from "Approve anyway". approveFlagged may name it before this line because it is
  // read only at the click, when both exist.
  const approve = () =>
    void send(
      confirmed ? { decision: "approve", edits: { confirmRecipient: true } } : { decision: "approve" },
      t("approval.approved"),
    );
  const reject = () => {
    // An all-blank reason leaves an empty string, and the input then carries no reason key.
    const reason = area.trim();
    void send(reason ? { decision: "reject", reason } : { decision: "reject" }, t("approval.rejected"));
  };
  // Sends the textarea's whole text as the new body, untrimmed and even if unchanged. It is not a
  // difference from the draft, so whatever the user deleted is gone from the mail.
  const edit = () =>
    void send(
      { decision: "edit", edits: confirmed ? { body: area, confirmRecipient: true } : { body: area } },
      t("approval.edited"),
    );
  // Locks Approve, "Approve anyway" and the sending of an edit until the box is ticked. Reject
  // stays available, since it sends nothing to the address.
  const unconfirmedRejected = rejectedAddress && !confirmed;
  // Edit needs a draft to start from and an explicit permission; without a list of allowed
  // decisions it is not offered.
  const canEdit = Boolean(preview) && (message.allowedDecisions ?? []).includes("edit");
  const sending = t("missionWorkspace.sending");

  return (
    <div className="qm-interaction" data-qm="approval-card">
      {preview && (
        <div className="qm-interaction-draft" data-qm="approval-card-draft">
          {preview.subject && <div style={{ fontWeight: 600 }}>{preview.subject}</div>}
          <div>
            {`${t("missionWorkspace.drafts.to")} ${preview.to || t("pages.outreach.queue.risks.noRecipient")}`}
            {message.recipientVerified === true && (
              <span className="qm-interaction-success" data-qm="approval-recipient-verified">
                {` · ${t("approval.recipientVerified")}`}
              </span>
            )}
            {message.recipientVerified === false && (
              <span className="qm-interaction-warning" data-qm="approval-recipient-unverified">
                {` · ${t("approval.recipientUnverified")}`}
                {message.recipientBasis === "mx_only_pattern_guess" ? ` · ${t("approval.basisMxGuess")}` : ""}
              </span>
            )}
            {message.recipientStatus === "unknown" && (
              <span className="qm-interaction-warning" data-qm="approval-recipient-catchall">
                {` · ${t("approval.recipientCatchAll")}`}
              </span>
            )}
            {message.recipientStatus === "invalid" && (
              <span className="qm-interaction-danger" data-qm="approval-recipient-invalid">
                {` · ${t("approval.recipientInvalid")}`}
              </span>
            )}
          </div>
          <div className="qm-interaction-body">{preview.body}</div>
        </div>
      )}
      <div className="qm-interaction-line">
        <span className="qm-interaction-prefix">⚠</span>
        <span>{formatToolLabel(tr, { label: message.text, tool: message.text })}</span>
      </div>
      {!preview && (
        <div className="qm-interaction-muted">
          {t("approval.actionLabel", { name: formatToolLabel(tr, { tool: message.actionId }) })}
        </div>
      )}
      {delivery && delivery.ok === false && (
        <div className="qm-interaction-danger" data-qm="approval-delivery-warning">
          {t("approval.noMailboxWarning")}
          {delivery.reason ? ` (${delivery.reason})` : ""}
        </div>
      )}
      {(needsConfirm || rejectedAddress) && (
        <RecipientConfirm
          hook="approval-confirm-recipient"
          className={rejectedAddress ? "qm-interaction-danger" : "qm-interaction-warning"}
          refused={rejectedAddress}
          checked={confirmed}
          onChange={setConfirmed}
        />
      )}
      {decided !== undefined ? (
        <div className="qm-interaction-success" data-qm="approval-decided">{`✓ ${decided}`}</div>
      ) : (
        <>
          {savedNote !== undefined && (
            <div className="qm-interaction-note" data-qm="approval-note">
              {savedNote}
            </div>
          )}
          {askingRisky && mode === "idle" && (
            <div className="qm-interaction-danger" data-qm="approval-risky-confirm" role="alert">
              {risks.map((risk) => {
                // The fallback is there because the table is partial in its type. previewRisks
                // yields only the two risks that have an entry.
                return (
                  <div key={risk} data-qm-risk={risk}>
                    <strong>{t(DRAFT_RISK_LABEL[risk])}</strong>
                    {` — ${t(RISK_DETAIL[risk] ?? "")}`}
                  </div>
                );
              })}
              <div className="qm-interaction-row">
                <span>{t("missionWorkspace.drafts.confirmRiskyPrompt")}</span>
                <Button
                  variant="ghost"
                  size="sm"
                  data-qm="approval-risky-cancel"
                  disabled={pending}
                  onClick={() => setAskingRisky(false)}
                >
                  {t("common.cancel")}
                </Button>
                <Button
                  size="sm"
                  data-qm="approval-risky-approve"
                  disabled={pending || unconfirmedRejected}
                  onClick={approve}
                >
                  {pending ? sending : t("missionWorkspace.drafts.confirmRiskyApprove")}
                </Button>
              </div>
            </div>
          )}
          {mode !== "idle" && (
            <textarea
              className="qm-input qm-interaction-textarea"
              data-qm="approval-reason-input"
              rows={2}
              placeholder={mode === "reject" ? t("approval.rejectReasonPlaceholder") : t("approval.editPlaceholder")}
              value={area}
              onChange={(e) => setArea(e.target.value)}
            />
          )}
          <div className="qm-interaction-row">
            {mode === "idle" ? (
              <>
                {canEdit && (
                  <Button
                    variant="outline"
                    size="sm"
                    data-qm="approval-edit-btn"
                    disabled={pending}
                    onClick={() => {
                      // Starts from the draft's body, because the edit replaces the body as a
                      // whole. Starting empty would make the user retype it.
                      setArea(preview?.body ?? "");
                      setMode("edit");
                    }}
                  >
                    {t("approval.edit")}
                  </Button>
                )}
                <Button
                  variant="outline"
                  size="sm"
                  data-qm="approval-reject-btn"
                  disabled={pending}
                  onClick={() => {
                    // The textarea is shared, so text left from a cancelled edit would otherwise
                    // appear as the reason for rejecting.
                    setArea("");
                    setMode("reject");
                  }}
                >
                  {t("approval.reject")}
                </Button>
                <Button
                  size="sm"
                  data-qm="approval-approve-btn"
                  disabled={pending || unconfirmedRejected || askingRisky}
                  title={unconfirmedRejected ? t("missionWorkspace.drafts.errorRecipientRejected") : undefined}
                  onClick={approveFlagged}
                >
                  {pending ? sending : t("approval.approve")}
                </Button>
              </>
            ) : (
              <>
                <Button
                  variant="ghost"
                  size="sm"
                  data-qm="approval-cancel-btn"
                  disabled={pending}
                  onClick={() => setMode("idle")}
                >
                  {t("common.cancel")}
                </Button>
                {mode === "reject" ? (
                  <Button
                    variant="outline"
                    size="sm"
                    data-qm="approval-confirm-reject-btn"
                    disabled={pending}
                    onClick={reject}
                  >
                    {pending ? sending : t("approval.confirmReject")}
                  </Button>
                ) : (
                  <Button
                    size="sm"
                    data-qm="approval-confirm-edit-btn"
                    disabled={pending || area.trim() === "" || unconfirmedRejected}
                    onClick={edit}
                  >
                    {pending ? sending : t("approval.confirmEdit")}
                  </Button>
                )}
              </>
            )}
          </div>
          {preview && (
            <div className="qm-interaction-row">
              <span className="qm-interaction-prefix">❯</span>
              <input
                className="qm-interaction-note-input"
                data-qm="approval-note-input"
                value={noteText}
                onChange={(e) => setNoteText(e.target.value)}
                onKeyDown={(e) => {
                  // While an input method is composing, as when typing Japanese or Chinese, Enter
                  // accepts the suggested characters. Without this test it would save a
                  // half-written note.
                  if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                    // Keeps Enter from also submitting a form that may surround the card.
                    e.preventDefault();
                    void saveNote();
                  }
                }}
              />
              <span className="qm-interaction-muted">{t("missionWorkspace.drafts.hintEnterNotes")}</span>
            </div>
          )}
        </>
      )}
      {error && (
        <div className="qm-interaction-error" data-qm="approval-error">
          {`${t("approval.submitFailed")}: ${error}`}
        </div>
      )}
    </div>
  );
}
