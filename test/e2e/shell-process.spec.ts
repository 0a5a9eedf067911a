import { expect, test } from "@playwright/test";
import path from "node:path";
import {
  exitOf,
  processesUnder,
  readText,
  type Sandbox,
  sandbox,
  startShell,
  traceSteps,
  waitFor,
} from "./support/shell-process";

let box: Sandbox;
test.beforeEach(async () => {
  box = await sandbox();
});
test.afterEach(() => box.cleanup());

test("the client starts headless, keeps one instance, and leaves nothing behind on SIGTERM", async () => {
  const first = startShell(box);
  try {
    await waitFor("ready-done", () => traceSteps(box.traceFile).includes("ready-done"), 60000);
    // The page tells when its first route is on screen: once, some time after the window opened.
    await waitFor("first-route", () => traceSteps(box.traceFile).includes("first-route"), 30000);
    await waitFor("the driver", () => traceSteps(box.traceFile).includes("engine-connected"), 30000);
    const steps = traceSteps(box.traceFile);
    expect(steps.filter((s) => s === "first-route")).toHaveLength(1);
    expect(steps.indexOf("first-route")).toBeGreaterThan(steps.indexOf("window-ok"));
    // The engine's launch, each step once: spawned first, its page bridged by the shell itself, and the driver
    // loaded only once the first route is on screen.
    const launch = ["engine-spawned", "engine-answers", "first-page-ready", "driver-loaded", "engine-connected"];
    expect(launch.map((step) => steps.filter((s) => s === step).length)).toEqual([1, 1, 1, 1, 1]);
    const before = [
      ["requires-ok", "engine-spawned"],
      ["engine-spawned", "ready-enter"],
      ["engine-spawned", "engine-answers"],
      ["engine-answers", "first-page-ready"],
      ["first-page-ready", "first-route"],
      ["first-route", "driver-loaded"],
      ["driver-loaded", "engine-connected"],
    ];
    for (const [a, b] of before) expect(steps.indexOf(a), `${a} before ${b}`).toBeLessThan(steps.indexOf(b));
    expect(steps.filter((s) => s !== "first-route" && !launch.includes(s))).toEqual([
      "requires-ok",
      "ready-enter",
      "cdp-ok",
      "storage-dir",
      "storage-mkdir-ok",
      "storage-logpath-ok",
      "storage-db-ok",
      "storage-email-ok",
      "storage-ok",
      "window-ok",
      "tray-ok",
      "channels-ok",
      "supervisor-started",
      "ready-done",
    ]);

    const logFile = path.join(box.userData, "gateway.log");
    await waitFor("the local API", () => readText(logFile).includes("local API listening on"), 30000);
    const lines = readText(logFile).trim().split("\n");
    for (const line of lines) expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /);
    const messages = lines.map((l) => l.replace(/^\[[^\]]+\] /, ""));
    const at = (m: string) => messages.findIndex((x) => x.startsWith(m));
    expect(at(`Quellmark desktop shell starting (userData=${box.userData})`)).toBeGreaterThanOrEqual(0);
    expect(at("CDP endpoint ready on 127.0.0.1:")).toBeGreaterThan(at("Quellmark desktop shell starting"));
    expect(at(`local API listening on 127.0.0.1:${box.apiPort}`)).toBeGreaterThan(at("CDP endpoint ready"));

    const health = await fetch(`http://127.0.0.1:${box.apiPort}/health`);
    expect(await health.json()).toMatchObject({ ok: true });

    // A second launch with the same user-data folder exits at once and the first shows its window.
    const second = startShell(box);
    expect(await exitOf(second, 15000)).toBe(0);
    await waitFor("the second-launch notice", () => readText(logFile).includes("a second launch asked for the window"));
    expect(traceSteps(box.traceFile).filter((s) => s === "ready-enter")).toHaveLength(1);

    first.kill("SIGTERM");
    expect(await exitOf(first, 30000)).toBe(0);
    await waitFor("no process left", () => processesUnder(box.root).length === 0, 10000);
  } finally {
    if (first.exitCode === null) first.kill("SIGKILL");
  }
});

test("of two launches at the same moment one starts and the other exits without an engine", async () => {
  // Both race for the instance lock while neither has an engine yet: the engine comes only after the lock.
  const launches = [startShell(box), startShell(box)];
  try {
    const exited = await Promise.race(launches.map((p, i) => exitOf(p, 30000).then((code) => ({ i, code }))));
    expect(exited.code).toBe(0);
    const running = launches[1 - exited.i];
    await waitFor("ready-done", () => traceSteps(box.traceFile).includes("ready-done"), 60000);
    const steps = traceSteps(box.traceFile);
    expect(steps.filter((s) => s === "requires-ok")).toHaveLength(2);
    expect(steps.filter((s) => s === "ready-enter")).toHaveLength(1);
    expect(running.exitCode).toBeNull();
    running.kill("SIGTERM");
    expect(await exitOf(running, 30000)).toBe(0);
    // An engine the refused launch had started would be left behind here.
    await waitFor("no process left", () => processesUnder(box.root).length === 0, 10000);
  } finally {
    for (const p of launches) if (p.exitCode === null) p.kill("SIGKILL");
  }
});
