// The words the shell shows on the painted browser tab's surface (its dialog buttons), in the page's
// language: the shell has no catalogue of its own, so the page hands them over with its panel reports.
import type { PanelSurfaceTexts } from "../../wire/panel";
import { translate as t } from "./i18n";

export function panelSurfaceTexts(): PanelSurfaceTexts {
  return {
    ok: t("browserSurface.ok"),
    cancel: t("browserSurface.cancel"),
    leavePage: t("browserSurface.leavePage"),
    chooseFile: t("browserSurface.chooseFile"),
  };
}
