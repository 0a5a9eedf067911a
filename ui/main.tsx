import { StrictMode } from "react";
import "./kit/tokens.css";
import { createRoot } from "react-dom/client";
import { App, prepareStartRoute, startsInFrame } from "./app";
import { ensureCatalogue, initialLanguage } from "./core/language";
import { EventLogNotice, preloadOverlays } from "./frame/app-layout";
import { firstRouteCommitted } from "./kit/lazy-page";
import { startPage } from "./start";

/** After the frame that paints the first route's page. */
const afterFirstRoute = (then: () => void) =>
  void firstRouteCommitted.then(() => requestAnimationFrame(() => requestAnimationFrame(then)));

// The current language's catalogue and English, the fallback, come first, so the first render speaks it;
// the splash stays meanwhile. The start route's page is fetched alongside (a failed fetch is left
// to the route, which shows it). So are the frame's overlays, files of their own outside this script, when
// the first render shows the frame; onboarding mounts the log's notice alone, and the rest is fetched once
// its page is painted, so that its own files need not share the engine's connections with them.
const startRoute = prepareStartRoute().catch(() => {});
const framed = startsInFrame();
void Promise.all([
  ensureCatalogue(initialLanguage()),
  startRoute,
  (framed ? preloadOverlays() : EventLogNotice.preload()).catch(() => {}),
]).then(() => {
  startPage();
  const root = document.getElementById("root");
  if (root) {
    // Rendering replaces the boot page's splash inside #root.
    createRoot(root).render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
  }
  if (!framed) afterFirstRoute(() => void preloadOverlays().catch(() => {}));
});
