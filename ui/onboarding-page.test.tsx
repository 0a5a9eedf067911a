/*
 * Checks the onboarding flag helpers on their own, then drives the onboarding page through clicks
 * and keys in an in-memory router. The page is judged by what it leaves behind: the elements it
 * shows, the focused element, the address it leads to and the flag in localStorage. Any route
 * other than /onboarding renders a probe that prints the address and notes the flag as it stood on
 * arrival. Storage, the rendered tree and spies are reset after each test, so every case starts
 * without a flag.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setupLocalisation } from "./core/language";
import { isOnboarded, ONBOARDED_KEY, shouldShowOnboarding } from "./onboarding";
import { OnboardingPage } from "./onboarding-page";

beforeAll(() => {
  setupLocalisation("en");
});
// The stored flag would otherwise carry over into the next case, and a getItem spy that throws
// would break later reads of storage.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Written on each render of Where, so a test must navigate away from the page before reading it.
 */
let flagAtNavigation: string | null = null;
function Where() {
  const location = useLocation();
  // Sampled while the destination renders: a flag stored only after this moment would leave null
  // here, even if localStorage held "1" by the end of the test.
  flagAtNavigation = localStorage.getItem(ONBOARDED_KEY);
  return <div data-qm="where">{location.pathname + location.search}</div>;
}

/**
 * q searches the container anew on each call, so it follows the page from step to step and gives
 * null for a hook not on screen. where() is undefined until the page has been left.
 */
function renderPage() {
  const view = render(
    <MemoryRouter initialEntries={["/onboarding"]}>
      <Routes>
        <Route path="/onboarding" element={<OnboardingPage />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  const q = (hook: string) => view.container.querySelector<HTMLElement>(`[data-qm=${hook}]`);
  return { q, where: () => q("where")?.textContent };
}

describe("onboarding flags", () => {
  // Only the exact text "1" counts as onboarded; "true" doesn't. The third row shows that having
  // missions hides the onboarding without marking the user as onboarded.
  it.each([
    ["1", false, true, false],
    [null, false, false, true],
    [null, true, false, false],
    ["true", false, false, true],
  ])("stored %s, missions %s → onboarded %s, show %s", (stored, hasMissions, onboarded, show) => {
    if (stored !== null) localStorage.setItem(ONBOARDED_KEY, stored);
    expect(isOnboarded()).toBe(onboarded);
    expect(shouldShowOnboarding(hasMissions)).toBe(show);
  });

  it("reads a storage that throws as not onboarded", () => {
    // Spied on the prototype, where localStorage finds getItem, so the helper's own read hits the
    // error.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(isOnboarded()).toBe(false);
  });
});

describe("OnboardingPage", () => {
  it("promises as many steps as the indicator shows", () => {
    const { q } = renderPage();
    const bars = q("onboarding-page")?.querySelectorAll(".qm-onboarding-bar") ?? [];
    // The number of bars and the word "Two" in the subtitle are checked together, so adding a step
    // means changing both.
    expect(bars).toHaveLength(2);
    expect(q("onboarding-page")?.querySelector(".qm-onboarding-subtitle")?.textContent).toBe(
      "Two short steps to your first mission.",
    );
  });

  it("enables Next only after the seed pack is picked; Back only on step 2", () => {
    const { q } = renderPage();
    expect(q("onboarding-step-1")).not.toBeNull();
    expect(q("onboarding-back")).toBeNull();
    // A disabled Next here proves that no pack is picked beforehand; the click on the seed pack is
    // what opens the way.
    expect((q("onboarding-next") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(q("onboarding-pack-seed") as HTMLElement);
    expect(q("onboarding-pack-seed")?.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(q("onboarding-next") as HTMLElement);
    expect(q("onboarding-step-2")).not.toBeNull();
    expect(q("onboarding-back")).not.toBeNull();
    fireEvent.click(q("onboarding-back") as HTMLElement);
    expect(q("onboarding-step-1")).not.toBeNull();
  });

  it("is the page's main landmark; Next puts the focus in the goal field, Back on the pack", () => {
    const { q } = renderPage();
    expect(q("onboarding-page")?.tagName).toBe("MAIN");
    // Nothing takes the focus on first display, so the later focus checks can only pass through a
    // change of step.
    expect(document.activeElement).toBe(document.body);
    fireEvent.click(q("onboarding-pack-seed") as HTMLElement);
    fireEvent.click(q("onboarding-next") as HTMLElement);
    expect(document.activeElement).toBe(q("onboarding-mission-input"));
    fireEvent.click(q("onboarding-back") as HTMLElement);
    expect(document.activeElement).toBe(q("onboarding-pack-seed"));
  });

  // Picks the pack before pressing Next, since Next is disabled without a pick; returns the same
  // helpers as renderPage.
  function toStep2() {
    const page = renderPage();
    fireEvent.click(page.q("onboarding-pack-seed") as HTMLElement);
    fireEvent.click(page.q("onboarding-next") as HTMLElement);
    return page;
  }

  // The two ways to finish differ on purpose of the test: the button needs text that isn't blank,
  // while Enter works without any and leads to the mission list with no objective in the address.
  it("keeps Start disabled on blanks, yet Enter in the empty field finishes to /missions", () => {
    const { q, where } = toStep2();
    const input = q("onboarding-mission-input") as HTMLInputElement;
    fireEvent.change(input, { target: { value: "   " } });
    expect((q("onboarding-finish") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(input, { target: { value: "" } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(where()).toBe("/missions");
    expect(localStorage.getItem(ONBOARDED_KEY)).toBe("1");
  });

  it("finishes to the new mission with the trimmed objective encoded, the flag set first", () => {
    const { q, where } = toStep2();
    fireEvent.change(q("onboarding-mission-input") as HTMLInputElement, {
      target: { value: "  Robotics & AI  in Berlin " },
    });
    fireEvent.click(q("onboarding-finish") as HTMLElement);
    // The outer spaces are trimmed and the two inner ones kept, hence %20%20. The ampersand must
    // be %26: left bare, it would end the parameter, and the objective would be read back as just
    // "Robotics ".
    expect(where()).toBe("/missions/new?objective=Robotics%20%26%20AI%20%20in%20Berlin");
    expect(flagAtNavigation).toBe("1");
  });

  // Skipping works straight from step 1 with no pack picked, and still stores the flag, as
  // finishing does.
  it("Skip sets the flag and leads to /home", () => {
    const { q, where } = renderPage();
    fireEvent.click(q("onboarding-skip") as HTMLElement);
    expect(where()).toBe("/home");
    expect(flagAtNavigation).toBe("1");
  });
});
