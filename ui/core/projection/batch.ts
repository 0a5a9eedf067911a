// A replay slice's licence to write in place. Nobody sees the states between two events of one slice, so a
// record, list or map node made during the slice may be changed in place by a later event of the same slice;
// anything older (a state already handed to a listener) is copied on first touch. The batch is dropped when
// the slice ends, and from then on everything it made is treated as old.

export class Batch {
  readonly #made = new WeakSet<object>();

  /** Marks `value` as made in this batch (free to change in place until the batch ends). */
  made<T extends object>(value: T): T {
    this.#made.add(value);
    return value;
  }

  owns(value: object): boolean {
    return this.#made.has(value);
  }
}

let current: Batch | undefined;

/** The open batch, if a replay slice is running. */
export function currentBatch(): Batch | undefined {
  return current;
}

/** Runs `work` with a fresh batch open (a nested call joins the open one); the batch ends with `work`. */
export function inBatch<T>(work: () => T): T {
  if (current) return work();
  current = new Batch();
  try {
    return work();
  } finally {
    current = undefined;
  }
}

/** Runs `work` with no batch open, for work that hands out every state it makes. */
export function outsideBatch<T>(work: () => T): T {
  const open = current;
  current = undefined;
  try {
    return work();
  } finally {
    current = open;
  }
}

/** Replaces the open batch with a fresh one: what the old one made is treated as old from now on. */
export function renewBatch(): void {
  if (current) current = new Batch();
}
