/*
 * Checks the link policy in two layers: first the plain address tests, then the handlers that each
 * policy installs on a fake web content. A policy test passes a FakeWebContents and a recorder to
 * the policy, raises a window request or a navigation, and compares the verdict with what the
 * recorder collected.
 */
import { describe, expect, it } from "vitest";
import { EXTERNAL_URL_CASES } from "../wire/external-url-cases.fixture";
import { FakeWebContents } from "./platform/fake/window";
import { APP_ORIGINS, applyAppWindowLinkPolicy, denyNewWindows, isAppUrl, isHttpUrl } from "./link-policy";

/**
 * Both callbacks append to arrays the test reads afterwards. `void` drops the count that push
 * returns, because a number does not fit the return type `Promise<void> | void`.
 */
function recorder() {
  const opened: string[] = [];
  const logged: string[] = [];
  return { opened, logged, openExternal: (u: string) => void opened.push(u), log: (m: string) => void logged.push(m) };
}

describe("address tests", () => {
  // Whole origins are compared, so port 18081 fails against 18080. The `localhost:5173.evil.test`
  // address fails earlier: its port is not a number, so it does not parse and has no origin.
  it.each([
    ["app://localhost/index.html#/settings", true],
    ["http://localhost:5173/", true],
    ["http://127.0.0.1:18080/x", true],
    ["http://127.0.0.1:18081/x", false],
    ["https://localhost:5173/", false],
    ["http://localhost:5173.evil.test/", false],
    ["not a url", false],
  ])("isAppUrl(%s) is %s", (address, expected) => expect(isAppUrl(address)).toBe(expected));

  it("accepts an extra engine origin only when it is listed", () => {
    expect(isAppUrl("http://app.localhost/index.html")).toBe(false);
    // A given list replaces the default one, hence the spread of APP_ORIGINS.
    expect(isAppUrl("http://app.localhost/index.html", [...APP_ORIGINS, "http://app.localhost"])).toBe(true);
    expect(isAppUrl("http://app.localhost.evil.test/", [...APP_ORIGINS, "http://app.localhost"])).toBe(false);
  });

  it.each([
    ["https://example.com", true],
    ["HTTP://EXAMPLE.COM", true],
    ["mailto:a@b.c", false],
    ["ftp://x", false],
    ["javascript:alert(1)", false],
    ["", false],
  ])("isHttpUrl(%s) is %s", (address, expected) => expect(isHttpUrl(address)).toBe(expected));
});

describe("what the policies hand to the default browser", () => {
  it.each(EXTERNAL_URL_CASES.filter((c) => typeof c.url === "string"))("%j", ({ url, opens }) => {
    const address = url as string;
    const main = new FakeWebContents();
    const other = new FakeWebContents();
    // One recorder serves both contents, so an openable address arrives three times: twice through
    // `main` and once through `other`.
    const r = recorder();
    applyAppWindowLinkPolicy(main, r);
    denyNewWindows(other, r);
    main.url = "app://localhost/index.html";
    expect(main.requestWindow(address)).toBe("deny");
    expect(main.navigate(address)).toBe(false);
    expect(other.requestWindow(address)).toBe("deny");
    // Handed on exactly as it was given; a refused address is neither opened nor logged.
    expect(r.opened).toEqual(opens === null ? [] : [address, address, address]);
    expect(r.logged).toHaveLength(opens === null ? 0 : 3);
  });
});

describe("the main window's policy", () => {
  it("hands a new-window request to the default browser and denies it", () => {
    const c = new FakeWebContents();
    const r = recorder();
    applyAppWindowLinkPolicy(c, r);
    expect(c.requestWindow("https://example.com/a")).toBe("deny");
    expect(r.opened).toEqual(["https://example.com/a"]);
    expect(r.logged).toEqual(["app window.open → default browser: https://example.com/a"]);
  });

  it("cancels a navigation away from the app and opens it outside", () => {
    const c = new FakeWebContents();
    const r = recorder();
    applyAppWindowLinkPolicy(c, r);
    c.url = "app://localhost/index.html";
    // False means the will-navigate handler prevented the move, so the page keeps its address.
    expect(c.navigate("https://example.com/b")).toBe(false);
    expect(c.getURL()).toBe("app://localhost/index.html");
    expect(r.logged).toEqual(["app navigation → default browser: https://example.com/b"]);
  });

  it("cancels a mailto link without opening or logging anything", () => {
    const c = new FakeWebContents();
    const r = recorder();
    applyAppWindowLinkPolicy(c, r);
    // The handler prevents the navigation before handOff looks at the scheme, so an address that
    // is not handed on is still cancelled.
    expect(c.navigate("mailto:someone@example.com")).toBe(false);
    expect(r.opened).toEqual([]);
    expect(r.logged).toEqual([]);
  });

  it("allows a route change inside the app", () => {
    const c = new FakeWebContents();
    applyAppWindowLinkPolicy(c, recorder());
    // The fragment is no part of the origin, so the handler returns before preventDefault.
    expect(c.navigate("app://localhost/index.html#/settings")).toBe(true);
  });

  it("survives a default browser that fails", async () => {
    const c = new FakeWebContents();
    applyAppWindowLinkPolicy(c, { openExternal: () => Promise.reject(new Error("no browser")), log: () => {} });
    expect(c.requestWindow("https://example.com")).toBe("deny");
    // One timer turn lets the rejection surface inside this test; without the catch in handOff it
    // would be an unhandled rejection.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe("every other content", () => {
  it("denies new windows with its own reason", () => {
    const c = new FakeWebContents();
    const r = recorder();
    denyNewWindows(c, r);
    expect(c.requestWindow("https://example.com/c")).toBe("deny");
    expect(r.logged).toEqual(["window.open → default browser: https://example.com/c"]);
  });
});
