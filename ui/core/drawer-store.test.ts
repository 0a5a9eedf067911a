import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DRAWER_WIDTH_KEY, drawerWidthCss, readStoredDrawerWidth, writeStoredDrawerWidth } from "./drawer-width";

function failingStorage(): Storage {
  const fail = () => {
    throw new Error("denied");
  };
  return { getItem: fail, setItem: fail, removeItem: fail, clear: fail, key: fail, length: 0 } as Storage;
}

beforeEach(() => {
  localStorage.clear();
  vi.resetModules();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("drawer width", () => {
  it.each([
    ["5000", 1600],
    ["10", 380],
    ["700px", 700],
    ["700.9", 700],
    ["x", 520],
    ["", 520],
    [null, 520],
  ])("stored %j starts at %i", (stored, expected) => {
    if (stored !== null) localStorage.setItem(DRAWER_WIDTH_KEY, stored);
    expect(readStoredDrawerWidth()).toBe(expected);
  });

  it("reads 520 from a storage that throws and leaves it alone on write", () => {
    expect(readStoredDrawerWidth(failingStorage())).toBe(520);
    expect(() => writeStoredDrawerWidth(700, failingStorage())).not.toThrow();
  });

  it("shares one CSS width that leaves 320 px to the app", () => {
    expect(drawerWidthCss(700.4)).toBe("min(700px, calc(100vw - 320px))");
  });
});

describe("useBrowserDrawerStore", () => {
  async function freshStore() {
    return (await import("./drawer-store")).useBrowserDrawerStore;
  }

  it("starts open on google with the stored width", async () => {
    localStorage.setItem(DRAWER_WIDTH_KEY, "900");
    const s = (await freshStore()).getState();
    expect([s.open, s.width, s.provider, s.attachEpoch, s.wall, s.notice, s.pending]).toEqual([
      true,
      900,
      "google",
      0,
      null,
      null,
      null,
    ]);
  });

  it("rounds and clamps setWidth, stores it, and changes width even when storage refuses", async () => {
    const store = await freshStore();
    store.getState().setWidth(379.6);
    expect([store.getState().width, localStorage.getItem(DRAWER_WIDTH_KEY)]).toEqual([380, "380"]);
    store.getState().setWidth(1234.5);
    expect(localStorage.getItem(DRAWER_WIDTH_KEY)).toBe("1235");
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    store.getState().setWidth(99999);
    expect([store.getState().width, localStorage.getItem(DRAWER_WIDTH_KEY)]).toEqual([1600, "1235"]);
  });

  it("applies each operation to its own fields only", async () => {
    const store = await freshStore();
    const { openFor, toggle, reconnectBrowser, setWall, setNotice, setPending } = store.getState();
    toggle();
    expect(store.getState().open).toBe(false);
    openFor("linkedin");
    expect([store.getState().open, store.getState().provider]).toEqual([true, "linkedin"]);
    reconnectBrowser();
    reconnectBrowser();
    const wall = { provider: "linkedin", viewKey: "v1", url: null, reason: "captcha", at: 5 };
    setWall(wall);
    setNotice({ provider: "linkedin", viewKey: "v1", url: "https://x.test/", reason: "human-check", at: 6 });
    setPending({ provider: "linkedin", viewKey: "v1", url: null });
    setNotice(null);
    const s = store.getState();
    expect([s.attachEpoch, s.wall, s.notice, s.pending?.viewKey, s.open]).toEqual([2, wall, null, "v1", true]);
  });

  it("notifies on openFor with an unchanged provider", async () => {
    const store = await freshStore();
    const seen: string[] = [];
    const stop = store.subscribe((s) => seen.push(s.provider));
    store.getState().openFor("google");
    stop();
    expect(seen).toEqual(["google"]);
  });
});
