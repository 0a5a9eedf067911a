/*
 * Checks the two halves of window placement: the arithmetic that fits a wanted rectangle into a
 * screen's work area, and the file that carries the bounds to the next opening. The second half
 * drives a fake window through its events and moves fake time past the save delay. Its tests share
 * a folder and file path that are made anew before each test and removed after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fitToWorkArea } from "./platform/chromium/window";
import { FakeWindowPort } from "./platform/fake/window";
import { systemClock } from "./platform/node/clock";
import { keepWindowBounds, readWindowBounds } from "./window-bounds";

describe("a window fitted to the screen's work area", () => {
  // A 1440×900 screen with a 30 px panel on top; a 1024×700 screen without one.
  const panelled = { x: 0, y: 30, width: 1440, height: 870 };
  const small = { x: 0, y: 0, width: 1024, height: 700 };
  it.each([
    [
      "the first size, centred, no taller than the area",
      { width: 1280, height: 900 },
      panelled,
      { x: 80, y: 30, width: 1280, height: 870 },
    ],
    ["the first size on a small screen", { width: 1280, height: 900 }, small, { x: 0, y: 0, width: 1024, height: 700 }],
    [
      "a kept place that fits",
      { x: 100, y: 60, width: 1000, height: 700 },
      panelled,
      { x: 100, y: 60, width: 1000, height: 700 },
    ],
    [
      "a kept place under the panel",
      { x: 100, y: 0, width: 1000, height: 700 },
      panelled,
      { x: 100, y: 30, width: 1000, height: 700 },
    ],
    [
      "a kept place of a larger screen",
      { x: 1800, y: 900, width: 1400, height: 880 },
      small,
      { x: 0, y: 0, width: 1024, height: 700 },
    ],
    [
      "a kept place past the right edge",
      { x: 1200, y: 100, width: 1000, height: 600 },
      panelled,
      { x: 440, y: 100, width: 1000, height: 600 },
    ],
  ])("%s", (_what, want, area, fitted) => {
    // A place left out means centred: 1280 wide in 1440 gives x = (1440 - 1280) / 2 = 80, and the
    // height 900 is cut to 870. A kept place moves just far enough to fit: x 1200 with width 1000
    // becomes 1440 - 1000 = 440.
    expect(fitToWorkArea(want, area)).toEqual(fitted);
  });
});

describe("the window's kept size", () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    // Has to come before open(), so that the keeper's timeout is set on the fake timers.
    vi.useFakeTimers();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bounds-"));
    file = path.join(dir, "window-bounds.json");
  });
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const open = () => {
    const window = new FakeWindowPort().createWindow({
      width: 1280,
      height: 900,
      minWidth: 960,
      minHeight: 600,
      show: true,
      frame: false,
    });
    const keeper = keepWindowBounds(window, file, { clock: systemClock, log: () => {} });
    return { window, keeper };
  };

  it("is written shortly after the user moved or resized the window, and read back", () => {
    const { window } = open();
    window.moveTo(40, 50);
    window.resizeTo(1100, 720);
    // Still within the delay, so there is no file yet, and a missing file reads as null.
    expect(readWindowBounds(file)).toBeNull();
    vi.advanceTimersByTime(500);
    expect(readWindowBounds(file)).toEqual({ x: 40, y: 50, width: 1100, height: 720 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("keeps the last normal size while the window is maximised, minimised or hidden", () => {
    const { window } = open();
    window.resizeTo(1000, 650);
    vi.advanceTimersByTime(500);
    for (const step of [() => window.maximize(), () => window.minimize(), () => window.hide()]) {
      step();
      // The resize starts a save as usual; when it fires, the window's state makes it return
      // without writing.
      window.resizeTo(1440, 900);
      vi.advanceTimersByTime(500);
      expect(readWindowBounds(file)).toEqual({ x: 0, y: 0, width: 1000, height: 650 });
      window.unmaximize();
      window.restore();
      window.show();
      // Brings back the normal size for the next round, whose own resize replaces this pending
      // save before it fires.
      window.resizeTo(1000, 650);
    }
  });

  it.each([
    ["not JSON", "{"],
    ["a missing side", JSON.stringify({ x: 0, y: 0, width: 800 })],
    ["a side that is not a whole number", JSON.stringify({ x: 0, y: 0, width: "800", height: 600 })],
    ["a window too small to use", JSON.stringify({ x: 0, y: 0, width: 10, height: 10 })],
  ])("is ignored when the file holds %s", (_what, text) => {
    fs.writeFileSync(file, text);
    // The bad JSON throws and is caught; the other rows parse, then fail the checks: undefined and
    // "800" are not integers, and 10 is below the smallest side of 100.
    expect(readWindowBounds(file)).toBeNull();
  });
});
