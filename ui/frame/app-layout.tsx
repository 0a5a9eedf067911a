// The frame around every page but onboarding: overlays, top bar, sidebar, content, status bar, drawer.
import { ChevronLeft, ChevronRight } from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useReducer, useRef } from "react";
import { useTranslation } from "react-i18next";
import { Outlet } from "react-router";
import { useBrowserDrawerStore } from "../core/drawer-store";
import { drawerWidthCss } from "../core/drawer-width";
import { useAgentEventStream } from "../core/event-stream";
import { startSupervisorPolling } from "../core/runtime-status";
import { lazyPart } from "../kit/lazy-page";
import { ToastHost } from "../kit/toast-host";
import { StatusBar, startUsagePolling } from "./status-bar";
import { collapseReducer, initialCollapse, readStoredCollapsed, writeStoredCollapsed } from "./collapse";
import { Sidebar } from "./sidebar";
import { TopBar, UpdateNotice } from "./top-bar";
import "./frame.css";

// The overlays and notices are not part of the first script: the palette waits for its key and the rest for
// a later state. Their files are fetched alongside the start route's page when that page is in the frame, or
// once onboarding's page is painted (see `preloadOverlays`), so the frame mounts them at once, without a
// suspended first render; should a fetch fail, the part fetches again as it mounts and paints nothing
// meanwhile.
const GlobalOverlays = lazyPart(() => import("./command-palette").then((m) => m.GlobalOverlays));
const SampleDataNotice = lazyPart(() => import("./sample-data-notice").then((m) => m.SampleDataNotice));
export const EventLogNotice = lazyPart(() => import("./event-log-notice").then((m) => m.EventLogNotice));

/** Fetches the frame's overlays and notices; the palette's key then works from the first frame. */
export async function preloadOverlays(): Promise<void> {
  await Promise.all([GlobalOverlays, SampleDataNotice, EventLogNotice, UpdateNotice].map((part) => part.preload()));
}

const windowWidth = () => (typeof window === "undefined" ? Number.POSITIVE_INFINITY : window.innerWidth);

/** `drawer` is the browser drawer, handed in by the app: the frame and the drawer are features side by side. */
export function AppLayout({ drawer }: { drawer?: ReactNode }) {
  const { t } = useTranslation();
  useAgentEventStream();
  useEffect(() => startUsagePolling(), []);
  useEffect(() => startSupervisorPolling(), []);
  const open = useBrowserDrawerStore((s) => s.open);
  const width = useBrowserDrawerStore((s) => s.width);
  const [state, dispatch] = useReducer(collapseReducer, undefined, () =>
    initialCollapse(readStoredCollapsed(), windowWidth(), useBrowserDrawerStore.getState().open),
  );
  const seenOpen = useRef(useBrowserDrawerStore.getState().open);

  useEffect(() => {
    if (open === seenOpen.current) return;
    seenOpen.current = open;
    dispatch({ type: "drawer", open });
  }, [open]);

  useEffect(() => {
    const onResize = () => dispatch({ type: "resize", width: windowWidth() });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  const flip = () => {
    writeStoredCollapsed(!state.collapsed);
    dispatch({ type: "toggle" });
  };
  const collapseLabel = state.collapsed
    ? t("nav.expandSidebar", "Expand sidebar")
    : t("nav.collapseSidebar", "Collapse sidebar");

  return (
    <div className="qm-shell" data-qm="shell-root">
      <GlobalOverlays />
      <ToastHost />
      <TopBar />
      <div className="qm-body">
        <div className="qm-sidebar-column">
          <Sidebar collapsed={state.collapsed} />
          <button
            type="button"
            className="qm-collapse-btn"
            data-qm="sidebar-collapse"
            title={collapseLabel}
            aria-label={collapseLabel}
            onClick={flip}
          >
            {state.collapsed ? (
              <ChevronRight size={14} aria-hidden="true" />
            ) : (
              <ChevronLeft size={14} aria-hidden="true" />
            )}
          </button>
        </div>
        <main
          className="qm-main"
          data-qm="shell-main"
          // The right margin reads this variable, so the drawer covers no content.
          style={open ? ({ "--qm-drawer-space": drawerWidthCss(width) } as CSSProperties) : undefined}
        >
          <EventLogNotice />
          <SampleDataNotice />
          <div className="qm-content" data-qm="shell-content">
            <Outlet />
          </div>
          <StatusBar />
        </main>
      </div>
      {drawer}
    </div>
  );
}
