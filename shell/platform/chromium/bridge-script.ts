// The page side of the bridge, generated from the wire allow-lists so both sides share one source.
// Two scripts: one in the isolated world "qm-bridge" (it alone can reach the shell's binding) and a thin
// `shellAPI` in the page's own world. They talk with DOM CustomEvents whose detail is a JSON string,
// since objects do not cross worlds.
import { INVOKE_CHANNELS, LISTEN_EVENTS } from "../../../wire/channels";
import { surfaceHostScript } from "./surface-script";

/**
 * The shell uses this name three times in ChromiumBridgeHost.attach: to register the isolated
 * script, to limit the binding to that world, and to recognise the world's execution context. If
 * they differed, requests would find no binding or be ignored.
 */
export const BRIDGE_WORLD = "qm-bridge";
/**
 * Takes a single string of JSON. The shell tells the messages apart by their fields: `surface`
 * first, then `navigate`, and otherwise a request with a numeric `id`, a `channel` and `args`.
 */
export const BRIDGE_BINDING = "__qmSend";
/** Functions the shell calls by evaluation in the isolated world. */
export const BRIDGE_REPLY_FN = "__qmReply";
/**
 * Shares one queue with the reply function, so answers and events reach the page in the order
 * sent. A text of 300000 characters, counted after packing, arrives as two parts of 131072 and a
 * last call here with the remaining 37856, which joins them and clears the buffer.
 */
export const BRIDGE_EMIT_FN = "__qmEmit";
/** Takes one part of a long text; the call that names a function above hands it the whole. */
export const BRIDGE_PART_FN = "__qmPart";

/**
 * Goes from the page's world to the isolated one, with `id`, `channel` and `args` as JSON in its
 * detail. Both scripts get the name from this constant, so a change reaches the two sides
 * together.
 */
const REQUEST_EVENT = "qm-bridge:request";
/**
 * Goes back to the page with the `id` of the request and either `ok: true` and a `value`, or `ok:
 * false` and a `message`. The page finds the waiting promise by that id; an answer with an unknown
 * id is dropped.
 */
const RESPONSE_EVENT = "qm-bridge:response";
/**
 * Carries `event` and `payload` and has no id, as nothing answers it; the page hands it to the
 * subscribers of that event name, or drops it when there are none.
 */
const SHELL_EVENT = "qm-bridge:event";

/**
 * The lists are written into the script's text as literals when the text is generated, because
 * neither world can import the module. Each script calls this inside its own function, so the sets
 * do not become globals of the page.
 */
const lists = () => `const INVOKE = new Set(${JSON.stringify(INVOKE_CHANNELS)});
  const LISTEN = new Set(${JSON.stringify(LISTEN_EVENTS)});`;

/** Marks a document whose isolated world has the bridge already. */
const INSTALLED = "__qmBridgeIn";

/**
 * Runs in the isolated world of the main frame only; re-checks the list before anything reaches the shell. Once
 * per document: the engine may run it twice in one (a script registered as the window swapped processes is
 * handed to the new one again), and each request would then reach the shell twice.
 */
export function isolatedWorldScript(): string {
  // `bytesOf` and `unpack` are also pasted as source text into the worker, so they may use only
  // each other and globals a worker has; any other outer variable would be undefined there. The
  // first packed text starts the worker but is unpacked here, as are later ones until the worker
  // posts null. If the worker fails, its open jobs are unpacked here from the `b64` kept with
  // them. A plain text fires at once only while `queue` is null; otherwise it waits its turn.
  // `queue` is cleared only by the last job, so an earlier one finishing cannot let a new text
  // overtake.
  return `if (window === window.top && !globalThis[${JSON.stringify(INSTALLED)}]) {
  Object.defineProperty(globalThis, ${JSON.stringify(INSTALLED)}, { value: true });
  (() => {
  ${lists()}
  const doc = document;
  const fire = (type, text) => doc.dispatchEvent(new CustomEvent(type, { detail: text }));
  doc.addEventListener(${JSON.stringify(REQUEST_EVENT)}, (ev) => {
    let msg;
    try { msg = JSON.parse(ev.detail); } catch { return; }
    if (!msg || typeof msg.id !== "number" || typeof msg.channel !== "string") return;
    if (!INVOKE.has(msg.channel)) {
      fire(${JSON.stringify(RESPONSE_EVENT)}, JSON.stringify({ id: msg.id, ok: false,
        message: 'ipc channel "' + msg.channel + '" is not whitelisted' }));
      return;
    }
    globalThis[${JSON.stringify(BRIDGE_BINDING)}](JSON.stringify({ id: msg.id, channel: msg.channel, args: msg.args }));
  });
  // Links of other schemes (mailto:, custom ones) never make a request the shell could intercept and
  // would go to a handler of the system; they stop here and the shell hears of them as a navigation.
  const inPage = new Set(["http:", "https:", "javascript:", "blob:", "about:"]);
  window.addEventListener("click", (ev) => {
    const link = ev.target instanceof Element ? ev.target.closest("a[href], area[href]") : null;
    if (!link || ev.defaultPrevented) return;
    const target = link.getAttribute("target");
    if (target && target !== "_self" && target !== "_top" && target !== "_parent") return;
    let url;
    try { url = new URL(link.href); } catch { return; }
    if (inPage.has(url.protocol)) return;
    ev.preventDefault();
    globalThis[${JSON.stringify(BRIDGE_BINDING)}](JSON.stringify({ navigate: url.href }));
  }, true);
  // The parts of one long text arrive in order, none of another text between them.
  let parts = "";
  globalThis[${JSON.stringify(BRIDGE_PART_FN)}] = (text) => { parts += text; };
  const whole = (text) => { const all = parts + text; parts = ""; return all; };
  // A long text comes compressed (deflate in base64); the texts after it wait for it, so that the page
  // hears them in the order the shell sent them.
  const bytesOf = (b64) => {
    if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(b64);
    const bin = atob(b64);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  };
  const unpack = (b64) => {
    const bytes = bytesOf(b64);
    const source = new ReadableStream({ start(c) { c.enqueue(bytes); c.close(); } });
    return new Response(source.pipeThrough(new DecompressionStream("deflate-raw"))).text();
  };
  // Unpacked by a worker once it is up (a page of the stored log takes some 10 ms of the page's thread); here
  // meanwhile, and whenever the worker cannot be had.
  let unpacker = null;
  let unpackerAsked = false;
  let unpackIds = 0;
  const unpacking = new Map();
  const startUnpacker = () => {
    unpackerAsked = true;
    try {
      const source = "const bytesOf = " + bytesOf + ";\\nconst unpack = " + unpack + ";\\n" +
        "onmessage = (e) => { unpack(e.data.b64).then((text) => postMessage({ id: e.data.id, text }), " +
        "() => postMessage({ id: e.data.id, text: null })); };\\npostMessage(null);";
      const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
      const w = new Worker(url);
      w.onmessage = (e) => {
        if (e.data === null) { URL.revokeObjectURL(url); unpacker = w; return; }
        const job = unpacking.get(e.data.id);
        unpacking.delete(e.data.id);
        if (job) typeof e.data.text === "string" ? job.resolve(e.data.text) : job.reject(new Error("unpack"));
      };
      w.onerror = () => {
        URL.revokeObjectURL(url);
        unpacker = false;
        for (const job of unpacking.values()) job.resolve(unpack(job.b64));
        unpacking.clear();
      };
    } catch { unpacker = false; }
  };
  const unpackText = (b64) => {
    if (!unpacker) {
      if (!unpackerAsked) startUnpacker();
      return unpack(b64);
    }
    return new Promise((resolve, reject) => {
      const id = ++unpackIds;
      unpacking.set(id, { b64, resolve, reject });
      unpacker.postMessage({ id, b64 });
    });
  };
  let queue = null;
  const deliver = (type, text, packed) => {
    const all = whole(text);
    if (!packed && queue === null) { fire(type, all); return; }
    // Unpacked at once, heard in turn; a text that does not unpack is dropped, as one that does not parse is.
    const ready = packed ? unpackText(all) : all;
    const job = (queue ?? Promise.resolve())
      .then(() => ready)
      .then((t) => fire(type, t), () => {});
    queue = job;
    job.then(() => { if (queue === job) queue = null; });
  };
  globalThis[${JSON.stringify(BRIDGE_REPLY_FN)}] = (text, packed) => deliver(${JSON.stringify(RESPONSE_EVENT)}, text, packed === true);
  globalThis[${JSON.stringify(BRIDGE_EMIT_FN)}] = (text, packed) => deliver(${JSON.stringify(SHELL_EVENT)}, text, packed === true);
  })();
  ${surfaceHostScript(BRIDGE_BINDING)}
}`;
}

/** Runs in the page's own world before its scripts; takes its own copies of what page code could replace. */
export function mainWorldScript(): string {
  // `invoke` stores the promise in `pending` before it dispatches, since DOM events run
  // synchronously and a refusal can come back before `dispatch` returns; arguments that do not
  // serialize reject earlier and leave no entry. Each `on` call wraps its handler in a new object,
  // so a handler added twice runs twice and each returned function removes just its own. Events go
  // over a copy of the set, and the `has` check skips a subscriber removed during the round. A
  // handler's error is thrown later from a timer, so the remaining subscribers still run. Any
  // action `windowAction` does not know closes the window.
  return `(() => {
  if (window !== window.top) return;
  // Once per document (see the isolated world's script).
  if (Object.getOwnPropertyDescriptor(window, "shellAPI")) return;
  ${lists()}
  const doc = document;
  const CE = CustomEvent;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const addListener = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Err = Error;
  const Prom = Promise;
  const later = setTimeout;
  let nextId = 1;
  const pending = new Map();
  const subscribers = new Map();
  addListener.call(doc, ${JSON.stringify(RESPONSE_EVENT)}, (ev) => {
    let msg;
    try { msg = parse(ev.detail); } catch { return; }
    const p = msg && pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.value);
    else p.reject(new Err(String(msg.message)));
  });
  addListener.call(doc, ${JSON.stringify(SHELL_EVENT)}, (ev) => {
    let msg;
    try { msg = parse(ev.detail); } catch { return; }
    const subs = msg && subscribers.get(msg.event);
    if (!subs) return;
    for (const sub of [...subs]) {
      if (!subs.has(sub)) continue;
      try { sub.handler(msg.payload); } catch (e) { later(() => { throw e; }); }
    }
  });
  const invoke = (channel, args) => {
    if (typeof channel !== "string" || !INVOKE.has(channel)) {
      return Prom.reject(new Err('ipc channel "' + String(channel) + '" is not whitelisted'));
    }
    return new Prom((resolve, reject) => {
      const id = nextId++;
      let text;
      try { text = stringify({ id, channel, args }); } catch (e) { reject(e); return; }
      pending.set(id, { resolve, reject });
      dispatch.call(doc, new CE(${JSON.stringify(REQUEST_EVENT)}, { detail: text }));
    });
  };
  const on = (event, handler) => {
    if (typeof event !== "string" || !LISTEN.has(event) || typeof handler !== "function") return () => {};
    let subs = subscribers.get(event);
    if (!subs) { subs = new Set(); subscribers.set(event, subs); }
    const sub = { handler };
    subs.add(sub);
    return () => { subs.delete(sub); };
  };
  const windowAction = (action) => {
    const channel = action === "minimize" ? "window-minimize"
      : action === "toggleMaximize" ? "window-toggle-maximize" : "window-close";
    invoke(channel).catch(() => {});
  };
  Object.defineProperty(window, "shellAPI", {
    value: Object.freeze({ invoke, on, windowAction }),
    enumerable: true, writable: false, configurable: false,
  });
})();`;
}
