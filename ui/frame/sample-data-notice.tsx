// Whenever the web mock is bound, everything the page shows comes from its samples: say so above the page.
import { Info } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useRuntimeStatusStore } from "../core/runtime-status";

export function SampleDataNotice() {
  const { t } = useTranslation();
  const mock = useRuntimeStatusStore((s) => s.binding === "mock");
  if (!mock) return null;
  return (
    <div className="qm-sample-notice" role="status" data-qm="sample-data-notice">
      <Info size={14} aria-hidden="true" />
      <span>{t("runtimeState.sampleNotice")}</span>
    </div>
  );
}
