// Keeps the mission workspace away until the agent runtime answers; inside the desktop shell only.
import { ServerCrash, Settings as SettingsIcon } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { agentApi, resetAgentClient } from "./core/agent-client";
import { resetEventTransport } from "./core/event-stream";
import { isDesktopShell } from "./core/ipc-client";
import { clearRuntimeConfig } from "./core/runtime-config";
import { Button, Card } from "./kit/kit";
import "./root.css";

export const GUARD_ATTEMPTS = 10;
export const GUARD_PAUSE_MS = 300;

export interface RuntimeCheckDeps {
  listMissions: () => Promise<unknown>;
  /** Forgets the runtime record, the bound client and the bound transport. */
  forget: () => void;
  sleep: (ms: number) => Promise<void>;
}

export const defaultRuntimeCheckDeps: RuntimeCheckDeps = {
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
  deps.forget();
  for (let attempt = 1; attempt <= GUARD_ATTEMPTS; attempt++) {
    if (cancelled()) return undefined;
    try {
      await deps.listMissions();
      return cancelled() ? undefined : true;
    } catch {
      // Each failure is only a reason to try again.
    }
    if (attempt === GUARD_ATTEMPTS) break;
    await deps.sleep(GUARD_PAUSE_MS);
    if (cancelled()) return undefined;
    deps.forget();
  }
  return cancelled() ? undefined : false;
}

export function LlmGuard({ children, deps }: { children?: ReactNode; deps?: RuntimeCheckDeps }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [inShell] = useState(isDesktopShell);
  const [state, setState] = useState({ checking: inShell, ok: true });

  useEffect(() => {
    if (!inShell) return;
    let gone = false;
    void checkAgentRuntime(() => gone, deps).then((ok) => {
      if (ok !== undefined) setState({ checking: false, ok });
    });
    return () => {
      gone = true;
    };
  }, [inShell, deps]);

  if (state.checking) {
    return (
      <div className="qm-guard" data-qm="llm-guard-checking">
        {t("llmGuard.checking", "Checking Agent Runtime…")}
      </div>
    );
  }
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
          <Button size="sm" onClick={() => navigate("/settings")} data-qm="llm-guard-settings">
            <SettingsIcon size={14} aria-hidden="true" />
            {t("nav.settings", "Settings")}
          </Button>
        </Card>
      </div>
    );
  }
  return <>{children}</>;
}
