import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWindow, isAppDocument, showMainWindow } from "./app-window";
import { APP_ORIGINS } from "./link-policy";
import { FakeWindowPort } from "./platform/fake/window";
import { systemClock } from "./platform/node/clock";

describe("isAppDocument", () => {
  const engineOrigin = "http://app.localhost";
  it.each([
    ["", false, true],
    ["devtools://devtools/x", false, true],
    ["app://localhost/index.html#/missions", false, true],
    ["http://app.localhost/index.html", false, true],
    ["http://app.localhost.evil.test/", false, false],
    ["http://localhost:5173/", false, false],
    ["http://127.0.0.1:18080/", false, false],
    ["http://localhost:5173/#/home", true, true],
    ["http://127.0.0.1:5173/", true, true],
    ["app://localhost/index.html", true, false],
    ["https://example.com/", false, false],
  ])("%s (dev %s) is %s", (address, dev, expected) => {
    expect(isAppDocument(address, { dev, engineOrigin })).toBe(expected);
  });
});

describe("the main window", () => {
  let quitting = false;
  let trayShown = true;
  let quits = 0;
  const logs: string[] = [];
  const setup = (over: { os?: string } = {}) => {
    const windows = new FakeWindowPort();
    const ids: string[] = [];
    const { window, guard } = createWindow({
      os: over.os ?? "linux",
      windows,
      iconFile: "/icons/icon.ico",
      origins: APP_ORIGINS,
      toEngineUrl: (a) => a,
      setAppUserModelId: (id) => ids.push(id),
      isQuitting: () => quitting,
      trayShown: () => trayShown,
      requestQuit: () => {
        quits++;
        quitting = true;
      },
      panel: () => null,
      dev: false,
      clock: systemClock,
      log: (m) => logs.push(m),
      openExternal: () => {},
    });
    return { windows, window: windows.created[0], guard, ids, handle: window };
  };

  beforeEach(() => {
    vi.useFakeTimers();
    quitting = false;
    trayShown = true;
    quits = 0;
    logs.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it("opens the packaged page with the window settings of the system", () => {
    const mac = setup({ os: "darwin" });
    expect(mac.window.options).toMatchObject({ width: 1280, height: 900, minWidth: 960, minHeight: 600 });
    expect(mac.window.options.trafficLightPosition).toEqual({ x: 14, y: 16 });
    expect(mac.window.webContents.loads).toEqual(["app://localhost/index.html"]);
    expect(setup({ os: "win32" }).ids).toEqual(["com.quellmark.client"]);
    expect(setup().window.options.frame).toBe(false);
  });

  it("hides instead of closing unless the application quits", () => {
    const { window } = setup();
    expect(window.requestClose()).toBe(false);
    expect(window.isVisible()).toBe(false);
    showMainWindow(window);
    expect(window.isVisible()).toBe(true);
    quitting = true;
    expect(window.requestClose()).toBe(true);
    expect(quits).toBe(0);
  });

  it("quits on close when no tray icon is shown, since nothing could bring a hidden window back", () => {
    trayShown = false;
    const { window } = setup();
    expect(window.requestClose()).toBe(true);
    expect(quits).toBe(1);
  });

  it("restores the last app route when a foreign document takes the window", () => {
    const { window, guard } = setup();
    window.webContents.navigateInPage("app://localhost/index.html#/settings");
    window.webContents.replaceDocument("https://foreign.example/page");
    vi.advanceTimersByTime(2000);
    expect(window.webContents.loads.at(-1)).toBe("app://localhost/index.html#/settings");
    expect(window.webContents.loads).not.toContain("https://foreign.example/page");
    expect(logs).toContain(
      "[app-window] a foreign document took the app's window (https://foreign.example/page) — restoring the app",
    );
    expect(guard.lastAddress()).toBe("app://localhost/index.html#/settings");
  });

  it("reloads 500 ms after the renderer is gone", () => {
    const { window } = setup();
    window.webContents.crash();
    expect(logs).toEqual(["[app-window] the app's renderer is gone (unknown) — reloading the app"]);
    vi.advanceTimersByTime(499);
    expect(window.webContents.loads.filter((l) => l.startsWith("reload:"))).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(window.webContents.loads.filter((l) => l.startsWith("reload:"))).toHaveLength(1);
  });

  it("logs a failed restore and stops checking once the window is gone", async () => {
    const { window } = setup();
    window.failLoads = true;
    window.webContents.replaceDocument("https://foreign.example/");
    vi.advanceTimersByTime(2000);
    await vi.runOnlyPendingTimersAsync();
    expect(logs.some((l) => l.startsWith("[app-window] restore failed: load failed"))).toBe(true);
    quitting = true;
    window.requestClose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows a minimised window restored and focused", () => {
    const { window } = setup();
    window.minimize();
    showMainWindow(window);
    expect(window.isMinimized()).toBe(false);
    expect(window.focused).toBe(true);
    showMainWindow(null);
  });
});
