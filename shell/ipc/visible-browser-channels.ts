// The page's channels into the browser panel, and the panel's events back to the page.
import type { EventPayload } from "../../wire/contract";
import type { DiagnosticsAnswer, ProfileImportResult, ProfileState, RevealEvent, WallEvent } from "../../wire/panel";
import type { CdpEndpoint } from "../cdp";
import type { BridgeHost, Rect } from "../platform/port";
import type { VisibleBrowser, VisibleBrowserOptions } from "../visible-view";

/**
 * Used where a tab is made, by create and new-tab. The other channels pass a missing provider on
 * as undefined and leave the choice to the panel.
 */
const DEFAULT_CHANNEL_PROVIDER = "chatgpt";
export const NO_PROFILE_IMPORT = "the browser profile import is not part of this build";

/** The profile import's channels; a build without the import refuses them. */
export interface ProfileChannels {
  state(): ProfileState | Promise<ProfileState>;
  /**
   * `sourceId` is undefined when the page named no source or sent something other than text.
   */
  importFrom(sourceId: string | undefined): Promise<ProfileImportResult>;
  skip(): Promise<ProfileState>;
  reset(): Promise<ProfileState>;
}

/** Per-tab navigation diagnostics, when the build keeps them. */
interface DiagnosticsSource {
  /**
   * Null means that there is no record for this tab; the channel turns it into an empty list.
   */
  diagnostics(
    provider: string | undefined,
    viewKey: string,
  ): Promise<DiagnosticsAnswer | null> | DiagnosticsAnswer | null;
  allDiagnostics(): Promise<DiagnosticsAnswer[]> | DiagnosticsAnswer[];
}

/**
 * Either part may be left out or null. Diagnostics then answer empty lists, whereas the profile
 * channels reject.
 */
export interface VisibleBrowserChannelDeps {
  profile?: ProfileChannels | null;
  diagnostics?: DiagnosticsSource | null;
}

/** The record-taking senders of the panel's page events. */
export interface RecordForwarders {
  onNavigate(record: EventPayload<"visible-browser-navigated">): void;
  onTabOpened(record: EventPayload<"visible-browser-tab-opened">): void;
  onVisibleTab(record: EventPayload<"visible-browser-visible-tab">): void;
  onReveal(record: EventPayload<"visible-browser-reveal">): void;
  onWall(record: EventPayload<"visible-browser-wall">): void;
}

type PanelCallbacks = Pick<
  VisibleBrowserOptions,
  "onNavigate" | "onTabOpened" | "onVisibleTab" | "onReveal" | "onWall"
>;

/** The five callbacks of the panel, each sending one page event and swallowing its failures. */
export function rendererForwarders(f: RecordForwarders): PanelCallbacks {
  // The panel calls these in the middle of its own work, so an exception from a closed window must
  // not interrupt it.
  const safe = (fn: () => void) => {
    try {
      fn();
    } catch {
      // a lost event is caught up by the drawer's poll
    }
  };
  // `popup` goes along only when true: a tab's own page keeps the record it always had.
  const emitNavToRenderer = (provider: string, viewKey: string, url: string, popup?: boolean) =>
    safe(() => f.onNavigate({ provider, viewKey, url, ...(popup ? { popup } : {}) }));
  const emitTabOpenedToRenderer = (provider: string, viewKey: string, url: string) =>
    safe(() => f.onTabOpened({ provider, viewKey, url }));
  // The url may be null here, unlike in the navigation and tab-opened events, and is sent on as
  // null.
  const emitVisibleTabToRenderer = (provider: string, viewKey: string, url: string | null, popup?: boolean) =>
    safe(() => f.onVisibleTab({ provider, viewKey, url, ...(popup ? { popup } : {}) }));
  const emitRevealToRenderer = (event: RevealEvent) => safe(() => f.onReveal(event));
  const emitWallToRenderer = (event: WallEvent) => safe(() => f.onWall(event));
  return {
    onNavigate: emitNavToRenderer,
    onTabOpened: emitTabOpenedToRenderer,
    onVisibleTab: emitVisibleTabToRenderer,
    onReveal: emitRevealToRenderer,
    onWall: emitWallToRenderer,
  };
}

/**
 * Page input is untyped, so anything but a non-empty string counts as not given: "", 5 and null
 * all become undefined.
 */
function text(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

/**
 * Connects each channel name to one panel operation. Handlers read their fields through the small
 * readers below, so wrong types arrive at the panel as undefined. An error thrown in a handler
 * reaches the page as a rejected call.
 */
export function registerVisibleBrowserChannels(
  bridge: BridgeHost,
  panel: VisibleBrowser,
  getEndpoint: () => CdpEndpoint | null,
  deps: VisibleBrowserChannelDeps = {},
): void {
  const provider = (a: Record<string, unknown>) => text(a.provider);
  const viewKey = (a: Record<string, unknown>) => text(a.viewKey);
  const url = (a: Record<string, unknown>) => text(a.url);

  // The getter is asked on each call, because the endpoint may become known after registration.
  // Undefined is turned into null, the one value that means not yet.
  bridge.handle("get-cdp-endpoint", () => getEndpoint() ?? null);
  bridge.handle("visible-browser-create", (a) => panel.ensure(provider(a) ?? DEFAULT_CHANNEL_PROVIDER, url(a)));
  bridge.handle("visible-browser-show", (a) => panel.show(provider(a)));
  // Hide and destroy answer an explicit null instead of whatever the panel method returns.
  bridge.handle("visible-browser-hide", () => {
    panel.hide();
    return null;
  });
  bridge.handle("visible-browser-destroy", (a) => {
    panel.destroy(provider(a));
    return null;
  });
  // The record itself is the rectangle, {x, y, width, height}, with any of them possibly missing;
  // checking and rounding are left to the panel.
  bridge.handle("visible-browser-bounds", (a) => panel.setBounds(a as Partial<Rect>));
  bridge.handle("visible-browser-navigate", (a) => {
    const target = url(a);
    // An empty or non-text address ends here, before the panel is asked to do anything.
    if (!target) throw new Error("visible-browser-navigate needs a url");
    return panel.navigate(provider(a), target, viewKey(a));
  });
  bridge.handle("visible-browser-back", (a) => panel.back(provider(a), viewKey(a)));
  bridge.handle("visible-browser-forward", (a) => panel.forward(provider(a), viewKey(a)));
  bridge.handle("visible-browser-reload", (a) => panel.reload(provider(a), viewKey(a)));
  bridge.handle("visible-browser-state", (a) => panel.state(provider(a), viewKey(a)));
  bridge.handle("visible-browser-new-tab", (a) => panel.newTab(provider(a) ?? DEFAULT_CHANNEL_PROVIDER, url(a)));
  // Same operation as visible-browser-show, but aimed at one tab by its key.
  bridge.handle("visible-browser-show-tab", (a) => panel.show(provider(a), viewKey(a)));
  bridge.handle("visible-browser-panel", (a) => {
    // The texts are set before the panel opens or closes, so that change already works with the
    // new ones. `open` is passed as it came, and a missing one opens.
    panel.setTexts(a.texts);
    return panel.setPanelOpen(a.open);
  });
  bridge.handle("visible-browser-close-tab", (a) => panel.closeTab(provider(a), viewKey(a)));
  bridge.handle("visible-browser-close-popup", (a) => panel.closePopup(provider(a), viewKey(a)));
  bridge.handle("visible-browser-list-tabs", (a) => panel.listTabs(provider(a)));
  // A color that is not text is passed as null; an empty string does go through, as this does not
  // use the common reader.
  bridge.handle("visible-browser-bg", (a) => panel.setBackground(typeof a.color === "string" ? a.color : null));
  bridge.handle("visible-browser-probe", (a) => panel.probe(provider(a), viewKey(a)));
  bridge.handle("visible-browser-diagnostics", async (a) => {
    // Looks for the most specific answer in steps: no source gives [], no key gives the records of
    // all tabs, and a key gives a list of one record or none. With a key and no provider, the
    // source receives undefined as provider.
    const source = deps.diagnostics;
    if (!source) return [];
    const key = viewKey(a);
    // Copied into a new array, so the answer does not share the source's own list.
    if (!key) return [...(await source.allDiagnostics())];
    const record = await source.diagnostics(provider(a), key);
    return record === null || record === undefined ? [] : [record];
  });
  // Checked when a channel is called, not at registration, so a build without the import still
  // registers the five profile channels and refuses each call with the same message.
  const profile = (): ProfileChannels => {
    if (!deps.profile) throw new Error(NO_PROFILE_IMPORT);
    return deps.profile;
  };
  bridge.handle("visible-browser-profile-state", () => profile().state());
  bridge.handle("visible-browser-profile-status", () => profile().state());
  // An id that is not text becomes undefined, but an empty string is forwarded as it is.
  bridge.handle("visible-browser-profile-import", (a) =>
    profile().importFrom(typeof a.sourceId === "string" ? a.sourceId : undefined),
  );
  bridge.handle("visible-browser-profile-skip", () => profile().skip());
  bridge.handle("visible-browser-profile-reset", () => profile().reset());
}
