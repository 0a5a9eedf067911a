// The strategy proposals of a hypothesis mission: pick one, see where they overlap and what they leave
// open, then start the run for the chosen one.
import {
  AlertTriangle,
  Check,
  ChevronDown,
  ChevronRight,
  CircleHelp,
  Compass,
  ListChecks,
  Loader2,
  Play,
  Scale,
} from "lucide-react";
import { type ReactNode, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { agentApi } from "../core/agent-client";
import { ActionButton } from "./action-button";
import { errorText } from "./workspace-controller";
import {
  STRATEGY_LIST_FIELDS,
  STRATEGY_TEXT_FIELDS,
  type StrategiesRecord,
  type StrategyCard,
} from "./workspace-derive";
import { useElapsedSeconds } from "./tool-activity";
import "./workspace.css";

/**
 * Draws nothing for a missing or empty value, so the caller can map over all text fields without
 * leaving a bare label behind.
 */
function StrategyField({ icon, label, value }: { icon: ReactNode; label: string; value?: string }) {
  if (!value) return null;
  return (
    <div data-qm="strategy-field" className="qm-strategy-field">
      <div className="qm-strategy-field__label">
        {icon}
        {label}
      </div>
      <div className="qm-strategy-field__text">{value}</div>
    </div>
  );
}

/**
 * The list counterpart of the text field: a missing or empty list leaves out the label too.
 */
function StrategyListField({ icon, label, items }: { icon: ReactNode; label: string; items?: string[] }) {
  if (!items || items.length === 0) return null;
  return (
    <div data-qm="strategy-field" className="qm-strategy-field">
      <div className="qm-strategy-field__label">
        {icon}
        {label}
      </div>
      <ul className="qm-strategy-field__list">
        {items.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: list texts may repeat; their position is their identity
          <li key={i}>{item}</li>
        ))}
      </ul>
    </div>
  );
}

interface StrategyCardsProps {
  missionId: string;
  strategies: StrategiesRecord;
  /**
   * Called when the answer to a pick carries a non-empty task id.
   */
  onPicked(cardId: string, taskId: string): void;
  /**
   * Called when the selection went through but no task came back. A rejected request does not come
   * here; it is shown below the cards instead.
   */
  onPickFailed(cardId: string, message: string): void;
}

/**
 * Shows the proposals and lets the user pick one. Choice, running pick, error and opened cards are
 * local state, and the parent hears of a pick through the two callbacks. A failed outcome replaces
 * the whole list with its reason.
 */
export function StrategyCards({ missionId, strategies, onPicked, onPickFailed }: StrategyCardsProps) {
  const { t } = useTranslation();
  // The record supplies the starting value on mount; after that a successful pick changes it, and
  // a later change of the prop does not.
  const [chosen, setChosen] = useState<string | undefined>(strategies.selectedCardId);
  // Id of the card whose pick is running. It switches that card's label and disables the buttons
  // of all cards.
  const [picking, setPicking] = useState<string | undefined>();
  const [pickError, setPickError] = useState<string | undefined>();
  // Holds card ids, so several cards can be open at once; all start closed.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [allGaps, setAllGaps] = useState(false);
  // A ref, because it changes at once. State shows its new value only after the next render, so
  // two clicks before that render would both find no pick running.
  const inFlight = useRef(false);

  // This early return has to stay below the hooks above, since React needs them called in the same
  // order on each render.
  if (strategies.outcome === "failed") {
    return (
      <div data-qm="strategy-cards" data-qm-state="failed" className="qm-strategy-failed">
        <div className="qm-strategy-failed__title">
          <AlertTriangle size={14} />
          {t("strategyCards.failedTitle")}
        </div>
        <div data-qm="strategy-failure">
          {t("strategyCards.failedReason", {
            reason: strategies.failureReason || t("strategyCards.failedUnknown"),
          })}
        </div>
        <div className="qm-muted">{t("strategyCards.failedHint")}</div>
      </div>
    );
  }

  // Sends the choice and sorts the answer into three outcomes: a task id goes to onPicked, an
  // answer without one to onPickFailed, and a thrown error to the message below the cards. A call
  // made while another is running returns at once and is not queued.
  const pick = async (card: StrategyCard) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setPicking(card.id);
    setPickError(undefined);
    try {
      // An empty hash is sent as undefined, meaning no hash at all.
      const answer = await agentApi.selectStrategy(missionId, card.id, strategies.frozenHash || undefined);
      // Set before the task id is looked at: the selection has been accepted even if the start
      // failed, so the card stays marked as chosen in both cases.
      setChosen(card.id);
      // The answer's fields are checked at run time. A task id that is empty or not a string
      // counts as none and leads to the failure branch.
      const taskId = typeof answer?.task_id === "string" && answer.task_id ? answer.task_id : undefined;
      if (taskId) onPicked(card.id, taskId);
      else {
        // The start error from the answer is preferred; with { start_error: null } the translated
        // general message is used.
        const startError = typeof answer?.start_error === "string" && answer.start_error ? answer.start_error : "";
        onPickFailed(card.id, startError || t("strategyCards.startFailed"));
      }
    } catch (error) {
      // The callbacks above run inside the try as well, so an exception from one of them also ends
      // up here, with the card already marked as chosen.
      setPickError(errorText(error));
    } finally {
      // Runs after success and failure alike. Without it one rejected request would leave all the
      // buttons disabled and block further picks.
      inFlight.current = false;
      setPicking(undefined);
    }
  };

  const toggle = (id: string) =>
    setExpanded((prev) => {
      // Works on a copy, since React compares state by identity and would skip the render if the
      // same set came back changed.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Names the two sides of an overlap note. An id that matches no card is shown as it is, and a
  // missing one becomes an empty string.
  const titleOf = (id: string | undefined) => (id ? (strategies.cards.find((c) => c.id === id)?.title ?? id) : "");
  // Verdicts other than "distinct" count as an overlap worth showing, including ones unknown to
  // the catalogue, whose raw name then serves as the text.
  const nonDistinct = strategies.differentiation.filter((d) => d.verdict !== "distinct");
  const missing = strategies.missing;
  // With five gaps the first three are listed and the toggle offers the other 2; with three or
  // fewer there is no toggle.
  const shownGaps = allGaps ? missing : missing.slice(0, 3);

  // Below the cards, the all-clear line needs at least one check with all of them distinct, so an
  // empty list of checks shows neither the all-clear nor the warning. A pending judge adds its own
  // line independently of both. The rule-generated notice above the cards appears for a set source
  // other than "llm".
  return (
    <div data-qm="strategy-cards" className="qm-strategy-cards">
      <div data-qm="strategy-scroll" className="qm-strategy-scroll">
        <div className="qm-strategy-head">
          <Compass size={14} />
          <strong>{t("strategyCards.title")}</strong>
          <span className="qm-muted">{t("strategyCards.subtitle", { count: strategies.cards.length })}</span>
        </div>
        {strategies.source && strategies.source !== "llm" && (
          <div data-qm="strategy-source" className="qm-strategy-source">
            {t("strategyCards.ruleGenerated")}
            {strategies.failureReason
              ? ` ${t("strategyCards.ruleGeneratedWhy", { reason: strategies.failureReason })}`
              : ""}
          </div>
        )}
        <div data-qm="strategy-card-list" className="qm-strategy-list">
          {strategies.cards.map((card, i) => {
            // Ids have to be unique for this to mark a single card; strategiesOf sees to that by
            // renaming a repeated "c1" to "c1#1".
            const isChosen = chosen === card.id;
            // Opening a card shows the thesis uncut and adds the detail fields. Their labels are
            // looked up under the field's own name, so a field added to either field list also
            // needs a text in the catalogues.
            const open = expanded.has(card.id);
            // The reach badge tells 0 from absent: a count of 0 gets its own wording and style,
            // while a card without a number has no badge. Once a pick has ended, the chosen card's
            // button stays disabled and the others can be used again, so the choice can still be
            // changed.
            return (
              <div
                key={card.id}
                data-qm="strategy-card"
                data-qm-strategy-id={card.id}
                data-qm-selected={isChosen ? "true" : undefined}
                className={`qm-strategy-card${isChosen ? " qm-strategy-card--chosen" : ""}`}
              >
                <div className="qm-strategy-card__row">
                  <span className="qm-strategy-card__badge">{i + 1}</span>
                  <button
                    type="button"
                    data-qm="strategy-expand"
                    data-qm-strategy-id={card.id}
                    aria-expanded={open}
                    className="qm-strategy-card__expand"
                    onClick={() => toggle(card.id)}
                  >
                    <span data-qm="strategy-title" className="qm-strategy-card__title">
                      {open ? <ChevronDown size={13} /> : <ChevronRight size={13} />}
                      {card.title}
                    </span>
                    <span
                      data-qm="strategy-thesis"
                      className={`qm-strategy-card__thesis${open ? "" : " qm-strategy-card__thesis--cut"}`}
                    >
                      {card.thesis}
                    </span>
                  </button>
                  <span className="qm-strategy-card__side">
                    {typeof card.indexedCompanies === "number" && (
                      <span
                        data-qm="strategy-reach"
                        className={`qm-strategy-reach${card.indexedCompanies === 0 ? " qm-strategy-reach--none" : ""}`}
                        title={
                          card.indexedCompanies === 0
                            ? t("strategyCards.reachNone")
                            : t("strategyCards.reachSome", { count: card.indexedCompanies })
                        }
                      >
                        {card.indexedCompanies === 0
                          ? t("strategyCards.reachNoneShort")
                          : t("strategyCards.reachSomeShort", { count: card.indexedCompanies })}
                      </span>
                    )}
                    <ActionButton
                      variant="primary"
                      data-qm="strategy-select"
                      data-qm-strategy-id={card.id}
                      className={isChosen ? "qm-strategy-chosen" : undefined}
                      disabled={picking !== undefined || isChosen}
                      onClick={() => void pick(card)}
                    >
                      {isChosen ? (
                        <>
                          <Check size={13} />
                          <span data-qm="strategy-selected">{t("strategyCards.selected")}</span>
                        </>
                      ) : picking === card.id ? (
                        t("strategyCards.selecting")
                      ) : (
                        t("strategyCards.select")
                      )}
                    </ActionButton>
                  </span>
                </div>
                {open && (
                  <div className="qm-strategy-card__details">
                    {STRATEGY_TEXT_FIELDS.map((key) => (
                      <StrategyField
                        key={key}
                        icon={<ListChecks size={11} />}
                        label={t(`strategyCards.${key}`)}
                        value={card[key]}
                      />
                    ))}
                    {STRATEGY_LIST_FIELDS.map((key) => (
                      <StrategyListField
                        key={key}
                        icon={<ListChecks size={11} />}
                        label={t(`strategyCards.${key}`)}
                        items={card[key]}
                      />
                    ))}
                  </div>
                )}
              </div>
            );
          })}
        </div>
        {strategies.differentiation.length > 0 && nonDistinct.length === 0 && (
          <div data-qm="strategy-differentiation-ok" className="qm-muted">
            {t("strategyCards.differentiationOk", { count: strategies.differentiation.length })}
          </div>
        )}
        {strategies.judgeState === "pending" && (
          <div data-qm="strategy-judge-pending" className="qm-muted">
            {t("strategyCards.judgePending")}
          </div>
        )}
        {nonDistinct.length > 0 && (
          <div data-qm="strategy-differentiation-warning" className="qm-strategy-warning">
            <div>
              <Scale size={13} /> <strong>{t("strategyCards.differentiationTitle")}</strong>
            </div>
            <ul>
              {nonDistinct.map((d, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: checks carry no id of their own
                <li key={i} data-qm="strategy-differentiation-note">
                  {t("strategyCards.differentiationNote", {
                    a: titleOf(d.cards[0]),
                    b: titleOf(d.cards[1]),
                    verdict: t(`strategyCards.verdict.${d.verdict}`, d.verdict),
                    reason: d.reason,
                  })}
                </li>
              ))}
            </ul>
          </div>
        )}
        {missing.length > 0 && (
          <div data-qm="strategy-missing" className="qm-strategy-missing">
            <div>
              <CircleHelp size={13} />{" "}
              <strong data-qm="strategy-missing-summary" title={t("strategyCards.missingTitle")}>
                {t("strategyCards.missingSummary", { count: missing.length })}
              </strong>
            </div>
            <ul data-qm="strategy-missing-list">
              {shownGaps.map((gap, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: gap texts may repeat
                <li key={i}>{gap}</li>
              ))}
            </ul>
            {missing.length > 3 && (
              <button
                type="button"
                data-qm="strategy-missing-toggle"
                className="qm-link-button"
                onClick={() => setAllGaps((v) => !v)}
              >
                {allGaps
                  ? t("strategyCards.missingLess")
                  : t("strategyCards.missingMore", { count: missing.length - 3 })}
              </button>
            )}
          </div>
        )}
        {pickError !== undefined && (
          <div data-qm="strategy-select-error" className="qm-danger">
            {t("strategyCards.selectFailed", { error: pickError })}
          </div>
        )}
      </div>
    </div>
  );
}

interface StrategyRunPanelProps {
  card: StrategyCard;
  taskId: string;
  /**
   * Open points of the chosen strategy; the first two are listed and the remainder is given as a
   * number.
   */
  gaps: string[];
  busy: boolean;
  /**
   * Any non-empty text puts the panel into its failed state.
   */
  error?: string;
  onStart(): void;
}

/**
 * Shows the chosen strategy before its run and offers the start button. It keeps no state of its
 * own: busy and error come from the parent, and a click is just passed on through onStart. The
 * button stays in place beneath an error, so the start can be tried again.
 */
export function StrategyRunPanel({ card, taskId, gaps, busy, error, onStart }: StrategyRunPanelProps) {
  const { t } = useTranslation();
  // An error wins over busy: with both set the state is "failed" and the body shows the error,
  // while the button still follows busy and stays disabled with its spinner.
  const state = error ? "failed" : busy ? "starting" : "not-started";
  // With four gaps the list holds two and the line below counts the other 2. Missing target
  // customers are passed as an empty string, so the hint keeps its label with nothing after it.
  return (
    <div data-qm="strategy-run-panel" data-qm-state={state} className="qm-strategy-run">
      <div className="qm-strategy-run__body">
        {error ? (
          <div data-qm="run-error" className="qm-danger">
            <AlertTriangle size={13} /> {t("strategyRun.failed", { error })}
          </div>
        ) : (
          <>
            <div data-qm="run-state" className="qm-strategy-run__state">
              {t("strategyRun.notStarted", { title: card.title })}
            </div>
            <div data-qm="run-detail" className="qm-muted">
              {busy
                ? t("strategyRun.startingDetail")
                : t("strategyRun.notStartedHint", {
                    customers: card.targetCustomers ?? "",
                    industries: card.industries.join("、"),
                  })}
            </div>
            {gaps.length > 0 && (
              <div data-qm="run-gaps" className="qm-strategy-run__gaps">
                <div data-qm="run-gaps-title">
                  <CircleHelp size={12} /> {t("strategyRun.gapsTitle", { count: gaps.length })}
                </div>
                <ul data-qm="run-gaps-list">
                  {gaps.slice(0, 2).map((gap, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: gap texts may repeat
                    <li key={i}>{gap}</li>
                  ))}
                </ul>
                {gaps.length > 2 && (
                  <div data-qm="run-gaps-more" className="qm-muted">
                    {t("strategyRun.gapsMore", { count: gaps.length - 2 })}
                  </div>
                )}
              </div>
            )}
          </>
        )}
      </div>
      <ActionButton variant="primary" data-qm="run-start" data-qm-task-id={taskId} disabled={busy} onClick={onStart}>
        {busy ? <Loader2 size={13} className="qm-spin" /> : <Play size={13} />}
        {busy ? t("strategyRun.starting") : t("strategyRun.start")}
      </ActionButton>
    </div>
  );
}

/**
 * In milliseconds, while the elapsed time it is compared with comes in seconds.
 */
const STRATEGY_SLOW_AFTER_MS = 90_000;

/**
 * The waiting line while strategies are being generated. It changes its wording once the wait
 * grows long and shows the seconds passed when they are known.
 */
export function StrategyGeneratingRow({ anchor }: { anchor?: string }) {
  const { t } = useTranslation();
  const elapsed = useElapsedSeconds(anchor);
  // An unknown elapsed time counts as 0 and keeps the normal wording. At 89 seconds the product is
  // 89,000 and below the limit; at 90 it reaches 90,000 and the slow text appears.
  const slow = (elapsed ?? 0) * 1000 >= STRATEGY_SLOW_AFTER_MS;
  return (
    <div className="qm-strategy-generating">
      <Loader2 size={14} className="qm-spin qm-accent" />
      <span data-qm="strategy-generating-copy">
        {slow ? t("missionWorkspace.strategiesGeneratingSlow") : t("missionWorkspace.strategiesGenerating")}
      </span>
      {elapsed !== undefined && (
        <span data-qm="strategy-generating-elapsed" className="qm-muted qm-strategy-generating__elapsed">
          {"· "}
          {t("missionWorkspace.elapsedSeconds", { seconds: elapsed })}
        </span>
      )}
    </div>
  );
}
