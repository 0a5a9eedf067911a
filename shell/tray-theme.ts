// Which tray glyph matches the taskbar: Windows paints the taskbar by its own light/dark setting.
import type { OsName, RunSyncResult } from "./platform/port";

const PERSONALIZE_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize";

export type SyncRunner = (command: string, args: string[], opts: { timeoutMs: number }) => RunSyncResult;

/**
 * Null means the output holds no such entry, which is distinct from a parsed 0. Letter case is
 * ignored and the digits are read as hex, so 0x0 gives 0 and 0x1 gives 1.
 */
export function parseSystemUsesLightTheme(output: string): number | null {
  const m = /SystemUsesLightTheme\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(output);
  return m ? Number.parseInt(m[1], 16) : null;
}

/**
 * Answers with darkFlag off Windows and whenever the query throws, fails or lacks the value;
 * otherwise only 0 means dark.
 */
export function taskbarUsesDark(os: OsName, run: SyncRunner, darkFlag: boolean): boolean {
  if (os !== "win32") return darkFlag;
  try {
    const r = run("reg", ["query", PERSONALIZE_KEY, "/v", "SystemUsesLightTheme"], { timeoutMs: 2000 });
    if (r.error || r.status !== 0) return darkFlag;
    const value = parseSystemUsesLightTheme(r.stdout);
    return value === null ? darkFlag : value === 0;
  } catch {
    return darkFlag;
  }
}

export function trayIconFile({ dark }: { dark: boolean }): string {
  return dark ? "tray-dark.png" : "tray.png";
}
