// The only place where page code talks to the shell. Inside the desktop shell every command goes over the
// bridge; in a plain browser it goes to the web fallback table, so the same page runs in both settings.
import type { InvokeChannel, ListenEvent } from "../../wire/channels";
import { checkExternalUrl } from "../../wire/external-url";
import type { EventPayload, InvokeArgList, InvokeArgs, InvokeResult, TrayLabels } from "../../wire/contract";
import type { MailAccountInput, SmtpLogin } from "../../wire/mail";
import { emptyProfileState, noTab, type ViewRect } from "../../wire/panel";
import type { ShellApi } from "../../wire/shell-api";
import type { UpdateManifest } from "../../wire/updates";
import { panelSurfaceTexts } from "./panel-surface-texts";

export type { ShellApi } from "../../wire/shell-api";

export const UPDATES_DESKTOP_ONLY = "updates are only available in the desktop app";
const VISIBLE_BROWSER_DESKTOP_ONLY = "visible browser requires the desktop shell";
const PROFILE_IMPORT_DESKTOP_ONLY = "profile import requires the desktop shell";

export function getShellApi(): ShellApi | undefined {
  if (typeof globalThis === "undefined") return undefined;
  const api = (globalThis as { shellAPI?: unknown }).shellAPI;
  if (!api || typeof (api as ShellApi).invoke !== "function") return undefined;
  return api as ShellApi;
}

export function isDesktopShell(): boolean {
  return getShellApi() !== undefined;
}

/** A channel's stand-in outside the shell: same arguments, same declared result. */
type Fallback<C extends InvokeChannel> = (args: Partial<InvokeArgs<C>>) => InvokeResult<C> | Promise<InvokeResult<C>>;
type Fallbacks = { readonly [C in InvokeChannel]?: Fallback<C> };

function desktopOnly(command: string): () => never {
  return () => {
    throw new Error(`${command} requires the desktop shell`);
  };
}

function raises(message: string): () => never {
  return () => {
    throw new Error(message);
  };
}

const nothing = (): void => undefined;

function pageOrigin(): string {
  return typeof location !== "undefined" ? location.origin : "";
}

/** POST to the local API's update routes on the page's own origin, unwrapping its envelope. */
export async function postLocalUpdateApi<T>(path: string, body: unknown): Promise<T | undefined> {
  let res: Response;
  try {
    res = await fetch(`${pageOrigin()}/api/v1/update${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Error(UPDATES_DESKTOP_ONLY);
  }
  if (!res.ok) throw new Error(UPDATES_DESKTOP_ONLY);
  let envelope: unknown;
  try {
    envelope = await res.json();
  } catch {
    throw new Error(UPDATES_DESKTOP_ONLY);
  }
  const env = envelope as { ok?: unknown; data?: unknown; error?: { message?: unknown } } | null;
  if (!env || typeof env !== "object" || env.ok !== true) {
    const message = env && typeof env === "object" ? env.error?.message : undefined;
    throw new Error(typeof message === "string" && message !== "" ? message : UPDATES_DESKTOP_ONLY);
  }
  return (env.data ?? undefined) as T | undefined;
}

export const webFallbacks: Fallbacks = {
  remove_email_account: desktopOnly("remove_email_account"),
  open_data_folder: desktopOnly("open_data_folder"),
  export_diagnostics: desktopOnly("export_diagnostics"),
  verify_email: raises("verify_email requires the desktop shell (mail probe)"),
  add_email_account: raises("add_email_account requires the desktop shell (encrypted store)"),
  "visible-browser-create": raises(VISIBLE_BROWSER_DESKTOP_ONLY),
  "visible-browser-navigate": raises(VISIBLE_BROWSER_DESKTOP_ONLY),
  "visible-browser-back": raises(VISIBLE_BROWSER_DESKTOP_ONLY),
  "visible-browser-close-popup": raises(VISIBLE_BROWSER_DESKTOP_ONLY),
  "visible-browser-forward": raises(VISIBLE_BROWSER_DESKTOP_ONLY),
  "visible-browser-reload": raises(VISIBLE_BROWSER_DESKTOP_ONLY),
  "visible-browser-new-tab": raises(VISIBLE_BROWSER_DESKTOP_ONLY),
  "visible-browser-show-tab": raises(VISIBLE_BROWSER_DESKTOP_ONLY),
  "visible-browser-close-tab": raises(VISIBLE_BROWSER_DESKTOP_ONLY),
  "visible-browser-profile-import": raises(PROFILE_IMPORT_DESKTOP_ONLY),
  "visible-browser-profile-skip": raises(PROFILE_IMPORT_DESKTOP_ONLY),
  "visible-browser-profile-reset": raises(PROFILE_IMPORT_DESKTOP_ONLY),
  "visible-browser-hide": () => null,
  "visible-browser-bg": () => null,
  set_tray_labels: nothing,
  first_route_shown: nothing,
  get_autostart: () => false,
  set_autostart: () => false,
  list_email_accounts: () => [],
  "visible-browser-list-tabs": () => [],
  tail_log: () => [],
  get_event_log_recovery: () => null,
  get_event_log_identity: () => "",
  "visible-browser-bounds": () => ({ x: 0, y: 0, width: 0, height: 0 }),
  "visible-browser-panel": () => ({ open: false, ...noTab() }),
  "visible-browser-probe": () => ({ status: null, url: "", title: "", html: "" }),
  "visible-browser-profile-state": emptyProfileState,
  "visible-browser-profile-status": emptyProfileState,
  check_for_updates: async () => (await postLocalUpdateApi<UpdateManifest>("/check", {})) ?? null,
  download_update: async (args) => {
    const data = await postLocalUpdateApi<{ staged_path?: string }>("/download", args.manifest ?? {});
    return data?.staged_path as string;
  },
  apply_update: async () => {
    await postLocalUpdateApi("/apply", {});
    return undefined;
  },
};

export async function runWebFallback<C extends InvokeChannel>(
  command: C,
  args?: InvokeArgs<C>,
): Promise<InvokeResult<C>> {
  const entry = (Object.hasOwn(webFallbacks, command) ? webFallbacks[command] : undefined) as Fallback<C> | undefined;
  if (!entry) throw new Error(`ipc command "${command}" has no web fallback`);
  return entry(args && typeof args === "object" ? args : {});
}

export async function ipcInvoke<C extends InvokeChannel>(
  command: C,
  ...args: InvokeArgList<C>
): Promise<InvokeResult<C>> {
  const api = getShellApi();
  if (api) return await api.invoke(command, ...args);
  return await runWebFallback(command, args[0]);
}

export async function ipcListen<E extends ListenEvent>(
  event: E,
  handler: (payload: EventPayload<E>) => void,
): Promise<() => void> {
  const api = getShellApi();
  if (!api) return () => {};
  const off = api.on(event, handler);
  return typeof off === "function" ? off : () => {};
}

/** The shell's published runtime record (a record or its JSON text); nothing outside the shell or on failure. */
export async function ipcGetRuntimeConfig(): Promise<Record<string, unknown> | undefined> {
  const api = getShellApi();
  if (!api) return undefined;
  try {
    // The record, or its JSON text.
    const answer: unknown = await api.invoke("get-runtime-config", {});
    const record: unknown = typeof answer === "string" ? JSON.parse(answer) : answer;
    return record && typeof record === "object" && !Array.isArray(record)
      ? (record as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The parts of a domain event that the shell's event log stores. */
export interface RecordableEvent {
  event_id?: unknown;
  type?: unknown;
  mission_id?: unknown;
}

/** Answers whether the shell stored the event (failures are swallowed: the projection already holds it). */
export async function ipcRecordEvent(event: RecordableEvent): Promise<boolean> {
  const api = getShellApi();
  if (!api) return false;
  const missionId = event.mission_id === undefined || event.mission_id === null ? "" : String(event.mission_id);
  try {
    await api.invoke("record_event", {
      eventId: event.event_id === undefined || event.event_id === null ? "" : String(event.event_id),
      eventType: String(event.type ?? ""),
      missionId: missionId === "" ? null : missionId,
      eventJson: JSON.stringify(event),
    });
    return true;
  } catch {
    // The event log is best effort; the projection already holds the event.
    return false;
  }
}

export const ipcLoadEventLog = (page?: { afterId: number; limit: number; skip?: number }) =>
  ipcInvoke("load_event_log", page ?? {});
export const ipcEventLogRecovery = () => ipcInvoke("get_event_log_recovery", {});
export const ipcEventLogIdentity = () => ipcInvoke("get_event_log_identity", {});
export const ipcGetAutostart = () => ipcInvoke("get_autostart", {});
export const ipcSetAutostart = (enable: boolean) => ipcInvoke("set_autostart", { enable });
export const ipcSetTrayLabels = (labels: TrayLabels) => ipcInvoke("set_tray_labels", { labels });
export const ipcTailLog = (name: string, n: number) => ipcInvoke("tail_log", { name, n });
export const ipcExportDiagnostics = () => ipcInvoke("export_diagnostics", {});
export const ipcCheckForUpdates = () => ipcInvoke("check_for_updates", {});
export const ipcUpdaterStatus = () => ipcInvoke("updater_status", {});
export const ipcDownloadUpdate = (manifest: UpdateManifest) => ipcInvoke("download_update", { manifest });
export const ipcApplyUpdate = () => ipcInvoke("apply_update", {});

export async function ipcOpenExternalUrl(url: string): Promise<void> {
  const checked = checkExternalUrl(url);
  if ("refused" in checked) throw new Error(checked.refused);
  if (isDesktopShell()) {
    await ipcInvoke("open-external-url", { url });
    return;
  }
  window.open(url, "_blank", "noopener,noreferrer");
}

export type { ViewRect } from "../../wire/panel";

export const ipcVisibleCreate = (provider: string, url: string) =>
  ipcInvoke("visible-browser-create", { provider, url });
export const ipcVisibleHide = () => ipcInvoke("visible-browser-hide", {});
export const ipcVisibleBounds = (rect: ViewRect) => ipcInvoke("visible-browser-bounds", rect);
export const ipcVisibleNavigate = (provider: string, url: string) =>
  ipcInvoke("visible-browser-navigate", { provider, url });
export const ipcVisibleBack = (provider: string) => ipcInvoke("visible-browser-back", { provider });
export const ipcVisibleClosePopup = (provider: string, viewKey: string) =>
  ipcInvoke("visible-browser-close-popup", { provider, viewKey });
export const ipcVisibleForward = (provider: string) => ipcInvoke("visible-browser-forward", { provider });
export const ipcVisibleReload = (provider: string) => ipcInvoke("visible-browser-reload", { provider });
export const ipcVisiblePanel = (open: boolean) =>
  ipcInvoke("visible-browser-panel", { open, texts: panelSurfaceTexts() });
export const ipcVisibleNewTab = (provider: string, url: string) =>
  ipcInvoke("visible-browser-new-tab", { provider, url });
export const ipcVisibleShowTab = (provider: string, viewKey: string) =>
  ipcInvoke("visible-browser-show-tab", { provider, viewKey });
export const ipcVisibleCloseTab = (provider: string, viewKey: string) =>
  ipcInvoke("visible-browser-close-tab", { provider, viewKey });
export const ipcVisibleListTabs = (provider: string) => ipcInvoke("visible-browser-list-tabs", { provider });
export const ipcVisibleBg = (color: string) => ipcInvoke("visible-browser-bg", { color });
export const ipcVisibleProbe = (provider: string, viewKey: string) =>
  ipcInvoke("visible-browser-probe", { provider, viewKey });
export const ipcVisibleProfileState = () => ipcInvoke("visible-browser-profile-state", {});
export const ipcVisibleProfileStatus = () => ipcInvoke("visible-browser-profile-status", {});
export const ipcVisibleProfileImport = (sourceId: string) => ipcInvoke("visible-browser-profile-import", { sourceId });
export const ipcVisibleProfileSkip = () => ipcInvoke("visible-browser-profile-skip", {});
export const ipcVisibleProfileReset = () => ipcInvoke("visible-browser-profile-reset", {});
export const ipcVerifyEmail = (personId: string, email: string) => ipcInvoke("verify_email", { personId, email });
export const ipcAddEmailAccount = (account: MailAccountInput) => ipcInvoke("add_email_account", { account });
export const ipcListEmailAccounts = () => ipcInvoke("list_email_accounts", {});
export const ipcVerifyEmailAccount = (input: SmtpLogin) => ipcInvoke("verify_email_account", { input });
export const ipcRemoveEmailAccount = (id: string) => ipcInvoke("remove_email_account", { id });
export const ipcDiscoverMailServers = (email: string) => ipcInvoke("discover_mail_servers", { email });
export const ipcSetActiveEmailAccount = (id: string) => ipcInvoke("set_active_email_account", { id });

type Unsubscribe = Promise<() => void>;
type On<E extends ListenEvent> = (h: (p: EventPayload<E>) => void) => Unsubscribe;
export const onVisibleNavigated: On<"visible-browser-navigated"> = (h) => ipcListen("visible-browser-navigated", h);
export const onVisibleTabOpened: On<"visible-browser-tab-opened"> = (h) => ipcListen("visible-browser-tab-opened", h);
export const onVisibleVisibleTab: On<"visible-browser-visible-tab"> = (h) =>
  ipcListen("visible-browser-visible-tab", h);
export const onVisibleReveal: On<"visible-browser-reveal"> = (h) => ipcListen("visible-browser-reveal", h);
export const onVisibleWall: On<"visible-browser-wall"> = (h) => ipcListen("visible-browser-wall", h);
export const onVisibleProfileProgress: On<"visible-browser-profile-progress"> = (h) =>
  ipcListen("visible-browser-profile-progress", h);

/** GET of the runtime's browser profiles on the page's own origin (the caller keeps its default on failure). */
export async function fetchBrowserProfiles(): Promise<unknown> {
  const res = await fetch(`${pageOrigin()}/v1/browser/profiles`);
  if (!res.ok) throw new Error("browser probe is only available in the desktop app");
  return res.json();
}
