// The tray made before its bus library loaded, on a private session bus with a watcher stand-in.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PrivateBus, startPrivateBus, startTrayHost, type TrayHost } from "../../../test/fixtures/tray-host";
import { createTray, type TrayHandle } from "../../tray";
import type { Disposable, TrayPort } from "../port";
import { systemClock } from "./clock";
import { DeferredTrayPort } from "./deferred-tray";
import { StatusNotifierTrayPort } from "./status-notifier";

const RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "resources");

let bus: PrivateBus;
let panel: TrayHost;
/**
 * Trays made by `gated`, disposed after each test while the bus still runs.
 */
const handles: TrayHandle[] = [];

beforeEach(async () => {
  bus = await startPrivateBus();
  panel = await startTrayHost(bus.address);
});
afterEach(async () => {
  for (const h of handles.splice(0)) h.dispose();
  await panel.stop();
  await bus.stop();
});

/** A deferred port whose load waits until `release`; the real port it loads, and the log. */
function gated(fails = false, start?: Promise<void>, latestMs?: number) {
  // The promise below runs its callback at once, so `release` is the real resolver before `gated`
  // returns.
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const real = new StatusNotifierTrayPort({ busAddress: bus.address, log: () => {} });
  const log: string[] = [];
  // One promise serves both the port and the test, so a test can await the very load the port
  // waits for.
  const loaded = gate.then((): TrayPort => {
    if (fails) throw new Error("no bus library");
    return real;
  });
  // Left undefined, `start` counts as already settled and `latestMs` becomes 3000, so only the
  // gate holds the load back.
  const port = new DeferredTrayPort(
    () => loaded,
    (m) => log.push(m),
    start,
    latestMs,
  );
  const calls = { show: 0 };
  const handle = createTray({
    os: "linux",
    trays: port,
    theme: { shouldUseDarkColors: () => false, onUpdated: (): Disposable => ({ dispose: () => {} }) },
    run: () => ({ status: 1, stdout: "", stderr: "" }),
    clock: systemClock,
    resourcesDir: RESOURCES,
    showMainWindow: () => calls.show++,
    requestQuit: () => {},
    openExternal: async () => {},
  });
  handles.push(handle);
  return { tray: handle.tray, real, release, loaded, log, calls };
}

describe("a tray made before its library loaded", () => {
  it("says it is not shown until then, and then shows on the bus what it was told and acts on its menu", async () => {
    const { tray, release, calls } = gated();
    const changes: boolean[] = [];
    tray.on("shown-changed", () => changes.push(tray.isShown()));
    expect(tray.isShown()).toBe(false);

    release();
    const name = await panel.registered();
    await vi.waitFor(() => expect(tray.isShown()).toBe(true));
    expect(changes).toEqual([true]);
    // The third field of a status notifier's ToolTip is its title, after the icon name and
    // pixmaps.
    expect(((await panel.properties(name)).ToolTip as unknown[])[2]).toBe("Quellmark");
    expect((await panel.menu(name)).map((m) => m.label)).toEqual(["Open Quellmark", "Open in Browser", "", "Quit"]);
    await panel.choose(name, "Open Quellmark");
    await panel.activate(name);
    // One call comes from the menu item and one from activating the icon, which reaches the
    // deferred tray as a click.
    await vi.waitFor(() => expect(calls.show).toBe(2));
  });

  // In the first case the 600,000 ms limit cannot pass during the test, so only the route starts
  // the load; in the second the route promise never settles, so the 50 ms limit does.
  it.each([
    ["once the window shows its first route", true, 600_000],
    ["a little later at the latest when no route is ever reported", false, 50],
  ])("loads %s", async (_when, routeShown, latestMs) => {
    let shown = () => {};
    const firstRoute = new Promise<void>((r) => {
      shown = r;
    });
    const { tray, real, release, loaded } = gated(false, firstRoute, latestMs);
    // The gate opens first, leaving the port's own wait as the only thing that can delay the real
    // tray.
    release();
    if (routeShown) {
      await loaded;
      // A turn of the event loop lets pending promise callbacks run, so a port that ignored
      // `start` would already have made its tray.
      await new Promise((r) => setImmediate(r));
      expect(real.trays).toHaveLength(0);
      shown();
    }
    expect(await panel.registered()).toMatch(/^org\.kde\.StatusNotifierItem-/);
    await vi.waitFor(() => expect(tray.isShown()).toBe(true));
  });

  it("destroyed before the load, never stays on the bus", async () => {
    const { tray, real, release, loaded } = gated();
    tray.destroy();
    release();
    await loaded;
    // The real tray is still created once the load ends, then destroyed at once when the deferred
    // one adopts it.
    await vi.waitFor(() => expect(real.trays.map((t) => t.destroyed)).toEqual([true]));
    expect(tray.isShown()).toBe(false);
  });

  it("whose library fails to load, says so in the log and stays unshown", async () => {
    // The gate's error rejects the load, and the port's catch turns it into a log line instead of
    // an unhandled rejection.
    const { tray, release, log } = gated(true);
    release();
    await vi.waitFor(() => expect(log.join("\n")).toMatch(/the tray could not be made: no bus library/));
    expect(tray.isShown()).toBe(false);
  });
});
