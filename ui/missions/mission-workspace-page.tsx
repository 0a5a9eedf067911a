// The mission workspace: tab strip slot, draft invitation, header with metrics, health strip, the stream
// with its stall card and jump button, the docked bars, and the composer. Everything it shows and does
// belongs to the controller (state, polls, bookkeeping) and the composer flow (what a send means).
import { ArrowDown, Loader2, MessagesSquare, Pause, Play, Send } from "lucide-react";
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useTranslation } from "react-i18next";
import { useLocation, useNavigate } from "react-router";
import { agentApi } from "../core/agent-client";
import { onRuntimeReplaced } from "../core/event-stream";
import type { Translate } from "../core/i18n";
import { type ThreadNode, useMissionThreadStore } from "../core/thread-store";
import { formatToolLabel } from "../core/tool-labels";
import { ActionButton } from "./action-button";
import { ApprovalCard } from "./approval-card";
import { AskUserCard } from "./ask-user-card";
import { ClarifyCard, useSettledClarificationStore } from "./clarify-card";
import { workspaceComposerDrafts } from "./composer-drafts";
import { createComposerFlow } from "./composer-flow";
import { refinePlaceholderKey } from "./composer-routing";
import { StrategyCards, StrategyGeneratingRow, StrategyRunPanel } from "./strategy-cards";
import { ThreadItem } from "./thread-item";
import { rememberTab } from "./mission-tabs";
import { useIncreaseFlash } from "./use-increase-flash";
import { type StreamHandle, VirtualStream } from "./virtual-stream";
import { createWorkspaceController, type WorkspaceController, type WorkspaceState } from "./workspace-controller";
import { WorkspaceTabs } from "./workspace-tabs";
import { WorkspaceWorkbench } from "./workspace-workbench";
import {
  clarifyQuestionsOf,
  currentRunIdOf,
  isMissionId,
  isStalled,
  lastToolActivity,
  metricsOf,
  pendingInteractionIndex,
  resolveMissionStatus,
  runningStepOf,
  type StrategiesRecord,
  stallKeyOf,
  stepAgeMinutes,
  strategiesOf,
} from "./workspace-derive";
import "./workspace.css";

/**
 * One shared array stands in for a thread that has no items yet. A literal [] inside the store
 * selector would be a new reference on every call, so the selected value would never compare equal
 * and the memo over the items would be recomputed each time.
 */
const EMPTY: ThreadNode[] = [];

/**
 * Builds the controller once for the life of the page and ties it to router, language and stores.
 * The order matters: the refs are filled first, the controller is created, the route is set during
 * the first render, and start runs only afterwards, in an effect.
 */
function useController(): WorkspaceController {
  const navigate = useNavigate();
  const location = useLocation();
  const { i18n } = useTranslation();
  // The controller outlives many renders but is created with the closures of the first one.
  // Reading navigate and i18n through refs, reassigned on each render, lets those closures use the
  // current router function and the current language instead of the first ones.
  const nav = useRef(navigate);
  nav.current = navigate;
  const lang = useRef(i18n);
  lang.current = i18n;
  // The initializer form matters: createWorkspaceController(...) passed directly would build
  // another controller on every render, and only the first would be kept.
  const [controller] = useState(() =>
    createWorkspaceController({
      api: agentApi,
      threads: useMissionThreadStore,
      navigate: (path, options) => nav.current(path, options),
      // Cuts a regional tag to its first two letters, so "pt-BR" becomes "pt". A language that is
      // not set yet counts as "en".
      uiLanguage: () => (lang.current.language || "en").slice(0, 2),
      // Finds the textarea that ComposerInput renders under this id, so the two must change
      // together. When the element is not mounted the call does nothing.
      focusComposer: () => document.getElementById("composer-textarea")?.focus(),
      rememberTab,
      onRuntimeReplaced,
      composerDrafts: workspaceComposerDrafts,
    }),
  );
  // The route is read before the first render, so a thread already at hand is drawn at once (the
  // navigation history puts its scroll offset back a frame or two after the route changes).
  useState(() => controller.setRoute(location.pathname, location.search));
  // Whatever start returns is handed to React as the effect's cleanup, so it must be a stop
  // function or nothing. It runs when the page unmounts.
  useEffect(() => controller.start(), [controller]);
  return controller;
}

/**
 * Subscribes a component to the controller's store and returns the picked part. React compares
 * snapshots by identity, so pick must return a value already held in the state; one that builds a
 * new object or array per call would look changed each time and keep rendering.
 */
function useWorkspaceState<T>(controller: WorkspaceController, pick: (s: WorkspaceState) => T): T {
  return useSyncExternalStore(
    controller.store.subscribe,
    () => pick(controller.store.getState()),
    () => pick(controller.store.getState()),
  );
}

/**
 * Uses the raw status as the default text, so a status without a translation still shows: "queued"
 * would come out as "QUEUED". Upper-casing happens after translation and so covers both cases.
 */
export function statusLabel(t: Translate, status: string): string {
  return t(`missionWorkspace.status.${status}`, status).toUpperCase();
}

/**
 * Turns an age in minutes into text. An unknown age gives no text, 0 or 0.5 reads as just now, and
 * 3 goes through the plural-aware minutes key with count 3.
 */
function ageText(t: Translate, age: number | undefined): string {
  if (age === undefined) return "";
  return age < 1 ? t("missionWorkspace.healthJustNow") : t("missionWorkspace.healthMinutes", { count: age });
}

/**
 * Shows a number that can flash when it goes up. The token is the span's key, so a new token makes
 * React mount a fresh element, which lets an animation bound to the class start over. Only
 * undefined shows the dash; a real 0 is shown as 0.
 */
function MetricValue({ value, scope }: { value: number | undefined; scope: string }) {
  const { token, flashed } = useIncreaseFlash(value, scope);
  return (
    <span key={token} className={`qm-metric__value${flashed ? " qm-metric__value--up" : ""}`}>
      {value === undefined ? "—" : value}
    </span>
  );
}

/**
 * Joins two sources on each render: the controller's state (selection, mission list, composer,
 * workbench) and the shared thread store (items, statuses, tasks, runs). All flags below are
 * derived from them anew and none is stored, so a change in either source reaches header, stream
 * and docked bars together.
 */
export function MissionWorkspacePage() {
  const { t: tRaw } = useTranslation();
  const t = tRaw as unknown as Translate;
  const controller = useController();
  // The flow is bound to one controller and is shared by the composer and the stall card, so
  // pausing from either place goes through the same object.
  const flow = useMemo(() => createComposerFlow(controller), [controller]);
  const location = useLocation();

  // Follows later route changes. It also runs after the first mount, when useController has
  // already set the same route, so setRoute has to accept the same route twice in a row.
  useEffect(() => {
    controller.setRoute(location.pathname, location.search);
  }, [controller, location.pathname, location.search]);

  // Takes the whole state, so the page renders again on every change to it, including each
  // character typed, because composerText lives there. That is why the stream's items and
  // callbacks below are memoized.
  const state = useWorkspaceState(controller, (s) => s);
  // With no mission selected, the stream can still draw the thread named by shownThreadId. Only
  // items and scroll position use this id; status, run and commands stay with selectedId.
  const shownId = state.selectedId || state.shownThreadId;
  const items = useMissionThreadStore((s) => s.threads[shownId] ?? EMPTY);
  const threadStatus = useMissionThreadStore((s) => s.statuses[state.selectedId]);
  const tasks = useMissionThreadStore((s) => s.tasks);
  const runs = useMissionThreadStore((s) => s.runs);
  // Keyed by mission id. Presence of the key means the clarification is settled, and its value is
  // also the first choice for the generating row's anchor, ahead of the mission's updated_at.
  const settled = useSettledClarificationStore((s) => s.settled);

  // Undefined while the selected mission is not in the list, for example before the list has
  // loaded, so every later read of it has to allow for that.
  const listed = state.missions.find((m) => m.mission_id === state.selectedId);
  const runId = currentRunIdOf({ tasks }, state.selectedId || undefined, listed);
  const runStatus = runId ? (runs[runId]?.status as string | undefined) : undefined;
  const interrupted = runStatus === "interrupted";
  // The result is a position, with -1 for none. Position 0 is a valid pending item, so tests must
  // compare with -1 and not rely on truthiness.
  const pendingIndex = pendingInteractionIndex(items);
  const pending = pendingIndex !== -1;
  const activity = lastToolActivity(items);
  // The age is measured against the clock in the controller's state, not the time of rendering.
  // The running step below uses the same clock, so strip and stall card cannot disagree within one
  // render.
  const stepAge = stepAgeMinutes(activity, state.healthClock);
  const stalled = isStalled(threadStatus, stepAge, pending);
  // Identifies this particular stall. The card compares it with dismissedStallKey, so a dismissal
  // holds only while the key stays the same; a different key lets the card appear again.
  const stallKey = stallKeyOf(state.selectedId, activity);
  const shownStatus = state.selectedId
    ? resolveMissionStatus(threadStatus, listed?.status, listed?.latest_run_status, runId)
    : undefined;
  const step = runningStepOf(shownStatus, activity, state.healthClock);
  const metrics = metricsOf(listed, items);
  const strategies = strategiesOf(listed);
  // The clarify, generating and strategy bars need an id that passes this check. The health strip
  // and the pending bar ask only for a non-empty selectedId.
  const missionSelected = isMissionId(state.selectedId);

  // True for a hypothesis mission that has no strategies record yet and is at one of the two
  // stages before one is expected. Once listed.strategies exists this turns false and the strategy
  // section can take over.
  const strategyWait =
    missionSelected &&
    listed?.type === "hypothesis" &&
    !listed.strategies &&
    (listed.status === "accepted" || listed.status === "created_pending_clarification");
  // An accepted mission counts as generating at once. One still listed as
  // created_pending_clarification counts only when its id is in settled, so the row can appear as
  // soon as the answers are in, even while the listed status lags behind.
  const generating =
    !!strategyWait && (listed?.status !== "created_pending_clarification" || state.selectedId in settled);

  // The pending interaction is drawn in the docked bar, so it is taken out here to avoid showing
  // it twice: with 5 items and pendingIndex 4, the stream gets the first 4. With nothing pending
  // the original array is passed on, keeping its identity.
  const streamItems = useMemo(
    () => (pendingIndex === -1 ? items : items.filter((_, i) => i !== pendingIndex)),
    [items, pendingIndex],
  );

  // Draws one thread item for both the stream and the docked bar. The stream leaves live at false;
  // the docked bar passes true for the one pending item, which gets its card even though it has no
  // answer yet. The dependency list must name everything the closure reads.
  const renderThreadItem = useCallback(
    (item: ThreadNode, live = false) => (
      <ThreadItem
        message={item}
        missionId={state.selectedId}
        runId={runId}
        missionStatus={threadStatus}
        // Only the waiting interaction takes answers; answered ones show what was answered, and
        // unanswered ones from history are read-only.
        renderQuestion={
          live || (item.kind === "question" && item.answered && item.answerText)
            ? (p) => <AskUserCard {...p} />
            : undefined
        }
        renderApproval={
          live || (item.kind === "approval" && item.answered && item.answerText)
            ? (p) => <ApprovalCard {...p} />
            : undefined
        }
      />
    ),
    [state.selectedId, runId, threadStatus],
  );

  // Hands the stream's handle to the controller, which scrolls through it. Undefined is passed on
  // as well, so the controller can drop a handle that is gone. The callback keeps its identity
  // across renders.
  const setHandle = useCallback((handle: StreamHandle | undefined) => controller.setScroller(handle), [controller]);

  // Shown at the end of the stream when the run looks stalled, the stall has a key, the user has
  // not dismissed that key and the thread is not loading. Pause and cancel need a run and are
  // disabled while a command is under way; waiting needs neither, since it only goes to the
  // controller.
  const stallCard =
    stalled && stallKey && stallKey !== state.dismissedStallKey && !state.loading ? (
      <div data-qm="mission-stalled-card" className="qm-stall-card">
        <div className="qm-stall-card__title">
          {"⚠ "}
          {t("missionWorkspace.stalledCardTitle")}
        </div>
        <div className="qm-stall-card__body">
          {t("missionWorkspace.stalledCardBody", {
            tool: activity?.tool ? formatToolLabel(t, { tool: activity.tool }) : "",
            age: ageText(t, stepAge),
          })}
        </div>
        <div className="qm-actions">
          <ActionButton
            data-qm="mission-stalled-pause-btn"
            disabled={!runId || state.commandBusy}
            onClick={() => void flow.togglePauseRun()}
          >
            {interrupted ? <Play size={13} /> : <Pause size={13} />}
            {interrupted ? t("missions.resume") : t("missions.pause")}
          </ActionButton>
          <ActionButton
            data-qm="mission-stalled-cancel-btn"
            disabled={!runId || state.commandBusy}
            onClick={() => void flow.cancelActiveRun()}
          >
            {t("missions.cancelRun")}
          </ActionButton>
          <ActionButton variant="ghost" data-qm="mission-stalled-wait-btn" onClick={() => controller.keepWaiting()}>
            {t("missionWorkspace.stalledWait")}
          </ActionButton>
        </div>
      </div>
    ) : null;

  // A thread already at hand stays drawn while its mission reloads, so a return lands where it was left.
  const placeholder: ReactNode =
    state.loading && items.length === 0 ? (
      <div className="qm-stream-note">
        <Loader2 size={14} className="qm-spin" /> {t("missionWorkspace.loadingThread")}
      </div>
    ) : items.length === 0 ? (
      <div className="qm-stream-empty">
        <MessagesSquare size={22} />
        <div>{t("missionWorkspace.dialogueTitle")}</div>
        <div className="qm-mono qm-muted">{t("missionWorkspace.dialogueHint")}</div>
      </div>
    ) : undefined;

  const clarifyQuestions = clarifyQuestionsOf(listed);
  // Needs at least one question, so a mission waiting without any shows no empty card. The settled
  // test hides the card right after the answers, without waiting for the listed status to change.
  const showClarify =
    missionSelected &&
    listed?.status === "created_pending_clarification" &&
    !(state.selectedId in settled) &&
    clarifyQuestions.length > 0;

  // Uses || so that an empty objective also falls through, first to the mission id and then to a
  // general label.
  const title = listed?.objective || state.selectedId || t("missionWorkspace.details");
  const pendingCount = state.workbench.pendingCount;

  // The stream's context string joins the same three values renderThreadItem depends on: mission
  // m1 with run r1 while running gives "m1|r1|running". Keep the two in step when one gains a
  // value. In the docked area a pending interaction hides the generating row, but not the clarify
  // card or the strategies.
  return (
    <div data-qm="mission-page-root" className="qm-workspace">
      <div data-qm="mission-tabs-slot" className="qm-workspace__tabs">
        <WorkspaceTabs controller={controller} state={state} />
      </div>

      {!state.workbench.open && pendingCount > 0 && (
        <div data-qm="draft-invitation" className="qm-workspace__column qm-draft-invitation">
          <span>
            {pendingCount} {t("missionWorkspace.drafts.draftsAwaiting")}
          </span>
          <ActionButton
            variant="primary"
            data-qm="draft-invitation-start"
            onClick={() => void controller.openWorkbench("outreach")}
          >
            {t("missionWorkspace.drafts.startReview")}
          </ActionButton>
        </div>
      )}

      <div data-qm="mission-execution-container" className="qm-workspace__column qm-mission-header">
        <div className="qm-mission-header__title">
          <span className="qm-mission-header__objective" title={listed?.objective || state.selectedId}>
            {title}
          </span>
          {listed?.status && (
            <span
              data-qm="mission-status-badge"
              className={`qm-status-badge${listed.status === "running" ? " qm-status-badge--running" : ""}`}
            >
              {statusLabel(t, listed.status)}
            </span>
          )}
        </div>
        <div className="qm-metric-group">
          <button
            type="button"
            className="qm-metric"
            data-qm="mission-metric-accounts"
            title={t("workbench.tabCompanies")}
            onClick={() => void controller.openWorkbench("companies")}
          >
            <span className="qm-metric__label">{t("missionWorkspace.discoveredAccounts")}</span>
            <MetricValue value={metrics.accounts} scope={state.selectedId} />
            <span aria-hidden="true">›</span>
          </button>
          <button
            type="button"
            className="qm-metric"
            data-qm="mission-metric-contacts"
            title={t("workbench.tabContacts")}
            onClick={() => void controller.openWorkbench("contacts")}
          >
            <span className="qm-metric__label">{t("missionWorkspace.identifiedContacts")}</span>
            <MetricValue value={metrics.contacts} scope={state.selectedId} />
            <span aria-hidden="true">›</span>
          </button>
          <button
            type="button"
            className="qm-metric"
            data-qm="mission-outreach-open"
            onClick={() => void controller.openWorkbench("outreach")}
          >
            <span className="qm-metric__label">{t("workbench.tabOutreach")}</span>
            {pendingCount > 0 && <MetricValue value={pendingCount} scope={state.selectedId} />}
          </button>
        </div>
        <span className="qm-chip-static qm-mono">
          {t("missionWorkspace.llmCalls")}:{metrics.llmCalls ?? "—"}
        </span>
      </div>

      {state.selectedId && shownStatus && items.length > 0 && (
        <div
          data-qm="mission-health-strip"
          data-qm-status={shownStatus}
          className={`qm-workspace__column qm-health${stalled ? " qm-health--stalled" : ""}`}
        >
          <span
            className={`qm-health__dot qm-health__dot--${
              shownStatus === "running"
                ? stalled
                  ? "warm"
                  : "live"
                : shownStatus === "completed"
                  ? "accent"
                  : shownStatus === "failed"
                    ? "hot"
                    : "muted"
            }`}
          />
          <span>{statusLabel(t, shownStatus)}</span>
          {step && (
            <span data-qm="mission-health-step">
              {"· "}
              {formatToolLabel(t, { tool: step.tool })}
              {step.age !== undefined && ` · ${t("missionWorkspace.healthStepAge", { age: ageText(t, step.age) })}`}
            </span>
          )}
          {stalled && (
            <span>
              {"⚠ "}
              {t("missionWorkspace.healthStalledHint")}
            </span>
          )}
        </div>
      )}

      <div className="qm-workspace__stream-wrap">
        <VirtualStream
          className="qm-workspace__column qm-stream"
          items={streamItems}
          context={`${state.selectedId}|${runId ?? ""}|${threadStatus ?? ""}`}
          scrollKey={shownId}
          renderItem={(item) => renderThreadItem(item)}
          placeholder={placeholder}
          trailing={stallCard}
          follow={state.follow}
          onScrollNotice={(atBottom) => controller.onStreamScroll(atBottom)}
          handle={setHandle}
        />
        {!state.atBottom && (
          <button
            type="button"
            data-qm="mission-jump-to-bottom"
            className="qm-jump"
            aria-label={t("missionWorkspace.jumpToLatest")}
            title={t("missionWorkspace.jumpToLatest")}
            onClick={() => controller.scrollToBottom(true)}
          >
            <ArrowDown size={16} />
          </button>
        )}
      </div>

      <div className="qm-docked">
        {state.selectedId && pending && (
          <div data-qm="mission-pending-input-bar" className="qm-docked__bar qm-docked__bar--warm">
            {renderThreadItem(items[pendingIndex], true)}
          </div>
        )}
        {showClarify && (
          <div data-qm="mission-clarify-bar" className="qm-docked__bar qm-docked__bar--warm">
            <ClarifyCard
              key={state.selectedId}
              missionId={state.selectedId}
              questions={clarifyQuestions}
              onSettled={() => controller.clarificationSettled(state.selectedId)}
            />
          </div>
        )}
        {generating && !pending && (
          <div data-qm="mission-strategy-generating-bar" className="qm-docked__bar">
            <StrategyGeneratingRow anchor={settled[state.selectedId] ?? listed?.updated_at} />
          </div>
        )}
        {missionSelected && strategies && (
          <StrategySection
            controller={controller}
            state={state}
            strategies={strategies}
            runId={runId}
            firstTaskId={
              Object.values(tasks).find((task) => task.mission_id === state.selectedId)?.task_id as string | undefined
            }
          />
        )}
      </div>

      <div data-qm="mission-composer-card" className="qm-composer">
        <ComposerInput controller={controller} flow={flow} state={state} t={t} />
        <ComposerActionButton
          controller={controller}
          flow={flow}
          state={state}
          t={t}
          runStatus={runStatus}
          pending={pending}
        />
      </div>
      <WorkspaceWorkbench controller={controller} state={state} />
    </div>
  );
}

/**
 * Shows the strategy cards and, once a card and a task are known, the panel that starts a run.
 * Local picks in the controller's state come before the values in the mission record, so a choice
 * shows before the record reflects it.
 */
function StrategySection({
  controller,
  state,
  strategies,
  runId,
  firstTaskId,
}: {
  controller: WorkspaceController;
  state: WorkspaceState;
  strategies: StrategiesRecord;
  runId: string | undefined;
  firstTaskId: string | undefined;
}) {
  // Outside the panel the error appears only while the record has no selected card. Once one is
  // recorded, the same strategyError is left to the run panel.
  const pickError =
    state.strategyError && !strategies.selectedCardId ? (
      <p data-qm="mission-strategy-pick-error" className="qm-warm-text">
        {state.strategyError}
      </p>
    ) : null;
  // Once the mission has a run there is nothing left to pick or start, so cards and panel go away
  // and at most the pick error remains.
  if (runId) return pickError;
  const cardId = state.pickedCardId ?? strategies.selectedCardId;
  // An id that matches none of the current cards gives undefined, which hides the run panel but
  // leaves the cards open for another pick.
  const card = strategies.cards.find((c) => c.id === cardId);
  // The task named by the pick wins; otherwise the first task found for this mission in the thread
  // store is used. Without either, no run can be started from here.
  const taskId = state.pickedTaskId ?? firstTaskId;
  // StrategyCards is keyed by the frozen hash, so a record with a new hash mounts fresh cards and
  // drops any local state of the old ones. A record without a hash gets the key
  // "strategies-failed".
  return (
    <>
      <div data-qm="mission-strategy-bar" className="qm-docked__bar">
        <StrategyCards
          key={`strategies-${strategies.frozenHash || "failed"}`}
          missionId={state.selectedId}
          strategies={strategies}
          onPicked={(id, task) => controller.onStrategyPicked(id, task)}
          onPickFailed={(id, message) => controller.onStrategyPickFailed(id, message)}
        />
        {card && taskId && (
          <StrategyRunPanel
            card={card}
            taskId={taskId}
            gaps={strategies.missing}
            busy={state.strategyStartBusy}
            error={state.strategyError}
            onStart={() => void controller.startStrategyRun(taskId)}
          />
        )}
      </div>
      {pickError}
    </>
  );
}

/**
 * The flow type is taken from createComposerFlow's return type, so it follows that function
 * without a second declaration.
 */
interface ComposerProps {
  controller: WorkspaceController;
  flow: ReturnType<typeof createComposerFlow>;
  state: WorkspaceState;
  t: Translate;
}

/**
 * The text lives in the controller's state and not in the component, so the controller and the
 * flow can read or replace it. The field is locked while a message is being sent, so the text
 * cannot change midway.
 */
function ComposerInput({ controller, flow, state, t }: ComposerProps) {
  const listed = state.missions.find((m) => m.mission_id === state.selectedId);
  // With a mission selected the hint depends on the kind of its intent, which may be undefined
  // when the mission is not listed. Without one the hint invites a new goal.
  const placeholder = state.selectedId
    ? t(refinePlaceholderKey(listed?.intent?.kind))
    : t("missions.newMissionHint", "Describe your goal, then press Enter or Send.");
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter and all other keys keep their normal effect, so Shift+Enter still adds a line
    // break.
    if (e.key !== "Enter" || e.shiftKey) return;
    // An input method's Enter confirms a candidate; it never sends.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    // Stops the textarea from adding a line break to the text being sent. It must come after the
    // two checks above, or it would also block Shift+Enter and the input method.
    e.preventDefault();
    // Unlike the button, Enter has no check for blank text, so submitComposer can be called with
    // an empty composer.
    void flow.submitComposer();
  };
  return (
    <textarea
      id="composer-textarea"
      data-qm="mission-composer-input"
      className="qm-composer__input"
      rows={2}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      disabled={state.sending}
      placeholder={placeholder}
      value={state.composerText}
      onChange={(e) => controller.setState({ composerText: e.target.value })}
      onKeyDown={onKeyDown}
    />
  );
}

/**
 * One button slot with three roles, chosen again on each render. Text wins over run control: with
 * a running run, an empty composer offers pause, and typing "hi" turns the button into send.
 */
function ComposerActionButton({
  flow,
  state,
  t,
  runStatus,
  pending,
}: ComposerProps & { runStatus: string | undefined; pending: boolean }) {
  // Spaces and line breaks alone do not count as text, so they neither replace pause or resume nor
  // enable send.
  const hasText = state.composerText.trim() !== "";
  // A run that waits on a question or approval is answered on its card, never resumed bare from here.
  const mode =
    hasText || state.sending
      ? "send"
      : runStatus === "interrupted" && !pending
        ? "resume"
        : runStatus === "running"
          ? "pause"
          : "send";
  // Both roles call the same toggle; the label only reflects the run status seen here. commandBusy
  // blocks a second click while the first command is still under way.
  if (mode === "resume" || mode === "pause") {
    return (
      <ActionButton
        variant={mode === "resume" ? "primary" : "secondary"}
        data-qm={mode === "resume" ? "mission-resume-btn" : "mission-pause-btn"}
        disabled={state.commandBusy}
        onClick={() => void flow.togglePauseRun()}
      >
        {mode === "resume" ? <Play size={13} /> : <Pause size={13} />}
        {mode === "resume" ? t("missions.resume") : t("missions.pause")}
      </ActionButton>
    );
  }
  // Also reached with an empty composer when there is no run to pause or resume, or when an
  // interrupted run has a pending interaction. The button is then visible but disabled.
  return (
    <ActionButton
      variant="primary"
      data-qm="mission-submit-btn"
      disabled={state.sending || !hasText}
      onClick={() => void flow.submitComposer()}
    >
      <Send size={13} />
      {state.sending ? t("missionWorkspace.sending") : t("missions.send")}
    </ActionButton>
  );
}
