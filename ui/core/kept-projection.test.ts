// The kept projection's start-up and writes, against the real engine and the real replay. The page's
// IndexedDB is not in this test environment: a store in memory stands in for it here; the e2e test
// (test/e2e/kept-projection.spec.ts) runs the same paths over the real one.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KeptStore } from "./kept-projection";
import { type DomainEvent, makeDomainEvent, type ProjectionEngine } from "./projection";

type Row = { id: number; event_id: string; event_json: string };

function rows(from: number, count: number, prefix = "c"): Row[] {
  return Array.from({ length: count }, (_, i) => {
    const n = from + i;
    const event = makeDomainEvent(
      n % 10 === 0 ? "company.discovered" : "agent.tool.called",
      n % 10 === 0 ? { company: { id: `${prefix}${n}`, name: `${prefix} ${n}` } } : { tool: "search" },
      { event_id: crypto.randomUUID(), mission_id: "m1" },
    );
    return { id: n, event_id: event.event_id, event_json: JSON.stringify(event) };
  });
}

function memoryStore(): KeptStore & { meta: () => unknown } {
  let meta: unknown;
  const parts = new Map<string, unknown>();
  const key = (g: string, n: number) => `${g}\u0000${n}`;
  return {
    meta: () => meta,
    readMeta: async () => meta,
    readParts: async (g, from, to) => {
      const out: unknown[] = [];
      for (let n = from; n <= to; n++) if (parts.has(key(g, n))) out.push(parts.get(key(g, n)));
      return out;
    },
    eachPart: async (g, from, to, take) => {
      for (let n = from; n <= to; n++) {
        if (!parts.has(key(g, n))) continue;
        await Promise.resolve();
        take(parts.get(key(g, n)));
      }
    },
    writeParts: async (g, from, list) => {
      list.forEach((p, i) => {
        parts.set(key(g, from + i), p);
      });
    },
    commit: async (m) => {
      meta = m;
      for (const k of parts.keys())
        if (!k.startsWith(`${(m as { generation: string }).generation}\u0000`)) parts.delete(k);
    },
    drop: async (g) => {
      for (const k of parts.keys()) if (k.startsWith(`${g}\u0000`)) parts.delete(k);
    },
    clear: async () => {
      meta = undefined;
      parts.clear();
    },
  };
}

/** The modules afresh: what a page load starts with (the recordings watched are per page). */
async function pageModules() {
  vi.resetModules();
  const replay = await import("../event-log-replay");
  const kept = await import("./kept-projection");
  const gate = await import("./kept-gate");
  // The engine of the same load: its maps are of the same classes as the restored ones.
  const projection = await import("./projection");
  return { ...replay, ...kept, ...gate, Engine: projection.ProjectionEngine };
}

function deps(log: Row[], store: KeptStore, between?: () => void) {
  const load = async ({ afterId, limit, skip = 0 }: { afterId: number; limit: number; skip?: number }) =>
    log.filter((r) => r.id > afterId).slice(skip, skip + limit);
  const calls: number[] = [];
  return {
    calls,
    deps: {
      inShell: () => true,
      load: async (page: { afterId: number; limit: number; skip?: number }) => {
        calls.push(page.afterId);
        return load(page);
      },
      kept: {
        store,
        identity: async () => "log-1",
        load,
        sliceMs: 0,
        writeDelayMs: 0,
        yieldToPage: async () => between?.(),
      },
    },
  };
}

function replayed(Engine: typeof ProjectionEngine, events: readonly (Row | DomainEvent)[]): ProjectionEngine {
  const engine = new Engine("2026-01-01T00:00:00.000Z");
  for (const e of events) engine.apply("event_json" in e ? JSON.parse(e.event_json) : e);
  return engine;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the kept projection at start", () => {
  it("a start restores what the one before kept and replays only the rows after it, as a full replay would have", async () => {
    const m = await pageModules();
    const store = memoryStore();
    const log = rows(1, m.KEEP_FROM_EVENTS + 200);
    const first = new m.Engine("2026-01-01T00:00:00.000Z");
    await m.replayEventLog(first, deps(log, store).deps);
    expect(store.meta()).toMatchObject({ eventCount: log.length, log: { last: { id: log.length } } });

    log.push(...rows(log.length + 1, 30, "late"));
    const second = new m.Engine("2026-01-01T00:00:00.000Z");
    const run = deps(log, store);
    await m.replayEventLog(second, run.deps);
    // The next page and the one after it, both after the kept rows.
    expect(run.calls).toEqual([m.KEEP_FROM_EVENTS + 200, m.KEEP_FROM_EVENTS + 200]);
    const full = replayed(m.Engine, log);
    expect(second.getState()).toStrictEqual(full.getState());
    expect(second.getBrief()).toStrictEqual(full.getBrief());
    expect(second.eventCount).toBe(log.length);
    // The stored copies of what it holds are known as applied, so the live stream's repeats are skipped.
    expect(second.hasApplied(log[10].event_id)).toBe(true);
    expect(second.hasApplied(log.at(-1)?.event_id ?? "")).toBe(true);
  });

  it("holds live events while the kept state is read and applies them on top of it", async () => {
    const m = await pageModules();
    const store = memoryStore();
    const log = rows(1, m.KEEP_FROM_EVENTS + 10);
    await m.replayEventLog(new m.Engine(), deps(log, store).deps);
    const target = new m.Engine("2026-01-01T00:00:00.000Z");
    const live = makeDomainEvent(
      "company.discovered",
      { company: { id: "live", name: "Live" } },
      { event_id: "live-1" },
    );
    let sent = false;
    const run = deps(log, store, () => {
      if (sent) return;
      sent = true;
      m.afterKeptState(() => target.apply(live));
      // Held: nothing reaches the engine before the kept state is in place.
      expect(target.hasApplied("live-1")).toBe(false);
    });
    await m.replayEventLog(target, run.deps);
    expect(sent).toBe(true);
    expect(run.calls).toEqual([log.length, log.length]);
    expect(target.getState()).toStrictEqual(replayed(m.Engine, [...log, live]).getState());
  });

  it("replays the whole log when something changes the projection while the kept state is read", async () => {
    const m = await pageModules();
    const store = memoryStore();
    const log = rows(1, m.KEEP_FROM_EVENTS + 10);
    await m.replayEventLog(new m.Engine(), deps(log, store).deps);
    const target = new m.Engine("2026-01-01T00:00:00.000Z");
    const direct = makeDomainEvent("note.added", { target_id: "c10", author: "user", text: "hi" }, { event_id: "d1" });
    let steps = 0;
    const run = deps(log, store, () => {
      if (++steps === 3) target.apply(direct);
    });
    await m.replayEventLog(target, run.deps);
    expect(run.calls[0]).toBe(0);
    // What was shown went before the replay; the direct event went with it (the log has it once recorded).
    expect(target.getState()).toStrictEqual(replayed(m.Engine, log).getState());
    // The kept state itself is still good for the next start.
    expect(store.meta()).toMatchObject({ eventCount: log.length });
  });
});

describe("writing the kept projection", () => {
  const event = (id: string) => makeDomainEvent("note.added", { target_id: "x", text: "t" }, { event_id: id });

  it("is written again once enough events came live, and the next start skips their stored copies", async () => {
    const m = await pageModules();
    const store = memoryStore();
    const log = rows(1, m.KEEP_FROM_EVENTS);
    const running = new m.Engine("2026-01-01T00:00:00.000Z");
    await m.replayEventLog(running, deps(log, store).deps);
    // Live events, each recorded into the log as the page records them.
    const live = rows(log.length + 1, m.KEEP_FROM_EVENTS, "live");
    for (const row of live) {
      running.apply(JSON.parse(row.event_json));
      log.push(row);
    }
    await vi.waitFor(() => expect(store.meta()).toMatchObject({ eventCount: 2 * m.KEEP_FROM_EVENTS }), {
      timeout: 5000,
    });
    // The state keeps the row it was read up to: the live events' rows come after it.
    expect(store.meta()).toMatchObject({ log: { last: { id: m.KEEP_FROM_EVENTS } } });
    const next = new m.Engine("2026-01-01T00:00:00.000Z");
    await m.replayEventLog(next, deps(log, store).deps);
    expect(next.eventCount).toBe(log.length);
    expect(next.getState()).toStrictEqual(replayed(m.Engine, log).getState());
  });

  it.each<[string, (record: (e: DomainEvent) => unknown) => Promise<void>, boolean]>([
    ["every recording acknowledged", async (record) => void (await record(event("a"))), true],
    ["a recording that fails", async (record) => void (await record(event("bad"))), false],
    ["an event without an id", async (record) => void (await record(event(""))), false],
  ])("%s: written is %s", async (_, recordSome, written) => {
    const m = await pageModules();
    const record = m.watchRecordings(async (e) => e.event_id !== "bad");
    await recordSome(record);
    const store = memoryStore();
    const log = rows(1, m.KEEP_FROM_EVENTS);
    await m.replayEventLog(new m.Engine(), deps(log, store).deps);
    expect(store.meta() !== undefined).toBe(written);
  });

  it("keeps few writes unfinished, the first alone, however slow the storage", async () => {
    const m = await pageModules();
    const inner = memoryStore();
    let unfinished = 0;
    const atStart: number[] = [];
    const store = {
      ...inner,
      writeParts: async (g: string, from: number, list: readonly unknown[]) => {
        atStart.push(++unfinished);
        await new Promise((r) => setTimeout(r, 2));
        await inner.writeParts(g, from, list);
        unfinished -= 1;
      },
    };
    // Long names: a state of a hundred parts or so.
    const log = rows(1, m.KEEP_FROM_EVENTS, "c".repeat(6000));
    await m.replayEventLog(new m.Engine(), deps(log, store).deps);
    expect(store.meta()).toMatchObject({ eventCount: log.length });
    expect(atStart.length).toBeGreaterThan(5);
    // The storage may still be opening for the first: the second waits for it.
    expect(atStart.slice(0, 2)).toEqual([1, 1]);
    expect(Math.max(...atStart)).toBeLessThanOrEqual(3);
  });

  it("waits for recordings begun before the state it writes", async () => {
    const m = await pageModules();
    let acknowledge: (ok: boolean) => void = () => {};
    const record = m.watchRecordings(() => new Promise<boolean>((resolve) => (acknowledge = resolve)));
    void record(event("slow"));
    const store = memoryStore();
    const replay = m.replayEventLog(new m.Engine(), deps(rows(1, m.KEEP_FROM_EVENTS), store).deps);
    await new Promise((r) => setTimeout(r, 20));
    expect(store.meta()).toBeUndefined();
    acknowledge(true);
    await replay;
    expect(store.meta()).toBeDefined();
  });
});
