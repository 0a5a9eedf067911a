// A tray whose implementation loads only once the window shows its first route (or a few seconds after the
// tray was made, whichever comes first): the session bus library and the registration take tens of
// milliseconds, which held the window's first route back. Until the real tray is there, this one keeps what
// it was told and says it is not shown, as a tray still registering with its host does.
import type { MenuItem, Tray, TrayPort } from "../port";
import { TrayModel } from "./tray-model";

class DeferredTray extends TrayModel {
  private real: Tray | null = null;

  constructor(image: string) {
    super(image);
    this.shown = false;
  }

  /** Hands everything said so far to the real tray and forwards from now on. */
  adopt(real: Tray): void {
    if (this.destroyed) {
      real.destroy();
      return;
    }
    this.real = real;
    real.setToolTip(this.toolTip);
    real.setContextMenu(this.menu);
    real.setTemplateImage(this.template);
    real.on("click", () => this.click());
    real.on("shown-changed", () => this.setShown(real.isShown()));
    this.setShown(real.isShown());
  }

  override setImage(file: string): void {
    super.setImage(file);
    this.real?.setImage(file);
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.real?.setToolTip(text);
  }

  override setContextMenu(items: MenuItem[]): void {
    super.setContextMenu(items);
    this.real?.setContextMenu(items);
  }

  override setTemplateImage(flag: boolean): void {
    super.setTemplateImage(flag);
    this.real?.setTemplateImage(flag);
  }

  override destroy(): void {
    super.destroy();
    this.setShown(false);
    this.real?.destroy();
  }
}

export class DeferredTrayPort implements TrayPort {
  private port: Promise<TrayPort> | null = null;

  /**
   * `load` is called once, after the first tray is made, when `start` settles or `latestMs` passed; a load
   * that fails leaves the trays unshown.
   */
  constructor(
    private readonly load: () => Promise<TrayPort>,
    private readonly log: (message: string) => void,
    private readonly start: Promise<void> = Promise.resolve(),
    private readonly latestMs = 3000,
  ) {}

  createTray(imageFile: string): Tray {
    const tray = new DeferredTray(imageFile);
    this.port ??= new Promise<void>((begin) => {
      setTimeout(begin, this.latestMs).unref();
      this.start.then(begin, begin);
    }).then(this.load);
    this.port
      .then((port) => tray.adopt(port.createTray(tray.image)))
      .catch((e: unknown) => this.log(`[tray] the tray could not be made: ${(e as Error).message}`));
    return tray;
  }
}
