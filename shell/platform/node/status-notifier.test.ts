// The tray on a private session bus, read back by a watcher stand-in as a desktop panel reads it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PrivateBus, startPrivateBus, startTrayHost, type TrayHost } from "../../../test/fixtures/tray-host";
import { createTray, type TrayHandle } from "../../tray";
import type { Disposable } from "../port";
import { systemClock } from "./clock";
import { pixmapOf, type StatusNotifierTray, StatusNotifierTrayPort } from "./status-notifier";

const RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "resources");

let bus: PrivateBus;
const hosts: TrayHost[] = [];
const handles: TrayHandle[] = [];

beforeEach(async () => {
  bus = await startPrivateBus();
});
afterEach(async () => {
  // Trays go first while their bus still runs, then the panels, and the bus last, since both kinds
  // are connected to it.
  for (const h of handles.splice(0)) h.dispose();
  for (const h of hosts.splice(0)) await h.stop();
  await bus.stop();
});

async function host(): Promise<TrayHost> {
  const h = await startTrayHost(bus.address);
  hosts.push(h);
  return h;
}

/**
 * Builds the tray through createTray, as the shell does, but with counters in place of the window,
 * quit and browser actions. An undefined address stands for a session without a bus.
 */
function client(busAddress: string | undefined) {
  const calls = { show: 0, quit: 0, opened: [] as string[] };
  const log: string[] = [];
  const port = new StatusNotifierTrayPort({ busAddress, log: (m) => log.push(m) });
  const handle = createTray({
    os: "linux",
    trays: port,
    theme: { shouldUseDarkColors: () => false, onUpdated: (): Disposable => ({ dispose: () => {} }) },
    // Answers each command with a failure and empty output, so that no real program runs.
    run: () => ({ status: 1, stdout: "", stderr: "" }),
    clock: systemClock,
    resourcesDir: RESOURCES,
    showMainWindow: () => calls.show++,
    requestQuit: () => calls.quit++,
    openExternal: async (u) => void calls.opened.push(u),
  });
  handles.push(handle);
  return { tray: handle.tray as StatusNotifierTray, calls, log };
}

describe("the tray on the session bus", () => {
  it("registers with the watcher and shows its icon, tooltip and menu; the menu and a click act", async () => {
    const panel = await host();
    const { tray, calls } = client(bus.address);
    const name = await panel.registered();
    expect(name).toBe(tray.name);
    // The panel learns of the registration before the tray has its reply and has asked about a
    // host, so isShown turns true a little later.
    await vi.waitFor(() => expect(tray.isShown()).toBe(true));

    const props = await panel.properties(name);
    expect(props).toMatchObject({
      Id: "quellmark",
      Category: "ApplicationStatus",
      Status: "Active",
      Title: "Quellmark",
      Menu: "/MenuBar",
      ItemIsMenu: false,
    });
    // The tooltip is a four-part structure: icon name, pixmaps, title, text. The tray puts its
    // text in the title slot, index 2.
    expect((props.ToolTip as unknown[])[2]).toBe("Quellmark");
    const [[width, height, pixels]] = props.IconPixmap as Array<[number, number, Buffer]>;
    // One 16 by 16 image at four bytes a pixel makes 1024 bytes.
    expect([width, height, pixels.length]).toEqual([16, 16, 16 * 16 * 4]);
    expect(Buffer.from(pixels).equals(pixmapOf(path.join(RESOURCES, "tray.png"))[2])).toBe(true);

    // Ids are positions in the menu counted from 1, and the separator takes one as well, so Quit
    // is 4.
    expect(await panel.menu(name)).toEqual([
      { id: 1, label: "Open Quellmark", type: "standard" },
      { id: 2, label: "Open in Browser", type: "standard" },
      { id: 3, label: "", type: "separator" },
      { id: 4, label: "Quit", type: "standard" },
    ]);
    await panel.choose(name, "Open Quellmark");
    await panel.activate(name);
    // Two, because the menu entry and the click on the icon both lead to showMainWindow. Polling
    // is needed since the tray answers the call before it acts.
    await vi.waitFor(() => expect(calls.show).toBe(2));
    await panel.choose(name, "Open in Browser");
    await vi.waitFor(() => expect(calls.opened).toEqual(["https://quellmark.com"]));
    // Checked before Quit is chosen, to prove that the earlier choices did not reach it.
    expect(calls.quit).toBe(0);
    await panel.choose(name, "Quit");
    await vi.waitFor(() => expect(calls.quit).toBe(1));
  });

  // Walks the tray through a watcher that is absent, arrives, leaves and arrives again, all on one
  // bus connection and under one name.
  it("registers when the watcher comes after it, and says so when the watcher goes and comes back", async () => {
    const { tray } = client(bus.address);
    const changes: boolean[] = [];
    tray.on("shown-changed", () => changes.push(tray.isShown()));
    await tray.started;
    // The tray is on the bus by now, yet without a watcher nothing draws its icon.
    expect(tray.isShown()).toBe(false);

    let panel = await host();
    expect(await panel.registered()).toBe(tray.name);
    await vi.waitFor(() => expect(tray.isShown()).toBe(true));
    await panel.stop();
    // Already stopped here, so it leaves the list and the cleanup does not stop it a second time.
    hosts.splice(hosts.indexOf(panel), 1);
    await vi.waitFor(() => expect(tray.isShown()).toBe(false));

    panel = await host();
    expect(await panel.registered()).toBe(tray.name);
    await vi.waitFor(() => expect(tray.isShown()).toBe(true));
    // The exact list also rules out repeated events for a state that did not change.
    expect(changes).toEqual([true, false, true]);
  });

  // The first case returns before any connection is tried; the second fails while connecting. Both
  // must end the same way.
  it.each([
    ["no session bus", undefined],
    ["a bus address nobody listens on", "unix:path=/nonexistent/qm-no-bus"],
  ])("with %s the icon is shown nowhere and nothing fails", async (_what, address) => {
    const { tray, log } = client(address);
    // started has to resolve in failure too; a rejection or a promise that never settles would
    // fail the test here.
    await tray.started;
    expect(tray.isShown()).toBe(false);
    expect(log.join("\n")).toMatch(/no session bus|no tray icon/);
  });

  it("reads a PNG into ARGB in network byte order", () => {
    const png = new PNG({ width: 2, height: 1 });
    // Two RGBA pixels with eight different bytes, so any swapped channel shows up in the result.
    png.data.set([0x11, 0x22, 0x33, 0x44, 0xaa, 0xbb, 0xcc, 0xdd]);
    const file = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "qm-png-")), "p.png");
    fs.writeFileSync(file, PNG.sync.write(png));
    const [w, h, argb] = pixmapOf(file);
    // Alpha moves to the front of each pixel: 11 22 33 44 becomes 44 11 22 33.
    expect([w, h, [...argb]]).toEqual([2, 1, [0x44, 0x11, 0x22, 0x33, 0xdd, 0xaa, 0xbb, 0xcc]]);
    fs.rmSync(path.dirname(file), { recursive: true });
  });
});
