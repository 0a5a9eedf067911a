import { useProjectionStore } from "./projection-store";
import type { ActivityEntry } from "./types";
import { selectViewModel } from "./view-models";

/** A component's subscription to one view model (undefined when the key addresses nothing). */
export function useViewModel<T = unknown>(key: string): T | undefined {
  return useProjectionStore((s) => selectViewModel(s.state, key)) as T | undefined;
}

/** A component's subscription to the activity stream, oldest first. */
export function useActivityStream(): readonly ActivityEntry[] {
  return useProjectionStore((s) => s.state.activity);
}
