// The settings page: a tab bar over General, Email and Platforms; the state of every tab lives here.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { agentApi } from "../core/agent-client";
import {
  ipcExportDiagnostics,
  ipcGetAutostart,
  ipcInvoke,
  ipcSetAutostart,
  ipcSetTrayLabels,
  ipcTailLog,
  isDesktopShell,
} from "../core/ipc-client";
import {
  type LanguageChoice,
  detectLanguage,
  getLanguagePreference,
  localisation,
  whenCatalogue,
  setLanguagePreference,
} from "../core/language";
import { GeneralTab, type LogSource } from "./general-tab";
import { EmailTab } from "./mail-tab";
import { useMailAccounts } from "./use-mail-accounts";
import { PlatformsTab } from "./platforms-tab";
import { useSaveState } from "./widgets";
import "./settings.css";

type SettingsTab = "general" | "email" | "integrate";

/**
 * Each id is both the value `tab` is compared with further down and part of the button's data-qm
 * hook, so a new entry also needs its own branch in the page body. Without such a branch its
 * button is selected but nothing shows below the bar.
 */
const SETTINGS_TABS: readonly { id: SettingsTab; labelKey: string; label: string }[] = [
  { id: "general", labelKey: "settings.navGeneral", label: "General" },
  { id: "email", labelKey: "settings.navEmail", label: "Email" },
  { id: "integrate", labelKey: "settings.navPlatforms", label: "Platforms" },
];

const LOG_TAIL_LINES = 200;
/**
 * Used twice: shown until the runtime's settings arrive, and put in place of an empty or zero
 * field. The cooldown default below plays the same two parts.
 */
const DEFAULT_BUDGET = 40;
const DEFAULT_COOLDOWN = 2;

/** Sends the tray's four texts in the chosen language (the current one for "system" or none). */
function sendTrayLabels(choice?: LanguageChoice): void {
  // "system" names the detected language even before i18next has finished switching to it.
  const lng = choice === undefined ? localisation.language : choice === "system" ? detectLanguage() : choice;
  // The texts are read inside the callback, with a translator fixed to `lng`, so they come out in
  // the chosen language even while the page is still showing another one.
  whenCatalogue(lng, () => {
    const tr = localisation.getFixedT(lng);
    const labels = {
      open: tr("tray.open", "Open Quellmark"),
      start: tr("tray.start", "Start Agent"),
      stop: tr("tray.stop", "Stop Agent"),
      quit: tr("tray.quit", "Quit"),
    };
    // A failed tray update is dropped on purpose: the page works without it, and an uncaught
    // rejection would surface as a global error.
    void ipcSetTrayLabels(labels).catch(() => {});
  });
}

/** The typed value, where an empty field or 0 counts as the default, never below the minimum. */
function fieldValue(raw: string, fallback: number, min: number): number {
  const n = Number(raw);
  // The default is chosen before the minimum is applied, so "0" and "-5" end up differently: with
  // a default of 40 and a minimum of 1, "0", "" and "abc" give 40, while "-5" gives 1. Fractions
  // are kept, so "12.5" stays 12.5.
  const value = raw.trim() === "" || !Number.isFinite(n) || n === 0 ? fallback : n;
  return Math.max(min, value);
}

/**
 * The same strings name the fields in the runtime's settings answer, in the patch sent back and in
 * `stored`, so they have to change together.
 */
type RateLimitKey = "dailyRequestBudget" | "blockCooldownHours";

/**
 * Reports the outcome as a boolean instead of rejecting: false means the value did not reach the
 * runtime, either because there is no desktop shell or because the update threw. saveRateLimit
 * turns that false into the mark on the field.
 */
async function writeRateLimit(patch: Record<string, number>): Promise<boolean> {
  if (!isDesktopShell()) {
    console.info("[settings] rate-limit write skipped: no agent-server in this build", patch);
    return false;
  }
  try {
    await agentApi.settings.update(patch);
    return true;
  } catch (err) {
    console.warn("[settings] rate-limit write failed", err);
    return false;
  }
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Holds the state for the tabs, because only the selected tab's component is mounted; state kept
 * inside a tab would be lost on each switch. An `initialTab` that matches no id renders the tab
 * bar with nothing beneath it.
 */
export function Settings({ initialTab = "general" }: { initialTab?: string }) {
  const { t, i18n } = useTranslation();
  const [tab, setTab] = useState<string>(initialTab);
  // Remembers the tab last laid out, so the first render leaves the scroll position alone and only
  // a real switch resets it.
  const shownTab = useRef(tab);
  // Each tab opens at its top; the scroll position of the last one means nothing there.
  const rootRef = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the new tab is not seen for a moment at the
  // old scroll offset.
  useLayoutEffect(() => {
    if (shownTab.current === tab) return;
    shownTab.current = tab;
    // Whichever box scrolls the page (the frame's content area, or the page root itself).
    for (let el: HTMLElement | null = rootRef.current; el; el = el.parentElement) {
      if (el.scrollTop > 0) el.scrollTop = 0;
    }
  }, [tab]);
  const [language, setLanguage] = useState<LanguageChoice>(() => getLanguagePreference());
  const [budget, setBudget] = useState(DEFAULT_BUDGET);
  const [cooldown, setCooldown] = useState(DEFAULT_COOLDOWN);
  // A value that did not reach the runtime stays marked, with why, until it is saved or typed back.
  const budgetSave = useSaveState({ holdError: true });
  const cooldownSave = useSaveState({ holdError: true });
  // The last values known to be held by the runtime, starting from the defaults. It is a ref
  // because save jobs read it after awaiting, when a value captured at render could be out of
  // date.
  const stored = useRef<Record<RateLimitKey, number>>({
    dailyRequestBudget: DEFAULT_BUDGET,
    blockCooldownHours: DEFAULT_COOLDOWN,
  });
  // Holds a translation key rather than finished text, so the reason follows a language change.
  // Both rate-limit fields share it, and the latest failure sets it for both.
  const [unsavedWhy, setUnsavedWhy] = useState<string | null>(null);
  const [autostart, setAutostart] = useState(false);
  const [logSource, setLogSource] = useState<LogSource>("gateway");
  const [logTail, setLogTail] = useState("");
  const [diagnosticsMessage, setDiagnosticsMessage] = useState<string | null>(null);
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  const [updatesOpen, setUpdatesOpen] = useState(false);
  const [updateSentence, setUpdateSentence] = useState("");
  // Called at page level, not inside the email tab, so the account state outlives a switch to
  // another tab.
  const mail = useMailAccounts();
  const alive = useRef(true);
  // Number of the newest log request; answers carrying an older number are ignored.
  const tailRequest = useRef(0);
  // Writes of one field go out one after another, so a slow early write cannot land after a later one.
  const writeChains = useRef<Record<string, Promise<unknown>>>({});
  const queuedWrite = (key: string, patch: Record<string, number>) => {
    // The chain is kept per key, so budget writes wait for earlier budget writes but not for
    // cooldown writes. Typing 50 and then 60 sends 60 only once the write of 50 has settled.
    const next = (writeChains.current[key] ?? Promise.resolve()).then(() => writeRateLimit(patch));
    // The stored link swallows a rejection so that one failed write cannot block the later ones;
    // the caller still gets `next` with its real outcome.
    writeChains.current[key] = next.catch(() => {});
    return next;
  };

  useEffect(() => {
    // Set here and not only in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again on the same refs, which would leave it false for good.
    alive.current = true;
    sendTrayLabels();
    if (isDesktopShell()) {
      agentApi.settings
        .get()
        .then((s) => {
          if (!alive.current || !s || typeof s !== "object") return;
          const r = s as Record<string, unknown>;
          const b = Number(r.dailyRequestBudget);
          if (r.dailyRequestBudget !== null && Number.isFinite(b) && b > 0) {
            setBudget(b);
            stored.current.dailyRequestBudget = b;
          }
          const c = Number(r.blockCooldownHours);
          // The null test matters here: Number(null) is 0, which passes `c >= 0` and would show a
          // missing cooldown as zero. A missing field gives NaN and is stopped by isFinite.
          if (r.blockCooldownHours !== null && Number.isFinite(c) && c >= 0) {
            setCooldown(c);
            stored.current.blockCooldownHours = c;
          }
        })
        .catch(() => {});
    }
    ipcGetAutostart()
      .then((on) => {
        if (alive.current) setAutostart(on === true);
      })
      .catch(() => {});
    return () => {
      alive.current = false;
    };
  }, []);

  const uiLanguage = i18n.language;
  useEffect(() => {
    // Named as a dependency only so that the effect runs again on a language change, which renews
    // the translated fallback text below.
    void uiLanguage;
    // Switching the source twice starts requests 1 and 2; if 1 answers last, its number no longer
    // matches the counter and its lines are dropped, so the tail belongs to the source on screen.
    const mine = ++tailRequest.current;
    ipcTailLog(logSource, LOG_TAIL_LINES)
      .then((lines) => {
        if (!alive.current || tailRequest.current !== mine) return;
        setLogTail(Array.isArray(lines) ? lines.map(String).join("\n") : "");
      })
      .catch(() => {
        if (!alive.current || tailRequest.current !== mine) return;
        setLogTail(
          localisation.t(
            "settings.diagnosticsUnavailable",
            "Diagnostics unavailable — logs are only available in the desktop app.",
          ),
        );
      });
  }, [logSource, uiLanguage]);

  const onLanguage = (choice: LanguageChoice) => {
    setLanguage(choice);
    setLanguagePreference(choice);
    // The choice is passed along because the current language may still be the old one at this
    // moment.
    sendTrayLabels(choice);
  };

  // Builds the job that the save state runs. It gives true once written, false when the value is
  // unsaved, and null when the write failed but the value equals the stored one, so nothing is
  // left to save.
  const saveRateLimit = (key: RateLimitKey, value: number) => async (): Promise<boolean | null> => {
    if (await queuedWrite(key, { [key]: value })) {
      stored.current[key] = value;
      return true;
    }
    // With 40 stored, a failed write of 50 returns false; typing 40 back returns null even if that
    // write fails too.
    if (value === stored.current[key]) return null;
    setUnsavedWhy(isDesktopShell() ? "settingsNotes.notSavedRuntime" : "settingsNotes.notSavedDesktopOnly");
    return false;
  };

  const onBudget = (raw: string) => {
    const value = fieldValue(raw, DEFAULT_BUDGET, 1);
    // The cleaned value goes back into the field, so clearing the budget shows 40 again.
    setBudget(value);
    void budgetSave.run(saveRateLimit("dailyRequestBudget", value));
  };

  const onCooldown = (raw: string) => {
    const value = fieldValue(raw, DEFAULT_COOLDOWN, 0.5);
    setCooldown(value);
    void cooldownSave.run(saveRateLimit("blockCooldownHours", value));
  };

  const onAutostart = () => {
    const wanted = !autostart;
    ipcSetAutostart(wanted)
      .then((on) => {
        // The switch moves only on the state the shell reports back, not on the one asked for, so
        // a refused or failed change leaves it where it was.
        if (alive.current && typeof on === "boolean") setAutostart(on);
      })
      .catch(() => {});
  };

  const onExport = () => {
    ipcExportDiagnostics()
      .then((path) => {
        if (alive.current)
          setDiagnosticsMessage(
            t("settings.diagnosticsExported", "Diagnostics exported to {{path}}", { path: String(path ?? "") }),
          );
      })
      .catch((err) => {
        if (alive.current) setDiagnosticsMessage(errorText(err));
      });
  };

  const onOpenFolder = () => {
    ipcInvoke("open_data_folder").catch((err) => {
      if (alive.current) setDiagnosticsMessage(errorText(err));
    });
  };

  // Keeps one identity across renders, so a hook in the tab that depends on it is not rerun each
  // time this page renders.
  const onUpdateSentence = useCallback((s: string) => setUpdateSentence(s), []);

  return (
    <div ref={rootRef} data-qm="settings-page-root" data-page="settings" data-tab={tab} className="qm-settings-root">
      <div className="qm-settings-column">
        <div role="tablist" data-qm="settings-anchor-nav" className="qm-settings-tabs">
          {SETTINGS_TABS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="tab"
              aria-selected={tab === entry.id}
              data-qm={`settings-anchor-${entry.id}`}
              className="qm-settings-tab"
              onClick={() => setTab(entry.id)}
            >
              {t(entry.labelKey, entry.label)}
            </button>
          ))}
        </div>
        {tab === "general" ? (
          <GeneralTab
            language={language}
            onLanguage={onLanguage}
            budget={budget}
            onBudget={onBudget}
            budgetState={budgetSave.state}
            budgetReason={unsavedWhy ? t(unsavedWhy) : null}
            cooldownReason={unsavedWhy ? t(unsavedWhy) : null}
            cooldown={cooldown}
            onCooldown={onCooldown}
            cooldownState={cooldownSave.state}
            autostart={autostart}
            onAutostart={onAutostart}
            logSource={logSource}
            onLogSource={setLogSource}
            logTail={logTail}
            diagnosticsMessage={diagnosticsMessage}
            onExport={onExport}
            onOpenFolder={onOpenFolder}
            diagnosticsOpen={diagnosticsOpen}
            onDiagnosticsToggle={() => setDiagnosticsOpen((v) => !v)}
            updatesOpen={updatesOpen}
            onUpdatesToggle={() => setUpdatesOpen((v) => !v)}
            updateSentence={updateSentence}
            onUpdateSentence={onUpdateSentence}
          />
        ) : null}
        {tab === "email" ? <EmailTab m={mail} /> : null}
        {tab === "integrate" ? <PlatformsTab /> : null}
      </div>
    </div>
  );
}
