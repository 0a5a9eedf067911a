// Unsent composer texts, one per composer: each mission's, and the new-mission composer's (key "new"). The
// workspace page is unmounted whenever another page is shown; these outlive it, so a visit to Settings
// and back finds every text where it was left.
import type { StoreApi } from "zustand/vanilla";

export const NEW_MISSION_KEY = "new";

export interface ComposerDrafts {
  text(key: string): string;
  keep(key: string, text: string): void;
  /** The `objective` query value last taken into the new-mission composer; the same value is not taken twice. */
  takenObjective: string;
}

export function createComposerDrafts(): ComposerDrafts {
  const texts = new Map<string, string>();
  return {
    text: (key) => texts.get(key) ?? "",
    keep(key, text) {
      if (text) texts.set(key, text);
      else texts.delete(key);
    },
    takenObjective: "",
  };
}

/** The page's drafts, alive as long as the page is loaded. */
export const workspaceComposerDrafts: ComposerDrafts = createComposerDrafts();

interface ComposerSlice {
  selectedId: string;
  composerText: string;
  /** The new-mission composer's unsent text, also while another composer is shown. */
  newMissionText: string;
}

/** The composer shown for a selection: the selected mission's, or the new-mission one with none. */
export const composerKeyOf = (s: Pick<ComposerSlice, "selectedId">): string => s.selectedId || NEW_MISSION_KEY;

/**
 * Keeps the store's composer text in the drafts: typing writes the shown composer's draft, and a change of
 * selection brings back the draft of the composer now shown. Returns the unsubscribe.
 */
export function keepComposerTexts<S extends ComposerSlice>(store: StoreApi<S>, drafts: ComposerDrafts): () => void {
  return store.subscribe((next, prev) => {
    const key = composerKeyOf(next);
    if (key !== composerKeyOf(prev)) {
      const kept = drafts.text(key);
      if (next.composerText !== kept) store.setState({ composerText: kept } as Partial<S>);
      return;
    }
    if (next.composerText === prev.composerText) return;
    drafts.keep(key, next.composerText);
    if (key === NEW_MISSION_KEY && next.newMissionText !== next.composerText) {
      store.setState({ newMissionText: next.composerText } as Partial<S>);
    }
  });
}
