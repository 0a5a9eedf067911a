// Placeholder until the page itself lands: says so plainly and shows nothing else.
import { useTranslation } from "react-i18next";
import { EmptyState } from "../kit/kit";

export function OutreachPage() {
  const { t } = useTranslation();
  return (
    <EmptyState data-qm="page-placeholder" data-page="outreach">
      {t("pages.notInBuild", "This page is not part of this build yet.")}
    </EmptyState>
  );
}
