// The workbench's sequences without a view: the entity list once per mission, a late answer for a mission
// no longer shown, the error text, and the click that ends a resize drag.
import { describe, expect, it, vi } from "vitest";
import { MissionWorkbenchController } from "./mission-workbench-controller";

/**
 * Lets a test decide when a promise settles, and how. The executor runs at once inside the Promise
 * constructor, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a controller with 0 pending drafts, so it starts on the "sent" segment. Each request
 * leaves its deferred answer in `answers` under the mission id; a second request for the same id
 * would replace the first.
 */
function setup() {
  const answers = new Map<string, ReturnType<typeof deferred<unknown[]>>>();
  const listEntities = vi.fn((id: string) => {
    const d = deferred<unknown[]>();
    answers.set(id, d);
    return d.promise;
  });
  const onClose = vi.fn();
  const c = new MissionWorkbenchController({ onClose, listEntities }, "companies", 0);
  return { c, answers, listEntities, onClose };
}

/**
 * A zero timeout runs after the promise callbacks already queued, and after a zero timeout the
 * controller set earlier.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("workbench controller", () => {
  it("loads a mission's entities once; a new mission starts from nothing; a late answer is dropped", async () => {
    const { c, answers, listEntities } = setup();
    c.load("m-1");
    answers.get("m-1")?.resolve([{ id: 1 }]);
    await settle();
    expect(c.entitiesOf("m-1").entities).toEqual([{ id: 1 }]);
    c.load("m-1");
    expect(listEntities).toHaveBeenCalledTimes(1);
    expect(c.entitiesOf("m-2")).toEqual({});

    // Cancelling comes before the answer, so the late list is never stored: the state still holds
    // m-1, and m-2 reads as empty.
    const cancel = c.load("m-2");
    cancel();
    answers.get("m-2")?.resolve([{ id: 2 }]);
    await settle();
    expect(c.entitiesOf("m-2")).toEqual({});
  });

  it.each([
    ["an error's message", new Error("runtime away"), "runtime away"],
    ["anything else as text", "refused", "refused"],
  ])("a failed load keeps %s", async (_name, failure, text) => {
    const { c, answers } = setup();
    c.load("m-1");
    answers.get("m-1")?.reject(failure);
    await settle();
    // No `entities` key is kept after a failure, which is why a later load would ask again.
    expect(c.entitiesOf("m-1")).toEqual({ missionId: "m-1", error: text });
  });

  it("opens on the pending drafts when there are any, else on the sent ones", () => {
    const { c } = setup();
    expect(c.getState().segment).toBe("sent");
    c.opened("outreach", 2);
    expect(c.getState()).toMatchObject({ tab: "outreach", segment: "pending" });
  });

  it("the click that ends a resize drag does not close; the next one does", async () => {
    const { c, onClose } = setup();
    c.startResize(100, 100);
    // A plain MouseEvent is enough here, since the move handler reads only clientX and clientY.
    // The pointer travels 60 across and 40 down.
    window.dispatchEvent(new MouseEvent("pointermove", { clientX: 160, clientY: 140 }));
    expect(c.getState().size).toEqual({ width: 920, height: 680 });
    // This click is held back because the drag is still on; the one after pointerup is held back
    // by the short-lived flag, which the settle below lets run out.
    c.backdropClick();
    window.dispatchEvent(new MouseEvent("pointerup"));
    c.backdropClick();
    expect(onClose).not.toHaveBeenCalled();
    await settle();
    c.backdropClick();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
