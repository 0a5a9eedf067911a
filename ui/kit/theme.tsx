// The user's appearance choice and the theme it resolves to. The boot page's first-paint script applies
// the same rule before the app runs, so the page does not flash between themes.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from "react";

export type Appearance = "light" | "dark" | "auto";
type Theme = "light" | "dark";

interface ThemeContextValue {
  theme: Theme;
  appearance: Appearance;
  setAppearance(appearance: Appearance): void;
}

export const APPEARANCE_KEY = "qm-appearance";
const DARK_QUERY = "(prefers-color-scheme: dark)";

/** The stored choice; anything else, or a storage that cannot be read, is no choice. */
function readStoredAppearance(): Appearance | undefined {
  try {
    const v = globalThis.localStorage?.getItem(APPEARANCE_KEY);
    return v === "light" || v === "dark" || v === "auto" ? v : undefined;
  } catch {
    return undefined;
  }
}

function darkQuery(): MediaQueryList | undefined {
  try {
    return typeof matchMedia === "function" ? matchMedia(DARK_QUERY) : undefined;
  } catch {
    return undefined;
  }
}

function resolveTheme(appearance: Appearance, systemDark: boolean): Theme {
  if (appearance === "auto") return systemDark ? "dark" : "light";
  return appearance;
}

function applyThemeToRoot(theme: Theme, root: HTMLElement = document.documentElement): void {
  root.classList.toggle("dark", theme === "dark");
  root.setAttribute("data-theme", theme);
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [appearance, setAppearanceState] = useState<Appearance>(() => readStoredAppearance() ?? "auto");
  const [systemDark, setSystemDark] = useState<boolean>(() => darkQuery()?.matches ?? false);

  useEffect(() => {
    if (appearance !== "auto") return;
    const query = darkQuery();
    if (!query) return;
    const onChange = (e: MediaQueryListEvent) => setSystemDark(e.matches);
    // A change while the choice was explicit went unheard; catch up on return to auto.
    setSystemDark(query.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, [appearance]);

  const theme = resolveTheme(appearance, systemDark);
  useEffect(() => {
    applyThemeToRoot(theme);
  }, [theme]);

  const setAppearance = useCallback((next: Appearance) => {
    setAppearanceState(next);
    try {
      localStorage.setItem(APPEARANCE_KEY, next);
    } catch {
      // The choice still holds for this session.
    }
  }, []);

  const value = useMemo(() => ({ theme, appearance, setAppearance }), [theme, appearance, setAppearance]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error("useTheme must be used within <ThemeProvider>");
  return value;
}
