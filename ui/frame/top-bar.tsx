// The window's title bar: brand, update notice, browser toggle, human-check notice, window buttons.
import { Globe, ShieldAlert } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { AppLink } from "../kit/app-link";
import { lazyPart } from "../kit/lazy-page";
import { useBrowserDrawerStore } from "../core/drawer-store";
import { ipcVisibleShowTab } from "../core/ipc-client";
import { isMacDesktopShell } from "../core/platform";
import { WindowControls } from "./window-controls";

// Shown only once the updater has news; its file is fetched with the frame's overlays (`preloadOverlays`).
export const UpdateNotice = lazyPart(() => import("./update-notice").then((m) => m.UpdateNotice));

/**
 * The strokes use currentColor and so follow the surrounding text colour. The mark is hidden from
 * screen readers because the name stands beside it.
 */
function ProductMark() {
  return (
    <svg width="20" height="20" viewBox="0 0 30 30" fill="none" aria-hidden="true" className="qm-brand-mark">
      <circle cx="14" cy="14" r="9" stroke="currentColor" strokeWidth="3" />
      <path d="M19 19l6 6" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

/** Opens the tab that waits for a human check, then asks the shell to show it. */
function openNoticeTab(): void {
  // Reads the store at click time, outside rendering, so no subscription is needed.
  const store = useBrowserDrawerStore.getState();
  const notice = store.notice;
  if (!notice) return;
  // The pending tab is recorded before the drawer opens, so the request is already in the store by
  // then. Clearing the notice takes its button off the bar; the local copy still supplies the
  // values for the shell call below.
  store.setPending({ provider: notice.provider, viewKey: notice.viewKey, url: notice.url });
  store.openFor(notice.provider);
  store.setNotice(null);
  try {
    // Two failures are covered: the catch on the promise takes a rejection, the surrounding try a
    // call that throws at once.
    ipcVisibleShowTab(notice.provider, notice.viewKey).catch(() => {});
  } catch {
    // The drawer is open on the tab either way.
  }
}

/**
 * The drawer store drives both browser buttons: its open flag sets the toggle's pressed state, and
 * its notice decides whether the human-check button exists at all.
 */
export function TopBar() {
  const { t } = useTranslation();
  // The initialiser function runs once per mount, so the platform is not asked again on later
  // renders.
  const [mac] = useState(() => isMacDesktopShell());
  const open = useBrowserDrawerStore((s) => s.open);
  const notice = useBrowserDrawerStore((s) => s.notice);
  const toggle = useBrowserDrawerStore((s) => s.toggle);
  const browserLabel = t("topBar.browser", "Browser");
  // The accessible name of the notice button in each case, and its tooltip only when the notice
  // has no address to show.
  const noticeTitle = t("browserDrawer.noticeTitle", "The browser is waiting for you");

  // An undefined value makes React leave the attribute out, so outside the Mac shell
  // data-shell-mac is absent rather than "false".
  return (
    <header className="qm-topbar" data-qm="topbar-root" data-shell-mac={mac ? "true" : undefined}>
      <AppLink to="/missions" className="qm-brand" data-qm="topbar-brand" title="Quellmark">
        <ProductMark />
        <span className="qm-brand-name">
          Quell<span className="qm-brand-accent">mark</span>
        </span>
      </AppLink>
      <div className="qm-topbar-end">
        <UpdateNotice />
        <button
          type="button"
          className="qm-topbar-icon"
          data-qm="topbar-browser-toggle"
          data-active={open ? "true" : "false"}
          aria-pressed={open}
          title={browserLabel}
          aria-label={browserLabel}
          onClick={toggle}
        >
          <Globe size={16} aria-hidden="true" />
        </button>
        {notice && (
          <button
            type="button"
            className="qm-topbar-notice"
            data-qm="topbar-browser-notice"
            title={notice.url || noticeTitle}
            aria-label={noticeTitle}
            onClick={openNoticeTab}
          >
            <ShieldAlert size={14} aria-hidden="true" />
            {t("browserDrawer.noticeOpen", "Verify a human check")}
          </button>
        )}
        <WindowControls />
      </div>
    </header>
  );
}
