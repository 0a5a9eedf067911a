// The workspace's terminal colours and style makers, chosen by the resolved page theme.
import type { CSSProperties } from "react";
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import type { Translate } from "../core/i18n";
import { useTheme } from "../kit/theme";

interface TerminalPalette {
  font: string;
  bg: string;
  fg: string;
  accent: string;
  success: string;
  danger: string;
  muted: string;
  border: string;
  block: { border: string; background: string };
  prefix: { user: string; agent: string; activity: string; question: string; approval: string; done: string };
}

/**
 * Browsers pick a font per character, so the Latin monospace families come first and the Chinese
 * families serve the glyphs those lack.
 */
const FONT = "'JetBrains Mono','Fira Code',ui-monospace,'PingFang SC','Microsoft YaHei','Noto Sans SC',monospace";
const PREFIX = Object.freeze({ user: "~$", agent: "▸", activity: "⚙", question: "?", approval: "⚠", done: "✓" });

/**
 * One shared object goes to each caller, hence the freeze. Object.freeze is shallow, so the nested
 * block needs its own call, and PREFIX is already frozen where it is declared.
 */
const LIGHT_PALETTE: TerminalPalette = Object.freeze({
  font: FONT,
  bg: "#F2F4F1",
  fg: "#1a1a2e",
  accent: "#0E7490",
  success: "#059669",
  danger: "#dc2626",
  muted: "#6b7280",
  border: "#DDE2DA",
  block: Object.freeze({ border: "1px solid #DDE2DA", background: "#EEF1EE" }),
  prefix: PREFIX,
});

const DARK_PALETTE: TerminalPalette = Object.freeze({
  font: FONT,
  bg: "#0d0d0f",
  fg: "#d4d4d8",
  accent: "#22D3EE",
  success: "#34d399",
  danger: "#f87171",
  muted: "#71717a",
  border: "#27272a",
  block: Object.freeze({ border: "1px solid #27272a", background: "#111113" }),
  prefix: PREFIX,
});

/** The warning tint is not part of the palette; the page token follows the theme. */
export const WARNING_COLOR = "var(--qm-warning-fg)";

/**
 * Any theme name other than "dark" gets the light palette. The result is one of two module
 * constants, so its identity changes only when the theme flips, and useTerminalStyles relies on
 * that for its memo.
 */
function paletteFor(theme: string): TerminalPalette {
  return theme === "dark" ? DARK_PALETTE : LIGHT_PALETTE;
}

export function useTerminalPalette(): TerminalPalette {
  return paletteFor(useTheme().theme);
}

interface TerminalStyles {
  palette: TerminalPalette;
  style(extra?: CSSProperties): CSSProperties;
  blockStyle(extra?: CSSProperties): CSSProperties;
  flatBlockStyle(extra?: CSSProperties): CSSProperties;
}

/**
 * In each maker the extra keys are spread last, so the caller wins: blockStyle({ color: "red" })
 * keeps the palette's font, border and background but turns the text red. A key passed explicitly
 * as undefined also replaces the palette value.
 */
function terminalStyles(p: TerminalPalette): TerminalStyles {
  return {
    palette: p,
    style: (extra) => ({ fontFamily: p.font, color: p.fg, ...extra }),
    blockStyle: (extra) => ({
      fontFamily: p.font,
      border: p.block.border,
      background: p.block.background,
      color: p.fg,
      ...extra,
    }),
    flatBlockStyle: (extra) => ({ fontFamily: p.font, color: p.fg, ...extra }),
  };
}

export function useTerminalStyles(): TerminalStyles {
  const palette = useTerminalPalette();
  // Keyed on the palette's identity, so the makers stay the same functions between renders until
  // the theme changes.
  return useMemo(() => terminalStyles(palette), [palette]);
}

/** The interface lookup as the core's `Translate`, redrawn on language change, plus the language code. */
export function useWorkspaceTranslate(): { t: Translate; language: string } {
  const { t: i18nT, i18n } = useTranslation();
  const t = useMemo<Translate>(
    () => (key, options) => {
      // A bare string as second argument is the default text: t(key, "verified") becomes {
      // defaultValue: "verified" }. An object passes through as it is, and nothing becomes an
      // empty object.
      const opts = typeof options === "string" ? { defaultValue: options } : (options ?? {});
      return String(i18nT(key, opts as never));
    },
    [i18nT],
  );
  return { t, language: i18n.language ?? "en" };
}
