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
 * an X display, without xprop, or before the window manager framed the window.
 */
export async function frameExtentsOf(pid: number, env: NodeJS.ProcessEnv = process.env): Promise<FrameExtents | null> {
  if (!env.DISPLAY) return null;
  const list = await xprop(["-root", "_NET_CLIENT_LIST"], env);
  const ids = list.match(/0x[0-9a-f]+/gi) ?? [];
  for (const id of ids) {
    const props = await xprop(["-id", id, "_NET_WM_PID", "_NET_FRAME_EXTENTS"], env);
    const owner = /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(props);
    if (owner && Number(owner[1]) === pid) return parseFrameExtents(props);
  }
  return null;
}
