// The Updates card body: polls the shell's updater, checks, downloads and applies; macOS only links out.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  ipcApplyUpdate,
  ipcCheckForUpdates,
  ipcDownloadUpdate,
  ipcOpenExternalUrl,
  ipcUpdaterStatus,
} from "../core/ipc-client";
import { isMacDesktopShell } from "../core/platform";
import { Button } from "../kit/kit";
import type { UpdateManifest, UpdateState } from "../../wire/updates";

const UPDATE_POLL_MS = 1000;

type UpdateCheckState =
  | "idle"
  | "checking"
  | "latest"
  | "downloading"
  | "ready"
  | "failed"
  | "unavailable"
  // The shell runs, but this build carries no update backend (Linux): checking again cannot help.
  | "noBackend";

type UpdateStateView = Partial<UpdateState>;

const MB = 1048576;
const mb = (n: unknown) => (Number(n) / MB || 0).toFixed(1);

function asManifest(v: unknown): UpdateManifest | null {
  if (!v || typeof v !== "object") return null;
  const r = v as Record<string, unknown>;
  return { version: String(r.version ?? ""), url: String(r.url ?? ""), sha256: String(r.sha256 ?? "") };
}

export function UpdatePanel({ onStatusChange }: { onStatusChange(sentence: string): void }) {
  const { t } = useTranslation();
  const mac = isMacDesktopShell();
  const [state, setState] = useState<UpdateCheckState>("idle");
  const [manifest, setManifest] = useState<UpdateManifest | null>(null);
  const [shellState, setShellState] = useState<UpdateStateView | null>(null);
  const [failure, setFailure] = useState("");
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (mac) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const answer = await ipcUpdaterStatus();
        if (!stopped && answer && typeof answer === "object") setShellState(answer as UpdateStateView);
      } catch {
        // The header keeps its last sentence; a failed poll shows nothing.
      }
      if (!stopped) timer = setTimeout(poll, UPDATE_POLL_MS);
    };
    void poll();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [mac]);

  const sentences: Record<UpdateCheckState, string> = {
    idle: "",
    checking: t("settings.updateChecking", "Checking…"),
    latest: t("settings.updateLatest", "You are on the latest version."),
    downloading: t("settings.updateDownloading", "Downloading…"),
    ready: t("settings.updateReady", "Update ready — restart to apply."),
    failed: failure
      ? t("settingsNotes.updateFailedDetail", { reason: failure })
      : t("settings.updateFailed", "Update check failed."),
    unavailable: t("settings.updateUnavailable", "Updates are available in the desktop app."),
    noBackend: t("settingsNotes.updateNoBackend"),
  };
  const manualOnly = t("settings.updateManualOnly");
  const sentence = mac ? manualOnly : sentences[state];

  useEffect(() => {
    onStatusChange(sentence);
  }, [sentence, onStatusChange]);

  const checkAndDownloadUpdate = async () => {
    setState("checking");
    try {
      const found = asManifest(await ipcCheckForUpdates());
      if (!alive.current) return;
      if (!found) {
        setState("latest");
        return;
      }
      setManifest(found);
      if (mac) {
        setState("ready");
        return;
      }
      setState("downloading");
      await ipcDownloadUpdate(found);
      if (alive.current) setState("ready");
    } catch (err) {
      if (!alive.current) return;
      const message = err instanceof Error ? err.message : String(err);
      setFailure(message);
      setState(
        message.includes("desktop app")
          ? "unavailable"
          : message.includes("no update backend")
            ? "noBackend"
            : "failed",
      );
    }
  };

  if (mac) {
    const downloadable = state === "ready" && manifest !== null;
    return (
      <div className="qm-settings-update">
        <p className="qm-settings-update-status" data-qm="update-manual-only">
          {downloadable
            ? t(
                "settings.updateDownloadable",
                "Version {{v}} is available. Download it, then drag it into Applications.",
                {
                  v: manifest.version,
                },
              )
            : manualOnly}
        </p>
        {downloadable ? (
          <Button
            data-qm="update-mac-download"
            onClick={() => {
              if (manifest.url) void ipcOpenExternalUrl(manifest.url).catch(() => {});
            }}
          >
            {t("settings.updateDownload", "Download {{version}}", { version: manifest.version })}
          </Button>
        ) : (
          <Button
            variant="outline"
            data-qm="update-mac-check"
            disabled={state === "checking"}
            onClick={() => void checkAndDownloadUpdate()}
          >
            {t("settings.updateCheck", "Check for Updates")}
          </Button>
        )}
      </div>
    );
  }

  const current = shellState?.currentVersion || "";
  const latest = shellState?.latestVersion || "";
  return (
    <div className="qm-settings-update">
      <p className="qm-settings-update-status" data-qm="update-status">
        {sentence}
        {state === "ready" && manifest ? ` (${manifest.version})` : null}
        {current || latest ? (
          <span data-qm="update-versions" style={{ display: "block", color: "var(--qm-ink-3)" }}>
            {t("settings.updateVersions", "current {{current}} · latest {{latest}}", {
              current: current || "—",
              latest: latest || "—",
            })}
          </span>
        ) : null}
        {shellState?.phase === "downloading" ? (
          <span data-qm="update-progress" style={{ display: "block", fontVariantNumeric: "tabular-nums" }}>
            {`${Number(shellState.percent) || 0}% · ${mb(shellState.transferred)}/${mb(shellState.total)} MB · ${mb(shellState.bytesPerSecond)} MB/s`}
          </span>
        ) : null}
      </p>
      <span style={{ flex: 1 }} />
      {state !== "ready" && state !== "unavailable" && state !== "noBackend" ? (
        <Button
          variant="outline"
          data-qm="update-check"
          disabled={state === "checking" || state === "downloading"}
          onClick={() => void checkAndDownloadUpdate()}
        >
          {t("settings.updateCheck", "Check for Updates")}
        </Button>
      ) : null}
      {state === "ready" ? (
        <Button data-qm="update-apply" onClick={() => void ipcApplyUpdate().catch(() => {})}>
          {t("settings.updateApply", "Restart & Apply")}
        </Button>
      ) : null}
    </div>
  );
}
