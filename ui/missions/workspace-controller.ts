// The mission workspace's controller: page state, the route, the mission list, the load of one mission into
// the thread store, the polls and waits that keep it fresh, and the run bookkeeping after a start. One per
// mounted page; the view renders what it says and calls its operations.
import { createStore, type StoreApi } from "zustand/vanilla";
import {
  type AgentClient,
  AgentRequestError,
  classifyAgentError,
  type MissionRecord,
  type RunRecord as ApiRun,
  type TaskRecord as ApiTask,
} from "../core/agent-client";
import { agentLog } from "../core/agent-log";
import { pickConversationLanguage } from "../core/conversation-language";
import { type Translate, translatorFor } from "../core/i18n";
import { loadViewedOpportunities, type ViewedOpportunities } from "../core/opportunity-store";
import {
  type MissionThreadStore,
  type RunRecord,
  type TaskRecord,
  type ThreadNode,
  type ThreadStatus,
  terminalStatuses,
} from "../core/thread-store";
import { clearClarificationSettled, useSettledClarificationStore } from "./clarify-card";
import {
  type ComposerDrafts,
  composerKeyOf,
  createComposerDrafts,
  keepComposerTexts,
  NEW_MISSION_KEY,
} from "./composer-drafts";
import type { DraftError } from "./draft-actions";
import {
  clarifyingQuestionsChanged,
  currentRunIdOf,
  firstTaskOf,
  hasStrategies,
  isDraftId,
  isMissionId,
  lastToolActivity,
  mergeMissionList,
  mergeOneMission,
  pendingInteractionIndex,
  stallKeyOf,
} from "./workspace-derive";

type Json = Record<string, unknown>;

export type WorkbenchTab = "companies" | "contacts" | "outreach";
export const SENT_REVIEW_STATES = ["queued", "sending", "sent", "replied", "failed"] as const;

export interface WorkbenchState {
  open: boolean;
  initialTab: WorkbenchTab;
  pending: Json[];
  sent: Json[];
  pendingCount: number;
  busyDraftId?: string;
  draftError?: DraftError;
}

export interface WorkspaceState {
  missions: MissionRecord[];
  selectedId: string;
  shownThreadId: string;
  composerText: string;
  /** The new-mission composer's unsent text, kept while another composer is shown. */
  newMissionText: string;
  sending: boolean;
  loading: boolean;
  commandBusy: boolean;
  clarificationPollId: string;
  pickedCardId?: string;
  pickedTaskId?: string;
  strategyError?: string;
  strategyStartBusy: boolean;
  dismissedStallKey?: string;
  follow: boolean;
  atBottom: boolean;
  healthClock: number;
  viewed: ViewedOpportunities;
  workbench: WorkbenchState;
  routeKey: string;
}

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
  now?(): number;
}

/** What the stream's scroller does for the controller; the view hands it in. */
export interface StreamScroller {
  toBottom(smooth: boolean): void;
}

export const LIST_POLL_MS = 30_000;
export const HEALTH_TICK_MS = 30_000;
export const STRATEGY_FAST_MS = 2000;
export const STRATEGY_SLOW_MS = 5000;
export const STRATEGY_DEADLINE_MS = 15 * 60_000;
export const JUDGE_POLL_MS = 5000;
export const JUDGE_DEADLINE_MS = 5 * 60_000;
export const CLARIFY_POLL_MS = 2000;
export const CLARIFY_DEADLINE_MS = 90_000;
export const SAFETY_REFETCH_MS = 20_000;

export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

const str = (v: unknown): string | undefined => (typeof v === "string" && v ? v : undefined);

function initialState(now: number, newMissionText: string): WorkspaceState {
  return {
    missions: [],
    selectedId: "",
    shownThreadId: "",
    composerText: newMissionText,
    newMissionText,
    sending: false,
    loading: false,
    commandBusy: false,
    clarificationPollId: "",
    strategyStartBusy: false,
    follow: true,
    atBottom: true,
    healthClock: now,
    viewed: new Map(),
    workbench: { open: false, initialTab: "outreach", pending: [], sent: [], pendingCount: 0 },
    routeKey: "\u0000unset",
  };
}

/** The route's key: "new", the decoded mission id, or "" on the bare list. A malformed id is taken as typed. */
export function routeKeyOf(pathname: string): string {
  if (/^\/missions\/new\/?$/.test(pathname)) return "new";
  const m = /^\/missions\/([^/]+)\/?$/.exec(pathname);
  if (!m) return "";
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return m[1];
  }
}

export function createWorkspaceController(deps: WorkspaceDeps) {
  const api = deps.api;
  const threads = deps.threads;
  const now = deps.now ?? (() => Date.now());
  const drafts = deps.composerDrafts ?? createComposerDrafts();
  const store: StoreApi<WorkspaceState> = createStore<WorkspaceState>(() =>
    initialState(now(), drafts.text(NEW_MISSION_KEY)),
  );
  keepComposerTexts(store, drafts);
  const get = store.getState;
  const set = (patch: Partial<WorkspaceState> | ((s: WorkspaceState) => Partial<WorkspaceState>)) =>
    store.setState(patch as Partial<WorkspaceState>);
  let scroller: StreamScroller | undefined;
  let stopped = false;
  const stops: Array<() => void> = [];
  const fetchedRuns = new Set<string>();

  // ---- reads of the state -----------------------------------------------------------------------

  const listed = (id = get().selectedId) => get().missions.find((m) => m.mission_id === id);
  const shownId = () => get().selectedId || get().shownThreadId;
  const shownThread = (): ThreadNode[] => threads.getState().threads[shownId()] ?? [];
  const currentRunId = () => currentRunIdOf(threads.getState(), get().selectedId || undefined, listed());
  const runOf = (runId: string | undefined) => (runId ? threads.getState().runs[runId] : undefined);

  function conversationLanguage(): string {
    const id = get().selectedId;
    const users = (threads.getState().threads[id] ?? []).filter((x) => x.kind === "user").map((x) => x.text);
    return pickConversationLanguage([listed()?.objective, ...users], deps.uiLanguage());
  }
  const noteTranslator = (): Translate => translatorFor(conversationLanguage());
  const uiT = (): Translate => translatorFor(deps.uiLanguage());

  function appendUnderstandingNote(missionId: string, text: string): void {
    if (!missionId) return;
    const s = threads.getState();
    threads.setState({
      threads: { ...s.threads, [missionId]: [...(s.threads[missionId] ?? []), { kind: "understanding", text }] },
    });
  }

  function setThreadStatus(missionId: string, status: ThreadStatus | undefined): void {
    const s = threads.getState();
    if (s.statuses[missionId] === status) return;
    const statuses = { ...s.statuses };
    if (status === undefined) delete statuses[missionId];
    else statuses[missionId] = status;
    threads.setState({ statuses });
  }

  function hasActiveRun(missionId: string): boolean {
    return Object.values(threads.getState().tasks).some(
      (t) => t.mission_id === missionId && typeof t.active_run_id === "string" && t.active_run_id !== "",
    );
  }

  function settleChatStatus(missionId: string): void {
    if (!hasActiveRun(missionId)) setThreadStatus(missionId, "completed");
  }

  function appendAgentReply(missionId: string, reply: string, degraded?: boolean): void {
    const text = degraded
      ? uiT()(
          "missionWorkspace.chatOfflineReply",
          "Offline: no assistant is connected, so this is only an acknowledgement. Ask me to find people, research a company, or prepare outreach to turn it into action.",
        )
      : reply;
    const s = threads.getState();
    const patch: Partial<typeof s> = {
      threads: {
        ...s.threads,
        [missionId]: [
          ...(s.threads[missionId] ?? []),
          { kind: "agent_message", text, ts: new Date(now()).toISOString() },
        ],
      },
    };
    if (!hasActiveRun(missionId) && s.statuses[missionId] !== "completed") {
      patch.statuses = { ...s.statuses, [missionId]: "completed" };
    }
    threads.setState(patch);
  }

  // ---- selection and route -----------------------------------------------------------------------

  function selectMission(id: string): void {
    set({ selectedId: id, shownThreadId: id });
    deps.navigate(`/missions/${encodeURIComponent(id)}`);
  }

  // The new-mission composer comes back with its own unsent text (empty unless one was typed there).
  function beginNewMission(): void {
    set({ selectedId: "", shownThreadId: "" });
    deps.navigate("/missions/new");
    deps.focusComposer?.();
  }

  /** Closing the new-mission tab gives up its unsent text. */
  function discardNewMission(): void {
    drafts.keep(NEW_MISSION_KEY, "");
    set({ newMissionText: "" });
    if (composerKeyOf(get()) === NEW_MISSION_KEY) set({ composerText: "" });
  }

  function setRoute(pathname: string, search: string): void {
    const key = routeKeyOf(pathname);
    const s = get();
    if (key !== s.routeKey) {
      if (key === "new") {
        set({
          routeKey: key,
          selectedId: isDraftId(s.selectedId) ? s.selectedId : "",
          shownThreadId: isDraftId(s.shownThreadId) ? s.shownThreadId : "",
        });
      } else if (key) set({ routeKey: key, selectedId: key, shownThreadId: key });
      else set({ routeKey: key });
    }
    if (key && key !== "new") deps.rememberTab?.(key);
    // Taken once: coming back to the same address must not overwrite what was typed over it since.
    if (key === "new") {
      const objective = new URLSearchParams(search).get("objective");
      if (objective && objective !== drafts.takenObjective) {
        drafts.takenObjective = objective;
        set({ composerText: objective });
      }
    }
  }

  // ---- mission list ----------------------------------------------------------------------------

  async function firstListLoad(): Promise<void> {
    try {
      const missions = await api.listMissions();
      if (stopped || !Array.isArray(missions) || missions.length === 0) return;
      set({ missions: mergeMissionList([], missions) });
      if (get().routeKey === "" && !get().selectedId) {
        const first = missions[0].mission_id;
        set({ selectedId: first, shownThreadId: first });
        deps.rememberTab?.(first);
      }
    } catch (error) {
      if (classifyAgentError(error) === "runtime-unavailable") {
        agentLog("debug", "Load missions skipped (runtime unreachable)");
      } else console.warn("Load missions error:", error);
    }
  }

  async function pollList(): Promise<void> {
    if (typeof document !== "undefined" && document.hidden) return;
    try {
      const missions = await api.listMissions();
      if (stopped || !Array.isArray(missions) || missions.length === 0) return;
      set((s) => ({ missions: mergeMissionList(s.missions, missions) }));
    } catch {
      // the next poll tries again
    }
  }

  const mergeFetched = (mission: MissionRecord | undefined) => {
    if (mission && typeof mission === "object") set((s) => ({ missions: mergeOneMission(s.missions, mission) }));
  };

  function putFirst(mission: MissionRecord): void {
    set((s) => ({ missions: [mission, ...s.missions.filter((m) => m.mission_id !== mission.mission_id)] }));
  }

  // ---- loading one mission -----------------------------------------------------------------------

  /** Reads the shown mission's history again and merges what the live stream missed. */
  async function catchUpSelected(): Promise<void> {
    const id = get().selectedId;
    if (!isMissionId(id)) return;
    const events = await api.listMissionEvents(id).catch(() => []);
    if (stopped || get().selectedId !== id || !Array.isArray(events) || events.length === 0) return;
    threads.getState().catchUpMission(id, events);
  }

  let loadToken = 0;
  async function loadSelectedMission(id: string): Promise<void> {
    const token = ++loadToken;
    const live = () => !stopped && token === loadToken && get().selectedId === id;
    set({ loading: true });
    try {
      const logSkip = (what: string, error: unknown) => {
        if (classifyAgentError(error) === "runtime-unavailable") {
          agentLog("debug", `Load mission ${what} skipped (runtime unreachable)`);
        } else console.warn(`Load mission ${what} error:`, error);
      };
      const [mission, events, tasks] = await Promise.all([
        api.getMission(id).then(
          (m) => ({ ok: true as const, m }),
          (error: unknown) => ({ ok: false as const, error }),
        ),
        api.listMissionEvents(id).catch((error: unknown) => {
          logSkip("history", error);
          return [];
        }),
        api.listTasks().catch(() => [] as ApiTask[]),
      ]);
      if (!live()) return;
      if (!mission.ok) {
        logSkip("detail", mission.error);
        return;
      }
      mergeFetched(mission.m);
      const wasEmpty = (threads.getState().threads[id]?.length ?? 0) === 0;
      if (Array.isArray(events) && events.length > 0) threads.getState().hydrateMission(id, events);
      const record = listed(id) ?? mission.m;
      if (record.intent?.kind === "chat" && (threads.getState().threads[id]?.length ?? 0) === 0) {
        try {
          const chat = await api.getMissionChat(id);
          if (!live()) return;
          threads.getState().hydrateChat(id, Array.isArray(chat?.messages) ? chat.messages : []);
        } catch (error) {
          if (!live()) return;
          logSkip("chat", error);
        }
      }
      if ((threads.getState().threads[id]?.length ?? 0) === 0 && record.objective) {
        threads.getState().appendUserMessage(id, record.objective);
      }
      const mine = (Array.isArray(tasks) ? tasks : []).filter((t) => t && t.mission_id === id);
      let task: ApiTask | undefined;
      const taskId = str(record.task_id);
      if (taskId) {
        try {
          task = await api.getTask(taskId);
        } catch {
          task = mine.at(-1);
        }
      } else task = mine.at(-1);
      if (!live()) return;
      let run: ApiRun | undefined;
      if (task && typeof task === "object") {
        const activeRun = str(task.active_run_id);
        if (activeRun) {
          try {
            run = await api.getRun(activeRun);
          } catch {
            run = undefined;
          }
          if (!live()) return;
        }
        threads.getState().reconcileMission(id, task as TaskRecord, run as RunRecord | undefined);
      }
      if (wasEmpty) settleReplayedInteractions(id, str(run?.status));
    } finally {
      if (token === loadToken) set({ loading: false });
    }
  }

  /**
   * Replayed history re-creates every question and approval unanswered. Only the last one can still be
   * waiting, and only while the run waits on the user; the others are history and take no answer.
   */
  function settleReplayedInteractions(missionId: string, runStatus: string | undefined): void {
    const items = threads.getState().threads[missionId] ?? [];
    const pending = pendingInteractionIndex(items);
    const pendingItem = pending >= 0 ? items[pending] : undefined;
    const pendingId = pendingItem && "id" in pendingItem ? pendingItem.id : undefined;
    const status = threads.getState().statuses[missionId];
    const stillWaiting = runStatus === "interrupted" || (runStatus === undefined && status === "waiting");
    for (let i = 0; i < items.length; i++) {
      const x = items[i];
      if ((x.kind !== "question" && x.kind !== "approval") || x.answered) continue;
      if (i === pending && stillWaiting) continue;
      if (i !== pending && x.id === pendingId && stillWaiting) continue;
      threads.getState().markInteractionAnswered(missionId, x.id);
    }
  }

  // ---- run bookkeeping -----------------------------------------------------------------------------

  function applyStarted(missionId: string, taskId: string, runId: string, fallback?: TaskRecord, again = false): void {
    const s = threads.getState();
    const stored = s.tasks[taskId] ?? fallback;
    const patch: Partial<typeof s> = {};
    if (stored && stored.active_run_id !== runId)
      patch.tasks = { ...s.tasks, [taskId]: { ...stored, active_run_id: runId } };
    // The second pass guards against a stale reconcile; an end that arrived meanwhile (the first pass set
    // "running", so a terminal status now is news) stands.
    const current = s.statuses[missionId];
    const endedLive = again && current !== undefined && terminalStatuses.has(current);
    if (s.statuses[missionId] !== "running" && !endedLive) patch.statuses = { ...s.statuses, [missionId]: "running" };
    if (patch.tasks || patch.statuses) threads.setState(patch);
  }

  async function markRunStarted(missionId: string, taskId: string, runId: string, fallback?: TaskRecord) {
    applyStarted(missionId, taskId, runId, fallback);
    const [task, run] = await Promise.all([
      api.getTask(taskId).catch(() => undefined),
      api.getRun(runId).catch(() => undefined),
    ]);
    if (task && typeof task === "object") {
      threads.getState().reconcileMission(missionId, task as TaskRecord, run as RunRecord | undefined);
    } else if (run && fallback) threads.getState().reconcileMission(missionId, fallback, run as RunRecord);
    applyStarted(missionId, taskId, runId, fallback, true);
  }

  async function reconcileAfterStart(
    missionId: string,
    taskId: string,
    runId: string,
    fallback: TaskRecord | undefined,
    sentAt: number,
  ): Promise<void> {
    await markRunStarted(missionId, taskId, runId, fallback);
    // Not cancelled by the page's end: it only writes to the thread store.
    setTimeout(async () => {
      const items = threads.getState().threads[missionId] ?? [];
      const moved = items.some((x) => {
        if (x.kind !== "activity" || !x.ts) return false;
        const at = Date.parse(x.ts);
        return !Number.isNaN(at) && at >= sentAt;
      });
      if (moved) return;
      const [task, run] = await Promise.all([
        api.getTask(taskId).catch(() => undefined),
        api.getRun(runId).catch(() => undefined),
      ]);
      if (task && typeof task === "object") {
        threads.getState().reconcileMission(missionId, task as TaskRecord, run as RunRecord | undefined);
      }
    }, SAFETY_REFETCH_MS);
  }

  async function restoreRunStatus(runId: string, previousStatus: string): Promise<void> {
    try {
      const run = await api.getRun(runId);
      if (run && typeof run === "object") {
        const s = threads.getState();
        threads.setState({ runs: { ...s.runs, [runId]: { ...(run as RunRecord), run_id: runId } } });
        return;
      }
    } catch {
      // fall back to the saved status
    }
    const s = threads.getState();
    const held = s.runs[runId];
    if (held) threads.setState({ runs: { ...s.runs, [runId]: { ...held, status: previousStatus } } });
  }

  async function ensureRunLoaded(runId: string): Promise<void> {
    if (threads.getState().runs[runId]) return;
    try {
      const run = await api.getRun(runId);
      if (run && typeof run === "object" && Object.keys(run).length > 0 && !threads.getState().runs[runId]) {
        const s = threads.getState();
        threads.setState({ runs: { ...s.runs, [runId]: { ...(run as RunRecord), run_id: runId } } });
      }
    } catch {
      // nothing to show
    }
  }

  async function startStrategyRun(taskId: string): Promise<void> {
    const id = get().selectedId;
    if (!id) return;
    set({ strategyStartBusy: true, strategyError: undefined });
    try {
      const requestId =
        typeof crypto !== "undefined" && "randomUUID" in crypto ? crypto.randomUUID() : `req-${now()}-${Math.random()}`;
      const answer = await api.command("task", taskId, { type: "trigger", request_id: requestId });
      const runId = str(answer?.run_id);
      if (runId) {
        await markRunStarted(id, taskId, runId, {
          task_id: taskId,
          mission_id: id,
          objective: "",
          status: "running",
          created_at: new Date(now()).toISOString(),
        } as TaskRecord);
      }
      const fresh = await api.getMission(id);
      if (!stopped) mergeFetched(fresh);
    } catch (error) {
      if (stopped) return;
      const admissible =
        error instanceof AgentRequestError && error.status === 409 && error.code === "TASK_NOT_ADMISSIBLE";
      set({
        strategyError: admissible
          ? uiT()(
              "strategyRun.alreadyRunning",
              "This pass is already running. Stop it before starting another one — two passes at once search the same companies and burn the same budget twice.",
            )
          : errorText(error),
      });
    } finally {
      if (!stopped) set({ strategyStartBusy: false });
    }
  }

  function onStrategyPicked(cardId: string, taskId: string): void {
    set({ pickedCardId: cardId, pickedTaskId: taskId, strategyError: undefined });
  }
  function onStrategyPickFailed(_cardId: string, message: string): void {
    set({ strategyError: message });
  }

  // ---- review queues and workbench ------------------------------------------------------------------

  async function loadReviewQueues(): Promise<{ pending: Json[]; sent: Json[] }> {
    const id = get().selectedId;
    const [pending, sent] = await Promise.all([
      api.emailOutreach.reviewQueue(["pending_review"]),
      api.emailOutreach.reviewQueue([...SENT_REVIEW_STATES]),
    ]);
    // Without a selected mission there is nothing to review: a review never spans missions.
    const mine = (items: unknown) =>
      (Array.isArray(items) ? (items as Json[]) : []).filter((d) => isMissionId(id) && d.mission_id === id);
    return { pending: mine(pending?.items), sent: mine(sent?.items) };
  }

  let queueToken = 0;
  async function refreshPendingCount(): Promise<void> {
    const token = ++queueToken;
    const id = get().selectedId;
    try {
      const { pending, sent } = await loadReviewQueues();
      if (stopped || token !== queueToken || get().selectedId !== id) return;
      set((s) => ({ workbench: { ...s.workbench, pendingCount: pending.length, sent } }));
    } catch {
      if (stopped || token !== queueToken) return;
      set((s) => ({ workbench: { ...s.workbench, pendingCount: 0 } }));
    }
  }

  async function openWorkbench(tab: WorkbenchTab): Promise<void> {
    let pending: Json[] = [];
    let sent: Json[] | undefined;
    try {
      const q = await loadReviewQueues();
      pending = q.pending;
      sent = q.sent;
    } catch {
      pending = [];
    }
    if (stopped) return;
    set((s) => ({
      workbench: {
        ...s.workbench,
        pending,
        sent: sent ?? s.workbench.sent,
        draftError: undefined,
        initialTab: tab,
        open: true,
      },
    }));
  }

  function closeWorkbench(): void {
    set((s) => ({ workbench: { ...s.workbench, open: false, draftError: undefined } }));
  }

  function setWorkbench(patch: Partial<WorkbenchState>): void {
    set((s) => ({ workbench: { ...s.workbench, ...patch } }));
  }

  // ---- stream following --------------------------------------------------------------------------------

  function scrollToBottom(smooth: boolean): void {
    if (!get().follow || !get().atBottom) set({ follow: true, atBottom: true });
    scroller?.toBottom(smooth);
  }

  function onStreamScroll(atBottom: boolean): void {
    if (get().follow !== atBottom || get().atBottom !== atBottom) set({ follow: atBottom, atBottom });
  }

  function keepWaiting(): void {
    const key = stallKeyOf(get().selectedId, lastToolActivity(shownThread()));
    set({ dismissedStallKey: key });
  }

  // ---- polls and waits -------------------------------------------------------------------------------

  let healthTimer: ReturnType<typeof setInterval> | undefined;
  let healthToken = 0;
  function restartHealthClock(): void {
    if (healthTimer) clearInterval(healthTimer);
    const id = get().selectedId;
    healthTimer = setInterval(() => {
      const status = threads.getState().statuses[id];
      if (status === "running" || status === "waiting") set({ healthClock: now() });
    }, HEALTH_TICK_MS);
  }
  async function healthRead(): Promise<void> {
    const id = get().selectedId;
    if (!isMissionId(id)) return;
    const status = threads.getState().statuses[id];
    if (status !== "running" && status !== "waiting") return;
    const token = ++healthToken;
    try {
      const m = await api.getMission(id);
      if (!stopped && token === healthToken && get().selectedId === id) mergeFetched(m);
    } catch {
      // ignored
    }
  }

  /** A chain of reads that ends by its own rule or when cancelled; one per wait kind. */
  function pollChain(firstDelay: number, step: () => Promise<number | undefined>): () => void {
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async () => {
      if (cancelled || stopped) return;
      const delay = await step();
      if (cancelled || stopped || delay === undefined) return;
      timer = setTimeout(run, delay);
    };
    timer = setTimeout(run, firstDelay);
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  }

  function strategyWaitId(): string {
    const id = get().selectedId;
    if (!isMissionId(id)) return "";
    const m = listed(id);
    if (!m || m.type !== "hypothesis" || hasStrategies(m)) return "";
    return m.status === "accepted" || m.status === "created_pending_clarification" ? id : "";
  }
  function strategyGenerating(): boolean {
    const id = strategyWaitId();
    const m = id ? listed(id) : undefined;
    if (!m) return false;
    return m.status !== "created_pending_clarification" || id in useSettledClarificationStore.getState().settled;
  }
  function judgeWaitId(): string {
    const id = get().selectedId;
    if (!isMissionId(id)) return "";
    const s = listed(id)?.strategies as { judgeState?: unknown } | undefined;
    return s && typeof s === "object" && s.judgeState === "pending" ? id : "";
  }

  let strategyCancel: (() => void) | undefined;
  function restartStrategyWait(id: string, generating: boolean): void {
    strategyCancel?.();
    strategyCancel = undefined;
    if (!id) return;
    const interval = generating ? STRATEGY_FAST_MS : STRATEGY_SLOW_MS;
    const deadline = now() + STRATEGY_DEADLINE_MS;
    strategyCancel = pollChain(interval, async () => {
      try {
        const m = await api.getMission(id);
        mergeFetched(m);
        if (m && hasStrategies(m)) return undefined;
      } catch {
        // retried below
      }
      return now() < deadline ? interval : undefined;
    });
  }

  let judgeCancel: (() => void) | undefined;
  function restartJudgeWait(id: string): void {
    judgeCancel?.();
    judgeCancel = undefined;
    if (!id) return;
    const deadline = now() + JUDGE_DEADLINE_MS;
    judgeCancel = pollChain(JUDGE_POLL_MS, async () => {
      try {
        const m = await api.getMission(id);
        mergeFetched(m);
        const state = (m?.strategies as { judgeState?: unknown } | undefined)?.judgeState;
        if (state !== "pending") return undefined;
      } catch {
        // retried below
      }
      return now() < deadline ? JUDGE_POLL_MS : undefined;
    });
  }

  const clarifyCancels: Array<() => void> = [];
  function startClarificationPoll(id: string): void {
    const deadline = now() + CLARIFY_DEADLINE_MS;
    clarifyCancels.push(
      pollChain(0, async () => {
        try {
          const m = await api.getMission(id);
          if (m && typeof m === "object") {
            if (clarifyingQuestionsChanged(m, get().missions, id)) clearClarificationSettled(id);
            mergeFetched(m);
            if (m.status !== "created_pending_clarification") return undefined;
          }
        } catch {
          // retried below
        }
        return now() < deadline ? CLARIFY_POLL_MS : undefined;
      }),
    );
  }

  function clarificationSettled(missionId: string): void {
    set({ clarificationPollId: missionId });
  }

  // ---- reactions to changes --------------------------------------------------------------------------

  const seen = {
    selectedId: "\u0000",
    shownKey: "\u0000",
    runId: undefined as string | undefined,
    healthClock: -1,
    strategy: "\u0000",
    judge: "\u0000",
    clarify: "",
    stallKey: undefined as string | undefined,
    threads: undefined as unknown,
    pendingLen: -1,
    missions: undefined as unknown,
    lastItem: undefined as unknown,
  };

  function react(): void {
    if (stopped) return;
    const s = get();
    const t = threads.getState();
    const selectionChanged = s.selectedId !== seen.selectedId;

    if (selectionChanged) {
      seen.selectedId = s.selectedId;
      set({ strategyError: undefined, pickedCardId: undefined, pickedTaskId: undefined });
      if (isMissionId(s.selectedId)) void loadSelectedMission(s.selectedId);
      else {
        loadToken++;
        if (get().loading) set({ loading: false });
      }
      restartHealthClock();
      void refreshPendingCount();
      seen.pendingLen = get().workbench.pending.length;
    }

    const shownKey = `${s.selectedId}|${s.shownThreadId}`;
    if (shownKey !== seen.shownKey) {
      seen.shownKey = shownKey;
      set({ follow: true, atBottom: true });
      scroller?.toBottom(false);
    }

    if (get().workbench.pending.length !== seen.pendingLen) {
      seen.pendingLen = get().workbench.pending.length;
      void refreshPendingCount();
    }

    // Drafts written while the mission is shown join the review queue: count them again.
    const last = t.threads[s.selectedId]?.at(-1);
    if (last !== seen.lastItem && last?.kind === "draft" && !selectionChanged) void refreshPendingCount();
    seen.lastItem = last;

    const runId = currentRunId();
    if (runId !== seen.runId) {
      seen.runId = runId;
      if (runId && !t.runs[runId] && !fetchedRuns.has(runId)) {
        fetchedRuns.add(runId);
        void api
          .getRun(runId)
          .then((run) => {
            if (stopped || !run || typeof run !== "object" || Object.keys(run).length === 0) return;
            if (threads.getState().runs[runId] || currentRunId() !== runId) return;
            const st = threads.getState();
            threads.setState({ runs: { ...st.runs, [runId]: { ...(run as RunRecord), run_id: runId } } });
          })
          .catch(() => {});
      }
    }

    if (get().healthClock !== seen.healthClock || selectionChanged) {
      seen.healthClock = get().healthClock;
      void healthRead();
    }

    const strategyKey = `${strategyWaitId()}|${strategyGenerating()}`;
    if (strategyKey !== seen.strategy) {
      seen.strategy = strategyKey;
      restartStrategyWait(strategyWaitId(), strategyGenerating());
    }
    const judgeKey = judgeWaitId();
    if (judgeKey !== seen.judge) {
      seen.judge = judgeKey;
      restartJudgeWait(judgeKey);
    }

    if (s.clarificationPollId && s.clarificationPollId !== seen.clarify) {
      seen.clarify = s.clarificationPollId;
      startClarificationPoll(s.clarificationPollId);
    }

    if (s.missions !== seen.missions) {
      seen.missions = s.missions;
      if (isMissionId(s.selectedId) && hasStrategies(listed())) t.clearPlanningClock(s.selectedId);
    }

    const stallKey = stallKeyOf(s.selectedId, lastToolActivity(shownThread()));
    if (stallKey !== seen.stallKey) {
      seen.stallKey = stallKey;
      if (get().dismissedStallKey !== undefined) set({ dismissedStallKey: undefined });
    }

    if (t.threads !== seen.threads) {
      seen.threads = t.threads;
      if (get().follow) scroller?.toBottom(false);
    }
  }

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
      reacting = false;
    }
  }

  function start(): () => void {
    stopped = false;
    set({ viewed: loadViewedOpportunities(), healthClock: now() });
    stops.push(store.subscribe(schedule));
    stops.push(threads.subscribe(schedule));
    stops.push(useSettledClarificationStore.subscribe(schedule));
    if (deps.onRuntimeReplaced) stops.push(deps.onRuntimeReplaced(() => void catchUpSelected()));
    schedule();
    void firstListLoad();
    const poll = setInterval(() => void pollList(), LIST_POLL_MS);
    const onFocus = () => void pollList();
    if (typeof window !== "undefined") window.addEventListener("focus", onFocus);
    if (typeof document !== "undefined") document.addEventListener("visibilitychange", onFocus);
    stops.push(() => {
      clearInterval(poll);
      if (typeof window !== "undefined") window.removeEventListener("focus", onFocus);
      if (typeof document !== "undefined") document.removeEventListener("visibilitychange", onFocus);
    });
    return stop;
  }

  function stop(): void {
    stopped = true;
    loadToken++;
    for (const s of stops.splice(0)) s();
    if (healthTimer) clearInterval(healthTimer);
    strategyCancel?.();
    judgeCancel?.();
    for (const c of clarifyCancels.splice(0)) c();
  }

  return {
    store,
    get state() {
      return get();
    },
    setState: set,
    start,
    stop,
    setRoute,
    setScroller(next: StreamScroller | undefined) {
      scroller = next;
    },
    selectMission,
    beginNewMission,
    discardNewMission,
    appendUnderstandingNote,
    appendAgentReply,
    settleChatStatus,
    setThreadStatus,
    markRunStarted,
    reconcileAfterStart,
    restoreRunStatus,
    ensureRunLoaded,
    startStrategyRun,
    onStrategyPicked,
    onStrategyPickFailed,
    loadReviewQueues,
    openWorkbench,
    closeWorkbench,
    setWorkbench,
    scrollToBottom,
    onStreamScroll,
    keepWaiting,
    clarificationSettled,
    putFirst,
    mergeFetched,
    listed,
    shownId,
    shownThread,
    currentRunId,
    runOf,
    conversationLanguage,
    noteTranslator,
    uiTranslator: uiT,
    firstTaskOf: (id: string) => firstTaskOf(threads.getState(), id),
    deps,
  };
}

export type WorkspaceController = ReturnType<typeof createWorkspaceController>;
