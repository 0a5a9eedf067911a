import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { dismissToast } from "../core/ui-store";
import { LOCALE_KEY, detectLanguage, localisation, setupLocalisation } from "../core/language";
import { type Handlers, fakeShell, flush, input, mount } from "./settings.fixture";
import { type ScriptedAgent, scriptAgent } from "../testing/fake-agent";

let agent: ScriptedAgent;

beforeAll(() => {
  setupLocalisation("en");
});
beforeEach(() => {
  agent = scriptAgent();
  agent.answer("settings.get", { dailyRequestBudget: 40, blockCooldownHours: 2 });
  agent.answer("settings.update", async (p) => p);
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  dismissToast();
  localStorage.clear();
  await localisation.changeLanguage("en");
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
});

describe("Settings frame and General tab", () => {
  it("opens on General, sends the tray labels, reads autostart and the gateway log at mount", async () => {
    const shell = fakeShell({ get_autostart: () => true });
    const { q } = mount();
    await flush();
    expect(q("settings-page-root")).not.toBeNull();
    expect(q("settings-anchor-general")?.getAttribute("aria-selected")).toBe("true");
    expect(shell.sent("set_tray_labels")).toEqual([
      { labels: { open: "Open Quellmark", start: "Start Agent", stop: "Stop Agent", quit: "Quit" } },
    ]);
    expect(shell.sent("tail_log")).toEqual([{ name: "gateway", n: 200 }]);
    expect((q("autostart-toggle") as HTMLInputElement).checked).toBe(true);
    expect(shell.sent("list_email_accounts")).toHaveLength(1);
  });

  it("keeps page state across tab switches and renders only the current tab", async () => {
    fakeShell();
    const { q } = mount();
    await flush();
    input(q("settings-daily-budget"), "77");
    fireEvent.click(q("settings-anchor-email") as HTMLElement);
    expect(q("settings-section-general")).toBeNull();
    expect(q("settings-section-email")).not.toBeNull();
    fireEvent.click(q("settings-anchor-general") as HTMLElement);
    expect((q("settings-daily-budget") as HTMLInputElement).value).toBe("77");
  });

  it.each([
    ["settings-daily-budget", "", 40, "dailyRequestBudget"],
    ["settings-daily-budget", "0", 40, "dailyRequestBudget"],
    ["settings-daily-budget", "0.5", 1, "dailyRequestBudget"],
    ["settings-daily-budget", "1000", 1000, "dailyRequestBudget"],
    ["settings-cooldown-hours", "", 2, "blockCooldownHours"],
    ["settings-cooldown-hours", "0.2", 0.5, "blockCooldownHours"],
    ["settings-cooldown-hours", "100", 100, "blockCooldownHours"],
  ])("%s typed %j shows and saves %s", async (hook, typed, saved, key) => {
    fakeShell();
    const { q } = mount();
    await flush();
    input(q(hook), typed);
    await flush();
    expect((q(hook) as HTMLInputElement).value).toBe(String(saved));
    expect(agent.spy("settings.update")).toHaveBeenLastCalledWith({ [key]: saved });
  });

  it("sends each keystroke's value, one write at a time in typing order", async () => {
    fakeShell();
    const done: (() => void)[] = [];
    const stored: unknown[] = [];
    agent.spy("settings.update").mockImplementation(
      (patch) =>
        new Promise((resolve) => {
          stored.push(patch);
          done.push(() => resolve(patch));
        }),
    );
    const { q } = mount();
    await flush();
    for (const typed of ["1", "12", "120"]) input(q("settings-daily-budget"), typed);
    await flush();
    expect(stored).toEqual([{ dailyRequestBudget: 1 }]);
    await act(async () => done[0]());
    await act(async () => done[1]());
    await act(async () => done[2]());
    expect(stored).toEqual([{ dailyRequestBudget: 1 }, { dailyRequestBudget: 12 }, { dailyRequestBudget: 120 }]);
    expect(q("settings-daily-budget-saved")?.getAttribute("data-save-state")).toBe("saved");
  });

  it("loads a stored cooldown of 0 and shows a failed write as not saved", async () => {
    fakeShell();
    agent.spy("settings.get").mockResolvedValue({ dailyRequestBudget: 90, blockCooldownHours: 0 });
    agent.spy("settings.update").mockRejectedValue(new Error("down"));
    const { q } = mount();
    await flush();
    expect((q("settings-cooldown-hours") as HTMLInputElement).value).toBe("0");
    expect((q("settings-daily-budget") as HTMLInputElement).value).toBe("90");
    input(q("settings-daily-budget"), "12");
    await flush();
    expect(q("settings-daily-budget-saved")?.getAttribute("data-save-state")).toBe("error");
  });

  it("keeps a failed value marked with its reason until it is saved or typed back", async () => {
    vi.useFakeTimers();
    fakeShell();
    agent.spy("settings.get").mockResolvedValue({ dailyRequestBudget: 90, blockCooldownHours: 2 });
    agent.spy("settings.update").mockRejectedValue(new Error("down"));
    const { q } = mount();
    await flush();
    input(q("settings-daily-budget"), "12");
    await flush();
    await act(async () => vi.advanceTimersByTime(60_000));
    const badge = () => q("settings-daily-budget-saved");
    expect(badge()?.textContent).toBe(
      "⚠ Not saved — the Agent Runtime did not take the change; change the value again to retry",
    );
    expect((q("settings-daily-budget") as HTMLInputElement).value).toBe("12");
    // Typed back to the stored value: nothing is left unsaved.
    input(q("settings-daily-budget"), "90");
    await flush();
    expect(badge()).toBeNull();
    input(q("settings-daily-budget"), "13");
    await flush();
    expect(badge()?.getAttribute("data-save-state")).toBe("error");
    agent.spy("settings.update").mockImplementation(async (p) => p);
    input(q("settings-daily-budget"), "14");
    await flush();
    expect(badge()?.textContent).toBe("✓ Saved");
    await act(async () => vi.advanceTimersByTime(2000));
    expect(badge()).toBeNull();
  });

  it("outside the desktop shell a change is not saved and nothing reaches the runtime", async () => {
    const { q } = mount();
    await flush();
    input(q("settings-daily-budget"), "12");
    await flush();
    expect(q("settings-daily-budget-saved")?.textContent).toBe(
      "⚠ Not saved — rate limits are stored only in the desktop app",
    );
    expect(agent.spy("settings.get")).not.toHaveBeenCalled();
    expect(agent.spy("settings.update")).not.toHaveBeenCalled();
  });

  it.each([
    [false, true],
    [true, false],
  ])("autostart shown %s: a click sends enable %s and shows the answer", async (shown, wanted) => {
    const shell = fakeShell({ get_autostart: () => shown });
    const { q } = mount();
    await flush();
    fireEvent.click(q("autostart-toggle") as HTMLElement);
    await flush();
    expect(shell.sent("set_autostart")).toEqual([{ enable: wanted }]);
    expect((q("autostart-toggle") as HTMLInputElement).checked).toBe(wanted);
  });

  it("choosing Deutsch stores de and sends German tray texts; System removes the stored choice", async () => {
    const shell = fakeShell();
    const { q } = mount();
    await flush();
    input(q("settings-language-select"), "de");
    await flush();
    expect(localStorage.getItem(LOCALE_KEY)).toBe("de");
    const de = localisation.getFixedT("de");
    expect(shell.sent("set_tray_labels").at(-1)).toEqual({
      labels: { open: de("tray.open"), start: de("tray.start"), stop: de("tray.stop"), quit: de("tray.quit") },
    });
    expect(de("tray.quit")).not.toBe("");
    input(q("settings-language-select"), "system");
    await flush();
    expect(localStorage.getItem(LOCALE_KEY)).toBeNull();
    expect(localisation.language).toBe(detectLanguage());
    const sys = localisation.getFixedT(detectLanguage());
    expect(shell.sent("set_tray_labels").at(-1)).toEqual({
      labels: { open: sys("tray.open"), start: sys("tray.start"), stop: sys("tray.stop"), quit: sys("tray.quit") },
    });
    expect((q("settings-language-select") as HTMLSelectElement).value).toBe("system");
  });

  it("shows the unavailable sentence for a missing log and the lines of a readable one", async () => {
    fakeShell({
      tail_log: (a) => {
        if (a?.name === "gateway") throw new Error("ENOENT");
        return ["agent ok"];
      },
    });
    const { q } = mount();
    await flush();
    fireEvent.click(q("settings-section-diagnostics-toggle") as HTMLElement);
    expect(q("diagnostics-log-tail")?.textContent).toBe(
      "Diagnostics unavailable — logs are only available in the desktop app.",
    );
    input(q("diagnostics-log-source"), "agent");
    await flush();
    expect(q("diagnostics-log-tail")?.textContent).toBe("agent ok");
  });

  it.each<[string, string, Handlers, string]>([
    [
      "export",
      "diagnostics-export",
      { export_diagnostics: () => "/tmp/bundle" },
      "Diagnostics exported to /tmp/bundle",
    ],
    [
      "export failure",
      "diagnostics-export",
      { export_diagnostics: () => Promise.reject(new Error("disk full")) },
      "disk full",
    ],
    [
      "open folder failure",
      "diagnostics-open-folder",
      { open_data_folder: () => Promise.reject(new Error("no opener")) },
      "no opener",
    ],
  ])("%s shows its message in the card and its header", async (_n, button, handlers, message) => {
    fakeShell(handlers);
    const { q } = mount();
    await flush();
    fireEvent.click(q("settings-section-diagnostics-toggle") as HTMLElement);
    fireEvent.click(q(button) as HTMLElement);
    await flush();
    expect(q("settings-diagnostics-status")?.textContent).toBe(message);
    expect(q("settings-section-diagnostics-toggle")?.textContent).toContain(message);
  });

  it("renders log text as text, not markup", async () => {
    fakeShell({ tail_log: () => ["<img src=x onerror=alert(1)>"] });
    const { q } = mount();
    await flush();
    fireEvent.click(q("settings-section-diagnostics-toggle") as HTMLElement);
    expect(q("diagnostics-log-tail")?.querySelector("img")).toBeNull();
    expect(q("diagnostics-log-tail")?.textContent).toBe("<img src=x onerror=alert(1)>");
  });
});

describe("Updates card", () => {
  it("polls every 1000 ms only while open; a check that finds nothing says so in panel and header", async () => {
    vi.useFakeTimers();
    const shell = fakeShell({ check_for_updates: () => null });
    const { q } = mount();
    await flush();
    expect(q("settings-section-update-toggle")?.textContent).toContain("Not checked yet");
    expect(shell.sent("updater_status")).toHaveLength(0);
    fireEvent.click(q("settings-section-update-toggle") as HTMLElement);
    await flush();
    expect(shell.sent("updater_status")).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(shell.sent("updater_status")).toHaveLength(2);
    expect(q("update-versions")?.textContent).toBe("current 1.0.0 · latest —");
    fireEvent.click(q("update-check") as HTMLElement);
    await flush();
    expect(q("update-status")?.textContent).toContain("You are on the latest version.");
    expect(q("settings-section-update-toggle")?.textContent).toContain("You are on the latest version.");
    fireEvent.click(q("settings-section-update-toggle") as HTMLElement);
    const before = shell.sent("updater_status").length;
    await act(async () => vi.advanceTimersByTime(5000));
    expect(shell.sent("updater_status")).toHaveLength(before);
  });

  it("downloads a found update, shows progress, and offers Restart & Apply", async () => {
    vi.useFakeTimers();
    const manifest = { version: "2.0.0", url: "https://example.com/q.exe", sha256: "ab" };
    const shell = fakeShell({
      check_for_updates: () => manifest,
      download_update: () => undefined,
      apply_update: () => undefined,
      updater_status: () => ({
        phase: "downloading",
        percent: 50,
        transferred: 1048576,
        total: 2097152,
        bytesPerSecond: 524288,
      }),
    });
    const { q } = mount();
    await flush();
    fireEvent.click(q("settings-section-update-toggle") as HTMLElement);
    await flush();
    expect(q("update-progress")?.textContent).toBe("50% · 1.0/2.0 MB · 0.5 MB/s");
    fireEvent.click(q("update-check") as HTMLElement);
    await flush();
    expect(shell.sent("download_update")).toEqual([{ manifest }]);
    expect(q("update-status")?.textContent).toContain("Update ready — restart to apply. (2.0.0)");
    expect(q("update-check")).toBeNull();
    fireEvent.click(q("update-apply") as HTMLElement);
    await flush();
    expect(shell.sent("apply_update")).toEqual([{}]);
  });

  it("reopening the card during a download offers the check again while the shell's progress goes on", async () => {
    vi.useFakeTimers();
    let percent = 10;
    fakeShell({
      check_for_updates: () => ({ version: "2.0.0", url: "u", sha256: "s" }),
      download_update: () => new Promise(() => {}),
      updater_status: () => ({ phase: "downloading", percent, transferred: 0, total: 0, bytesPerSecond: 0 }),
    });
    const { q } = mount();
    await flush();
    const toggle = () => fireEvent.click(q("settings-section-update-toggle") as HTMLElement);
    toggle();
    await flush();
    fireEvent.click(q("update-check") as HTMLElement);
    await flush();
    expect((q("update-check") as HTMLButtonElement).disabled).toBe(true);
    toggle();
    expect(q("settings-section-update-toggle")?.textContent).toContain("Downloading…");
    percent = 40;
    toggle();
    await flush();
    expect((q("update-check") as HTMLButtonElement).disabled).toBe(false);
    expect(q("update-progress")?.textContent).toMatch(/^40% /);
  });

  it.each([
    ["updates are only available in the desktop app", false, "Updates are available in the desktop app."],
    ["update check failed: network down", true, "Update check failed: update check failed: network down"],
    [
      "updater unavailable: no update backend in this build",
      false,
      "This build has no update backend: install new versions by hand.",
    ],
  ])("a failed check (%s) keeps the check button: %s, and says %j", async (message, offered, sentence) => {
    vi.useFakeTimers();
    fakeShell({
      check_for_updates: () => Promise.reject(new Error(message)),
      updater_status: () => ({ phase: "idle", currentVersion: "0.1.0", latestVersion: "" }),
    });
    const { q } = mount();
    await flush();
    fireEvent.click(q("settings-section-update-toggle") as HTMLElement);
    await flush();
    fireEvent.click(q("update-check") as HTMLElement);
    await flush();
    expect(q("update-check") !== null).toBe(offered);
    expect(q("update-status")?.textContent).toBe(`${sentence}current 0.1.0 · latest —`);
  });
});

describe("launch at startup", () => {
  it.each([
    ["Win32", "Start Quellmark automatically when you sign in to Windows."],
    ["MacIntel", "Start Quellmark automatically when you log in to your Mac."],
    ["Linux x86_64", "Start Quellmark automatically when you sign in to your Linux desktop."],
  ])("on %s the hint names the user's system", async (platform, hint) => {
    vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);
    fakeShell();
    const { q } = mount();
    await flush();
    expect(q("settings-section-autostart")?.textContent).toContain(hint);
  });
});

describe("Updates card on macOS", () => {
  it.each([
    ["https://example.com/Quellmark.dmg", [{ url: "https://example.com/Quellmark.dmg" }]],
    ["", []],
  ])("no status polls; a newer version offers a download of %j that opens outside", async (url, opened) => {
    vi.spyOn(navigator, "platform", "get").mockReturnValue("MacIntel");
    const shell = fakeShell({
      check_for_updates: () => ({ version: "2.1.0", url, sha256: "ab" }),
      "open-external-url": () => undefined,
    });
    const { q } = mount();
    await flush();
    fireEvent.click(q("settings-section-update-toggle") as HTMLElement);
    await flush();
    expect(shell.sent("updater_status")).toHaveLength(0);
    expect(q("update-manual-only")?.textContent).toMatch(/^macOS builds update by download/);
    fireEvent.click(q("update-mac-check") as HTMLElement);
    await flush();
    expect(shell.sent("download_update")).toHaveLength(0);
    expect(q("update-manual-only")?.textContent).toBe(
      "Version 2.1.0 is available. Download it, then drag it into Applications.",
    );
    expect(q("update-mac-download")?.textContent).toBe("Download 2.1.0");
    fireEvent.click(q("update-mac-download") as HTMLElement);
    await flush();
    expect(shell.sent("open-external-url")).toEqual(opened);
  });
});
