// The mission workspace's controller: the composition of its managers (selection and route, the mission
// list, loading one mission, run bookkeeping, review and workbench, stream following, polls) over one page
// state and one writer of the thread store. One per mounted page; the view renders what it says and calls
// its operations. This is the only place that knows every manager.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { AgentClient } from "../core/agent-client";
import { pickConversationLanguage } from "../core/conversation-language";
import { type Translate, translatorFor } from "../core/i18n";
import { loadViewedOpportunities } from "../core/opportunity-store";
import type { MissionThreadStore } from "../core/thread-store";
import { useSettledClarificationStore } from "./clarify-card";
import { type ComposerDrafts, createComposerDrafts, keepComposerTexts, NEW_MISSION_KEY } from "./composer-drafts";
import { firstTaskOf, isMissionId } from "./workspace-derive";
import { createMissionLoading } from "./workspace-loading";
import { createMissionList } from "./workspace-missions";
import { createWorkspacePolls } from "./workspace-polls";
import { createWorkspaceReview } from "./workspace-review";
import { createRunBookkeeping } from "./workspace-runs";
import { createWorkspaceSelection } from "./workspace-selection";
import { initialState, type WorkspacePage, type WorkspacePatch, type WorkspaceState } from "./workspace-state";
import { createStreamFollowing } from "./workspace-stream";
import { createWorkspaceThreads } from "./workspace-threads";

export { LIST_POLL_MS } from "./workspace-missions";
export {
  CLARIFY_DEADLINE_MS,
  CLARIFY_POLL_MS,
  HEALTH_TICK_MS,
  JUDGE_DEADLINE_MS,
  JUDGE_POLL_MS,
  STRATEGY_DEADLINE_MS,
  STRATEGY_FAST_MS,
  STRATEGY_SLOW_MS,
} from "./workspace-polls";
export { SENT_REVIEW_STATES } from "./workspace-review";
export { SAFETY_REFETCH_MS } from "./workspace-runs";
export { routeKeyOf } from "./workspace-selection";
export { errorText, type WorkbenchState, type WorkbenchTab, type WorkspaceState } from "./workspace-state";
export type { StreamScroller } from "./workspace-stream";

/**
 * What the page hands in. The optional callbacks may be left out; without composerDrafts, unsent
 * texts last only as long as this controller.
 */
export interface WorkspaceDeps {
  api: AgentClient;
  threads: MissionThreadStore;
  navigate(path: string, options?: { replace?: boolean }): void;
  uiLanguage(): string;
  /** Remembers an opened mission's tab (the tab strip's store). */
  rememberTab?(id: string): void;
  /** Tells when a new runtime replaced the one the page was streaming from (returns the unsubscribe). */
  onRuntimeReplaced?(listener: () => void): () => void;
  /** Puts the keyboard focus into the composer. */
  focusComposer?(): void;
  /** Where unsent composer texts outlive this controller; a memory of its own by default. */
  composerDrafts?: ComposerDrafts;
  /**
   * Clock in milliseconds, Date.now by default. The managers that depend on time get this same
   * function, so a test can steer them together.
   */
  now?(): number;
}

/**
 * Builds the managers in the order of their needs: selection comes before the mission list, which
 * loading, runs and polls take in turn. Reactions to changes begin with start(), but the returned
 * operations, such as setRoute, can be called before it.
 */
export function createWorkspaceController(deps: WorkspaceDeps) {
  const { api, navigate } = deps;
  const now = deps.now ?? (() => Date.now());
  const drafts = deps.composerDrafts ?? createComposerDrafts();
  const store: StoreApi<WorkspaceState> = createStore<WorkspaceState>(() =>
    initialState(now(), drafts.text(NEW_MISSION_KEY)),
  );
  // Done at creation and not in start(), so a text typed or routed in before the start is kept as
  // well.
  keepComposerTexts(store, drafts);
  let stopped = false;
  const set = (patch: WorkspacePatch) => store.setState(patch as Partial<WorkspaceState>);
  // stopped is passed as a function, because a plain boolean would stay at the value it had when
  // the managers were built.
  const page: WorkspacePage = { get: store.getState, set, stopped: () => stopped };

  const threadWrites = createWorkspaceThreads(deps.threads, now);
  const selection = createWorkspaceSelection({
    page,
    drafts,
    navigate: (path) => navigate(path),
    rememberTab: deps.rememberTab,
    focusComposer: deps.focusComposer,
  });
  const missions = createMissionList({ page, api, selection });
  const loading = createMissionLoading({ page, api, threads: threadWrites, missions });
  // Looks the language up on each call, so a switch of the interface language takes effect without
  // a new controller.
  const uiT = (): Translate => translatorFor(deps.uiLanguage());
  const runs = createRunBookkeeping({ page, api, threads: threadWrites, missions, uiT, now });
  const review = createWorkspaceReview({ page, api, threads: threadWrites });
  const stream = createStreamFollowing({ page, threads: threadWrites, selection });
  const polls = createWorkspacePolls({ page, api, threads: threadWrites, missions, now });

  // Judges by the listed objective followed by the selected mission's user messages, and hands
  // over the interface language as the fallback. With nothing selected the list of messages is
  // empty.
  function conversationLanguage(): string {
    const id = store.getState().selectedId;
    const users = (threadWrites.read().threads[id] ?? []).filter((x) => x.kind === "user").map((x) => x.text);
    return pickConversationLanguage([missions.listed()?.objective, ...users], deps.uiLanguage());
  }

  // One pass over the managers after a change of page state, thread store or settled
  // clarifications. It is synchronous; loading a mission goes on in the background and causes
  // further passes through the state it writes.
  function react(): void {
    if (stopped) return;
    // Taken once per pass and kept, since the block below and the review and poll reactions must
    // all work from the same answer.
    const selectionChanged = selection.takeChange();
    if (selectionChanged) {
      const id = selection.selectedId();
      runs.onSelection();
      if (isMissionId(id)) void loading.load(id);
      else {
        loading.cancel();
        // Neither a draft nor an empty selection has anything to load, so a flag left by the
        // cancelled load is taken back. It is written only when set, as every write asks for
        // another pass.
        if (store.getState().loading) set({ loading: false });
      }
      polls.onSelection();
      review.onSelection();
    }
    review.react(selectionChanged);
    runs.react();
    polls.react(selectionChanged);
    stream.react();
  }

  // Guards against re-entry. If a manager sets state during a pass, the store calls schedule() at
  // once; that call only marks again, and the loop makes a second pass when the first is through.
  // The loop ends with a pass that changes nothing, so a reaction must not write on every pass.
  let reacting = false;
  let again = false;
  function schedule(): void {
    // Reactions may set state themselves; run them to rest without re-entering.
    if (reacting) {
      again = true;
      return;
    }
    reacting = true;
    try {
      do {
        again = false;
        react();
      } while (again);
    } finally {
      // Reset even when a reaction throws; otherwise every later change would only mark again and
      // no pass would run any more.
      reacting = false;
    }
  }

  const stops: Array<() => void> = [];
  // Can follow a stop(), since it clears the flag and fills the emptied list anew. It must not be
  // called twice in a row, as that would subscribe everything twice.
  function start(): () => void {
    stopped = false;
    // Written before the subscriptions exist, so it causes no pass of its own.
    set({ viewed: loadViewedOpportunities(), healthClock: now() });
    stops.push(store.subscribe(schedule));
    stops.push(threadWrites.subscribe(schedule));
    stops.push(useSettledClarificationStore.subscribe(schedule));
    if (deps.onRuntimeReplaced) stops.push(deps.onRuntimeReplaced(() => void loading.catchUpSelected()));
    // Subscriptions report later changes only. This first pass picks up a route that was set
    // before the start.
    schedule();
    stops.push(missions.start());
    return stop;
  }

  function stop(): void {
    // Set first, so that a state change made while things are being torn down finds react()
    // already switched off.
    stopped = true;
    loading.cancel();
    // splice(0) empties the list while handing it out, so a second stop() does not run the same
    // functions again.
    for (const s of stops.splice(0)) s();
    polls.stop();
  }

  return {
    store,
    // A getter, so each access gives the current state; a plain property would keep the state from
    // creation.
    get state() {
      return store.getState();
    },
    setState: set,
    start,
    stop,
    setRoute: selection.setRoute,
    setScroller: stream.setScroller,
    selectMission: selection.selectMission,
    beginNewMission: selection.beginNewMission,
    discardNewMission: selection.discardNewMission,
    /** The one writer of the thread store for everything the page does. */
    threadWrites,
    markRunStarted: runs.markRunStarted,
    reconcileAfterStart: runs.reconcileAfterStart,
    restoreRunStatus: runs.restoreRunStatus,
    ensureRunLoaded: runs.ensureRunLoaded,
    startStrategyRun: runs.startStrategyRun,
    onStrategyPicked: runs.onStrategyPicked,
    onStrategyPickFailed: runs.onStrategyPickFailed,
    loadReviewQueues: review.loadReviewQueues,
    openWorkbench: review.openWorkbench,
    closeWorkbench: review.closeWorkbench,
    setWorkbench: review.setWorkbench,
    scrollToBottom: stream.scrollToBottom,
    onStreamScroll: stream.onStreamScroll,
    keepWaiting: stream.keepWaiting,
    clarificationSettled: polls.clarificationSettled,
    putFirst: missions.putFirst,
    mergeFetched: missions.mergeFetched,
    listed: missions.listed,
    shownId: selection.shownId,
    shownThread: stream.shownThread,
    currentRunId: runs.currentRunId,
    runOf: runs.runOf,
    conversationLanguage,
    // For texts in the mission's own language, which can differ from uiTranslator. The language is
    // worked out anew on each call, because new messages may change it.
    noteTranslator: (): Translate => translatorFor(conversationLanguage()),
    uiTranslator: uiT,
    firstTaskOf: (id: string) => firstTaskOf(threadWrites.read(), id),
    deps,
  };
}

/**
 * Derived from the factory, so an operation added to the returned object is part of the type
 * without a second declaration.
 */
export type WorkspaceController = ReturnType<typeof createWorkspaceController>;
