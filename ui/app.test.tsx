import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const mounts = vi.hoisted(() => ({ workspace: 0, frame: 0 }));
vi.mock("./frame/app-layout", async (original) => {
  const { useEffect } = await import("react");
  const real = await original<typeof import("./frame/app-layout")>();
  return {
    ...real,
    AppLayout: (props: Parameters<typeof real.AppLayout>[0]) => {
      useEffect(() => {
        mounts.frame++;
      }, []);
      return <real.AppLayout {...props} />;
    },
  };
});
vi.mock("./core/event-stream", async (original) => ({
  ...(await original<typeof import("./core/event-stream")>()),
  useAgentEventStream: () => {},
}));
vi.mock("./missions/mission-workspace-page", async () => {
  const { useEffect } = await import("react");
  return {
    MissionWorkspacePage: () => {
      useEffect(() => {
        mounts.workspace++;
      }, []);
      return <div data-qm="workspace" />;
    },
  };
});

import { App, prepareStartRoute, startsInFrame } from "./app";
import { useProjectionStore } from "./core/projection";
import { resetRuntimeResolver } from "./core/runtime-config";
import { useMissionThreadStore } from "./core/thread-store";
import { setupLocalisation } from "./core/language";
import { ONBOARDED_KEY } from "./onboarding";
import { servePlainPage } from "./testing/fake-fetch";
import { installFakeShell, removeShell } from "./testing/fake-shell";

beforeAll(() => {
  setupLocalisation("en");
});
beforeEach(() => {
  servePlainPage();
  // A known status keeps the badge poll from calling out at mount.
  useMissionThreadStore.setState({ statuses: { m0: "paused" } });
  mounts.workspace = 0;
  mounts.frame = 0;
});
afterEach(() => {
  cleanup();
  localStorage.clear();
  removeShell();
  vi.unstubAllGlobals();
  useProjectionStore.setState({ missionIds: [] });
  window.location.hash = "";
  resetRuntimeResolver();
});

function inShell() {
  installFakeShell({ load_event_log: () => [], get_missions: () => [] }, { otherwise: () => [] });
}

async function openAt(hash: string) {
  window.location.hash = hash;
  const view = render(<App />);
  await act(async () => {});
  return view;
}

const path = () => window.location.hash.replace(/^#/, "");
const q = (hook: string) => document.querySelector(`[data-qm=${hook}]`);

async function go(hash: string) {
  await act(async () => {
    window.location.hash = hash;
    window.dispatchEvent(new PopStateEvent("popstate"));
  });
}

describe("route table", () => {
  it.each([
    ["/graph", "/companies"],
    ["/insights", "/analytics"],
    ["/browser", "/missions"],
    ["/campaigns", "/missions"],
  ])("%s redirects to %s without a new history entry", async (from, to) => {
    window.location.hash = from;
    const before = window.history.length;
    render(<App />);
    await act(async () => {});
    expect(path()).toBe(to);
    expect(window.history.length).toBe(before);
  });

  it.each([
    ["/home", "[data-qm=signals-page-root]", {}],
    ["/companies", "[data-page=graph]", { view: "companies" }],
    ["/people", "[data-page=graph]", { view: "people" }],
    ["/outreach", "[data-page=outreach]", {}],
    ["/analytics", "[data-qm=pipeline-page-root]", {}],
    ["/settings", "[data-page=settings]", { tab: "general" }],
  ])("%s shows %s inside the frame", async (hash, page, data) => {
    await openAt(hash);
    // Pages are fetched when their route first shows (a first import is slow on a loaded machine).
    const el = await vi.waitFor(
      () => {
        const found = document.querySelector(`[data-qm=shell-content] ${page}`) as HTMLElement | null;
        expect(found).not.toBeNull();
        return found;
      },
      { timeout: 15_000 },
    );
    expect({ ...el?.dataset, qm: undefined, page: undefined }).toMatchObject(data);
    expect(q("app-root")).not.toBeNull();
  });

  it("shows onboarding outside the frame", async () => {
    await openAt("/onboarding");
    await vi.waitFor(() => expect(q("onboarding-page")).not.toBeNull(), { timeout: 15_000 });
    expect(q("shell-root")).toBeNull();
    expect(q("topbar-root")).toBeNull();
  });

  it("keeps one workspace across the mission routes and mounts it afresh after leaving them", async () => {
    await openAt("/missions");
    await go("/missions/new");
    await go("/missions/abc");
    await vi.waitFor(() => expect(q("workspace")).not.toBeNull(), { timeout: 15_000 });
    expect(mounts.workspace).toBe(1);
    await go("/companies");
    expect(q("workspace")).toBeNull();
    await go("/missions/abc");
    expect(mounts.workspace).toBe(2);
  });
});

describe("start redirect", () => {
  const starts: Array<[string, () => void, string]> = [
    ["a plain browser", () => {}, "/missions"],
    ["the shell, first start, no missions", inShell, "/onboarding"],
    [
      "the shell, onboarded",
      () => {
        inShell();
        localStorage.setItem(ONBOARDED_KEY, "1");
      },
      "/missions",
    ],
    [
      "the shell, missions already projected",
      () => {
        inShell();
        useProjectionStore.setState({ missionIds: ["m1"] });
      },
      "/missions",
    ],
  ];

  it.each(starts)("in %s, / leads to the expected page", async (_, arrange, target) => {
    arrange();
    await openAt("/");
    expect(path()).toBe(target);
    // Onboarding is reached without the frame (and its drawer, which would attach a tab) mounting on the way.
    if (target === "/onboarding") expect(mounts.frame).toBe(0);
  });

  it.each(starts)("in %s, a start at / is moved to its page before the first render", async (_, arrange, target) => {
    arrange();
    window.location.hash = "";
    const entries = window.history.length;
    await prepareStartRoute();
    expect(path()).toBe(target);
    expect(window.history.length).toBe(entries);
    // What the first render waits for follows from it: the frame's overlays only when it shows the frame.
    expect(startsInFrame()).toBe(target !== "/onboarding");
    render(<App />);
    await act(async () => {});
    expect(path()).toBe(target);
    if (target === "/onboarding") expect(mounts.frame).toBe(0);
  });

  it("leaves a start at an address of its own where it is", async () => {
    inShell();
    window.location.hash = "/settings";
    await prepareStartRoute();
    expect(path()).toBe("/settings");
    expect(startsInFrame()).toBe(true);
  });
});
