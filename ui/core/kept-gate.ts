// What the kept projection needs from the page's start before it is loaded itself: live events wait while a
// kept state is read, and recordings into the log are watched.
import type { DomainEvent, DomainEventRecorder } from "./projection";

// Recordings of dispatched events into the log. A kept state must never hold an event the log lacks, so a
// state is written only once every recording begun before it has been acknowledged, and no more this session
// after one failed (or an event without an id came, which a replay after the state could not tell apart).
export const recordings = { pending: new Set<Promise<void>>(), spoiled: false };

/** Wraps the page's recorder so that kept states know whether the log holds what they hold. */
export function watchRecordings(record: (event: DomainEvent) => Promise<boolean>): DomainEventRecorder {
  return (event) => {
    if (typeof event.event_id !== "string" || event.event_id === "") recordings.spoiled = true;
    const done: Promise<void> = record(event).then(
      (ok) => {
        if (!ok) recordings.spoiled = true;
      },
      () => {
        recordings.spoiled = true;
      },
    );
    recordings.pending.add(done);
    void done.finally(() => recordings.pending.delete(done));
    return done;
  };
}

// Live events that come while a kept state is being read wait for it: applied to the state before it, they
// would be lost when it is put in place.
let held: (() => void)[] | null = null;

/** Runs `apply` now, or once the kept state being read is in place. */
export function afterKeptState(apply: () => void): void {
  if (held) held.push(apply);
  else apply();
}

/** Holds live events until `release`. */
export function holdLiveEvents(): void {
  held ??= [];
}

/** Applies the held events in the order they came. */
export function releaseLiveEvents(): void {
  const waiting = held;
  held = null;
  for (const apply of waiting ?? []) {
    try {
      apply();
    } catch {
      // a refused event is refused as it would have been when it came
    }
  }
}

// Whether a kept state was written in this origin, in the page's synchronous storage: a start with nothing
// kept asks for the rows at once instead of opening the kept states' storage first.
export const KEPT_FLAG = "qm-kept-projection";

export function keptMayExist(): boolean {
  try {
    return localStorage.getItem(KEPT_FLAG) === "1";
  } catch {
    return true;
  }
}

export function noteKept(held: boolean): void {
  try {
    if (held) localStorage.setItem(KEPT_FLAG, "1");
    else localStorage.removeItem(KEPT_FLAG);
  } catch {
    // without the flag every start looks for a kept state
  }
}
