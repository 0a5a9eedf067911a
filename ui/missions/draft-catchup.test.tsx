// The catch-up review drawn in the page against the fake runtime: keys and buttons, the streak and the
// batch, the address guards, and what the runtime received.
import { act as flush, cleanup, fireEvent, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { DraftCatchup } from "./draft-catchup";
import {
  type DraftStateStore,
  draftState,
  pendingDrafts,
  type ReviewRuntime,
  startReviewRuntime,
} from "./review-test-kit";
import { hook, renderInPage } from "./test-render";

/**
 * All three are renewed for each test: the runtime and `leave` before it, `drafts` by `open`,
 * which has to run before anything reads the store.
 */
let rt: ReviewRuntime;
let drafts: DraftStateStore;
let leave: Mock<() => void>;

/**
 * Plays the host. It reads the store on each render, so a draft that leaves the pending list also
 * leaves `items` while the review stays mounted with its own index and streak.
 */
function Review() {
  const s = drafts.use();
  return (
    <DraftCatchup
      items={s.pending}
      act={drafts.act}
      leave={leave}
      busyDraftId={s.busyDraftId}
      error={s.draftError}
      dismissError={() => drafts.store.setState({ draftError: undefined })}
    />
  );
}

/**
 * With `ids` the review gets just those drafts, in the order given, which the tests use to decide
 * what comes next. Each id must be among the runtime's pending drafts, since the `!` hides a
 * failed lookup.
 */
function open(ids?: string[]) {
  const all = pendingDrafts(rt);
  drafts = draftState(rt, ids ? ids.map((id) => all.find((d) => d.draft_id === id)!) : all);
  return renderInPage(<Review />);
}

/**
 * Searches the document anew on each call, so it sees the latest render. An element kept in a
 * variable may be out of date after a decision.
 */
const el = (name: string) => document.querySelector<HTMLElement>(`[data-qm="${name}"]`);
/**
 * Cuts the position, such as "1 / 8", out of the front of a longer text.
 */
const progress = () => el("draft-catchup-progress")?.textContent?.match(/^\d+ \/ \d+/)?.[0];
const subject = () => el("draft-catchup-subject")?.textContent;
/**
 * Keys go to the window unless a target is given, so they count as typed outside a field even when
 * the note has the focus.
 */
const press = (key: string, init: KeyboardEventInit = {}, target: Element | Window = window) =>
  fireEvent.keyDown(target, { key, ...init });
/**
 * Each write is a pair of path and body. Rejections and edits go to other paths and are left out
 * here.
 */
const approvals = () => rt.writes().filter(([p]) => p.endsWith("/approve"));
/**
 * The single keys for approving and rejecting are ignored while the current draft is busy, so a
 * test waits here before it sends the next decision.
 */
const settled = () => waitFor(() => expect(drafts.store.getState().busyDraftId).toBeUndefined());

beforeEach(async () => {
  rt = await startReviewRuntime();
  leave = vi.fn();
});

// The page is unmounted first, so no review is left on screen when its runtime closes.
afterEach(async () => {
  cleanup();
  await rt.close();
});

describe("keys", () => {
  it("j and k move and clamp, a approves, r rejects, / focuses the note", async () => {
    open();
    expect(progress()).toBe("1 / 8");
    press("k");
    expect(progress()).toBe("1 / 8");
    press("j");
    press("ArrowDown");
    // Two steps down from the first draft reach the third; one step up then gives "2 / 8".
    expect(subject()).toBe("Kontor and audits");
    press("ArrowUp");
    expect(progress()).toBe("2 / 8");
    press("/");
    expect(document.activeElement).toBe(el("draft-catchup-note"));
    // The note has the focus now, but this key is sent to the window, so it still moves back to
    // the first draft.
    press("k");
    press("a");
    await waitFor(() => expect(approvals().map(([p]) => p)).toEqual(["/outreach/drafts/d-1/approve"]));
    await settled();
    // The approved d-1 has left the list and the index stayed at 0, so the next draft has moved
    // into its place.
    expect(subject()).toBe("Fjordpay month-end");
    // The focus stays out of the note, so the next single key still decides.
    expect(document.activeElement).toBe(el("draft-catchup"));
    press("r");
    await waitFor(() => expect(el("draft-catchup-denied")).not.toBeNull());
    // A rejection goes to the deny path, with an empty body as no note was typed. The draft stays
    // on screen, marked as rejected.
    expect(rt.writes().at(-1)).toEqual(["/outreach/drafts/d-2/deny", {}]);
    // A rejected draft takes no a or r.
    press("a");
    press("r");
    // The two writes are the approval of d-1 and the rejection of d-2; the keys pressed since
    // added none.
    expect(rt.writes()).toHaveLength(2);
  });

  it.each([
    ["typed into the note field", { key: "a" }, true],
    ["with Ctrl held", { key: "a", ctrlKey: true }, false],
    ["with Meta held", { key: "a", metaKey: true }, false],
    ["during an input-method composition", { key: "a", isComposing: true }, false],
  ])("a %s does not approve", async (_, init, inField) => {
    open();
    const note = el("draft-catchup-note") as HTMLInputElement;
    press(init.key, init, inField ? note : window);
    // Gives pending promises and renders a turn, so that an approval started by mistake would have
    // a chance to show up before the check.
    await flush(async () => {});
    expect(approvals()).toEqual([]);
  });

  it("Enter in the note approves with the trimmed note, but not while composing", async () => {
    open();
    const note = el("draft-catchup-note") as HTMLInputElement;
    fireEvent.change(note, { target: { value: "  follow up in May " } });
    fireEvent.keyDown(note, { key: "Enter", isComposing: true });
    // Key code 229 is what browsers report for a key that an input method is handling, in some
    // cases without `isComposing`, so both signs are tested.
    fireEvent.keyDown(note, { key: "Enter", keyCode: 229 });
    await flush(async () => {});
    expect(approvals()).toEqual([]);
    fireEvent.keyDown(note, { key: "Enter" });
    await waitFor(() =>
      expect(approvals()).toEqual([
        [
          "/outreach/drafts/d-1/approve",
          { recipient: "ada@ledgerly.example", channel: "email", note: "follow up in May" },
        ],
      ]),
    );
    await settled();
    expect((el("draft-catchup-note") as HTMLInputElement).value).toBe("");
    // The approval came from the note, so the focus returns there, unlike after the single key.
    expect(document.activeElement).toBe(el("draft-catchup-note"));
  });

  it("stops listening when the review goes", () => {
    const { unmount } = open();
    unmount();
    // The keymap belongs to the page and outlives the review, so the review must take its keys out
    // when it unmounts.
    press("a");
    expect(rt.writes()).toEqual([]);
  });
});

describe("addresses", () => {
  it("a catch-all address approves without the box, and with it sends the confirmation", async () => {
    open(["d-2"]);
    expect(el("draft-catchup-recipient-catchall")).not.toBeNull();
    // The flag goes out with the approval because the box is ticked, even though this address does
    // not require it.
    fireEvent.click(el("draft-catchup-confirm-recipient-checkbox") as HTMLElement);
    fireEvent.click(el("draft-catchup-approve") as HTMLElement);
    await waitFor(() =>
      expect(approvals()).toEqual([
        [
          "/outreach/drafts/d-2/approve",
          { recipient: "bo@fjordpay.example", channel: "email", confirmRecipient: true },
        ],
      ]),
    );
  });

  it("an address the mail server rejected needs the box ticked before anything is sent", async () => {
    open(["d-7"]);
    const approve = el("draft-catchup-approve") as HTMLButtonElement;
    expect(el("draft-catchup-recipient-invalid")).not.toBeNull();
    expect(approve.disabled).toBe(true);
    // The key is not held back as the button is. It passes the draft to the action, which answers
    // with the reason and writes nothing.
    press("a");
    await waitFor(() =>
      expect(el("draft-catchup-error")?.textContent).toContain("The mail server rejected this address"),
    );
    expect(rt.writes()).toEqual([]);
    fireEvent.click(el("draft-catchup-confirm-recipient-checkbox") as HTMLElement);
    // Ticking the box lifts the block, as the rejected address was the only thing in the way.
    expect(approve.disabled).toBe(false);
    fireEvent.click(approve);
    await waitFor(() => expect(approvals()).toHaveLength(1));
    expect(approvals()[0][1]).toMatchObject({ confirmRecipient: true });
  });

  it("a draft without an address cannot be approved by the button; the key says why", async () => {
    open(["d-5"]);
    expect((el("draft-catchup-approve") as HTMLButtonElement).disabled).toBe(true);
    expect(el("draft-catchup-risk-noRecipient")).not.toBeNull();
    // The draft cannot go out, so the key asks for no confirmation and goes straight to the action
    // for its error text.
    press("a");
    await waitFor(() =>
      expect(el("draft-catchup-error")?.textContent).toContain(
        "This draft has no email address, so nothing was queued.",
      ),
    );
    fireEvent.click(el("draft-catchup-error-dismiss") as HTMLElement);
    expect(el("draft-catchup-error")).toBeNull();
    expect(rt.writes()).toEqual([]);
  });
});

describe("a single key never sends a draft the review flags", () => {
  // The greeting holds a lower-case "a" in "Hallo" and another at the end of "Anna". The first
  // raises the question; the last arrives while it is open and must not count as the answer.
  const typeGreeting = (target: Element | Window) => {
    for (const key of "Hallo Anna") press(key, {}, target);
  };
  const body = () => el("draft-catchup-body") as HTMLElement;
  // Focuses the note before Enter, as a person typing there would have it.
  const noteEnter = () => {
    const note = el("draft-catchup-note") as HTMLElement;
    note.focus();
    press("Enter", {}, note);
  };

  // Each row gives the draft, the keys and the outcome: sent at once, held for a confirmation, or
  // refused with an error. Only a draft that could go out but has a flagged text is asked about.
  it.each<[string, string, () => void, { sent: boolean; asks: boolean; error?: string }]>([
    ["a clean draft, by a", "d-1", () => press("a"), { sent: true, asks: false }],
    ["an unfilled placeholder, by a", "d-6", () => press("a"), { sent: false, asks: true }],
    [
      "an unfilled placeholder, by a greeting typed over its body",
      "d-6",
      () => typeGreeting(body()),
      { sent: false, asks: true },
    ],
    ["an unfilled placeholder, by Enter in the note", "d-6", noteEnter, { sent: false, asks: true }],
    ["no address, by a", "d-5", () => press("a"), { sent: false, asks: false, error: "has no email address" }],
    [
      "an address the mail server rejected, by a",
      "d-7",
      () => press("a"),
      { sent: false, asks: false, error: "The mail server rejected this address" },
    ],
  ])("%s", async (_name, id, keys, expected) => {
    open([id]);
    keys();
    // Waits for whichever sign the row expects. A row that only asks has no request to wait for,
    // so pending work is flushed instead.
    if (expected.sent) await waitFor(() => expect(approvals()).toHaveLength(1));
    else if (expected.error)
      await waitFor(() => expect(el("draft-catchup-error")?.textContent).toContain(expected.error));
    else await flush(async () => {});
    expect(approvals()).toHaveLength(expected.sent ? 1 : 0);
    expect(el("draft-catchup-risky-confirm") !== null).toBe(expected.asks);
    if (!expected.asks) return;
    // More keys while it asks send nothing; only the explicit confirmation does.
    press("a");
    // Enter in the note takes the same path as the key and finds the draft still flagged, so it
    // raises the same question again.
    noteEnter();
    await flush(async () => {});
    expect(approvals()).toHaveLength(0);
    fireEvent.click(el("draft-catchup-risky-approve") as HTMLElement);
    await waitFor(() => expect(approvals().map(([p]) => p)).toEqual([`/outreach/drafts/${id}/approve`]));
  });

  it("a cancelled confirmation sends nothing and the draft stays", async () => {
    open(["d-6", "d-1"]);
    press("a");
    // Cancelling closes the question only. The position does not change, so d-6 is still the draft
    // shown.
    fireEvent.click(el("draft-catchup-risky-cancel") as HTMLElement);
    expect(el("draft-catchup-risky-confirm")).toBeNull();
    await flush(async () => {});
    expect(approvals()).toEqual([]);
    expect(subject()).toBe("Pennant");
    // Moving on forgets the question; the next, clean draft approves by its key.
    press("j");
    press("a");
    await waitFor(() => expect(approvals().map(([p]) => p)).toEqual(["/outreach/drafts/d-1/approve"]));
  });
});

describe("edit, reject and rewrite", () => {
  it("edits and queues the form's text; a blank body cannot be saved; moving closes the form", async () => {
    open(["d-1", "d-3"]);
    fireEvent.click(el("draft-catchup-edit") as HTMLElement);
    const body = el("draft-catchup-edit-body") as HTMLTextAreaElement;
    expect(body.value).toBe("Hi Ada,\nyour close takes nine days.");
    // Spaces alone count as blank, so saving is disabled.
    fireEvent.change(body, { target: { value: "   " } });
    expect((el("draft-catchup-edit-save") as HTMLButtonElement).disabled).toBe(true);
    // Moving stays possible while the form is open, whereas the keys that approve and reject are
    // off. The move drops the edit, and coming back does not restore it.
    press("j");
    expect(el("draft-catchup-editor")).toBeNull();
    press("k");
    fireEvent.click(el("draft-catchup-edit") as HTMLElement);
    fireEvent.change(el("draft-catchup-edit-body") as HTMLElement, { target: { value: "Shorter." } });
    fireEvent.click(el("draft-catchup-edit-save") as HTMLElement);
    // The subject was not touched and is sent as the form took it from the draft. Only the body is
    // new.
    await waitFor(() =>
      expect(rt.writes()).toEqual([
        [
          "/outreach/drafts/d-1/modify",
          {
            subject: "Closing faster at Ledgerly",
            body: "Shorter.",
            recipient: "ada@ledgerly.example",
            channel: "email",
          },
        ],
      ]),
    );
    await waitFor(() => expect(subject()).toBe("Kontor and audits"));
  });

  it("a rejected draft is rewritten in its place and can be approved", async () => {
    open(["d-3", "d-4"]);
    fireEvent.click(el("draft-catchup-reject") as HTMLElement);
    await waitFor(() => expect(el("draft-catchup-denied")?.textContent).toContain("Rejected — nothing was sent"));
    fireEvent.click(el("draft-catchup-rewrite") as HTMLElement);
    await waitFor(() => expect(subject()).toBe("Rewritten"));
    // Still "1 / 2": the rewritten draft takes the slot of the rejected one, so the position and
    // the length of the list do not change.
    expect(progress()).toBe("1 / 2");
    expect(el("draft-catchup-header")?.textContent).toContain("v2");
    press("a");
    await waitFor(() => expect(approvals()).toHaveLength(1));
    // The rewritten draft has a new id that the runtime makes up, so only its shape is checked.
    expect(approvals()[0][0]).toMatch(/^\/outreach\/drafts\/draft-\d+\/approve$/);
  });
});

describe("streak and batch", () => {
  // Brings the streak to 3, the number at which the batch is offered. Each approved draft leaves
  // the list, so the same button acts on the next one; waiting for each write keeps the approvals
  // in order.
  async function approveThree() {
    for (let i = 0; i < 3; i++) {
      fireEvent.click(el("draft-catchup-approve") as HTMLElement);
      await settled();
      await waitFor(() => expect(approvals()).toHaveLength(i + 1));
    }
  }

  // The rejected d-3 stays in the list at a streak of 0. Approving d-4 and d-8 makes 2, still no
  // offer. Going back and rewriting d-3 keeps the 2, and approving it makes 3, with d-1, d-2 and
  // d-6 remaining.
  it("counts approvals in a row: a rejection resets the count, a rewrite and moving leave it", async () => {
    open(["d-3", "d-4", "d-8", "d-1", "d-2", "d-6"]);
    const click = async (name: string) => {
      fireEvent.click(el(name) as HTMLElement);
      await waitFor(() => expect(drafts.store.getState().busyDraftId).toBe(undefined));
      await flush(async () => {});
    };
    await click("draft-catchup-reject");
    press("j");
    await click("draft-catchup-approve");
    await click("draft-catchup-approve");
    expect(el("draft-catchup-batch-offer")).toBeNull();
    press("k");
    await click("draft-catchup-rewrite");
    await waitFor(() => expect(subject()).toBe("Rewritten"));
    await click("draft-catchup-approve");
    await waitFor(() =>
      expect(el("draft-catchup-batch-offer")?.textContent).toContain(
        "3 approved in a row. Same standard for the remaining 3?",
      ),
    );
    // One rejection sets the streak back to 0, so the offer goes although drafts remain.
    await click("draft-catchup-reject");
    expect(el("draft-catchup-batch-offer")).toBeNull();
  });

  it("announces what it will send, sends exactly that, waits, and leaves when all went through", async () => {
    open(["d-1", "d-3", "d-4", "d-2", "d-5", "d-6", "d-7", "d-8"]);
    await approveThree();
    const offer = el("draft-catchup-batch-offer");
    expect(offer?.textContent).toContain("3 approved in a row. Same standard for the remaining 5?");
    // Moving keeps the streak but skips d-2. The batch covers the drafts from the current position
    // on, here d-5 to d-8, so d-2 appears in none of its groups.
    press("j");
    expect(el("draft-catchup-batch-offer")).not.toBeNull();
    fireEvent.click(el("draft-catchup-batch") as HTMLElement);
    const dialog = el("draft-catchup-batch-confirm") as HTMLElement;
    // Of the four drafts covered, only d-8 can go out. The other three each fall into a group of
    // their own: no address, an unfilled placeholder, a rejected address.
    expect(hook(dialog, "draft-catchup-batch-send")?.textContent).toContain("1 will be queued and sent in order.");
    expect(hook(dialog, "draft-catchup-batch-send")?.textContent).toContain("Ha Lee <ha@rivet.example>");
    expect(hook(dialog, "draft-catchup-batch-no-address")?.textContent).toBe("1 have no address and will be skipped.");
    expect(hook(dialog, "draft-catchup-batch-placeholder")?.textContent).toContain("Fa Ito <fa@pennant.example>");
    expect(hook(dialog, "draft-catchup-batch-rejected")?.textContent).toContain("Gu Ode <gu@quire.example>");
    // Keys do not reach the review under the dialog.
    press("a");
    expect(approvals()).toHaveLength(3);
    fireEvent.click(hook(dialog, "draft-catchup-batch-ok") as HTMLElement);
    await waitFor(() => expect(leave).toHaveBeenCalledTimes(1));
    // Three approvals by hand and one by the batch. The skipped d-2 and the three drafts held back
    // are absent.
    expect(approvals().map(([p]) => p)).toEqual([
      "/outreach/drafts/d-1/approve",
      "/outreach/drafts/d-3/approve",
      "/outreach/drafts/d-4/approve",
      "/outreach/drafts/d-8/approve",
    ]);
  });

  it("stays and names every draft that did not go through", async () => {
    open(["d-1", "d-3", "d-4", "d-8", "d-2"]);
    // Set up before the batch starts, and only for d-8, so the three approvals by hand go through
    // as usual.
    rt.v1.fail("POST", "/outreach/drafts/d-8/approve", {
      kind: "json",
      status: 502,
      body: { error: { code: "CANNOT_APPROVE", message: "smtp down" } },
    });
    await approveThree();
    fireEvent.click(el("draft-catchup-batch") as HTMLElement);
    fireEvent.click(el("draft-catchup-batch-ok") as HTMLElement);
    await waitFor(() => expect(el("draft-catchup-batch-failures")).not.toBeNull());
    expect(leave).not.toHaveBeenCalled();
    // The line joins the addressee, the text for the error code and the server's message, which
    // shows that the message is passed on.
    expect(el("draft-catchup-batch-failures")?.textContent).toContain(
      "Ha Lee <ha@rivet.example> — The server refused to queue this draft — the reason is below. smtp down",
    );
    // The list already names the failure, so the single error line has been dismissed.
    expect(el("draft-catchup-error")).toBeNull();
    // The failed d-8 was not queued, so it is still pending and is the draft shown.
    expect(subject()).toBe("Rivet");
  });

  it("approving the last draft after skipping ahead shows that nothing is left", async () => {
    open(["d-1", "d-3"]);
    press("j");
    press("a");
    // Approving d-3 at index 1 leaves a list of one. The index now points past its end, so there
    // is no current draft and the closing text is shown.
    await waitFor(() => expect(el("draft-catchup-done")?.textContent).toBe("Nothing left to decide in this mission."));
    fireEvent.click(el("draft-catchup-back") as HTMLElement);
    expect(leave).toHaveBeenCalled();
  });
});
