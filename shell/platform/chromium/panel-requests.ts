// The panel's one partition as its users see it: the main-frame document requests of its tab pages,
// reported once each as completed or failed, and the cookies of its context.
import type { BrowserContext, CDPSession } from "playwright-core";
import type { PanelRequestDetails, PanelRequestListener, PanelSession, PanelTabView } from "../port";

/** Chromium's numbers of the network errors a navigation meets most; the protocol reports only names. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_TOO_MANY_REDIRECTS: -310,
};

function netErrorCode(errorText: string): number | null {
  return NET_ERROR_CODES[errorText.replace(/^net::/, "")] ?? null;
}

/** The panel's one partition: request notifications from its tab pages, cookies from its context. */
export class ChromiumPanelSession implements PanelSession {
  private readonly listeners = { completed: new Set<PanelRequestListener>(), error: new Set<PanelRequestListener>() };
  constructor(private readonly context: () => BrowserContext) {}
  readonly requests = {
    on: (event: "completed" | "error", l: PanelRequestListener) => void this.listeners[event].add(l),
    off: (event: "completed" | "error", l: PanelRequestListener) => void this.listeners[event].delete(l),
  };
  readonly cookies = {
    get: async ({ url }: { url: string }) => {
      const list = await this.context().cookies(url);
      return list.map((c) => ({ name: c.name, domain: c.domain || null }));
    },
  };
  notify(event: "completed" | "error", details: PanelRequestDetails): void {
    for (const l of [...this.listeners[event]]) {
      try {
        l(details);
      } catch {
        // a listener never breaks the engine
      }
    }
  }
}

type DocumentResponse = {
  url: string;
  status: number;
  protocol?: string;
  fromDiskCache?: boolean;
  fromPrefetchCache?: boolean;
};

/** What a tab page's failed document load tells the tab's own listeners. */
export interface FailedLoad {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: true;
}

/**
 * Follows one tab page's main-frame document requests: each redirect and each document whose body is in
 * is reported to the session as completed, a failed one as an error and to `failed`.
 */
export function followDocumentRequests(
  cdp: CDPSession,
  tab: {
    session: ChromiumPanelSession;
    view: PanelTabView;
    mainFrameId: () => string;
    failed: (load: FailedLoad) => void;
  },
): void {
  /** Main-frame document requests in flight: request id -> address. */
  const documents = new Map<string, string>();
  const responses = new Map<string, DocumentResponse>();
  const details = (url: string, r: DocumentResponse): PanelRequestDetails => ({
    resourceType: "mainFrame",
    url,
    statusCode: r.status,
    httpVersion: r.protocol ?? null,
    fromCache: r.fromDiskCache === true || r.fromPrefetchCache === true,
    view: tab.view,
  });
  cdp.on("Network.requestWillBeSent", (e) => {
    if (e.type !== "Document" || e.frameId !== tab.mainFrameId()) return;
    if (e.redirectResponse) {
      const r = e.redirectResponse;
      tab.session.notify("completed", details(r.url, r));
    }
    documents.set(e.requestId, e.request.url);
  });
  // A document's response completes once its body is in, after the page committed it.
  cdp.on("Network.responseReceived", (e) => {
    if (documents.has(e.requestId)) responses.set(e.requestId, e.response);
  });
  cdp.on("Network.loadingFinished", (e) => {
    const response = responses.get(e.requestId);
    documents.delete(e.requestId);
    responses.delete(e.requestId);
    if (response) tab.session.notify("completed", details(response.url, response));
  });
  cdp.on("Network.loadingFailed", (e) => {
    const url = documents.get(e.requestId);
    if (url === undefined) return;
    documents.delete(e.requestId);
    responses.delete(e.requestId);
    const code = netErrorCode(e.errorText);
    tab.session.notify("error", {
      resourceType: "mainFrame",
      url,
      error: e.errorText,
      errorCode: code,
      view: tab.view,
    });
    tab.failed({
      errorCode: code ?? -2,
      errorDescription: e.errorText.replace(/^net::/, ""),
      url,
      isMainFrame: true,
    });
  });
}
