// Keeps the main window on the application's own page: new windows and foreign navigations go to the
// user's default browser instead. Every other web content gets a policy that denies new windows.
import { isOpenableExternalUrl } from "../wire/external-url";
import type { WebContents } from "./platform/port";

export const APP_ORIGINS: readonly string[] = ["app://localhost", "http://localhost:5173", "http://127.0.0.1:18080"];

export interface HandOff {
  openExternal(address: string): Promise<void> | void;
  log(message: string): void;
}

/** scheme + "//" + host[:port], taken from a parsed address; null when it does not parse. */
export function originText(address: string): string | null {
  try {
    const u = new URL(address);
    return u.host ? `${u.protocol}//${u.host}` : null;
  } catch {
    return null;
  }
}

export function isAppUrl(address: string, origins: readonly string[] = APP_ORIGINS): boolean {
  const origin = originText(address);
  return origin !== null && origins.includes(origin);
}

/** A well-formed http(s) address with a host and without a user name or password. */
export function isHttpUrl(address: string): boolean {
  return isOpenableExternalUrl(address);
}

/** Hands a web address to the default browser; anything else is neither opened nor logged. */
function handOff(address: string, reason: string, { openExternal, log }: HandOff): void {
  if (!isHttpUrl(address)) return;
  try {
    log(`${reason}: ${address}`);
  } catch {
    // a log failure never stops the hand-off
  }
  try {
    Promise.resolve(openExternal(address)).catch(() => {});
  } catch {
    // the default browser's failure never affects the application
  }
}

export function applyAppWindowLinkPolicy(
  content: WebContents,
  opts: HandOff & { origins?: readonly string[] },
): WebContents {
  content.setWindowOpenHandler(({ url }) => {
    handOff(url, "app window.open → default browser", opts);
    return { action: "deny" };
  });
  content.on("will-navigate", (e, url) => {
    if (isAppUrl(url, opts.origins)) return;
    e.preventDefault();
    handOff(url, "app navigation → default browser", opts);
  });
  return content;
}

export function denyNewWindows(content: WebContents, opts: HandOff): WebContents {
  content.setWindowOpenHandler(({ url }) => {
    handOff(url, "window.open → default browser", opts);
    return { action: "deny" };
  });
  return content;
}
