// Tells the shell once that the first route is on screen: its start-up trace marks the moment, so the time
// from launch to a usable window can be read from outside (the app engine has no debugging port). The moment
// is the engine's own paint time of the route's first text when the engine reports it (element timing), else
// the time of the report.
import { getShellApi } from "./ipc-client";

const MARK = "first-route";
/** How long after the frame that drew the route the paint report may still come. */
const REPORT_WAIT_MS = 150;

let told = false;

/** After the frame that draws what was just committed: the first callback runs before its paint, the second after. */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/** The wall-clock time the engine painted `root`'s first text, or undefined when it cannot tell. */
function firstTextPaint(root: Element | null): Promise<number | undefined> {
  const Observer = globalThis.PerformanceObserver;
  if (!root || typeof Observer !== "function" || !Observer.supportedEntryTypes?.includes("element")) {
    return afterFrame().then(() => undefined);
  }
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (n) => (n.nodeValue?.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP),
  });
  const element = walker.nextNode()?.parentElement;
  if (!element) return afterFrame().then(() => undefined);
  // Marked before the frame that paints it: the engine reports an element's first paint only.
  if (!element.hasAttribute("elementtiming")) element.setAttribute("elementtiming", MARK);
  const identifier = element.getAttribute("elementtiming");
  return new Promise((resolve) => {
    let observer: PerformanceObserver | null = null;
    const done = (at: number | undefined) => {
      observer?.disconnect();
      observer = null;
      resolve(at);
    };
    try {
      observer = new Observer((list) => {
        for (const entry of list.getEntries() as Array<
          PerformanceEntry & { identifier?: string; renderTime?: number }
        >) {
          if (entry.identifier === identifier && entry.renderTime) done(performance.timeOrigin + entry.renderTime);
        }
      });
      observer.observe({ type: "element", buffered: true });
    } catch {
      done(undefined);
    }
    // After the frame that drew it, the report has a moment more to come.
    void afterFrame().then(() => setTimeout(() => done(undefined), REPORT_WAIT_MS));
  });
}

/** Called when a route's page has committed, before the engine paints it. */
export function routeShown(): void {
  if (told) return;
  told = true;
  const api = getShellApi();
  if (!api) return;
  void firstTextPaint(document.getElementById("root")).then((paintedAt) => {
    api.invoke("first_route_shown", paintedAt === undefined ? {} : { paintedAt }).catch(() => {
      // only the trace misses it
    });
  });
}
