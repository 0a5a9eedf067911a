// The colour scheme on Linux: no system setting is read, so it is light and never changes.
import type { Disposable, ThemePort } from "../port";

export const lightTheme: ThemePort = {
  shouldUseDarkColors: () => false,
  onUpdated: (): Disposable => ({ dispose() {} }),
};
