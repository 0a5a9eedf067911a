// The application menu on Linux: kept as a model (only macOS shows one).
import type { MenuItem, MenuPort } from "../port";

export class MenuModel implements MenuPort {
  template: MenuItem[] | null = null;
  setApplicationMenu(template: MenuItem[]): void {
    this.template = template;
  }
}
