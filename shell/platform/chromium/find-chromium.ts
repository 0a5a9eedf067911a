// Locates the system's Chromium-family browser; the client never downloads one.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join, resolve } from "node:path";

export const CHROMIUM_CANDIDATES = ["chromium", "chromium-browser", "google-chrome"] as const;

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * `QM_CHROMIUM_PATH` when set (it must name an executable file), else the first of
 * chromium, chromium-browser, google-chrome found on PATH.
 */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const configured = env.QM_CHROMIUM_PATH?.trim();
  if (configured) {
    const file = isAbsolute(configured) ? configured : resolve(configured);
    if (isExecutableFile(file)) return file;
    throw new Error(`QM_CHROMIUM_PATH names no executable file: ${file}`);
  }
  const dirs = (env.PATH ?? "").split(delimiter).filter((d) => d !== "");
  for (const name of CHROMIUM_CANDIDATES) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutableFile(file)) return file;
    }
  }
  throw new Error(
    `no Chromium-family browser found: install chromium (or chromium-browser, google-chrome) on PATH, or set QM_CHROMIUM_PATH to its executable`,
  );
}
