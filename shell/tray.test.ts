/*
 * Checks how the tray picks its glyph and reacts to clicks and theme changes, with the registry,
 * theme source and menu bar faked in memory. The first group feeds registry text to the parser,
 * then through the taskbar decision to a file name. The second builds trays through setup, which
 * hands back the tray model, call counters and a theme-update trigger. Timers are faked before
 * each tray is built, so tests move time by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MenuModel } from "./platform/node/menu-model";
import { TrayModelPort } from "./platform/node/tray-model";
import { systemClock } from "./platform/node/clock";
import type { Disposable, RunSyncResult } from "./platform/port";
import { configureMacMenu, createTray } from "./tray";
import { parseSystemUsesLightTheme, taskbarUsesDark, trayIconFile } from "./tray-theme";

const reg = (stdout: string, status = 0): RunSyncResult => ({ status, stdout, stderr: "" });

describe("tray theme", () => {
  it.each([
    ["    SystemUsesLightTheme    REG_DWORD    0x0\r\n", 0],
    ["systemuseslighttheme reg_dword 0X1", 1],
    ["    AppsUseLightTheme    REG_DWORD    0x1", null],
    ["", null],
  ])("parses %j as %s", (out, value) => expect(parseSystemUsesLightTheme(out)).toBe(value));

  // The registry beats the engine flag only on win32 with a readable value: row two is light
  // although the flag is true. Missing text or exit status 1 falls back to the flag.
  it.each([
    ["win32", reg("SystemUsesLightTheme REG_DWORD 0x0"), false, "tray-dark.png"],
    ["win32", reg("SystemUsesLightTheme REG_DWORD 0x1"), true, "tray.png"],
    ["win32", reg("nothing here"), true, "tray-dark.png"],
    ["win32", reg("", 1), false, "tray.png"],
    ["linux", reg("SystemUsesLightTheme REG_DWORD 0x0"), false, "tray.png"],
  ])("on %s with %j and engine dark %s uses %s", (os, out, dark, file) => {
    expect(trayIconFile({ dark: taskbarUsesDark(os, () => out, dark) })).toBe(file);
  });
});

describe("tray", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(os: string, registry: () => RunSyncResult) {
    const trays = new TrayModelPort();
    let notify = () => {};
    const calls = { show: 0, quit: 0, queries: 0, opened: [] as string[] };
    const handle = createTray({
      os,
      trays,
      theme: {
        shouldUseDarkColors: () => false,
        onUpdated: (l): Disposable => {
          notify = l;
          return { dispose: () => {} };
        },
      },
      run: () => {
        calls.queries++;
        return registry();
      },
      clock: systemClock,
      resourcesDir: "/res",
      showMainWindow: () => calls.show++,
      requestQuit: () => calls.quit++,
      openExternal: async (u) => void calls.opened.push(u),
    });
    // The wrapper looks up notify at call time, so it reaches the listener registered through
    // onUpdated.
    return { tray: trays.trays[0], handle, calls, notify: () => notify() };
  }

  it("has the fixed menu, tooltip and click", () => {
    const { tray, calls } = setup("linux", () => reg(""));
    expect(tray.menu.map((m) => ("label" in m ? m.label : "-"))).toEqual([
      "Open Quellmark",
      "Open in Browser",
      "-",
      "Quit",
    ]);
    expect(tray.toolTip).toBe("Quellmark");
    tray.click();
    tray.choose("Open Quellmark");
    tray.choose("Quit");
    tray.choose("Open in Browser");
    // show reaches 2 because the icon click and the Open entry both end in showMainWindow.
    expect(calls).toMatchObject({ show: 2, quit: 1 });
    expect(calls.opened).toHaveLength(1);
  });

  it("queries the taskbar once per burst and sets only a changed image", () => {
    // Read afresh on each query, so changing it later alters the next answer for the same tray.
    let value = "0x1";
    const { tray, calls, notify } = setup("win32", () => reg(`SystemUsesLightTheme REG_DWORD ${value}`));
    expect(tray.image).toBe("/res/tray.png");
    calls.queries = 0;
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(10);
      notify();
    }
    // The tenth notice comes at 100 ms, so this stops at 249 ms, already 239 ms after the first.
    // Zero queries shows that each notice restarts the 150 ms wait; the query runs at 250 ms.
    vi.advanceTimersByTime(149);
    expect(calls.queries).toBe(0);
    vi.advanceTimersByTime(1);
    expect(calls.queries).toBe(1);
    expect(tray.image).toBe("/res/tray.png");
    value = "0x0";
    notify();
    vi.advanceTimersByTime(150);
    expect(tray.image).toBe("/res/tray-dark.png");
  });

  it("uses a template image on macOS and installs its menu only there", () => {
    const { tray } = setup("darwin", () => reg(""));
    expect(tray.image).toBe("/res/trayTemplate.png");
    expect(tray.template).toBe(true);
    const menu = new MenuModel();
    configureMacMenu("linux", menu, () => {});
    expect(menu.template).toBeNull();
    configureMacMenu("darwin", menu, () => {});
    expect(menu.template?.map((m) => ("label" in m ? m.label : ""))).toEqual(["Quellmark", "File", "Edit", "Window"]);
    const logs: string[] = [];
    // An error thrown by the menu port becomes one log message and does not escape
    // configureMacMenu.
    configureMacMenu(
      "darwin",
      {
        setApplicationMenu: () => {
          throw new Error("no menu bar");
        },
      },
      (m) => logs.push(m),
    );
    expect(logs).toEqual(["mac menu not installed: no menu bar"]);
  });
});
