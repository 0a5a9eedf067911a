// Brings an engine back after it went away by itself (a crash, a kill): the replacement is launched in
// its place and the owner is told. Engines that keep dying soon after their start are given up on, so a
// broken install cannot spin.
interface WatchedEngine {
  /** Calls back once when the engine ends without being asked to; returns the means to stop listening. */
  onGone(callback: () => void): () => void;
}

interface EngineWatchOptions<E extends WatchedEngine> {
  /** Launches a replacement; it may fail. */
  relaunch(previous: E): Promise<E>;
  /** The replacement runs (the owner rewires to it). */
  onBack(engine: E, previous: E): void | Promise<void>;
  /** The engine went away; no replacement yet. */
  onDown?(previous: E): void;
  /** No replacement could be had (a failed launch, or too many deaths): the owner decides what now. */
  onGiveUp(error: Error): void;
  /** True while the owner is shutting down: a death then is expected. */
  stopping(): boolean;
  log(message: string): void;
  name: string;
  now?: () => number;
  /** Deaths within `windowMs` after which the engine is given up on. */
  maxRestarts?: number;
  windowMs?: number;
}

export interface EngineWatch<E> {
  readonly current: E;
  /** True from a death until the replacement runs. */
  readonly down: boolean;
  /** Resolves when no restart is under way (at once when none is). */
  settled(): Promise<void>;
  /** Watches this engine from now on (one the owner replaced on purpose). */
  replace(engine: E): void;
  stop(): void;
}

const MAX_RESTARTS = 3;
const RESTART_WINDOW_MS = 60_000;

export function watchEngine<E extends WatchedEngine>(first: E, opts: EngineWatchOptions<E>): EngineWatch<E> {
  const now = opts.now ?? Date.now;
  const max = opts.maxRestarts ?? MAX_RESTARTS;
  const windowMs = opts.windowMs ?? RESTART_WINDOW_MS;
  let current = first;
  let down = false;
  let stopped = false;
  let unlisten: () => void = () => {};
  let restarting: Promise<void> = Promise.resolve();
  const deaths: number[] = [];

  const follow = (engine: E) => {
    unlisten = engine.onGone(() => {
      if (stopped || opts.stopping() || engine !== current) return;
      restarting = restart(engine);
    });
  };

  const restart = async (previous: E): Promise<void> => {
    down = true;
    const at = now();
    deaths.push(at);
    while (deaths.length > 0 && at - deaths[0] > windowMs) deaths.shift();
    try {
      opts.onDown?.(previous);
    } catch {
      // a listener's failure must not stop the restart
    }
    if (deaths.length > max) {
      opts.log(`${opts.name} went away ${deaths.length} times within ${windowMs / 1000} s; not restarting it again`);
      down = false;
      opts.onGiveUp(new Error(`${opts.name} keeps going away`));
      return;
    }
    opts.log(`${opts.name} went away; restarting it`);
    let next: E;
    try {
      next = await opts.relaunch(previous);
    } catch (e) {
      down = false;
      opts.log(`${opts.name} could not be restarted: ${e instanceof Error ? e.message : String(e)}`);
      opts.onGiveUp(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    if (stopped || opts.stopping()) return;
    // The relaunch may already have handed the engine over through `replace`.
    if (current !== next) {
      unlisten();
      current = next;
      follow(next);
    }
    try {
      await opts.onBack(next, previous);
      opts.log(`${opts.name} is back`);
    } catch (e) {
      opts.log(`${opts.name} is back, but rewiring it failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      down = false;
    }
  };

  follow(first);
  return {
    get current() {
      return current;
    },
    get down() {
      return down;
    },
    settled: () => restarting,
    replace(engine) {
      unlisten();
      current = engine;
      follow(engine);
    },
    stop() {
      stopped = true;
      unlisten();
    },
  };
}
