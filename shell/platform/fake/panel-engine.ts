// An in-memory panel engine: views record what the panel did to them, and tests drive page events.
import { EventEmitter } from "node:events";
import type {
  ContentView,
  PanelEngine,
  PanelPopup,
  PanelRequestDetails,
  PanelRequestListener,
  PanelSession,
  PanelTabView,
  PanelViewSettings,
  PanelWindowRequest,
  Rect,
  WindowDisposition,
} from "../port";

/**
 * Keeps panel pages as plain objects whose address, history and lifetime change through method
 * calls, with listeners called synchronously through an EventEmitter. FakePanelEngine makes the
 * tab views and hands them one shared FakeSession, so a committed http navigation in a view
 * reaches the request listeners of that session. Popups come out of a tab's requestWindow once the
 * installed handler allows them; they share the history logic but report nothing to the session.
 * Creation has to be held before created is called for the caller to wait, and finishCreation or
 * destroy then settles that wait.
 */
type OpenHandler = Parameters<PanelTabView["setWindowOpenHandler"]>[0];

/** A page's history as the fakes keep it: its addresses, the position in them, and an event per step. */
class FakeHistory {
  url = "";
  history: string[] = [];
  /**
   * Stays -1 until the first push. With an empty history both direction checks are then false,
   * because -1 > 0 and -1 < -1 both fail.
   */
  index = -1;
  reloads = 0;
  protected readonly events = new EventEmitter();
  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.history.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.stepTo(this.index - 1);
  }
  goForward(): void {
    if (this.canGoForward()) this.stepTo(this.index + 1);
  }
  reload(): void {
    this.reloads++;
  }
  /**
   * Moves among existing entries without adding or dropping one. The address is set before the
   * event goes out, so a listener that reads it sees the new page. For a tab this path emits no
   * did-start-navigation and completes no request, unlike commit.
   */
  private stepTo(index: number): void {
    this.index = index;
    this.url = this.history[index];
    this.events.emit("did-navigate", this.url);
  }
  /** A new entry after the current one; what came after it is gone. */
  protected push(url: string): void {
    // With history [a, b, c] and index 0, pushing d gives [a, d] and index 1. On an empty history
    // the slice is slice(0, 0), so the first entry lands at index 0.
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
    this.url = url;
  }
}

export class FakePopup extends FakeHistory implements PanelPopup {
  destroyed = false;
  bounds: Rect | null = null;
  title = "";
  constructor(url: string) {
    super();
    // The first address becomes entry 0 without an event, since nobody can have subscribed yet.
    this.push(url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  setBounds(rect: Rect): void {
    this.bounds = { ...rect };
  }
  close(): void {
    // A repeated close returns here, so "closed" is emitted once at most.
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit("closed");
  }
  /** The popup's page goes to another address. */
  commit(url: string): void {
    this.push(url);
    this.events.emit("did-navigate", url);
  }
  on(event: "closed", listener: () => void): void;
  on(event: "did-navigate", listener: (url: string) => void): void;
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
}

/** The fake partition: tests fire request notifications and fill the cookie jar. */
export class FakeSession implements PanelSession {
  /**
   * Being sets, these call a function registered twice only once, and off needs the very function
   * that was passed to on.
   */
  readonly listeners = { completed: new Set<PanelRequestListener>(), error: new Set<PanelRequestListener>() };
  cookieJar: Array<{ name: string; value: string; domain?: string }> = [];
  cookieError: Error | null = null;
  readonly requests = {
    on: (event: "completed" | "error", l: PanelRequestListener) => void this.listeners[event].add(l),
    off: (event: "completed" | "error", l: PanelRequestListener) => void this.listeners[event].delete(l),
  };
  readonly cookies = {
    // The filter is ignored: the whole jar comes back for any url, as the same array the test
    // fills. While cookieError is set the call rejects instead.
    get: async (_filter: { url: string }) => {
      if (this.cookieError) throw this.cookieError;
      return this.cookieJar;
    },
  };
  complete(details: Partial<PanelRequestDetails> & { url: string }): void {
    // The copy fixes who is called in this round, even if a listener adds or removes one
    // meanwhile. Details are spread last, so a given resourceType replaces the mainFrame default.
    for (const l of [...this.listeners.completed]) l({ resourceType: "mainFrame", ...details });
  }
  fail(details: Partial<PanelRequestDetails> & { url: string }): void {
    for (const l of [...this.listeners.error]) l({ resourceType: "mainFrame", ...details });
  }
}

export class FakeTabView extends FakeHistory implements PanelTabView {
  title = "";
  destroyed = false;
  visible = true;
  bounds: Rect | null = null;
  background: string | null = null;
  readonly loads: string[] = [];
  /** Answers of `evaluate`, by expression; a function answer is called, a thrown error rejects. */
  evaluator: (expression: string) => unknown = () => undefined;
  /** Makes the named calls throw. */
  readonly failing = new Set<"setBounds" | "setVisible" | "getURL" | "loadURL" | "close">();
  private openHandler: OpenHandler | null = null;
  userAgent = "Mozilla/5.0 (X11; Linux x86_64) Fake/1.0";
  readonly userAgentsSet: string[] = [];

  constructor(
    readonly settings: PanelViewSettings,
    readonly session: FakeSession | null = null,
  ) {
    super();
  }

  async getUserAgent(): Promise<string> {
    return this.userAgent;
  }
  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgentsSet.push(userAgent);
    this.userAgent = userAgent;
  }

  private fail(what: "setBounds" | "setVisible" | "getURL" | "loadURL" | "close"): void {
    // Callers run this before changing anything, so a failed call leaves the recorded state as it
    // was. loadURL checks the set itself, because it has to reject rather than throw.
    if (this.failing.has(what)) throw new Error(`${what} failed`);
  }
  isAlive(): boolean {
    return !this.destroyed;
  }
  /** Whether the page exists yet; a test that holds the creation back calls `finishCreation`. */
  private createdFlag = true;
  /**
   * One settling function for each waiting created call: without an argument it resolves, with an
   * error it rejects. Both users empty the list with splice(0) first, so no waiter is settled
   * twice.
   */
  private creationWaiters: Array<(error?: Error) => void> = [];
  holdCreation(): void {
    this.createdFlag = false;
  }
  finishCreation(): void {
    this.createdFlag = true;
    for (const w of this.creationWaiters.splice(0)) w();
  }
  /**
   * The flag is checked first, so a view whose page was made and later destroyed still resolves.
   * Rejection needs a view destroyed while its creation is held: at once here, or from destroy for
   * calls already waiting.
   */
  created(): Promise<void> {
    if (this.createdFlag) return Promise.resolve();
    if (this.destroyed) return Promise.reject(new Error("the tab's page was never created"));
    return new Promise((resolve, reject) => {
      this.creationWaiters.push((error) => (error ? reject(error) : resolve()));
    });
  }
  getURL(): string {
    this.fail("getURL");
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  loadURL(url: string): Promise<void> {
    // Recorded before the failure check, so loads lists failed attempts too, while url and history
    // then stay unchanged.
    this.loads.push(url);
    if (this.failing.has("loadURL")) return Promise.reject(new Error("load failed"));
    this.commit(url);
    return Promise.resolve();
  }
  setBounds(rect: Rect): void {
    this.fail("setBounds");
    this.bounds = { ...rect };
  }
  setVisible(visible: boolean): void {
    this.fail("setVisible");
    this.visible = visible;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  async evaluate(expression: string): Promise<unknown> {
    if (this.destroyed) throw new Error("page destroyed");
    return this.evaluator(expression);
  }
  close(): void {
    this.fail("close");
    this.destroy();
  }
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler;
  }

  // ------------------------------------------------ what a test makes the page do

  /** A committed navigation to a new document: it starts, commits and, with a session, is answered. */
  commit(url: string, statusCode = 200): void {
    // Emitted before the push, so a listener that reads the address here still gets the previous
    // one; at did-navigate it gets the new one.
    this.events.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
    this.push(url);
    this.events.emit("did-navigate", url);
    // Only http and https addresses count as requests, so committing about:blank completes
    // nothing. The view is passed along so that listeners on the shared session can tell which tab
    // was answered.
    if (/^https?:/i.test(url)) this.session?.complete({ url, statusCode, httpVersion: "http/1.1", view: this });
  }
  inPage(url: string): void {
    // Changes the address without pushing an entry, so history[index] keeps the document's earlier
    // address and canGoBack does not change.
    this.url = url;
    this.events.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: true });
    this.events.emit("did-navigate-in-page", url, true);
  }
  finishLoad(): void {
    this.events.emit("did-finish-load");
  }
  /** The page dies by itself. */
  destroy(): void {
    if (this.destroyed) return;
    // Set before anyone is told, so a "destroyed" listener that calls isAlive gets false.
    this.destroyed = true;
    for (const w of this.creationWaiters.splice(0)) w(new Error("the tab's page was never created"));
    this.events.emit("destroyed");
  }
  /** A window request of the page; answers the created popup when one was allowed. */
  requestWindow(url: string, disposition: WindowDisposition | null): { action: string; popup: FakePopup | null } {
    const request: PanelWindowRequest = { url, disposition };
    // Without an installed handler the answer is deny and no popup is made.
    const answer = this.openHandler ? this.openHandler(request) : { action: "deny" as const };
    if (answer.action !== "allow") return { action: answer.action, popup: null };
    const popup = new FakePopup(url);
    // Runs before the popup is returned, so the handler can subscribe before the test closes it or
    // moves it on.
    answer.onPopup(popup);
    return { action: "allow", popup };
  }
}

export class FakePanelEngine implements PanelEngine {
  readonly views: FakeTabView[] = [];
  readonly session = new FakeSession();
  readonly children = new Set<PanelTabView>();
  origin: () => { x: number; y: number } = () => ({ x: 0, y: 0 });
  failAdd = false;
  closed = false;

  /** New views wait for `finishCreation` (an engine that is still making their pages). */
  holdCreations = false;

  createView(settings: PanelViewSettings): FakeTabView {
    const view = new FakeTabView(settings, this.session);
    // Held before the view is handed out, so the first created call already waits. Changing the
    // switch later does not touch views made earlier.
    if (this.holdCreations) view.holdCreation();
    this.views.push(view);
    return view;
  }
  addChildView(contentView: ContentView | null, view: PanelTabView): void {
    // Both refusals come before the add, so a refused view never enters children.
    if (this.failAdd) throw new Error("the window refused the view");
    if (!contentView) throw new Error("there is no window content to host the view");
    this.children.add(view);
  }
  removeChildView(_contentView: ContentView | null, view: PanelTabView): void {
    this.children.delete(view);
  }
  setContentOrigin(origin: () => { x: number; y: number }): void {
    this.origin = origin;
  }
  texts: Record<string, unknown> = {};
  setTexts(texts: Record<string, unknown>): void {
    this.texts = { ...texts };
  }
  async close(): Promise<void> {
    this.closed = true;
    // Uses destroy rather than the view's close, which would throw for a view with "close" in its
    // failing set and leave the rest alive.
    for (const v of this.views) v.destroy();
  }
  /** The views that are alive and visible. */
  visibleViews(): FakeTabView[] {
    // Goes by the view's own flags and not by children, so a new view counts before it is
    // attached, as visible starts true.
    return this.views.filter((v) => v.isAlive() && v.visible);
  }
}
