// Serves the surface frame of the main window and connects it to the shell: its document is answered
// by request interception (no socket), once per key, to the frame the host made; the shell then attaches
// to that frame's own target (site isolation gives it one; without one nothing is painted) and installs
// the input binding there alone. Only the document it served, on the surface's site, in that frame, may
// speak through it: a page script that navigates the frame elsewhere gets a fresh surface instead.
import type { CDPSession, Frame, Page, Request, Route } from "playwright-core";
import type { ChromiumSurface } from "./surface";
import { SURFACE_BINDING, SURFACE_FN, SURFACE_ORIGIN, surfaceDocument } from "./surface-script";

/** How long a served surface document may take to commit in its frame. */
const COMMIT_MS = 10000;

interface ExecutionContext {
  id: number;
  origin?: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/** The surface document's headers: its inline script and styles, and nothing else it could load. */
const SURFACE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy":
    "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src blob: data:; base-uri 'none'; form-action 'none'",
  "x-content-type-options": "nosniff",
};

export function isSurfaceUrl(address: string): boolean {
  try {
    return new URL(address).origin === SURFACE_ORIGIN;
  } catch {
    return false;
  }
}

export class SurfaceFrameLink {
  private generation = 0;
  private session: CDPSession | null = null;
  private frame: Frame | null = null;
  private servedUrl: string | null = null;

  constructor(
    private readonly surface: ChromiumSurface,
    private readonly page: Page,
    private readonly log: (message: string) => void,
  ) {
    page.on("framedetached", (frame) => {
      if (frame === this.frame) this.lost();
    });
  }

  /** Answers one request for the surface's site from the main window's page. */
  async answer(route: Route, request: Request): Promise<void> {
    let frame: Frame | null = null;
    try {
      frame = request.isNavigationRequest() ? request.frame() : null;
    } catch {
      frame = null;
    }
    const url = request.url();
    const ours = frame !== null && frame.parentFrame() === this.page.mainFrame() && this.surface.claimFrame(url);
    if (!ours || !frame) {
      await route.fulfill({ status: 404, headers: { "content-type": "text/plain" }, body: "" }).catch(() => {});
      return;
    }
    this.drop();
    const gen = ++this.generation;
    this.frame = frame;
    this.servedUrl = url;
    await route.fulfill({ status: 200, headers: SURFACE_HEADERS, body: surfaceDocument() }).catch(() => {});
    this.attach(gen, frame, url).catch((err) => {
      if (gen !== this.generation) return;
      this.log(`[visible-browser] the surface frame could not be connected: ${(err as Error).message}`);
    });
  }

  private async attach(gen: number, frame: Frame, url: string): Promise<void> {
    await this.committed(frame, url);
    if (gen !== this.generation) return;
    let cdp: CDPSession;
    try {
      cdp = await this.page.context().newCDPSession(frame);
    } catch (err) {
      // The frame shares the app page's process: its keys and pixels would be the page's to read.
      this.log(
        `[visible-browser] the surface frame is not isolated from the app page; nothing is painted (${(err as Error).message})`,
      );
      return;
    }
    if (gen !== this.generation) {
      void cdp.detach().catch(() => {});
      return;
    }
    this.session = cdp;
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string; url: string } } };
    const frameId = tree.frameTree.frame.id;
    let contextId: number | null = null;
    let used = false;
    const live = () => gen === this.generation;
    cdp.on("close", () => {
      if (live()) this.lost();
    });
    cdp.on("Runtime.executionContextCreated", ({ context }: { context: ExecutionContext }) => {
      // The document this link served, and only once: any later document of the frame is not ours.
      if (!live() || used || !context.auxData?.isDefault || context.auxData.frameId !== frameId) return;
      if (context.origin !== SURFACE_ORIGIN) {
        this.lost();
        return;
      }
      used = true;
      contextId = context.id;
      const id = context.id;
      const call = async (command: Record<string, unknown>, data?: string) => {
        const r = (await cdp.send("Runtime.callFunctionOn", {
          functionDeclaration: `function (c, d) { return globalThis[${JSON.stringify(SURFACE_FN)}](c, d); }`,
          executionContextId: id,
          arguments: [{ value: command }, { value: data ?? null }],
          awaitPromise: true,
          returnByValue: true,
        })) as { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.text ?? "the surface frame failed");
        return r.result?.value;
      };
      // The context exists before the document's script has run; it is used once that script is there.
      cdp
        .send("Runtime.evaluate", {
          expression: `new Promise((r) => (typeof globalThis[${JSON.stringify(SURFACE_FN)}] === "function" || document.readyState !== "loading" ? r(true) : addEventListener("DOMContentLoaded", () => r(true))))`,
          contextId: id,
          awaitPromise: true,
          returnByValue: true,
        })
        .then(() => {
          if (live() && contextId === id) this.surface.connectFrame(call);
        })
        .catch(() => {});
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
      if (live() && executionContextId === contextId) this.lost();
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      if (live() && used) this.lost();
    });
    cdp.on(
      "Runtime.bindingCalled",
      ({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }) => {
        if (!live() || name !== SURFACE_BINDING || contextId === null || executionContextId !== contextId) return;
        let msg: { surface?: unknown };
        try {
          msg = JSON.parse(payload);
        } catch {
          return;
        }
        this.surface.receive(msg?.surface);
      },
    );
    await cdp.send("Runtime.addBinding", { name: SURFACE_BINDING });
    await cdp.send("Runtime.enable");
  }

  /** Resolves once `frame` shows `url`, the document this link answered. */
  private committed(frame: Frame, url: string): Promise<void> {
    if (frame.url() === url) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = (err?: Error) => {
        clearTimeout(timer);
        this.page.off("framenavigated", onNav);
        if (err) reject(err);
        else resolve();
      };
      const onNav = (f: Frame) => {
        if (f === frame && f.url() === url) done();
      };
      const timer = setTimeout(() => done(new Error("its document did not arrive")), COMMIT_MS);
      this.page.on("framenavigated", onNav);
    });
  }

  /** The frame lost the document this link served; the surface makes a new one. */
  private lost(): void {
    const url = this.servedUrl;
    this.drop();
    if (url) this.surface.frameLost(url);
  }

  private drop(): void {
    this.generation++;
    this.frame = null;
    this.servedUrl = null;
    const s = this.session;
    this.session = null;
    if (s) void s.detach().catch(() => {});
  }
}
