// One run at a time for an action behind a button: a second press while the first still runs does nothing,
// even before the button has drawn itself disabled, and `busy` says so to the view.
import { useCallback, useEffect, useRef, useState } from "react";

export interface Busy {
  busy: boolean;
  /** Runs the work unless one is under way; resolves to its result, or to nothing when it was skipped. */
  run<T>(work: () => Promise<T>): Promise<T | undefined>;
}

export function useBusy(): Busy {
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = useCallback(async <T>(work: () => Promise<T>): Promise<T | undefined> => {
    if (inFlight.current) return undefined;
    inFlight.current = true;
    setBusy(true);
    try {
      return await work();
    } finally {
      inFlight.current = false;
      if (alive.current) setBusy(false);
    }
  }, []);

  return { busy, run };
}
