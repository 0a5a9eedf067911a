/*
 * Checks the browser panel's channels together with a real VisibleBrowser running on a fake
 * engine. Requests go in through the bridge to the panel, and page events come back out through
 * the forwarders into a `sent` list of name and record pairs. Tab keys are made by a counter, so
 * keys and placeholder addresses can be written out in the expectations. The optional diagnostics
 * and profile parts are passed in per test, which covers both their presence and their absence.
 */
import { describe, expect, it } from "vitest";
import { BROWSER_PANEL_CHANNELS } from "../../wire/channels";
import { type DiagnosticsAnswer, emptyProfileState } from "../../wire/panel";
import type { CdpEndpoint } from "../cdp";
import { openBridge } from "../platform/fake/bridge";
import { FakePanelEngine } from "../platform/fake/panel-engine";
import { VisibleBrowser } from "../visible-view";
import {
  NO_PROFILE_IMPORT,
  type VisibleBrowserChannelDeps,
  registerVisibleBrowserChannels,
  rendererForwarders,
} from "./visible-browser-channels";

/**
 * Builds a diagnostics answer that differs only by its key, so a test can tell which record came
 * back.
 */
const failed = (viewKey: string): DiagnosticsAnswer => ({ provider: "chatgpt", viewKey, error: "gone" });
const NO_PROFILE = emptyProfileState();

function setup(deps: VisibleBrowserChannelDeps = {}) {
  const sent: Array<[string, unknown]> = [];
  // These senders store what the page would receive, under the event name it would be sent with.
  const callbacks = rendererForwarders({
    onNavigate: (r) => sent.push(["visible-browser-navigated", r]),
    onTabOpened: (r) => sent.push(["visible-browser-tab-opened", r]),
    onVisibleTab: (r) => sent.push(["visible-browser-visible-tab", r]),
    onReveal: (r) => sent.push(["visible-browser-reveal", r]),
    // Throws on purpose, to show that a send that fails does not reach the panel.
    onWall: () => {
      throw new Error("window gone");
    },
  });
  const engine = new FakePanelEngine();
  let n = 0;
  const panel = new VisibleBrowser({
    contentView: { kind: "content-view" },
    window: null,
    ...callbacks,
    engine,
    log: () => {},
    // Gives view-00000001, view-00000002 and so on, starting over with each setup.
    newViewKey: () => `view-0000000${++n}`,
  });
  // The bridge gets a function reading this variable, so an endpoint stored after registration is
  // still seen.
  let endpoint: CdpEndpoint | null = null;
  const bridge = openBridge();
  registerVisibleBrowserChannels(bridge, panel, () => endpoint, deps);
  return {
    bridge,
    panel,
    engine,
    sent,
    callbacks,
    setEndpoint: (e: CdpEndpoint) => {
      endpoint = e;
    },
  };
}

describe("browser panel channels", () => {
  it("registers get-cdp-endpoint and every visible-browser channel", () => {
    // Both lists are sorted, so the names have to match but the order of registration does not
    // matter.
    expect(setup().bridge.channels().sort()).toEqual([...BROWSER_PANEL_CHANNELS].sort());
  });

  it("answers the endpoint only once discovery stored one", async () => {
    const s = setup();
    expect(await s.bridge.invoke("get-cdp-endpoint")).toBeNull();
    const e = { port: 9333, wsUrl: "ws://127.0.0.1:9333", httpUrl: "http://127.0.0.1:9333" };
    s.setEndpoint(e);
    expect(await s.bridge.invoke("get-cdp-endpoint")).toEqual(e);
  });

  it.each(["visible-browser-new-tab", "visible-browser-create"])(
    "%s without a provider acts under chatgpt",
    async (ch) => {
      const s = setup();
      // The record is empty, so the provider comes from the channel's own default.
      await s.bridge.invoke(ch, {});
      expect(s.panel.listTabs().map((t) => t.provider)).toEqual(["chatgpt"]);
    },
  );

  it("new-tab neither shows nor reveals; show-tab paints and sends the visible tab at top level", async () => {
    const s = setup();
    const tab = (await s.bridge.invoke("visible-browser-new-tab", { provider: "google" })) as { viewKey: string };
    // The placeholder address carries the tab's key in its fragment, which ties the blank page to
    // its tab.
    expect(tab).toEqual({ viewKey: "view-00000001", adoptedUrl: "about:blank#qm-view-00000001" });
    // Navigation events are left out because the new tab does announce its placeholder address;
    // what must be absent is a visible-tab or reveal event.
    expect(s.sent.filter(([e]) => e !== "visible-browser-navigated")).toEqual([]);
    await s.bridge.invoke("visible-browser-show-tab", { provider: "google", viewKey: tab.viewKey });
    // The fields sit directly in the record, with no wrapper around them, and there is no `popup`
    // key because this is an ordinary tab.
    expect(s.sent.at(-1)).toEqual([
      "visible-browser-visible-tab",
      { provider: "google", viewKey: tab.viewKey, url: "about:blank#qm-view-00000001" },
    ]);
    expect(s.sent[0]).toEqual([
      "visible-browser-navigated",
      { provider: "google", viewKey: tab.viewKey, url: "about:blank#qm-view-00000001" },
    ]);
  });

  it("panel with an empty record opens; with false closes", async () => {
    const s = setup();
    // Closed first, so that the open answer below must come from the call.
    s.panel.panelOpen = false;
    expect(await s.bridge.invoke("visible-browser-panel", {})).toMatchObject({ open: true });
    expect(await s.bridge.invoke("visible-browser-panel", { open: false })).toMatchObject({ open: false });
    // A call without arguments acts like the empty record: a missing `open` means open, and only
    // the explicit false above closes.
    expect(await s.bridge.invoke("visible-browser-panel")).toMatchObject({ open: true });
  });

  it("passes the record itself as the rectangle, and the remaining channels through", async () => {
    // The x of 1.5 comes back as 2, so the panel rounds to whole pixels and answers the rectangle
    // it really uses.
    const s = setup();
    expect(await s.bridge.invoke("visible-browser-bounds", { x: 1.5, y: 2, width: 3, height: 4 })).toEqual({
      x: 2,
      y: 2,
      width: 3,
      height: 4,
    });
    await s.bridge.invoke("visible-browser-create", { provider: "google", url: "https://www.google.com/" });
    // Creating a tab under an address also asks the page to reveal the panel, unlike new-tab in
    // the test above.
    expect(s.sent.find(([e]) => e === "visible-browser-reveal")?.[1]).toMatchObject({ reason: "login" });
    expect(await s.bridge.invoke("visible-browser-state", { provider: "google" })).toMatchObject({ exists: true });
    expect(await s.bridge.invoke("visible-browser-list-tabs")).toHaveLength(1);
    expect(await s.bridge.invoke("visible-browser-bg", { color: "#101010" })).toBe("#101010");
    expect(await s.bridge.invoke("visible-browser-hide")).toBeNull();
    expect(await s.bridge.invoke("visible-browser-destroy", { provider: "google" })).toBeNull();
    // The tab is already destroyed by the previous call, and closing it again answers a state
    // instead of rejecting.
    expect(await s.bridge.invoke("visible-browser-close-tab", { provider: "google" })).toMatchObject({ exists: false });
  });

  it("rejects with the operation's message", async () => {
    const s = setup();
    // No tab has been created in this setup, so the probe has nothing to look at.
    await expect(s.bridge.invoke("visible-browser-probe", { provider: "google" })).rejects.toThrow(
      "no visible browser view",
    );
    // The missing address is refused by the channel handler itself, while the file address below
    // passes that test and is refused by the panel for its scheme.
    await expect(s.bridge.invoke("visible-browser-navigate", { provider: "google" })).rejects.toThrow("needs a url");
    await expect(
      s.bridge.invoke("visible-browser-navigate", { provider: "google", url: "file:///etc/passwd" }),
    ).rejects.toThrow("only http, https and about:blank");
  });

  it("diagnostics always answer a list", async () => {
    // Without a diagnostics source the answer is an empty list, so the page needs no separate case
    // for it.
    expect(await setup().bridge.invoke("visible-browser-diagnostics", { viewKey: "view-1" })).toEqual([]);
    const s = setup({
      diagnostics: {
        // Knows one key only; null for others stands for a tab without a record.
        diagnostics: (_p, k) => (k === "view-1" ? failed(k) : null),
        allDiagnostics: () => [failed("view-1"), failed("view-2")],
      },
    });
    expect(await s.bridge.invoke("visible-browser-diagnostics", { viewKey: "view-1" })).toEqual([failed("view-1")]);
    expect(await s.bridge.invoke("visible-browser-diagnostics", { viewKey: "view-9" })).toEqual([]);
    // Leaving out the key asks for the records of all tabs, hence both.
    expect(await s.bridge.invoke("visible-browser-diagnostics")).toHaveLength(2);
  });

  it("profile channels reject without the import, and forward to it when present", async () => {
    const s = setup();
    // These channels are registered even without the import, so the page gets this message rather
    // than an unknown channel.
    for (const ch of [
      "visible-browser-profile-state",
      "visible-browser-profile-status",
      "visible-browser-profile-import",
      "visible-browser-profile-skip",
      "visible-browser-profile-reset",
    ]) {
      await expect(s.bridge.invoke(ch)).rejects.toThrow(NO_PROFILE_IMPORT);
    }
    // Collects the source ids that reach the import, to show that the id is unwrapped from the
    // record.
    const calls: unknown[] = [];
    const p = setup({
      profile: {
        state: () => NO_PROFILE,
        importFrom: async (id) => {
          calls.push(id);
          return { seeded: false, reason: "no-source-browser", state: NO_PROFILE };
        },
        skip: async () => NO_PROFILE,
        reset: async () => NO_PROFILE,
      },
    });
    // Status and state are two names for the same answer.
    expect(await p.bridge.invoke("visible-browser-profile-status")).toEqual(
      await p.bridge.invoke("visible-browser-profile-state"),
    );
    await p.bridge.invoke("visible-browser-profile-import", { sourceId: "chromium:Default" });
    expect(calls).toEqual(["chromium:Default"]);
  });

  it("forwarders swallow a failing send", () => {
    const s = setup();
    // The wall sender throws in this setup, and the callback must still return normally to the
    // panel.
    expect(() =>
      s.callbacks.onWall({
        provider: "chatgpt",
        viewKey: "v",
        url: null,
        detected: true,
        reason: "captcha",
        onScreen: true,
      }),
    ).not.toThrow();
  });
});
