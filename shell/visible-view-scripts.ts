// What the browser panel does in its tabs' pages: the script every page gets at its start, the probe
// that reads a page's status, address, title and markup, and the history steps.
import type { PanelPopup, PanelTabView } from "./platform/port";
import type { TabProbe } from "../wire/panel";

/**
 * Withdraws the page-visible claim that conditional (autofill) passkey mediation is available: on Windows
 * the engine advertises it, ignores it, and a page that checks for it at load gets the system's passkey
 * dialog on every load. A passkey sign-in the user chooses still works.
 */
export const SOURCE = `(() => {
  try {
    if (typeof window === "undefined" || window.__qmConditionalPasskeysDisabled) return;
    window.__qmConditionalPasskeysDisabled = true;
    const PKC = window.PublicKeyCredential;
    if (!PKC) return;
    Object.defineProperty(PKC, "isConditionalMediationAvailable", {
      value: function isConditionalMediationAvailable() { return Promise.resolve(false); },
      configurable: true,
      writable: true,
    });
    const original = PKC.getClientCapabilities;
    if (typeof original === "function") {
      Object.defineProperty(PKC, "getClientCapabilities", {
        value: function getClientCapabilities() {
          return Promise.resolve(original.call(PKC)).then((caps) => Object.assign({}, caps, { conditionalGet: false }));
        },
        configurable: true,
        writable: true,
      });
    }
  } catch (err) {
    try { console.warn("[quellmark] passkey suppression not applied:", err); } catch (_) {}
  }
})();`;

const PROBE_STATUS = `(() => { const e = performance.getEntriesByType("navigation")[0]; return e && typeof e.responseStatus === "number" ? e.responseStatus : null; })()`;
const PROBE_URL = "location.href";
const PROBE_TITLE = "document.title";
const PROBE_HTML = `document.documentElement ? document.documentElement.outerHTML : ""`;

/** Reads the page's status, address, title and markup; what cannot be read is left empty. */
export async function probePage(view: PanelTabView): Promise<TabProbe> {
  const read = async <T>(expression: string, fallback: T, ok: (v: unknown) => v is T): Promise<T> => {
    try {
      const value = await view.evaluate(expression);
      return ok(value) ? value : fallback;
    } catch {
      return fallback;
    }
  };
  const isText = (v: unknown): v is string => typeof v === "string";
  const status = await read<number | null>(PROBE_STATUS, null, (v): v is number | null => typeof v === "number");
  const url = await read(PROBE_URL, "", isText);
  const title = await read(PROBE_TITLE, "", isText);
  const html = await read(PROBE_HTML, "", isText);
  return { status, url, title, html };
}

export type HistoryStep = "back" | "forward" | "reload";

/** Takes the step on the page (a tab's or its popup's) when the page can; says whether it was allowed. */
export function takeStep(page: PanelTabView | PanelPopup, step: HistoryStep): boolean {
  let allowed = false;
  try {
    allowed = step === "reload" || (step === "back" ? page.canGoBack() : page.canGoForward());
  } catch {
    allowed = false;
  }
  if (!allowed) return false;
  try {
    if (step === "back") page.goBack();
    else if (step === "forward") page.goForward();
    else page.reload();
  } catch {
    // a step that throws counts as asked for
  }
  return true;
}
