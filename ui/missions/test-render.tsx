// Renders workspace views the way the page does: inside the theme provider, with the English catalogue.
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { ThemeProvider } from "../kit/theme";
import { setupLocalisation } from "../core/language";

export function renderInPage(ui: ReactElement, language = "en") {
  setupLocalisation(language);
  return render(<ThemeProvider>{ui}</ThemeProvider>);
}

export function hook(container: HTMLElement, name: string): HTMLElement | null {
  return container.querySelector(`[data-qm="${name}"]`);
}

export function hooks(container: HTMLElement, name: string): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(`[data-qm="${name}"]`)];
}
