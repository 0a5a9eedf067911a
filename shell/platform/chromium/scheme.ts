// The `app` scheme on Chromium: the engine refuses unregistered schemes, so the main window's page is
// served from http://app.localhost by request interception; no socket is ever opened for it.
import type { Request, Route } from "playwright-core";
import type { SchemePort, SchemeRequest, SchemeResponse } from "../port";

export const APP_ENGINE_HOST = "app.localhost";
export const APP_ENGINE_ORIGIN = `http://${APP_ENGINE_HOST}`;
const APP_SCHEME = "app";
const APP_SCHEME_ORIGIN = "app://localhost";

type SchemeHandler = (req: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** True when `address` is on the engine origin of the app scheme. */
export function isEngineAppUrl(address: string): boolean {
  return parse(address)?.origin === APP_ENGINE_ORIGIN;
}

/** The headers of every answer on the app origin. */
export function appResponseHeaders(contentType: string): Record<string, string> {
  // No document of the app may record the screen: the painted tab's pixels are not the page's to read.
  return { "content-type": contentType, "permissions-policy": "display-capture=()" };
}

export class ChromiumScheme implements SchemePort {
  readonly appOrigin = APP_ENGINE_ORIGIN;
  private handler: SchemeHandler | null = null;

  /** app://localhost/x?y -> http://app.localhost/x?y; any other address is returned unchanged. */
  toEngineUrl(address: string): string {
    const u = parse(address);
    if (!u || u.protocol !== `${APP_SCHEME}:` || u.host !== "localhost") return address;
    return `${APP_ENGINE_ORIGIN}${u.pathname || "/"}${u.search}${u.hash}`;
  }

  /** The inverse of toEngineUrl, for handing requests to the scheme handler in the scheme's own terms. */
  toSchemeUrl(engineUrl: string): string {
    const u = parse(engineUrl);
    if (!u || u.origin !== APP_ENGINE_ORIGIN) return engineUrl;
    return `${APP_SCHEME_ORIGIN}${u.pathname}${u.search}${u.hash}`;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (scheme !== APP_SCHEME)
      throw new Error(`the app engine serves only the "${APP_SCHEME}" scheme, not "${scheme}"`);
    if (this.handler) throw new Error(`the "${APP_SCHEME}" scheme already has a handler`);
    this.handler = handler;
  }

  /** Answers one intercepted request of the main window's page with the handler's response. */
  async answer(route: Route, request: Request): Promise<void> {
    let res: SchemeResponse;
    if (!this.handler) {
      res = { status: 404, contentType: "text/plain", body: "no handler for the app scheme" };
    } else {
      try {
        res = await this.handler({ url: this.toSchemeUrl(request.url()), method: request.method() });
      } catch {
        res = { status: 500, contentType: "text/plain", body: "internal error" };
      }
    }
    const body = typeof res.body === "string" ? Buffer.from(res.body, "utf8") : Buffer.from(res.body);
    await route.fulfill({ status: res.status, headers: appResponseHeaders(res.contentType), body });
  }
}
