// The bar that asks the runtime's clarifying questions for a mission, one at a time.
import { Check, ChevronRight, Play } from "lucide-react";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { create } from "zustand";
import { agentApi } from "../core/agent-client";
import type { Translate } from "../core/i18n";
import { useMissionThreadStore } from "../core/thread-store";
import { Button } from "../kit/kit";
import { chipGroupForSlot, chipText, type IntentChip } from "./intent-chips";
import { errorMessage } from "./interaction-runs";
import "./interaction-cards.css";

/**
 * The slot is the key under which an answer is stored and sent, so slots need to be distinct
 * within one list: two questions with the same slot would share one answer. An empty options list
 * turns the question into a text input.
 */
export interface ClarifyQuestion {
  slot: string;
  question: string;
  options: string[];
}

interface SettledClarificationState {
  /** Mission id → ISO time its clarification was sent. */
  settled: Record<string, string>;
}

/**
 * Kept outside the component, so a mark outlasts the card that set it. It lives in memory and
 * starts empty.
 */
export const useSettledClarificationStore = create<SettledClarificationState>(() => ({ settled: {} }));

/**
 * Builds a new map rather than changing the old one, so subscribers see the change. Marking a
 * mission twice replaces its time.
 */
export function markClarificationSettled(missionId: string): void {
  useSettledClarificationStore.setState((s) => ({ settled: { ...s.settled, [missionId]: new Date().toISOString() } }));
}

export function clearClarificationSettled(missionId: string): void {
  const { settled } = useSettledClarificationStore.getState();
  // Returning before any write keeps the state object as it was when the mission has no mark.
  if (!Object.hasOwn(settled, missionId)) return;
  const next = { ...settled };
  delete next[missionId];
  useSettledClarificationStore.setState({ settled: next });
}

/**
 * Matches on the start of the language code, so "zh" and "zh-CN" both give "x、y", while "de" gives
 * "x, y".
 */
function joinAnswerValues(values: readonly string[], language: string): string {
  return values.join(/^(zh|ja)/i.test(language) ? "、" : ", ");
}

/** The text echoed as the user's message for a set of answers, in question order. */
function clarificationEchoText(
  questions: readonly ClarifyQuestion[],
  answers: Readonly<Record<string, string>>,
  t: Translate,
  language: string,
): string {
  // Walking the questions instead of the map fixes the order and skips unanswered ones: with
  // answers for the first and third question, the echo lists just those two.
  const values = questions.map((q) => answers[q.slot] ?? "").filter((v) => v !== "");
  if (values.length === 0) return t("intentCard.echoStartAnyway");
  return t("intentCard.echoConfirmed", { values: joinAnswerValues(values, language) });
}

/**
 * The data-* index signature lets callers hand over their own hooks, which are spread onto the
 * button.
 */
interface ChoiceChipProps {
  text: string;
  selected: boolean;
  disabled: boolean;
  onPick(): void;
  [hook: `data-${string}`]: string | number;
}

/** One answer to pick: marked with a check and read as pressed once picked. */
function ChoiceChip({ text, selected, disabled, onPick, ...hooks }: ChoiceChipProps) {
  return (
    <button
      type="button"
      className="qm-interaction-chip"
      {...hooks}
      data-selected={selected ? "true" : undefined}
      aria-pressed={selected}
      disabled={disabled}
      onClick={onPick}
    >
      {selected ? "✓ " : ""}
      {text}
    </button>
  );
}

/**
 * onSettled runs after the answers were accepted and, if the reply named a task, after that task
 * was triggered. It does not run on failure.
 */
interface ClarifyCardProps {
  missionId: string;
  questions: readonly ClarifyQuestion[];
  onSettled?: () => void;
}

export function ClarifyCard({ missionId, questions, onSettled }: ClarifyCardProps) {
  const { t, i18n } = useTranslation();
  const tr = t as unknown as Translate;
  const language = i18n.language ?? "en";
  // Picked and typed answers are held apart, both by slot, so moving between steps loses neither.
  const [picked, setPicked] = useState<Record<string, string>>({});
  const [typed, setTyped] = useState<Record<string, string>>({});
  // The intent chip behind a typed answer, while the answer still reads as the chip's text.
  const [chosen, setChosen] = useState<Record<string, IntentChip>>({});
  const [index, setIndex] = useState(0);
  // Goes back to false only on failure. After a success the controls stay disabled for as long as
  // the card is mounted, so the same answers cannot be sent twice.
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Set once the runtime accepted the answers but starting the task failed: a retry only starts the task,
  // since the mission no longer takes a clarification.
  const accepted = useRef<{ taskId: string; text: string } | undefined>(undefined);

  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render, even when the list becomes empty.
  if (questions.length === 0) return null;
  const last = questions.length - 1;
  // Guards against a list that got shorter: with index 2 and a single question left, the first
  // question is shown.
  const current = Math.min(index, last);
  const shown = questions[current] as ClarifyQuestion;
  const isLast = current === last;

  // The question's options decide which map counts. Trimming here means that blank input is
  // treated as unanswered everywhere.
  const answerOf = (q: ClarifyQuestion) => ((q.options.length > 0 ? picked[q.slot] : typed[q.slot]) ?? "").trim();
  // Unanswered slots are left out rather than sent as empty strings, so no answers at all gives an
  // empty map.
  const allAnswers = (): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const q of questions) {
      const a = answerOf(q);
      if (a) out[q.slot] = a;
    }
    return out;
  };
  // A chip counts only while the input still reads as its text. Editing "Singapur" to "Singapur
  // und Malaysia" therefore turns it into a typed answer without the edit handler having to clear
  // the chosen chip.
  const chipOf = (q: ClarifyQuestion) => {
    const chip = q.options.length === 0 ? chosen[q.slot] : undefined;
    return chip && (typed[q.slot] ?? "").trim() === chipText(tr, chip) ? chip : undefined;
  };
  /** The answers with each chosen chip's fixed value in its intent field. */
  const withIntentFields = (answers: Record<string, string>): Record<string, string> => {
    // Works on a copy, because the caller still needs the untouched answers for the echo.
    const out = { ...answers };
    for (const q of questions) {
      const chip = chipOf(q);
      const group = chipGroupForSlot(q.slot);
      // When the field is the slot itself, the fixed value replaces the text: purpose "Talente
      // einstellen" becomes "hire". When it differs, as for role, the text stays and audienceHint
      // is added next to it.
      if (chip && group) out[group.field] = chip.value;
    }
    return out;
  };

  // The first map feeds the echo and the second is what the runtime gets. Starting anyway passes
  // one empty map, which then serves as both.
  const send = async (answers: Record<string, string>, sent: Record<string, string> = answers) => {
    setSubmitting(true);
    setError(undefined);
    const store = useMissionThreadStore.getState();
    const retry = accepted.current;
    // A retry echoes the text of the answers that were already accepted, even if the inputs were
    // changed since, because those are the answers the runtime holds.
    const text = retry ? retry.text : clarificationEchoText(questions, answers, tr, language);
    // Written before the request so the message shows at once; the catch block has to undo this
    // line and the next.
    store.appendUserMessage(missionId, text);
    store.startPlanningClock(missionId);
    try {
      let taskId = retry?.taskId;
      if (!retry) {
        const result = await agentApi.clarifyMission(missionId, sent);
        // A missing, empty or non-string id means there is no task to start, and the mission
        // settles without a trigger.
        taskId = typeof result?.task_id === "string" && result.task_id ? result.task_id : undefined;
        // Stored before the trigger is sent. If that call fails, the next press finds the id here
        // and skips the clarification.
        if (taskId) accepted.current = { taskId, text };
      }
      if (taskId) await agentApi.command("task", taskId, { type: "trigger" });
      accepted.current = undefined;
      // Reached only when no call above threw, so a failed trigger leaves the mission unmarked.
      markClarificationSettled(missionId);
      onSettled?.();
    } catch (e) {
      const s = useMissionThreadStore.getState();
      // The message is withdrawn by its text, so this must be the same string that was appended
      // above.
      s.retractUserMessage(missionId, text);
      s.clearPlanningClock(missionId);
      setSubmitting(false);
      setError(errorMessage(e));
    }
  };

  const next = () => setIndex(Math.min(current + 1, last));
  // The answers are collected once and used for both maps, so the echo and the request describe
  // the same state. The promise can be dropped because send handles failed requests itself.
  const confirm = () => {
    const answers = allAnswers();
    void send(answers, withIntentFields(answers));
  };
  // Chips are offered only when the question brings no options of its own.
  const chips = shown.options.length === 0 ? chipGroupForSlot(shown.slot) : undefined;
  // Leaves out the question on screen and blank answers: on the third step with "Founder" and
  // "Berlin" given, these are the two values listed.
  const others = questions.filter((q, i) => i !== current && answerOf(q) !== "").map(answerOf);

  return (
    <div className="qm-interaction" data-qm="clarify-card">
      {questions.length > 1 && (
        <div className="qm-interaction-row" data-qm="clarify-progress">
          <span className="qm-interaction-muted">{`${current + 1}/${questions.length}`}</span>
          {questions.map((q, i) => (
            <button
              key={q.slot}
              type="button"
              className="qm-clarify-dot"
              data-qm="clarify-step-dot"
              data-qm-slot={q.slot}
              data-filled={i <= current ? "true" : undefined}
              aria-label={`${i + 1}/${questions.length}`}
              aria-current={i === current ? "step" : undefined}
              disabled={submitting}
              onClick={() => setIndex(i)}
            />
          ))}
        </div>
      )}
      <div data-qm="clarify-question" data-qm-slot={shown.slot}>
        {isLast && others.length > 0 && (
          <div className="qm-interaction-muted" data-qm="clarify-summary">
            {t("intentCard.echoConfirmed", { values: joinAnswerValues(others, language) })}
          </div>
        )}
        <div className="qm-interaction-line">
          <span className="qm-interaction-prefix">?</span>
          <span>{shown.question}</span>
        </div>
        {shown.options.length > 0 ? (
          <div className="qm-interaction-chips">
            {shown.options.map((option, i) => {
              return (
                <ChoiceChip
                  // biome-ignore lint/suspicious/noArrayIndexKey: option texts may repeat
                  key={i}
                  data-qm="clarify-option"
                  data-qm-slot={shown.slot}
                  data-qm-value={option}
                  data-qm-index={i}
                  text={option}
                  selected={picked[shown.slot] === option}
                  disabled={submitting}
                  onPick={() => {
                    setPicked((old) => ({ ...old, [shown.slot]: option }));
                    // A new choice makes the last failure message out of date.
                    setError(undefined);
                    if (!isLast) next();
                  }}
                />
              );
            })}
          </div>
        ) : (
          <>
            {chips && (
              <div className="qm-interaction-chips" data-qm="intent-chips" data-qm-field={chips.field}>
                {chips.chips.map((chip) => {
                  const text = chipText(tr, chip);
                  return (
                    <ChoiceChip
                      key={chip.key}
                      data-qm="intent-chip"
                      data-qm-chip={chip.key}
                      text={text}
                      selected={chipOf(shown)?.key === chip.key}
                      disabled={submitting}
                      onPick={() => {
                        // The text and the chip are stored together because chipOf compares them;
                        // with only one of the two, the chip would not be marked or add its fixed
                        // value.
                        setTyped((old) => ({ ...old, [shown.slot]: text }));
                        setChosen((old) => ({ ...old, [shown.slot]: chip }));
                        setError(undefined);
                        if (!isLast) next();
                      }}
                    />
                  );
                })}
              </div>
            )}
            <input
              className="qm-input qm-interaction-input"
              data-qm="clarify-input"
              data-qm-slot={shown.slot}
              placeholder={t("missions.askUserCustomPlaceholder")}
              disabled={submitting}
              value={typed[shown.slot] ?? ""}
              onChange={(e) => {
                const value = e.target.value;
                // The chosen chip is left alone here. Typing its exact text again makes it count
                // once more.
                setTyped((old) => ({ ...old, [shown.slot]: value }));
                setError(undefined);
              }}
              onKeyDown={(e) => {
                // During input method composition, as in Japanese, Enter accepts the composed
                // characters and must not step forward or send.
                if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
                e.preventDefault();
                if (isLast) confirm();
                else next();
              }}
            />
          </>
        )}
      </div>
      {error && (
        <div className="qm-interaction-error" data-qm="clarify-error">
          {`${t("missions.askUserResumeFailed")}: ${error}`}
        </div>
      )}
      <div className="qm-interaction-row">
        <Button
          variant="outline"
          size="sm"
          data-qm="clarify-start-anyway"
          disabled={submitting}
          onClick={() => void send({})}
        >
          <Play size={14} aria-hidden="true" /> {t("intentCard.startAnyway")}
        </Button>
        {isLast ? (
          <Button size="sm" data-qm="clarify-submit" disabled={submitting} onClick={confirm}>
            <Check size={14} aria-hidden="true" />{" "}
            {submitting ? t("intentCard.planning") : t("intentCard.confirmNeeds")}
          </Button>
        ) : (
          <Button size="sm" data-qm="clarify-next" disabled={submitting} onClick={next}>
            {t("intentCard.next")} <ChevronRight size={14} aria-hidden="true" />
          </Button>
        )}
      </div>
    </div>
  );
}
