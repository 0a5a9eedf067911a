// Page-bridge allow-lists. Both sides import these; the set of shell handlers must equal INVOKE_CHANNELS.
import type { ContractChannel, ContractEvent } from "./contract";

export const SYSTEM_CHANNELS = [
  "window-minimize",
  "window-toggle-maximize",
  "window-close",
  "quit_app",
  "open_data_folder",
  "open-external-url",
  "app_about",
  "get_autostart",
  "set_autostart",
  "set_tray_labels",
  "get_agent_status",
  "first_route_shown",
] as const;

export const RUNTIME_CONFIG_CHANNELS = ["get-runtime-config"] as const;

export const BROWSER_PANEL_CHANNELS = [
  "get-cdp-endpoint",
  "visible-browser-create",
  "visible-browser-show",
  "visible-browser-hide",
  "visible-browser-destroy",
  "visible-browser-bounds",
  "visible-browser-navigate",
  "visible-browser-back",
  "visible-browser-forward",
  "visible-browser-reload",
  "visible-browser-state",
  "visible-browser-new-tab",
  "visible-browser-show-tab",
  "visible-browser-close-tab",
  "visible-browser-close-popup",
  "visible-browser-list-tabs",
  "visible-browser-bg",
  "visible-browser-panel",
  "visible-browser-probe",
  "visible-browser-diagnostics",
  "visible-browser-profile-state",
  "visible-browser-profile-status",
  "visible-browser-profile-import",
  "visible-browser-profile-skip",
  "visible-browser-profile-reset",
] as const;

export const SUPERVISOR_CHANNELS = ["supervisor_start", "supervisor_stop", "supervisor_snapshot"] as const;

export const DIAGNOSTICS_CHANNELS = ["tail_log", "export_diagnostics"] as const;

export const EVENT_LOG_CHANNELS = [
  "record_event",
  "get_event_log",
  "load_event_log",
  "get_event_log_recovery",
  "get_event_log_identity",
] as const;

export const MISSION_CHANNELS = [
  "start_mission",
  "get_mission_state",
  "get_missions",
  "search_entities",
  "get_entity",
  "connect_ai_account",
  "remove_ai_account",
] as const;

export const MAIL_CHANNELS = [
  "guess_email_candidates",
  "verify_email",
  "add_email_account",
  "list_email_accounts",
  "verify_email_account",
  "discover_mail_servers",
  "remove_email_account",
  "set_active_email_account",
  "get_identity_profile",
  "set_identity_profile",
  "send_email",
] as const;

export const UPDATER_CHANNELS = ["check_for_updates", "download_update", "apply_update", "updater_status"] as const;

export const INVOKE_CHANNELS: readonly string[] = [
  ...SYSTEM_CHANNELS,
  ...RUNTIME_CONFIG_CHANNELS,
  ...BROWSER_PANEL_CHANNELS,
  ...SUPERVISOR_CHANNELS,
  ...DIAGNOSTICS_CHANNELS,
  ...EVENT_LOG_CHANNELS,
  ...MISSION_CHANNELS,
  ...MAIL_CHANNELS,
  ...UPDATER_CHANNELS,
];

type ListedChannel =
  | (typeof SYSTEM_CHANNELS)[number]
  | (typeof RUNTIME_CONFIG_CHANNELS)[number]
  | (typeof BROWSER_PANEL_CHANNELS)[number]
  | (typeof SUPERVISOR_CHANNELS)[number]
  | (typeof DIAGNOSTICS_CHANNELS)[number]
  | (typeof EVENT_LOG_CHANNELS)[number]
  | (typeof MISSION_CHANNELS)[number]
  | (typeof MAIL_CHANNELS)[number]
  | (typeof UPDATER_CHANNELS)[number];

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Fails to compile unless its argument is true: here, unless the lists and the contract name the same channels. */
type Holds<T extends true> = T;

export type InvokeChannel = Holds<Same<ListedChannel, ContractChannel>> extends true ? ContractChannel : never;

export const LISTEN_EVENTS = [
  "visible-browser-navigated",
  "visible-browser-tab-opened",
  "visible-browser-visible-tab",
  "visible-browser-reveal",
  "visible-browser-wall",
  "visible-browser-profile-progress",
] as const;

export type ListenEvent =
  Holds<Same<(typeof LISTEN_EVENTS)[number], ContractEvent>> extends true ? ContractEvent : never;

export function isInvokeChannel(name: unknown): name is InvokeChannel {
  return typeof name === "string" && INVOKE_CHANNELS.includes(name);
}

export function isListenEvent(name: unknown): name is ListenEvent {
  return typeof name === "string" && (LISTEN_EVENTS as readonly string[]).includes(name);
}
