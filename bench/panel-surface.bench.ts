// The painted browser tab at 1440×900 (the widest drawer): latency from a change in the tab to the frame
// drawn in the main window, against the tab's own screenshot of the same change; frames per second while
// the user wheels through a long page, against the main window's own frame rate; and, with the drawer
// closed, the frames sent (goal: none) and the panel engine's CPU time beside that of an open drawer, both
// while the page keeps changing. (On a busy machine the rates drop with the load; run it on a quiet one.)
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { launchAppEngine, pageOf } from "../shell/platform/chromium/engine";
import { findChromium } from "../shell/platform/chromium/find-chromium";
import { ChromiumPanelEngine, type ChromiumTabView } from "../shell/platform/chromium/panel-engine";
import { groupMembers } from "../shell/platform/chromium/process-group";
import type { ChromiumWindow } from "../shell/platform/chromium/window";
import { quietPanel } from "../test/fixtures/panel-pages";
import { reportRatio } from "./goals";

const RECT = { x: 320, y: 100, width: 1120, height: 800 };
const CHANGES = 40;
const SCROLL_MS = 3000;
const IDLE_MS = 3000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(1)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

const LONG = `<!doctype html><meta charset=utf-8><title>long</title><body style="margin:0;font:16px sans-serif">${Array.from(
  { length: 600 },
  (_, i) => `<div style="height:48px;background:hsl(${(i * 37) % 360} 60% 80%);padding:8px">Row ${i + 1}</div>`,
).join("")}</body>`;

/** CPU milliseconds (user + system) of every process in a process group. */
function groupCpuMs(pid: number): number {
  const tick = 1000 / 100; // USER_HZ
  let total = 0;
  for (const member of groupMembers(pid)) {
    try {
      const stat = fs.readFileSync(`/proc/${member}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      total += (Number(fields[11]) + Number(fields[12])) * tick;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

export default async function bench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-surface-"));
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(_req.url === "/main" ? "<!doctype html><title>main</title><body style='margin:0'>" : LONG);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const app = await launchAppEngine({
    userDataDir: path.join(dir, "app"),
    headless: true,
    executablePath: findChromium(),
  });
  const panel = new ChromiumPanelEngine({ userDataDir: path.join(dir, "Partitions"), port: 0 });
  try {
    app.bridge.setSenderCheck(() => true);
    const win = app.windows.createWindow({
      width: 1440,
      height: 900,
      minWidth: 800,
      minHeight: 600,
      show: true,
      frame: true,
    });
    await win.loadURL(`${base}/main`);
    const main = pageOf(win);
    await main.setViewportSize({ width: 1440, height: 900 });
    const surface = (win as ChromiumWindow).contentView.surface;
    await panel.started;
    const vb = quietPanel(panel, win.contentView);
    const { viewKey } = vb.newTab("bench", `${base}/long`);
    vb.setBounds(RECT);
    vb.show("bench", viewKey);
    const view = vb.getView("bench", viewKey) as unknown as ChromiumTabView;
    for (let i = 0; i < 200 && !(view.getTitle() === "long" && surface.framesSent > 0); i++) await sleep(50);
    const tab = view.page;
    const cdp = view.cdp as CDPSession;
    if (!tab) throw new Error("the tab never loaded");
    await sleep(500);

    // Latency: a change in the tab, then the first frame drawn in the main window after it.
    const latencies: number[] = [];
    const shots: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const drawn = new Promise<number>((resolve) => {
        const off = surface.onPainted((at) => {
          off();
          resolve(at);
        });
      });
      const t0 = performance.now();
      await cdp.send("Runtime.evaluate", {
        expression: `document.body.style.background = "hsl(${(i * 53) % 360} 70% 50%)"; document.body.firstChild.textContent = "change ${i}"`,
      });
      latencies.push((await drawn) - t0);
      await sleep(60);
      const s0 = performance.now();
      await cdp.send("Page.captureScreenshot", { format: "jpeg", quality: 80 });
      shots.push(performance.now() - s0);
    }
    const lat = median(latencies);
    const p90 = [...latencies].sort((a, b) => a - b)[Math.floor(latencies.length * 0.9)];
    const shot = median(shots);
    reportRatio(
      "change to painted frame, 90th percentile, against 50 ms",
      p90 / 50,
      1,
      "at-most",
      `p90 ${ms(p90)}, median ${ms(lat)}; the tab's own screenshot ${ms(shot)} (${(lat / shot).toFixed(2)}× of it)`,
    );

    // Scrolling: the user's wheel on the surface, frames drawn per second.
    await main.mouse.move(RECT.x + RECT.width / 2, RECT.y + RECT.height / 2);
    let painted = 0;
    const off = surface.onPainted(() => painted++);

    const start = performance.now();
    // A wheel or touchpad reports at the display's rate; the events are not waited for one by one.
    const wheels: Promise<void>[] = [];
    while (performance.now() - start < SCROLL_MS) {
      wheels.push(main.mouse.wheel(0, 40));
      await sleep(16);
    }
    await Promise.all(wheels);
    const elapsed = performance.now() - start;
    off();
    const fps = (painted * 1000) / elapsed;
    // A string, not a function: the bench runner's transform would add helpers the page lacks.
    const rafFps = (await main.evaluate(`new Promise((resolve) => {
      let n = 0;
      const t0 = performance.now();
      const step = () => {
        n++;
        if (performance.now() - t0 < 1000) requestAnimationFrame(step);
        else resolve((n * 1000) / (performance.now() - t0));
      };
      requestAnimationFrame(step);
    })`)) as number;
    reportRatio(
      "frames painted per second while scrolling, against 50",
      fps / 50,
      1,
      "at-least",
      `${fps.toFixed(1)} frames/s; the main window's own frame rate ${rafFps.toFixed(1)}/s (${(fps / rafFps).toFixed(2)}× of it)`,
    );

    // Closed against open and idle: frames sent and the panel engine's CPU time. The page keeps changing.
    const pid = panel.pid;
    await cdp.send("Runtime.evaluate", {
      expression: `const clock = document.body.appendChild(document.createElement("div"));
        clock.style.cssText = "position:fixed;right:8px;top:8px;background:#fff;padding:4px";
        setInterval(() => { clock.textContent = performance.now().toFixed(0); }, 50);`,
    });
    const measure = async () => {
      const f0 = surface.framesSent;
      const c0 = pid ? groupCpuMs(pid) : 0;
      await sleep(IDLE_MS);
      return { frames: surface.framesSent - f0, cpu: (pid ? groupCpuMs(pid) : 0) - c0 };
    };
    const open = await measure();
    vb.setPanelOpen(false);
    await sleep(300);
    const closed = await measure();
    // The goal is no frame at all: the ratio is the frames sent, against none allowed.
    reportRatio(
      "frames sent with the drawer closed while the page changes",
      closed.frames,
      0,
      "at-most",
      `${closed.frames} frames, panel engine CPU ${ms(closed.cpu)} in ${IDLE_MS} ms; open: ${open.frames} frames, CPU ${ms(open.cpu)} (closed ${(closed.cpu / Math.max(1, open.cpu)).toFixed(2)}× of open)`,
    );
  } finally {
    await panel.close();
    await app.close();
    await new Promise((r) => server.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
