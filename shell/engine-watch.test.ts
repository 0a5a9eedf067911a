/*
 * Tests how watchEngine reacts when the engine it follows goes away: relaunch, rewire, retry, give
 * up or stay quiet. A fake engine dies on command, and setup wires the watcher to callbacks that
 * write each step into one events list, so the assertions compare the order of steps as plain
 * strings. Engines carry rising ids, which show the engine each step refers to. Since recovery
 * runs asynchronously after a death, a test calls die, awaits settled and only then reads the
 * events.
 */
import { describe, expect, it, vi } from "vitest";
import { watchEngine } from "./engine-watch";

class FakeEngine {
  private listeners = new Set<() => void>();
  constructor(readonly id: number) {}
  onGone(cb: () => void) {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  die() {
    // Iterates over a copy, because a callback may unsubscribe or subscribe while the loop runs. A
    // death does not clear the set, so listening shows what the watcher itself left registered.
    for (const cb of [...this.listeners]) cb();
  }
  get listening() {
    return this.listeners.size;
  }
}

function setup(
  over: {
    /** How many relaunches fail before one works (Infinity: all of them). */
    relaunchFails?: number;
    /** The replacement dies again while it is being rewired. */
    diesWhileRewired?: (engine: FakeEngine) => boolean;
    stopping?: () => boolean;
    now?: () => number;
  } = {},
) {
  // The first engine gets id 1 and replacements count on from 2. A failed relaunch throws before
  // taking an id, so after one failure the next engine is still 2.
  let next = 1;
  let failures = over.relaunchFails ?? 0;
  const first = new FakeEngine(next++);
  const events: string[] = [];
  const watch = watchEngine(first, {
    name: "the engine",
    relaunch: async (previous) => {
      events.push(`relaunch after ${previous.id}`);
      // Each failure uses up one from the budget. Infinity minus one stays Infinity, so that
      // setting never lets a relaunch succeed.
      if (failures > 0) {
        failures--;
        throw new Error("no binary");
      }
      return new FakeEngine(next++);
    },
    onDown: (previous) => events.push(`down ${previous.id}`),
    onBack: async (engine) => {
      events.push(`back ${engine.id}`);
      // The engine dies while the watcher is still awaiting onBack, the moment when a death is
      // easiest to miss.
      if (over.diesWhileRewired?.(engine)) engine.die();
    },
    onGiveUp: (e) => events.push(`give up: ${e.message}`),
    stopping: over.stopping ?? (() => false),
    log: () => {},
    now: over.now,
    // Resolves at once, so pauses between tries cost the tests no time.
    sleep: async () => {},
  });
  return { first, watch, events };
}

describe("watchEngine", () => {
  it("replaces an engine that went away and follows the replacement", async () => {
    const { first, watch, events } = setup();
    first.die();
    // Checked before any await: the watcher has to report down synchronously, within die itself.
    expect(watch.down).toBe(true);
    await watch.settled();
    expect(watch.down).toBe(false);
    expect(events).toEqual(["down 1", "relaunch after 1", "back 2"]);
    const second = watch.current as FakeEngine;
    expect(second.id).toBe(2);
    // Exactly one listener: none would miss the next death, and two would report it twice.
    expect(second.listening).toBe(1);
    second.die();
    await watch.settled();
    expect((watch.current as FakeEngine).id).toBe(3);
  });

  it("does nothing for a death while the owner shuts down, or for an engine it no longer watches", async () => {
    let stopping = true;
    const { first, watch, events } = setup({ stopping: () => stopping });
    first.die();
    await watch.settled();
    expect(events).toEqual([]);
    stopping = false;
    const replaced = new FakeEngine(9);
    // After the hand-over, the death of the first engine must be ignored. Engine 9 was made
    // outside setup and did not advance the counter, so its own replacement is 2.
    watch.replace(replaced);
    first.die();
    await watch.settled();
    expect(events).toEqual([]);
    replaced.die();
    await watch.settled();
    expect(events).toEqual(["down 9", "relaunch after 9", "back 2"]);
  });

  it("tries again when the replacement fails to start or dies while it is rewired, and gives up only at the limit", async () => {
    const failOnce = setup({ relaunchFails: 1 });
    failOnce.first.die();
    await failOnce.watch.settled();
    // One outage gives one "down", however many tries it takes. Both tries name engine 1, since no
    // replacement came up in between.
    expect(failOnce.events).toEqual(["down 1", "relaunch after 1", "relaunch after 1", "back 2"]);
    expect(failOnce.watch.down).toBe(false);

    const rewired = setup({ diesWhileRewired: (e) => e.id === 2 });
    rewired.first.die();
    await rewired.watch.settled();
    // Engine 2 dies during its rewiring, so the next try follows 2 instead of 1. No second "down"
    // appears, because the outage had not ended.
    expect(rewired.events).toEqual(["down 1", "relaunch after 1", "back 2", "relaunch after 2", "back 3"]);
    expect((rewired.watch.current as FakeEngine).listening).toBe(1);

    // The clock stands still, so no try can age out of a time window. Three relaunches fail, then
    // the watcher gives up and no longer reports itself down.
    const failing = setup({ relaunchFails: Number.POSITIVE_INFINITY, now: () => 1000 });
    failing.first.die();
    await failing.watch.settled();
    expect(failing.events.filter((e) => e.startsWith("relaunch"))).toHaveLength(3);
    expect(failing.events.at(-1)).toBe("give up: the engine keeps going away");
    expect(failing.watch.down).toBe(false);

    const clock = vi.fn(() => 1000);
    const flapping = setup({ now: clock });
    // Successful relaunches count towards the limit too: the first three deaths each bring a
    // replacement back, and the fourth ends in giving up.
    for (let i = 0; i < 4; i++) {
      (flapping.watch.current as FakeEngine).die();
      await flapping.watch.settled();
    }
    expect(flapping.events.filter((e) => e.startsWith("back"))).toHaveLength(3);
    expect(flapping.events.at(-1)).toBe("give up: the engine keeps going away");
  });

  it("stops trying when the owner starts shutting down between tries", async () => {
    let stopping = false;
    const { first, watch, events } = setup({ relaunchFails: 1, stopping: () => stopping });
    first.die();
    // Set after die has returned, when the first try is already under way. That try fails, the
    // stop is noticed before a second one, and the watcher ends without a "give up" event.
    stopping = true;
    await watch.settled();
    expect(events).toEqual(["down 1", "relaunch after 1"]);
    expect(watch.down).toBe(false);
  });
});
