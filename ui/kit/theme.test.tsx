/*
 * Runs the theme provider against a fake colour-scheme query and reads the result through a small
 * probe component, the class and attribute on the document element, and localStorage. Those last
 * two outlive a render, so they are cleared before each test. The query has to be stubbed before
 * rendering, so that the provider finds it on mounting.
 */
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APPEARANCE_KEY, ThemeProvider, useTheme } from "./theme";

/** A colour-scheme query the test can flip, counting its listeners. */
function fakeSystem(initialDark: boolean) {
  let dark = initialDark;
  const listeners = new Set<(e: MediaQueryListEvent) => void>();
  vi.stubGlobal("matchMedia", (query: string) => ({
    // A getter, so a query object obtained earlier still reports the present value, as a real one
    // does.
    get matches() {
      return query.includes("dark") ? dark : false;
    },
    media: query,
    // Every query object shares one set, so `listeners.size` counts the subscriptions of all of
    // them.
    addEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => listeners.add(l),
    removeEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => listeners.delete(l),
  }));
  return {
    listeners,
    set(next: boolean) {
      // Changed before the listeners run, so one that reads `matches` again agrees with its event.
      // With no listeners the value still changes silently.
      dark = next;
      act(() => {
        // Iterates over a copy, because a listener added during the loop would otherwise be called
        // in the same round.
        for (const l of [...listeners]) l({ matches: next } as MediaQueryListEvent);
      });
    },
  };
}

function Probe() {
  const { theme, appearance, setAppearance } = useTheme();
  // Shows the choice and the theme it leads to, such as "auto/dark" for auto on a dark system.
  return (
    <div>
      <span data-testid="state">{`${appearance}/${theme}`}</span>
      <button onClick={() => setAppearance("dark")}>dark</button>
      <button onClick={() => setAppearance("light")}>light</button>
      <button onClick={() => setAppearance("auto")}>auto</button>
    </div>
  );
}

const root = () => document.documentElement;
const state = () => screen.getByTestId("state").textContent;

beforeEach(() => {
  localStorage.clear();
  root().className = "";
  root().removeAttribute("data-theme");
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // Unstubbing globals does not undo the spies on `Storage.prototype` and `console`; this does.
  vi.restoreAllMocks();
});

describe("ThemeProvider", () => {
  // Stored values count only when they match exactly: "Dark" and "nigth" are treated like a
  // missing value, so the appearance is auto and the system decides.
  it.each([
    [null, true, "auto/dark"],
    [null, false, "auto/light"],
    ["auto", true, "auto/dark"],
    ["light", true, "light/light"],
    ["dark", false, "dark/dark"],
    ["Dark", true, "auto/dark"],
    ["nigth", false, "auto/light"],
  ])("stored %j with system dark %s starts as %s", (stored, systemDark, expected) => {
    fakeSystem(systemDark);
    if (stored !== null) localStorage.setItem(APPEARANCE_KEY, stored);
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(state()).toBe(expected);
    const dark = expected.endsWith("dark");
    expect([root().classList.contains("dark"), root().getAttribute("data-theme")]).toEqual([
      dark,
      dark ? "dark" : "light",
    ]);
  });

  it("follows the system only while auto", () => {
    const system = fakeSystem(false);
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    system.set(true);
    expect(state()).toBe("auto/dark");
    act(() => screen.getByText("light").click());
    // An explicit choice drops the subscription, so the two flips below reach nobody.
    expect(system.listeners.size).toBe(0);
    system.set(false);
    system.set(true);
    expect(state()).toBe("light/light");
    // Back to auto picks up what the system says now.
    act(() => screen.getByText("auto").click());
    // The system last turned dark while nothing was listening, so this passes only if the query is
    // read anew on the return to auto.
    expect(state()).toBe("auto/dark");
  });

  it("stores the choice and sets class and attribute", () => {
    fakeSystem(false);
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    act(() => screen.getByText("dark").click());
    // `className` is compared whole, so the class must be the only one on the root, which the
    // setup emptied.
    expect([localStorage.getItem(APPEARANCE_KEY), root().className, root().dataset.theme]).toEqual([
      "dark",
      "dark",
      "dark",
    ]);
    act(() => screen.getByText("light").click());
    expect([localStorage.getItem(APPEARANCE_KEY), root().classList.contains("dark"), root().dataset.theme]).toEqual([
      "light",
      false,
      "light",
    ]);
  });

  it("keeps working when storage and the colour-scheme query are missing", () => {
    vi.stubGlobal("matchMedia", undefined);
    // The spy sits on the prototype, where the storage methods live, and throws as a browser may
    // when storage is blocked.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    // With no query to ask, auto comes out as light.
    expect(state()).toBe("auto/light");
    act(() => screen.getByText("dark").click());
    // The choice takes effect although saving it throws.
    expect(state()).toBe("dark/dark");
  });

  it("refuses useTheme outside a provider", () => {
    // React also logs errors thrown while rendering, so the expected one is kept out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useTheme())).toThrow("useTheme must be used within <ThemeProvider>");
  });
});
