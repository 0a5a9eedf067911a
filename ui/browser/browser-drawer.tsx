// The page's frame around the shell's browser panel: the tab strip, the address bar, the placeholder the
// shell paints the tab view over, and the one-time profile import card. The sequences behind them live in
// the drawer's controller.
import { type KeyboardEvent, type MouseEvent, useEffect, useState, useSyncExternalStore } from "react";
import type { ProfileProgress, ProfileState, TabListEntry } from "../core/drawer-records";
import { useBrowserDrawerStore } from "../core/drawer-store";
import { drawerWidthCss } from "../core/drawer-width";
import { translate as t } from "../core/i18n";
import { ProgressBar } from "../kit/kit";
import { useTheme } from "../kit/theme";
import { DrawerController, type ImportResult } from "./drawer-controller";
import { isBlankUrl } from "./tab-rules";
import "./browser-drawer.css";

function tabLabel(tab: Pick<TabListEntry, "title" | "url">): string {
  const text = tab.title || tab.url || "";
  return isBlankUrl(text) || isBlankUrl(tab.url) ? t("browserDrawer.newTab") : text;
}

function progressPercent(p: ProfileProgress): number {
  if (!p.total) return 0;
  return Math.min(100, Math.round(((p.index ?? 0) / p.total) * 100));
}

const drawer = () => useBrowserDrawerStore.getState();

export function BrowserDrawer() {
  const open = useBrowserDrawerStore((s) => s.open);
  const width = useBrowserDrawerStore((s) => s.width);
  const wall = useBrowserDrawerStore((s) => s.wall);
  const { theme } = useTheme();
  const [controller] = useState(() => new DrawerController());
  const {
    tabs,
    activeViewKey,
    address,
    popupUrl,
    errorText,
    busy,
    profile,
    importProgress,
    importResult,
    importing,
    notReady,
  } = useSyncExternalStore(controller.subscribe, controller.getState);
  const [viewEl, setViewEl] = useState<HTMLDivElement | null>(null);

  useEffect(() => controller.start(), [controller]);
  useEffect(() => controller.observeView(viewEl), [controller, viewEl]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the theme is the trigger; the colour is read from the page
  useEffect(() => controller.paintBackground(), [controller, theme]);

  if (!open) return null;

  const style = { width: drawerWidthCss(width) };

  if (profile?.decision === "import") {
    return (
      <ProfileSetupCard
        style={style}
        profile={profile}
        importProgress={importProgress}
        importResult={importResult}
        importing={importing}
        onImport={(id) => void controller.startImport(id)}
        onSkip={() => void controller.skipImport()}
      />
    );
  }

  const onGripDown = (e: MouseEvent) => {
    e.preventDefault();
    controller.startResize(e.clientX);
  };

  const onTabKey = (e: KeyboardEvent, tab: TabListEntry) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void controller.selectTab(tab);
    }
  };

  return (
    <aside className="qm-drawer" data-qm="browser-drawer" style={style} aria-label={t("topBar.browser")}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the grip is dragged with the pointer only */}
      <div
        className="qm-drawer-resize"
        data-qm="browser-drawer-resize"
        title={t("browserDrawer.resize")}
        onMouseDown={onGripDown}
      >
        <div className="qm-drawer-grip" data-qm="browser-drawer-grip" />
      </div>
      <div className="qm-drawer-tabs" data-qm="browser-drawer-tabs">
        {tabs.map((tab) => {
          const label = tabLabel(tab);
          return (
            <div
              key={`${tab.provider}/${tab.viewKey}`}
              className={tab.viewKey === activeViewKey ? "qm-drawer-tab qm-drawer-tab-active" : "qm-drawer-tab"}
            >
              <button
                type="button"
                className="qm-drawer-tab-label"
                data-qm="browser-drawer-tab"
                title={label}
                aria-pressed={tab.viewKey === activeViewKey}
                onClick={() => void controller.selectTab(tab)}
                onKeyDown={(e) => onTabKey(e, tab)}
              >
                {label}
              </button>
              <button
                type="button"
                className="qm-drawer-tab-close"
                data-qm="browser-drawer-tab-close"
                aria-label={t("browserDrawer.closeTab")}
                title={t("browserDrawer.closeTab")}
                onClick={(e) => {
                  e.stopPropagation();
                  void controller.closeTab(tab);
                }}
              >
                ×
              </button>
            </div>
          );
        })}
        {tabs.length === 0 && !busy ? <span className="qm-drawer-muted">{t("browserDrawer.noTabs")}</span> : null}
        {busy ? <span className="qm-drawer-muted">…</span> : null}
        <button
          type="button"
          className="qm-drawer-new-tab"
          data-qm="browser-drawer-new-tab"
          aria-label={t("browserDrawer.newTab")}
          title={t("browserDrawer.newTab")}
          onClick={() => void controller.openNewTab()}
        >
          +
        </button>
      </div>
      <div className="qm-drawer-nav">
        <button type="button" onClick={() => controller.historyStep("back")}>
          Back
        </button>
        <button type="button" onClick={() => controller.historyStep("forward")}>
          Forward
        </button>
        <button type="button" onClick={() => controller.historyStep("reload")}>
          Reload
        </button>
        <input
          type="text"
          className="qm-drawer-address"
          data-qm="browser-drawer-address"
          data-qm-popup={popupUrl !== null ? "true" : undefined}
          placeholder="https://…"
          spellCheck={false}
          readOnly={popupUrl !== null}
          title={popupUrl !== null ? popupUrl : undefined}
          value={isBlankUrl(address) ? "" : address}
          onChange={(e) => controller.setAddress(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              void controller.submitAddress();
            }
          }}
        />
      </div>
      {popupUrl !== null ? (
        <div className="qm-drawer-popup" data-qm="browser-drawer-popup">
          <span>{t("browserDrawer.popupWindow")}</span>
          <button type="button" data-qm="browser-drawer-close-popup" onClick={() => void controller.closePopup()}>
            {t("browserDrawer.closePopup")}
          </button>
        </div>
      ) : null}
      {errorText !== null ? (
        <div className="qm-drawer-error" data-qm="browser-drawer-error">
          {errorText}
        </div>
      ) : null}
      {wall && wall.viewKey === activeViewKey ? (
        <div className="qm-drawer-wall" data-qm="browser-drawer-wall">
          <span>{t("browserDrawer.humanCheck")}</span>
          <button
            type="button"
            data-qm="browser-drawer-wall-dismiss"
            aria-label={t("browserDrawer.humanCheckDismiss")}
            title={t("browserDrawer.humanCheckDismiss")}
            onClick={() => drawer().setWall(null)}
          >
            ×
          </button>
        </div>
      ) : null}
      <div className="qm-drawer-view" data-qm="browser-drawer-view" ref={setViewEl} />
      {notReady ? (
        <div className="qm-drawer-muted" data-qm="browser-drawer-not-ready">
          {t("browserDrawer.notReady", {
            defaultValue: "The preview has no size yet — the page is open but cannot be shown. Retrying…",
          })}
        </div>
      ) : null}
    </aside>
  );
}

interface CardProps {
  style: { width: string };
  profile: ProfileState;
  importProgress: ProfileProgress | null;
  importResult: ImportResult | null;
  importing: boolean;
  onImport(sourceId: string): void;
  onSkip(): void;
}

function ProfileSetupCard({ style, profile, importProgress, importResult, importing, onImport, onSkip }: CardProps) {
  const first = profile.candidates[0];
  const copying = importing && (importProgress?.phase === "copy" || importProgress?.phase === "verify");
  let progressText = "";
  if (importProgress) {
    if (importProgress.phase === "done") progressText = t("browserDrawer.profileDone");
    else if (importProgress.item)
      progressText = t("browserDrawer.profileProgress", {
        item: importProgress.item,
        index: importProgress.index ?? 0,
        total: importProgress.total ?? 0,
      });
    else progressText = t("browserDrawer.profileStarting");
  }
  const showSource = importResult?.ok === true && (profile.source !== null || first !== undefined);
  return (
    <aside className="qm-drawer qm-drawer-card" data-qm="browser-drawer" style={style} aria-label={t("topBar.browser")}>
      <div data-qm="browser-profile-setup" className="qm-drawer-setup">
        <h2>{t("browserDrawer.profileSetupTitle")}</h2>
        <p>{t("browserDrawer.profileSetupIntro")}</p>
        <div className="qm-drawer-setup-box">
          <strong>{t("browserDrawer.profileDetected")}</strong>
          <div>{first ? `${first.browser} · ${first.profileName}` : t("browserDrawer.profileNone")}</div>
          {first?.busy === true ? <div className="qm-drawer-warning">{t("browserDrawer.profileBusy")}</div> : null}
        </div>
        <p className="qm-drawer-muted">{t("browserDrawer.profileScope")}</p>
        {importProgress ? (
          <div data-qm="browser-profile-progress">
            <ProgressBar value={progressPercent(importProgress)} />
            <div className="qm-drawer-muted">{progressText}</div>
          </div>
        ) : null}
        {importResult ? (
          <div data-qm="browser-profile-result" className={importResult.ok ? "qm-drawer-ok" : "qm-drawer-error"}>
            <div>{importResult.detail}</div>
            {showSource ? (
              <div className="qm-drawer-muted">
                {t("browserDrawer.profileSourceNote", {
                  browser: profile.source?.browser ?? first?.browser ?? "",
                  profile: profile.source?.profile ?? first?.profileName ?? "",
                })}
              </div>
            ) : null}
          </div>
        ) : null}
        <div className="qm-drawer-setup-actions">
          <button
            type="button"
            className="qm-btn qm-btn-primary qm-btn-md"
            data-qm="browser-profile-import"
            disabled={!first || copying}
            onClick={() => first && onImport(first.id)}
          >
            {importResult?.ok === false ? t("browserDrawer.profileRetry") : t("browserDrawer.profileConfirm")}
          </button>
          <button
            type="button"
            className="qm-btn qm-btn-ghost qm-btn-md"
            data-qm="browser-profile-skip"
            onClick={onSkip}
          >
            {t("browserDrawer.profileSkip")}
          </button>
        </div>
      </div>
    </aside>
  );
}
