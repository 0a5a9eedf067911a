// The page's root: theme, hash router, navigation history and the route table.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { HashRouter, Navigate, Route, Routes } from "react-router";
import { isDesktopShell } from "./core/ipc-client";
import { useProjectionStore } from "./core/projection";
import { useEventLogReplay } from "./event-log-replay-start";
import { AppLayout, EventLogNotice } from "./frame/app-layout";
import { NavigationHistory } from "./kit/navigation-history";
import { lazyPage, lazyPart } from "./kit/lazy-page";
import { ThemeProvider } from "./kit/theme";
import { LlmGuard } from "./llm-guard";
import { isOnboarded, shouldShowOnboarding } from "./onboarding";

// Every page's code is fetched when its route first shows: the first script holds the frame alone.
const BrowserDrawer = lazyPart(() => import("./browser/browser-drawer").then((m) => m.BrowserDrawer));
const MissionWorkspacePage = lazyPage(() =>
  import("./missions/mission-workspace-page").then((m) => m.MissionWorkspacePage),
);
const OnboardingPage = lazyPage(() => import("./onboarding-page").then((m) => m.OnboardingPage));
const GraphPage = lazyPage(() => import("./pages/graph-page").then((m) => m.GraphPage));
const OutreachPage = lazyPage(() => import("./pages/outreach-page").then((m) => m.OutreachPage));
const PipelinePage = lazyPage(() => import("./pages/pipeline-page").then((m) => m.PipelinePage));
const SignalFeedPage = lazyPage(() => import("./pages/signal-feed-page").then((m) => m.SignalFeedPage));
const Settings = lazyPage(() => import("./settings/settings").then((m) => m.Settings));

/** Where `/` leads, decided once from what is known at that moment. */
function startTarget(): "/onboarding" | "/missions" {
  if (isOnboarded() || !isDesktopShell()) return "/missions";
  const hasMissions = useProjectionStore.getState().missionIds.length > 0;
  return shouldShowOnboarding(hasMissions) ? "/onboarding" : "/missions";
}

/**
 * Moves a start at `/` to the page it leads to and fetches that page, so the first render shows it: no
 * fallback, and no redirect that renders the tree a second time. An address of its own (a window reopened on
 * its route) is left to its route.
 */
export function prepareStartRoute(): Promise<void> {
  if (window.location.hash !== "" && window.location.hash !== "#/") return Promise.resolve();
  const target = startTarget();
  window.history.replaceState(window.history.state, "", `#${target}`);
  return (target === "/onboarding" ? OnboardingPage : MissionWorkspacePage).preload();
}

/** Whether the first render shows the frame: every route but onboarding, which mounts none of its overlays. */
export function startsInFrame(): boolean {
  return !/^#\/onboarding(?:[/?]|$)/.test(window.location.hash);
}

function StartRedirect() {
  const [target] = useState(startTarget);
  return <Navigate to={target} replace />;
}

function AppRoutes() {
  return (
    <Routes>
      {/* Outside the frame: on the way to onboarding the drawer must not mount and attach a tab. */}
      <Route index element={<StartRedirect />} />
      <Route
        path="/onboarding"
        element={
          <>
            <EventLogNotice />
            <OnboardingPage />
          </>
        }
      />
      <Route element={<AppLayout drawer={<BrowserDrawer />} />}>
        <Route path="/home" element={<SignalFeedPage />} />
        {/* One guard and one workspace for the three mission routes: moving among them keeps both mounted. */}
        <Route
          path="/missions"
          element={
            <LlmGuard>
              <MissionWorkspacePage />
            </LlmGuard>
          }
        >
          <Route index element={null} />
          <Route path="new" element={null} />
          <Route path=":id" element={null} />
        </Route>
        <Route path="/companies" element={<GraphPage view="companies" />} />
        <Route path="/people" element={<GraphPage view="people" />} />
        <Route path="/outreach" element={<OutreachPage />} />
        <Route path="/analytics" element={<PipelinePage />} />
        <Route path="/settings" element={<Settings />} />
        <Route path="/graph" element={<Navigate to="/companies" replace />} />
        <Route path="/insights" element={<Navigate to="/analytics" replace />} />
        <Route path="/browser" element={<Navigate to="/missions" replace />} />
        <Route path="*" element={<Navigate to="/missions" replace />} />
      </Route>
    </Routes>
  );
}

export function App() {
  useEventLogReplay();
  // Subscribing here re-renders the tree on a language switch, so plain `translate` callers follow too.
  useTranslation();
  return (
    <ThemeProvider>
      <div data-qm="app-root" className="qm-app-root">
        <HashRouter>
          <NavigationHistory>
            <AppRoutes />
          </NavigationHistory>
        </HashRouter>
      </div>
    </ThemeProvider>
  );
}
