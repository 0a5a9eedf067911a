// The review's sequences without a view: what a decision sends, where the focus goes, the streak, the
// confirmation a flagged draft waits for, and a batch's outcome.
import { describe, expect, it, vi } from "vitest";
import type { DraftAction, DraftActionOptions, DraftError, ReviewDraft } from "./draft-actions";
import { type CatchupInputs, DraftCatchupController } from "./draft-catchup-controller";

const evidence = [{ headline: "h", in_body: true }];
/**
 * The defaults have an address and a body without a placeholder, so a test passes in `extra` only
 * what should differ. It is spread last and therefore wins over the defaults.
 */
const draft = (id: string, extra: Partial<ReviewDraft> = {}): ReviewDraft =>
  ({
    draft_id: id,
    subject: `s-${id}`,
    body: "Hello",
    contact_email: `${id}@a.example`,
    evidence,
    ...extra,
  }) as ReviewDraft;

/**
 * `act` records its call and returns what `fail` gives, undefined meaning success. It does not
 * take the draft out of `items`, so after a decision the index still points at the same draft.
 */
function setup(items: ReviewDraft[], fail: (d: ReviewDraft) => DraftError | undefined = () => undefined) {
  const calls: Array<[string, DraftAction, DraftActionOptions | undefined]> = [];
  const focus = { note: vi.fn(), root: vi.fn() };
  const inputs: CatchupInputs = {
    items,
    act: async (d, action, options) => {
      calls.push([d.draft_id, action, options]);
      return fail(d);
    },
    leave: vi.fn(),
    dismissError: vi.fn(),
  };
  const c = new DraftCatchupController(inputs, focus);
  return { c, calls, focus, inputs };
}

describe("draft catch-up controller", () => {
  it("sends the trimmed note and the edit with the decision, then clears them and focuses where it came from", async () => {
    const { c, calls, focus } = setup([draft("a"), draft("b")]);
    c.setNote("  soon  ");
    c.startEdit();
    c.setEdit({ subject: "New", body: "Body" });
    // `true` stands for a decision made in the note, so the focus returns there. The later
    // approval leaves the argument out and the focus goes to the root.
    await c.run("edit", true);
    expect(calls).toEqual([["a", "edit", { note: "soon", edit: { subject: "New", body: "Body" } }]]);
    expect(c.getState()).toMatchObject({ note: "", edit: undefined, confirmed: false });
    expect(focus.note).toHaveBeenCalledTimes(1);
    await c.run("approve");
    // Still draft "a", as the list here does not shrink. The empty options show that neither the
    // note nor the edit of the first decision carried over.
    expect(calls[1]).toEqual(["a", "approve", {}]);
    expect(focus.root).toHaveBeenCalledTimes(1);
  });

  // Each row starts from a streak of 0. Approve then reject goes 0, 1, 0, while approve then
  // rewrite goes 0, 1, 1.
  it.each<[string, DraftAction[], number]>([
    ["approvals count", ["approve", "approve"], 2],
    ["a rejection resets", ["approve", "reject"], 0],
    ["an edit resets", ["approve", "edit"], 0],
    ["a rewrite leaves it", ["approve", "rewrite"], 1],
  ])("streak: %s", async (_name, actions, streak) => {
    const { c } = setup([draft("a"), draft("b")]);
    for (const action of actions) await c.run(action);
    expect(c.getState().streak).toBe(streak);
  });

  it("moves within the list and drops what was typed for the draft left", () => {
    const { c } = setup([draft("a"), draft("b")]);
    c.move(-1);
    expect(c.getState().index).toBe(0);
    c.setNote("x");
    // From index 0 a step of 5 is cut to the last index, 1. Every move also resets the fields
    // typed for one draft, so the note is empty.
    c.move(5);
    expect(c.getState()).toMatchObject({ index: 1, note: "" });
  });

  it("a key on a flagged draft only asks; an unflagged one is approved at once", async () => {
    const { c, calls, focus } = setup([draft("a", { body: "Hi {{first_name}}" }), draft("b")]);
    c.approveByKey(true);
    expect(calls).toEqual([]);
    expect(c.getState().askingRisky).toBe(true);
    expect(focus.root).toHaveBeenCalled();
    // Moving resets the question along with the note, so the next draft starts unasked.
    c.move(1);
    expect(c.getState().askingRisky).toBe(false);
    c.noteEnter();
    // `noteEnter` returns no promise, so the test polls for the call.
    await vi.waitFor(() => expect(calls).toEqual([["b", "approve", {}]]));
  });

  it("a batch that all went through leaves; one with failures stays and lists them", async () => {
    const ok = setup([draft("a"), draft("b")]);
    const plan = { send: ok.inputs.items, noAddress: [], placeholder: [], rejected: [] };
    await ok.c.confirmBatch(plan);
    expect(ok.inputs.leave).toHaveBeenCalled();

    // Only "b" fails, which shows that one failure is enough to keep the review open and that "a"
    // is not listed with it.
    const failing = setup([draft("a"), draft("b")], (d) => (d.draft_id === "b" ? { code: "x" } : undefined));
    failing.c.openBatch();
    await failing.c.confirmBatch({ ...plan, send: failing.inputs.items });
    expect(failing.inputs.leave).not.toHaveBeenCalled();
    expect(failing.inputs.dismissError).toHaveBeenCalled();
    expect(failing.c.getState()).toMatchObject({ batchOpen: false, batchRunning: false, streak: 0 });
    expect(failing.c.getState().batchFailures?.map((f) => f.draft.draft_id)).toEqual(["b"]);
  });
});
