/*
 * Pins down the bus's contract through small in-memory subscribers: one serialisation per event,
 * delivery in order, and removal by unsubscribing or by throwing. Each test builds its own bus, so
 * no subscriptions carry over.
 */
import { expect, it } from "vitest";
import { createBus } from "./bus";

it("hands each subscriber the event serialised once, in order, until it unsubscribes", () => {
  const bus = createBus();
  const a: string[] = [];
  const b: string[] = [];
  let serialised = 0;
  const stopA = bus.subscribe((t) => a.push(t));
  bus.subscribe((t) => b.push(t));
  const counted = {
    type: "one",
    // JSON.stringify calls toJSON, so this counts how often the event is serialised.
    toJSON: () => {
      serialised += 1;
      return { type: "one" };
    },
  };
  bus.emit(counted);
  stopA();
  // A second stop must change nothing: the count of 1 below is b's subscription.
  stopA();
  bus.emit({ type: "two", n: 2 });
  expect(serialised).toBe(1);
  expect(a).toEqual(['{"type":"one"}']);
  expect(b).toEqual(['{"type":"one"}', '{"type":"two","n":2}']);
  expect(bus.subscriberCount()).toBe(1);
});

it("drops a subscriber that raises and still serves the others, even one added during the walk", () => {
  const bus = createBus();
  const got: string[] = [];
  let late: string[] | null = null;
  bus.subscribe(() => {
    throw new Error("gone");
  });
  bus.subscribe((t) => {
    got.push(t);
    if (!late) {
      late = [];
      const sink = late;
      bus.subscribe((x) => sink.push(x));
    }
  });
  // Two subscribers, minus the one that throws, plus the late one makes 2. The walk runs over a
  // copy, so the late one first hears "b".
  bus.emit({ type: "a" });
  expect(bus.subscriberCount()).toBe(2);
  bus.emit({ type: "b" });
  expect(got).toEqual(['{"type":"a"}', '{"type":"b"}']);
  expect(late).toEqual(['{"type":"b"}']);
});

it("counts the same function subscribed twice as two subscriptions", () => {
  const bus = createBus();
  const got: string[] = [];
  const send = (t: string) => got.push(t);
  const stop = bus.subscribe(send);
  bus.subscribe(send);
  bus.emit({ type: "x" });
  // Ends only the first subscription, so "x" arrived twice and "y" arrives once.
  stop();
  bus.emit({ type: "y" });
  expect(got).toEqual(['{"type":"x"}', '{"type":"x"}', '{"type":"y"}']);
});
