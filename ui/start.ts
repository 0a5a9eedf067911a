// What runs once when the page's script loads, in this order: localisation, the core's wiring, the widget
// registry, the shell's context-menu rule. main.tsx renders the app after it.
import { connectCoreStores } from "./core/connect";
import { isDesktopShell } from "./core/ipc-client";
import { setupLocalisation } from "./core/language";
import { WIDGET_DEFINITIONS, widgetRegistry } from "./pages/widgets/widgets";

const preventMenu = (e: Event) => e.preventDefault();

/** Inside the desktop shell a right-click does nothing; a plain browser keeps its menu. */
export function suppressContextMenu(doc: Document = document): () => void {
  if (!isDesktopShell()) return () => {};
  doc.addEventListener("contextmenu", preventMenu);
  return () => doc.removeEventListener("contextmenu", preventMenu);
}

export function startPage(): void {
  setupLocalisation();
  connectCoreStores();
  widgetRegistry.registerAll(WIDGET_DEFINITIONS);
  suppressContextMenu();
}
