/*
 * Renders the Platforms tab against a scripted agent and a stubbed fetch, and checks what the user
 * sees together with the exact payloads sent. Each test starts from empty settings, EXPIRED status
 * answers and a failing browser probe, then overrides what it needs before rendering, because the
 * loads begin on mount. Elements are found through their data-qm hooks, and flushAll lets the
 * promise chains settle between a click and the assertions. The two directory helpers are also
 * tested directly, and the last test goes through the whole settings page.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { dismissToast, useUiStore } from "../core/ui-store";
import { localisation, setupLocalisation } from "../core/language";
import {
  LEGACY_PERMISSIONS_KEY,
  SOCIAL_PLATFORMS,
  isDirectorySourceEnabled,
  normalizeDirectorySources,
} from "./platform-sources";
import { PlatformsTab } from "./platforms-tab";
import { fakeShell, flush, mount } from "./settings.fixture";
import { type ScriptedAgent, scriptAgent } from "../testing/fake-agent";

let agent: ScriptedAgent;

/**
 * Loads, batches and saves chain several promises, and one flush may not reach the end of such a
 * chain, hence five rounds.
 */
const flushAll = async () => {
  for (let i = 0; i < 5; i++) await flush();
};

/**
 * Finds elements by data-qm hook at call time, so q sees the latest render rather than a node
 * captured earlier. The cast in click assumes the element exists; a wrong hook fails at the click.
 */
function show() {
  const view = render(<PlatformsTab />);
  const q = (hook: string) => view.container.querySelector<HTMLElement>(`[data-qm="${hook}"]`);
  return { ...view, q, click: (hook: string) => fireEvent.click(q(hook) as HTMLElement) };
}

/**
 * Reads the store directly, so toasts can be checked although only the tab is rendered.
 */
const toast = () => useUiStore.getState().toastMessage;

beforeAll(() => {
  setupLocalisation("en");
});
// Sets the defaults before any render. Tests that need other answers must replace them before
// calling show, since the mount already triggers the loads.
beforeEach(() => {
  agent = scriptAgent();
  agent.answer("settings.get", {});
  agent.answer("settings.update", {});
  agent.answer("browser.socialStatus", { authState: "EXPIRED" });
  agent.answer("browser.socialLogin", undefined);
  // The browser lookup goes through fetch. Rejecting it means no missing-browser banner, so
  // platform buttons stay usable unless a test says otherwise.
  vi.spyOn(globalThis, "fetch").mockRejectedValue(new Error("no probe"));
  vi.spyOn(console, "info").mockImplementation(() => {});
});
afterEach(async () => {
  // Unmounts first, while the mocks are still in place, so the effect cleanup runs before the
  // environment is put back.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The toast lives in a shared store and would otherwise show up in the next test.
  dismissToast();
  localStorage.clear();
  // The translation tests switch to German and Japanese, while the other tests expect English
  // text.
  await localisation.changeLanguage("en");
  // Takes away the shell global so that the next test begins outside the desktop shell.
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
});

describe("normalizeDirectorySources / isDirectorySourceEnabled", () => {
  // Whole values of the wrong type give an empty record, while wrong entries inside a valid record
  // keep their key. Entry a also shows that the consent string is stored with its surrounding
  // spaces, and entry c that "yes" and a blank time become false and null.
  it.each([
    ["missing", undefined, {}],
    ["null", null, {}],
    ["an array", [{ enabled: true }], {}],
    ["a string", "thomasnet.com", {}],
    [
      "mixed entries",
      {
        a: { enabled: true, acceptedTermsAt: " 2026-01-01T00:00:00.000Z " },
        b: "x",
        c: { enabled: "yes", acceptedTermsAt: "  " },
      },
      {
        a: { enabled: true, acceptedTermsAt: " 2026-01-01T00:00:00.000Z " },
        b: { enabled: false, acceptedTermsAt: null },
        c: { enabled: false, acceptedTermsAt: null },
      },
    ],
  ])("normalises %s", (_name, value, expected) => {
    expect(normalizeDirectorySources(value)).toEqual(expected);
  });

  // Covers each way one half of the condition can fail: blank consent, null consent, flag off, and
  // no entry.
  it.each([
    [{ enabled: true, acceptedTermsAt: "2026-01-01T00:00:00.000Z" }, true],
    [{ enabled: true, acceptedTermsAt: "   " }, false],
    [{ enabled: true, acceptedTermsAt: null }, false],
    [{ enabled: false, acceptedTermsAt: "2026-01-01T00:00:00.000Z" }, false],
    [undefined, false],
  ])("enabled(%j) is %s", (entry, expected) => {
    expect(isDirectorySourceEnabled(entry)).toBe(expected);
  });
});

describe("Platforms tab screen", () => {
  it("orders the cards by name with Google Maps in its place and directory sources last", async () => {
    const { container } = show();
    await flushAll();
    const ids = [...container.querySelectorAll("[data-qm-id]")].map((el) => el.getAttribute("data-qm-id"));
    // The expected order differs from the catalogue, which starts with linkedin. x comes after
    // telegram because its name starts with X, and googlemaps, which is no catalogue entry, sits
    // right after google.
    expect(ids).toEqual([
      "facebook",
      "github",
      "google",
      "googlemaps",
      "hackernews",
      "instagram",
      "linkedin",
      "reddit",
      "telegram",
      "x",
      "youtube",
      "directory-sources",
    ]);
  });

  it("outside the shell: start values, no status checks, legacy key removed, toggles still save", async () => {
    // The old value says read false, yet the card shows "Read on" below: the key is deleted
    // without its content being applied.
    localStorage.setItem(LEGACY_PERMISSIONS_KEY, '{"linkedin":{"read":false}}');
    const { q, click } = show();
    await flushAll();
    expect(localStorage.getItem(LEGACY_PERMISSIONS_KEY)).toBeNull();
    expect(agent.spy("browser.socialStatus")).not.toHaveBeenCalled();
    expect(q("social-read-linkedin")?.textContent).toBe("Read on");
    expect(q("social-write-linkedin")?.textContent).toBe("Post off");
    expect(q("social-status-linkedin")?.textContent).toBe("unknown");
    // Clicking the probe button must change nothing here, because probeAllPlatforms returns early
    // outside the shell.
    click("social-probe-all");
    await flushAll();
    expect(agent.spy("browser.socialStatus")).not.toHaveBeenCalled();
    click("social-write-linkedin");
    await flushAll();
    // The save carries both flags, so the untouched read goes along as true, its start value.
    expect(agent.spy("settings.update")).toHaveBeenCalledWith({
      socialPlatforms: { linkedin: { read: true, write: true } },
    });
  });

  it("in the shell loads stored permissions (missing entry = off), then removes the legacy key", async () => {
    fakeShell();
    // Not valid JSON on purpose: removal must not depend on the content being parseable.
    localStorage.setItem(LEGACY_PERMISSIONS_KEY, "garbage");
    // Three cases in one answer: linkedin is complete, reddit holds a string where a boolean
    // belongs, and github is absent. Only a literal true counts, so the last two end with read off
    // although the start value was on.
    agent.spy("settings.get").mockResolvedValue({
      socialPlatforms: { linkedin: { read: true, write: true }, reddit: { read: "yes" } },
    });
    const { q } = show();
    await flushAll();
    expect(q("social-read-linkedin")?.getAttribute("aria-pressed")).toBe("true");
    expect(q("social-write-linkedin")?.textContent).toBe("Post on");
    expect(q("social-read-reddit")?.textContent).toBe("Read off");
    expect(q("social-read-github")?.textContent).toBe("Read off");
    expect(localStorage.getItem(LEGACY_PERMISSIONS_KEY)).toBeNull();
  });

  it("keeps start values when the settings read fails", async () => {
    fakeShell();
    // All three settings reads in the mount effect reject here, and each swallows its own failure.
    agent.spy("settings.get").mockRejectedValue(new Error("down"));
    const { q } = show();
    await flushAll();
    // "Read on" is the start value. A successful load with no github entry would have shown "Read
    // off", so this tells the two paths apart.
    expect(q("social-read-github")?.textContent).toBe("Read on");
    expect(q("settings-google-maps-toggle")?.textContent).toBe("Read off");
  });

  // The third column is the login button's text, with null meaning no button at all. SOMETHING
  // stands for a state the tab doesn't know and is shown as unknown with login still offered.
  it.each([
    ["ACTIVE", "Logged In", null],
    ["CHALLENGED", "security check", "Re-check"],
    ["EXPIRED", "Logged Out", "Log in"],
    ["SOMETHING", "unknown", "Log in"],
  ])("shows the login state %s", async (authState, text, button) => {
    fakeShell();
    agent.spy("browser.socialStatus").mockResolvedValue({ authState });
    const { q, container } = show();
    await flushAll();
    expect(q("social-status-github")?.textContent).toBe(text);
    expect(q("social-login-github")?.textContent ?? null).toBe(button);
    // The checkpoint hint must be present for CHALLENGED and absent for the other three.
    expect(container.textContent?.includes("Solve the checkpoint in the browser window")).toBe(
      authState === "CHALLENGED",
    );
  });

  it("Google has no Post toggle and its saves carry write false", async () => {
    const { q, click } = show();
    await flushAll();
    // The missing toggle leaves write at its start value of false, which the payload below then
    // repeats.
    expect(q("social-write-google")).toBeNull();
    click("social-read-google");
    await flushAll();
    expect(agent.spy("settings.update")).toHaveBeenCalledWith({
      socialPlatforms: { google: { read: false, write: false } },
    });
  });

  it("a failed permission save flips back and shows the toast", async () => {
    agent.spy("settings.update").mockRejectedValue(new Error("disk full"));
    const { q, click } = show();
    await flushAll();
    click("social-read-linkedin");
    // Checked without a flush in between: the flip has to be visible before the save has answered.
    expect(q("social-read-linkedin")?.textContent).toBe("Read off");
    await flushAll();
    // After the rejection the card returns to the snapshot taken before the click.
    expect(q("social-read-linkedin")?.textContent).toBe("Read on");
    expect(toast()).toBe("Save failed: disk full");
  });

  // The error detail "disk full" comes from the rejection and stays untranslated; only the prefix
  // changes with the language.
  it.each([
    ["de", "PLATTFORMEN", "Mit „Read“", "Speichern fehlgeschlagen: disk full"],
    ["ja", "プラットフォーム", "「Read」", "保存に失敗しました: disk full"],
  ])("in %s the section's heading, hint and save failure are translated", async (lng, label, hint, failure) => {
    // Must happen before rendering, so that the first render is already in the chosen language.
    await localisation.changeLanguage(lng);
    agent.spy("settings.update").mockRejectedValue(new Error("disk full"));
    const { container, click } = show();
    await flushAll();
    expect(container.textContent).toContain(label);
    expect(container.textContent).toContain(hint);
    // Guards against the English hint still showing beside the translated one.
    expect(container.textContent).not.toContain("Grant Read");
    click("social-read-linkedin");
    await flushAll();
    expect(toast()).toBe(failure);
  });

  it("two quick clicks flip from the latest value, each save naming one platform", async () => {
    const { q, click } = show();
    await flushAll();
    // No flush between the clicks, so the first save is still open when the second begins.
    // Flipping from a rendered value could send write true twice; reading the ref gives true, then
    // false.
    click("social-write-x");
    click("social-write-x");
    await flushAll();
    // Comparing the full call list also proves that there are exactly two saves and that neither
    // mentions another platform.
    expect(agent.spy("settings.update").mock.calls).toEqual([
      [{ socialPlatforms: { x: { read: true, write: true } } }],
      [{ socialPlatforms: { x: { read: true, write: false } } }],
    ]);
    expect(q("social-write-x")?.textContent).toBe("Post off");
  });

  it("with no browser available: banner, platform buttons disabled, Maps and directory still work", async () => {
    // Replaces the rejecting default with an answer whose available is exactly false, the only
    // value that raises the banner.
    vi.mocked(globalThis.fetch).mockResolvedValue(new Response('{"available":false,"path":null}', { status: 200 }));
    const { q, click } = show();
    await flushAll();
    expect(q("browser-missing-banner")?.getAttribute("role")).toBe("alert");
    // Both the read and the login button are checked for every catalogue entry, so a platform
    // added later is covered without changing the test.
    for (const p of SOCIAL_PLATFORMS) {
      const read = q(`social-read-${p.id}`) as HTMLButtonElement;
      expect(read.disabled).toBe(true);
      expect(read.title).toBe("No supported browser found — install Chrome or Edge, then retry");
      expect((q(`social-login-${p.id}`) as HTMLButtonElement).disabled).toBe(true);
    }
    // Maps and the directory sources don't depend on the browser, so their clicks must still reach
    // the agent.
    click("settings-google-maps-toggle");
    click("settings-directory-toggle-thomasnet.com");
    await flushAll();
    expect(agent.spy("settings.update")).toHaveBeenCalledWith({ googleMapsEnabled: true });
    expect(q("settings-directory-toggle-thomasnet.com")?.textContent).toBe("on");
  });

  // The cases are functions so that the rejection or the Response is created when fetch is called,
  // not while the table is being built.
  it.each([
    ["a failed probe", () => Promise.reject(new Error("x"))],
    ["a non-JSON answer", () => Promise.resolve(new Response("<html></html>", { status: 200 }))],
  ])("shows no banner after %s", async (_n, answer) => {
    vi.mocked(globalThis.fetch).mockImplementation(answer);
    const { q } = show();
    await flushAll();
    expect(q("browser-missing-banner")).toBeNull();
  });
});

describe("status checks and login", () => {
  it("checks all ten platforms in batches of 4, 4, 2 on mount and again when the document becomes visible", async () => {
    fakeShell();
    // Requests are parked here and resolved by hand, which makes the limit on simultaneous
    // requests visible.
    const pending: { id: string; resolve(v: { authState: string }): void }[] = [];
    agent
      .spy("browser.socialStatus")
      .mockImplementation((id) => new Promise((resolve) => pending.push({ id, resolve })));
    show();
    await flushAll();
    const settle = async () => {
      // splice empties the list before anything resolves, so requests started by the next batch
      // land in a clean list and are not mixed with this one.
      const batch = pending.splice(0);
      for (const p of batch) p.resolve({ authState: "EXPIRED" });
      await flushAll();
      return batch.map((p) => p.id);
    };
    // Exactly four ids, although the flush gave a fifth request every chance to start: the next
    // batch waits for the whole current one.
    expect(await settle()).toEqual(["linkedin", "x", "reddit", "google"]);
    expect(await settle()).toEqual(["github", "youtube", "facebook", "instagram"]);
    expect(await settle()).toEqual(["telegram", "hackernews"]);
    expect(pending).toHaveLength(0);
    // A visibility change starts a new run from the top of the catalogue, again with four
    // requests.
    document.dispatchEvent(new Event("visibilitychange"));
    await flushAll();
    expect(pending.map((p) => p.id)).toEqual(["linkedin", "x", "reddit", "google"]);
    // The second argument is the fixed profile id that goes with each status request.
    expect(agent.spy("browser.socialStatus").mock.calls[0]).toEqual(["linkedin", "default"]);
  });

  it("polls UNKNOWN answers 3000 ms apart and ends as Logged Out at the deadline", async () => {
    fakeShell();
    // Date has to be faked along with the timeouts, because the poll compares Date.now() with its
    // deadline; advancing only the timers would never reach it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // PENDING is not a state the tab knows, so it maps to UNKNOWN and keeps the poll running.
    agent.spy("browser.socialStatus").mockResolvedValue({ authState: "PENDING" });
    const { q, click } = show();
    await flushAll();
    // Forgets the calls of the mount probe but keeps the PENDING answer, so the counts below
    // belong to the login alone.
    agent.spy("browser.socialStatus").mockClear();
    click("social-login-reddit");
    // Read right after the click, before the login request resolves, since the first poll answer
    // replaces this text.
    expect(q("social-status-reddit")?.textContent).toBe("logging in…");
    expect((q("social-login-reddit") as HTMLButtonElement).disabled).toBe(true);
    expect(q("social-login-reddit")?.textContent).toBe("Logging in...");
    await flushAll();
    expect(agent.spy("browser.socialLogin")).toHaveBeenCalledWith("reddit", {
      profileId: "default",
      timeoutMs: 180000,
    });
    // The first check follows the login request directly, without an initial 3000 ms wait.
    expect(agent.spy("browser.socialStatus")).toHaveBeenCalledTimes(1);
    // An UNKNOWN answer ends the "logging in" display while the poll goes on.
    expect(q("social-status-reddit")?.textContent).toBe("unknown");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(agent.spy("browser.socialStatus")).toHaveBeenCalledTimes(2);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(180_000);
    });
    // Checks fall at 0, 3000, 6000 and so on up to 177000 ms, which makes 60. At 180000 ms the
    // time is no longer below the deadline, so the loop ends without another request and the card
    // is set to EXPIRED.
    expect(agent.spy("browser.socialStatus")).toHaveBeenCalledTimes(60);
    expect(q("social-status-reddit")?.textContent).toBe("Logged Out");
  });

  it("stops polling on CHALLENGED and shows the hint and Re-check", async () => {
    fakeShell();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    agent.spy("browser.socialStatus").mockResolvedValue({ authState: "EXPIRED" });
    const { q, click, container } = show();
    await flushAll();
    // mockReset drops both the recorded calls and the EXPIRED answer before the new one is
    // installed.
    agent.spy("browser.socialStatus").mockReset().mockResolvedValue({ authState: "CHALLENGED" });
    click("social-login-x");
    await flushAll();
    await act(async () => {
      // Ten seconds would have room for further checks at 3, 6 and 9 seconds; the count of one
      // shows the loop has returned.
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(agent.spy("browser.socialStatus")).toHaveBeenCalledTimes(1);
    expect(q("social-status-x")?.textContent).toBe("security check");
    expect(q("social-login-x")?.textContent).toBe("Re-check");
    expect(container.textContent).toContain("Solve the checkpoint in the browser window, then re-check.");
  });

  it("a failed login request ends as Logged Out with the toast", async () => {
    fakeShell();
    // The login request itself rejects, so polling never begins and EXPIRED comes from the catch
    // branch.
    agent.spy("browser.socialLogin").mockRejectedValue(new Error("no window"));
    const { q, click } = show();
    await flushAll();
    click("social-login-github");
    await flushAll();
    expect(q("social-status-github")?.textContent).toBe("Logged Out");
    expect(toast()).toBe("Could not open the login window: no window");
  });

  it("a failed status request keeps the card's status", async () => {
    fakeShell();
    agent.spy("browser.socialStatus").mockResolvedValue({ authState: "ACTIVE" });
    const { q, click } = show();
    await flushAll();
    // Swapped only after the mount probe has stored ACTIVE, so there is a known status that the
    // failing run could wrongly overwrite.
    agent.spy("browser.socialStatus").mockRejectedValue(new Error("down"));
    click("social-probe-all");
    await flushAll();
    // The failed check returns UNKNOWN to its caller but does not write it to the card.
    expect(q("social-status-linkedin")?.textContent).toBe("Logged In");
  });
});

describe("Google Maps and directory sources", () => {
  it("Maps toggle saves, shows saved then idle after 1600 ms; a failure reverts and keeps the error badge", async () => {
    // Only timeouts are faked, which is enough for the badge's 1600 ms.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { q, click } = show();
    await flushAll();
    click("settings-google-maps-toggle");
    // The new value shows before the save has answered.
    expect(q("social-status-googlemaps")?.textContent).toBe("on");
    await flushAll();
    expect(agent.spy("settings.update")).toHaveBeenCalledWith({ googleMapsEnabled: true });
    expect(q("settings-google-maps-saved")?.getAttribute("data-save-state")).toBe("saved");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1600);
    });
    expect(q("settings-google-maps-saved")).toBeNull();
    // Rejects with a bare string instead of an Error, which covers the String branch of errorText:
    // the toast ends in "offline".
    agent.spy("settings.update").mockRejectedValue("offline");
    click("settings-google-maps-toggle");
    await flushAll();
    // Maps was on after the first save, so the failed second click has to land on true again.
    expect(q("settings-google-maps-toggle")?.getAttribute("aria-pressed")).toBe("true");
    expect(q("settings-google-maps-saved")?.getAttribute("data-save-state")).toBe("error");
    expect(toast()).toBe("Save failed: offline");
    await act(async () => {
      // A full minute, far beyond the 1600 ms of the saved badge, shows that the error badge has
      // no such timer.
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(q("settings-google-maps-saved")?.getAttribute("data-save-state")).toBe("error");
  });

  it("enables with a new consent time, disables keeping it, and treats enabled-without-consent as off", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Fixes the clock so the consent time in the payload can be compared exactly, milliseconds
    // included.
    vi.setSystemTime(new Date("2026-12-31T09:00:00.123Z"));
    // The flag is true but the consent is a single space, so the source must start as off, and the
    // first click must enable it rather than disable it.
    agent.spy("settings.get").mockResolvedValue({
      directorySources: { "thomasnet.com": { enabled: true, acceptedTermsAt: " " } },
    });
    const { q, click } = show();
    await flushAll();
    const toggle = "settings-directory-toggle-thomasnet.com";
    expect(q(toggle)?.textContent).toBe("off");
    click(toggle);
    await flushAll();
    expect(agent.spy("settings.update")).toHaveBeenLastCalledWith({
      directorySources: { "thomasnet.com": { enabled: true, acceptedTermsAt: "2026-12-31T09:00:00.123Z" } },
    });
    expect(q(toggle)?.getAttribute("aria-pressed")).toBe("true");
    // Moves the clock five minutes on, so a newly stamped time would differ from the kept one in
    // the next payload.
    vi.setSystemTime(new Date("2026-12-31T09:05:00.000Z"));
    click(toggle);
    await flushAll();
    expect(agent.spy("settings.update")).toHaveBeenLastCalledWith({
      directorySources: { "thomasnet.com": { enabled: false, acceptedTermsAt: "2026-12-31T09:00:00.123Z" } },
    });
    // The source is off with its consent kept at this point. The click turns it on, the save
    // fails, and the previous map is restored, hence "off" below.
    agent.spy("settings.update").mockRejectedValue(new Error("nope"));
    click(toggle);
    await flushAll();
    expect(q(toggle)?.textContent).toBe("off");
    expect(q("settings-directory-sources-saved")?.getAttribute("data-save-state")).toBe("error");
    expect(toast()).toBe("Save failed: nope");
  });
});

describe("inside the settings page", () => {
  it("the Platforms tab shows the section and the page removes the legacy key", async () => {
    fakeShell();
    localStorage.setItem(LEGACY_PERMISSIONS_KEY, "{}");
    // Renders the whole settings page through the fixture, unlike show, which renders the tab
    // alone.
    const { q } = mount();
    await flushAll();
    // The cards are looked up only after moving to the Integrate section by its anchor.
    fireEvent.click(q("settings-anchor-integrate") as HTMLElement);
    await flushAll();
    expect(q("settings-section-integrate")?.id).toBe("settings-section-integrate");
    expect(q("social-card-linkedin")).not.toBeNull();
    expect(localStorage.getItem(LEGACY_PERMISSIONS_KEY)).toBeNull();
  });
});
