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

/** Why a configured path cannot be run, or null when it can. */
function whyNotExecutable(file: string): string | null {
  try {
    if (!statSync(file).isFile()) return "is not a file";
  } catch {
    return "does not exist";
  }
  try {
    accessSync(file, constants.X_OK);
    return null;
  } catch {
    return "is not executable";
  }
}

/**
 * `QM_CHROMIUM_PATH` when set (it must name an executable file), else the first of
 * chromium, chromium-browser, google-chrome found on PATH. The errors are one line meant for the user.
 */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const configured = env.QM_CHROMIUM_PATH?.trim();
  if (configured) {
    const file = isAbsolute(configured) ? configured : resolve(configured);
    const why = whyNotExecutable(file);
    if (why === null) return file;
    throw new Error(
      `QM_CHROMIUM_PATH names ${file}, which ${why}: set it to a Chromium executable, or unset it to use chromium from PATH`,
    );
  }
  const dirs = (env.PATH ?? "").split(delimiter).filter((d) => d !== "");
  for (const name of CHROMIUM_CANDIDATES) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutableFile(file)) return file;
    }
  }
  throw new Error(
    `no Chromium-family browser found: none of ${CHROMIUM_CANDIDATES.join(", ")} is in PATH (${dirs.join(delimiter) || "empty"}); install chromium, or set QM_CHROMIUM_PATH to its executable`,
  );
}
