// Keeps the mission workspace away until the agent runtime answers; inside the desktop shell only.
import { RotateCw, ServerCrash, Settings as SettingsIcon } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { agentApi, resetAgentClient } from "./core/agent-client";
import { resetEventTransport } from "./core/event-stream";
import { ipcInvoke, isDesktopShell } from "./core/ipc-client";
import { clearRuntimeConfig } from "./core/runtime-config";
import { type SupervisorState, useRuntimeStatusStore } from "./core/runtime-status";
import { RuntimeFailureDetails } from "./frame/runtime-failure";
import { Button, Card, ProgressBar } from "./kit/kit";
import "./root.css";

/**
 * Ten attempts have nine pauses between them, so pausing adds at most 2.7 s to the time the
 * requests themselves take.
 */
const GUARD_ATTEMPTS = 10;
export const GUARD_PAUSE_MS = 300;

export interface RuntimeCheckDeps {
  /**
   * The list itself is ignored: resolving means that the runtime answered, rejecting means a
   * failed attempt.
   */
  listMissions: () => Promise<unknown>;
  /** Forgets the runtime record, the bound client and the bound transport. */
  forget: () => void;
  sleep: (ms: number) => Promise<void>;
}

const defaultRuntimeCheckDeps: RuntimeCheckDeps = {
  listMissions: () => agentApi.listMissions(),
  forget: () => {
    clearRuntimeConfig();
    resetAgentClient();
    resetEventTransport();
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** true once a mission list came back, false after the last failed attempt, undefined when cancelled. */
export async function checkAgentRuntime(
  cancelled: () => boolean,
  deps: RuntimeCheckDeps = defaultRuntimeCheckDeps,
): Promise<boolean | undefined> {
  // Forgetting happens once before each attempt: here for the first, and after the pause for the
  // others. That way an attempt does not reuse what an earlier one bound, while a successful
  // attempt keeps its binding for the workspace that is shown next.
  deps.forget();
  for (let attempt = 1; attempt <= GUARD_ATTEMPTS; attempt++) {
    if (cancelled()) return undefined;
    try {
      await deps.listMissions();
      // The caller may have gone while the request was pending, so even a success is reported as
      // undefined then.
      return cancelled() ? undefined : true;
    } catch {
      // Each failure is only a reason to try again.
    }
    if (attempt === GUARD_ATTEMPTS) break;
    await deps.sleep(GUARD_PAUSE_MS);
    // Checked before forgetting, because a retry may already have started a newer run; a cancelled
    // run that went on would wipe the binding the newer one has made.
    if (cancelled()) return undefined;
    deps.forget();
  }
  return cancelled() ? undefined : false;
}

/**
 * The values are translation keys. Record requires an entry for each state, so a new
 * SupervisorState does not compile until it has a text here.
 */
const SUPERVISOR_TEXT: Record<SupervisorState, string> = {
  stopped: "runtimeState.stateStopped",
  starting: "runtimeState.stateStarting",
  probing: "runtimeState.stateProbing",
  ready: "runtimeState.stateReady",
  stopping: "runtimeState.stateStopping",
  crashed: "runtimeState.stateCrashed",
  backoff: "runtimeState.stateBackoff",
  unavailable: "runtimeState.stateUnavailable",
};

/** Asks the supervisor to start the runtime (a no-op while it runs); a refusal changes nothing. */
const startSupervisor = () => ipcInvoke("supervisor_start").catch(() => undefined);

/**
 * Reads the clock on each tick instead of adding a second, so late or throttled timers do not make
 * the shown time drift.
 */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The supervisor's state in words, with its failed starts when there are any. */
function SupervisorLine() {
  const { t } = useTranslation();
  const supervisor = useRuntimeStatusStore((s) => s.supervisor);
  const failures = useRuntimeStatusStore((s) => s.consecutiveFailures);
  // A recorded failure takes precedence over the supervisor's own state in the text, and a missing
  // state reads as unknown. The data-state attribute still carries the raw state.
  const failed = useRuntimeStatusStore((s) => s.failure !== null);
  // A supervisor that could not start the runtime is "stopped" or "unavailable": say which it is not.
  const state = t(
    failed ? "runtimeState.stateFailed" : supervisor ? SUPERVISOR_TEXT[supervisor] : "runtimeState.stateUnknown",
  );
  return (
    <p className="qm-guard-body" data-qm="llm-guard-supervisor" data-state={supervisor ?? ""}>
      {failures > 0
        ? t("runtimeState.supervisorFailures", { state, count: failures })
        : t("runtimeState.supervisor", { state })}
    </p>
  );
}

function GuardActions({ onRetry }: { onRetry(): void }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  return (
    <div className="qm-guard-actions">
      <Button size="sm" onClick={() => navigate("/settings")} data-qm="llm-guard-settings">
        <SettingsIcon size={14} aria-hidden="true" />
        {t("nav.settings", "Settings")}
      </Button>
      <Button size="sm" variant="outline" onClick={onRetry} data-qm="llm-guard-retry">
        <RotateCw size={14} aria-hidden="true" />
        {t("runtimeState.retry")}
      </Button>
    </div>
  );
}

/** The wait for the runtime: how long it has lasted of the page's wait, what the supervisor does, a way out. */
function RuntimeWait({ onRetry }: { onRetry(): void }) {
  const { t } = useTranslation();
  const now = useNow();
  const startedAt = useRuntimeStatusStore((s) => s.waitStartedAt);
  const deadline = useRuntimeStatusStore((s) => s.waitDeadline);
  const failure = useRuntimeStatusStore((s) => s.failure);
  // Stays null until both ends of the wait are known, which hides the progress bar. The lower
  // bound of 1 ms keeps the percentage from dividing by zero when the deadline is not after the
  // start.
  const total = startedAt !== null && deadline !== null ? Math.max(1, deadline - startedAt) : null;
  // Clamped between 0 and total, so a clock before the start or past the deadline cannot push the
  // bar out of range. With start 1,000,000, deadline 1,150,000 and now 1,045,000 it is 45,000,
  // shown as 45 s of 150 s and 30 percent.
  const elapsed = startedAt !== null ? Math.max(0, Math.min(now - startedAt, total ?? 0)) : 0;
  // A known failure changes just the card; the check in LlmGuard goes on and can still replace it.
  if (failure) {
    // Nothing to wait for: the samples come next, and this says why.
    return (
      <div className="qm-guard" data-qm="llm-guard-checking" data-failed="true">
        <Card className="qm-guard-card">
          <ServerCrash size={28} aria-hidden="true" className="qm-guard-icon" />
          <h2 className="qm-guard-title">{t("runtimeState.failed")}</h2>
          <RuntimeFailureDetails failure={failure} />
          <SupervisorLine />
          <p className="qm-guard-body qm-guard-hint">{t("runtimeState.failedSample")}</p>
          <GuardActions onRetry={onRetry} />
        </Card>
      </div>
    );
  }
  return (
    <div className="qm-guard" data-qm="llm-guard-checking">
      <Card className="qm-guard-card">
        <h2 className="qm-guard-title">{t("llmGuard.checking", "Checking Agent Runtime…")}</h2>
        {total !== null ? (
          <>
            <ProgressBar value={(elapsed / total) * 100} className="qm-guard-progress" data-qm="llm-guard-progress" />
            <p className="qm-guard-body" data-qm="llm-guard-elapsed">
              {t("runtimeState.waitProgress", {
                elapsed: Math.floor(elapsed / 1000),
                total: Math.round(total / 1000),
              })}
            </p>
          </>
        ) : null}
        <SupervisorLine />
        <p className="qm-guard-body qm-guard-hint">{t("runtimeState.waitAfter")}</p>
        <GuardActions onRetry={onRetry} />
      </Card>
    </div>
  );
}

export function LlmGuard({ children, deps }: { children?: ReactNode; deps?: RuntimeCheckDeps }) {
  const { t } = useTranslation();
  // Read once on mount, so the initial state and the effect agree on it. Outside the shell the
  // state starts as not checking and ok, and the children show on the first render.
  const [inShell] = useState(isDesktopShell);
  const [state, setState] = useState({ checking: inShell, ok: true });
  const failure = useRuntimeStatusStore((s) => s.failure);
  // Each retry runs the check afresh.
  const [round, setRound] = useState(0);

  // Runs again when round or deps changes, cancelling the run before it. A caller that passes deps
  // must keep the same object between renders, or each render would restart the check.
  useEffect(() => {
    if (!inShell) return;
    void round;
    let gone = false;
    void checkAgentRuntime(() => gone, deps).then((ok) => {
      // undefined comes from a cancelled run, which must not overwrite the state that a newer run
      // is responsible for.
      if (ok !== undefined) setState({ checking: false, ok });
    });
    // This does not abort a pending request; it makes the run stop at its next check and drop its
    // result.
    return () => {
      gone = true;
    };
  }, [inShell, deps, round]);

  // The start request is not awaited: the attempts of the new check give the runtime time to come
  // up, and a refused start simply leaves them to fail. Going back to checking swaps the card at
  // once, and the new round restarts the effect.
  const retry = () => {
    void startSupervisor();
    setState({ checking: true, ok: true });
    setRound((n) => n + 1);
  };

  // The children are not mounted while the check runs, so the workspace's own effects do not start
  // before the runtime has answered.
  if (state.checking) return <RuntimeWait onRetry={retry} />;
  if (!state.ok) {
    return (
      <div className="qm-guard" data-qm="llm-guard-unavailable">
        <Card className="qm-guard-card">
          <ServerCrash size={28} aria-hidden="true" className="qm-guard-icon" />
          <h2 className="qm-guard-title">{t("llmGuard.runtimeTitle", "Agent Runtime unavailable")}</h2>
          <p className="qm-guard-body">
            {t(
              "llmGuard.runtimeBody",
              "The Mission workspace cannot reach the local Agent Runtime. Start or reconnect the Agent Runtime before continuing.",
            )}
          </p>
          {failure ? <RuntimeFailureDetails failure={failure} /> : null}
          <SupervisorLine />
          <GuardActions onRetry={retry} />
        </Card>
      </div>
    );
  }
  return <>{children}</>;
}
