// Every bridge channel once: its argument record and its result, and every event with its payload. The
// shell's handlers and the page's callers are both typed by these maps, so a rename fails the type-check.
import type {
  EventLogRecovery,
  EventLogSummary,
  EntityRef,
  EventRow,
  ReplayRow,
  LocalMissionState,
  LocalMissionSummary,
  RecordEventArgs,
} from "./event-log";
import type {
  DiscoveryResult,
  EmailCandidate,
  IdentityProfile,
  MailAccount,
  MailAccountInput,
  SendEmailArgs,
  SendEmailResult,
  SmtpCheckResult,
  SmtpLogin,
  VerifyEmailResult,
} from "./mail";
import type {
  DiagnosticsAnswer,
  NewTabResult,
  PanelSurfaceTexts,
  ProfileImportResult,
  ProfileProgressEvent,
  ProfileState,
  RevealEvent,
  TabEvent,
  TabListEntry,
  TabProbe,
  TabState,
  ViewRect,
  WallEvent,
} from "./panel";
import type { CdpEndpoint, SupervisorSnapshot } from "./runtime-config";
import type { UpdateManifest, UpdateState } from "./updates";

/** A channel that takes no arguments. */
export type NoArgs = Record<string, never>;

interface Channel<A, R> {
  args: A;
  result: R;
}

/** A tab of one provider; both default on the shell's side. */
interface TabArgs {
  provider?: string;
  viewKey?: string;
}

export interface TrayLabels {
  open: string;
  start: string;
  stop: string;
  quit: string;
}

export interface AgentStatus {
  state: string;
  scenarioId: string | null;
  events: number;
}

export interface InvokeContract {
  // system
  "window-minimize": Channel<NoArgs, void>;
  "window-toggle-maximize": Channel<NoArgs, void>;
  "window-close": Channel<NoArgs, void>;
  quit_app: Channel<NoArgs, void>;
  /** The opener's error text, empty when the folder was shown. */
  open_data_folder: Channel<NoArgs, string>;
  "open-external-url": Channel<{ url: string }, void>;
  app_about: Channel<NoArgs, { version: string }>;
  get_autostart: Channel<NoArgs, boolean>;
  set_autostart: Channel<{ enable: boolean }, boolean>;
  set_tray_labels: Channel<{ labels: TrayLabels }, void>;
  // the page's first route is on screen; the shell marks it in its start-up trace, at the wall-clock time the
  // engine painted it when the page could tell
  first_route_shown: Channel<{ paintedAt?: number }, void>;
  get_agent_status: Channel<NoArgs, AgentStatus>;
  // runtime configuration: the JSON text of a `RuntimeConfigWire`, or null before a runtime is ready
  "get-runtime-config": Channel<NoArgs, string | null>;
  // browser panel
  "get-cdp-endpoint": Channel<NoArgs, CdpEndpoint | null>;
  "visible-browser-create": Channel<{ provider?: string; url?: string }, TabState>;
  "visible-browser-show": Channel<{ provider?: string }, TabState>;
  "visible-browser-hide": Channel<NoArgs, null>;
  "visible-browser-destroy": Channel<{ provider?: string }, null>;
  "visible-browser-bounds": Channel<ViewRect, ViewRect>;
  "visible-browser-navigate": Channel<TabArgs & { url: string }, TabState>;
  "visible-browser-back": Channel<TabArgs, TabState>;
  "visible-browser-forward": Channel<TabArgs, TabState>;
  "visible-browser-reload": Channel<TabArgs, TabState>;
  "visible-browser-state": Channel<TabArgs, TabState>;
  "visible-browser-new-tab": Channel<{ provider?: string; url?: string }, NewTabResult>;
  "visible-browser-show-tab": Channel<TabArgs, TabState>;
  "visible-browser-close-tab": Channel<TabArgs, TabState>;
  /** Closes the popup painted over the tab; its opener is painted again as it was. */
  "visible-browser-close-popup": Channel<TabArgs, TabState>;
  "visible-browser-list-tabs": Channel<{ provider?: string }, TabListEntry[]>;
  /** The colour now painted behind the tabs. */
  "visible-browser-bg": Channel<{ color: string }, string | null>;
  /** `texts`: the words of the painted tab's surface, handed over with every report. */
  "visible-browser-panel": Channel<{ open: boolean; texts?: PanelSurfaceTexts }, { open: boolean } & TabState>;
  "visible-browser-probe": Channel<TabArgs, TabProbe>;
  "visible-browser-diagnostics": Channel<TabArgs, DiagnosticsAnswer[]>;
  "visible-browser-profile-state": Channel<NoArgs, ProfileState>;
  "visible-browser-profile-status": Channel<NoArgs, ProfileState>;
  "visible-browser-profile-import": Channel<{ sourceId?: string }, ProfileImportResult>;
  "visible-browser-profile-skip": Channel<NoArgs, ProfileState>;
  "visible-browser-profile-reset": Channel<NoArgs, ProfileState>;
  // supervisor
  supervisor_start: Channel<NoArgs, null>;
  supervisor_stop: Channel<NoArgs, null>;
  supervisor_snapshot: Channel<NoArgs, SupervisorSnapshot>;
  // diagnostics
  tail_log: Channel<{ name?: string; n?: number }, string[]>;
  /** The bundle's folder. */
  export_diagnostics: Channel<NoArgs, string>;
  // event log
  record_event: Channel<RecordEventArgs, null>;
  get_event_log: Channel<{ limit?: number }, EventLogSummary>;
  /**
   * Every row in id order; with `afterId` and `limit`, the next page of rows after that id (with `skip`, the
   * page that starts that many rows later), each row with only what a replay reads.
   */
  load_event_log: Channel<{ afterId?: number; limit?: number; skip?: number }, EventRow[] | ReplayRow[]>;
  /** What was done at this start about a damaged log file; null when the file was sound. */
  get_event_log_recovery: Channel<NoArgs, EventLogRecovery | null>;
  /** The identity of the log's rows: new whenever the file is made anew (first start, recovery). */
  get_event_log_identity: Channel<NoArgs, string>;
  // missions
  /** The new mission's id. */
  start_mission: Channel<{ objective: string; missionType?: string }, string>;
  get_mission_state: Channel<{ missionId: string }, LocalMissionState>;
  get_missions: Channel<NoArgs, LocalMissionSummary[]>;
  search_entities: Channel<{ query?: string; limit?: number }, EntityRef[]>;
  get_entity: Channel<{ id: string }, EntityRef>;
  connect_ai_account: Channel<NoArgs, boolean>;
  remove_ai_account: Channel<NoArgs, null>;
  // mail
  guess_email_candidates: Channel<{ name: string; domain: string }, EmailCandidate[]>;
  verify_email: Channel<{ personId: string; email: string }, VerifyEmailResult>;
  add_email_account: Channel<{ account: MailAccountInput }, void>;
  list_email_accounts: Channel<NoArgs, MailAccount[]>;
  verify_email_account: Channel<{ input: SmtpLogin }, SmtpCheckResult>;
  discover_mail_servers: Channel<{ email: string }, DiscoveryResult>;
  remove_email_account: Channel<{ id: string }, void>;
  set_active_email_account: Channel<{ id: string }, MailAccount>;
  get_identity_profile: Channel<NoArgs, IdentityProfile>;
  set_identity_profile: Channel<{ profile: IdentityProfile }, void>;
  send_email: Channel<SendEmailArgs, SendEmailResult>;
  // updater
  check_for_updates: Channel<NoArgs, UpdateManifest | null>;
  /** The page may name the release it saw; only the one the shell found is downloaded. Answers the staged file. */
  download_update: Channel<{ manifest?: UpdateManifest }, string>;
  apply_update: Channel<NoArgs, void>;
  updater_status: Channel<NoArgs, UpdateState>;
}

export interface EventContract {
  "visible-browser-navigated": TabEvent;
  "visible-browser-tab-opened": TabEvent;
  "visible-browser-visible-tab": TabEvent;
  "visible-browser-reveal": RevealEvent;
  "visible-browser-wall": WallEvent;
  "visible-browser-profile-progress": ProfileProgressEvent;
}

export type ContractChannel = keyof InvokeContract;
export type ContractEvent = keyof EventContract;
export type InvokeArgs<C extends ContractChannel> = InvokeContract[C]["args"];
export type InvokeResult<C extends ContractChannel> = InvokeContract[C]["result"];
export type EventPayload<E extends ContractEvent> = EventContract[E];

/** The caller's argument list: optional when the channel takes nothing, or when every field is optional. */
export type InvokeArgList<C extends ContractChannel> =
  Record<never, never> extends InvokeArgs<C> ? [args?: InvokeArgs<C>] : [args: InvokeArgs<C>];

/**
 * Arguments as a handler receives them: the declared fields, each of unknown value, since the page is
 * outside the shell's trust. A handler reads only declared fields and checks each value.
 */
export type Untrusted<A> = string extends keyof A ? Record<never, unknown> : { readonly [K in keyof A]?: unknown };
