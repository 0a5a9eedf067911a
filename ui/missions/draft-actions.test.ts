// @vitest-environment node
// The draft actions through the real HTTP client against the fake runtime: what reaches the runtime (its
// request log), how the pending list and the error change, and the guards that keep a mail from going out.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { reviewDrafts } from "../../test/fixtures/agent-runtime/review";
import { emptyScenario } from "../../test/fixtures/agent-runtime/scenarios";
import { type FakeRuntime, startFakeRuntime } from "../../test/fixtures/agent-runtime/server";
import { createV1Routes, type V1Fixture } from "../../test/fixtures/agent-runtime/v1";
import { createHttpAgentClient } from "../core/agent-http";
import { allowPeer } from "../testing/network";
import {
  type DraftActionDeps,
  type DraftListState,
  draftQualityRisks,
  handleDraftAction,
  planBatch,
  type ReviewDraft,
  runBatch,
  toDraftError,
} from "./draft-actions";

const TOKEN = "tok-drafts";
let runtime: FakeRuntime;
let v1: V1Fixture;
/**
 * Replaced, not mutated. The closures in `deps` read this variable at call time, so a test can
 * assign a new list and the next action works on it.
 */
let state: DraftListState;
let deps: DraftActionDeps;

const drafts = () => reviewDrafts() as unknown as ReviewDraft[];
const pendingOf = (list: ReviewDraft[]) =>
  list.filter((d) => d.review_state === "pending_review" && d.mission_id === "m-review");
/**
 * The live list comes first, so a changed draft is found in its current form; the fixture serves
 * as fallback for one that has left the list. An unknown id gives undefined despite the assertion.
 */
const byId = (id: string) => state.pending.find((d) => d.draft_id === id) ?? drafts().find((d) => d.draft_id === id)!;
/**
 * Only POSTs count, in the order of the request log. The GET that reads the review queue during a
 * rewrite therefore does not show up here.
 */
const writes = () =>
  v1.requests.filter((r) => r.method === "POST").map((r) => [r.rawPath, r.body] as [string, unknown]);

// Order matters: the scenario needs its drafts before the routes are built from it, and the URL
// that allowPeer and the client use exists only once the server has started. A new server and list
// for each test keep writes and injected failures apart.
beforeEach(async () => {
  const scenario = emptyScenario();
  scenario.reviewDrafts = reviewDrafts();
  v1 = createV1Routes(scenario);
  runtime = await startFakeRuntime({ token: TOKEN, generation: "gen-1", routes: [v1.route] });
  allowPeer(runtime.url);
  const api = createHttpAgentClient({
    endpoint: runtime.url,
    token: TOKEN,
    generation: "gen-1",
    web: false,
    evalMode: false,
  });
  state = { pending: pendingOf(drafts()) };
  deps = {
    api,
    get: () => state,
    // The change is computed from the state at this moment and merged over it. An explicit
    // `busyDraftId: undefined` overwrites the old id, which is how an action clears its busy mark.
    update: (change) => {
      state = { ...state, ...change(state) };
    },
  };
});

afterEach(async () => {
  await runtime.close();
});

describe("handleDraftAction against the fake runtime", () => {
  it("approves with the recipient, channel, note and confirmation, and the draft leaves the list", async () => {
    // Undefined means success, since the action resolves to its error and does not throw.
    expect(
      await handleDraftAction(deps, byId("d-2"), "approve", { note: "ok", confirmRecipient: true }),
    ).toBeUndefined();
    expect(writes()).toEqual([
      [
        "/outreach/drafts/d-2/approve",
        { recipient: "bo@fjordpay.example", channel: "email", note: "ok", confirmRecipient: true },
      ],
    ]);
    expect(state.pending.map((d) => d.draft_id)).not.toContain("d-2");
    expect(state.busyDraftId).toBeUndefined();
  });

  it("edits with the whole form and queues it; a blank subject or body sends nothing", async () => {
    // Both fields are trimmed for the check, so blanks and a line break count as empty. The
    // refusal carries a code alone, because toDraftError leaves out an empty message.
    for (const edit of [
      { subject: "Hi", body: "  \n " },
      { subject: " ", body: "Real text" },
    ]) {
      expect(await handleDraftAction(deps, byId("d-1"), "edit", { edit })).toEqual({ code: "CANNOT_MODIFY" });
    }
    expect(writes()).toEqual([]);
    await handleDraftAction(deps, byId("d-1"), "edit", { edit: { subject: "New", body: "New body" }, note: "tone" });
    expect(writes()).toEqual([
      [
        "/outreach/drafts/d-1/modify",
        { subject: "New", body: "New body", recipient: "ada@ledgerly.example", channel: "email", note: "tone" },
      ],
    ]);
    // The edited d-1 has left the list just as an approved draft does, so d-2 moves to the front.
    expect(state.pending[0].draft_id).toBe("d-2");
  });

  it.each([
    ["no address", "d-5", {}, "NO_RECIPIENT"],
    ["an address the mail server rejected, unconfirmed", "d-7", {}, "RECIPIENT_REJECTED"],
  ] as const)("never sends a draft with %s", async (_, id, options, code) => {
    // The same error is returned to the caller and stored as `draftError`. The guards throw before
    // the request and before the list update, so nothing is posted and the draft stays.
    expect(await handleDraftAction(deps, byId(id), "approve", options)).toEqual({ code });
    expect(state.draftError).toEqual({ code });
    expect(writes()).toEqual([]);
    expect(state.pending.some((d) => d.draft_id === id)).toBe(true);
  });

  it("sends a rejected address once the user confirmed it", async () => {
    await handleDraftAction(deps, byId("d-7"), "approve", { confirmRecipient: true });
    expect(writes()).toEqual([
      ["/outreach/drafts/d-7/approve", { recipient: "gu@quire.example", channel: "email", confirmRecipient: true }],
    ]);
  });

  it("rejects in place, then a rewrite takes the rejected draft's place in the list", async () => {
    // Rejecting keeps the draft at its index and changes only its state, unlike approving, which
    // removes it. The rewrite depends on that: it swaps the new draft in where it finds the old
    // id.
    await handleDraftAction(deps, byId("d-3"), "reject", { note: "too long" });
    const at = state.pending.findIndex((d) => d.draft_id === "d-3");
    expect(state.pending[at].review_state).toBe("denied");
    expect(await handleDraftAction(deps, state.pending[at], "rewrite")).toBeUndefined();
    const fresh = state.pending[at];
    expect(fresh.draft_id).not.toBe("d-3");
    expect(fresh).toMatchObject({ review_state: "pending_review", contact_email: "cy@kontor.example", version: 2 });
    // The new draft must exist before it can be submitted, and it is read from the queue only
    // after that, so the order of these requests is part of the contract.
    expect(writes().map(([p]) => p)).toEqual([
      "/outreach/drafts/d-3/deny",
      "/opportunities/opp-d-3/drafts/style",
      `/outreach/drafts/${fresh.draft_id}/submit`,
    ]);
    expect(writes()[1][1]).toEqual({ style: "scientific" });
  });

  it("says a rewrite was made when only showing it failed, and keeps the list as it was", async () => {
    // The rejected state is set by hand, which spares a deny request and keeps one object whose
    // identity the last assertion can check.
    const rejected = { ...byId("d-3"), review_state: "denied" };
    state = { pending: state.pending.map((d) => (d.draft_id === "d-3" ? rejected : d)) };
    v1.fail(
      "GET",
      "/outreach/drafts/review",
      { kind: "json", status: 503, body: { error: { code: "BUSY", message: "try later" } } },
      1,
    );
    // The three failures walk back through the rewrite. Here the text was made and submitted and
    // only reading the queue failed; next the submit fails; last the style call answers without a
    // draft id, which gives a code but no message because nothing was thrown.
    expect(await handleDraftAction(deps, rejected, "rewrite")).toEqual({
      code: "REWRITE_NOT_LISTED",
      message: "try later",
    });
    v1.fail("POST", "/outreach/drafts/:id/submit", { kind: "json", status: 500 }, 1);
    expect(await handleDraftAction(deps, rejected, "rewrite")).toEqual({
      code: "REWRITE_NOT_SUBMITTED",
      message: "kaput",
    });
    v1.fail("POST", "/opportunities/:id/drafts/style", { kind: "json", status: 200, body: { draft: {} } }, 1);
    expect(await handleDraftAction(deps, rejected, "rewrite")).toEqual({ code: "CANNOT_REWRITE" });
    // toBe checks identity: the entry is replaced only after the new draft was found in the queue,
    // so the very same object must still be there.
    expect(state.pending.find((d) => d.draft_id === "d-3")).toBe(rejected);
  });

  it("keeps the runtime's code and message of a refusal", async () => {
    v1.fail("POST", "/outreach/drafts/:id/approve", {
      kind: "json",
      status: 409,
      body: { error: { code: "NO_SEND_ACCOUNT", message: "no mailbox" } },
    });
    // toDraftError copies a non-empty code and message from the thrown value, so the runtime's own
    // reason reaches the user instead of a general one.
    expect(await handleDraftAction(deps, byId("d-1"), "approve")).toEqual({
      code: "NO_SEND_ACCOUNT",
      message: "no mailbox",
    });
    expect(state.pending.some((d) => d.draft_id === "d-1")).toBe(true);
  });
});

describe("the batch", () => {
  it("leaves out drafts without an address, with a placeholder or a rejected address, and names them", () => {
    // The slice starts at d-4. planBatch tests for a missing address, then a rejected one, then a
    // placeholder, and puts a draft in the first group that fits, so the groups never overlap.
    const plan = planBatch(pendingOf(drafts()).slice(3));
    expect(plan.send.map((d) => d.draft_id)).toEqual(["d-4", "d-8"]);
    expect(plan.noAddress.map((d) => d.draft_id)).toEqual(["d-5"]);
    expect(plan.placeholder.map((d) => d.draft_id)).toEqual(["d-6"]);
    expect(plan.rejected.map((d) => d.draft_id)).toEqual(["d-7"]);
  });

  it("sends exactly the planned drafts side by side, waits for all, and reports each failure", async () => {
    // The path names d-4 itself, so the other approvals of the batch go through and a partial
    // failure can be seen.
    v1.fail("POST", "/outreach/drafts/d-4/approve", {
      kind: "json",
      status: 502,
      body: { error: { code: "CANNOT_APPROVE", message: "smtp down" } },
    });
    const plan = planBatch(state.pending.slice(2));
    // runBatch passes no options, so no recipient is ever confirmed by a batch; a rejected address
    // would be refused here even if it had slipped into the plan.
    const failures = await runBatch(plan, (d, action, options) => handleDraftAction(deps, d, action, options));
    expect(plan.send.map((d) => d.draft_id)).toEqual(["d-3", "d-4", "d-8"]);
    // Sorted because the approvals run at the same time and may arrive in a different order from
    // one run to the next.
    expect(
      writes()
        .map(([p]) => p)
        .sort(),
    ).toEqual(["/outreach/drafts/d-3/approve", "/outreach/drafts/d-4/approve", "/outreach/drafts/d-8/approve"]);
    expect(failures.map((f) => [f.draft.draft_id, f.error])).toEqual([
      ["d-4", { code: "CANNOT_APPROVE", message: "smtp down" }],
    ]);
    // Every success left the list, also when the answers overlapped.
    expect(state.pending.map((d) => d.draft_id)).toEqual(["d-1", "d-2", "d-4", "d-5", "d-6", "d-7"]);
  });
});

describe("quality risks and error values", () => {
  // An opening "{{" is enough without its end. Square brackets need one capital followed by small
  // letters, so [Name] counts but [ABC] and [a] do not. "your team" is matched in either case, but
  // only when a company name is known.
  it.each([
    ["Hi [Name], hello", undefined, ["unresolvedPlaceholder"]],
    ["Hi {{first", undefined, ["unresolvedPlaceholder"]],
    ["See [ABC] and [a]", undefined, []],
    ["Greetings to Your Team", "Acme", ["unresolvedPlaceholder"]],
    ["Greetings to your team", undefined, []],
  ])("%s (company %s) -> %j", (body, company, expected) => {
    // A usable address and one piece of evidence found in the body rule out the other two risks,
    // so only the placeholder check can change the result.
    const d: ReviewDraft = {
      draft_id: "x",
      body,
      company_name: company,
      contact_email: "a@b.example",
      evidence: [{ in_body: true }],
    };
    expect(draftQualityRisks(d)).toEqual(expected);
  });

  it("puts the risks in order", () => {
    // A blank address is trimmed to nothing and evidence outside the body does not count as used,
    // so all three risks apply, in the order in which they are checked.
    expect(
      draftQualityRisks({ draft_id: "x", body: "[Name]", contact_email: " ", evidence: [{ in_body: false }] }),
    ).toEqual(["noRecipient", "noEvidence", "unresolvedPlaceholder"]);
  });

  // Empty strings count as absent. An Error without a message therefore gives an empty object,
  // while a plain object with empty fields falls back to String(value) and yields "[object
  // Object]".
  it.each([
    [
      { code: "X", message: "m" },
      { code: "X", message: "m" },
    ],
    [new Error("boom"), { message: "boom" }],
    [new Error(""), {}],
    ["plain", { message: "plain" }],
    [{ code: "", message: "" }, { message: "[object Object]" }],
  ])("toDraftError(%j)", (value, expected) => {
    expect(toDraftError(value)).toEqual(expected);
  });
});
