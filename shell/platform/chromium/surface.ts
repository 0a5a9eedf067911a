// The shell's end of the main window's surface (see surface-script.ts): the panel engine paints one tab
// through it and hears the user's input on it. Two parties carry it: the bridge's isolated world of the
// app page, which only places the surface frame, and the surface frame itself (another site, another
// process), which draws and takes the input. Frames are sent newest-first: while one is being drawn, a
// newer one replaces any that waits, so a slow paint never builds a backlog.
import { randomBytes } from "node:crypto";
import type { PanelSurfaceTexts } from "../../../wire/panel";
import type { ContentView, Rect } from "../port";
import { SURFACE_ORIGIN } from "./surface-script";

/** What the user did on the surface, in the painted tab's coordinates (CSS pixels). */
export type SurfaceInput =
  | {
      kind: "mouse";
      type: "mousePressed" | "mouseReleased" | "mouseMoved";
      x: number;
      y: number;
      button: string;
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      kind: "key";
      type: "keyDown" | "rawKeyDown" | "keyUp";
      key: string;
      code: string;
      keyCode: number;
      text: string;
      location: number;
      autoRepeat: boolean;
      modifiers: number;
    }
  | { kind: "compose"; text: string }
  /** The character that the last key wrote. */
  | { kind: "char"; text: string }
  | { kind: "commit"; text: string };

/** The tab being painted: it receives the input and follows the window's pixel ratio. */
export interface SurfaceClient {
  input(event: SurfaceInput): void;
  pixelRatioChanged(dpr: number): void;
}

export interface FrameMetadata {
  deviceWidth?: number;
  deviceHeight?: number;
}

export interface PickedFile {
  name: string;
  mimeType: string;
  data: string;
}

export interface SelectOption {
  index: number;
  label: string;
  disabled?: boolean;
  selected?: boolean;
  group?: boolean;
}

export type SurfaceTexts = PanelSurfaceTexts;

type Call = (command: Record<string, unknown>, data?: string) => Promise<unknown>;

const DEFAULT_TEXTS: SurfaceTexts = {
  ok: "OK",
  cancel: "Cancel",
  leavePage: "Leave this page?",
  chooseFile: "Choose a file…",
};

export class ChromiumSurface {
  /** The bridge's isolated world of the app page: places and removes the surface frame. */
  private host: Call | null = null;
  /** The surface frame's own document, once the shell has checked and connected it. */
  private call: Call | null = null;
  /** The address of the surface frame the host was last asked to make; served once. */
  private src: string | null = null;
  private served = false;
  private rect: Rect | null = null;
  private client: SurfaceClient | null = null;
  private waiting: { data: string; meta: FrameMetadata } | null = null;
  private lastFrame: { data: string; meta: FrameMetadata } | null = null;
  private drawing = false;
  private nextId = 1;
  private readonly answers = new Map<number, (message: Record<string, unknown>) => void>();
  private readonly painted = new Set<(at: number) => void>();
  private readonly deferred = new Map<number, (call: Call) => void>();
  private texts: SurfaceTexts = DEFAULT_TEXTS;
  dpr = 1;
  /** Frames handed to the window since start (the bench reads it). */
  framesSent = 0;
  /** Questions (dialogs, lists, pickers) the window has put on screen and not had answered. */
  questionsShown = 0;

  constructor(private readonly log: (message: string) => void = () => {}) {}

  /** The bridge's isolated world is (again) there; what it showed is restored, in a new frame. */
  connect(host: Call): void {
    this.host = host;
    this.frameGone();
    this.src = null;
    if (this.rect) this.place();
  }

  /** The app page's document went away, and its surface frame with it. */
  disconnect(): void {
    this.host = null;
    this.src = null;
    this.frameGone();
  }

  /**
   * Whether `url` is the surface frame the host was asked for and not yet served: each frame's address
   * carries a fresh key and is answered once, so no other frame can be made into the surface.
   */
  claimFrame(url: string): boolean {
    if (this.served || this.src === null || url !== this.src) return false;
    this.served = true;
    return true;
  }

  /** The surface frame's document is checked (its site, its process) and its script is there. */
  connectFrame(call: Call): void {
    this.call = call;
    call({ op: "dpr", value: this.dpr }).catch(() => {});
    if (this.cursorShown !== "default") this.send({ op: "cursor", value: this.cursorShown });
    for (const put of [...this.deferred.values()]) put(call);
    this.deferred.clear();
    // A new frame starts blank: the last picture is drawn again until the tab sends another.
    this.waiting ??= this.lastFrame;
    if (this.waiting && !this.drawing) void this.pump();
  }

  /**
   * The surface frame lost its document (it was navigated, reloaded or removed): pending questions are
   * answered as dismissed, and while the surface is shown a new frame replaces it.
   */
  frameLost(src: string): void {
    // A frame the host has already replaced changes nothing.
    if (src !== this.src) return;
    this.frameGone();
    if (!this.rect || !this.host) return;
    this.src = null;
    this.place();
  }

  private frameGone(): void {
    this.call = null;
    this.deferred.clear();
    for (const [id, answer] of [...this.answers]) {
      this.answers.delete(id);
      answer({ id });
    }
  }

  private place(): void {
    const rect = this.rect;
    if (!rect) return;
    if (this.src === null) {
      this.src = `${SURFACE_ORIGIN}/?k=${randomBytes(16).toString("hex")}`;
      this.served = false;
    }
    this.toHost({ op: "place", rect, src: this.src });
  }

  /** The surface frame is checked and connected: what the user does on it reaches the tab. */
  get frameConnected(): boolean {
    return this.call !== null;
  }

  get shown(): boolean {
    return this.rect !== null;
  }

  setTexts(texts: Partial<SurfaceTexts>): void {
    const pick = (k: keyof SurfaceTexts) => (typeof texts[k] === "string" && texts[k] !== "" ? texts[k] : null);
    this.texts = {
      ok: pick("ok") ?? this.texts.ok,
      cancel: pick("cancel") ?? this.texts.cancel,
      leavePage: pick("leavePage") ?? this.texts.leavePage,
      chooseFile: pick("chooseFile") ?? this.texts.chooseFile,
    };
  }

  /** Places the surface at a rectangle of the window's content and gives its input to `client`. */
  show(rect: Rect, client: SurfaceClient): void {
    this.client = client;
    this.rect = { ...rect };
    this.place();
  }

  /** No surface at all: nothing is painted, nothing is listened to. */
  hide(): void {
    this.client = null;
    this.waiting = null;
    this.lastFrame = null;
    if (this.rect === null) return;
    this.rect = null;
    this.src = null;
    this.frameGone();
    this.toHost({ op: "remove" });
  }

  frame(data: string, meta: FrameMetadata): void {
    if (!this.rect) return;
    this.waiting = { data, meta };
    this.lastFrame = this.waiting;
    if (!this.drawing) void this.pump();
  }

  private async pump(): Promise<void> {
    this.drawing = true;
    try {
      while (this.waiting && this.call && this.rect) {
        const { data, meta } = this.waiting;
        this.waiting = null;
        this.framesSent++;
        const drawn = await this.call(
          { op: "frame", deviceWidth: meta.deviceWidth, deviceHeight: meta.deviceHeight },
          data,
        )
          .then((v) => v === true)
          .catch(() => false);
        if (drawn) {
          const at = performance.now();
          for (const l of [...this.painted]) l(at);
        }
      }
    } finally {
      this.drawing = false;
    }
  }

  /** Calls `listener` with the time of every frame drawn in the window; answers the unsubscribe. */
  onPainted(listener: (at: number) => void): () => void {
    this.painted.add(listener);
    return () => this.painted.delete(listener);
  }

  /** The cursor shape last shown over the surface. */
  cursorShown = "default";

  cursor(value: string): void {
    if (!this.rect) return;
    this.cursorShown = value;
    this.send({ op: "cursor", value });
  }

  focus(): void {
    if (!this.rect) return;
    this.toHost({ op: "focus" });
    this.send({ op: "focus" });
  }

  /** Shows a page's JavaScript dialog over the surface; answers whether it was accepted, and the text. */
  dialog(type: string, message: string, defaultValue: string): Promise<{ accept: boolean; text: string }> {
    const shownMessage = type === "beforeunload" ? message || this.texts.leavePage : message;
    return this.ask(
      {
        op: "dialog",
        type: type === "beforeunload" ? "confirm" : type,
        message: shownMessage,
        defaultValue,
        okLabel: this.texts.ok,
        cancelLabel: this.texts.cancel,
      },
      (m) => ({
        accept: m.accept === true || (m.accept === undefined && type === "alert"),
        text: typeof m.text === "string" ? m.text : "",
      }),
    );
  }

  /** Takes a dialog that was answered elsewhere off the surface. */
  closeLayer(): void {
    this.send({ op: "close-layer" });
  }

  /** Opens the main window's file picker; answers the chosen files, or null when the user cancelled. */
  pickFiles(multiple: boolean, accept: string): Promise<PickedFile[] | null> {
    return this.ask(
      { op: "files", multiple, accept, chooseLabel: this.texts.chooseFile, cancelLabel: this.texts.cancel },
      (m) => (Array.isArray(m.files) ? (m.files as PickedFile[]) : null),
    );
  }

  /** Shows a select element's options below `rect`; answers the chosen option's index, or -1. */
  select(rect: Rect, options: SelectOption[]): Promise<number> {
    return this.ask({ op: "select", rect, options }, (m) => (typeof m.index === "number" ? m.index : -1));
  }

  private ask<T>(command: Record<string, unknown>, read: (m: Record<string, unknown>) => T): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve) => {
      let shown = false;
      this.answers.set(id, (m) => {
        if (shown) this.questionsShown--;
        shown = false;
        this.deferred.delete(id);
        resolve(read(m));
      });
      if (!this.rect) {
        this.answers.delete(id);
        resolve(read({ id }));
        return;
      }
      const put = (call: Call) =>
        call({ ...command, id }).then(
          () => {
            if (!this.answers.has(id)) return;
            shown = true;
            this.questionsShown++;
          },
          (err) => this.log(`[visible-browser] surface: ${(err as Error).message}`),
        );
      // A question asked while the frame is still loading is put once it is there.
      if (this.call) void put(this.call);
      else this.deferred.set(id, put);
    });
  }

  /**
   * A message of the bridge's isolated world of the app page: the window's pixel ratio, or a trusted key
   * that reached the page while the surface had the keyboard. Nothing else is taken from it.
   */
  fromWindow(message: unknown): void {
    const m = message as Record<string, unknown> | null;
    if (m === null || typeof m !== "object") return;
    if (m.kind === "key") {
      if (this.call) this.receive(m);
      return;
    }
    if (m.kind !== "dpr") return;
    const value = m.value;
    if (typeof value !== "number" || !Number.isFinite(value) || value <= 0 || value > 16 || value === this.dpr) return;
    this.dpr = value;
    this.send({ op: "dpr", value });
    this.client?.pixelRatioChanged(value);
  }

  /** A message of the surface frame, already checked to come from its own document. */
  receive(message: unknown): void {
    if (message === null || typeof message !== "object") return;
    const m = message as Record<string, unknown>;
    switch (m.kind) {
      case "dialog":
      case "files":
      case "select": {
        const id = typeof m.id === "number" ? m.id : -1;
        const answer = this.answers.get(id);
        this.answers.delete(id);
        answer?.(m);
        return;
      }
      case "mouse":
      case "wheel":
      case "key":
      case "compose":
      case "char":
      case "commit":
        this.client?.input(m as unknown as SurfaceInput);
        return;
    }
  }

  private send(command: Record<string, unknown>): void {
    this.call?.(command).catch((err) => this.log(`[visible-browser] surface: ${(err as Error).message}`));
  }

  private toHost(command: Record<string, unknown>): void {
    this.host?.(command).catch((err) => this.log(`[visible-browser] surface: ${(err as Error).message}`));
  }
}

/** The main window's content on Chromium: what the panel paints into. */
export interface ChromiumContentView extends ContentView {
  readonly surface: ChromiumSurface;
}

export function surfaceOf(content: ContentView | null): ChromiumSurface | null {
  const s = (content as Partial<ChromiumContentView> | null)?.surface;
  return s instanceof ChromiumSurface ? s : null;
}
