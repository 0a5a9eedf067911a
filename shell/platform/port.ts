// The platform port: every capability of the desktop platform that the shell's modules use.
// Only shell/platform/ implements these; every other module receives what it needs as a parameter,
// so the Windows and macOS branches run here on the fakes with an injected `os`.

import type { InvokeChannel, ListenEvent } from "../../wire/channels";
import type { EventPayload, InvokeArgs, InvokeResult, Untrusted } from "../../wire/contract";
import type { ViewRect } from "../../wire/panel";

export type OsName = "win32" | "darwin" | "linux" | (string & {});

/** Something that can be stopped; every start returns one. */
export interface Disposable {
  dispose(): void;
}

// ---------------------------------------------------------------- clock

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// ---------------------------------------------------------------- application

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
  stream: boolean;
  allowServiceWorkers: boolean;
}

export interface AppPort {
  readonly os: OsName;
  readonly arch: string;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  /** The packaged application's resources folder, or null when running from sources. */
  readonly resourcesPath: string | null;
  getPath(name: "userData" | "temp"): string;
  getVersion(): string;
  /** Resolves false when another instance holds the lock (this process must quit). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Engine switches collected before ready (for example remote-debugging-port). */
  appendSwitch(name: string, value?: string): void;
  registerSchemePrivileges(scheme: string, privileges: SchemePrivileges): void;
  /** Starts the engine with the collected switches and resolves once it is ready. */
  whenReady(): Promise<void>;
  /**
   * Settles once the engine has started (whenReady may come first, so that the shell builds its parts while
   * the engine starts); rejects with why it did not.
   */
  whenStarted?(): Promise<void>;
  on(event: "second-instance" | "activate" | "window-all-closed", listener: () => void): void;
  /** Runs synchronously, before any window is asked to close, for every route to quitting. */
  on(event: "before-quit", listener: () => void): void;
  on(event: "web-contents-created", listener: (contents: WebContents) => void): void;
  /** The engine that shows the windows ended without being asked to: its windows are gone. */
  on(event: "engine-gone", listener: () => void): void;
  /** Starts a new engine after "engine-gone"; the windows are the caller's to create again. */
  relaunchEngine?(): Promise<void>;
  /** The main window shows its first route: what the platform held back for the start may begin. */
  firstRouteShown?(): void;
  /** The steps of the engine's launch passed since the last call, with their wall-clock times. */
  takeLaunchSteps?(): Array<{ step: string; at: number }>;
  /** From now on each step of an engine's launch goes to `sink` as it is passed. */
  followLaunchSteps?(sink: (step: string, at: number) => void): void;
  /** Fires before-quit, closes the windows and ends the process with `exitCode` (0 when absent). */
  quit(exitCode?: number): void;
  setAppUserModelId(id: string): void;
}

export interface LoginItemPort {
  getOpenAtLogin(): boolean;
  setOpenAtLogin(enable: boolean): void;
}

// ---------------------------------------------------------------- windows and web contents

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowOpenDetails {
  url: string;
}

export interface WebContents {
  readonly id: number;
  getURL(): string;
  isDestroyed(): boolean;
  on(event: "did-navigate" | "did-navigate-in-page", listener: (url: string) => void): void;
  /** Cancellable: call preventDefault on the event to keep the current document. */
  on(event: "will-navigate", listener: (e: PreventableEvent, url: string) => void): void;
  on(event: "render-process-gone", listener: (details: { reason?: string }) => void): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: "deny" | "allow" }): void;
  /** A shell-to-page event; ordered; the caller swallows failures. */
  send<E extends ListenEvent>(event: E, payload: EventPayload<E>): void;
}

export type Rect = ViewRect;

/** Parent of the browser panel's tab views. */
export interface ContentView {
  readonly kind: "content-view";
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  frame: boolean;
  titleBarStyle?: "hidden";
  trafficLightPosition?: { x: number; y: number };
  icon?: string;
  title?: string;
  /** Where the window's top-left corner goes; without it the window is centred. Kept on the screen's work area. */
  x?: number;
  y?: number;
}

export interface AppWindow {
  readonly id: number;
  readonly webContents: WebContents;
  readonly contentView: ContentView;
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  /** Cancellable close request. */
  on(event: "close", listener: (e: PreventableEvent) => void): void;
  on(event: "closed" | "move" | "resize", listener: () => void): void;
  /** Really closes the window (used at quit). */
  destroy(): void;
}

export interface WindowPort {
  createWindow(options: WindowOptions): AppWindow;
  /** The window whose page sent a bridge request, or null. */
  fromWebContents(contents: WebContents): AppWindow | null;
}

// ---------------------------------------------------------------- page bridge

/** Who sent a bridge request. The host fills it in; handlers never trust the page for it. */
export interface BridgeSender {
  readonly contents: WebContents;
  /** The sending frame's address at the time of the request. */
  readonly url: string;
}

/** A channel's handler: the page's arguments, unchecked, in; the channel's declared result out. */
export type BridgeHandler<C extends InvokeChannel = InvokeChannel> = (
  args: Untrusted<InvokeArgs<C>>,
  sender: BridgeSender,
) => InvokeResult<C> | Promise<InvokeResult<C>>;

export interface BridgeHost {
  /** Registers the one handler of a channel; a second registration of the same channel throws. */
  handle<C extends InvokeChannel>(channel: C, handler: BridgeHandler<C>): void;
  /** The channels that have a handler, in registration order. */
  channels(): string[];
  /**
   * Decides, for every request, whether its sender may reach the handlers at all.
   * Installed once by the lifecycle; requests are refused until it is set.
   */
  setSenderCheck(check: (sender: BridgeSender) => boolean): void;
}

// ---------------------------------------------------------------- custom scheme

export interface SchemeRequest {
  url: string;
  method: string;
}

export interface SchemeResponse {
  status: number;
  contentType: string;
  body: Uint8Array | string;
}

export interface SchemePort {
  /** The origin the engine actually loads the scheme from (on Chromium: http://app.localhost). */
  readonly appOrigin: string;
  /** Maps an address on the custom scheme (app://localhost/...) to the one the engine loads. */
  toEngineUrl(address: string): string;
  handle(scheme: string, handler: (req: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse): void;
}

// ---------------------------------------------------------------- tray, menu, dialogs, theme

export type MenuItem =
  | { type: "separator" }
  | { label?: string; role?: string; click?: () => void; submenu?: MenuItem[]; accelerator?: string };

export interface Tray {
  setImage(file: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  setTemplateImage(flag: boolean): void;
  /** Whether something on the desktop shows the icon now, so that the user can reach the window through it. */
  isShown(): boolean;
  /** "shown-changed": a host took the icon up or let it go. */
  on(event: "click" | "shown-changed", listener: () => void): void;
  destroy(): void;
}

export interface TrayPort {
  createTray(imageFile: string): Tray;
}

export interface MenuPort {
  setApplicationMenu(template: MenuItem[]): void;
}

export interface DialogPort {
  /** Resolves when the user closes the box. */
  showMessageBox(options: { message: string }): Promise<void>;
}

export interface ThemePort {
  shouldUseDarkColors(): boolean;
  onUpdated(listener: () => void): Disposable;
}

export interface OpenerPort {
  /** Hands an address to the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; resolves "" on success, else the error text. */
  openPath(dir: string): Promise<string>;
}

// ---------------------------------------------------------------- secrets

export interface SafeStoragePort {
  /** Whether the platform has OS secret protection at all. */
  readonly exists: boolean;
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

// ---------------------------------------------------------------- processes and ports

export interface RunSyncResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export interface RunSyncOptions {
  timeoutMs?: number;
  input?: string;
}

export interface SpawnOptions {
  cwd?: string;
  env: Record<string, string>;
}

export interface ChildProcessHandle {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  on(event: "exit", listener: (code: number | null, signal: string | null) => void): void;
  on(event: "error", listener: (err: Error) => void): void;
}

export interface ProcessPort {
  /** stdin closed, stdout and stderr piped; on POSIX the child leads a new process group. */
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcessHandle;
  runSync(command: string, args: string[], options?: RunSyncOptions): RunSyncResult;
  /** Sends a signal; a negative pid names a process group. Failures are swallowed, false is answered. */
  kill(pid: number, signal: NodeJS.Signals): boolean;
  /** True when a listening socket can be opened on 127.0.0.1:port right now. */
  portBindable(port: number): Promise<boolean>;
  /** A free TCP port on 127.0.0.1 chosen by the operating system. */
  allocFreePort(): Promise<number>;
  /** Linux: the executable behind a pid (/proc/<pid>/exe), or null. */
  executableOf(pid: number): string | null;
  /** The numeric user id owning a pid, or null. */
  ownerOf(pid: number): number | null;
  currentUid(): number | null;
}

// ---------------------------------------------------------------- network

interface HttpGetResult {
  status: number;
  body: string;
}

/** One GET that answers the status and the text body; rejects on network failure or time-out. */
export type HttpGet = (
  url: string,
  options: { headers: Record<string, string>; timeoutMs: number },
) => Promise<HttpGetResult>;

// ---------------------------------------------------------------- updater

export interface UpdateProgressEvent {
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

export interface UpdateDownloadedEvent {
  version?: string;
}

/** A release as the update library reports it. */
export interface UpdateRelease {
  version: string;
  files?: { url?: string; sha256?: string }[];
}

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** The platform's application update library. */
export interface UpdaterBackend {
  setLogger(logger: UpdaterLogger): void;
  on(event: "download-progress", listener: (e: UpdateProgressEvent) => void): void;
  on(event: "update-downloaded", listener: (e: UpdateDownloadedEvent) => void): void;
  /** The newest published release, or null when the feed names none. */
  check(): Promise<UpdateRelease | null>;
  /** Downloads the release of the last check; answers the downloaded files' paths. */
  download(): Promise<string[]>;
  quitAndInstall(silent: boolean, runAfter: boolean): void;
}

/** Answers the one update library object; throws when this build has none. */
export type ObtainUpdater = () => UpdaterBackend;

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  app: AppPort;
  windows: WindowPort;
  bridge: BridgeHost;
  scheme: SchemePort;
  tray: TrayPort;
  menu: MenuPort;
  dialog: DialogPort;
  theme: ThemePort;
  opener: OpenerPort;
  loginItem: LoginItemPort;
  safeStorage: SafeStoragePort;
  processes: ProcessPort;
  clock: Clock;
}

// ---------------------------------------------------------------- browser panel engine

/** How a page asked for a new window: a tab in front, a tab behind, or a window with features. */
export type WindowDisposition = "foreground-tab" | "background-tab" | "new-window";

export interface PanelWindowRequest {
  url: string;
  disposition: WindowDisposition | null;
}

/** A page popup the panel engine allowed: a window of its own, in the panel's profile. */
export interface PanelPopup {
  isDestroyed(): boolean;
  /** Screen coordinates. */
  setBounds(rect: Rect): void;
  close(): void;
  /** The popup's page, which the drawer shows and steps through while the popup is open. */
  getURL(): string;
  getTitle(): string;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  on(event: "closed", listener: () => void): void;
  on(event: "did-navigate", listener: (url: string) => void): void;
}

/** One request notification of the panel's session. */
export interface PanelRequestDetails {
  /** "mainFrame" for a main-frame document; anything else is some other resource. */
  resourceType: string;
  url: string;
  statusCode?: number | null;
  httpVersion?: string | null;
  fromCache?: boolean;
  /** Error name, with or without the "net::" prefix. */
  error?: string | null;
  errorCode?: number | null;
  /** The tab view whose page made the request, when the engine knows it. */
  view?: PanelTabView | null;
}

export type PanelRequestListener = (details: PanelRequestDetails) => void;

/** The panel's one session (partition): request notifications and cookie reads. */
export interface PanelSession {
  requests: {
    on(event: "completed" | "error", listener: PanelRequestListener): void;
    off(event: "completed" | "error", listener: PanelRequestListener): void;
  };
  cookies: {
    /** Cookies the session would send to the address; values may be present and must not be kept. */
    get(filter: { url: string }): Promise<ReadonlyArray<{ name: string; domain?: string | null }>>;
  };
}

/** Page events of a tab view with their arguments. */
export interface PanelTabEvents {
  /** Start of a navigation; same-document ones included. */
  "did-start-navigation": (d: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => void;
  /** Main-frame commit of a document. */
  "did-navigate": (url: string) => void;
  /** An in-page address change in any frame. */
  "did-navigate-in-page": (url: string, isMainFrame: boolean) => void;
  "did-fail-load": (d: { errorCode: number; errorDescription: string; url: string; isMainFrame: boolean }) => void;
  "did-finish-load": () => void;
  destroyed: () => void;
}

/**
 * One tab view of the browser panel: a page of the panel engine. Reads are synchronous mirrors of the
 * page's state; commands are sent at once and complete later.
 */
export interface PanelTabView {
  /** The view exists, still has its page and that page is not destroyed. */
  isAlive(): boolean;
  /** Settles once the view's page exists; rejects when the view died before it had one. */
  created(): Promise<void>;
  getURL(): string;
  getTitle(): string;
  /** Starts a load; the promise settles when it committed or failed. */
  loadURL(url: string): Promise<void>;
  /** Window content coordinates. */
  setBounds(rect: Rect): void;
  setVisible(visible: boolean): void;
  /** A validated colour; painted behind the view and behind its page. */
  setBackgroundColor(color: string): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  /** Evaluates an expression in the page's own script world and answers its value. */
  evaluate(expression: string): Promise<unknown>;
  /** Closes the page; the view is no longer alive afterwards. */
  close(): void;
  /** The session of the view's partition; null when the engine has none. */
  readonly session: PanelSession | null;
  /** The user agent the page presents. */
  getUserAgent(): Promise<string>;
  /** Overrides the page's user agent; issued before any load asked for later. */
  setUserAgent(userAgent: string): Promise<void>;
  on<K extends keyof PanelTabEvents>(event: K, listener: PanelTabEvents[K]): void;
  /**
   * The one window-request policy of this view. "allow" lets the engine open the popup window, which is
   * then reported through `onPopup`.
   */
  setWindowOpenHandler(
    handler: (
      request: PanelWindowRequest,
    ) => { action: "deny" } | { action: "allow"; onPopup: (popup: PanelPopup) => void },
  ): void;
}

export interface PanelViewSettings {
  /** Runs in every page of the view, and of its popups, before the page's own scripts. */
  initScript: string;
}

/** The engine that holds the browser panel's tab views. */
export interface PanelEngine {
  createView(settings: PanelViewSettings): PanelTabView;
  /** Adds a view to the window's content; throws when there is no such content. */
  addChildView(contentView: ContentView | null, view: PanelTabView): void;
  removeChildView(contentView: ContentView | null, view: PanelTabView): void;
  /** The screen position of the app window's content area (window-content coordinates start there). */
  setContentOrigin(origin: () => { x: number; y: number }): void;
  /** Words the engine shows around a painted tab (dialog buttons), in the page's language. */
  setTexts(texts: Record<string, unknown>): void;
  /** Closes every page and the engine; resolves once no process of it is left. */
  close(): Promise<void>;
}
