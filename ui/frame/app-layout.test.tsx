import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { ThemeProvider } from "../kit/theme";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../core/event-stream", async (original) => ({
  ...(await original<typeof import("../core/event-stream")>()),
  useAgentEventStream: () => {},
}));

import { useBrowserDrawerStore } from "../core/drawer-store";
import { drawerWidthCss } from "../core/drawer-width";
import { useMissionThreadStore } from "../core/thread-store";
import { setupLocalisation } from "../core/language";
import { AppLayout, preloadOverlays } from "./app-layout";
import { type FakeShell, installFakeShell } from "../testing/fake-shell";
import { servePlainPage } from "../testing/fake-fetch";
import { SIDEBAR_COLLAPSED_KEY } from "./collapse";

beforeAll(() => {
  setupLocalisation("en");
});

let shell: FakeShell | undefined;
function inShell() {
  // The frame's polls ask the shell for much; only the calls a case names are read.
  shell = installFakeShell({}, { otherwise: () => null });
}
function setPlatform(platform: string) {
  vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);
}

beforeEach(() => {
  servePlainPage();
  useMissionThreadStore.setState({ statuses: { m0: "paused" } });
  useBrowserDrawerStore.setState({ open: true, width: 600, notice: null, pending: null, provider: "google" });
  setPlatform("Linux x86_64");
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1280 });
});
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  shell?.remove();
  shell = undefined;
});

function Where() {
  const l = useLocation();
  return <div data-qm="page" data-path={l.pathname} />;
}

function renderFrame(at = "/companies") {
  const view = render(
    <ThemeProvider>
      <MemoryRouter initialEntries={[at]}>
        <Routes>
          <Route element={<AppLayout />}>
            <Route path="*" element={<Where />} />
          </Route>
        </Routes>
      </MemoryRouter>
    </ThemeProvider>,
  );
  const q = (hook: string) => view.container.querySelector<HTMLElement>(`[data-qm=${hook}]`);
  return { ...view, q, sidebarWidth: () => q("sidebar-root")?.style.width };
}

describe("layout", () => {
  it("keeps the drawer's width as the main column's right margin only while it is open", () => {
    const { q } = renderFrame();
    expect(q("shell-main")?.style.getPropertyValue("--qm-drawer-space")).toBe(drawerWidthCss(600));
    act(() => useBrowserDrawerStore.getState().toggle());
    expect(q("shell-main")?.style.getPropertyValue("--qm-drawer-space")).toBe("");
    expect(q("shell-content")?.querySelector("[data-qm=page]")).not.toBeNull();
  });

  it("starts collapsed under the open drawer, expands on close, collapses on reopen; the store is untouched", () => {
    localStorage.setItem(SIDEBAR_COLLAPSED_KEY, "false");
    const { sidebarWidth } = renderFrame();
    expect(sidebarWidth()).toBe("64px");
    act(() => useBrowserDrawerStore.getState().toggle());
    expect(sidebarWidth()).toBe("232px");
    act(() => useBrowserDrawerStore.getState().toggle());
    expect(sidebarWidth()).toBe("64px");
    expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe("false");
  });

  it("collapses below 900 px without storing it; only the button expands and stores", () => {
    useBrowserDrawerStore.setState({ open: false });
    const { q, sidebarWidth } = renderFrame();
    expect(sidebarWidth()).toBe("232px");
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 850 });
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(sidebarWidth()).toBe("64px");
    expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBeNull();
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1400 });
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(sidebarWidth()).toBe("64px");
    const button = q("sidebar-collapse") as HTMLElement;
    expect(button.getAttribute("aria-label")).toBe("Expand sidebar");
    fireEvent.click(button);
    expect(sidebarWidth()).toBe("232px");
    expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe("false");
    expect(button.getAttribute("aria-label")).toBe("Collapse sidebar");
  });
});

describe("sidebar", () => {
  it.each([
    ["/missions/new", "nav-item-missions"],
    ["/missions/abc", "nav-item-missions"],
    ["/companies", "nav-item-accounts"],
    ["/settings", "nav-item-icp"],
  ])("marks the entry of %s active", (at, hook) => {
    useBrowserDrawerStore.setState({ open: false });
    const { container } = renderFrame(at);
    const active = [...container.querySelectorAll(".qm-nav-active")].map((el) => el.getAttribute("data-qm"));
    expect(active).toEqual([hook]);
  });

  it.each([
    [false, { a: "waiting" }, "sidebar-mission-badge-warning", "1"],
    [false, { b: "running", c: "ready" }, "sidebar-mission-badge-running", "2"],
    [true, { a: "waiting" }, "sidebar-mission-dot-warning", ""],
    [true, { b: "accepted" }, "sidebar-mission-dot-running", ""],
  ])("collapsed %s with %j shows %s", (collapsed, statuses, hook, text) => {
    useBrowserDrawerStore.setState({ open: collapsed });
    useMissionThreadStore.setState({ statuses: statuses as never });
    const { q } = renderFrame();
    expect(q(hook)?.textContent).toBe(text);
  });

  it("navigates on click and Enter without an href the engine would show as an address", () => {
    useBrowserDrawerStore.setState({ open: false });
    const { q, container } = renderFrame("/companies");
    expect(container.querySelectorAll("a[href]")).toHaveLength(0);
    const people = q("nav-item-people") as HTMLElement;
    expect(people.getAttribute("role")).toBe("link");
    fireEvent.click(people);
    expect(q("page")?.getAttribute("data-path")).toBe("/people");
    expect(people.getAttribute("aria-current")).toBe("page");
    fireEvent.keyDown(q("nav-item-icp") as HTMLElement, { key: "Enter" });
    expect(q("page")?.getAttribute("data-path")).toBe("/settings");
    fireEvent.click(q("topbar-brand") as HTMLElement);
    expect(q("page")?.getAttribute("data-path")).toBe("/missions");
  });

  it("shows no headings and icon-only entries with tooltips when collapsed", () => {
    const { q, container } = renderFrame();
    expect(container.querySelector(".qm-nav-section")).toBeNull();
    expect(q("nav-item-people")?.getAttribute("title")).toBe("People");
    expect(q("nav-item-people")?.textContent).toBe("");
  });
});

describe("top bar", () => {
  it("toggles the drawer from the browser button, pressed while open", () => {
    const { q } = renderFrame();
    const toggle = q("topbar-browser-toggle") as HTMLElement;
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(toggle);
    expect(useBrowserDrawerStore.getState().open).toBe(false);
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
  });

  it("opens the human-check tab: pending, open for its provider, notice cleared, shell asked to show it", () => {
    inShell();
    useBrowserDrawerStore.setState({
      open: false,
      notice: { provider: "linkedin", viewKey: "view-1", url: null, reason: "human-check", at: 1 },
    });
    const { q } = renderFrame();
    const notice = q("topbar-browser-notice") as HTMLElement;
    expect(notice.getAttribute("title")).toBe("The browser is waiting for you");
    fireEvent.click(notice);
    const s = useBrowserDrawerStore.getState();
    expect(s.pending).toEqual({ provider: "linkedin", viewKey: "view-1", url: null });
    expect([s.open, s.provider, s.notice]).toEqual([true, "linkedin", null]);
    expect(shell?.argsOf("visible-browser-show-tab")).toContainEqual({ provider: "linkedin", viewKey: "view-1" });
    expect(q("topbar-browser-notice")).toBeNull();
  });

  it("draws flat window buttons that reach the shell's window action", () => {
    inShell();
    const { q } = renderFrame();
    expect(q("window-controls-win")).not.toBeNull();
    for (const [hook, action] of [
      ["window-minimize", "minimize"],
      ["window-maximize", "toggleMaximize"],
      ["window-close", "close"],
    ]) {
      fireEvent.click(q(hook) as HTMLElement);
      expect(shell?.windowActions.at(-1)).toBe(action);
    }
  });

  it("leaves the window buttons to the system in the macOS shell and insets the bar", () => {
    inShell();
    setPlatform("MacIntel");
    const { q } = renderFrame();
    expect(q("topbar-root")?.getAttribute("data-shell-mac")).toBe("true");
    expect(q("window-controls-mac")).toBeNull();
    expect(q("window-controls-win")).toBeNull();
  });

  it("draws three round buttons in a browser on macOS", () => {
    setPlatform("MacIntel");
    const { q } = renderFrame();
    expect(q("topbar-root")?.hasAttribute("data-shell-mac")).toBe(false);
    const dots = q("window-controls-mac")?.querySelectorAll("button");
    expect([...(dots ?? [])].map((b) => b.getAttribute("aria-label"))).toEqual(["Close", "Minimize", "Maximize"]);
  });

  it("with its overlays fetched before the first render, takes the palette's key from its first frame", async () => {
    await preloadOverlays();
    const { q } = renderFrame();
    act(() => {
      fireEvent.keyDown(window, { key: "k", ctrlKey: true });
    });
    expect(q("palette-input")).not.toBeNull();
  });
});
