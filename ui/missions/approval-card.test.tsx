/*
 * Drives the approval card as a user would and checks what it sends to the waiting run. Each test
 * scripts the runtime with stubRuntime, seeds the thread store through show, and clicks elements
 * found by their data-qm hook. The results are read from two places: the resumes the stub
 * recorded, and the thread items, which vanish when a decision is delivered and stay when it fails
 * or expires. The runtime must be stubbed before the click that sends, and agent answers before
 * the render or key press that asks for them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApprovalItem } from "../core/thread-store";
import { setupLocalisation } from "../core/language";
import { ApprovalCard, draftPreviewFromInput } from "./approval-card";
import { MISSION, refusal, seedThread, stubRuntime, threadItems, useThreadItem } from "./interaction-test-kit";
import { scriptAgent } from "../testing/fake-agent";

beforeAll(() => {
  setupLocalisation("en");
});

let delivery: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // A mission that can send is the default, so no delivery warning appears unless a test replaces
  // this answer.
  delivery = scriptAgent().answer("emailOutreach.outreachDelivery", { ok: true });
});

afterEach(() => {
  // Unmounting comes first, so emptying the thread at the end re-renders no card that is still
  // mounted.
  cleanup();
  vi.restoreAllMocks();
  seedThread([]);
});

/**
 * The body has a line break and leading spaces on its second line, so any trimming or reflowing on
 * the way to the run would break the comparisons below.
 */
const draftInput = {
  opportunityId: "o-1",
  body: "Hi Ana,\n  line two",
  subject: "Hello",
  recipientEmail: "ana@acme.io",
};

/**
 * An approval of an outreach mail with every decision allowed. The extra fields are spread last
 * and so replace the defaults; with no argument, as for table rows that have no item, the defaults
 * stand.
 */
function approval(extra: Partial<ApprovalItem> = {}): ApprovalItem {
  return {
    kind: "approval",
    id: "ap-1",
    actionId: "execute_outreach",
    text: "execute_outreach",
    input: draftInput,
    allowedDecisions: ["approve", "reject", "edit"],
    ...extra,
  };
}

/**
 * Draws the card from the store, not from a fixed prop, so that dismissing the interaction takes
 * the card off the page as well.
 */
function Live({ runId }: { runId?: string }) {
  const item = useThreadItem("approval", "ap-1");
  return item ? <ApprovalCard missionId={MISSION} runId={runId} message={item} /> : null;
}

/**
 * Null means no run id. Undefined could not say so, because it would bring in the default "r-1".
 */
function show(item: ApprovalItem, runId: string | null = "r-1") {
  seedThread([item]);
  return render(<Live runId={runId ?? undefined} />);
}

const hook = (name: string) => document.querySelectorAll(`[data-qm="${name}"]`);
/**
 * Finds exactly one element. A hook that is missing or drawn twice fails here, before a test could
 * click the wrong thing.
 */
const one = (name: string) => {
  const found = hook(name);
  expect(found).toHaveLength(1);
  return found[0] as HTMLElement;
};

describe("draftPreviewFromInput", () => {
  // A draft needs a string id and a string body. An empty body still counts, a numeric one does
  // not, and recipientEmail comes back under the name "to".
  it.each([
    [undefined, undefined],
    [{ body: "x" }, undefined],
    [{ opportunityId: "o", body: 3 }, undefined],
    [
      { opportunityId: "o", body: "" },
      { opportunityId: "o", body: "" },
    ],
    [draftInput, { opportunityId: "o-1", body: draftInput.body, subject: "Hello", to: "ana@acme.io" }],
  ])("%o", (input, preview) => {
    expect(draftPreviewFromInput(input)).toEqual(preview);
  });
});

describe("ApprovalCard decisions", () => {
  // Each row lists the clicks and the one input that must reach the run. Rows without an item use
  // the plain approval.
  it.each([
    {
      name: "approve",
      steps: () => fireEvent.click(one("approval-approve-btn")),
      input: { decision: "approve" },
    },
    {
      name: "approve with the recipient confirmed",
      item: { recipientStatus: "unknown" as const },
      // The tick has to come before Approve, since the input is built from the box's state at the
      // moment of the click.
      steps: () => {
        fireEvent.click(one("approval-confirm-recipient-checkbox"));
        fireEvent.click(one("approval-approve-btn"));
      },
      input: { decision: "approve", edits: { confirmRecipient: true } },
    },
    {
      name: "reject with a reason",
      steps: () => {
        fireEvent.click(one("approval-reject-btn"));
        // The spaces around the reason are trimmed away: "  wrong person " is sent as "wrong
        // person".
        fireEvent.change(one("approval-reason-input"), { target: { value: "  wrong person " } });
        fireEvent.click(one("approval-confirm-reject-btn"));
      },
      input: { decision: "reject", reason: "wrong person" },
    },
    {
      name: "reject with a blank reason",
      steps: () => {
        fireEvent.click(one("approval-reject-btn"));
        // Nothing is left of three spaces after trimming, so the input carries no reason key at
        // all.
        fireEvent.change(one("approval-reason-input"), { target: { value: "   " } });
        fireEvent.click(one("approval-confirm-reject-btn"));
      },
      input: { decision: "reject" },
    },
    {
      name: "edit sends the whole text, unchanged included",
      steps: () => {
        fireEvent.click(one("approval-edit-btn"));
        // The textarea opens with the draft's own body, which is why confirming at once sends that
        // body back whole.
        expect((one("approval-reason-input") as HTMLTextAreaElement).value).toBe(draftInput.body);
        fireEvent.click(one("approval-confirm-edit-btn"));
      },
      input: { decision: "edit", edits: { body: draftInput.body } },
    },
  ])("$name", async ({ item, steps, input }) => {
    const rt = stubRuntime();
    show(approval(item));
    steps();
    // A delivered decision dismisses the item, so an empty thread is the sign that the send has
    // finished. The exact list checked next also shows that it was sent once.
    await waitFor(() => expect(threadItems()).toHaveLength(0));
    expect(rt.resumes).toEqual([["r-1", input]]);
  });

  // The last column is the order in which the risks are drawn: the recipient first, then the
  // placeholder. The "both" row leaves recipientEmail out, which counts the same as the empty
  // string in the row above it.
  it.each([
    ["an unfilled placeholder", { ...draftInput, body: "Hi [Firstname],\n  line two" }, ["unresolvedPlaceholder"]],
    ["template braces", { ...draftInput, body: "Hi {{first_name}}," }, ["unresolvedPlaceholder"]],
    ["no recipient", { ...draftInput, recipientEmail: "" }, ["noRecipient"]],
    ["both", { opportunityId: "o-1", body: "Hi [Name]," }, ["noRecipient", "unresolvedPlaceholder"]],
  ])("a draft with %s is approved only after one explicit confirmation", async (_name, input, risks) => {
    const rt = stubRuntime();
    show(approval({ input }));
    fireEvent.click(one("approval-approve-btn"));
    // A second click on the same button (a double click) is not the confirmation.
    fireEvent.click(one("approval-approve-btn"));
    const ask = one("approval-risky-confirm");
    expect([...ask.querySelectorAll<HTMLElement>("[data-qm-risk]")].map((r) => r.dataset.qmRisk)).toEqual(risks);
    // Lets promises already under way settle, so a send started by either click would have been
    // recorded before the next line looks.
    await act(async () => {});
    expect(rt.resumes).toEqual([]);
    fireEvent.click(one("approval-risky-cancel"));
    expect(hook("approval-risky-confirm")).toHaveLength(0);
    // Cancelling forgets the question, so Approve has to ask again before "Approve anyway" can
    // send.
    fireEvent.click(one("approval-approve-btn"));
    fireEvent.click(one("approval-risky-approve"));
    await waitFor(() => expect(rt.resumes).toEqual([["r-1", { decision: "approve" }]]));
  });

  it("approving without ticking the box sends a plain approve, and the box shows for unverified + unknown", async () => {
    const rt = stubRuntime();
    // An "unknown" status and a false recipientVerified each add a remark of their own, and both
    // are shown side by side.
    show(approval({ recipientVerified: false, recipientStatus: "unknown" }));
    expect(one("approval-recipient-unverified").textContent).toBe(" · unverified");
    expect(one("approval-recipient-catchall").textContent).toBe(
      " · could not be verified — this domain accepts any address",
    );
    expect(one("approval-confirm-recipient").textContent).toBe(
      " I confirm this address — the domain accepts any address, so no probe can prove the mailbox exists",
    );
    // For an unknown address the box is an offer, not a condition: Approve works unticked and then
    // sends no edits.
    fireEvent.click(one("approval-approve-btn"));
    await waitFor(() => expect(rt.resumes).toEqual([["r-1", { decision: "approve" }]]));
  });

  it("a pattern guess without status reads unverified with the addition and asks for confirmation", () => {
    stubRuntime();
    // No status is given here, so recipientVerified being false is enough to bring up the
    // confirmation box.
    show(approval({ recipientVerified: false, recipientBasis: "mx_only_pattern_guess" }));
    expect(one("approval-recipient-unverified").textContent).toBe(" · unverified · pattern guess, MX only");
    expect(hook("approval-confirm-recipient")).toHaveLength(1);
  });

  it("an address the mail server rejected cannot be approved or edited until the user confirms it", async () => {
    const rt = stubRuntime();
    // The two fields disagree on purpose. Both remarks are drawn, but the "invalid" status alone
    // decides that the buttons are locked.
    show(approval({ recipientStatus: "invalid", recipientVerified: true }));
    expect(one("approval-recipient-invalid").textContent).toBe(
      " · rejected by the mail server — the mailbox does not exist",
    );
    expect(one("approval-recipient-verified").textContent).toBe(" · verified");
    expect(one("approval-confirm-recipient").textContent).toBe(
      " I still want to send to this address, although the mail server rejected it",
    );
    const approve = one("approval-approve-btn") as HTMLButtonElement;
    expect(approve.disabled).toBe(true);
    fireEvent.click(one("approval-edit-btn"));
    // The textarea holds the draft's body and is not blank, so it is the unconfirmed address that
    // keeps this button disabled.
    expect((one("approval-confirm-edit-btn") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(one("approval-cancel-btn"));
    fireEvent.click(approve);
    expect(rt.resumes).toEqual([]);
    // Ticking the box unlocks Approve, and the same tick travels with the decision as
    // confirmRecipient.
    fireEvent.click(one("approval-confirm-recipient-checkbox"));
    fireEvent.click(one("approval-approve-btn"));
    await waitFor(() =>
      expect(rt.resumes).toEqual([["r-1", { decision: "approve", edits: { confirmRecipient: true } }]]),
    );
  });

  it("an edit with a blank body cannot be sent", () => {
    const rt = stubRuntime();
    show(approval());
    fireEvent.click(one("approval-edit-btn"));
    // Spaces and a line break count as blank, because the button looks at the trimmed text.
    fireEvent.change(one("approval-reason-input"), { target: { value: "  \n " } });
    const confirm = one("approval-confirm-edit-btn") as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    fireEvent.click(confirm);
    expect(rt.resumes).toEqual([]);
  });

  it("Cancel goes back to the idle buttons", () => {
    stubRuntime();
    show(approval());
    fireEvent.click(one("approval-reject-btn"));
    fireEvent.click(one("approval-cancel-btn"));
    expect(hook("approval-reason-input")).toHaveLength(0);
    expect(hook("approval-approve-btn")).toHaveLength(1);
  });
});

describe("ApprovalCard layout", () => {
  it("without an opportunity id: no preview, no Edit, no note line, and the action line", () => {
    stubRuntime();
    // The input has no opportunityId, so no preview can be made of it, and the preview, Edit and
    // the note field all depend on that preview. The other action id also keeps the card from
    // asking about mail delivery.
    show(approval({ input: { body: "x" }, actionId: "mystery_action", text: "Do the thing" }));
    expect(hook("approval-card-draft")).toHaveLength(0);
    expect(hook("approval-edit-btn")).toHaveLength(0);
    expect(hook("approval-note-input")).toHaveLength(0);
    expect(screen.getByText("action: mystery_action")).toBeTruthy();
    expect(delivery).not.toHaveBeenCalled();
  });

  it("shows the draft as text with its line breaks, and hides Edit when edit is not allowed", () => {
    stubRuntime();
    // Markup in the body must come out as characters. If it were parsed, the text would lose its
    // tags and the page would gain a b element.
    show(approval({ allowedDecisions: ["approve"], input: { ...draftInput, body: "<b>hi</b>\nthere" } }));
    expect(one("approval-card-draft").textContent).toContain("To ana@acme.io");
    expect(document.querySelector(".qm-interaction-body")?.textContent).toBe("<b>hi</b>\nthere");
    expect(document.querySelector("b")).toBeNull();
    expect(hook("approval-edit-btn")).toHaveLength(0);
  });

  it("an empty body still shows the preview box, and no recipient reads No address", () => {
    stubRuntime();
    show(approval({ input: { opportunityId: "o", body: "" } }));
    // The empty body adds nothing to the box's text, which leaves only the recipient line with its
    // replacement for a missing address.
    expect(one("approval-card-draft").textContent).toBe("To No address");
  });

  it("warns about a mission without mailbox and still lets the user approve", async () => {
    // Set before the card is shown, because the card asks about delivery as soon as it mounts.
    delivery.mockResolvedValue({ ok: false, reason: "no sender configured" });
    const rt = stubRuntime();
    show(approval());
    await waitFor(() =>
      expect(one("approval-delivery-warning").textContent).toBe(
        "This mission has no mailbox to send from — approving will not send anything. (no sender configured)",
      ),
    );
    expect(delivery).toHaveBeenCalledWith(MISSION);
    // The warning only informs; the decision still goes to the run.
    fireEvent.click(one("approval-approve-btn"));
    await waitFor(() => expect(rt.resumes).toHaveLength(1));
  });

  it("an already answered approval shows only the decided text", () => {
    stubRuntime();
    // The decided text is taken from the item at mount, so no click is needed to reach this state.
    show(approval({ answered: true, answerText: "Rejected" }));
    expect(one("approval-decided").textContent).toBe("✓ Rejected");
    expect(hook("approval-approve-btn")).toHaveLength(0);
    expect(hook("approval-note-input")).toHaveLength(0);
  });
});

describe("ApprovalCard note", () => {
  it("Enter saves the note, never approves, and an empty field does nothing", async () => {
    const rt = stubRuntime();
    const note = scriptAgent().answer("emailOutreach.noteDraft", { reviewNote: "Check title\nfirst" });
    show(approval());
    // The field is still empty, so Enter must not reach the agent.
    fireEvent.keyDown(one("approval-note-input"), { key: "Enter" });
    expect(note).not.toHaveBeenCalled();
    fireEvent.change(one("approval-note-input"), { target: { value: " Check title " } });
    fireEvent.keyDown(one("approval-note-input"), { key: "Enter" });
    // The card shows the note as the agent returned it, with its line break, and not the text that
    // was typed.
    await waitFor(() => expect(one("approval-note").textContent).toBe("Check title\nfirst"));
    expect(note).toHaveBeenCalledWith({
      opportunityId: "o-1",
      body: draftInput.body,
      subject: "Hello",
      note: "Check title",
    });
    expect((one("approval-note-input") as HTMLInputElement).value).toBe("");
    expect(rt.command).not.toHaveBeenCalled();
  });

  it("a failed save shows the error and keeps the text", async () => {
    stubRuntime();
    scriptAgent().fail("emailOutreach.noteDraft", new Error("draft locked"));
    // This draft has neither subject nor recipient, and a note can be saved for it all the same.
    show(approval({ input: { opportunityId: "o", body: "b" } }));
    fireEvent.change(one("approval-note-input"), { target: { value: "n" } });
    fireEvent.keyDown(one("approval-note-input"), { key: "Enter" });
    await waitFor(() => expect(one("approval-error").textContent).toBe("Submit failed: draft locked"));
    // The field is cleared only after a successful save, so the user can press Enter again without
    // retyping.
    expect((one("approval-note-input") as HTMLInputElement).value).toBe("n");
  });
});

describe("ApprovalCard stale runs and failures", () => {
  it("resumes the active run when the held run is not found, and the card disappears", async () => {
    // The held run answers 404, the task listing names r-new as the mission's active run, and
    // r-new is interrupted and waits on ap-1, the id of this very card. All of that has to fit
    // before the decision is sent a second time.
    const rt = stubRuntime({
      resume: { "r-old": [refusal("X", "run r-old not found", 404)] },
      tasks: [{ mission_id: MISSION, active_run_id: "r-new" }],
      status: { "r-new": ["interrupted"] },
      waitingOn: { "r-new": "ap-1" },
    });
    show(approval(), "r-old");
    fireEvent.click(one("approval-approve-btn"));
    await waitFor(() => expect(threadItems()).toHaveLength(0));
    expect(rt.resumes.map(([id]) => id)).toEqual(["r-old", "r-new"]);
  });

  it("never approves what another run waits on", async () => {
    // Differs from the test above only in waitingOn: r-new waits on ap-other. The decision was
    // made about ap-1, so it must not be passed on.
    const rt = stubRuntime({
      resume: { "r-old": [refusal("X", "run r-old not found", 404)] },
      tasks: [{ mission_id: MISSION, active_run_id: "r-new" }],
      status: { "r-new": ["interrupted"] },
      waitingOn: { "r-new": "ap-other" },
    });
    show(approval(), "r-old");
    fireEvent.click(one("approval-approve-btn"));
    // The lookup throws until the error is drawn, and waitFor retries until it no longer does.
    await waitFor(() => expect(one("approval-error")).toBeTruthy());
    expect(rt.resumes.map(([id]) => id)).toEqual(["r-old"]);
    expect(threadItems()).toHaveLength(1);
  });

  // In both rows no run is left that could take the decision: one starts without a run id, the
  // other has its run refuse, and the task listing is empty each time.
  it.each([
    { name: "no run id and no active run", runId: null, script: { tasks: [] } },
    {
      name: "not interrupted and no other live run",
      runId: "r-1",
      script: { resume: { "r-1": [refusal("RUN_NOT_INTERRUPTED", "busy")] }, tasks: [] },
    },
  ])("expires: $name", async ({ runId, script }) => {
    stubRuntime(script);
    show(approval(), runId);
    fireEvent.click(one("approval-approve-btn"));
    await waitFor(() =>
      expect(one("approval-decided").textContent).toBe(
        "✓ Expired — the run is no longer waiting, so this was not sent.",
      ),
    );
    // An expired approval stays in the thread, marked as answered, so the user can read that
    // nothing was sent.
    expect(threadItems()[0]).toMatchObject({ answered: true });
  });

  it("keeps the mode and shows the error when the submit fails", async () => {
    stubRuntime({ resume: { "r-1": [refusal("BAD", "runtime unreachable", 0)] } });
    show(approval());
    fireEvent.click(one("approval-reject-btn"));
    fireEvent.click(one("approval-confirm-reject-btn"));
    await waitFor(() => expect(one("approval-error").textContent).toBe("Submit failed: runtime unreachable"));
    // Only a finished outcome returns the card to its idle buttons. After a failure the reject
    // form is still open, and its button is enabled again for another try.
    expect(hook("approval-confirm-reject-btn")).toHaveLength(1);
    expect(one("approval-confirm-reject-btn")).toHaveProperty("disabled", false);
  });

  // Here it is unknown whether a run still waits, which is not the same as knowing that none does.
  // The card therefore must not expire. In the second row the message shown is that of the first
  // refusal, "busy", not that of the failed status read.
  it.each([
    {
      name: "a failed task listing",
      script: { tasks: new Error("listing down") },
      runId: null,
      message: "listing down",
    },
    {
      name: "an unreadable run status after a not-interrupted refusal",
      script: {
        resume: { "r-1": [refusal("RUN_NOT_INTERRUPTED", "busy")] },
        tasks: [{ mission_id: MISSION, active_run_id: "r-1" }],
        status: { "r-1": [new Error("down")] },
      },
      runId: "r-1",
      message: "busy",
    },
  ])("shows the error instead of deciding on $name", async ({ script, runId, message }) => {
    stubRuntime(script);
    show(approval(), runId);
    fireEvent.click(one("approval-approve-btn"));
    await waitFor(() => expect(one("approval-error").textContent).toBe(`Submit failed: ${message}`));
    expect(threadItems()).toHaveLength(1);
    // Without the answered mark the approval stays open and can be decided again.
    expect(threadItems()[0]).not.toHaveProperty("answered");
  });
});
