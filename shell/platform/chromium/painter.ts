// Paints one page of the headless panel engine on the main window's surface and plays the user's input
// on the surface back into that page: a screencast of the page, mouse, wheel, keys, text and IME, the
// cursor shape, its dialogs, file choosers and select pop-ups. A small script in an isolated world of
// the page ("qm-panel") reports the cursor and the select elements the user opens; the page's own
// scripts never see it.
import type { CDPSession, Dialog, FileChooser, Page } from "playwright-core";
import type { Rect } from "../port";
import type { ChromiumSurface, SelectOption, SurfaceClient, SurfaceInput } from "./surface";

/**
 * The binding, the injected script and the check on new contexts all go by this name, so they must
 * agree on it.
 */
const PANEL_WORLD = "qm-panel";
const PANEL_BINDING = "__qmPanel";
const JPEG_QUALITY = 80;

/**
 * Runs in the top frame only and stays idle until __qmPanelPainting(true). Cursor changes are sent
 * at most once per animation frame. A select's options are numbered as in s.options, with group
 * headings at -1: option A, then a group holding B and C, gives 0, -1, 1, 2. __qmPanelChoose can
 * therefore use the number as selectedIndex, and it fires input and change itself because setting
 * that property from script fires neither.
 */
const panelWorldScript = `(() => {
  if (window !== window.top) return;
  const send = (m) => { try { globalThis.${PANEL_BINDING}(JSON.stringify(m)); } catch (_) {} };
  let painting = false, last = "", nextId = 1;
  const selects = new Map();
  const NOT_TEXT = /^(button|submit|reset|checkbox|radio|range|color|file|image|hidden)$/i;
  const cursorAt = (t, x, y) => {
    let c = "auto";
    try { c = getComputedStyle(t).cursor; } catch (_) {}
    if (c && c !== "auto") return c;
    if (t.isContentEditable) return "text";
    if ((t.tagName === "INPUT" && !NOT_TEXT.test(t.type || "")) || t.tagName === "TEXTAREA") return "text";
    const r = document.caretRangeFromPoint ? document.caretRangeFromPoint(x, y) : null;
    if (r && r.startContainer && r.startContainer.nodeType === 3) {
      const range = document.createRange();
      range.selectNodeContents(r.startContainer);
      for (const b of range.getClientRects()) if (x >= b.left && x <= b.right && y >= b.top && y <= b.bottom) return "text";
    }
    return "default";
  };
  let queued = false, lastMove = null;
  addEventListener("mousemove", (e) => {
    if (!painting) return;
    lastMove = e;
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      const ev = lastMove;
      if (!ev || !(ev.target instanceof Element)) return;
      const c = cursorAt(ev.target, ev.clientX, ev.clientY);
      if (c !== last) { last = c; send({ kind: "cursor", value: c }); }
    });
  }, { capture: true, passive: true });
  // The engine's own pop-up would open in a window nobody sees; the surface shows the list instead.
  const openList = (s) => {
    s.focus();
    const id = nextId++;
    selects.set(id, new WeakRef(s));
    const options = [];
    let index = 0;
    for (const child of s.children) {
      if (child.tagName === "OPTGROUP") {
        options.push({ index: -1, label: child.label, group: true });
        for (const o of child.children) if (o.tagName === "OPTION") options.push({ index: index++, label: o.label || o.text, disabled: o.disabled || child.disabled, selected: o.selected });
      } else if (child.tagName === "OPTION") {
        options.push({ index: index++, label: child.label || child.text, disabled: child.disabled, selected: child.selected });
      }
    }
    const r = s.getBoundingClientRect();
    send({ kind: "select", id, rect: { x: r.left, y: r.top, width: r.width, height: r.height }, options });
  };
  const listSelect = (t) => {
    const s = t instanceof Element ? t.closest("select") : null;
    return s && !s.multiple && !(s.size > 1) && !s.disabled ? s : null;
  };
  addEventListener("mousedown", (e) => {
    if (!painting || e.button !== 0) return;
    const s = listSelect(e.target);
    if (!s) return;
    e.preventDefault();
    openList(s);
  }, true);
  // The keys that open the list from the keyboard: Space, Alt+Up or Alt+Down, F4.
  addEventListener("keydown", (e) => {
    if (!painting) return;
    const opens = e.key === " " || e.key === "F4" || (e.altKey && (e.key === "ArrowDown" || e.key === "ArrowUp"));
    const s = opens ? listSelect(e.target) : null;
    if (!s) return;
    e.preventDefault();
    openList(s);
  }, true);
  globalThis.__qmPanelPainting = (on) => { painting = !!on; last = ""; };
  globalThis.__qmPanelChoose = (id, index) => {
    const s = selects.get(id)?.deref();
    selects.delete(id);
    if (!s || index < 0 || index >= s.options.length || s.selectedIndex === index) return;
    s.selectedIndex = index;
    s.dispatchEvent(new Event("input", { bubbles: true }));
    s.dispatchEvent(new Event("change", { bubbles: true }));
  };
})();`;

/**
 * install() comes first and once; after that paint() and unpaint() may alternate. A null surface
 * means the page is not shown: frames, cursor reports and file choosers are then dropped, while a
 * dialog is kept for the next paint. The surface gets this object in show() as its client for
 * input and pixel ratio changes.
 */
export class PagePainter implements SurfaceClient {
  private surface: ChromiumSurface | null = null;
  private rect: Rect | null = null;
  /**
   * Id of the world's context in the current document; null while there is none, and inWorld()
   * then does nothing.
   */
  private world: number | null = null;
  private mainFrameId = "";
  private heldDialog: Dialog | null = null;
  private screencasting = false;
  /**
   * True while the page holds composed text that is not yet final, which must be cleared before
   * other text goes in.
   */
  private composing = false;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly log: (message: string) => void,
  ) {}

  get painting(): boolean {
    return this.surface !== null;
  }

  /**
   * The listeners are added before Runtime.enable, because enabling reports the contexts that
   * already exist and those events would otherwise be missed.
   */
  async install(): Promise<void> {
    const cdp = this.cdp;
    cdp.on("Page.screencastFrame", (e) => {
      // The engine holds back further frames until earlier ones are acknowledged, so this is sent
      // even when no surface takes the frame.
      void cdp.send("Page.screencastFrameAck", { sessionId: e.sessionId }).catch(() => {});
      this.surface?.frame(e.data, e.metadata);
    });
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      // Child frames get a world of the same name, and taking one of those would send later calls
      // to the wrong document. Until mainFrameId is known, any frame passes.
      if (context.name !== PANEL_WORLD || (this.mainFrameId && aux?.frameId !== this.mainFrameId)) return;
      this.world = context.id;
      // The script in a new document starts with painting off, so after a navigation it has to be
      // told again.
      if (this.surface) void this.inWorld("__qmPanelPainting(true)");
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.world = null;
    });
    cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      // A call from a context that is no longer the current world, such as that of a document just
      // left, is ignored.
      if (name !== PANEL_BINDING || executionContextId !== this.world) return;
      this.fromWorld(payload);
    });
    // Fires whoever answered the dialog, so the surface's layer also goes away when another client
    // did.
    cdp.on("Page.javascriptDialogClosed", () => {
      this.heldDialog = null;
      this.surface?.closeLayer();
    });
    this.page.on("dialog", (dialog) => this.onDialog(dialog));
    this.page.on("filechooser", (chooser) => void this.onFileChooser(chooser));
    // Read before Runtime.enable, so that the contexts reported then can be matched to the main
    // frame.
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: PANEL_BINDING, executionContextName: PANEL_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: panelWorldScript,
      worldName: PANEL_WORLD,
      runImmediately: true,
    });
    // The page that is already there gets the world too.
    await cdp.send("Page.createIsolatedWorld", { frameId: this.mainFrameId, worldName: PANEL_WORLD }).then(
      ({ executionContextId }) =>
        cdp.send("Runtime.evaluate", { expression: panelWorldScript, contextId: executionContextId }),
      () => undefined,
    );
  }

  /** The viewport of the page: the panel rectangle at the window's pixel ratio. */
  async size(rect: Rect, dpr: number): Promise<void> {
    // A width or height of 0 would mean "no override" to this command, so a collapsed panel keeps
    // the last size instead.
    if (rect.width <= 0 || rect.height <= 0) return;
    await this.cdp.send("Emulation.setDeviceMetricsOverride", {
      width: rect.width,
      height: rect.height,
      deviceScaleFactor: dpr,
      mobile: false,
    });
  }

  /** Starts painting on `surface` at `rect`, or follows a new rectangle. */
  async paint(surface: ChromiumSurface, rect: Rect): Promise<void> {
    const moved =
      !this.rect ||
      this.rect.x !== rect.x ||
      this.rect.y !== rect.y ||
      this.rect.width !== rect.width ||
      this.rect.height !== rect.height;
    const fresh = this.surface !== surface;
    this.surface = surface;
    // A copy, so that a caller changing its own rectangle later does not spoil the comparison
    // above. Both fields are set before the first await, so frames arriving meanwhile already find
    // the surface.
    this.rect = { ...rect };
    if (fresh || moved) surface.show(rect, this);
    // A repeated call with the same surface and rectangle costs nothing while the screencast runs;
    // if it is not running, the steps below start it.
    if (!fresh && !moved && this.screencasting) return;
    await this.size(rect, surface.dpr);
    if (fresh) {
      // Lets the page behave as focused although its own window is not.
      await this.cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(() => {});
      void this.inWorld("__qmPanelPainting(true)");
    }
    await this.startScreencast(rect, surface.dpr);
    // A dialog that came up while the page was not shown is presented now, once painting has
    // begun.
    if (fresh && this.heldDialog) this.onDialog(this.heldDialog);
  }

  /** (Re)starts the screencast at the rectangle's device size; a running one is stopped first. */
  private async startScreencast(rect: Rect, dpr: number): Promise<void> {
    if (this.screencasting) await this.cdp.send("Page.stopScreencast").catch(() => {});
    // Set before the start is awaited, so an unpaint() in the meantime knows that it has to send a
    // stop.
    this.screencasting = true;
    // The limits are in device pixels: a rectangle of 500 by 300 at a ratio of 1.5 gives 750 by
    // 450.
    await this.cdp.send("Page.startScreencast", {
      format: "jpeg",
      quality: JPEG_QUALITY,
      maxWidth: Math.round(rect.width * dpr),
      maxHeight: Math.round(rect.height * dpr),
      everyNthFrame: 1,
    });
  }

  /** Stops the screencast; the surface itself is the engine's to hide. */
  async unpaint(): Promise<void> {
    if (!this.surface) return;
    // Cleared before anything is sent, so late frames find no surface and a second call returns at
    // once.
    this.surface = null;
    this.rect = null;
    void this.inWorld("__qmPanelPainting(false)");
    if (!this.screencasting) return;
    this.screencasting = false;
    await this.cdp.send("Page.stopScreencast").catch(() => {});
  }

  pixelRatioChanged(dpr: number): void {
    const rect = this.rect;
    if (!rect || !this.surface) return;
    // The rectangle stays the same in CSS pixels while the frames change size: 400 by 300 goes
    // from 400 by 300 to 800 by 600 when the ratio goes from 1 to 2. The viewport is set first, so
    // that the new screencast captures it at the new ratio.
    void this.size(rect, dpr)
      .then(() => this.startScreencast(rect, dpr))
      .catch(() => {});
  }

  input(e: SurfaceInput): void {
    // Nothing waits for the reply and a failure is dropped, so input never blocks the surface.
    // Commands leave in the order of the calls, which the composition steps below depend on.
    const send = (method: string, params: Record<string, unknown>) =>
      void (this.cdp.send as (m: string, p: unknown) => Promise<unknown>)(method, params).catch(() => {});
    switch (e.kind) {
      case "mouse":
        // Coordinates are passed on unchanged, so they must be CSS pixels relative to the page's
        // viewport, not to the main window.
        send("Input.dispatchMouseEvent", {
          type: e.type,
          x: e.x,
          y: e.y,
          button: e.button,
          buttons: e.buttons,
          clickCount: e.clickCount,
          modifiers: e.modifiers,
        });
        return;
      case "wheel":
        send("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: e.x,
          y: e.y,
          deltaX: e.deltaX,
          deltaY: e.deltaY,
          modifiers: e.modifiers,
        });
        return;
      case "key":
        // An empty text becomes undefined and is left out, so a key that types nothing is not sent
        // as one that does.
        send("Input.dispatchKeyEvent", {
          type: e.type,
          key: e.key,
          code: e.code,
          windowsVirtualKeyCode: e.keyCode,
          nativeVirtualKeyCode: e.keyCode,
          text: e.text || undefined,
          unmodifiedText: e.text || undefined,
          location: e.location,
          autoRepeat: e.autoRepeat,
          modifiers: e.modifiers,
        });
        return;
      case "compose":
        this.composing = true;
        // Both ends of the selection are at the text's length, which puts the caret after the
        // composed text: 2 for a text of two UTF-16 units.
        send("Input.imeSetComposition", {
          text: e.text,
          selectionStart: e.text.length,
          selectionEnd: e.text.length,
        });
        return;
      case "char":
        if (this.composing) send("Input.imeSetComposition", { text: "", selectionStart: 0, selectionEnd: 0 });
        this.composing = false;
        // Sent as a key event, so the page sees a keypress; the insertText used for a commit puts
        // text in without one.
        send("Input.dispatchKeyEvent", { type: "char", text: e.text, unmodifiedText: e.text });
        return;
      case "commit":
        // Inserted text does not end a composition in the page: the composed text is taken back first,
        // or it would stay open and the next text would replace it.
        if (this.composing) send("Input.imeSetComposition", { text: "", selectionStart: 0, selectionEnd: 0 });
        this.composing = false;
        send("Input.insertText", { text: e.text });
        return;
    }
  }

  /**
   * Takes the messages of the injected script. One that cannot be parsed, or whose fields have the
   * wrong types, is ignored.
   */
  private fromWorld(payload: string): void {
    let m: { kind?: unknown; value?: unknown; id?: unknown; rect?: Rect; options?: SelectOption[] };
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    const surface = this.surface;
    if (!surface) return;
    if (m.kind === "cursor" && typeof m.value === "string") surface.cursor(m.value);
    if (m.kind === "select" && typeof m.id === "number" && m.rect && Array.isArray(m.options)) {
      const id = m.id;
      // The id goes back with the choice so the script can find the select it belongs to; an index
      // below 0 leaves that select as it is. Number() keeps the expression numeric.
      void surface.select(m.rect, m.options).then((index) => this.inWorld(`__qmPanelChoose(${id}, ${Number(index)})`));
    }
  }

  private async inWorld(expression: string): Promise<void> {
    if (this.world === null) return;
    await this.cdp.send("Runtime.evaluate", { expression, contextId: this.world }).catch(() => {});
  }

  /** A page's dialog is shown on the surface; one of a tab nobody sees waits until it is painted. */
  private onDialog(dialog: Dialog): void {
    // The page's script stays blocked until its dialog is answered, so a held one stops the page
    // until paint() shows it.
    const surface = this.surface;
    if (!surface) {
      this.heldDialog = dialog;
      return;
    }
    this.heldDialog = null;
    void surface.dialog(dialog.type(), dialog.message(), dialog.defaultValue()).then(async ({ accept, text }) => {
      try {
        // Only a prompt takes text; the other types are accepted without any.
        if (accept) await dialog.accept(dialog.type() === "prompt" ? text : undefined);
        else await dialog.dismiss();
      } catch {
        // answered meanwhile by another client of the page
      }
    });
  }

  private async onFileChooser(chooser: FileChooser): Promise<void> {
    const surface = this.surface;
    // Unlike a dialog, a chooser opened while the page is not shown is not kept.
    if (!surface) return;
    // A missing attribute, or an element that can no longer be read, gives an empty string, and
    // the files are still asked for.
    const accept =
      (await chooser
        .element()
        .getAttribute("accept")
        .catch(() => null)) ?? "";
    const files = await surface.pickFiles(chooser.isMultiple(), accept);
    if (!files) return;
    try {
      // The files travel as base64 content with a name and type, not as paths, and are decoded
      // here for the page.
      await chooser.setFiles(
        files.map((f) => ({ name: f.name, mimeType: f.mimeType, buffer: Buffer.from(f.data, "base64") })),
      );
    } catch (err) {
      this.log(`[visible-browser] the chosen files did not reach the page: ${(err as Error).message}`);
    }
  }
}
