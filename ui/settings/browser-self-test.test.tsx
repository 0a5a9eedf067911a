import { act, cleanup, fireEvent, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useBrowserDrawerStore } from "../core/drawer-store";
import { localisation, setupLocalisation } from "../core/language";
import { type Handlers, fakeShell, flush, mount } from "./settings.fixture";
import { scriptAgent } from "../testing/fake-agent";

// The runtime's attach is a network peer; the settings blocks only need its answer.
const attach = vi.hoisted(() => ({
  fn: (_provider: string): Promise<{ session_id: string }> => Promise.reject(new Error("no live agent runtime")),
}));
vi.mock("../core/browser-service", () => ({ attachBrowserSession: (p: string) => attach.fn(p) }));

beforeAll(() => {
  setupLocalisation("en");
});
beforeEach(() => {
  scriptAgent().answer("settings.get", { dailyRequestBudget: 40, blockCooldownHours: 2 });
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
  await localisation.changeLanguage("en");
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
});

const state = (patch: Record<string, unknown> = {}) => ({
  partition: "persist:qm-visible",
  partitionDir: "/data/Partitions/qm-visible",
  exists: true,
  seeded: false,
  declined: false,
  source: null,
  copied: [],
  skipped: [],
  candidates: [],
  decision: "none",
  ...patch,
});

async function openDiagnostics(handlers: Handlers = {}, withShell = true) {
  const shell = withShell ? fakeShell(handlers) : null;
  const view = mount();
  await flush();
  fireEvent.click(view.q("settings-section-diagnostics-toggle") as HTMLElement);
  await flush();
  return { shell, ...view };
}

const click = async (el: HTMLElement | null) => {
  await act(async () => {
    fireEvent.click(el as HTMLElement);
  });
};

describe("Browser profile block", () => {
  it.each([
    [
      "seeded",
      state({ seeded: true, declined: true, source: { browser: "Edge", profile: null } }),
      "Imported from Edge · ?",
    ],
    ["declined", state({ declined: true }), "Not imported (you chose to use it empty)"],
    ["empty", state(), "No import yet — the browser will offer one the next time you open it."],
  ])("state line when %s", async (_n, answer, line) => {
    const { q, shell } = await openDiagnostics({ "visible-browser-profile-state": () => answer });
    expect(q("browser-profile-state")?.textContent).toBe(line);
    expect(shell?.sent("visible-browser-profile-state")).toHaveLength(1);
  });

  it("re-import sends the first candidate, shows progress, then the answer's state and outcome", async () => {
    let release: (v: unknown) => void = () => {};
    const { q, shell } = await openDiagnostics({
      "visible-browser-profile-state": () =>
        state({ candidates: [{ id: "chrome:Default" }, { id: "edge:Default" }], decision: "import" }),
      "visible-browser-profile-import": () =>
        new Promise((r) => {
          release = r;
        }),
    });
    await click(q("browser-profile-reimport"));
    expect(q("browser-profile-status")?.textContent).toBe("Importing… the browser panel will reopen afterwards.");
    expect((q("browser-profile-reimport") as HTMLButtonElement).disabled).toBe(true);
    expect((q("browser-profile-rebuild") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      release({ seeded: true, state: state({ seeded: true, source: { browser: "Chrome", profile: "Default" } }) });
    });
    expect(shell?.sent("visible-browser-profile-import")).toEqual([{ sourceId: "chrome:Default" }]);
    expect(q("browser-profile-status")?.textContent).toBe("Import finished. Some sites may still ask you to sign in.");
    expect(q("browser-profile-state")?.textContent).toBe("Imported from Chrome · Default");
    expect((q("browser-profile-reimport") as HTMLButtonElement).disabled).toBe(false);
  });

  it("re-import without candidates sends no source id and reports a not-seeded reason", async () => {
    const { q, shell } = await openDiagnostics({
      "visible-browser-profile-state": () => state(),
      "visible-browser-profile-import": () => ({ seeded: false, reason: "no-source-browser", state: state() }),
    });
    await click(q("browser-profile-reimport"));
    expect(shell?.sent("visible-browser-profile-import")).toEqual([{}]);
    expect(q("browser-profile-status")?.textContent).toBe(
      "Import did not finish (no-source-browser). Your existing profile was not changed.",
    );
  });

  it("rebuild shows its message and the new state; a rejected rebuild shows the failure and keeps the state", async () => {
    let fail = false;
    const { q } = await openDiagnostics({
      "visible-browser-profile-state": () => state({ seeded: true, source: { browser: "Chrome", profile: "P1" } }),
      "visible-browser-profile-reset": () => {
        if (fail) throw new Error("folder is held");
        return state({ exists: false, decision: "import" });
      },
    });
    await click(q("browser-profile-rebuild"));
    expect(q("browser-profile-status")?.textContent).toContain("Rebuilt. The old profile was kept as a backup");
    expect(q("browser-profile-state")?.textContent).toContain("No import yet");
    fail = true;
    await click(q("browser-profile-rebuild"));
    expect(q("browser-profile-status")?.textContent).toBe("folder is held");
    expect(q("browser-profile-state")?.textContent).toContain("No import yet");
  });

  it("outside the desktop shell loads no state and shows the fallback's refusal", async () => {
    const { q } = await openDiagnostics({}, false);
    expect(q("browser-profile-state")?.textContent).toContain("No import yet");
    await click(q("browser-profile-reimport"));
    expect(q("browser-profile-status")?.textContent).toBe("profile import requires the desktop shell");
  });
});

describe("Browser self-test block", () => {
  it("in the web shell shows the single informational row and its summary", async () => {
    const { q } = await openDiagnostics({}, false);
    expect(q("browser-self-test-results")).toBeNull();
    expect(q("browser-self-test-run")?.textContent).toBe("Run self-test");
    await click(q("browser-self-test-run"));
    expect(q("browser-self-test-summary")?.textContent).toBe("0 passed · 0 failed · 1 skipped");
    const row = q("self-test-shell");
    expect(row?.textContent).toContain("Desktop shell");
    // An icon, not an emoji that needs an emoji font.
    expect(row?.querySelector('[aria-hidden="true"][data-mark="skipped"] svg')).not.toBeNull();
    expect(row?.textContent).not.toMatch(/\p{Extended_Pictographic}/u);
  });

  it("runs against the drawer's provider, shows page text as text, and keeps rows across folding", async () => {
    useBrowserDrawerStore.setState({ provider: "google" });
    const attached: string[] = [];
    attach.fn = async (p) => {
      attached.push(p);
      throw new Error("no live agent runtime");
    };
    const hostile = 'https://www.google.com/sorry/?<img src=x onerror="alert(1)">';
    const { q, container, shell } = await openDiagnostics({
      "visible-browser-profile-state": () => state(),
      "visible-browser-profile-status": () => {
        throw new Error("status down");
      },
      "visible-browser-new-tab": (a) => ({ viewKey: `vk-${String(a?.url).includes("google") ? "g" : "l"}` }),
      "visible-browser-show-tab": () => ({}),
      "visible-browser-close-tab": () => undefined,
      "visible-browser-probe": (a) =>
        a?.viewKey === "vk-g"
          ? { status: 200, html: "unusual traffic", url: hostile }
          : { status: 200, html: "<form>", url: "https://www.linkedin.com/login" },
    });
    await click(q("browser-self-test-run"));
    await waitFor(() => expect(q("self-test-agent")).not.toBeNull());
    expect(attached).toEqual(["google"]);
    expect(shell?.sent("visible-browser-new-tab")).toEqual([
      { provider: "google", url: "https://www.linkedin.com/login" },
      { provider: "google", url: "https://www.google.com/search?q=quellmark+self+test" },
    ]);
    const items = [...(q("browser-self-test-results")?.children ?? [])].map((li) => li.getAttribute("data-qm"));
    expect(items).toEqual(["self-test-profile", "self-test-page.linkedin", "self-test-page.google", "self-test-agent"]);
    expect(q("self-test-profile")?.querySelector('[data-mark="failed"] svg')).not.toBeNull();
    expect(q("self-test-profile")?.textContent).toContain("status down");
    expect(q("self-test-page.linkedin")?.querySelector('[data-mark="passed"] svg')).not.toBeNull();
    expect(q("self-test-hint-page.linkedin")).toBeNull();
    expect(q("self-test-page.google")?.textContent).toContain(hostile);
    expect(q("self-test-hint-page.google")?.textContent).toContain("Open google.com in the panel");
    expect(container.querySelector("img")).toBeNull();
    expect(q("self-test-agent")?.textContent).toContain("no live agent runtime");
    expect(q("self-test-hint-agent")?.textContent).toContain("Check that the desktop app is running");
    expect(q("browser-self-test-summary")?.textContent).toBe("1 passed · 3 failed · 0 skipped");

    fireEvent.click(q("settings-section-diagnostics-toggle") as HTMLElement);
    fireEvent.click(q("settings-section-diagnostics-toggle") as HTMLElement);
    expect(q("self-test-page.google")).not.toBeNull();
  });

  it("disables the button while running and falls back to the linkedin provider", async () => {
    useBrowserDrawerStore.setState({ provider: "" });
    let release: (v: { session_id: string }) => void = () => {};
    const attached: string[] = [];
    attach.fn = (p) => {
      attached.push(p);
      return new Promise((r) => {
        release = r;
      });
    };
    const { q } = await openDiagnostics({
      "visible-browser-profile-state": () => state(),
      "visible-browser-profile-status": () => state({ seeded: true, copied: ["Cookies"] }),
      "visible-browser-new-tab": () => {
        throw new Error("no tab");
      },
      "visible-browser-list-tabs": () => [{ viewKey: "a", provider: "google", url: "", visible: true }],
    });
    await click(q("browser-self-test-run"));
    await waitFor(() => expect(attached).toEqual(["linkedin"]));
    const button = q("browser-self-test-run") as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe("Running…");
    expect(q("browser-self-test-results")).toBeNull();
    await act(async () => {
      release({ session_id: "sess-7" });
    });
    await waitFor(() => expect(q("self-test-agent")).not.toBeNull());
    expect(q("self-test-agent")?.textContent).toContain("Attached (sess-7) · 1 tabs, the visible one is (blank)");
    expect(q("self-test-page.linkedin")?.textContent).toContain("no tab");
    expect((q("browser-self-test-run") as HTMLButtonElement).textContent).toBe("Run self-test");
  });
});
