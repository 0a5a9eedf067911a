// Bridge channels of the self-updater; registering them also starts its background checks.
import type { Updater } from "../api/updater";
import type { BridgeHost, Disposable } from "../platform/port";

export function registerUpdaterChannels(bridge: BridgeHost, updater: Updater): Disposable {
  bridge.handle("check_for_updates", () => updater.checkForUpdates());
  // the page sends {manifest}; only the release the shell itself found is downloaded
  bridge.handle("download_update", () => updater.downloadUpdate());
  bridge.handle("apply_update", async () => {
    await updater.applyUpdate();
  });
  bridge.handle("updater_status", () => updater.getState());
  return updater.startBackgroundChecks();
}
