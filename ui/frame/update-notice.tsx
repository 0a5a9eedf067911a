// The top bar's update button: download progress, a ready update, or (macOS shell) a newer release.
import { CircleArrowDown } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { ipcApplyUpdate, ipcCheckForUpdates, ipcOpenExternalUrl, ipcUpdaterStatus } from "../core/ipc-client";
import { isMacDesktopShell } from "../core/platform";
import type { UpdateState } from "../../wire/updates";

/**
 * The delay runs from the arrival of an answer, not from the request, so a slow status call
 * stretches the cycle instead of piling up requests.
 */
export const DOWNLOADING_POLL_MS = 1000;
export const IDLE_POLL_MS = 20_000;
/**
 * Six hours, 21,600,000 ms. The macOS branch also checks once at mount, so the first answer does
 * not wait for this interval.
 */
const MAC_CHECK_MS = 6 * 60 * 60 * 1000;

/** The updater's state as the notice reads it; an unknown phase reads too. */
type UpdaterState = { phase: UpdateState["phase"] | string } & {
  /**
   * Both fields may be missing or null, so readers supply their own fallback: 0 for the percent,
   * an empty text for the version.
   */
  [K in "latestVersion" | "percent"]?: UpdateState[K] | null;
};
interface PublishedRelease {
  version: string;
  url: string;
}

/**
 * The effect below depends on this object's identity. A caller that passes a new object on every
 * render would tear down and restart the polling each time, so keep it stable, as the module-level
 * default is.
 */
export interface UpdateDeps {
  status: () => Promise<unknown>;
  check: () => Promise<unknown>;
}
const defaultDeps: UpdateDeps = { status: ipcUpdaterStatus, check: ipcCheckForUpdates };

/**
 * A missing or non-string phase rejects the whole answer, while a bad detail only becomes null.
 * For example, { phase: "downloading", percent: "40" } keeps its phase with percent null, and the
 * button then shows 0.
 */
function asUpdaterState(value: unknown): UpdaterState | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  return typeof v.phase === "string"
    ? {
        phase: v.phase,
        latestVersion: typeof v.latestVersion === "string" ? v.latestVersion : null,
        percent: typeof v.percent === "number" && Number.isFinite(v.percent) ? v.percent : null,
      }
    : null;
}

/**
 * A release needs a non-empty version. A missing url is kept as "", which still shows the button
 * but makes its click do nothing.
 */
function asRelease(value: unknown): PublishedRelease | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (typeof v.version !== "string" || v.version === "") return null;
  return { version: v.version, url: typeof v.url === "string" ? v.url : "" };
}

/** Polls the shell's updater (1 s while downloading, else 20 s), or on the macOS shell the release feed. */
function useUpdateState(mac: boolean, deps: UpdateDeps = defaultDeps) {
  const [state, setState] = useState<UpdaterState | null>(null);
  const [release, setRelease] = useState<PublishedRelease | null>(null);
  useEffect(() => {
    // A pending promise cannot be cancelled, so the cleanup raises this flag and late answers are
    // dropped. Each effect run has its own flag.
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (mac) {
      const check = () => {
        // A failed check clears a release found earlier, so the button disappears until a later
        // check succeeds.
        deps.check().then(
          (answer) => !gone && setRelease(asRelease(answer)),
          () => !gone && setRelease(null),
        );
      };
      check();
      const every = setInterval(check, MAC_CHECK_MS);
      return () => {
        gone = true;
        clearInterval(every);
      };
    }
    const poll = () => {
      deps.status().then(
        (answer) => settle(asUpdaterState(answer)),
        () => settle(null),
      );
    };
    // Success and failure both end here, so a failed status call blanks the notice yet keeps the
    // polling alive at the idle pace. The flag is tested before the timer is set; otherwise an
    // answer after unmount would start the chain again.
    const settle = (next: UpdaterState | null) => {
      if (gone) return;
      setState(next);
      timer = setTimeout(poll, next?.phase === "downloading" ? DOWNLOADING_POLL_MS : IDLE_POLL_MS);
    };
    poll();
    return () => {
      gone = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [mac, deps]);
  return { state, release };
}

export function UpdateNotice({ deps }: { deps?: UpdateDeps }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // Read once per mount, so the hook's choice of source and the branch drawn below stay in
  // agreement.
  const [mac] = useState(() => isMacDesktopShell());
  const { state, release } = useUpdateState(mac, deps);

  if (mac) {
    if (!release) return null;
    const label = t("topBar.downloadUpdate", {
      version: release.version,
      defaultValue: "Version {{version}} is available — download it",
    });
    return (
      <button
        type="button"
        className="qm-topbar-icon qm-update"
        data-qm="topbar-update-badge"
        title={label}
        aria-label={label}
        onClick={() => {
          if (release.url !== "") ipcOpenExternalUrl(release.url).catch(() => {});
        }}
      >
        <CircleArrowDown size={16} aria-hidden="true" />
        <span className="qm-update-dot" />
      </button>
    );
  }
  if (state?.phase === "downloading") {
    // Shown as received: the value is neither rounded nor clamped here, so 41.7 appears as 41.7.
    const percent = state.percent ?? 0;
    const label = t("topBar.updateDownloading", {
      percent,
      defaultValue: "Downloading update ({{percent}}%)",
    });
    return (
      <button
        type="button"
        className="qm-topbar-icon qm-update"
        data-qm="topbar-update-downloading"
        title={label}
        aria-label={label}
        onClick={() => navigate("/settings")}
      >
        <CircleArrowDown size={16} aria-hidden="true" />
        <span className="qm-update-percent">{percent}</span>
      </button>
    );
  }
  if (state?.phase === "ready") {
    const label = t("topBar.updateReady", {
      version: state.latestVersion ?? "",
      defaultValue: "Version {{version}} is ready — click to install and restart",
    });
    return (
      <button
        type="button"
        className="qm-topbar-icon qm-update"
        data-qm="topbar-update-ready"
        title={label}
        aria-label={label}
        onClick={() => {
          // A rejected call changes nothing on screen; the button stays until a poll reports
          // another phase.
          ipcApplyUpdate().catch(() => {});
        }}
      >
        <CircleArrowDown size={16} aria-hidden="true" />
        <span className="qm-update-dot" />
      </button>
    );
  }
  // Reached before the first answer, after a failed poll, and for phases without a button, unknown
  // ones included.
  return null;
}
