import { describe, expect, it } from "vitest";
import { openBridge } from "../platform/fake/bridge";
import { FakeWindowPort } from "../platform/fake/window";
import { paintTime, registerSystemChannels } from "./system-channels";
import { EXTERNAL_URL_CASES } from "../../wire/external-url-cases.fixture";

/**
 * Both overrides have defaults: the tray icon counts as shown, and opening a path answers an empty
 * error text.
 */
function setup(over: { openPath?: (d: string) => Promise<string>; trayShown?: boolean } = {}) {
  const bridge = openBridge();
  const windows = new FakeWindowPort();
  const win = windows.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, show: true, frame: false });
  // The ports below write here: `quit` and `routes` count calls, the arrays keep the arguments in
  // order, and `autostart` is both written and read back.
  const state = {
    autostart: false,
    quit: 0,
    routes: 0,
    routeAt: [] as number[],
    opened: [] as string[],
    boxes: [] as string[],
  };
  registerSystemChannels(bridge, {
    windows,
    opener: {
      openExternal: async (u) => void state.opened.push(u),
      openPath: over.openPath ?? (async () => ""),
    },
    dialog: { showMessageBox: async ({ message }) => void state.boxes.push(message) },
    loginItem: {
      getOpenAtLogin: () => state.autostart,
      setOpenAtLogin: (v) => {
        state.autostart = v;
      },
    },
    appDataDir: () => "/data",
    version: () => "1.0.7",
    requestQuit: () => state.quit++,
    trayShown: () => over.trayShown ?? true,
    firstRouteShown: (at) => {
      state.routes++;
      state.routeAt.push(at);
    },
  });
  // The sender is fixed to this window; the window handlers ignore their arguments and look the
  // window up from these contents.
  const call = (ch: string, args?: unknown) => bridge.invoke(ch, args, { contents: win.webContents });
  return { bridge, win, state, call };
}

describe("system channels", () => {
  it("act on the sender's window", async () => {
    const { win, call } = setup();
    await call("window-toggle-maximize");
    expect(win.isMaximized()).toBe(true);
    await call("window-toggle-maximize");
    expect(win.isMaximized()).toBe(false);
    await call("window-minimize");
    expect(win.isMinimized()).toBe(true);
    // Brings the minimized window back so that the hidden state checked next can be put down to
    // window-close.
    win.show();
    await call("window-close");
    expect(win.isVisible()).toBe(false);
    // Hidden but not destroyed, so the tray can show the same window again.
    expect(win.isDestroyed()).toBe(false);
  });

  it("quits on window-close when no tray icon could bring the window back", async () => {
    const { win, state, call } = setup({ trayShown: false });
    await call("window-close");
    expect(state.quit).toBe(1);
    // The window is left visible here: the handler asks for a quit instead of hiding it.
    expect(win.isVisible()).toBe(true);
  });

  it.each(EXTERNAL_URL_CASES)("open-external-url %j", async ({ url, opens, refusal }) => {
    const { call, state } = setup();
    const p = call("open-external-url", { url } as { url: string });
    // A null `opens` marks an address that must be refused with the given text, before the opener
    // is reached. Otherwise `opens` is the exact address handed over, which may differ from the
    // one sent.
    if (opens === null) {
      await expect(p).rejects.toThrow(refusal);
      expect(state.opened).toEqual([]);
    } else {
      await p;
      expect(state.opened).toEqual([opens]);
    }
  });

  it("answers autostart as read back, about with the version, and the agent status", async () => {
    const { call, state } = setup();
    // Starting from true makes the first false below proof that the setter ran.
    state.autostart = true;
    expect(await call("set_autostart", { enable: false })).toBe(false);
    expect(await call("set_autostart", { enable: true })).toBe(true);
    // A missing flag switches autostart off, as the handler accepts nothing but a literal true.
    expect(await call("set_autostart")).toBe(false);
    expect(await call("app_about")).toEqual({ version: "1.0.7" });
    expect(state.boxes).toEqual(["Quellmark 1.0.7"]);
    expect(await call("get_agent_status")).toEqual({ state: "desktop", scenarioId: null, events: 0 });
    expect(await call("set_tray_labels", { labels: { open: "x" } })).toBeUndefined();
    await call("quit_app");
    expect(state.quit).toBe(1);
    expect(await call("first_route_shown")).toBeUndefined();
    expect(state.routes).toBe(1);
  });

  it("marks the first route at the page's paint time only when that is a moment before the report", async () => {
    const now = 1_800_000_000_000;
    // The accepted span reaches from 10,000 ms before `now` up to `now` itself. So now - 40 is
    // kept and now - 60,000 is too old, while now + 5 lies in the future. NaN fails the
    // comparisons and text fails the type check, and each of these falls back to `now`.
    const cases: Array<[unknown, number]> = [
      [now - 40, now - 40],
      [now, now],
      [now + 5, now],
      [now - 60_000, now],
      [Number.NaN, now],
      [String(now - 40), now],
      [undefined, now],
    ];
    for (const [paintedAt, at] of cases) expect(paintTime(paintedAt, now), String(paintedAt)).toBe(at);
    const { call, state } = setup();
    // Taken before the call, so 25 ms earlier still lies inside the accepted span when the handler
    // reads its own clock.
    const before = Date.now();
    await call("first_route_shown", { paintedAt: before - 25 });
    expect(state.routeAt).toEqual([before - 25]);
  });

  it("answers the file manager's error text for the data folder", async () => {
    expect(await setup().call("open_data_folder")).toBe("");
    // The opener reports failure by resolving to a text, which the page receives as the answer,
    // not as a rejection.
    expect(await setup({ openPath: async () => "no file manager" }).call("open_data_folder")).toBe("no file manager");
  });
});
