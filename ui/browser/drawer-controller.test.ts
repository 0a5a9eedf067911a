// The drawer's sequences, driven through the controller alone: no component is rendered.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useBrowserDrawerStore } from "../core/drawer-store";
import { resetRuntimeResolver } from "../core/runtime-config";
import { FAKED, type FakeService, type FakeShell, stubDrawerPeers, tab } from "./browser-drawer.fixture";
import { DrawerController, HUMAN_CHECK_NOTICE_MS } from "./drawer-controller";

let shell: FakeShell;
let service: FakeService;
/**
 * Holds the teardown of the controller a test started last. It is a no-op until then, so afterEach
 * can call it even if a test fails before starting one.
 */
let stop: () => void = () => {};

/**
 * Reads the state anew on each call; a snapshot kept in a variable would miss what later events
 * change.
 */
const store = () => useBrowserDrawerStore.getState();

/**
 * start() runs its first reaction at once, so the shell and service answers a test depends on are
 * set before this call. Only the latest controller's stop is kept, so start one per test.
 */
function started(): DrawerController {
  const controller = new DrawerController(true);
  stop = controller.start();
  return controller;
}

/** Runs the awaits and timers of the sequences under way, `ms` of fake time on. */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  // These rounds let chains of awaits run on without moving the clock, so settle(2999) ends at
  // exactly 2999 ms.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKED] });
  ({ shell, service } = stubDrawerPeers());
});

afterEach(() => {
  // The controller stops while the fake clock is still in place, because its poll interval was
  // created on that clock and has to be cleared there.
  stop();
  stop = () => {};
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetRuntimeResolver();
});

describe("attach sequence", () => {
  it("shows the tab the user last had, attaches, adopts it and ends not busy", async () => {
    shell.tabs = [tab("a"), tab("b")];
    const controller = started();
    // No settle comes first: start() calls react() directly instead of queueing it, so the attach
    // run is already under way here.
    expect(controller.getState().busy).toBe(true);
    await settle();
    const state = controller.getState();
    expect(state).toMatchObject({ busy: false, errorText: null, sessionId: "s-google", activeViewKey: "a" });
    // adoptedTabIds maps the shell's view key to the runtime's tab id; spreading it gives the
    // pairs in insertion order.
    expect([...state.adoptedTabIds]).toEqual([["a", "rt-1"]]);
    expect(shell.of("visible-browser-show-tab")[0]).toEqual({ provider: "google", viewKey: "a" });
    // The panel is also sent when the profile decision or a cover changes, so this rules out a
    // passing close during the attach as well as a wrong final state.
    expect(shell.of("visible-browser-panel").every((a) => a.open === true)).toBe(true);
  });

  it("starts again on a reconnect or a provider change, and only the newest run reports", async () => {
    shell.tabs = [tab("a"), tab("b", { provider: "linkedin" })];
    // The first run's attach answers late, and well: it must not take over the newer run's session.
    let release = () => {};
    service.attachGate = new Promise<void>((r) => {
      release = r;
    });
    const controller = started();
    await settle();
    // Only later attaches go ungated. The first run is still waiting on the promise it was given,
    // so the linkedin run can overtake it.
    service.attachGate = null;
    store().openFor("linkedin");
    await settle();
    // The old answer arrives once the newer run has finished, the moment at which a run that did
    // not notice it was superseded would overwrite the session.
    release();
    await settle();
    expect(controller.getState()).toMatchObject({ errorText: null, busy: false, sessionId: "s-linkedin" });
    // A single adoption, in the newer session, shows that the superseded run stopped before
    // adopting a tab and not merely before reporting.
    expect(service.of("POST", /\/tabs$/).map((r) => r.path)).toEqual(["/sessions/s-linkedin/tabs"]);
  });

  it("puts the painted tab away while a page overlay covers the drawer, and back when the last one goes", async () => {
    shell.tabs = [tab("a")];
    started();
    await settle();
    expect(shell.of("visible-browser-panel").at(-1)).toMatchObject({ open: true });
    // Each cover() hands back its own release, and the panel stays closed while the store's count
    // of covers is above zero. Two are taken here, so the count is 2.
    const dialog = store().cover();
    const palette = store().cover();
    await settle();
    expect(shell.of("visible-browser-panel").at(-1)).toMatchObject({ open: false });
    dialog();
    // The second release of the same cover must count for nothing: the count goes from 2 to 1 and
    // stays there. Were it to reach 0, the tab would be painted over the palette that is still up.
    dialog();
    await settle();
    expect(shell.of("visible-browser-panel").at(-1)).toMatchObject({ open: false });
    palette();
    await settle();
    expect(shell.of("visible-browser-panel").at(-1)).toMatchObject({ open: true });
    // Covered or not, the drawer itself stays open and attached.
    expect(store().open).toBe(true);
    // react() hides the browser only when the drawer itself closes; a cover changes nothing but
    // the panel's open flag.
    expect(shell.of("visible-browser-hide")).toHaveLength(0);
  });

  it("names the failed step and stays idle while the drawer is closed", async () => {
    shell.tabs = [tab("a")];
    service.attachStatus = 503;
    const controller = started();
    await settle();
    expect(controller.getState().errorText).toBe("browser service unavailable (HTTP 503) — the step was skipped");
    store().toggle();
    await settle(10_000);
    // Taken as a baseline after the close has settled, so the test does not depend on how many
    // attempts the failed run made.
    const attaches = service.of("POST", /^\/attach$/).length;
    expect(shell.of("visible-browser-panel").at(-1)).toMatchObject({ open: false });
    expect(shell.of("visible-browser-hide")).toHaveLength(1);
    // A reconnect asked for while the drawer is closed must not reach the service, since react()
    // starts an attach only when the drawer is open.
    store().reconnectBrowser();
    await settle(10_000);
    expect(service.of("POST", /^\/attach$/)).toHaveLength(attaches);
  });
});

describe("address bar", () => {
  it("keeps what the user types while tab events come in, and follows the tab again once it is sent", async () => {
    shell.tabs = [tab("a")];
    const controller = started();
    await settle();
    controller.setAddress("http://127.0.0.1:8080/storage");
    // The attach run's own tab reports its blank page late, and another tab opens: neither takes the text.
    shell.emit("visible-browser-navigated", { provider: "google", viewKey: "a", url: "about:blank#qm-a" });
    // The list is changed before the event because the handler refreshes the tabs at once. If b
    // were not listed, refresh() would drop it as the active tab and fall back to another.
    shell.tabs = [tab("a"), tab("b")];
    shell.emit("visible-browser-tab-opened", { provider: "google", viewKey: "b", url: "about:blank#qm-b" });
    await settle();
    // Typing holds back the address alone; the active tab still moves to b.
    expect(controller.getState()).toMatchObject({ activeViewKey: "b", address: "http://127.0.0.1:8080/storage" });
    // Submitting ends the typing state, so the next navigation of the active tab may write the
    // address again. That event has to name b, as one for a would be ignored.
    await controller.submitAddress();
    expect(shell.of("visible-browser-navigate").at(-1)).toMatchObject({ url: "http://127.0.0.1:8080/storage" });
    shell.emit("visible-browser-navigated", { provider: "google", viewKey: "b", url: "http://127.0.0.1:8080/next" });
    expect(controller.getState().address).toBe("http://127.0.0.1:8080/next");
  });
});

describe("reveals", () => {
  const reveal = (viewKey: string, reason: string) =>
    shell.emit("visible-browser-reveal", { provider: "google", viewKey, url: `https://${viewKey}/`, reason });

  it("opens on the revealed tab, then holds a human check of the same tab back as a notice for ten minutes", async () => {
    shell.tabs = [tab("a"), tab("b")];
    // Closed before the controller starts, so no attach has run and it is the reveal itself that
    // has to open the drawer.
    store().toggle();
    const controller = started();
    await settle();
    reveal("b", "agent");
    // The handler writes the store and the view synchronously, so both can be checked before the
    // queued reaction starts the attach.
    expect(store()).toMatchObject({ open: true, pending: { viewKey: "b" }, notice: null });
    expect(controller.getState()).toMatchObject({ activeViewKey: "b", address: "https://b/" });
    await settle();
    // The attach run that the opening starts keeps the revealed tab.
    expect(shell.of("visible-browser-show-tab").every((a) => a.viewKey === "b")).toBe(true);
    store().toggle();
    // The reveal of b was recorded at the start of this wait, so 599,999 ms have passed, which is
    // still under 600,000. The check becomes a notice and the drawer stays closed; one millisecond
    // more would open it.
    await settle(HUMAN_CHECK_NOTICE_MS - 1);
    reveal("b", "human-check");
    expect(store()).toMatchObject({ open: false, notice: { viewKey: "b", reason: "human-check" } });
    // Times are kept per provider and view key. Nothing is recorded for google/a, so its first
    // check opens the drawer and clears b's notice.
    reveal("a", "human-check");
    expect(store()).toMatchObject({ open: true, notice: null });
  });

  it("drops the human-check notice once that tab's check is cleared, not when another tab's is", async () => {
    shell.tabs = [tab("a"), tab("b")];
    started();
    await settle();
    // An agent's reveal is acted on whatever time is recorded and sets b's time to now, so the
    // human check right after it falls inside the window.
    reveal("b", "agent");
    reveal("b", "human-check");
    expect(store().notice).toMatchObject({ viewKey: "b", reason: "human-check" });
    const wall = (viewKey: string, detected: boolean) =>
      shell.emit("visible-browser-wall", { provider: "google", viewKey, url: null, detected, reason: "title:x" });
    wall("b", true);
    // This key matches neither the stored wall nor the notice, so both have to survive it.
    wall("a", false);
    expect(store().notice).toMatchObject({ viewKey: "b" });
    wall("b", false);
    expect(store()).toMatchObject({ notice: null, wall: null });
  });
});

describe("poll and eviction", () => {
  it.each([
    { leased: false, closed: ["t0"] },
    { leased: true, closed: [] },
  ])(
    "with nine tabs closes the idle adopted one unless the runtime leases it ($leased)",
    async ({ leased, closed }) => {
      // t0 is the one tab given an old use time, six minutes back. The test relies on that being
      // past the policy's idle limit, and on nine tabs being over its count.
      const old = Date.now() - 6 * 60_000;
      shell.tabs = [tab("t0", { lastUsedAt: old }), ...Array.from({ length: 8 }, (_, i) => tab(`t${i + 1}`))];
      service.leaseAll = leased;
      const controller = started();
      await settle();
      // t0 was adopted by the attach run; choosing t1 takes it off the screen while it stays
      // adopted.
      await controller.selectTab(tab("t1"));
      // The poll period is 3000 ms and last restarted at this same fake time, so nothing may close
      // at 2999 and the first beat comes with the next millisecond.
      await settle(2999);
      expect(shell.of("visible-browser-close-tab")).toHaveLength(0);
      await settle(1);
      expect(shell.of("visible-browser-close-tab").map((a) => a.viewKey)).toEqual(closed);
      expect([...controller.getState().adoptedTabIds.keys()]).toEqual(leased ? ["t0"] : []);
      expect(controller.getState().tabs).toHaveLength(9 - closed.length);
    },
  );

  it("stops polling when closed, and stops every listener and timer when stopped", async () => {
    const timers = vi.getTimerCount();
    shell.tabs = [tab("a")];
    started();
    await settle();
    store().toggle();
    await settle();
    const lists = shell.of("visible-browser-list-tabs").length;
    // Ten seconds would hold three beats of the poll if closing had left it running.
    await settle(10_000);
    expect(shell.of("visible-browser-list-tabs")).toHaveLength(lists);
    // Opened again so that stop() has the poll and the open-only listeners to remove, not just the
    // ones that are always on.
    store().toggle();
    await settle();
    expect(shell.listenerCount()).toBeGreaterThan(0);
    stop();
    await settle();
    expect(shell.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(timers);
  });
});

describe("profile import offer", () => {
  const offer = {
    decision: "import",
    source: null,
    candidates: [{ id: "src-1", browser: "chrome", profileName: "Default", busy: false }],
  };

  it("holds the panel closed and makes no tab while the offer stands", async () => {
    shell.profile = offer;
    const controller = started();
    await settle();
    expect(controller.getState().profile?.decision).toBe("import");
    // The drawer is open, yet the panel is sent as closed: an "import" decision holds it back just
    // as a cover does.
    expect(shell.of("visible-browser-panel").at(-1)).toMatchObject({ open: false });
    expect(shell.of("visible-browser-new-tab")).toHaveLength(0);
  });

  it("follows the copy's progress, keeps a failed import retryable, and attaches after a good one", async () => {
    shell.profile = offer;
    let answer: (value: unknown) => void = () => {};
    // Each import call leaves its own resolver in `answer`, so the test chooses when the copy ends
    // and the second import can be answered apart from the first.
    shell.overrides["visible-browser-profile-import"] = () => new Promise((r) => (answer = r));
    const controller = started();
    await settle();
    const first = controller.startImport("src-1");
    await settle();
    expect(controller.getState()).toMatchObject({ importing: true, importProgress: { phase: "copy", total: 0 } });
    shell.emit("visible-browser-profile-progress", { phase: "copy", index: 1, total: 4, item: "IndexedDB" });
    expect(controller.getState().importProgress).toMatchObject({ index: 1, total: 4, item: "IndexedDB" });
    // The failed answer carries the offer as its state, so the decision stays "import" and the
    // same source can be tried again.
    answer({ seeded: false, reason: "source-gone", state: offer });
    await first;
    expect(controller.getState()).toMatchObject({
      importing: false,
      importResult: { ok: false, detail: expect.stringMatching(/^Import did not complete \(source-gone\)/) },
    });
    expect(shell.listeners.get("visible-browser-profile-progress")?.size ?? 0).toBe(0);

    const second = controller.startImport("src-1");
    await settle();
    // The answer below still says "import"; a seeded result puts "none" over it. The shell's own
    // profile changes too, so a later read of it agrees.
    shell.profile = { ...offer, decision: "none" };
    answer({ seeded: true, state: offer });
    await second;
    await settle();
    expect(controller.getState().profile?.decision).toBe("none");
    expect(controller.getState().importResult?.ok).toBe(true);
    expect(shell.of("visible-browser-panel").at(-1)).toMatchObject({ open: true });
    // With the words the shell shows over the painted tab, in the page's language.
    expect(shell.of("visible-browser-panel").at(-1)?.texts).toEqual({
      ok: "OK",
      cancel: "Cancel",
      leavePage: "Leave this page? Changes you made may not be saved.",
      chooseFile: "Choose a file…",
    });
    // The shell lists no tabs, so the attach run that the new decision starts makes one, and only
    // one.
    expect(shell.of("visible-browser-new-tab")).toHaveLength(1);
  });

  it("attaches after a skip, and shows a failed skip as the result", async () => {
    shell.profile = offer;
    shell.overrides["visible-browser-profile-skip"] = () => {
      throw new Error("store locked");
    };
    const controller = started();
    await settle();
    // A failed skip resolves instead of rejecting and leaves the decision alone, which is why it
    // can simply be called again below.
    await controller.skipImport();
    expect(controller.getState().importResult).toEqual({ ok: false, detail: "store locked" });
    shell.overrides["visible-browser-profile-skip"] = () => {
      shell.profile = { ...offer, decision: "none" };
      return shell.profile;
    };
    await controller.skipImport();
    await settle();
    expect(shell.of("visible-browser-new-tab")).toHaveLength(1);
    expect(controller.getState().sessionId).toBe("s-google");
  });
});
