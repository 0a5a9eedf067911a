// A question from the agent, or a parked run offering ways on. Every answer resumes the waiting run.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useBrowserDrawerStore } from "../core/drawer-store";
import { type Translate, translate as currentTranslate, translateOrNone } from "../core/i18n";
import { ipcVisibleCreate } from "../core/ipc-client";
import { type QuestionItem, useMissionThreadStore } from "../core/thread-store";
import { Button } from "../kit/kit";
import {
  detectLoginProvider,
  errorMessage,
  parkReasonText,
  type ResumeOutcome,
  resumeWithRecovery,
} from "./interaction-runs";
import "./interaction-cards.css";

interface AskUserCardProps {
  missionId: string;
  /**
   * May be absent. The answer is still handed to `resumeWithRecovery`, which then decides between
   * another run and expiry.
   */
  runId?: string;
  message: QuestionItem;
}

/**
 * `value` goes to the run and `label` is what the user sees and what is recorded as the answer.
 * `optionId` is set for park choices and ends up in the `data-qm-option-id` attribute.
 */
interface Choice {
  value: string;
  label: string;
  optionId?: string;
}

/**
 * For a parked run the ids decide how many choices there are, and the option texts are matched to
 * them by index. A plain question uses each text as both value and label.
 */
function questionChoices(message: QuestionItem, t: Translate = currentTranslate): Choice[] {
  // A null or undefined option becomes an empty string, not the word "null" or "undefined".
  const texts = message.options.map((o) => (typeof o === "string" ? o : String(o ?? "")));
  if (message.park) {
    return message.park.optionIds.map((raw, i) => {
      const id = String(raw);
      // Tries the catalogue, then the option text, then the id. A blank text is turned into
      // `undefined` so that `??` moves on to the id: with ids `["mystery", "other"]` and texts
      // `["", "Stop now"]` the labels are "mystery" and "Stop now".
      const label =
        translateOrNone(t, `missions.park.options.${id}`) ?? (texts[i]?.trim() ? texts[i] : undefined) ?? id;
      return { value: id, label, optionId: id };
    });
  }
  return texts.map((text) => ({ value: text, label: text }));
}

/**
 * Gives whole minutes to the deadline, or `undefined` when the date is missing or does not parse,
 * in which case the card shows no deadline line.
 */
function minutesUntil(expiresAt: string | undefined, now: number): number | undefined {
  if (!expiresAt) return undefined;
  const at = Date.parse(expiresAt);
  if (Number.isNaN(at)) return undefined;
  // Rounds to the nearest minute with a floor of 1: 430 s gives 7, 90 s gives 2, and a deadline
  // already past gives 1 instead of zero or a negative number.
  return Math.max(1, Math.round((at - now) / 60000));
}

/**
 * Sends one answer and applies the outcome to the thread store (also when the card has gone meanwhile).
 * Gives the error message to show, or nothing when the card has no more to do.
 */
async function submitInteractionAnswer(
  target: { missionId: string; runId?: string; itemId: string },
  input: Record<string, unknown>,
  answerText: string,
  t: Translate = currentTranslate,
): Promise<{ outcome: ResumeOutcome; shownAnswer?: string }> {
  // The item id goes along as `interactionId` so that a replacement run can be checked for waiting
  // on this very question before it gets the answer.
  const outcome = await resumeWithRecovery(target.missionId, target.runId, input, { interactionId: target.itemId });
  // Read through `getState` after the await, since this is a plain function outside React and the
  // thread may have changed while the resume was under way.
  const store = useMissionThreadStore.getState();
  if (outcome.kind === "sent") {
    store.markInteractionAnswered(target.missionId, target.itemId, answerText);
    return { outcome, shownAnswer: answerText };
  }
  // An expired question is closed like an answered one, but with the notice in place of the user's
  // text, so the thread does not claim that the answer was delivered.
  if (outcome.kind === "expired") {
    const text = t("missions.interactionExpired");
    store.markInteractionAnswered(target.missionId, target.itemId, text);
    return { outcome, shownAnswer: text };
  }
  // Neither this outcome nor an error returns a `shownAnswer`. An error leaves the store
  // untouched, so the question stays open.
  if (outcome.kind === "moved-on") store.dismissInteraction(target.missionId, target.itemId);
  return { outcome };
}

/**
 * Shows the question and sends one answer through `submit`, whichever control it came from. The
 * answered state comes from the store's message or from the local `recorded` copy; once either is
 * set, the controls are replaced by the answer line.
 */
export function AskUserCard({ missionId, runId, message }: AskUserCardProps) {
  const { t } = useTranslation();
  const openFor = useBrowserDrawerStore((s) => s.openFor);
  const [recorded, setRecorded] = useState<string | undefined>();
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [chosen, setChosen] = useState<string[]>([]);
  const [custom, setCustom] = useState("");
  const [opening, setOpening] = useState(false);
  const [loginOpened, setLoginOpened] = useState(false);

  const tr = t as unknown as Translate;
  const park = message.park;
  const answered = Boolean(message.answered) || recorded !== undefined;
  // The text in the store wins over the local copy, which fills in when the message prop does not
  // carry the recorded answer.
  const answer = message.answerText ?? recorded ?? "";
  const multi = Boolean(message.multiSelect) && message.options.length > 0;
  const choices = questionChoices(message, tr);
  const question = park
    ? park.kind === "no_progress"
      ? t("missions.park.noProgressQuestion")
      : t("missions.park.transientQuestion")
    : message.text;
  // Looks at the agent's own text even for a parked run, where the question on screen is a fixed
  // one chosen by `park.kind`.
  const login = detectLoginProvider(message.text);
  const minutes = answered ? undefined : minutesUntil(park?.expiresAt, Date.now());

  const submit = async (input: Record<string, unknown>, answerText: string) => {
    setSubmitting(true);
    setError(undefined);
    const { outcome, shownAnswer } = await submitInteractionAnswer(
      { missionId, runId, itemId: message.id },
      input,
      answerText,
      tr,
    );
    // Returns with `submitting` still true. The answered card no longer shows its controls, so
    // there is nothing to enable again.
    if (shownAnswer !== undefined) {
      setRecorded(shownAnswer);
      return;
    }
    // Reached on an error or when the run has moved on. After an error the choices must be usable
    // again for another try.
    setSubmitting(false);
    if (outcome.kind === "error") setError(outcome.message);
  };

  // Wraps the value in the shape the run expects. `value` is a string for a single choice, a park
  // id or free text, and an array for a multiple choice; `text` is what the thread records.
  const answerWith = (value: unknown, text: string) => submit({ answer: { questionId: message.id, value } }, text);

  const sendCustom = () => {
    const text = custom.trim();
    // Enter reaches this function even while the send button is disabled, so blank text has to be
    // stopped here as well.
    if (!text) return;
    setCustom("");
    void answerWith(text, text);
  };

  const openLogin = async () => {
    if (!login) return;
    openFor(login.platform);
    setOpening(true);
    // Clears the note of an earlier success, so that a failed second attempt does not show the
    // error beside a claim that the page is open.
    setLoginOpened(false);
    setError(undefined);
    try {
      await ipcVisibleCreate(login.platform, login.url);
      setLoginOpened(true);
    } catch (e) {
      setError(t("missions.askUserLoginFailed", { platform: login.platform, detail: errorMessage(e) }));
    } finally {
      // Runs on success and on failure, so the login button never stays disabled after an attempt.
      setOpening(false);
    }
  };

  return (
    <div className="qm-interaction" data-qm="ask-user-card">
      <div className="qm-interaction-line">
        <span className="qm-interaction-prefix">?</span>
        <span>{question}</span>
      </div>
      {park?.reasons && park.reasons.length > 0 && (
        <div className="qm-park-reasons" data-qm="park-reasons">
          {park.reasons.map((reason, i) => {
            const { text, detail } = parkReasonText(reason, tr);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: reasons have no id and never reorder
              <div key={i} data-qm="park-reason">
                {text}
                {detail && (
                  <span className="qm-interaction-mono" data-qm="park-reason-detail">
                    {" "}
                    {detail}
                  </span>
                )}
              </div>
            );
          })}
        </div>
      )}
      {park?.kind === "transient_error" && park.detail && (
        <div className="qm-interaction-mono" data-qm="park-detail">
          {park.detail}
        </div>
      )}
      {minutes !== undefined && (
        <div className="qm-interaction-muted" data-qm="park-deadline">
          {t("missions.park.autoDeliverIn", { minutes })}
        </div>
      )}
      {answered && (
        <div className="qm-interaction-success" data-qm="ask-user-answered">
          {"✓ "}
          {t("missions.toolActivity.answeredIs", { answer })}
        </div>
      )}
      {!answered && (
        <>
          {login && (
            <div className="qm-interaction-row">
              <Button
                variant="outline"
                size="sm"
                data-qm="ask-user-open-login"
                disabled={opening}
                onClick={() => void openLogin()}
              >
                {t("missions.askUserOpenLogin", { platform: login.platform })}
              </Button>
              {loginOpened && (
                <span className="qm-interaction-muted" data-qm="ask-user-login-opened">
                  {t("missions.askUserLoginOpened", { platform: login.platform })}
                </span>
              )}
            </div>
          )}
          {choices.length > 0 && (
            <div className="qm-interaction-chips">
              {choices.map((choice, i) => {
                const picked = chosen.includes(choice.value);
                return (
                  <button
                    // biome-ignore lint/suspicious/noArrayIndexKey: option texts may repeat
                    key={i}
                    type="button"
                    className="qm-interaction-chip"
                    data-qm={multi ? "ask-user-multi-option" : "ask-user-option"}
                    data-qm-index={i}
                    data-qm-option-id={choice.optionId}
                    data-selected={multi && picked ? "true" : undefined}
                    aria-pressed={multi ? picked : undefined}
                    disabled={submitting}
                    onClick={() => {
                      // A single choice is sent on the click itself. In multiple choice the click
                      // just changes the selection, and the confirm button sends it.
                      if (!multi) {
                        void answerWith(choice.value, choice.label);
                        return;
                      }
                      // A new pick goes to the end, so the array holds the order of picking.
                      // Picking US, EU and then US again leaves `["EU"]`; one more click on US
                      // gives `["EU", "US"]`.
                      setChosen((old) =>
                        old.includes(choice.value) ? old.filter((v) => v !== choice.value) : [...old, choice.value],
                      );
                    }}
                  >
                    {multi && picked ? "✓ " : ""}
                    {choice.label}
                  </button>
                );
              })}
            </div>
          )}
          <div className="qm-interaction-row">
            <Button
              variant="ghost"
              size="sm"
              data-qm="ask-user-cancel-btn"
              disabled={submitting}
              onClick={() => void submit({ decision: "reject", reason: "user_cancelled" }, t("common.cancel"))}
            >
              {t("common.cancel")}
            </Button>
            {multi && (
              <Button
                size="sm"
                data-qm="ask-user-submit-btn"
                disabled={submitting || chosen.length === 0}
                onClick={() => void answerWith([...chosen], chosen.join("、"))}
              >
                {`${t("missionWorkspace.confirmSelection")} (${chosen.length})`}
              </Button>
            )}
          </div>
          <div className="qm-interaction-row">
            <input
              className="qm-input qm-interaction-input"
              data-qm="ask-user-custom-input"
              placeholder={t("missions.askUserCustomPlaceholder")}
              value={custom}
              onChange={(e) => setCustom(e.target.value)}
              onKeyDown={(e) => {
                // While an input method is composing, Enter confirms the composed characters.
                // Sending at that point would cut the text off in the middle of a word.
                if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  sendCustom();
                }
              }}
            />
            <Button size="sm" data-qm="ask-user-custom-submit" disabled={!custom.trim()} onClick={sendCustom}>
              {t("common.send")}
            </Button>
          </div>
        </>
      )}
      {error && (
        <div className="qm-interaction-error" data-qm="ask-user-error">
          {`${t("missions.askUserResumeFailed")}: ${error}`}
        </div>
      )}
    </div>
  );
}
