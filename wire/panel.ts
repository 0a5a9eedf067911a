// The browser panel's records as they cross the bridge: tabs, reveals, probes, the profile import.

/** The panel's one persistent profile, shared by every provider. */
export const PANEL_PARTITION = "persist:qm-visible";
/** The profile's folder name under `<user-data>/Partitions`. */
export const PANEL_PROFILE_DIRECTORY = PANEL_PARTITION.replace(/^persist:/, "");

export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The words the shell shows on the painted tab's surface (dialog buttons), in the page's language. */
export interface PanelSurfaceTexts {
  ok: string;
  cancel: string;
  /** The question of a page's leave-page dialog, which brings no text of its own. */
  leavePage: string;
  /** The button that opens the file picker when the click that asked for it is too long ago. */
  chooseFile: string;
}

export interface TabState {
  provider: string | null;
  viewKey: string | null;
  exists: boolean;
  visible: boolean;
  url: string | null;
  title: string | null;
}

export interface TabListEntry {
  viewKey: string;
  provider: string;
  url: string | null;
  title: string | null;
  visible: boolean;
  lastUsedAt: number | null;
  /** The address of a page's popup painted over the tab, which is then the page on screen. */
  popupUrl?: string | null;
}

/** No tab: what the panel answers for a provider without one. */
export function noTab(provider: string | null = null): TabState {
  return { provider, viewKey: null, exists: false, visible: false, url: null, title: null };
}

export interface NewTabResult {
  viewKey: string;
  adoptedUrl: string;
}

/** A tab's navigation, opening, or becoming the one on screen. */
export interface TabEvent {
  provider: string;
  viewKey: string;
  url: string | null;
  /** `url` is that of a popup painted over the tab, not of the tab's own page. */
  popup?: boolean;
}

export interface RevealEvent extends TabEvent {
  reason: string;
}

export type RevealAnswer =
  ({ revealed: true } & RevealEvent) | { revealed: false; reason: "no-tab"; provider: string | null; viewKey: null };

export interface WallEvent extends TabEvent {
  detected: boolean;
  reason: string | null;
  onScreen: boolean;
}

export interface TabProbe {
  status: number | null;
  url: string;
  title: string;
  html: string;
}

export interface Redirect {
  status: number;
  url: string;
}

export interface NavigationRecord {
  url: string;
  finalUrl: string;
  status: "loading" | "loaded" | "error";
  statusCode: number | null;
  httpVersion: string | null;
  redirects: Redirect[];
  error: string | null;
  errorCode: number | null;
  elapsedMs: number | null;
  at: string;
  didNavigate?: string;
  inPlace?: boolean;
  fromCache?: boolean;
  failedUrl?: string | null;
}

export interface CookieName {
  name: string;
  domain: string | null;
}

export interface CookieRead {
  url: string;
  at?: string;
  cookies: CookieName[];
  error?: string;
}

export interface ViewDiagnosticsRecord {
  provider: string;
  viewKey: string;
  partition: string;
  userAgent: string | null;
  uaOverridden: boolean;
  navigations: NavigationRecord[];
  cookies: CookieRead | null;
  startedAt: string;
}

export type DiagnosticsAnswer = ViewDiagnosticsRecord | { provider: string; viewKey: string; error: string };

// ---------------------------------------------------------------- profile import

export type BrowserName = "chrome" | "edge" | "brave" | "chromium";

export interface ProfileItem {
  rel: string;
  bytes: number | null;
}

/** A browser profile on this machine that the panel's profile can be seeded from. */
export interface ProfileSource {
  id: string;
  browser: BrowserName;
  profileName: string;
  profileDir: string;
  userDataDir: string;
  exe: string | null;
  items: ProfileItem[];
  busy: boolean | null;
}

export interface SourceDescription {
  browser: BrowserName;
  exe: string | null;
  profile: string;
  userDataDir: string;
}

export interface SkippedItem {
  item: string;
  reason: string;
  bytes?: number;
}

export interface ProfileState {
  partition: string;
  partitionDir: string;
  exists: boolean;
  seeded: boolean;
  declined: boolean;
  source: SourceDescription | null;
  copied: string[];
  skipped: SkippedItem[];
  candidates: ProfileSource[];
  decision: "import" | "none";
}

/** The state of a panel profile that was never created. */
export function emptyProfileState(): ProfileState {
  return {
    partition: PANEL_PARTITION,
    partitionDir: "",
    exists: false,
    seeded: false,
    declined: false,
    source: null,
    copied: [],
    skipped: [],
    candidates: [],
    decision: "none",
  };
}

export type SeedResult =
  | {
      seeded: true;
      reason: "seeded";
      source: SourceDescription;
      copied: string[];
      skipped: SkippedItem[];
      bytes: number;
    }
  | { seeded: false; reason: "nothing-copied"; source: SourceDescription; skipped: SkippedItem[] }
  | { seeded: false; reason: "no-source-browser" };

export type ProfileImportResult =
  (SeedResult & { state: ProfileState }) | { seeded: false; reason: string; state: ProfileState };

export type ProfileProgressEvent =
  | { phase: "copy"; index: number; total: number; item: string | null }
  | { phase: "verify"; index: number; total: number; item: string }
  | { phase: "done"; copied: number; skipped: number }
  | { phase: "error"; reason: string };
