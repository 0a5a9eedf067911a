// Which window frame the page sits in, and the window buttons' way to the shell.
import { getShellApi, isDesktopShell } from "./ipc-client";

interface NavigatorLike {
  platform?: string;
  userAgentData?: { platform?: string };
}

function currentNavigator(): NavigatorLike | undefined {
  try {
    return globalThis.navigator as NavigatorLike | undefined;
  } catch {
    return undefined;
  }
}

function platformName(nav: NavigatorLike | undefined): string {
  try {
    return nav?.userAgentData?.platform || nav?.platform || "";
  } catch {
    return "";
  }
}

/** The macOS desktop shell: the system draws the window buttons at the top bar's left. */
export function isMacDesktopShell(nav: NavigatorLike | undefined = currentNavigator()): boolean {
  return /mac/i.test(platformName(nav)) && isDesktopShell();
}

/** macOS by the plain platform field, in the shell or in a browser. */
export function isMacPlatform(nav: NavigatorLike | undefined = currentNavigator()): boolean {
  try {
    return /mac/i.test(nav?.platform ?? "");
  } catch {
    return false;
  }
}

type DesktopSystem = "windows" | "mac" | "linux";

/** The user's operating system, for texts that name it; anything not Windows or macOS reads as Linux. */
export function desktopSystem(nav: NavigatorLike | undefined = currentNavigator()): DesktopSystem {
  const name = platformName(nav);
  if (/^win/i.test(name)) return "windows";
  if (/mac/i.test(name)) return "mac";
  return "linux";
}

export type WindowAction = "minimize" | "toggleMaximize" | "close";

/** Asks the shell to act on the window; nothing in a plain browser, and never raises. */
export function sendWindowAction(action: WindowAction): void {
  try {
    const api = getShellApi();
    if (api && typeof api.windowAction === "function") api.windowAction(action);
  } catch {
    // A window button must never break the page.
  }
}
