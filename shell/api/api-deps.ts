// What the composition root hands the local API: the store, the bus and the subsystems the routes reach.
import type { Untrusted } from "../../wire/contract";
import type { IdentityProfile as WireIdentityProfile } from "../../wire/mail";
import type { Db } from "../store/db";
import type { Bus } from "./bus";

export interface PanelTab {
  viewKey: string;
  adoptedUrl: string;
}

export interface PanelReveal {
  revealed?: boolean;
  provider?: string;
  viewKey?: string | null;
  url?: string | null;
  reason?: string;
}

/** The browser panel, as the tab and reveal routes use it. */
export interface ApiPanel {
  newTab(provider: string, url: string | undefined): PanelTab | null | undefined | Promise<PanelTab | null | undefined>;
  reveal(
    provider: string,
    viewKey: string | null,
    reason: string,
    url: string | null,
  ): PanelReveal | Promise<PanelReveal>;
}

/** The route's body, each value checked by the store. */
export type IdentityProfile = Untrusted<WireIdentityProfile>;

/** The mail store, as the account and profile routes use it. */
export interface ApiMailStore {
  listAccounts(): readonly object[];
  addAccount(input: Record<string, unknown>): unknown;
  removeAccount(id: string): unknown;
  getIdentity(): unknown;
  setIdentity(profile: IdentityProfile): unknown;
}

export interface SendArgs {
  accountId: unknown;
  recipientId: unknown;
  recipientName: unknown;
  to: unknown;
  subject: unknown;
  body: unknown;
  missionId: unknown;
}

export interface ApiMailGuess {
  candidatesFor(name: string, domain: string): unknown;
}

export interface ApiMailCheck {
  verifyEmail(personId: string, email: string): Promise<unknown>;
}

export interface ApiMailSend {
  sendEmail(store: ApiMailStore, secrets: unknown, args: SendArgs): Promise<unknown>;
}

export interface ApiUpdater {
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<string>;
  applyUpdate(): unknown;
}

export interface ApiMissions {
  startMission(db: Db, objective: unknown, missionType: unknown): string;
  getMissions(db: Db): unknown;
  getMissionState(db: Db, missionId: string): unknown;
}

export interface ApiDeps {
  /** 0 lets the system choose; the answer names the bound port. */
  port: number;
  /** The packaged page's folder. */
  distDir: string;
  db: Db;
  bus: Bus;
  missions?: ApiMissions;
  emailStore?: ApiMailStore | null;
  emailGuess?: ApiMailGuess | null;
  emailCheck?: ApiMailCheck | null;
  emailSend?: ApiMailSend | null;
  secrets?: unknown;
  updater?: ApiUpdater | null;
  /** The browser panel, or nothing while there is none. */
  visibleBrowser?: () => ApiPanel | null | undefined;
  /** The shell's quit request. */
  appQuit?: () => unknown;
  /** Origins allowed besides the fixed list (the engine's real app origin). */
  extraOrigins?: readonly string[];
  /** The evaluation flag, read at every send; the environment's by default. */
  evalMode?: () => boolean;
  log?: (message: string) => void;
  /** How long a connection may take to send a request's headers (HEADERS_TIMEOUT_MS by default). */
  headersTimeoutMs?: number;
}
