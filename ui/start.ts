// What runs once when the page's script loads, in this order: localisation, the core's wiring, the widget
// registry, the shell's context-menu rule. main.tsx renders the app after it.
import { connectCoreStores } from "./core/connect";
import { isDesktopShell } from "./core/ipc-client";
import { setupLocalisation } from "./core/language";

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
  // The widgets are drawn only where an agent asks for one, never by the first route: their code is a file
  // of its own, fetched and registered after the start.
  void import("./pages/widgets/widgets").then(
    ({ WIDGET_DEFINITIONS, widgetRegistry }) => widgetRegistry.registerAll(WIDGET_DEFINITIONS),
    () => {},
  );
  suppressContextMenu();
}
