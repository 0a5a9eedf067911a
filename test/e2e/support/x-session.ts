// A desktop of its own for a headed test: an X server on a free display, the openbox window manager, and
// the tools to see the client's windows as a person would (which are on screen, how they are framed).
import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import { waitFor } from "./shell-process";

export interface XSession {
  display: string;
  /** Runs an X tool on this display; resolves its standard output ("" when it failed). */
  x(tool: string, args: string[]): Promise<string>;
  /** The client's top-level windows that are on screen now. */
  viewable(): Promise<XWindow[]>;
  /** A picture of the whole screen, or null where ImageMagick's import is missing. */
  screenshot(file: string): Promise<string | null>;
  stop(): Promise<void>;
}

export interface XWindow {
  id: string;
  /** WM_CLASS: an app window has its app's name as instance, an ordinary browser window "chromium". */
  instance: string;
  className: string;
  /** The window's own rectangle and the window manager's frame around it. */
  x: number;
  y: number;
  width: number;
  height: number;
  frame: { left: number; right: number; top: number; bottom: number };
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

const NEEDS =
  "the headed tests need Xvfb, openbox, xdotool and x11-utils (Debian: apt-get install xvfb openbox xdotool x11-utils)";

export async function startXSession(size: { width: number; height: number }): Promise<XSession> {
  // -displayfd: the server picks a free display and writes its number to the given descriptor.
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${size.width}x${size.height}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let out = "";
    server.stdio[3]?.on("data", (d) => {
      out += d;
      if (out.includes("\n")) resolve(out.trim());
    });
    server.once("error", (e) => reject(new Error(`${NEEDS}: ${e.message}`)));
    server.once("exit", (code) => reject(new Error(`Xvfb ended at once (${code})`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const x = (tool: string, args: string[]) =>
    new Promise<string>((resolve) => {
      execFile(tool, args, { env, timeout: 10_000, encoding: "utf8" }, (err, stdout) => resolve(err ? "" : stdout));
    });
  // Openbox has been seen to end at once with status 1 on a quiet machine (its messages go to standard output):
  // one that ended before it answered is started again, a few times.
  let wmSaid = "";
  let wmStarts = 0;
  const startWm = () => {
    wmStarts++;
    const child = spawn("openbox", [], { env, stdio: ["ignore", "pipe", "pipe"] });
    const said = (d: Buffer) => {
      wmSaid = (wmSaid + d).slice(-2000);
    };
    child.stdout?.on("data", said);
    child.stderr?.on("data", said);
    child.once("error", () => {
      // reported below, when no window manager answers
    });
    return child;
  };
  let wm = startWm();
  await waitFor(
    "the window manager",
    async () => {
      if ((await x("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"])).includes("window id")) return true;
      if (wm.exitCode !== null && wmStarts < 5) wm = startWm();
      return false;
    },
    // A machine busy with other test runs has been seen to need more than 15 s.
    45_000,
  ).catch(async (e: Error) => {
    await stopChild(wm);
    await stopChild(server);
    throw new Error(
      `${NEEDS}: ${e.message} (openbox started ${wmStarts} times, ${wm.exitCode ?? "running"}: ${wmSaid.trim()})`,
    );
  });

  const describe = async (id: string): Promise<XWindow | null> => {
    const info = await x("xwininfo", ["-id", id]);
    const props = await x("xprop", ["-id", id, "WM_CLASS", "_NET_FRAME_EXTENTS"]);
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    const cls = /WM_CLASS\(STRING\) = "([^"]*)", "([^"]*)"/.exec(props);
    if (!cls || !info) return null;
    const f = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(props);
    const [left, right, top, bottom] = f ? f.slice(1).map(Number) : [0, 0, 0, 0];
    return {
      id,
      instance: cls[1],
      className: cls[2],
      x: num("Absolute upper-left X"),
      y: num("Absolute upper-left Y"),
      width: num("Width"),
      height: num("Height"),
      frame: { left, right, top, bottom },
    };
  };

  return {
    display,
    x,
    async viewable() {
      const ids = (await x("xdotool", ["search", "--onlyvisible", "--class", "Chromium"])).split("\n").filter(Boolean);
      const all = await Promise.all(ids.map((n) => describe(`0x${Number(n).toString(16)}`)));
      // Chromium keeps a few helper windows of a pixel or two; they are nobody's window.
      return all.filter((w): w is XWindow => w !== null && w.width > 50 && w.height > 50);
    },
    async screenshot(file) {
      const out = await new Promise<boolean>((resolve) => {
        execFile("import", ["-window", "root", file], { env, timeout: 15_000 }, (err) => resolve(!err));
      });
      return out && fs.existsSync(file) ? file : null;
    },
    async stop() {
      await stopChild(wm);
      await stopChild(server);
    },
  };
}
