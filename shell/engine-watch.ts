// Brings an engine back after it went away by itself (a crash, a kill): the replacement is launched in
// its place and the owner is told. Engines that keep dying soon after their start are given up on, so a
// broken install cannot spin.
interface WatchedEngine {
  /**
   * Calls back once when the engine ends without being asked to, or fails to start; at once (on a later
   * turn) for an engine that already has. Returns the means to stop listening.
   */
  onGone(callback: () => void): () => void;
}

interface EngineWatchOptions<E extends WatchedEngine> {
  /** Launches a replacement; it may fail. */
  relaunch(previous: E): Promise<E>;
  /** The replacement runs (the owner rewires to it). */
  onBack(engine: E, previous: E): void | Promise<void>;
  /** The engine went away; no replacement yet. */
  onDown?(previous: E): void;
  /** No replacement could be had (too many deaths or failed launches): the owner decides what now. */
  onGiveUp(error: Error): void;
  /** True while the owner is shutting down: a death then is expected. */
  stopping(): boolean;
  log(message: string): void;
  name: string;
  now?: () => number;
  /** Deaths within `windowMs` after which the engine is given up on. */
  maxRestarts?: number;
  windowMs?: number;
  /** The pause before another try after a replacement failed. */
  retryMs?: number;
  sleep?: (ms: number) => Promise<void>;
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
const RETRY_MS = 1000;

/**
 * The give-up rule for an engine that keeps dying: more than `maxRestarts` deaths within `windowMs`. `note`
 * counts one death and answers null while a restart is still due, else the reason to give up.
 */
export function deathCounter(opts: { name: string; now: () => number; maxRestarts?: number; windowMs?: number }): {
  note(): string | null;
} {
  const max = opts.maxRestarts ?? MAX_RESTARTS;
  const windowMs = opts.windowMs ?? RESTART_WINDOW_MS;
  const deaths: number[] = [];
  return {
    note() {
      const at = opts.now();
      deaths.push(at);
      while (deaths.length > 0 && at - deaths[0] > windowMs) deaths.shift();
      if (deaths.length <= max) return null;
      return `${opts.name} went away ${deaths.length} times within ${windowMs / 1000} s; not restarting it again`;
    },
  };
}

export function watchEngine<E extends WatchedEngine>(first: E, opts: EngineWatchOptions<E>): EngineWatch<E> {
  const deaths = deathCounter({
    name: opts.name,
    now: opts.now ?? Date.now,
    maxRestarts: opts.maxRestarts,
    windowMs: opts.windowMs,
  });
  const pause = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const retryMs = opts.retryMs ?? RETRY_MS;
  let current = first;
  let down = false;
  let stopped = false;
  let unlisten: () => void = () => {};
  let restarting: Promise<void> = Promise.resolve();
  /** Set when the engine being brought back died too: the restart under way goes round again. */
  let diedAgain = false;
  const quiet = () => stopped || opts.stopping();

  const follow = (engine: E) => {
    unlisten = engine.onGone(() => {
      if (quiet() || engine !== current) return;
      if (down) diedAgain = true;
      else restarting = restart(engine);
    });
  };

  /** Counts a death; true while there have not been too many of them lately. */
  const mayRestart = (): boolean => {
    const verdict = deaths.note();
    if (verdict === null) return true;
    opts.log(verdict);
    opts.onGiveUp(new Error(`${opts.name} keeps going away`));
    return false;
  };

  const restart = async (gone: E): Promise<void> => {
    down = true;
    let previous = gone;
    try {
      opts.onDown?.(previous);
    } catch {
      // a listener's failure must not stop the restart
    }
    try {
      // A replacement that fails to start, or dies before it is back, is one more death: the engine is
      // tried again until it runs or has died too often, never left down unnoticed.
      for (let attempt = 0; ; attempt++) {
        if (!mayRestart()) return;
        if (attempt > 0) await pause(retryMs);
        if (quiet()) return;
        opts.log(`${opts.name} went away; restarting it`);
        diedAgain = false;
        let next: E;
        try {
          next = await opts.relaunch(previous);
        } catch (e) {
          if (quiet()) return;
          opts.log(`${opts.name} could not be restarted: ${e instanceof Error ? e.message : String(e)}`);
          previous = current;
          continue;
        }
        if (quiet()) return;
        // The relaunch may already have handed the engine over through `replace`.
        if (current !== next) {
          unlisten();
          current = next;
          follow(next);
        }
        if (diedAgain) {
          previous = next;
          continue;
        }
        try {
          await opts.onBack(next, previous);
          opts.log(`${opts.name} is back`);
        } catch (e) {
          opts.log(`${opts.name} is back, but rewiring it failed: ${e instanceof Error ? e.message : String(e)}`);
        }
        if (!diedAgain || quiet()) return;
        previous = next;
      }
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
