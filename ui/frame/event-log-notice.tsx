// When the shell found the event log damaged at this start, say so above every page: how much of the
// history was carried into the new log, and where the damaged file is kept.
import { AlertTriangle } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { EventLogRecovery } from "../../wire/event-log";
import { ipcEventLogRecovery, ipcInvoke, isDesktopShell } from "../core/ipc-client";

/** The shell's answer as a record to show, or null (an older shell, or a test's generic answer). */
function recoveryOf(answer: unknown): EventLogRecovery | null {
  const r = answer as Partial<EventLogRecovery> | null;
  if (!r || typeof r !== "object" || typeof r.keptAt !== "string" || typeof r.recovered !== "number") return null;
  return {
    keptAt: r.keptAt,
    recovered: r.recovered,
    incomplete: r.incomplete !== false,
    problem: String(r.problem ?? ""),
  };
}

export function EventLogNotice() {
  const { t, i18n } = useTranslation();
  const [recovery, setRecovery] = useState<EventLogRecovery | null>(null);
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => {
    let alive = true;
    ipcEventLogRecovery()
      .then((r) => {
        if (alive) setRecovery(recoveryOf(r));
      })
      .catch(() => {
        // an older shell has no such channel: nothing to tell
      });
    return () => {
      alive = false;
    };
  }, []);
  if (!recovery || dismissed) return null;
  const count = recovery.recovered.toLocaleString(i18n.language);
  const what =
    recovery.recovered === 0
      ? t("eventLog.recoveredNone")
      : recovery.incomplete
        ? t("eventLog.recoveredSome", { count })
        : t("eventLog.recoveredAll", { count });
  return (
    <div className="qm-sample-notice qm-event-log-notice" role="alert" data-qm="event-log-notice">
      <AlertTriangle size={14} aria-hidden="true" />
      <div className="qm-event-log-notice-text">
        <strong>{t("eventLog.damagedTitle")}</strong> <span data-qm="event-log-recovered">{what}</span>{" "}
        <span data-qm="event-log-kept-at">{t("eventLog.keptAt", { path: recovery.keptAt })}</span>
      </div>
      {isDesktopShell() && (
        <button
          type="button"
          className="qm-btn qm-btn-sm qm-btn-ghost"
          data-qm="event-log-show-folder"
          onClick={() => void ipcInvoke("open_data_folder").catch(() => {})}
        >
          {t("eventLog.showFolder")}
        </button>
      )}
      <button
        type="button"
        className="qm-btn qm-btn-sm qm-btn-ghost"
        data-qm="event-log-dismiss"
        onClick={() => setDismissed(true)}
      >
        {t("eventLog.dismiss")}
      </button>
    </div>
  );
}
