/*
 * Mounts the drawer against a scripted shell and browser service, then checks the calls it makes
 * and what it shows. A test changes the fakes' tabs, profile or answers where it needs to, mounts,
 * and lets `settle` run the pending sequences before it reads the recorded calls. Both fakes are
 * made anew for each test, and the drawer store, which outlives a mount, is reset with them. One
 * group talks to a fake runtime over a real `fetch`; tests that depend on delays switch to fake
 * timers before mounting, so that the drawer's timers are the faked ones.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserRoutes } from "../../test/fixtures/agent-runtime/browser";
import { startFakeRuntime } from "../../test/fixtures/agent-runtime/server";
import { allowPeer } from "../testing/network";
import { resetRuntimeResolver } from "../core/runtime-config";
import { ThemeProvider } from "../kit/theme";
import { BrowserDrawer } from "./browser-drawer";
import { HUMAN_CHECK_NOTICE_MS } from "./drawer-controller";
import { FAKED, type FakeService, type FakeShell, stubDrawerPeers, tab } from "./browser-drawer.fixture";
import { useBrowserDrawerStore } from "../core/drawer-store";

let shell: FakeShell;
let service: FakeService;

function mount() {
  return render(
    <ThemeProvider>
      <BrowserDrawer />
    </ThemeProvider>,
  );
}

/** Lets the awaits of the drawer's sequences run, one task per step so React renders in between. */
async function settle(ms = 0) {
  // With faked timers a real wait would hang, so the clock is moved instead. The zero-length steps
  // after it let a promise chain start its next link, and React render, without passing more time.
  if (vi.isFakeTimers()) {
    await act(() => vi.advanceTimersByTimeAsync(ms));
    for (let i = 0; i < 10; i++) await act(() => vi.advanceTimersByTimeAsync(0));
    return;
  }
  if (ms > 0) await act(() => new Promise((r) => setTimeout(r, ms)));
  // Each turn is a task of its own; a single wait would end before a sequence of several awaited
  // requests is through.
  for (let i = 0; i < 20; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
}

/**
 * Reads the store anew at each call, so an expectation after an action sees the state that action
 * left.
 */
const drawerStore = () => useBrowserDrawerStore.getState();

beforeEach(() => {
  // The parentheses make this an assignment to the two existing variables; a line starting with a
  // brace would be read as a block.
  ({ shell, service } = stubDrawerPeers());
});

afterEach(() => {
  // Unmounting comes first, so the drawer's own clean-up still finds the stubbed shell and the
  // timers it was started with.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetRuntimeResolver();
});

describe("attach sequence", () => {
  it("creates, shows and adopts the first tab once, and reports the panel open", async () => {
    mount();
    await settle();
    // The first profile state starts a second run; the first stops after its show call.
    expect(shell.of("visible-browser-new-tab")).toEqual([{ provider: "google", url: "" }]);
    const adoptions = service.of("POST", /^\/sessions\/s-google\/tabs$/).map((r) => r.body);
    expect(adoptions.length).toBeGreaterThan(0);
    // Both runs may send the adoption, so the number of requests is left open; the set shows that
    // they all name the same tab.
    expect(new Set(adoptions.map((b) => JSON.stringify(b)))).toEqual(new Set(['{"adoptUrl":"about:blank#qm-v1"}']));
    expect(shell.of("visible-browser-panel")[0]).toMatchObject({ open: true });
    expect(screen.getByRole("button", { name: "New tab", pressed: true }).textContent).toBe("New tab");
    expect(screen.queryByText("…")).toBeNull();
  });

  it("lets a newer run supersede one whose attach request is under way, without its error", async () => {
    shell.tabs = [tab("a")];
    // The promise's executor runs at once and replaces this empty function, so `release` is the
    // real one by the time it is called.
    let release = () => {};
    service.attachGate = new Promise<void>((r) => {
      release = r;
    });
    // The service fixes its gate and status when a request arrives. The held requests will
    // therefore answer 503 even though both are reset below for the newer run.
    service.attachStatus = 503;
    mount();
    await settle();
    expect(service.of("POST", /^\/attach$/).length).toBeGreaterThan(0);
    service.attachGate = null;
    service.attachStatus = 200;
    act(() => drawerStore().reconnectBrowser());
    await settle();
    // The newer run has finished its adoption here while the older requests are still waiting at
    // the gate.
    expect(service.of("POST", /\/tabs$/).map((r) => r.body)).toEqual([{ adoptUrl: "https://a.example/" }]);
    // Lets the old failures arrive after the success, which is the order in which a stale run
    // could spoil the display or adopt the tab a second time.
    release();
    await settle();
    // The older runs were cut off after their attach request; none of them showed its failure.
    expect(screen.queryByText(/HTTP 503/)).toBeNull();
    expect(service.of("POST", /\/tabs$/)).toHaveLength(1);
    expect(screen.queryByText("…")).toBeNull();
  });

  it("shows the failure of a step in the error line", async () => {
    shell.tabs = [tab("a")];
    service.attachStatus = 503;
    mount();
    await settle();
    expect(screen.getByText("browser service unavailable (HTTP 503) — the step was skipped")).toBeTruthy();
  });

  it("attaches to another provider when a tab of it is clicked, without an activate command", async () => {
    shell.tabs = [tab("a"), tab("b", { provider: "linkedin", title: "In" })];
    mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "In" }));
    await settle();
    expect(drawerStore().provider).toBe("linkedin");
    expect(shell.of("visible-browser-show-tab").at(-1)).toEqual({ provider: "linkedin", viewKey: "b" });
    expect(service.of("POST", /^\/attach$/).at(-1)?.body).toMatchObject({ provider: "linkedin" });
    // The change of provider goes through a fresh attach, which brings the tab up itself; the
    // activate command belongs to a tab adopted earlier.
    expect(service.of("POST", /\/commands$/)).toHaveLength(0);
  });
});

describe("against the fake agent runtime", () => {
  it("attaches the panel profile and adopts the tab on screen with the runtime's token", async () => {
    const browser = createBrowserRoutes();
    const runtime = await startFakeRuntime({ token: "tok-drawer", generation: "g7", routes: [browser.route] });
    allowPeer(runtime.url);
    try {
      // Removes the fake `fetch` so requests reach the server. This takes the stubbed shell away
      // too, hence the next line puts it back.
      vi.unstubAllGlobals();
      vi.stubGlobal("shellAPI", shell.api);
      shell.overrides["get-runtime-config"] = () => ({
        endpoint: runtime.url,
        token: "tok-drawer",
        runtime_generation: "g7",
      });
      shell.tabs = [tab("a")];
      mount();
      // Waits for the adoption request in short steps, at most 50 of them, since real network
      // answers take an unknown time. If it does not come, the expectations below fail instead of
      // the loop hanging.
      for (let i = 0; i < 50 && !browser.requests.some((r) => r.rawPath.endsWith("/tabs")); i++) await settle(10);
      const attach = browser.requests.find((r) => r.rawPath === "/attach");
      expect(attach?.body).toEqual({ provider: "google", profile_id: "visible" });
      expect(attach?.authorization).toBe("Bearer tok-drawer");
      const session = [...browser.sessions.values()][0];
      await settle(20);
      expect(session.tabs.map((t) => t.url)).toContain("https://a.example/");
      expect(screen.queryByText(/HTTP/)).toBeNull();
    } finally {
      // The drawer is unmounted before the server closes, so it sends no requests to a closed
      // port. Being in `finally`, both also happen after a failed expectation.
      cleanup();
      await runtime.close();
    }
  });
});

describe("reports to the shell", () => {
  it("sends the surface colour, and on close reports the panel closed and hidden and stops the poll", async () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    // The spaces around the value are deliberate input: the shell must be sent the trimmed
    // "#fafafa".
    document.documentElement.style.setProperty("--qm-surface", "  #fafafa ");
    shell.tabs = [tab("a")];
    mount();
    await settle(20);
    expect(shell.of("visible-browser-bg")).toEqual([{ color: "#fafafa" }]);
    act(() => drawerStore().toggle());
    await settle();
    expect(shell.of("visible-browser-panel").at(-1)).toMatchObject({ open: false });
    expect(shell.of("visible-browser-hide")).toHaveLength(1);
    expect(document.querySelector('[data-qm="browser-drawer"]')).toBeNull();
    // The count is taken after closing; ten seconds later it must be the same, which shows that
    // the poll has ended.
    const lists = shell.of("visible-browser-list-tabs").length;
    await settle(10_000);
    expect(shell.of("visible-browser-list-tabs")).toHaveLength(lists);
    // The property sits on the root element, which unmounting does not touch, so it would stay for
    // later tests.
    document.documentElement.style.removeProperty("--qm-surface");
  });
});

describe("shell events", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    shell.tabs = [tab("a"), tab("b")];
  });

  // Each reveal names tab "b" of google, so the cases differ in the reason and in when it comes.
  const reveal = (reason: string) =>
    act(() => shell.emit("visible-browser-reveal", { provider: "google", viewKey: "b", url: "https://b/", reason }));

  it("opens on a human check once, then holds repeats back as a notice for ten minutes", async () => {
    mount();
    await settle();
    act(() => drawerStore().toggle());
    await settle();
    reveal("human-check");
    await settle();
    expect(drawerStore().open).toBe(true);
    expect(shell.of("visible-browser-show-tab").at(-1)).toEqual({ provider: "google", viewKey: "b" });
    act(() => drawerStore().toggle());
    await settle(60_000);
    reveal("human-check");
    expect(drawerStore().open).toBe(false);
    expect(drawerStore().notice).toMatchObject({ viewKey: "b", reason: "human-check" });
    // One minute has passed since the first reveal, so this wait brings the total to exactly
    // `HUMAN_CHECK_NOTICE_MS`. The period counts from the reveal that opened the drawer; the
    // notice in between does not extend it.
    await settle(HUMAN_CHECK_NOTICE_MS - 60_000);
    reveal("human-check");
    expect(drawerStore().open).toBe(true);
    expect(drawerStore().notice).toBeNull();
  });

  it("turns a human check a minute after an agent reveal into a notice", async () => {
    mount();
    await settle();
    reveal("agent");
    await settle(60_000);
    const shows = shell.of("visible-browser-show-tab").length;
    reveal("human-check");
    expect(drawerStore().notice).toMatchObject({ viewKey: "b" });
    // The count is unchanged, so the held-back check left the tab on screen alone.
    expect(shell.of("visible-browser-show-tab")).toHaveLength(shows);
  });

  it("banners a wall only on the current tab and keeps it when another tab clears", async () => {
    mount();
    await settle();
    act(() =>
      shell.emit("visible-browser-wall", { provider: "google", viewKey: "b", url: null, detected: true, reason: "x" }),
    );
    expect(drawerStore().wall?.viewKey).toBe("b");
    // The wall is stored for "b" while "a" is current, so the banner waits until "b" is clicked.
    expect(screen.queryByText(/prove you are human/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Title b" }));
    await settle();
    expect(screen.getByText(/prove you are human/)).toBeTruthy();
    act(() => shell.emit("visible-browser-wall", { provider: "google", viewKey: "a", detected: false }));
    expect(drawerStore().wall?.viewKey).toBe("b");
  });

  it("stops every listener and timer on unmount", async () => {
    // The baseline is taken before mounting, so timers that do not belong to the drawer are left
    // out of the comparison at the end.
    const before = vi.getTimerCount();
    const view = mount();
    await settle();
    expect(shell.listenerCount()).toBeGreaterThan(0);
    view.unmount();
    await settle();
    expect(shell.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(before);
  });
});

describe("bounds", () => {
  it("warns and re-measures a zero-size placeholder every 250 ms, then sends the first real rectangle", async () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    shell.tabs = [tab("a")];
    // The mock reads this variable at each measurement, so assigning a new rectangle later changes
    // what the drawer measures next.
    let rect = { x: 10.2, y: 50, width: 400, height: 0 };
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
      () => ({ ...rect, top: rect.y, left: rect.x, right: 0, bottom: 0, toJSON: () => rect }) as DOMRect,
    );
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    mount();
    await settle(200);
    expect(screen.getByText(/The preview has no size yet/)).toBeTruthy();
    const warned = warn.mock.calls.length;
    expect(warn.mock.calls[0][0]).toBe(
      "[browser-drawer] placeholder measured 400x0 — the native view cannot be shown; re-measuring",
    );
    await settle(500);
    // 500 ms hold two steps of 250 ms, so at least two more warnings are due; other measurements
    // may add to them.
    expect(warn.mock.calls.length).toBeGreaterThanOrEqual(warned + 2);
    rect = { x: 10.2, y: 50, width: 400, height: 600 };
    // Longer than one 250 ms step, so the new size is picked up by the re-measuring itself,
    // without a resize event.
    await settle(300);
    expect(screen.queryByText(/The preview has no size yet/)).toBeNull();
    expect(shell.of("visible-browser-bounds").at(-1)).toEqual({ x: 10.2, y: 50, width: 400, height: 600 });
    const sent = shell.of("visible-browser-bounds").length;
    act(() => window.dispatchEvent(new Event("resize")));
    await settle(200);
    // The resize measures the same rectangle as the one last sent, so nothing goes to the shell.
    expect(shell.of("visible-browser-bounds")).toHaveLength(sent);
  });
});

describe("poll and eviction", () => {
  it.each([
    { leased: false, closed: true },
    { leased: true, closed: false },
  ])(
    "with nine tabs closes the idle adopted one unless the runtime leases it ($leased)",
    async ({ leased, closed }) => {
      vi.useFakeTimers({ toFake: [...FAKED] });
      // Six minutes back, while the other eight tabs are used now: "t0" is the one idle candidate
      // among the nine.
      const old = Date.now() - 6 * 60_000;
      shell.tabs = [tab("t0", { lastUsedAt: old }), ...Array.from({ length: 8 }, (_, i) => tab(`t${i + 1}`))];
      service.leaseAll = leased;
      mount();
      await settle();
      // The first run adopted "t0", the first tab in the list. Moving to "t1" leaves it adopted
      // but no longer current, the state in which it may be closed.
      fireEvent.click(screen.getByRole("button", { name: "Title t1" }));
      await settle();
      expect(shell.of("visible-browser-close-tab")).toHaveLength(0);
      await settle(3000);
      expect(shell.of("visible-browser-close-tab")).toEqual(closed ? [{ provider: "google", viewKey: "t0" }] : []);
      // Closing covers both peers: the shell drops its view and the runtime its tab. A lease keeps
      // both, and nine titles stay in the strip.
      expect(service.of("DELETE", /\/tabs\/rt-\d+$/)).toHaveLength(closed ? 1 : 0);
      expect(screen.getAllByRole("button", { name: /^Title/ })).toHaveLength(closed ? 8 : 9);
    },
  );
  it("reads the shell's latest use times even while the strip keeps its list", async () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    // Four minutes back, so the 90 seconds below would bring "t0" to five and a half minutes of
    // idleness by its old time, but to one and a half by the time set after mounting. A copy of
    // the list kept from the start would judge it by the wrong one.
    const recent = Date.now() - 4 * 60_000;
    shell.tabs = [...Array.from({ length: 8 }, (_, i) => tab(`t${i + 1}`)), tab("t0", { lastUsedAt: recent })];
    mount();
    await settle();
    // Used again; nothing the strip shows changes.
    shell.tabs[8].lastUsedAt = Date.now();
    await settle(90_000);
    expect(shell.of("visible-browser-close-tab")).toHaveLength(0);
  });
});

describe("user actions", () => {
  it("activates the adopted runtime tab when its tab is clicked again", async () => {
    shell.tabs = [tab("a"), tab("b")];
    mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Title b" }));
    await settle();
    // The first click on "b" adopts it, which needs no command. Tab "a" was adopted on mounting,
    // so going back to it sends the one activate command.
    expect(service.of("POST", /\/commands$/)).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Title a" }));
    await settle();
    const commands = service.of("POST", /\/commands$/).map((r) => r.body as { tab_id: string });
    expect(commands).toHaveLength(1);
    expect(commands[0]).toMatchObject({ command: { kind: "activate" } });
  });

  it("follows navigation of the current tab only, and makes an opened tab current", async () => {
    shell.tabs = [tab("a"), tab("b")];
    mount();
    await settle();
    const bar = screen.getByPlaceholderText("https://…") as HTMLInputElement;
    act(() => shell.emit("visible-browser-navigated", { provider: "google", viewKey: "b", url: "https://other/" }));
    // The event names "b" while "a" is on screen, so the address bar keeps the address of "a".
    expect(bar.value).toBe("https://a.example/");
    act(() =>
      shell.emit("visible-browser-navigated", { provider: "google", viewKey: "a", url: "https://a.example/x" }),
    );
    expect(bar.value).toBe("https://a.example/x");
    // The tab is put in the shell's list before the event, because the strip takes its title from
    // that list.
    shell.tabs.push(tab("c", { title: "Opened" }));
    act(() => shell.emit("visible-browser-tab-opened", { provider: "google", viewKey: "c", url: "https://c/" }));
    await settle();
    expect(screen.getByRole("button", { name: "Opened", pressed: true })).toBeTruthy();
    expect(bar.value).toBe("https://c/");
  });

  it("shows a popup over the current tab as the page on screen, steps it, closes it and returns to the tab", async () => {
    shell.tabs = [tab("a")];
    mount();
    await settle();
    // Not a constant: the drawer is mounted a second time below, and the first input is then
    // detached from the document.
    let bar = screen.getByPlaceholderText("https://…") as HTMLInputElement;
    const popupAt = "https://accounts.example.com/signin";
    act(() => shell.emit("visible-browser-navigated", { provider: "google", viewKey: "a", url: popupAt, popup: true }));
    expect([bar.value, bar.readOnly]).toEqual([popupAt, true]);
    expect(screen.getByText("Pop-up window")).toBeTruthy();
    // Its address is shown, not edited.
    fireEvent.keyDown(bar, { key: "Enter" });
    await settle();
    expect(shell.of("visible-browser-navigate")).toEqual([]);
    // A drawer mounted again finds the popup in the shell's tab list.
    shell.tabs = [tab("a", { popupUrl: popupAt })];
    cleanup();
    mount();
    await settle();
    bar = screen.getByPlaceholderText("https://…") as HTMLInputElement;
    expect([bar.value, bar.readOnly]).toEqual([popupAt, true]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    fireEvent.click(screen.getByRole("button", { name: "Close pop-up" }));
    await settle();
    expect(shell.of("visible-browser-back")).toEqual([{ provider: "google" }]);
    // Back names just the provider, whereas closing names the tab, whose popup is meant.
    expect(shell.of("visible-browser-close-popup")).toEqual([{ provider: "google", viewKey: "a" }]);
    // The list loses its popup address before the event arrives, so list and event agree that the
    // tab's own page is on screen again.
    shell.tabs = [tab("a")];
    act(() => shell.emit("visible-browser-navigated", { provider: "google", viewKey: "a", url: "https://a.example/" }));
    expect([bar.value, bar.readOnly]).toEqual(["https://a.example/", false]);
    expect(screen.queryByRole("button", { name: "Close pop-up" })).toBeNull();
  });

  it("loads the provider's home page for its name and keeps the address on a blank answer", async () => {
    shell.tabs = [tab("a")];
    // The shell answers with a blank page's address, as it may before the real one has loaded; the
    // bar must not take it over.
    shell.overrides["visible-browser-navigate"] = () => ({ url: "about:blank" });
    mount();
    await settle();
    const bar = screen.getByPlaceholderText("https://…") as HTMLInputElement;
    fireEvent.change(bar, { target: { value: "google" } });
    fireEvent.keyDown(bar, { key: "Enter" });
    await settle();
    expect(shell.of("visible-browser-navigate")).toEqual([{ provider: "google", url: "https://www.google.com/" }]);
    expect(bar.value).toBe("https://www.google.com/");
  });

  it("widens the drawer when the grip is dragged to the left", async () => {
    // The reset between tests does not touch the width, so it is set here to give the drag a known
    // start.
    act(() => drawerStore().setWidth(600));
    mount();
    await settle();
    const grip = document.querySelector('[data-qm="browser-drawer-resize"]') as HTMLElement;
    fireEvent.mouseDown(grip, { clientX: 500 });
    fireEvent.mouseMove(window, { clientX: 380 });
    // The grip moved 500 - 380 = 120 pixels to the left, so the width grows from 600 to 720.
    expect(drawerStore().width).toBe(720);
    fireEvent.mouseUp(window);
    // After the button is released a further move must change nothing; a listener left on the
    // window would widen the drawer again.
    fireEvent.mouseMove(window, { clientX: 100 });
    expect(drawerStore().width).toBe(720);
  });

  it("renders page titles as text", async () => {
    shell.tabs = [tab("a", { title: "<img src=x onerror=alert(1)>" })];
    mount();
    await settle();
    // The markup is found as the button's name, letter for letter, and no image element exists, so
    // the title was not parsed as HTML.
    expect(screen.getByRole("button", { name: "<img src=x onerror=alert(1)>" })).toBeTruthy();
    expect(document.querySelector("img")).toBeNull();
  });

  it("outside the desktop shell shows an empty strip and the fallback's error", async () => {
    // Hides the fake shell set up before the test, so the drawer has to do without a bridge.
    vi.stubGlobal("shellAPI", undefined);
    mount();
    await settle();
    expect(screen.getByText("No tabs yet")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New tab" }));
    await settle();
    expect(screen.getByText("visible browser requires the desktop shell")).toBeTruthy();
  });
});

describe("profile setup card", () => {
  it("offers the import, blocks it while copying, allows a retry after a failure and closes on success", async () => {
    shell.profile = {
      decision: "import",
      source: null,
      candidates: [{ id: "src-1", browser: "chrome", profileName: "Default", busy: true }],
    };
    let answer: (value: unknown) => void = () => {};
    // The promise stays open until the test calls `answer`, which keeps the import in its copying
    // state. Each call makes a new promise, so the retry gets an answer of its own.
    shell.overrides["visible-browser-profile-import"] = () => new Promise((r) => (answer = r));
    mount();
    await settle();
    expect(screen.getByText("chrome · Default")).toBeTruthy();
    expect(screen.getByText(/still running/)).toBeTruthy();
    // While the card is up the panel counts as closed and no tab is created, so no native view
    // lies over the card.
    expect(shell.of("visible-browser-panel").at(-1)).toMatchObject({ open: false });
    expect(shell.of("visible-browser-new-tab")).toHaveLength(0);

    // The label changes after a failure, so the pattern accepts both and the button is looked up
    // anew each time.
    const importButton = () => screen.getByRole("button", { name: /Import and continue|Retry import/ });
    fireEvent.click(importButton());
    await settle();
    act(() => shell.emit("visible-browser-profile-progress", { phase: "copy", index: 1, total: 4, item: "IndexedDB" }));
    expect(screen.getByText("Copying IndexedDB (1/4)")).toBeTruthy();
    // One of four items gives 1 / 4 = 25 percent.
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");
    expect((importButton() as HTMLButtonElement).disabled).toBe(true);
    // Skipping stays possible during a copy, though importing again does not.
    expect((screen.getByRole("button", { name: "Not now, use it empty" }) as HTMLButtonElement).disabled).toBe(false);

    await act(async () => answer({ seeded: false, reason: "source-gone", state: shell.profile }));
    await settle();
    expect(screen.getByText(/Import did not complete \(source-gone\)/)).toBeTruthy();
    expect(importButton().textContent).toBe("Retry import");
    expect((importButton() as HTMLButtonElement).disabled).toBe(false);
    // The progress listener lives as long as one import: after the failed answer none is left, so
    // a retry does not add to an old one.
    expect(shell.listeners.get("visible-browser-profile-progress")?.size ?? 0).toBe(0);

    fireEvent.click(importButton());
    await settle();
    shell.profile = { ...shell.profile, decision: "none" };
    // The answer still carries the decision "import", while the shell's own state already says
    // "none". The card closes all the same, so the outdated state in the answer does not keep it
    // open.
    await act(async () => answer({ seeded: true, state: { ...shell.profile, decision: "import" } }));
    await settle();
    expect(screen.queryByText("Set up your browser")).toBeNull();
    expect(shell.of("visible-browser-panel").at(-1)).toMatchObject({ open: true });
    expect(shell.of("visible-browser-new-tab")).toHaveLength(1);
  });

  it("closes on skip and runs the attach sequence", async () => {
    shell.profile = { decision: "import", candidates: [] };
    shell.overrides["visible-browser-profile-skip"] = () => {
      // The stored profile is replaced as well as returned, so a later read of the profile state
      // agrees with the answer to the skip.
      shell.profile = { decision: "none", candidates: [] };
      return shell.profile;
    };
    mount();
    await settle();
    expect(screen.getByText("No importable profile")).toBeTruthy();
    // With no candidate there is nothing to import, which leaves skipping as the way on.
    expect((screen.getByRole("button", { name: "Import and continue" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Not now, use it empty" }));
    await settle();
    expect(screen.queryByText("Set up your browser")).toBeNull();
    expect(shell.of("visible-browser-new-tab")).toHaveLength(1);
  });

  it("a failed import before any progress event can be retried at once", async () => {
    shell.profile = { decision: "import", candidates: [{ id: "s", browser: "edge", profileName: "P", busy: false }] };
    // Fails at once, with no progress event in between, so the card cannot rely on one to leave
    // its busy state.
    shell.overrides["visible-browser-profile-import"] = () => {
      throw new Error("copy refused");
    };
    mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Import and continue" }));
    await settle();
    expect(screen.getByText("copy refused")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Retry import" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
