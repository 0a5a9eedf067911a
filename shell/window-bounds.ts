// The main window's size and place, kept in the user-data folder, so that a window opened again (after a
// relaunch, or after the app engine went away) comes back where the user left it.
import fs from "node:fs";
import type { AppWindow, Clock, Rect } from "./platform/port";

export const WINDOW_BOUNDS_FILE = "window-bounds.json";
const SAVE_DELAY_MS = 500;
const MIN_SIDE = 100;
const MAX_SIDE = 100_000;

export function readWindowBounds(file: string): Rect | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
    const [x, y, width, height] = [v.x, v.y, v.width, v.height];
    if (![x, y, width, height].every((n) => Number.isInteger(n) && Math.abs(n as number) <= MAX_SIDE)) return null;
    if ((width as number) < MIN_SIDE || (height as number) < MIN_SIDE) return null;
    return { x: x as number, y: y as number, width: width as number, height: height as number };
  } catch {
    return null;
  }
}

function writeWindowBounds(file: string, bounds: Rect): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(bounds)}\n`, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** Saves the window's bounds shortly after the user moved or resized it; a maximised or hidden one keeps the last. */
export function keepWindowBounds(
  window: AppWindow,
  file: string,
  deps: { clock: Clock; log(message: string): void },
): { stop(): void } {
  let timer: unknown = null;
  let stopped = false;
  const save = () => {
    timer = null;
    if (stopped || window.isDestroyed() || !window.isVisible() || window.isMinimized() || window.isMaximized()) return;
    try {
      writeWindowBounds(file, window.getBounds());
    } catch (e) {
      deps.log(`[app-window] could not keep the window's size: ${(e as Error).message}`);
    }
  };
  const changed = () => {
    if (stopped) return;
    if (timer !== null) deps.clock.clearTimeout(timer);
    timer = deps.clock.setTimeout(save, SAVE_DELAY_MS);
  };
  window.on("move", changed);
  window.on("resize", changed);
  return {
    stop() {
      stopped = true;
      if (timer !== null) deps.clock.clearTimeout(timer);
      timer = null;
    },
  };
}
