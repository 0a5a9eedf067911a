// The shell side of the page bridge on Chromium: a CDP binding that exists only in the isolated world
// "qm-bridge" of the main window's main frame. Every request goes through BridgeDispatcher.dispatch,
// which re-checks the channel and runs the sender check.
import zlib from "node:zlib";
import type { CdpSession } from "./cdp-pipe";
import type { ListenEvent } from "../../../wire/channels";
import { BridgeDispatcher } from "../bridge-dispatch";
import type { BridgeSender } from "../port";
import {
  BRIDGE_BINDING,
  BRIDGE_EMIT_FN,
  BRIDGE_PART_FN,
  BRIDGE_REPLY_FN,
  BRIDGE_WORLD,
  isolatedWorldScript,
  mainWorldScript,
} from "./bridge-script";
import { SURFACE_HOST_FN } from "./surface-script";
import type { ChromiumWebContents } from "./web-contents";

interface ExecutionContext {
  id: number;
  name: string;
  auxData?: { frameId?: string };
}

interface BridgeReply {
  id: number;
  ok: boolean;
  value?: unknown;
  message?: string;
}

/** Characters of text per message: the page's thread takes in a message whole, some 15 ms a megabyte. */
export const PART_CHARS = 128 * 1024;
/** Texts at least this long go compressed: what the page's thread takes in is then a tenth or less. */
export const PACK_FROM_CHARS = 64 * 1024;

// The text goes as data in the call's argument (inside a script's source it would first be compiled on the
// page's main thread, some 90 ms for a page of the stored log), and a long one compressed (deflate, in base64)
// and in parts, each message a short task of its own with the page's other work between them. Every part of
// a text is queued at once, so no other text comes between them.
function callIn(session: CdpSession, contextId: number, fn: string, text: string, packed: boolean): Promise<unknown> {
  const call = (name: string, part: string, last: boolean) =>
    session.send("Runtime.callFunctionOn", {
      functionDeclaration: last
        ? `function (text, packed) { globalThis[${JSON.stringify(name)}](text, packed); }`
        : `function (text) { globalThis[${JSON.stringify(name)}](text); }`,
      executionContextId: contextId,
      arguments: last ? [{ value: part }, { value: packed }] : [{ value: part }],
    });
  const sent: Promise<unknown>[] = [];
  let at = 0;
  for (; text.length - at > PART_CHARS; at += PART_CHARS)
    sent.push(call(BRIDGE_PART_FN, text.slice(at, at + PART_CHARS), false));
  sent.push(call(fn, at === 0 ? text : text.slice(at), true));
  return Promise.all(sent);
}

/** The text as the page is to take it: a long one compressed (on node's pool, off the shell's thread). */
function packedText(text: string): Promise<{ text: string; packed: boolean }> {
  if (text.length < PACK_FROM_CHARS) return Promise.resolve({ text, packed: false });
  return new Promise((resolve) => {
    zlib.deflateRaw(text, { level: 3 }, (error, bytes) => {
      resolve(error ? { text, packed: false } : { text: bytes.toString("base64"), packed: true });
    });
  });
}

type Sender = ReturnType<typeof orderedSender>;

/**
 * Sends texts to the page in the order they are given: each is packed as soon as it is given (several may
 * be compressed at once), and sent once every text before it was.
 */
function orderedSender(session: CdpSession) {
  let sent: Promise<unknown> = Promise.resolve();
  return (contextId: () => number | null, fn: string, text: string): Promise<unknown> => {
    const ready = packedText(text);
    sent = sent
      .then(() => ready)
      .then((p) => {
        const id = contextId();
        return id === null ? undefined : callIn(session, id, fn, p.text, p.packed);
      })
      .catch(() => {});
    return sent;
  };
}

export class ChromiumBridgeHost extends BridgeDispatcher {
  private eventTargetCheck: ((sender: BridgeSender) => boolean) | null = null;
  /** The page's requests while the shell is not ready for them yet, in the order they came. */
  private waiting: Array<() => void> | null = null;

  /** From now on the page's requests wait, until `takeRequests`: a page that runs before the channels exist. */
  holdRequests(): void {
    this.waiting ??= [];
  }

  /** The channels and the sender check are in place: what waited is handled, in order, and nothing waits. */
  takeRequests(): void {
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (const request of waiting) request();
  }

  // Events go only to a document that the same check would accept as a sender: a foreign page
  // that took the main window hears nothing of the shell.
  override setSenderCheck(check: (sender: BridgeSender) => boolean): void {
    super.setSenderCheck(check);
    this.eventTargetCheck = check;
  }

  private mayReceive(contents: ChromiumWebContents): boolean {
    try {
      return this.eventTargetCheck?.({ contents, url: contents.getURL() }) === true;
    } catch {
      return false;
    }
  }

  /**
   * Installs the bridge into the current page of `contents`, for every document it loads from now on; with
   * `loaded`, into the document it shows already as well (one the engine opened before the shell attached,
   * whose own script has not run yet).
   */
  async attach(contents: ChromiumWebContents, loaded = false): Promise<void> {
    // Sent at once when the session is there: in one go with the page's own first commands, before the window
    // is sent anywhere.
    if (contents.sessionNow === null) await contents.sessionBound;
    const session = contents.session;
    let bridgeContext: number | null = null;
    // Answers and events reach the page in the order the shell sent them.
    const send = orderedSender(session);

    const surface = contents.surface;
    const connectSurface = (contextId: number) =>
      surface.connect(async (command) => {
        const r = (await session.send("Runtime.callFunctionOn", {
          functionDeclaration: `function (c) { return globalThis[${JSON.stringify(SURFACE_HOST_FN)}](c); }`,
          executionContextId: contextId,
          arguments: [{ value: command }],
          awaitPromise: true,
          returnByValue: true,
        })) as { result?: { value?: unknown } };
        return r.result?.value;
      });
    session.on("Runtime.executionContextCreated", ({ context }: { context: ExecutionContext }) => {
      if (context.name === BRIDGE_WORLD && context.auxData?.frameId === contents.frameId) {
        bridgeContext = context.id;
        connectSurface(context.id);
      }
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
      if (executionContextId === bridgeContext) {
        bridgeContext = null;
        surface.disconnect();
      }
    });
    session.on("Runtime.executionContextsCleared", () => {
      bridgeContext = null;
      surface.disconnect();
    });
    session.on(
      "Runtime.bindingCalled",
      ({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }) => {
        // Only the main frame's bridge world of the current document may speak.
        if (name !== BRIDGE_BINDING || executionContextId !== bridgeContext) return;
        const request = () => this.onRequest(contents, send, executionContextId, payload);
        if (this.waiting) this.waiting.push(request);
        else request();
      },
    );

    // Sent together: the session keeps their order, and the window waits for the last answer only.
    await Promise.all([
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: isolatedWorldScript(),
        worldName: BRIDGE_WORLD,
        runImmediately: loaded,
      }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldScript(), runImmediately: loaded }),
    ]);

    contents.setEventSink({
      send: (event: ListenEvent, payload: unknown) => {
        if (!this.mayReceive(contents)) return;
        let text: string;
        try {
          text = JSON.stringify({ event, payload });
        } catch {
          return;
        }
        void send(() => bridgeContext, BRIDGE_EMIT_FN, text);
      },
    });
  }

  private onRequest(contents: ChromiumWebContents, send: Sender, contextId: number, payload: string): void {
    let msg: { id?: unknown; channel?: unknown; args?: unknown; navigate?: unknown; surface?: unknown };
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (msg?.surface !== undefined) {
      // The app page's window states its pixel ratio, and hands on keys that reached it while the surface
      // had the keyboard; everything else the user does on the surface comes from the surface frame.
      if (this.mayReceive(contents)) contents.surface.fromWindow(msg.surface);
      return;
    }
    if (typeof msg?.navigate === "string") {
      // Already stopped in the page: the listeners are told, and nothing is opened whatever they say.
      contents.navigationPrevented(msg.navigate);
      return;
    }
    const id = msg?.id;
    if (typeof id !== "number") return;
    const sender = { contents, url: contents.getURL() };
    const reply = (r: BridgeReply) => {
      let text: string;
      try {
        text = JSON.stringify(r);
      } catch {
        text = JSON.stringify({ id, ok: false, message: "the shell's answer cannot cross the page bridge" });
      }
      void send(() => contextId, BRIDGE_REPLY_FN, text);
    };
    this.dispatch(msg.channel, msg.args, sender).then(
      (value) => reply({ id, ok: true, value }),
      (err: unknown) => reply({ id, ok: false, message: err instanceof Error ? err.message : String(err) }),
    );
  }
}
