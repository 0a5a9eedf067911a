// The shut-down order: the runtime first (it may still write through the API), then the local API, the
// stores, and last what the start-up registered, newest first. Each step stands on its own.
import type { ShellState } from "./shell-types";

export function shutDownInOrder(state: ShellState, stops: Array<() => void>): void {
  state.quitting = true;
  state.phase = "quitting";
  const step = (fn: () => void) => {
    try {
      fn();
    } catch {
      // each step stands on its own
    }
  };
  step(() => state.supervisor?.stop());
  step(() => {
    const api = state.api;
    if (!api) return;
    if (api.close) api.close().catch(() => {});
    else {
      api.wss?.close();
      api.server.close();
    }
  });
  step(() => state.db?.close());
  step(() => state.mailStore?.close());
  for (const stop of stops.splice(0).reverse()) step(stop);
}
