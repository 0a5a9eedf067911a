// How much the window manager's frame (title bar, borders) adds around the engine's window on X11. The engine
// places and sizes its window without it, so a window fitted to the work area must leave room for it.
import { execFile } from "node:child_process";

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function xprop(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile("xprop", args, { env, timeout: 2000, encoding: "utf8" }, (err, stdout) => resolve(err ? "" : stdout));
  });
}

/** Reads `_NET_FRAME_EXTENTS` off xprop's output, or null when the line is not there. */
export function parseFrameExtents(output: string): FrameExtents | null {
  const m = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(output);
  if (!m) return null;
  const [left, right, top, bottom] = m.slice(1).map(Number);
  return { left, right, top, bottom };
}

/**
 * The frame around the top-level window of the process `pid`, as the window manager reports it; null without
 * an X display, without xprop, or when the window manager has not framed the window within `waitMs` (it
 * frames a new window a moment after the engine maps it).
 */
export async function frameExtentsOf(
  pid: number,
  env: NodeJS.ProcessEnv = process.env,
  waitMs = 1500,
): Promise<FrameExtents | null> {
  if (!env.DISPLAY) return null;
  const end = Date.now() + waitMs;
  for (;;) {
    const list = await xprop(["-root", "_NET_CLIENT_LIST"], env);
    // No answer at all: no xprop, or no window manager that lists its windows.
    if (!list || /not found/.test(list)) return null;
    for (const id of list.match(/0x[0-9a-f]+/gi) ?? []) {
      const props = await xprop(["-id", id, "_NET_WM_PID", "_NET_FRAME_EXTENTS"], env);
      const owner = /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(props);
      if (!owner || Number(owner[1]) !== pid) continue;
      const extents = parseFrameExtents(props);
      if (extents) return extents;
    }
    if (Date.now() >= end) return null;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
