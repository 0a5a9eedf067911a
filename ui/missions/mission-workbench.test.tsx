// The workbench against the fake runtime: tabs and segments, the entity list loaded once per mission,
// filter, resize limits, the ways to close it, and a review that never shows another mission's drafts.
import { act, cleanup, fireEvent, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { ReviewDraft } from "./draft-actions";
import { setupLocalisation } from "../core/language";
import { MissionWorkbench, type WorkbenchTab } from "./mission-workbench";
import { type DraftStateStore, draftState, type ReviewRuntime, startReviewRuntime } from "./review-test-kit";
import { hook, hooks, renderInPage } from "./test-render";

let rt: ReviewRuntime;
let drafts: DraftStateStore;
let onClose: Mock<() => void>;
/**
 * Filled in by Page on render, so a test can change the props of the dialog from outside the
 * component tree.
 */
let controls: { open(tab: WorkbenchTab): void; mission(id: string | null): void };

const allDrafts = () => rt.v1.scenario.reviewDrafts as ReviewDraft[];

/**
 * Plays the dialog's owner: it holds the open flag, the asked tab and the mission, and stays
 * mounted throughout a test. The dialog is therefore closed and reopened rather than created anew,
 * which the tests on loading once depend on.
 */
function Page({ sent }: { sent: ReviewDraft[] }) {
  const s = drafts.use();
  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState<WorkbenchTab>("outreach");
  const [missionId, setMissionId] = useState<string | null>("m-review");
  controls = {
    open: (next) => {
      setTab(next);
      setOpen(true);
    },
    mission: setMissionId,
  };
  return (
    <MissionWorkbench
      open={open}
      missionId={missionId}
      initialTab={tab}
      pending={s.pending}
      sent={sent}
      onAct={drafts.act}
      busyDraftId={s.busyDraftId}
      error={s.draftError}
      onDismissError={() => drafts.store.setState({ draftError: undefined })}
      onClose={() => {
        // Counts the request to close and then really closes, so a later `openOn` is a true change
        // from closed to open and runs the opening effects again.
        onClose();
        setOpen(false);
      }}
      listEntities={(id) => rt.api.listEntities(undefined, id)}
    />
  );
}

/**
 * Renders the page with the pending drafts named, all of them, or none for an empty list. The sent
 * list also takes failed drafts and is picked out once, here: approving a draft in a test shortens
 * the pending list but adds no entry to this one.
 */
function show(pendingIds: string[] | "all" = "all", language = "en") {
  const pending = allDrafts().filter(
    (d) => d.review_state === "pending_review" && (pendingIds === "all" || pendingIds.includes(d.draft_id)),
  );
  drafts = draftState(rt, pending);
  const sent = allDrafts().filter((d) => d.review_state === "sent" || d.review_state === "failed");
  return renderInPage(<Page sent={sent} />, language);
}

const el = (name: string) => document.querySelector<HTMLElement>(`[data-qm="${name}"]`);
const activeTab = () =>
  document.querySelector<HTMLElement>('[data-qm="mission-workbench-tab"][aria-selected="true"]')?.dataset.qmTab;
const activeSegment = () =>
  document.querySelector<HTMLElement>('[data-qm="workbench-segment"][aria-pressed="true"]')?.dataset.qmSegment;
/**
 * The queries of the entity requests that reached the fake runtime, in order. Its length shows
 * whether a list was kept or asked for again.
 */
const entityReads = () => rt.v1.requests.filter((r) => r.rawPath === "/entities").map((r) => r.rawQuery);
/**
 * Inside `act`, so the effects that choose the tab and start the load have run before the next
 * line of the test.
 */
const openOn = (tab: WorkbenchTab) => act(() => controls.open(tab));

beforeEach(async () => {
  rt = await startReviewRuntime();
  onClose = vi.fn();
});

// The page is unmounted before its runtime closes, and the language goes back to English because
// some tests render in another one.
afterEach(async () => {
  cleanup();
  setupLocalisation("en");
  await rt.close();
});

describe("opening", () => {
  it("opens on the asked tab, lists the mission's companies and contacts, and loads them once", async () => {
    show();
    expect(el("mission-workbench")).toBeNull();
    openOn("companies");
    expect(activeTab()).toBe("companies");
    // The rows appear only once the runtime has answered; until then the panel shows a
    // placeholder.
    await waitFor(() => expect(hooks(document.body, "workbench-row-number")).toHaveLength(3));
    const companies = el("workbench-companies") as HTMLElement;
    expect(companies.textContent).toContain("Ledgerly · ledgerly.example");
    expect(hook(companies, "workbench-company-description")?.textContent).toBe("Closes the books in days");
    expect(companies.textContent).not.toContain("Elsewhere");
    expect(hook(companies, "workbench-company-pending")?.textContent).toBe("1 pending");
    expect(hook(companies, "workbench-company-sent")?.textContent).toBe("1 sent");
    // No wait is needed after this click: contacts come from the same entity list as the
    // companies, which is already loaded.
    fireEvent.click(document.querySelector('[data-qm="mission-workbench-tab"][data-qm-tab="contacts"]') as HTMLElement);
    const contacts = el("workbench-contacts") as HTMLElement;
    expect(hooks(contacts, "workbench-contact-email").map((e) => e.textContent)).toEqual([
      "ada@ledgerly.example · verified",
      "bo@fjordpay.example",
    ]);
    expect(hook(contacts, "workbench-contact-email-basis")?.textContent).toBe("pattern guess, MX only");
    expect(hook(contacts, "workbench-contact-unverified")).not.toBeNull();
    fireEvent.click(el("mission-workbench-close") as HTMLElement);
    openOn("contacts");
    // One read covers the first opening, the tab change and the reopening, because the controller
    // outlives closing and finds the list for this mission still there.
    expect(entityReads()).toEqual(["mission_id=m-review"]);
  });

  it("shows the load error on the entity tabs while the outreach tab still works, and loads again on reopening", async () => {
    // Only the first request is made to fail, so the one sent on reopening can succeed.
    rt.v1.fail(
      "GET",
      "/entities",
      { kind: "json", status: 500, body: { error: { code: "X", message: "entities down" } } },
      1,
    );
    show();
    openOn("companies");
    await waitFor(() => expect(el("mission-workbench-panel")?.textContent).toContain("entities down"));
    fireEvent.click(document.querySelector('[data-qm="mission-workbench-tab"][data-qm-tab="outreach"]') as HTMLElement);
    // The outreach tab draws from the drafts it was given and does not look at the load error.
    expect(el("draft-catchup")).not.toBeNull();
    fireEvent.click(el("mission-workbench-close") as HTMLElement);
    openOn("companies");
    await waitFor(() => expect(hooks(document.body, "workbench-row-number")).toHaveLength(3));
    // The failed read and the one on reopening. A failure leaves no list behind, so the controller
    // asks again when the dialog next opens.
    expect(entityReads()).toHaveLength(2);
  });

  it("filters both lists by one text", async () => {
    show();
    openOn("companies");
    await waitFor(() => expect(hooks(document.body, "workbench-row-number")).toHaveLength(3));
    // Upper case on purpose: one of the three rows is left, so the match ignores case.
    fireEvent.change(el("workbench-filter") as HTMLElement, { target: { value: "FJORD" } });
    expect(hooks(document.body, "workbench-row-number")).toHaveLength(1);
    fireEvent.change(el("workbench-filter") as HTMLElement, { target: { value: "nothing like it" } });
    expect(el("workbench-empty")?.textContent).toBe("Nothing matches the filter.");
  });
});

describe("outreach", () => {
  it("approving the pending drafts switches to sent; approving from another tab brings back the first tab", async () => {
    // Two pending drafts make the count go 2, 1, 0. At 0 the opening rule runs once more and picks
    // the sent segment.
    show(["d-1", "d-3"]);
    openOn("outreach");
    expect(activeSegment()).toBe("pending");
    fireEvent.click(el("draft-catchup-approve") as HTMLElement);
    // The next draft has to be on screen before the second click, or that click could land on the
    // draft still being approved.
    await waitFor(() => expect(el("draft-catchup-subject")?.textContent).toBe("Kontor and audits"));
    fireEvent.click(el("draft-catchup-approve") as HTMLElement);
    await waitFor(() => expect(activeSegment()).toBe("sent"));
    // Failed drafts are listed among the sent ones, together with the reason for the failure.
    expect(hooks(el("workbench-sent") as HTMLElement, "workbench-sent-failed")).toHaveLength(1);
    expect(el("workbench-sent-error")?.textContent).toBe("550 mailbox unavailable");
  });

  // The patterns fix the order and separators of each language but take any digits for the clock
  // time.
  it.each([
    ["de", /^04\.01\.2026, \d\d:\d\d$/],
    ["ja", /^2026\/01\/04 \d{1,2}:\d\d$/],
  ])("writes when a mail went out in the interface language (%s)", async (language, when) => {
    show([], language);
    openOn("outreach");
    fireEvent.click(document.querySelector('[data-qm="workbench-segment"][data-qm-segment="sent"]') as HTMLElement);
    expect(el("workbench-sent-at")?.textContent).toMatch(when);
    // The entity list it loads on opening answers before the runtime closes.
    await waitFor(() => expect(entityReads()).toHaveLength(1));
    // An empty async `act` lets the state changes that follow the answer finish inside the test.
    await act(async () => {});
  });

  it("returns to the opening tab when a draft leaves the list", async () => {
    show(["d-1", "d-3"]);
    // The opening tab is companies, and the test then moves to outreach by hand. Approving one
    // draft takes the pending count from 2 to 1, which applies the opening tab again.
    openOn("companies");
    fireEvent.click(document.querySelector('[data-qm="mission-workbench-tab"][data-qm-tab="outreach"]') as HTMLElement);
    fireEvent.click(el("draft-catchup-approve") as HTMLElement);
    await waitFor(() => expect(activeTab()).toBe("companies"));
  });

  it("never reviews another mission's drafts, and without a mission none", async () => {
    show();
    openOn("outreach");
    expect(el("draft-catchup-progress")?.textContent).toContain("1 / 8");
    // The read for the first mission must be counted before the mission goes, so that the last
    // check can show that no second one followed.
    await waitFor(() => expect(entityReads()).toHaveLength(1));
    // Without a mission both draft lists become empty. The pending count drops to 0, so the sent
    // segment is chosen, and it shows the same empty text as the pending one would.
    act(() => controls.mission(null));
    expect(el("workbench-empty")?.textContent).toBe("No drafts here yet.");
    fireEvent.click(
      document.querySelector('[data-qm="mission-workbench-tab"][data-qm-tab="companies"]') as HTMLElement,
    );
    // Nothing is loaded for a null mission, so there is neither a list nor an error and the
    // waiting sign stays.
    expect(el("mission-workbench-panel")?.textContent).toContain("…");
    await act(async () => {});
    expect(entityReads()).toHaveLength(1);
  });
});

describe("closing and resizing", () => {
  it("closes with Escape, the close button or the backdrop, not with a click on the panel", async () => {
    show();
    openOn("companies");
    // The click bubbles up to the backdrop, whose handler ignores it because its target is an
    // element inside.
    fireEvent.click(el("mission-workbench-panel") as HTMLElement);
    expect(onClose).not.toHaveBeenCalled();
    // Sent from the filter field, since Escape has to close the dialog while someone is typing
    // too.
    fireEvent.keyDown(el("workbench-filter") as HTMLElement, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Escape has closed the dialog, so it is opened again for the backdrop click.
    openOn("companies");
    fireEvent.click(el("mission-workbench") as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("resizes within the window's limits", () => {
    // The controller reads the window's size at each pointer move, so these values must be in
    // place before the drag.
    window.innerWidth = 700;
    window.innerHeight = 600;
    show();
    openOn("companies");
    const panel = el("mission-workbench-panel") as HTMLElement;
    fireEvent.pointerDown(el("mission-workbench-resize") as HTMLElement, { clientX: 100, clientY: 100 });
    // Moves 800 to the right, far more than the window has room for. The width stops at 652, which
    // is 48 less than the window's 700.
    fireEvent.pointerMove(window, { clientX: 900, clientY: 100 });
    fireEvent.pointerUp(window);
    // The attribute carries the width held in the state, whereas the style wraps that number in a
    // CSS `min()`.
    expect(panel.dataset.qmWidth).toBe("652");
    // The click that ends a resize on the backdrop does not close.
    fireEvent.click(el("mission-workbench") as HTMLElement);
    // The test never yields between pointerup and the click, so the controller's zero timeout has
    // not yet cleared its flag.
    expect(onClose).not.toHaveBeenCalled();
  });
});
