import { afterEach, describe, expect, it } from "vitest";
import type { TabListEntry } from "../core/drawer-records";
import { translate } from "../core/i18n";
import { fakeShell } from "./settings.fixture";
import {
  type BrowserProfileState,
  PROBE_DEADLINE_MS,
  type PollClock,
  type ProbeOutcome,
  SELF_TEST_PAGES,
  type SelfTestEnv,
  createSelfTestEnv,
  pollProbe,
  runSelfTest,
  summarizeSelfTest,
} from "./self-test";

afterEach(() => {
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
});

const page = (id: string) => SELF_TEST_PAGES.find((p) => p.id === id) ?? SELF_TEST_PAGES[0];
const outcome = (statusCode: number | null, html = ""): ProbeOutcome => ({ statusCode, html, url: "https://x/" });

describe("page verdicts", () => {
  it("probes LinkedIn's sign-in page and Google's search, in that order", () => {
    expect(SELF_TEST_PAGES.map((p) => [p.id, p.url])).toEqual([
      ["page.linkedin", "https://www.linkedin.com/login"],
      ["page.google", "https://www.google.com/search?q=quellmark+self+test"],
    ]);
  });

  it.each([
    ["403 even when it is a challenge page", 403, "Just a moment", false, "HTTP 403 — the request never reached"],
    ["a 200 challenge page", 200, "<title>just a moment...</title>", false, "HTTP 200, but it is a Cloudflare"],
    ["cf-challenge markup", 200, '<div id="CF-CHALLENGE">', false, "HTTP 200, but it is a Cloudflare"],
    ["a plain 200", 200, "<html>sign in</html>", true, "HTTP 200"],
    ["a redirect status", 302, "", true, "HTTP 302"],
    ["no status", null, "", false, "No status code"],
    ["a zero status", 0, "Just a moment", false, "No status code"],
  ])("LinkedIn: %s", (_name, code, html, ok, detail) => {
    const v = page("page.linkedin").verdict(outcome(code, html), translate);
    expect(v.ok).toBe(ok);
    expect(v.detail.startsWith(detail)).toBe(true);
  });

  it.each([
    ["the /sorry/ wall at 200", 200, '<form action="/sorry/index">', false, "Google served its anti-automation wall"],
    ["unusual traffic at 429", 429, "Our systems have detected UNUSUAL traffic", false, "Google served"],
    ["a 500 without wall", 500, '<div id="search">', false, "HTTP 500"],
    ["results with id=search", 200, '<div id="search">', true, "HTTP 200, the result page structure is normal"],
    ["results with b_algo", 200, '<li class="x b_algo y">', true, "HTTP 200, the result page"],
    ["b_algo outside a class value", 200, '<li class="x">b_algo</li>', false, "HTTP 200, but no result"],
    ["ID=SEARCH in other case", 200, '<div ID="SEARCH">', false, "HTTP 200, but no result"],
    ["a timeout showing results", null, '<div id="search">', true, "HTTP —, the result page"],
    ["a timeout without results", null, "", false, "HTTP —, but no result"],
  ])("Google: %s", (_name, code, html, ok, detail) => {
    const v = page("page.google").verdict(outcome(code, html), translate);
    expect(v.ok).toBe(ok);
    expect(v.detail.startsWith(detail)).toBe(true);
  });
});

const seededState: BrowserProfileState = {
  partition: "persist:qm-visible",
  exists: true,
  seeded: true,
  declined: false,
  source: { browser: "Chrome", profile: "Default" },
  copied: ["Cookies", "Local Storage"],
  skipped: [],
  candidates: [],
};

function env(over: Partial<SelfTestEnv> = {}): SelfTestEnv & { probed: string[] } {
  const probed: string[] = [];
  return {
    probed,
    translate,
    inDesktop: () => true,
    profileStatus: async () => seededState,
    probePage: async (url) => {
      probed.push(url);
      return url.includes("google")
        ? { statusCode: 200, html: '<div id="search">', url: "https://www.google.com/search?q=x" }
        : { statusCode: 200, html: "", url: "https://www.linkedin.com/login" };
    },
    agentAttach: async () => ({ sessionId: "s-1" }),
    listTabs: async () => [],
    ...over,
  };
}

const tab = (visible: boolean, url: string | null): TabListEntry => ({
  viewKey: `k${url}`,
  provider: "linkedin",
  url,
  title: null,
  visible,
  lastUsedAt: null,
});

describe("runSelfTest", () => {
  it("outside the desktop shell gives only the informational shell row", async () => {
    const rows = await runSelfTest(env({ inDesktop: () => false }));
    expect(rows).toEqual([
      {
        id: "shell",
        label: "Desktop shell",
        ok: null,
        detail: "This is the web shell — there is no in-app browser to test",
      },
    ]);
    expect(summarizeSelfTest(rows)).toEqual({ passed: 0, failed: 0, skipped: 1 });
  });

  it("runs every check in order and passes a healthy setup", async () => {
    const e = env();
    const rows = await runSelfTest(e);
    expect(rows.map((r) => [r.id, r.ok])).toEqual([
      ["profile", true],
      ["profile.seed", null],
      ["page.linkedin", true],
      ["page.google", true],
      ["agent", true],
    ]);
    expect(e.probed).toEqual(SELF_TEST_PAGES.map((p) => p.url));
    expect(rows[0].detail).toBe("persist:qm-visible exists");
    expect(rows[1]).toMatchObject({ detail: 'From "Default" of Chrome: copied Cookies, Local Storage' });
    expect(rows[1].hint).toBeUndefined();
    expect(rows[2]).toMatchObject({ detail: "HTTP 200 · final address https://www.linkedin.com/login" });
    expect(rows[2].hint).toBeUndefined();
    expect(rows[4].detail).toBe("Attached (s-1) · 0 tabs");
    expect(summarizeSelfTest(rows)).toEqual({ passed: 4, failed: 0, skipped: 1 });
  });

  it.each([
    ["wrong partition", { partition: "persist:other" }, false, "The partition is persist:other — it should be"],
    ["right name, no folder", { exists: false }, false, "persist:qm-visible"],
  ])("profile row: %s", async (_n, patch, ok, detail) => {
    const rows = await runSelfTest(env({ profileStatus: async () => ({ ...seededState, ...patch }) }));
    expect(rows[0].ok).toBe(ok);
    expect(rows[0].detail.startsWith(detail)).toBe(true);
    expect(rows[0].detail).not.toContain("exists");
  });

  it.each([
    [
      "skipped items and no source",
      {
        source: null,
        copied: [],
        skipped: [
          { item: "Cookies", reason: "EBUSY" },
          { item: "History", reason: "x" },
        ],
      },
      'From "?" of ?: copied nothing · skipped Cookies(EBUSY), History(x)',
      "Some files were skipped",
    ],
    ["not seeded", { seeded: false }, "Not seeded yet", "If you normally use Chrome/Edge"],
  ])("seed row: %s", async (_n, patch, detail, hint) => {
    const rows = await runSelfTest(env({ profileStatus: async () => ({ ...seededState, ...patch }) }));
    expect(rows[1].id).toBe("profile.seed");
    expect(rows[1].detail.startsWith(detail)).toBe(true);
    expect(rows[1].hint?.startsWith(hint)).toBe(true);
  });

  it("a failed status request leaves one failed profile row and no seed row, and the run goes on", async () => {
    const rows = await runSelfTest(
      env({
        profileStatus: async () => {
          throw new Error("bridge down");
        },
      }),
    );
    expect(rows.map((r) => r.id)).toEqual(["profile", "page.linkedin", "page.google", "agent"]);
    expect(rows[0]).toMatchObject({ ok: false, detail: "bridge down" });
  });

  it("a failed probe fails its row with the message and the hint; a failed verdict adds the hint", async () => {
    const rows = await runSelfTest(
      env({
        probePage: async (url) => {
          if (url.includes("linkedin")) throw "tab refused";
          return { statusCode: 200, html: "unusual traffic", url: "https://www.google.com/sorry/index" };
        },
      }),
    );
    expect(rows[2]).toMatchObject({ id: "page.linkedin", ok: false, detail: "tab refused" });
    expect(rows[2].hint?.startsWith("Open https://www.linkedin.com/login")).toBe(true);
    expect(rows[3].ok).toBe(false);
    expect(rows[3].detail).toContain("· final address https://www.google.com/sorry/index");
    expect(rows[3].hint?.startsWith("Open google.com")).toBe(true);
  });

  it.each([
    ["no visible tab", [tab(false, "https://a/")], "Attached (s-1) · 1 tabs"],
    [
      "a visible tab",
      [tab(false, "https://a/"), tab(true, "https://b/?q=<x>")],
      ", the visible one is https://b/?q=<x>",
    ],
    ["a visible tab without address", [tab(true, null)], "Attached (s-1) · 1 tabs, the visible one is (blank)"],
  ])("agent row: %s", async (_n, tabs, detail) => {
    const rows = await runSelfTest(env({ listTabs: async () => tabs }));
    expect(rows[4].ok).toBe(true);
    expect(rows[4].detail.endsWith(detail)).toBe(true);
  });

  it.each([
    ["attach", { agentAttach: () => Promise.reject(new Error("no live agent runtime")) }],
    ["tab list", { listTabs: () => Promise.reject(new Error("no live agent runtime")) }],
  ])("agent row fails when the %s fails", async (_n, patch) => {
    const rows = await runSelfTest(env(patch));
    expect(rows[4]).toMatchObject({ ok: false, detail: "no live agent runtime" });
    expect(rows[4].hint?.startsWith("Check that the desktop app is running")).toBe(true);
  });
});

/** A clock that jumps forward on each wait, so the deadline is reached without real time passing. */
function steppingClock(): PollClock & { waits: number[] } {
  let now = 1000;
  const waits: number[] = [];
  return {
    waits,
    now: () => now,
    sleep: async (ms) => {
      waits.push(ms);
      now += ms;
    },
  };
}

describe("pollProbe and the page probe", () => {
  it("polls every 400 ms until the status is a number, counting a rejected request as no answer", async () => {
    const answers: unknown[] = [
      new Error("not yet"),
      { status: null, html: "<p>", url: "" },
      { status: 200, url: "https://final/" },
    ];
    fakeShell({
      "visible-browser-probe": () => {
        const a = answers.shift();
        if (a instanceof Error) throw a;
        return a;
      },
    });
    const clock = steppingClock();
    expect(await pollProbe("linkedin", "v1", clock)).toEqual({ statusCode: 200, html: "", url: "https://final/" });
    expect(clock.waits).toEqual([400, 400]);
  });

  it("gives up at the deadline with the last answer's markup and address", async () => {
    fakeShell({ "visible-browser-probe": () => ({ status: null, html: "<b>late</b>", url: "https://slow/" }) });
    const clock = steppingClock();
    expect(await pollProbe("linkedin", "v1", clock)).toEqual({
      statusCode: null,
      html: "<b>late</b>",
      url: "https://slow/",
    });
    expect(clock.waits.length).toBe(Math.ceil(PROBE_DEADLINE_MS / 400));
  });

  it("opens, shows, probes and always closes the tab, ignoring a failed close", async () => {
    const shell = fakeShell({
      "visible-browser-new-tab": () => ({ viewKey: "vk9" }),
      "visible-browser-show-tab": () => {
        throw new Error("panel gone");
      },
      "visible-browser-close-tab": () => {
        throw new Error("already closed");
      },
    });
    const e = createSelfTestEnv("google", translate, steppingClock());
    await expect(e.probePage("https://www.linkedin.com/login")).rejects.toThrow("panel gone");
    expect(shell.order()).toEqual(["visible-browser-new-tab", "visible-browser-show-tab", "visible-browser-close-tab"]);
    expect(shell.sent("visible-browser-new-tab")).toEqual([
      { provider: "google", url: "https://www.linkedin.com/login" },
    ]);
    expect(shell.sent("visible-browser-close-tab")).toEqual([{ provider: "google", viewKey: "vk9" }]);
  });

  it("lists every panel tab without a provider", async () => {
    const shell = fakeShell({
      "visible-browser-list-tabs": () => [{ viewKey: "a", provider: "google", url: "https://g/", visible: true }],
    });
    const tabs = await createSelfTestEnv("linkedin", translate).listTabs();
    expect(tabs.map((t) => t.viewKey)).toEqual(["a"]);
    expect(shell.sent("visible-browser-list-tabs")).toEqual([{}]);
  });
});
