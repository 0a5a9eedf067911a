// The main window's side of the painted browser tab: a surface that the bridge's isolated world owns,
// outside the page's own tree (a closed shadow root on the document element). It draws the frames the
// shell hands it, shows the tab's dialogs, pop-ups and file pickers over itself, and sends what the user
// does on it back through the bridge's binding. Only trusted events count: the page's own scripts
// cannot type into the tab.

/** Called by the shell in the isolated world: `__qmSurface(command, data)`. */
export const SURFACE_FN = "__qmSurface";

export function surfaceScript(binding: string): string {
  return `(() => {
  if (window !== window.top) return;
  const send = (m) => { try { globalThis[${JSON.stringify(binding)}](JSON.stringify({ surface: m })); } catch (_) {} };
  let host = null, root = null, canvas = null, g = null, ime = null, layer = null, rect = null;
  let dpr = window.devicePixelRatio || 1;
  let composing = false;
  const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const BUTTONS = ["left", "middle", "right", "back", "forward"];
  const el = (tag, cls, text) => {
    const n = document.createElement(tag);
    if (cls) n.className = cls;
    if (text !== undefined) n.textContent = text;
    return n;
  };
  const point = (e) => {
    const r = canvas.getBoundingClientRect();
    return { x: Math.round(e.clientX - r.left), y: Math.round(e.clientY - r.top) };
  };
  const checkDpr = () => {
    const now = window.devicePixelRatio || 1;
    if (now === dpr) return;
    dpr = now;
    send({ kind: "dpr", value: dpr });
    size();
  };
  // A move to a screen of another density changes the ratio without any event an isolated world hears
  // for certain; while the surface is up it is simply looked at.
  let dprTimer = null;
  function size() {
    if (!canvas || !rect) return;
    const w = Math.max(1, Math.round(rect.width * dpr));
    const h = Math.max(1, Math.round(rect.height * dpr));
    if (canvas.width !== w || canvas.height !== h) { canvas.width = w; canvas.height = h; }
  }
  function mouse(type, e) {
    if (!e.isTrusted) return;
    const p = point(e);
    send({ kind: "mouse", type, x: p.x, y: p.y, button: type === "mouseMoved" ? (e.buttons & 1 ? "left" : e.buttons & 4 ? "middle" : e.buttons & 2 ? "right" : "none") : BUTTONS[e.button] || "none",
      buttons: e.buttons, clickCount: type === "mouseMoved" ? 0 : Math.max(1, e.detail || 1), modifiers: mods(e) });
  }
  function build() {
    host = document.createElement("qm-panel-surface");
    host.style.cssText = "all: initial; position: fixed; z-index: 2147483646; display: block; overflow: hidden; contain: strict;";
    root = host.attachShadow({ mode: "closed" });
    const style = el("style");
    style.textContent = [
      ":host { all: initial; }",
      "canvas { position: absolute; inset: 0; width: 100%; height: 100%; display: block; outline: none; }",
      "textarea { position: absolute; left: 0; top: 0; width: 1px; height: 1px; opacity: 0; border: 0; padding: 0; resize: none; pointer-events: none; }",
      ".layer { position: absolute; inset: 0; display: none; background: rgba(0,0,0,.25); font: 14px system-ui, sans-serif; }",
      ".layer.on { display: block; }",
      ".box { position: absolute; left: 50%; top: 24px; transform: translateX(-50%); width: min(420px, calc(100% - 32px)); box-sizing: border-box; background: #fff; color: #111; border-radius: 8px; padding: 16px; box-shadow: 0 8px 28px rgba(0,0,0,.3); }",
      ".msg { white-space: pre-wrap; word-break: break-word; max-height: 240px; overflow: auto; margin-bottom: 12px; }",
      ".box input { width: 100%; box-sizing: border-box; margin-bottom: 12px; padding: 6px; font: inherit; }",
      ".row { display: flex; justify-content: flex-end; gap: 8px; }",
      ".row button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #888; background: #f4f4f4; color: #111; cursor: pointer; }",
      ".row button.ok { background: #1f6feb; border-color: #1f6feb; color: #fff; }",
      ".list { position: absolute; background: #fff; color: #111; border: 1px solid #888; box-shadow: 0 6px 18px rgba(0,0,0,.25); max-height: 50%; overflow: auto; min-width: 80px; }",
      ".list button { display: block; width: 100%; text-align: left; font: inherit; padding: 4px 8px; border: 0; background: none; color: inherit; cursor: pointer; white-space: nowrap; }",
      ".list button:hover, .list button:focus, .list button.sel { background: #dbe7ff; outline: none; }",
      ".list button:disabled { color: #999; cursor: default; background: none; }",
      ".list .group { padding: 4px 8px; font-weight: 600; color: #555; }",
    ].join("\\n");
    canvas = el("canvas");
    canvas.tabIndex = -1;
    g = canvas.getContext("2d");
    ime = el("textarea");
    ime.setAttribute("aria-hidden", "true");
    ime.autocomplete = "off";
    ime.spellcheck = false;
    layer = el("div", "layer");
    root.append(style, canvas, ime, layer);
    const dismiss = () => { if (answer) { const a = answer; closeLayer(); a(); } };
    layer.addEventListener("keydown", (e) => { e.stopPropagation(); if (e.key === "Escape") dismiss(); });
    layer.addEventListener("keyup", (e) => e.stopPropagation());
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
      const k = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? (rect ? rect.height : 800) : 1;
      const p = point(e);
      send({ kind: "wheel", x: p.x, y: p.y, deltaX: e.deltaX * k, deltaY: e.deltaY * k, modifiers: mods(e) });
    }, { passive: false });
    const key = (type, e) => {
      if (!e.isTrusted) return;
      e.stopPropagation();
      if (composing || e.isComposing || e.keyCode === 229) return;
      // A paste arrives as the paste event with the main window's clipboard.
      if (type === "down" && (e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === "v") return;
      e.preventDefault();
      let text = "";
      if (type === "down" && !e.ctrlKey && !e.metaKey) text = e.key === "Enter" ? "\\r" : e.key.length === 1 ? e.key : "";
      send({ kind: "key", type: type === "up" ? "keyUp" : text ? "keyDown" : "rawKeyDown", key: e.key, code: e.code,
        keyCode: e.keyCode, text, location: e.location, autoRepeat: e.repeat, modifiers: mods(e) });
    };
    ime.addEventListener("keydown", (e) => key("down", e));
    ime.addEventListener("keyup", (e) => key("up", e));
    ime.addEventListener("keypress", (e) => e.stopPropagation());
    ime.addEventListener("compositionstart", (e) => { if (e.isTrusted) composing = true; });
    ime.addEventListener("compositionupdate", (e) => { if (e.isTrusted) send({ kind: "compose", text: e.data || "" }); });
    // Not tested for isTrusted: the engine itself fires this one untrusted when text is inserted into a
    // composition, and nothing but the engine can target a node inside the closed shadow root.
    ime.addEventListener("compositionend", (e) => {
      composing = false;
      send({ kind: "commit", text: e.data || "" });
      ime.value = "";
    });
    // Text that arrives without a key of its own (a character the layout lacks, an input method that
    // commits directly) is inserted as it stands.
    ime.addEventListener("input", (e) => {
      // Plain inserted text also ends a composition that never reported its end.
      if (e.isTrusted && e.inputType === "insertText" && e.data) {
        composing = false;
        send({ kind: "commit", text: e.data });
      }
      if (!composing) ime.value = "";
    });
    ime.addEventListener("paste", (e) => {
      if (!e.isTrusted) return;
      e.preventDefault();
      e.stopPropagation();
      const text = e.clipboardData ? e.clipboardData.getData("text/plain") : "";
      if (text) send({ kind: "commit", text });
    });
    document.documentElement.appendChild(host);
    dprTimer = setInterval(checkDpr, 500);
  }
  function place(r) {
    rect = r;
    if (!host || !host.isConnected) build();
    host.style.left = r.x + "px";
    host.style.top = r.y + "px";
    host.style.width = r.width + "px";
    host.style.height = r.height + "px";
    size();
  }
  function remove() {
    closeLayer();
    if (host) host.remove();
    if (dprTimer !== null) clearInterval(dprTimer);
    dprTimer = null;
    host = root = canvas = g = ime = layer = null;
    rect = null;
  }
  async function frame(meta, data) {
    if (!canvas || !data) return false;
    checkDpr();
    const bytes = Uint8Array.fromBase64 ? Uint8Array.fromBase64(data) : Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
    if (!canvas) { bmp.close(); return false; }
    size();
    const w = meta.deviceWidth ? meta.deviceWidth * dpr : bmp.width;
    const h = meta.deviceHeight ? meta.deviceHeight * dpr : bmp.height;
    g.drawImage(bmp, 0, 0, w, h);
    bmp.close();
    return true;
  }
  let answer = null;
  function closeLayer() {
    if (!layer) return;
    layer.className = "layer";
    layer.style.background = "";
    delete layer.dataset.light;
    const hadFocus = layer.contains(root.activeElement);
    layer.replaceChildren();
    answer = null;
    // The keyboard goes back to the tab, as it does when a pop-up of the engine closes.
    if (hadFocus && ime) ime.focus({ preventScroll: true });
  }
  function modal(build, onCancel) {
    closeLayer();
    layer.className = "layer on";
    const done = build();
    answer = onCancel;
    return done;
  }
  function dialog(c) {
    if (!layer) return;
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
  function select(c) {
    if (!layer) return;
    modal(() => {
      layer.style.background = "transparent";
      const list = el("div", "list");
      list.setAttribute("role", "listbox");
      list.style.left = Math.max(0, c.rect.x) + "px";
      list.style.top = Math.max(0, c.rect.y + c.rect.height) + "px";
      list.style.minWidth = c.rect.width + "px";
      let first = null;
      for (const o of c.options) {
        if (o.group) { list.append(el("div", "group", o.label)); continue; }
        const b = el("button", o.selected ? "sel" : "", o.label || "\\u00a0");
        b.type = "button";
        b.disabled = !!o.disabled;
        b.addEventListener("click", (e) => { if (!e.isTrusted) return; closeLayer(); send({ kind: "select", id: c.id, index: o.index }); });
        list.append(b);
        if (!first || o.selected) first = b;
      }
      layer.append(list);
      layer.dataset.light = "1";
      if (first) first.focus();
    }, () => send({ kind: "select", id: c.id, index: -1 }));
  }
  function files(c) {
    if (!root) { send({ kind: "files", id: c.id, files: null }); return; }
    const input = el("input");
    input.type = "file";
    input.multiple = !!c.multiple;
    if (c.accept) input.accept = c.accept;
    input.style.display = "none";
    root.append(input);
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
    if (!navigator.userActivation || navigator.userActivation.isActive || !layer) { input.click(); return; }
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
      case "place": place(c.rect); send({ kind: "dpr", value: dpr }); return true;
      case "remove": remove(); return true;
      case "frame": return frame(c, data);
      case "cursor": if (canvas) canvas.style.cursor = String(c.value || "default"); return true;
      case "dialog": dialog(c); return true;
      case "select": select(c); return true;
      case "files": files(c); return true;
      case "close-layer": closeLayer(); return true;
      case "focus": if (ime) ime.focus({ preventScroll: true }); return true;
    }
    return false;
  };
})();`;
}
