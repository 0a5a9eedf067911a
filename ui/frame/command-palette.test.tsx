import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { engine } from "../core/projection";
import { ev } from "../core/projection/test-events";
import type { RuntimeConfig } from "../core/runtime-config";
import { type UsageItem, useUsageStore } from "../core/usage-store";
import {
  CLOUD_PROMPT_DISMISSED_KEY,
  CloudQuotaPrompt,
  CommandPalette,
  EvalModeBanner,
  GlobalOverlays,
} from "./command-palette";

const runtime = vi.hoisted(() => ({
  resolve: undefined as unknown as () => Promise<unknown>,
  listeners: new Set<(config: unknown) => void>(),
}));

vi.mock("../core/runtime-config", async (original) => ({
  ...(await original<typeof import("../core/runtime-config")>()),
  resolveRuntimeConfig: () => runtime.resolve(),
  onRuntimeChange: (cb: (config: unknown) => void) => {
    runtime.listeners.add(cb);
    return () => runtime.listeners.delete(cb);
  },
}));

const config = (evalMode: boolean): RuntimeConfig => ({
  endpoint: "http://127.0.0.1:1",
  token: "t",
  generation: "g",
  web: false,
  evalMode,
});

function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

function renderPalette() {
  return render(
    <MemoryRouter initialEntries={["/start"]}>
      <CommandPalette />
      <Where />
      <button type="button">elsewhere</button>
    </MemoryRouter>,
  );
}

const palette = () => document.querySelector('[data-qm="shell-palette"]');
const input = () => document.querySelector<HTMLInputElement>('[data-qm="palette-input"]') as HTMLInputElement;
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-qm="palette-results"] [role="option"]')];
const rowIds = () => rows().map((r) => r.getAttribute("data-command"));
const selectedId = () =>
  rows()
    .find((r) => r.getAttribute("aria-selected") === "true")
    ?.getAttribute("data-command");
const where = () => screen.getByTestId("where").textContent;

function openPalette() {
  fireEvent.keyDown(window, { key: "k", ctrlKey: true });
}

function type(text: string) {
  fireEvent.change(input(), { target: { value: text } });
}

beforeEach(() => {
  engine.reset();
  useUsageStore.setState({ items: [] });
  window.sessionStorage.clear();
  runtime.resolve = () => Promise.resolve(config(false));
  runtime.listeners.clear();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("CommandPalette opening and closing", () => {
  it("Ctrl+K and Cmd+K toggle it with the default action prevented; Escape closes it from anywhere", () => {
    renderPalette();
    expect(palette()).toBeNull();
    const event = new KeyboardEvent("keydown", { key: "k", ctrlKey: true, cancelable: true });
    act(() => {
      window.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(palette()).not.toBeNull();
    fireEvent.keyDown(window, { key: "K", metaKey: true });
    expect(palette()).toBeNull();
    fireEvent.keyDown(window, { key: "K", metaKey: true, shiftKey: true });
    expect(palette()).not.toBeNull();
    screen.getByText("elsewhere").focus();
    fireEvent.keyDown(screen.getByText("elsewhere"), { key: "Escape" });
    expect(palette()).toBeNull();
  });

  it("a plain K does nothing; a click beside the panel does not close it", () => {
    renderPalette();
    fireEvent.keyDown(window, { key: "k" });
    expect(palette()).toBeNull();
    openPalette();
    fireEvent.click(palette() as Element);
    expect(palette()).not.toBeNull();
  });

  it("each opening empties the query, selects the first command and focuses the input", async () => {
    renderPalette();
    openPalette();
    await waitFor(() => expect(document.activeElement).toBe(input()));
    type("settings");
    expect(rowIds()).toEqual(["nav.settings"]);
    openPalette();
    openPalette();
    expect(input().value).toBe("");
    expect(selectedId()).toBe("mission.create");
    expect(input().placeholder).toBe("Type a command or search…");
  });
});

describe("CommandPalette commands", () => {
  it("lists every section in order with its heading and the English labels", () => {
    engine.applyAll([
      ev("mission.created", { objective: "Find robot makers" }, { mission_id: "m1" }),
      ev("company.discovered", { company: { id: "c1", name: "Acme", industry: "Robotics" } }),
    ]);
    renderPalette();
    openPalette();
    const headings = [...document.querySelectorAll(".qm-palette-heading")].map((h) => h.textContent);
    expect(headings).toEqual(["MISSIONS", "TASKS", "COMPANIES", "NAVIGATION"]);
    expect(rows().map((r) => r.textContent)).toEqual([
      "Create New Mission",
      "Find robot makers",
      "Open Acme",
      "Go to Home",
      "Go to Missions",
      "Go to Companies",
      "Go to People",
      "Go to Outreach",
      "Go to Analytics",
      "Go to Settings",
    ]);
  });

  it("shows at most 24 commands: with 30 missions no company or navigation command is left", () => {
    const events = Array.from({ length: 30 }, (_, i) =>
      ev("mission.created", { objective: `Mission ${i}` }, { mission_id: `m${i}` }),
    );
    engine.applyAll([...events, ev("company.discovered", { company: { id: "c1", name: "Acme" } })]);
    renderPalette();
    openPalette();
    const ids = rowIds();
    expect(ids).toHaveLength(24);
    expect(ids[0]).toBe("mission.create");
    expect(ids.slice(1)).toEqual(Array.from({ length: 23 }, (_, i) => `task.m${i}`));
  });

  it.each([
    ["settings", ["nav.settings"]],
    ["  SETTINGS ", ["nav.settings"]],
    ["campaign", ["nav.outreach"]],
    ["dashboard", ["nav.home"]],
    ["discover", ["mission.create"]],
  ])("the query %j shows %j", (query, ids) => {
    renderPalette();
    openPalette();
    type(query);
    expect(rowIds()).toEqual(ids);
  });

  it("searches missions by status and companies by industry, and says when nothing matches", () => {
    engine.applyAll([
      ev("mission.created", { objective: "Scan" }, { mission_id: "m1" }),
      ev("company.discovered", { company: { id: "c1", name: "Acme", location: "Berlin" } }),
    ]);
    renderPalette();
    openPalette();
    type("planned");
    expect(rowIds()).toEqual(["task.m1"]);
    type("berlin");
    expect(rowIds()).toEqual(["entity.c1"]);
    // Absent fields leave no "undefined" to be found.
    type("undefined");
    expect(rowIds()).toEqual([]);
    expect(screen.getByText("No results.")).toBeTruthy();
  });

  it("a mission with an empty objective is listed under its id and opens its encoded route", () => {
    engine.applyAll([ev("mission.created", { objective: "" }, { mission_id: "a b/c" })]);
    renderPalette();
    openPalette();
    const row = rows().find((r) => r.getAttribute("data-command") === "task.a b/c") as HTMLElement;
    expect(row.textContent).toBe("a b/c");
    fireEvent.click(row);
    expect(where()).toBe("/missions/a%20b%2Fc");
    expect(palette()).toBeNull();
  });

  it("follows the projection while open", () => {
    renderPalette();
    openPalette();
    act(() => engine.apply(ev("mission.created", { objective: "Late arrival" }, { mission_id: "m9" })));
    expect(rowIds()).toContain("task.m9");
  });

  it("renders untrusted names as text", () => {
    engine.applyAll([ev("company.discovered", { company: { id: "c1", name: "<img src=x onerror=alert(1)>" } })]);
    renderPalette();
    openPalette();
    expect(screen.getByText("Open <img src=x onerror=alert(1)>")).toBeTruthy();
    expect(document.querySelector("img")).toBeNull();
  });
});

describe("CommandPalette keys and pointer", () => {
  it("arrows move the selection and stop at the ends; an edit selects the first again", () => {
    renderPalette();
    openPalette();
    expect(selectedId()).toBe("mission.create");
    const up = new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true, cancelable: true });
    act(() => {
      input().dispatchEvent(up);
    });
    expect(up.defaultPrevented).toBe(true);
    expect(selectedId()).toBe("mission.create");
    for (let i = 0; i < 20; i++) fireEvent.keyDown(input(), { key: "ArrowDown" });
    expect(selectedId()).toBe("nav.settings");
    fireEvent.keyDown(input(), { key: "ArrowUp" });
    expect(selectedId()).toBe("nav.analytics");
    type("go");
    expect(selectedId()).toBe("nav.home");
  });

  it.each([
    [1, "/home"],
    [0, "/missions/new"],
    [5, "/outreach"],
  ])("Enter after %i steps down closes the palette and navigates to %s", (steps, path) => {
    renderPalette();
    openPalette();
    for (let i = 0; i < steps; i++) fireEvent.keyDown(input(), { key: "ArrowDown" });
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(palette()).toBeNull();
    expect(where()).toBe(path);
  });

  it("is a modal dialog whose combobox points a screen reader at the selected option of a named list", () => {
    renderPalette();
    openPalette();
    const dialog = screen.getByRole("dialog", { name: "Command palette" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    const box = screen.getByRole("combobox", { name: "Command palette" });
    const list = screen.getByRole("listbox", { name: "Commands" });
    expect(box.getAttribute("aria-controls")).toBe(list.id);
    expect(box.getAttribute("aria-expanded")).toBe("true");
    const active = () => document.getElementById(box.getAttribute("aria-activedescendant") ?? "");
    expect(active()?.getAttribute("data-command")).toBe("mission.create");
    fireEvent.keyDown(input(), { key: "ArrowDown" });
    fireEvent.keyDown(input(), { key: "ArrowDown" });
    expect(active()?.getAttribute("data-command")).toBe(selectedId());
    expect(active()?.getAttribute("aria-selected")).toBe("true");
    type("nothing matches this");
    expect(box.getAttribute("aria-expanded")).toBe("false");
    expect(box.hasAttribute("aria-activedescendant")).toBe(false);
    expect(within(dialog).getByRole("status").textContent).toBe("No results.");
  });

  it("keeps the selected row scrolled into view", () => {
    const scrolled: string[] = [];
    Object.defineProperty(Element.prototype, "scrollIntoView", {
      configurable: true,
      value(this: Element) {
        scrolled.push(this.getAttribute("data-command") ?? "");
      },
    });
    try {
      renderPalette();
      openPalette();
      fireEvent.keyDown(input(), { key: "ArrowDown" });
      fireEvent.keyDown(input(), { key: "ArrowDown" });
      expect(scrolled.at(-1)).toBe("nav.missions");
    } finally {
      delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
  });

  it("Enter with nothing shown does nothing", () => {
    renderPalette();
    openPalette();
    type("zzz-nothing");
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(palette()).not.toBeNull();
    expect(where()).toBe("/start");
  });

  it("moving the pointer over a row selects it; a click runs it", () => {
    renderPalette();
    openPalette();
    const people = rows().find((r) => r.getAttribute("data-command") === "nav.people") as HTMLElement;
    fireEvent.mouseMove(people);
    expect(selectedId()).toBe("nav.people");
    fireEvent.click(people);
    expect(where()).toBe("/people");
  });
});

describe("CloudQuotaPrompt", () => {
  const blocked: UsageItem = { key: "cloud-llm", used: 100, limit: 100, tone: "blocked" };
  const renderPrompt = () =>
    render(
      <MemoryRouter>
        <CloudQuotaPrompt />
      </MemoryRouter>,
    );

  it.each([
    ["no cloud item", []],
    ["a warn cloud item", [{ ...blocked, tone: "warn" }]],
    ["another blocked meter", [{ ...blocked, key: "email" }]],
  ] as [string, UsageItem[]][])("stays hidden with %s", (_, items) => {
    useUsageStore.setState({ items });
    renderPrompt();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows while the quota is blocked; Later hides it for the page session, across a reload", () => {
    useUsageStore.setState({ items: [blocked] });
    const first = renderPrompt();
    const dialog = screen.getByRole("dialog", { name: "Daily free quota exhausted" });
    expect(dialog.textContent).toContain("Daily free quota exhausted");
    expect(dialog.textContent).toContain("free cloud model requests are used up");
    fireEvent.click(screen.getByText("Later"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(window.sessionStorage.getItem(CLOUD_PROMPT_DISMISSED_KEY)).toBe("1");
    first.unmount();
    renderPrompt();
    expect(screen.queryByRole("dialog")).toBeNull();
    cleanup();
    // A restart empties the session storage.
    window.sessionStorage.clear();
    renderPrompt();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("Escape inside the dialog dismisses it, and storage that fails does not stop that", () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    useUsageStore.setState({ items: [blocked] });
    renderPrompt();
    expect(document.activeElement).toBe(screen.getByText("Later"));
    fireEvent.keyDown(screen.getByText("Later"), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("EvalModeBanner", () => {
  const renderBanner = () => render(<EvalModeBanner />);
  const banner = () => document.querySelector('[data-qm="eval-mode-banner"]');

  it("shows under evaluation as a polite status with the English texts", async () => {
    runtime.resolve = () => Promise.resolve(config(true));
    renderBanner();
    await waitFor(() => expect(banner()).not.toBeNull());
    expect(banner()?.getAttribute("role")).toBe("status");
    expect(banner()?.getAttribute("aria-live")).toBe("polite");
    expect(banner()?.textContent).toBe("AUTOMATED EVALUATION — outbound disabled");
    expect(banner()?.getAttribute("title")).toBe(
      "This client is under an automated evaluation. Outbound email and LinkedIn outreach are closed.",
    );
  });

  it.each([
    ["evalMode false", () => Promise.resolve(config(false))],
    ["a failed resolution", () => Promise.reject(new Error("no runtime"))],
  ])("shows nothing after %s", async (_, resolve) => {
    let settled = false;
    runtime.resolve = () => resolve().finally(() => (settled = true));
    renderBanner();
    await waitFor(() => expect(settled).toBe(true));
    await act(async () => {});
    expect(banner()).toBeNull();
  });

  it("shows when a runtime under evaluation turns up after the start-up wait", async () => {
    renderBanner();
    await act(async () => {});
    expect(banner()).toBeNull();
    act(() => {
      for (const cb of runtime.listeners) cb(config(true));
    });
    expect(banner()).not.toBeNull();
  });

  it("stops listening when unmounted", () => {
    const view = renderBanner();
    expect(runtime.listeners.size).toBe(1);
    view.unmount();
    expect(runtime.listeners.size).toBe(0);
  });
});

describe("GlobalOverlays", () => {
  it("stacks palette, quota prompt and banner in that order", async () => {
    runtime.resolve = () => Promise.resolve(config(true));
    useUsageStore.setState({ items: [{ key: "cloud-llm", used: null, tone: "blocked" }] });
    const { container } = render(
      <MemoryRouter>
        <GlobalOverlays />
      </MemoryRouter>,
    );
    fireEvent.keyDown(window, { key: "k", ctrlKey: true });
    await waitFor(() => expect(container.querySelector('[data-qm="eval-mode-banner"]')).not.toBeNull());
    const order = [...container.children].map((c) => c.getAttribute("data-qm") ?? c.className);
    expect(order).toEqual(["shell-palette", "qm-quota-backdrop", "eval-mode-banner"]);
  });
});
