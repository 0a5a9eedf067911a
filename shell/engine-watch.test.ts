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
    for (const cb of [...this.listeners]) cb();
  }
  get listening() {
    return this.listeners.size;
  }
}

function setup(over: { relaunchFails?: boolean; stopping?: () => boolean; now?: () => number } = {}) {
  let next = 1;
  const first = new FakeEngine(next++);
  const events: string[] = [];
  const watch = watchEngine(first, {
    name: "the engine",
    relaunch: async (previous) => {
      events.push(`relaunch after ${previous.id}`);
      if (over.relaunchFails) throw new Error("no binary");
      return new FakeEngine(next++);
    },
    onDown: (previous) => events.push(`down ${previous.id}`),
    onBack: (engine) => {
      events.push(`back ${engine.id}`);
    },
    onGiveUp: (e) => events.push(`give up: ${e.message}`),
    stopping: over.stopping ?? (() => false),
    log: () => {},
    now: over.now,
  });
  return { first, watch, events };
}

describe("watchEngine", () => {
  it("replaces an engine that went away and follows the replacement", async () => {
    const { first, watch, events } = setup();
    first.die();
    expect(watch.down).toBe(true);
    await watch.settled();
    expect(watch.down).toBe(false);
    expect(events).toEqual(["down 1", "relaunch after 1", "back 2"]);
    const second = watch.current as FakeEngine;
    expect(second.id).toBe(2);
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
    watch.replace(replaced);
    first.die();
    await watch.settled();
    expect(events).toEqual([]);
    replaced.die();
    await watch.settled();
    expect(events).toEqual(["down 9", "relaunch after 9", "back 2"]);
  });

  it("gives up when the relaunch fails, and after too many deaths in a short time", async () => {
    const failing = setup({ relaunchFails: true });
    failing.first.die();
    await failing.watch.settled();
    expect(failing.events).toEqual(["down 1", "relaunch after 1", "give up: no binary"]);

    const clock = vi.fn(() => 1000);
    const flapping = setup({ now: clock });
    for (let i = 0; i < 4; i++) {
      (flapping.watch.current as FakeEngine).die();
      await flapping.watch.settled();
    }
    expect(flapping.events.filter((e) => e.startsWith("back"))).toHaveLength(3);
    expect(flapping.events.at(-1)).toBe("give up: the engine keeps going away");
  });
});
