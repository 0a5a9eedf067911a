// The one-time offer to import a browser profile: the import with its progress, or skipping it.
import { errorMessage, readProfileState, readProgress } from "../core/drawer-records";
import { translate as t } from "../core/i18n";
import { ipcVisibleProfileImport, ipcVisibleProfileSkip, onVisibleProfileProgress } from "../core/ipc-client";
import { type DrawerView, subscription } from "./drawer-view";

/**
 * Both ways out of the offer end in a write of `profile` to the view. The controller reacts to the
 * changed decision by starting an attach and opening the panel, so nothing here calls either.
 */
export class DrawerProfileImport {
  constructor(private readonly view: DrawerView) {}

  /**
   * Does not reject when the import fails: the failure ends up in `importResult`, where the view
   * shows it.
   */
  async start(sourceId: string): Promise<void> {
    const view = this.view;
    view.set({
      importResult: null,
      importProgress: { phase: "copy", index: 0, total: 0, item: null },
      importing: true,
    });
    // Subscribed before the import is asked for, so its first progress events are not missed.
    const stop = subscription(
      onVisibleProfileProgress((p) => {
        const progress = readProgress(p);
        // An event that cannot be read leaves the last progress standing.
        if (progress) view.set({ importProgress: progress });
      }),
    );
    try {
      const answer = (await ipcVisibleProfileImport(sourceId)) as Record<string, unknown> | null;
      const state = readProfileState(answer?.state);
      if (state) view.set({ profile: state });
      if (answer?.seeded === true) {
        // A seeded import settles the offer even if the returned state still says "import". With
        // no state at all, the profile stays as it is.
        const base = state ?? view.get().profile;
        view.set({
          importResult: { ok: true, detail: t("browserDrawer.profileImported") },
          profile: base ? { ...base, decision: "none" } : base,
        });
      } else {
        const reason = typeof answer?.reason === "string" ? answer.reason : "";
        view.set({ importResult: { ok: false, detail: t("browserDrawer.profileImportFailed", { reason }) } });
      }
    } catch (error) {
      view.set({ importResult: { ok: false, detail: errorMessage(error) } });
    } finally {
      // Runs after success and failure alike, so no listener outlives its import.
      stop();
      view.set({ importing: false });
    }
  }

  async skip(): Promise<void> {
    try {
      const state = readProfileState(await ipcVisibleProfileSkip());
      if (state) this.view.set({ profile: state });
    } catch (error) {
      this.view.set({ importResult: { ok: false, detail: errorMessage(error) } });
    }
  }
}
