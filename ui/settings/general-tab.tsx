// The General tab: appearance and language, rate limits, launch at startup, diagnostics and updates.
import { useTranslation } from "react-i18next";
import type { LanguageChoice } from "../core/language";
import { desktopSystem } from "../core/platform";
import { languageOptions } from "../core/language";
import { type Appearance, useTheme } from "../kit/theme";
import { Button } from "../kit/kit";
import { BrowserProfileBlock, BrowserSelfTestBlock, useBrowserBlocks } from "./browser-self-test";
import { UpdatePanel } from "./update-panel";
import { CollapsibleCard, type SaveState, SaveStateBadge, SectionLabel, inputStyle, monoInputStyle } from "./widgets";

export type LogSource = "gateway" | "agent";

interface GeneralTabProps {
  language: LanguageChoice;
  onLanguage(choice: LanguageChoice): void;
  budget: number;
  onBudget(raw: string): void;
  budgetState: SaveState;
  /** Why the budget is not saved, while its badge says so. */
  budgetReason?: string | null;
  cooldown: number;
  onCooldown(raw: string): void;
  cooldownState: SaveState;
  cooldownReason?: string | null;
  autostart: boolean;
  onAutostart(): void;
  logSource: LogSource;
  onLogSource(source: LogSource): void;
  logTail: string;
  diagnosticsMessage: string | null;
  onExport(): void;
  onOpenFolder(): void;
  diagnosticsOpen: boolean;
  onDiagnosticsToggle(): void;
  updatesOpen: boolean;
  onUpdatesToggle(): void;
  updateSentence: string;
  onUpdateSentence(sentence: string): void;
}

/** The launch-at-startup hint names the system the user signs in to. */
function AutostartHint() {
  const { t } = useTranslation();
  const system = desktopSystem();
  if (system === "mac") return t("settingsNotes.autostartHintMac");
  if (system === "linux") return t("settingsNotes.autostartHintLinux");
  return t("settings.autostartHint", "Start Quellmark automatically when you sign in to Windows.");
}

function AppearanceSelect() {
  const { t } = useTranslation();
  const { appearance, setAppearance } = useTheme();
  return (
    <label className="qm-settings-field">
      <span className="qm-settings-field-label">{t("settings.appearance", "Appearance")}</span>
      <select
        data-qm="settings-appearance-select"
        style={inputStyle}
        value={appearance}
        onChange={(e) => setAppearance(e.target.value as Appearance)}
      >
        <option value="auto">{t("settings.appearanceAuto", "Auto")}</option>
        <option value="light">{t("settings.appearanceLight", "Light")}</option>
        <option value="dark">{t("settings.appearanceDark", "Dark")}</option>
      </select>
      <span className="qm-settings-hint">{t("settings.appearanceHint", "Light, Dark, or follow the system.")}</span>
    </label>
  );
}

export function GeneralTab(p: GeneralTabProps) {
  const { t } = useTranslation();
  const muted = { fontSize: 11.5, color: "var(--qm-ink-3)" };
  const browserBlocks = useBrowserBlocks();
  return (
    <div data-qm="settings-section-general" className="qm-settings-stack">
      <div className="qm-card qm-settings-card" data-qm="settings-section-appearance">
        <SectionLabel text={t("settings.appearanceSection", "APPEARANCE & LANGUAGE")} />
        <div className="qm-settings-columns">
          <AppearanceSelect />
          <label className="qm-settings-field">
            <span className="qm-settings-field-label">{t("settings.language", "Language")}</span>
            <select
              data-qm="settings-language-select"
              style={inputStyle}
              value={p.language}
              onChange={(e) => p.onLanguage(e.target.value as LanguageChoice)}
            >
              {languageOptions.map((o) => (
                <option key={o.value} value={o.value}>
                  {t(o.labelKey, o.label)}
                </option>
              ))}
            </select>
            <span className="qm-settings-hint">
              {t("settings.languageHint", "Follow the system, or choose a language.")}
            </span>
          </label>
        </div>
      </div>

      <div className="qm-card qm-settings-card" data-qm="settings-section-rate-limit">
        <SectionLabel text={t("settings.rateLimitSection", "RATE LIMITING")} />
        <div className="qm-settings-columns">
          <label className="qm-settings-field">
            <span className="qm-settings-field-label">
              {t("settings.dailyBudget", "Daily request budget per platform")}
            </span>
            <span className="qm-settings-inline">
              <input
                type="number"
                min={1}
                max={500}
                data-qm="settings-daily-budget"
                style={inputStyle}
                value={p.budget}
                onChange={(e) => p.onBudget(e.target.value)}
              />
              <SaveStateBadge state={p.budgetState} reason={p.budgetReason} testId="settings-daily-budget-saved" />
            </span>
            <span className="qm-settings-hint">{t("settings.dailyBudgetHint")}</span>
          </label>
          <label className="qm-settings-field">
            <span className="qm-settings-field-label">
              {t("settings.cooldownHours", "Cooldown after a block (hours)")}
            </span>
            <span className="qm-settings-inline">
              <input
                type="number"
                min={0.5}
                max={48}
                step={0.5}
                data-qm="settings-cooldown-hours"
                style={inputStyle}
                value={p.cooldown}
                onChange={(e) => p.onCooldown(e.target.value)}
              />
              <SaveStateBadge state={p.cooldownState} reason={p.cooldownReason} testId="settings-cooldown-saved" />
            </span>
            <span className="qm-settings-hint">{t("settings.cooldownHint")}</span>
          </label>
        </div>
      </div>

      <div className="qm-card qm-settings-card" data-qm="settings-section-autostart">
        <label className="qm-settings-check">
          <input type="checkbox" data-qm="autostart-toggle" checked={p.autostart} onChange={p.onAutostart} />
          <span>{t("settings.autostart", "Launch at startup")}</span>
        </label>
        <div className="qm-settings-hint">
          <AutostartHint />
        </div>
      </div>

      <CollapsibleCard
        testId="settings-section-diagnostics"
        title={t("settings.diagnosticsSection", "Diagnostics & logs")}
        open={p.diagnosticsOpen}
        onToggle={p.onDiagnosticsToggle}
        status={
          <span style={muted}>
            {p.diagnosticsMessage ?? t("settings.diagnosticsCollapsed", "Logs & diagnostics bundle")}
          </span>
        }
      >
        <label className="qm-settings-field">
          <span className="qm-settings-field-label">{t("settings.logSource", "Log source")}</span>
          <select
            data-qm="diagnostics-log-source"
            style={inputStyle}
            value={p.logSource}
            onChange={(e) => p.onLogSource(e.target.value as LogSource)}
          >
            <option value="gateway">gateway</option>
            <option value="agent">agent</option>
          </select>
        </label>
        <pre
          data-qm="diagnostics-log-tail"
          style={{
            ...monoInputStyle,
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
            maxHeight: 320,
            overflow: "auto",
          }}
        >
          {p.logTail || t("settings.diagnosticsEmpty", "No log output yet.")}
        </pre>
        <div className="qm-settings-row">
          <Button size="sm" variant="outline" data-qm="diagnostics-export" onClick={p.onExport}>
            {t("settings.diagnosticsExport", "Export diagnostics")}
          </Button>
          <Button size="sm" variant="outline" data-qm="diagnostics-open-folder" onClick={p.onOpenFolder}>
            {t("settings.diagnosticsOpenFolder", "Open data folder")}
          </Button>
        </div>
        {p.diagnosticsMessage !== null ? (
          <div data-qm="settings-diagnostics-status" className="qm-settings-banner qm-settings-banner-accent">
            {p.diagnosticsMessage}
          </div>
        ) : null}
        <BrowserProfileBlock blocks={browserBlocks} />
        <BrowserSelfTestBlock blocks={browserBlocks} />
      </CollapsibleCard>

      <CollapsibleCard
        testId="settings-section-update"
        title={t("settings.update", "Update")}
        open={p.updatesOpen}
        onToggle={p.onUpdatesToggle}
        status={<span style={muted}>{p.updateSentence || t("settings.updateUnchecked", "Not checked yet")}</span>}
      >
        <UpdatePanel onStatusChange={p.onUpdateSentence} />
      </CollapsibleCard>
    </div>
  );
}
