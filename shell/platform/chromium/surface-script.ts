// The main window's side of the painted browser tab, in two parts.
//
// The frame: a document of its own site (SURFACE_ORIGIN, answered by the shell, never the network), which
// site isolation puts in a renderer process apart from the app page's. It draws the frames the shell
// hands it, shows the tab's dialogs, lists and file pickers over itself, and sends what the user does on
// it through a binding that the shell installs in that frame alone. Keys typed into it are events of its
// own document: no listener, editing command or synthetic event of the app page reaches them, and the
// app page cannot read its pixels.
//
// The host: a few lines in the bridge's isolated world of the app page that place that frame at the
// drawer's rectangle (in a closed shadow root) and give it the keyboard back when a script of the page
// takes it away without the user asking.

/** The surface frame's site: a host of its own, so that the app page's process never holds it. */
export const SURFACE_ORIGIN = "http://surface.localhost";
/** Called by the shell in the surface frame: `__qmSurface(command, data)`. */
export const SURFACE_FN = "__qmSurface";
/** The binding the shell adds to the surface frame's target only. */
export const SURFACE_BINDING = "__qmSurfaceSend";
/** Called by the shell in the bridge's isolated world of the app page: `__qmSurfaceHost(command)`. */
export const SURFACE_HOST_FN = "__qmSurfaceHost";

/** The surface frame's whole document; its one script is inline and nothing else may load. */
export function surfaceDocument(): string {
  // The script is written at the end of the body because it appends the canvas, the text field and
  // the question layer to document.body as soon as it runs. They go in that order and all are
  // positioned, so the layer covers the canvas once it has the class "on". The text field is a
  // transparent single pixel rather than display: none, since a hidden element cannot hold the
  // focus and typing would have nowhere to land. Its pointer-events: none leaves clicks to the
  // canvas beneath. The inserted script text must not contain a closing script tag, which would
  // end the element early.
  return `<!doctype html><html><head><meta charset="utf-8"><title></title><style>
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; }
canvas { position: absolute; inset: 0; width: 100%; height: 100%; display: block; outline: none; }
textarea { position: absolute; left: 0; top: 0; width: 1px; height: 1px; opacity: 0; border: 0; padding: 0; resize: none; pointer-events: none; }
.layer { position: absolute; inset: 0; display: none; background: rgba(0,0,0,.25); font: 14px system-ui, sans-serif; }
.layer.on { display: block; }
.box { position: absolute; left: 50%; top: 24px; transform: translateX(-50%); width: min(420px, calc(100% - 32px)); box-sizing: border-box; background: #fff; color: #111; border-radius: 8px; padding: 16px; box-shadow: 0 8px 28px rgba(0,0,0,.3); }
.msg { white-space: pre-wrap; word-break: break-word; max-height: 240px; overflow: auto; margin-bottom: 12px; }
.box input { width: 100%; box-sizing: border-box; margin-bottom: 12px; padding: 6px; font: inherit; }
.row { display: flex; justify-content: flex-end; gap: 8px; }
.row button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #888; background: #f4f4f4; color: #111; cursor: pointer; }
.row button.ok { background: #1f6feb; border-color: #1f6feb; color: #fff; }
.list { position: absolute; background: #fff; color: #111; border: 1px solid #888; box-shadow: 0 6px 18px rgba(0,0,0,.25); max-height: 50%; overflow: auto; min-width: 80px; }
.list button { display: block; width: 100%; text-align: left; font: inherit; padding: 4px 8px; border: 0; background: none; color: inherit; cursor: pointer; white-space: nowrap; }
.list button:hover, .list button:focus, .list button.sel { background: #dbe7ff; outline: none; }
.list button:disabled { color: #999; cursor: default; background: none; }
.list .group { padding: 4px 8px; font-weight: 600; color: #555; }
</style></head><body><script>${frameScript()}</script></body></html>`;
}

/**
 * The key message of a trusted key event, shared by the frame and the host. A key that writes a
 * character keeps its default: the character is taken from the text field's input that follows, never
 * from the event's key, which names a keysym that the X server maps on the fly (remote desktops, input
 * tools, xdotool) by the mapping before it ("\\u0000", "Unidentified", or the keysym that held that key
 * just before). A dead key starts a composition the same way. Ctrl+V gives no message: the paste event
 * that follows carries the text. Other keys (Enter, arrows, chords) are the tab's alone.
 */
const KEY_JS = `const printable = (k) => [...k].length === 1 && !/\\p{Cc}/u.test(k);
  const writes = (k) => k === "Dead" || k === "Unidentified" || k === "Process" || [...k].length === 1;
  const keyMessage = (type, e) => {
    const chord = e.ctrlKey || e.metaKey;
    if (type === "down" && chord && !e.altKey && e.key.toLowerCase() === "v") return null;
    const char = !chord && writes(e.key);
    const enter = type === "down" && !chord && e.key === "Enter";
    const mods = (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
    return { char, message: { kind: "key", type: type === "up" ? "keyUp" : enter ? "keyDown" : "rawKeyDown",
      key: char && !printable(e.key) ? "Unidentified" : e.key, code: e.code, keyCode: e.keyCode, text: enter ? "\\r" : "",
      location: e.location, autoRepeat: e.repeat, modifiers: mods } };
  };`;

/**
 * Builds the script that turns trusted input into messages. A typed "a" takes two steps: keydown
 * sends a rawKeyDown without text, keeps its default and notes its time in charKeyAt; the input
 * event that follows within 1000 ms, with at most 4 UTF-16 units, sends the "char". Later or
 * longer text goes out as a "commit". Enter has no second step: it is sent as a keyDown carrying a
 * carriage return, and its default is prevented. While composing is set, or at key code 229, keys
 * are dropped and the composition events carry the text. The field is emptied afterwards, so text
 * does not pile up.
 */
function frameScript(): string {
  // Backslashes meant for the browser are doubled, because this template consumes one level of
  // them. In the script, answer holds the cancel action of the open question. closeLayer clears it
  // without sending anything, so finish and choose close first and then send one reply; dismiss
  // must copy it before closing, or the cancel reply would be lost. Opening another question also
  // goes through closeLayer. Setting a canvas's width or height wipes it, so size does so only on
  // a real change: 480 by 360 at ratio 2 gives 960 by 720. frame sizes after decoding, so no wait
  // separates a wipe from the new picture.
  return `(() => {
  const send = (m) => { try { globalThis[${JSON.stringify(SURFACE_BINDING)}](JSON.stringify({ surface: m })); } catch (_) {} };
  // The window's pixel ratio, as the app page's window states it (the shell passes it on).
  let dpr = window.devicePixelRatio || 1;
  let composing = false;
  let charKeyAt = -1;
  const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const BUTTONS = ["left", "middle", "right", "back", "forward"];
  const el = (tag, cls, text) => {
    const n = document.createElement(tag);
    if (cls) n.className = cls;
    if (text !== undefined) n.textContent = text;
    return n;
  };
  const canvas = el("canvas");
  canvas.tabIndex = -1;
  const g = canvas.getContext("2d");
  const ime = el("textarea");
  ime.setAttribute("aria-hidden", "true");
  ime.autocomplete = "off";
  ime.spellcheck = false;
  const layer = el("div", "layer");
  document.body.append(canvas, ime, layer);
  const point = (e) => ({ x: Math.round(e.clientX), y: Math.round(e.clientY) });
  function size() {
    const w = Math.max(1, Math.round(innerWidth * dpr));
    const h = Math.max(1, Math.round(innerHeight * dpr));
    if (canvas.width !== w || canvas.height !== h) { canvas.width = w; canvas.height = h; }
  }
  addEventListener("resize", size);
  size();
  function mouse(type, e) {
    if (!e.isTrusted) return;
    const p = point(e);
    send({ kind: "mouse", type, x: p.x, y: p.y, button: type === "mouseMoved" ? (e.buttons & 1 ? "left" : e.buttons & 4 ? "middle" : e.buttons & 2 ? "right" : "none") : BUTTONS[e.button] || "none",
      buttons: e.buttons, clickCount: type === "mouseMoved" ? 0 : Math.max(1, e.detail || 1), modifiers: mods(e) });
  }
  const dismiss = () => { if (answer) { const a = answer; closeLayer(); a(); } };
  layer.addEventListener("keydown", (e) => { if (e.key === "Escape") dismiss(); });
  // A click beside an open list closes it, as a pop-up does.
  layer.addEventListener("mousedown", (e) => { if (e.target === layer && layer.dataset.light) dismiss(); });
  canvas.addEventListener("pointerdown", (e) => { if (e.isTrusted) try { canvas.setPointerCapture(e.pointerId); } catch (_) {} });
  canvas.addEventListener("mousedown", (e) => { if (!e.isTrusted) return; e.preventDefault(); ime.focus({ preventScroll: true }); mouse("mousePressed", e); });
  canvas.addEventListener("mouseup", (e) => { e.preventDefault(); mouse("mouseReleased", e); });
  canvas.addEventListener("mousemove", (e) => mouse("mouseMoved", e));
  canvas.addEventListener("contextmenu", (e) => e.preventDefault());
  canvas.addEventListener("wheel", (e) => {
    if (!e.isTrusted) return;
    e.preventDefault();
    const k = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? innerHeight : 1;
    const p = point(e);
    send({ kind: "wheel", x: p.x, y: p.y, deltaX: e.deltaX * k, deltaY: e.deltaY * k, modifiers: mods(e) });
  }, { passive: false });
  ${KEY_JS}
  const key = (type, e) => {
    if (!e.isTrusted) return;
    if (composing || e.isComposing || e.keyCode === 229) return;
    const k = keyMessage(type, e);
    if (!k) return;
    if (k.char && type === "down") charKeyAt = e.timeStamp;
    else e.preventDefault();
    send(k.message);
  };
  // Keys are heard anywhere in this document but the question layer: a frame given the keyboard back by
  // the host may have none of its own elements focused at first.
  const onKey = (type) => (e) => {
    if (layer.contains(e.target)) return;
    if (e.target !== ime) ime.focus({ preventScroll: true });
    key(type, e);
  };
  addEventListener("keydown", onKey("down"), true);
  addEventListener("keyup", onKey("up"), true);
  addEventListener("focus", (e) => { if (e.target === window && !layer.classList.contains("on")) ime.focus({ preventScroll: true }); }, true);
  ime.addEventListener("compositionstart", (e) => { if (e.isTrusted) composing = true; });
  ime.addEventListener("compositionupdate", (e) => { if (e.isTrusted) send({ kind: "compose", text: e.data || "" }); });
  // Not tested for isTrusted: the engine itself fires this one untrusted when text is inserted into a
  // composition, and no script but this document's own runs here.
  ime.addEventListener("compositionend", (e) => {
    composing = false;
    send({ kind: "commit", text: e.data || "" });
    ime.value = "";
  });
  // Text that arrives without a key that named it (a keysym mapped on the fly, an input method that
  // commits directly) is inserted as it stands.
  ime.addEventListener("input", (e) => {
    // Plain inserted text also ends a composition that never reported its end. Right after the key that
    // wrote it, it is that key's character (a keypress in the tab); else it is text of its own.
    if (e.isTrusted && e.inputType === "insertText" && e.data) {
      const fromKey = !composing && charKeyAt >= 0 && e.timeStamp - charKeyAt < 1000 && e.data.length <= 4;
      composing = false;
      charKeyAt = -1;
      send(fromKey ? { kind: "char", text: e.data } : { kind: "commit", text: e.data });
    }
    if (!composing) ime.value = "";
  });
  ime.addEventListener("paste", (e) => {
    if (!e.isTrusted) return;
    e.preventDefault();
    const text = e.clipboardData ? e.clipboardData.getData("text/plain") : "";
    if (text) send({ kind: "commit", text });
  });
  async function frame(meta, data) {
    if (!data) return false;
    const bytes = Uint8Array.fromBase64 ? Uint8Array.fromBase64(data) : Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
    size();
    const w = meta.deviceWidth ? meta.deviceWidth * dpr : bmp.width;
    const h = meta.deviceHeight ? meta.deviceHeight * dpr : bmp.height;
    g.drawImage(bmp, 0, 0, w, h);
    bmp.close();
    return true;
  }
  let answer = null;
  function closeLayer() {
    layer.className = "layer";
    layer.style.background = "";
    delete layer.dataset.light;
    const hadFocus = layer.contains(document.activeElement);
    layer.replaceChildren();
    answer = null;
    // The keyboard goes back to the tab, as it does when a pop-up of the engine closes.
    if (hadFocus) ime.focus({ preventScroll: true });
  }
  function modal(build, onCancel) {
    closeLayer();
    layer.className = "layer on";
    const done = build();
    answer = onCancel;
    return done;
  }
  function dialog(c) {
    modal(() => {
      const box = el("div", "box");
      box.setAttribute("role", "dialog");
      box.append(el("div", "msg", c.message));
      let input = null;
      if (c.type === "prompt") { input = el("input"); input.value = c.defaultValue || ""; box.append(input); }
      const row = el("div", "row");
      const finish = (accept) => { closeLayer(); send({ kind: "dialog", id: c.id, accept, text: input ? input.value : "" }); };
      const ok = el("button", "ok", c.okLabel);
      ok.type = "button";
      ok.addEventListener("click", (e) => { if (e.isTrusted) finish(true); });
      if (c.type !== "alert") {
        const cancel = el("button", "", c.cancelLabel);
        cancel.type = "button";
        cancel.addEventListener("click", (e) => { if (e.isTrusted) finish(false); });
        row.append(cancel);
      }
      row.append(ok);
      box.append(row);
      box.addEventListener("keydown", (e) => { if (e.key === "Enter" && e.isTrusted) { e.preventDefault(); finish(true); } });
      layer.append(box);
      (input || ok).focus();
    }, () => send({ kind: "dialog", id: c.id, accept: c.type === "alert", text: "" }));
  }
  // The list answers the keys a select's own pop-up does: arrows, Page Up and Down, Home and End move,
  // Enter or Space chooses, letters typed in a row jump to the option that starts with them.
  function select(c) {
    modal(() => {
      layer.style.background = "transparent";
      const list = el("div", "list");
      list.setAttribute("role", "listbox");
      list.style.left = Math.max(0, c.rect.x) + "px";
      list.style.top = Math.max(0, c.rect.y + c.rect.height) + "px";
      list.style.minWidth = c.rect.width + "px";
      const items = [];
      const choose = (o) => { closeLayer(); send({ kind: "select", id: c.id, index: o.index }); };
      let first = null;
      for (const o of c.options) {
        if (o.group) { list.append(el("div", "group", o.label)); continue; }
        const b = el("button", o.selected ? "sel" : "", o.label || "\\u00a0");
        b.type = "button";
        b.disabled = !!o.disabled;
        b.setAttribute("role", "option");
        b.addEventListener("click", (e) => { if (e.isTrusted) choose(o); });
        list.append(b);
        items.push({ b, o, label: String(o.label || "").trim().toLowerCase() });
        if (!first || o.selected) first = b;
      }
      const enabled = () => items.filter((i) => !i.b.disabled);
      const at = () => enabled().findIndex((i) => i.b === document.activeElement);
      const go = (i) => { const all = enabled(); if (all.length === 0) return; const t = all[Math.max(0, Math.min(all.length - 1, i))]; t.b.focus(); t.b.scrollIntoView({ block: "nearest" }); };
      let typed = "", typedAt = 0;
      list.addEventListener("keydown", (e) => {
        if (!e.isTrusted) return;
        const now = at();
        const page = Math.max(1, Math.floor(list.clientHeight / Math.max(1, (items[0] && items[0].b.offsetHeight) || 24)) - 1);
        let handled = true;
        if (e.key === "ArrowDown") go(now < 0 ? 0 : now + 1);
        else if (e.key === "ArrowUp") go(now < 0 ? 0 : now - 1);
        else if (e.key === "PageDown") go(now + page);
        else if (e.key === "PageUp") go(now - page);
        else if (e.key === "Home") go(0);
        else if (e.key === "End") go(enabled().length - 1);
        else if (e.key === "Enter" || (e.key === " " && typed === "")) { const i = enabled()[now]; if (i) choose(i.o); }
        else if (printable(e.key) && !e.ctrlKey && !e.metaKey && !e.altKey) {
          const t = e.timeStamp;
          typed = t - typedAt < 1000 ? typed + e.key.toLowerCase() : e.key.toLowerCase();
          typedAt = t;
          const all = enabled();
          // One letter pressed again steps to the next option with it; more letters refine the match.
          const repeat = typed.length > 1 && [...typed].every((ch) => ch === typed[0]);
          const needle = repeat ? typed[0] : typed;
          const from = typed.length === 1 || repeat ? now + 1 : Math.max(0, now);
          for (let k = 0; k < all.length; k++) {
            const i = (from + k) % all.length;
            if (all[i].label.startsWith(needle)) { go(i); break; }
          }
        } else handled = false;
        if (handled) { e.preventDefault(); e.stopPropagation(); }
      });
      layer.append(list);
      layer.dataset.light = "1";
      if (first) first.focus();
    }, () => send({ kind: "select", id: c.id, index: -1 }));
  }
  function files(c) {
    const input = el("input");
    input.type = "file";
    input.multiple = !!c.multiple;
    if (c.accept) input.accept = c.accept;
    input.style.display = "none";
    document.body.append(input);
    let settled = false;
    const done = (list) => { if (settled) return; settled = true; input.remove(); send({ kind: "files", id: c.id, files: list }); };
    input.addEventListener("cancel", () => done(null));
    input.addEventListener("change", async () => {
      const out = [];
      for (const f of Array.from(input.files || [])) {
        const bytes = new Uint8Array(await f.arrayBuffer());
        let b64 = "";
        if (bytes.toBase64) b64 = bytes.toBase64();
        else { let s = ""; for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]); b64 = btoa(s); }
        out.push({ name: f.name, mimeType: f.type || "application/octet-stream", data: b64 });
      }
      done(out);
    });
    // The picker opens only on a fresh gesture: when the click that asked for it is too long ago, the user
    // is asked for one more click, over the surface.
    if (!navigator.userActivation || navigator.userActivation.isActive) { input.click(); return; }
    modal(() => {
      const box = el("div", "box");
      box.setAttribute("role", "dialog");
      const row = el("div", "row");
      const cancel = el("button", "", c.cancelLabel);
      cancel.type = "button";
      cancel.addEventListener("click", (e) => { if (e.isTrusted) { closeLayer(); done(null); } });
      const choose = el("button", "ok", c.chooseLabel);
      choose.type = "button";
      choose.addEventListener("click", (e) => { if (e.isTrusted) { closeLayer(); input.click(); } });
      row.append(cancel, choose);
      box.append(row);
      layer.append(box);
      choose.focus();
    }, () => done(null));
  }
  globalThis[${JSON.stringify(SURFACE_FN)}] = (c, data) => {
    switch (c && c.op) {
      case "dpr": if (c.value > 0) { dpr = c.value; size(); } return true;
      case "frame": return frame(c, data);
      case "cursor": canvas.style.cursor = String(c.value || "default"); return true;
      case "dialog": dialog(c); return true;
      case "select": select(c); return true;
      case "files": files(c); return true;
      case "close-layer": closeLayer(); return true;
      case "focus": ime.focus({ preventScroll: true }); return true;
    }
    return false;
  };
})();`;
}

/** Runs in the bridge's isolated world of the app page's main frame: places the surface frame. */
export function surfaceHostScript(binding: string): string {
  // Everything stays idle until place builds the host, as guarded needs a connected frame that has
  // taken the focus. Because the iframe sits in a shadow root, document.activeElement reports the
  // host, which is what the blur check compares. place rebuilds when the host was detached or the
  // address changed, otherwise it only moves the box, so the frame's document survives a resize.
  // remove sets dpr to 0, which no reported ratio equals, so the next place tells the ratio again.
  // A swallowed "a" leaves as keyDown with text "a", since no input event will follow; a dead key
  // has no character to send and stays a rawKeyDown.
  return `(() => {
  if (window !== window.top) return;
  let host = null, frame = null, src = null;
  const tell = (m) => { try { globalThis[${JSON.stringify(binding)}](JSON.stringify({ surface: m })); } catch (_) {} };
  // The window's pixel ratio is this page's to tell: a move to a screen of another density changes it
  // without an event an isolated world hears for certain, so while the surface is up it is looked at.
  let dpr = 0, dprTimer = null;
  const checkDpr = () => {
    const now = window.devicePixelRatio || 1;
    if (now === dpr) return;
    dpr = now;
    tell({ kind: "dpr", value: dpr });
  };
  let frameFocused = false;
  // The keyboard belongs to the surface from the moment its frame takes the focus until the user presses
  // somewhere else in the window (a trusted press: the page's scripts cannot make one). A script of the
  // page that moves the focus meanwhile gets it handed straight back; a key that reaches this document
  // in between (the engine moves the focus between processes a moment later) goes to no listener of the
  // page's, since these listeners come first, and on to the tab from here.
  ${KEY_JS}
  const user = (e) => { if (e.isTrusted) frameFocused = false; };
  addEventListener("pointerdown", user, true);
  addEventListener("mousedown", user, true);
  // The page's window loses the focus to a frame: which one it is shows as the active element.
  addEventListener("blur", (e) => { if (e.target === window && host && document.activeElement === host) frameFocused = true; }, true);
  const guarded = () => frameFocused && frame !== null && frame.isConnected;
  document.addEventListener("focusin", (e) => {
    if (e.target !== host && guarded()) frame.focus({ preventScroll: true });
  }, true);
  const swallow = (e) => {
    if (!e.isTrusted || !guarded()) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    frame.focus({ preventScroll: true });
    const k = e.type === "keypress" || e.isComposing ? null : keyMessage(e.type === "keyup" ? "up" : "down", e);
    if (!k) return;
    // Kept from this document, the key writes nothing here: its character goes with it, as it is named.
    if (k.char && e.type === "keydown" && printable(e.key)) Object.assign(k.message, { type: "keyDown", text: e.key });
    tell(k.message);
  };
  for (const type of ["keydown", "keypress", "keyup"]) addEventListener(type, swallow, true);
  // Text that reaches this document in that moment without a key (an input method, a paste) is kept from
  // the page's listeners too; it has no field here to land in.
  const hide = (e) => {
    if (!e.isTrusted || !guarded()) return;
    if (e.cancelable) e.preventDefault();
    e.stopImmediatePropagation();
  };
  for (const type of ["compositionstart", "compositionupdate", "compositionend", "beforeinput", "input", "textInput", "paste", "copy", "cut"])
    addEventListener(type, hide, true);
  function remove() {
    if (host) host.remove();
    host = frame = src = null;
    frameFocused = false;
    if (dprTimer !== null) clearInterval(dprTimer);
    dprTimer = null;
    dpr = 0;
  }
  function build(s) {
    host = document.createElement("qm-panel-surface");
    host.style.cssText = "all: initial; position: fixed; z-index: 2147483646; display: block; overflow: hidden; contain: strict;";
    const root = host.attachShadow({ mode: "closed" });
    frame = document.createElement("iframe");
    frame.style.cssText = "position: absolute; inset: 0; width: 100%; height: 100%; border: 0; display: block; background: transparent;";
    frame.setAttribute("scrolling", "no");
    frame.src = s;
    src = s;
    root.append(frame);
    document.documentElement.appendChild(host);
  }
  function place(r, s) {
    if (!host || !host.isConnected || s !== src) { remove(); build(s); }
    host.style.left = r.x + "px";
    host.style.top = r.y + "px";
    host.style.width = r.width + "px";
    host.style.height = r.height + "px";
    checkDpr();
    if (dprTimer === null) dprTimer = setInterval(checkDpr, 500);
  }
  globalThis[${JSON.stringify(SURFACE_HOST_FN)}] = (c) => {
    switch (c && c.op) {
      case "place": place(c.rect, String(c.src)); return true;
      case "remove": remove(); return true;
      case "focus": if (frame) frame.focus({ preventScroll: true }); return true;
    }
    return false;
  };
})();`;
}
