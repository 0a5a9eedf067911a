import { describe, expect, it, vi } from "vitest";
import { makeDomainEvent, ProjectionEngine } from "./core/projection";
import { replayEventLog } from "./event-log-replay";

function row(id: number, type = "company.discovered") {
  const event = makeDomainEvent(type, { company: { id: `c${id}`, name: `C${id}` } }, { event_id: `e${id}` });
  return { id, event_id: `e${id}`, event_json: JSON.stringify(event) };
}

describe("replayEventLog", () => {
  it("does nothing outside the desktop shell", async () => {
    const load = vi.fn(async () => [row(1)]);
    const engine = new ProjectionEngine();
    await replayEventLog(engine, { inShell: () => false, load });
    expect(load).not.toHaveBeenCalled();
    expect(engine.eventCount).toBe(0);
  });

  it("applies the stored rows by id, skipping bad and id-less rows", async () => {
    const engine = new ProjectionEngine();
    const rows = [row(7), row(3), null, { event_id: "x", event_json: "{}" }, { ...row(4), event_json: "[]" }, row(5)];
    await replayEventLog(engine, { inShell: () => true, load: async () => rows });
    expect([...engine.getState().companies.keys()]).toEqual(["c3", "c5", "c7"]);
  });

  // The page after the next is asked for (as rows past the next page) before the next one is in; a shell that
  // ignores `skip` answers the next page again, which is then asked for anew after the one before it.
  it.each([
    [
      "that skips",
      true,
      [
        [0, 0],
        [0, 5],
        [5, 5],
        [10, 5],
      ],
    ],
    [
      "that ignores skip",
      false,
      [
        [0, 0],
        [0, 5],
        [5, 5],
        [5, 0],
        [10, 5],
        [10, 0],
      ],
    ],
  ])("loads a long log page by page, two pages ahead, from a shell %s", async (_, skips, asked) => {
    const engine = new ProjectionEngine();
    const stored = Array.from({ length: 12 }, (_, i) => row(i + 1));
    const pages: Array<[number, number]> = [];
    const applied: number[] = [];
    const load = async (page: { afterId: number; limit: number; skip?: number }) => {
      pages.push([page.afterId, page.skip ?? 0]);
      applied.push(engine.eventCount);
      const from = skips ? (page.skip ?? 0) : 0;
      return stored.filter((r) => r.id > page.afterId).slice(from, from + page.limit);
    };
    const apply = vi.spyOn(engine, "apply");
    await replayEventLog(engine, { inShell: () => true, load, pageSize: 5 });
    expect(pages).toEqual(asked);
    // Pages are asked for before the ones before them replay, not after.
    expect(applied.slice(0, 3)).toEqual([0, 0, 0]);
    expect([...engine.getState().companies.keys()]).toEqual(stored.map((r) => `c${r.id}`));
    expect(apply).toHaveBeenCalledTimes(12);
  });

  it("stops after one answer from a shell that ignores the paging and sends every row", async () => {
    const engine = new ProjectionEngine();
    const load = vi.fn(async () => Array.from({ length: 7 }, (_, i) => row(i + 1)));
    await replayEventLog(engine, { inShell: () => true, load, pageSize: 5 });
    // The first answer and the one asked ahead; only the first is replayed.
    expect(load).toHaveBeenCalledTimes(2);
    expect(engine.eventCount).toBe(7);
  });

  it.each([
    ["a refused load", { load: async () => Promise.reject(new Error("no log")) }],
    ["an answer that is no list", { load: async () => ({ rows: [] }) }],
  ])("ends quietly on %s", async (_, deps) => {
    const engine = new ProjectionEngine();
    await expect(replayEventLog(engine, { inShell: () => true, ...deps })).resolves.toBeUndefined();
    expect(engine.eventCount).toBe(0);
  });

  it("keeps what was applied when the engine stops part-way", async () => {
    const engine = new ProjectionEngine();
    const apply = engine.apply.bind(engine);
    vi.spyOn(engine, "apply").mockImplementation((event) => {
      if (event.event_id === "e2") throw new Error("refused");
      apply(event);
    });
    await expect(
      replayEventLog(engine, { inShell: () => true, load: async () => [row(2), row(1), row(3)] }),
    ).resolves.toBeUndefined();
    expect([...engine.getState().companies.keys()]).toEqual(["c1"]);
  });
});
