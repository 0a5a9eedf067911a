// Why the shell could not run the agent runtime, as its supervisor reported it: the reason, where the
// executable was looked for, and the log that tells more. Shown wherever the page would otherwise wait.
import { useTranslation } from "react-i18next";
import type { RuntimeFailure } from "../core/runtime-status";
import { translate } from "../core/i18n";
import "./runtime-failure.css";

function reasonText(failure: RuntimeFailure, t: (key: string, values?: Record<string, unknown>) => string): string {
  if (failure.reason === "not-found") return t("runtimeState.failedNotFound");
  if (failure.reason === "spawn-failed") return t("runtimeState.failedSpawn", { message: failure.message });
  return t("runtimeState.failedGaveUp", { message: failure.message });
}

/** One line for a tooltip: the reason and the log. */
export function runtimeFailureSummary(failure: RuntimeFailure): string {
  const log = failure.logFile ? ` ${translate("runtimeState.failedLog")} ${failure.logFile}` : "";
  return `${reasonText(failure, translate)}${log}`;
}

export function RuntimeFailureDetails({ failure, compact = false }: { failure: RuntimeFailure; compact?: boolean }) {
  const { t } = useTranslation();
  const places = failure.lookedIn.length > 0 && (
    <ul className="qm-runtime-failure__paths">
      {failure.lookedIn.map((place) => (
        <li key={place}>
          <code>{place}</code>
        </li>
      ))}
    </ul>
  );
  return (
    <div className="qm-runtime-failure" data-qm="runtime-failure" data-reason={failure.reason}>
      <p className="qm-runtime-failure__why">{reasonText(failure, t)}</p>
      {places &&
        (compact ? (
          // In the banner above every page the places stay one click away.
          <details className="qm-runtime-failure__places">
            <summary>{t("runtimeState.failedLookedIn")}</summary>
            {places}
          </details>
        ) : (
          <div className="qm-runtime-failure__places">
            <p>{t("runtimeState.failedLookedIn")}</p>
            {places}
          </div>
        ))}
      {failure.logFile ? (
        <p className="qm-runtime-failure__log" data-qm="runtime-failure-log">
          {t("runtimeState.failedLog")} <code>{failure.logFile}</code>
        </p>
      ) : null}
    </div>
  );
}
