import type { Clock } from "../port";

interface FakeTimer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** Lets every pending promise continuation run (also those queued by I/O-free async code). */
export function flushAsync(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A clock that moves only when a test advances it; timers fire in time order. */
export class FakeClock implements Clock {
  private t: number;
  private seq = 0;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(start = 0) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), fn, every: null });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.t + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Pending timers. */
  pending(): number {
    return this.timers.size;
  }

  /** Milliseconds from now until the next timer fires, or null when none is pending. */
  nextIn(): number | null {
    const next = this.next();
    return next ? next.at - this.t : null;
  }

  /** Moves time forward by `ms`, firing each due timer and settling async work after each one. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    await flushAsync();
    for (;;) {
      const next = this.next();
      if (!next || next.at > end) break;
      this.t = next.at;
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.fn();
      await flushAsync();
    }
    this.t = end;
    await flushAsync();
  }

  /** Fires the next pending timer, whatever its delay, and answers that delay. */
  async fireNext(): Promise<number | null> {
    const d = this.nextIn();
    if (d === null) return null;
    await this.advance(d);
    return d;
  }

  private next(): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of this.timers.values()) {
      if (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id)) best = timer;
    }
    return best;
  }
}
