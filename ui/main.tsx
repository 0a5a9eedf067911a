import { StrictMode } from "react";
import "./kit/tokens.css";
import { createRoot } from "react-dom/client";
import { App, prepareStartRoute } from "./app";
import { ensureCatalogue, initialLanguage } from "./core/language";
import { preloadOverlays } from "./frame/app-layout";
import { startPage } from "./start";

// The current language's catalogue and English, the fallback, come first, so the first render speaks it;
// the splash stays meanwhile. The start route's page is fetched alongside (a failed fetch is left
// to the route, which shows it). So are the frame's overlays, files of their own outside this script.
void Promise.all([
  ensureCatalogue(initialLanguage()),
  prepareStartRoute().catch(() => {}),
  preloadOverlays().catch(() => {}),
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
});
