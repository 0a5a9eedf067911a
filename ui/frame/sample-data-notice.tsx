// Whenever the web mock is bound, everything the page shows comes from its samples: say so above the page.
// When the shell could not start the runtime at all, say why as well.
import { Info } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useRuntimeStatusStore } from "../core/runtime-status";
import { RuntimeFailureDetails } from "./runtime-failure";

export function SampleDataNotice() {
  const { t } = useTranslation();
  const mock = useRuntimeStatusStore((s) => s.binding === "mock");
  const failure = useRuntimeStatusStore((s) => s.failure);
  if (failure) {
    return (
      <div className="qm-sample-notice" role="status" data-qm="sample-data-notice" data-failed="true">
        <Info size={14} aria-hidden="true" />
        <div className="qm-sample-notice__text">
          <strong>{t("runtimeState.failed")}</strong>
          <RuntimeFailureDetails failure={failure} compact />
          {mock ? <span>{t("runtimeState.failedSample")}</span> : null}
        </div>
      </div>
    );
  }
  if (!mock) return null;
  return (
    <div className="qm-sample-notice" role="status" data-qm="sample-data-notice">
      <Info size={14} aria-hidden="true" />
      <span>{t("runtimeState.sampleNotice")}</span>
    </div>
  );
}
