// The tray on Linux desktops: a status-notifier item with a dbusmenu menu on the session bus, registered with
// the desktop's status-notifier watcher whenever one is there. Without a bus or a watcher the icon is shown
// nowhere, and the tray says so (isShown) so that the shell does not hide a window nothing can bring back.
import fs from "node:fs";
import dbus from "dbus-next";
import { PNG } from "pngjs";
import type { MenuItem, TrayPort } from "../port";
import { TrayModel } from "./tray-model";

const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const { Interface } = dbus.interface;
const { Variant, DBusError } = dbus;

type Pixmap = [number, number, Buffer];

/** A PNG as the status-notifier protocol carries images: width, height and ARGB32 in network byte order. */
export function pixmapOf(file: string): Pixmap {
  const png = PNG.sync.read(fs.readFileSync(file));
  const argb = Buffer.alloc(png.width * png.height * 4);
  // pngjs delivers RGBA, so each pixel's last byte moves to the front and the colours shift by
  // one. Pixel 1 reads bytes 4 to 7 and writes them in the order 7, 4, 5, 6.
  for (let i = 0; i < png.width * png.height; i++) {
    argb[i * 4] = png.data[i * 4 + 3];
    argb[i * 4 + 1] = png.data[i * 4];
    argb[i * 4 + 2] = png.data[i * 4 + 1];
    argb[i * 4 + 3] = png.data[i * 4 + 2];
  }
  return [png.width, png.height, argb];
}

/**
 * One menu node: id, properties, children. The children are wrapped in variants because a D-Bus
 * signature cannot refer to itself.
 */
type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

/**
 * Separators are told apart by having a type key, and carry no label. The rest are always reported
 * as enabled and visible.
 */
function entryProperties(item: MenuItem, names: string[]): Record<string, InstanceType<typeof Variant>> {
  const all: Record<string, InstanceType<typeof Variant>> = "type" in item
    ? { type: new Variant("s", "separator"), visible: new Variant("b", true) }
    : {
        label: new Variant("s", item.label ?? ""),
        enabled: new Variant("b", true),
        visible: new Variant("b", true),
      };
  // By the dbusmenu convention an empty list asks for all properties, not for none.
  if (names.length === 0) return all;
  return Object.fromEntries(Object.entries(all).filter(([k]) => names.includes(k)));
}

/**
 * Serves the tray's current menu as a flat dbusmenu tree: id 0 is the root, and entry i of the
 * array has id i + 1. Nothing is cached, so an id means whatever stands at that position now, and
 * a replaced menu must be announced through revision and LayoutUpdated.
 */
class DbusMenu extends Interface {
  revision = 1;
  constructor(private readonly tray: StatusNotifierTray) {
    super("com.canonical.dbusmenu");
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }
  private entry(id: number): MenuItem {
    const item = this.tray.menu[id - 1];
    // Id 0 looks up index -1 and ends here as well, so callers must treat the root before asking
    // for an entry.
    if (!item) throw new DBusError("com.canonical.dbusmenu.Error.UnknownId", `no menu entry ${id}`);
    return item;
  }
  private layoutOf(id: number, depth: number, names: string[]): Layout {
    if (id !== 0) return [id, entryProperties(this.entry(id), names), []];
    // Depth 0 asks for the node alone. Other values, -1 for unlimited included, give the same
    // result because the menu has a single level.
    const children =
      depth === 0
        ? []
        : this.tray.menu.map(
            (item, i) => new Variant("(ia{sv}av)", [i + 1, entryProperties(item, names), []] satisfies Layout),
          );
    // Tells the panel that the root has children to display.
    const props: Record<string, InstanceType<typeof Variant>> = { "children-display": new Variant("s", "submenu") };
    return [0, names.length === 0 || names.includes("children-display") ? props : {}, children];
  }
  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    return [this.revision, this.layoutOf(parentId, recursionDepth, propertyNames)];
  }
  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Record<string, unknown>]> {
    const wanted = ids.length === 0 ? this.tray.menu.map((_m, i) => i + 1) : ids;
    // Unknown ids are left out, so one stale id does not fail the whole request.
    return wanted
      .filter((id) => this.tray.menu[id - 1] !== undefined)
      .map((id) => [id, entryProperties(this.entry(id), propertyNames)]);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    // Asking for a single name returns an object with at most that key; a property the entry
    // lacks, such as label on a separator, becomes an error.
    const value = entryProperties(this.entry(id), [name])[name];
    if (!value) throw new DBusError("com.canonical.dbusmenu.Error.UnknownProperty", `no property ${name}`);
    return value;
  }
  Event(id: number, eventId: string): void {
    // Looked up now and not in the callback, so a menu replaced in between cannot redirect the
    // click.
    const item = this.entry(id);
    // The answer goes out first: "Quit" ends the process.
    if (eventId === "clicked" && "click" in item) setImmediate(() => item.click?.());
  }
  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      // Checked first because Event throws on an unknown id, which would drop the events after it;
      // such ids are collected and returned instead.
      if (this.tray.menu[id - 1] === undefined) unknown.push(id);
      else this.Event(id, eventId);
    }
    return unknown;
  }
  AboutToShow(): boolean {
    // False means no refresh is needed before opening, since setContextMenu announces each change
    // itself.
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  /**
   * Once configured as a signal, calling this method emits it, and the returned array becomes the
   * signal's arguments.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]): [unknown[], unknown[]] {
    return [updated, removed];
  }
}
// dbus-next exposes just the members named here. The signatures must agree with what the methods
// return: GetLayout's u(ia{sv}av) is two values, hence its array of revision and layout.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
  },
});

/**
 * The icon's face on the bus. Its getters read the tray at each request, so a change needs only a
 * signal such as NewIcon, after which the panel reads the property again.
 */
class NotifierItem extends Interface {
  constructor(private readonly tray: StatusNotifierTray) {
    super("org.kde.StatusNotifierItem");
  }
  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return "quellmark";
  }
  get Title(): string {
    return "Quellmark";
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    // Left empty so that the panel uses IconPixmap and does not search an icon theme.
    return "";
  }
  get IconThemePath(): string {
    return "";
  }
  get IconPixmap(): Pixmap[] {
    return this.tray.pixmaps();
  }
  get OverlayIconName(): string {
    return "";
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return "";
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return "";
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ["", [], this.tray.toolTip, ""];
  }
  get ItemIsMenu(): boolean {
    // False tells the panel that a primary click should call Activate and not just open the menu.
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    // Deferred so that the reply goes out before the click handler runs. The click position sent
    // by the panel is ignored.
    setImmediate(() => this.tray.click());
  }
  /**
   * This and the next two do nothing, but they exist so that a panel calling them gets a reply and
   * not an unknown-method error.
   */
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}
  /**
   * The empty bodies are enough: these signals carry no data, and calling them emits them.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}
const read = (signature: string) => ({ signature, access: "read" as const });
NotifierItem.configureMembers({
  properties: {
    Category: read("s"),
    Id: read("s"),
    Title: read("s"),
    Status: read("s"),
    WindowId: read("i"),
    IconName: read("s"),
    IconThemePath: read("s"),
    IconPixmap: read("a(iiay)"),
    OverlayIconName: read("s"),
    OverlayIconPixmap: read("a(iiay)"),
    AttentionIconName: read("s"),
    AttentionIconPixmap: read("a(iiay)"),
    AttentionMovieName: read("s"),
    ToolTip: read("(sa(iiay)ss)"),
    ItemIsMenu: read("b"),
    Menu: read("o"),
  },
  methods: {
    Activate: { inSignature: "ii", outSignature: "" },
    SecondaryActivate: { inSignature: "ii", outSignature: "" },
    ContextMenu: { inSignature: "ii", outSignature: "" },
    Scroll: { inSignature: "is", outSignature: "" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewTitle: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

interface NotifierOptions {
  /** The session bus address; none means no bus. */
  busAddress: string | undefined;
  log(message: string): void;
}

/**
 * Keeps the tray model in step with the bus. The model's setters work with or without a
 * connection, and signals go out only while bus is set. The icon counts as shown when the watcher
 * accepted it and a host is there to draw it; losing either, or the bus, turns that off.
 */
export class StatusNotifierTray extends TrayModel {
  private bus: dbus.MessageBus | null = null;
  private readonly item = new NotifierItem(this);
  private readonly dbusMenu = new DbusMenu(this);
  /**
   * Holds one image, or none when the file could not be read.
   */
  private pixmap: Pixmap[] = [];
  private registered = false;
  private hostThere = false;
  /** Bumped on every registration attempt, so that a late answer of an older one changes nothing. */
  private attempt = 0;
  readonly name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  /** Settles once the tray is on the bus and has asked the watcher, or knows it cannot. */
  readonly started: Promise<void>;

  constructor(
    image: string,
    private readonly opts: NotifierOptions,
  ) {
    super(image);
    // A tray on the bus starts out hidden; only a finished registration may turn this on.
    this.shown = false;
    this.loadPixmap(image);
    // Comes last because connect runs at once up to its first await and needs the options; the
    // icon is loaded by then too.
    this.started = this.connect();
  }

  pixmaps(): Pixmap[] {
    return this.pixmap;
  }

  private loadPixmap(file: string): void {
    try {
      this.pixmap = [pixmapOf(file)];
    } catch (e) {
      // An unreadable icon is logged and not raised, so the tray still registers and keeps its
      // menu.
      this.opts.log(`[tray] could not read the icon ${file}: ${(e as Error).message}`);
      this.pixmap = [];
    }
  }

  override setImage(file: string): void {
    super.setImage(file);
    this.loadPixmap(file);
    // Sent after the new pixels are loaded, because the panel reads IconPixmap in response.
    if (this.bus) this.item.NewIcon();
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    if (this.bus) this.item.NewToolTip();
  }

  override setContextMenu(items: MenuItem[]): void {
    super.setContextMenu(items);
    // Raised even without a bus, so a panel that connects later sees the current number. The first
    // menu set makes it 2.
    this.dbusMenu.revision++;
    // Parent 0 is the root: the whole menu is to be read again.
    if (this.bus) this.dbusMenu.LayoutUpdated(this.dbusMenu.revision, 0);
  }

  override destroy(): void {
    if (this.destroyed) return;
    super.destroy();
    this.update(false, false);
    const bus = this.bus;
    // Cleared before disconnecting, so that an error event caused by the disconnect is not logged
    // as a failed bus.
    this.bus = null;
    if (!bus) return;
    try {
      bus.unexport(ITEM_PATH, this.item);
      bus.unexport(MENU_PATH, this.dbusMenu);
      bus.disconnect();
    } catch {
      // the bus may be gone already
    }
  }

  /**
   * The one place that derives the shown state, so the two flags and the model cannot drift apart.
   */
  private update(registered: boolean, host: boolean): void {
    this.registered = registered;
    this.hostThere = host;
    this.setShown(this.registered && this.hostThere && !this.destroyed);
  }

  private async connect(): Promise<void> {
    if (!this.opts.busAddress) {
      this.opts.log("[tray] no session bus: no tray icon; closing the window quits");
      return;
    }
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: this.opts.busAddress });
      // A bus that cannot be reached only says so on this event; the calls made meanwhile never settle.
      const broken = new Promise<never>((_resolve, reject) => {
        bus.on("error", (e: Error) => {
          reject(e);
          if (this.bus === bus) this.opts.log(`[tray] the session bus failed: ${e.message}`);
          if (this.bus === bus) this.bus = null;
          this.update(false, false);
        });
      });
      // Marks the rejection as handled: a bus that fails long after connecting would otherwise
      // raise an unhandled rejection, as nothing awaits this promise any more.
      broken.catch(() => {});
      // Lets a bus failure end the wait for a call that would never settle; without it started
      // could hang forever.
      const onBus = <T>(call: Promise<T>) => Promise.race([call, broken]);
      await onBus(bus.requestName(this.name, dbus.NameFlag.DO_NOT_QUEUE));
      // destroy may have run during the wait. It found no bus to close, as the field is not set
      // yet, so the connection is closed here.
      if (this.destroyed) {
        bus.disconnect();
        return;
      }
      // Both objects are exported before the watcher is asked, since a panel may read them as soon
      // as it hears of the item.
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.dbusMenu);
      this.bus = bus;
      const daemon = (await onBus(bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus"))).getInterface(
        "org.freedesktop.DBus",
      );
      // Subscribed before asking whether a watcher exists, so one that starts between the two
      // steps is not missed. If both paths then register, the attempt counter lets only the later
      // one count.
      daemon.on("NameOwnerChanged", (name: string, _old: string, owner: string) => {
        if (name !== WATCHER || this.destroyed) return;
        if (owner) void this.register();
        else {
          // Outdates a registration still waiting for its answer. If attempt 1 is pending, the
          // counter moves to 2, and the late reply cannot mark the icon as shown.
          this.attempt++;
          this.opts.log("[tray] the status-notifier watcher went away; closing the window quits");
          this.update(false, false);
        }
      });
      // A missing watcher is no failure: the connection stays open, and the listener above
      // registers once one appears.
      if (await onBus(daemon.NameHasOwner(WATCHER) as Promise<boolean>)) await this.register();
      else this.opts.log("[tray] no status-notifier watcher on the session bus; closing the window quits");
    } catch (e) {
      this.opts.log(`[tray] no tray icon: ${(e as Error).message}`);
      this.update(false, false);
      try {
        this.bus?.disconnect();
      } catch {
        // never connected
      }
      this.bus = null;
    }
  }

  private async register(): Promise<void> {
    const bus = this.bus;
    if (!bus) return;
    // Each call keeps its own number, and the listeners it adds below compare it, so those from an
    // earlier watcher fall silent.
    const attempt = ++this.attempt;
    try {
      const watcher = await bus.getProxyObject(WATCHER, WATCHER_PATH);
      const iface = watcher.getInterface(WATCHER);
      const props = watcher.getInterface("org.freedesktop.DBus.Properties");
      iface.on("StatusNotifierHostRegistered", () => {
        // Keeps the registered flag as it is: a host that appears before the watcher has accepted
        // the item does not show the icon yet.
        if (attempt === this.attempt) this.update(this.registered, true);
      });
      iface.on("StatusNotifierHostUnregistered", () => {
        if (attempt === this.attempt) this.update(this.registered, false);
      });
      await iface.RegisterStatusNotifierItem(this.name);
      // A watcher without the property is taken to have a host: it is the host's own watcher.
      const host = await props.Get(WATCHER, "IsStatusNotifierHostRegistered").then(
        (v: InstanceType<typeof Variant>) => v.value !== false,
        () => true,
      );
      // A newer attempt or a lost watcher has taken over during the waits, and its state must
      // stand.
      if (attempt !== this.attempt) return;
      this.update(true, host);
      this.opts.log(
        host
          ? "[tray] the tray icon is registered with the status-notifier watcher"
          : "[tray] registered, but no status-notifier host shows icons; closing the window quits",
      );
    } catch (e) {
      // An outdated attempt fails silently, so that it cannot hide an icon that a newer one has
      // registered.
      if (attempt !== this.attempt) return;
      this.opts.log(`[tray] the status-notifier watcher refused the tray icon: ${(e as Error).message}`);
      this.update(false, false);
    }
  }
}

/**
 * Hands the same options to each tray and keeps the trays it made in the list, where destroyed
 * ones remain.
 */
export class StatusNotifierTrayPort implements TrayPort {
  readonly trays: StatusNotifierTray[] = [];
  constructor(private readonly opts: NotifierOptions) {}
  createTray(imageFile: string): StatusNotifierTray {
    const tray = new StatusNotifierTray(imageFile, this.opts);
    this.trays.push(tray);
    return tray;
  }
}
