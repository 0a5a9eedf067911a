// The in-app browser's blocks in the diagnostics card: what the panel's profile holds, and the self-test.
import { Circle, CircleCheck, CircleX } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useBusy } from "../kit/busy";
import { useTranslation } from "react-i18next";
import { useBrowserDrawerStore } from "../core/drawer-store";
import type { Translate } from "../core/i18n";
import {
  ipcInvoke,
  ipcVisibleProfileImport,
  ipcVisibleProfileReset,
  ipcVisibleProfileState,
  isDesktopShell,
} from "../core/ipc-client";
import { Button } from "../kit/kit";
import {
  type BrowserProfileState,
  type SelfTestResult,
  createSelfTestEnv,
  failureMessage,
  readBrowserProfileState,
  runSelfTest,
  summarizeSelfTest,
} from "./self-test";

interface BrowserBlocksState {
  profile: BrowserProfileState | null;
  profileMessage: string | null;
  profileBusy: boolean;
  rows: SelfTestResult[] | null;
  running: boolean;
  reimportBrowserProfile(): Promise<void>;
  rebuildBrowserProfile(): Promise<void>;
  runBrowserSelfTest(): Promise<void>;
}

function drawerProvider(): string {
  return useBrowserDrawerStore.getState().provider || "linkedin";
}

/** Held by the settings page so the rows and the message outlive a folded diagnostics card. */
export function useBrowserBlocks(): BrowserBlocksState {
  const { t } = useTranslation();
  const translate = t as unknown as Translate;
  const [profile, setProfile] = useState<BrowserProfileState | null>(null);
  const [profileMessage, setProfileMessage] = useState<string | null>(null);
  const [rows, setRows] = useState<SelfTestResult[] | null>(null);
  const alive = useRef(true);
  const profileRef = useRef<BrowserProfileState | null>(null);
  // The re-import and the rebuild share one guard: they change the same profile.
  const profileGuard = useBusy();
  const selfTest = useBusy();

  const applyProfile = useCallback((state: BrowserProfileState) => {
    profileRef.current = state;
    setProfile(state);
  }, []);

  useEffect(() => {
    alive.current = true;
    if (isDesktopShell()) {
      ipcVisibleProfileState()
        .then((value) => {
          if (alive.current) applyProfile(readBrowserProfileState(value));
        })
        .catch(() => {
          // No state: the line reads as "no import yet".
        });
    }
    return () => {
      alive.current = false;
    };
  }, [applyProfile]);

  const { run: guardProfile } = profileGuard;
  const reimportBrowserProfile = useCallback(
    () =>
      guardProfile(async () => {
        setProfileMessage(t("settings.browserReimportRunning"));
        try {
          const first = profileRef.current?.candidates[0]?.id;
          // Without a candidate the shell picks the first importable browser itself, so no id goes along.
          const answer = (await (first === undefined
            ? ipcInvoke("visible-browser-profile-import", {})
            : ipcVisibleProfileImport(first))) as { seeded?: unknown; reason?: unknown; state?: unknown } | null;
          if (!alive.current) return;
          if (answer?.state !== undefined) applyProfile(readBrowserProfileState(answer.state));
          setProfileMessage(
            answer?.seeded === true
              ? t("settings.browserReimportDone")
              : t("settings.browserReimportFailed", { reason: String(answer?.reason ?? "error") }),
          );
        } catch (error) {
          if (alive.current) setProfileMessage(failureMessage(error));
        }
      }),
    [t, applyProfile, guardProfile],
  );

  const rebuildBrowserProfile = useCallback(
    () =>
      guardProfile(async () => {
        try {
          const state = readBrowserProfileState(await ipcVisibleProfileReset());
          if (!alive.current) return;
          applyProfile(state);
          setProfileMessage(t("settings.browserRebuildDone"));
        } catch (error) {
          if (alive.current) setProfileMessage(failureMessage(error));
        }
      }),
    [t, applyProfile, guardProfile],
  );

  const { run: guardSelfTest } = selfTest;
  const runBrowserSelfTest = useCallback(
    () =>
      guardSelfTest(async () => {
        setRows(null);
        try {
          const result = await runSelfTest(createSelfTestEnv(drawerProvider(), translate));
          if (alive.current) setRows(result);
        } catch (error) {
          if (alive.current) {
            setRows([
              { id: "run", label: t("settings.selfTestCopy.runLabel"), ok: false, detail: failureMessage(error) },
            ]);
          }
        }
      }),
    [t, translate, guardSelfTest],
  );

  return {
    profile,
    profileMessage,
    profileBusy: profileGuard.busy,
    rows,
    running: selfTest.busy,
    reimportBrowserProfile,
    rebuildBrowserProfile,
    runBrowserSelfTest,
  };
}

const HAIRLINE = { borderTop: "1px solid var(--qm-hairline)", paddingTop: 12, marginTop: 12 };

// Interface icons, not emoji: an engine without an emoji font draws emoji as empty boxes.
const MARKS = {
  true: { Icon: CircleCheck, mark: "passed", color: "var(--qm-success-fg)" },
  false: { Icon: CircleX, mark: "failed", color: "var(--qm-danger-fg)" },
  null: { Icon: Circle, mark: "skipped", color: "var(--qm-ink-3)" },
} as const;

function RowMark({ ok }: { ok: boolean | null }) {
  const { Icon, mark, color } = MARKS[String(ok) as keyof typeof MARKS];
  return (
    <span aria-hidden="true" data-mark={mark} style={{ display: "inline-flex", paddingTop: 2, color }}>
      <Icon size={14} />
    </span>
  );
}

export function BrowserProfileBlock({ blocks }: { blocks: BrowserBlocksState }) {
  const { t } = useTranslation();
  const state = blocks.profile;
  const line = state?.seeded
    ? t("settings.browserProfileImported", {
        browser: state.source?.browser ?? "?",
        profile: state.source?.profile ?? "?",
      })
    : state?.declined
      ? t("settings.browserProfileDeclined")
      : t("settings.browserProfileEmpty");
  return (
    <div data-qm="browser-profile-section" className="qm-settings-field" style={HAIRLINE}>
      <span className="qm-settings-field-label">{t("settings.browserProfileTitle")}</span>
      <div data-qm="browser-profile-state">{line}</div>
      <div className="qm-settings-row">
        <Button
          size="sm"
          variant="outline"
          data-qm="browser-profile-reimport"
          disabled={blocks.profileBusy}
          onClick={() => void blocks.reimportBrowserProfile()}
        >
          {t("settings.browserReimport")}
        </Button>
        <Button
          size="sm"
          variant="outline"
          data-qm="browser-profile-rebuild"
          disabled={blocks.profileBusy}
          onClick={() => void blocks.rebuildBrowserProfile()}
        >
          {t("settings.browserRebuild")}
        </Button>
      </div>
      <span className="qm-settings-hint">{t("settings.browserProfileHint")}</span>
      {blocks.profileMessage !== null ? (
        <div data-qm="browser-profile-status" className="qm-settings-banner qm-settings-banner-accent">
          {blocks.profileMessage}
        </div>
      ) : null}
    </div>
  );
}

export function BrowserSelfTestBlock({ blocks }: { blocks: BrowserBlocksState }) {
  const { t } = useTranslation();
  const rows = blocks.rows;
  const summary = rows ? summarizeSelfTest(rows) : null;
  return (
    <div className="qm-settings-field" style={HAIRLINE}>
      <div className="qm-settings-row">
        <Button
          size="sm"
          variant="outline"
          data-qm="browser-self-test-run"
          disabled={blocks.running}
          onClick={() => void blocks.runBrowserSelfTest()}
        >
          {blocks.running ? t("settings.selfTestRunning") : t("settings.selfTestRun")}
        </Button>
        <span className="qm-settings-field-label">{t("settings.selfTest")}</span>
        {summary ? (
          <span data-qm="browser-self-test-summary" className="qm-settings-hint">
            {t("settings.selfTestSummary", summary)}
          </span>
        ) : null}
      </div>
      {rows ? (
        <ul data-qm="browser-self-test-results" style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {rows.map((row) => (
            <li key={row.id} data-qm={`self-test-${row.id}`} style={{ display: "flex", gap: 8, padding: "4px 0" }}>
              <RowMark ok={row.ok} />
              <div style={{ minWidth: 0, wordBreak: "break-word" }}>
                <div style={{ fontWeight: 600 }}>{row.label}</div>
                <div className="qm-settings-hint">{row.detail}</div>
                {row.hint ? (
                  <div data-qm={`self-test-hint-${row.id}`} className="qm-settings-hint">
                    {row.hint}
                  </div>
                ) : null}
              </div>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
