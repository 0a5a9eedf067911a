/*
 * Drives the browser panel through a fake engine and checks what it reports, paints and remembers.
 * Most tests build a fresh panel with setup, call it as the shell would, then act on the fake
 * views as a page would: committing an address, asking for a window, dying. What the panel says
 * back lands in plain arrays that the assertions read in order. No panel state passes between
 * tests, and time and tab keys come from counters, so expected values can be written out exactly.
 * The passkey tests need no panel: they run the injected script itself in a separate VM context.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { quietPanel } from "../test/fixtures/panel-pages";
import { FakePanelEngine, type FakeTabView } from "./platform/fake/panel-engine";
import type { ContentView } from "./platform/port";
import type { RevealEvent } from "../wire/panel";
import { SOURCE, VisibleBrowser, isLoadableUrl } from "./visible-view";

const content: ContentView = { kind: "content-view" };

/**
 * Leaving `engine` out gives a new fake, while an explicit null goes through to the panel, which
 * is how a test gets a panel without tab views. That is why the default is chosen by comparing
 * with undefined and not with `??`, which would replace the null as well.
 */
function setup(opts: { engine?: FakePanelEngine | null; env?: Record<string, string> } = {}) {
  const engine = opts.engine === undefined ? new FakePanelEngine() : opts.engine;
  const logs: string[] = [];
  const navs: string[][] = [];
  const shown: Array<{ url: string; popup: boolean }> = [];
  const opened: string[][] = [];
  const painted: Array<[string, string, string | null]> = [];
  const reveals: RevealEvent[] = [];
  let n = 0;
  // Time moves only when a test calls tick, so a tab touched at creation reads exactly 1000, and
  // 1050 when it is touched again after tick(50).
  let clock = 1000;
  const vb = new VisibleBrowser({
    contentView: content,
    window: { getBounds: () => ({ x: 100, y: 50, width: 1280, height: 900 }), isDestroyed: () => false },
    // One callback fills two arrays: navs keeps provider, key and address, shown keeps the address
    // with the popup flag. The flag is optional in the callback, so comparing with true records a
    // missing one as false and lets tests match whole objects.
    onNavigate: (p, k, u, popup) => {
      navs.push([p, k, u]);
      shown.push({ url: u, popup: popup === true });
    },
    onTabOpened: (p, k, u) => opened.push([p, k, u]),
    // The callback may get a fourth argument when a popup covers the tab. It is not recorded here,
    // so painted tells which tab was announced and with what address, but not whether that address
    // was a popup's.
    onVisibleTab: (p, k, u) => painted.push([p, k, u]),
    onReveal: (e) => reveals.push(e),
    onWall: () => {},
    engine,
    log: (m) => logs.push(m),
    now: () => clock,
    // The counter goes up before it is used, so the first tab is view-00000001 and the second
    // view-00000002. Up to nine tabs the key has eight digits, like the real ones; a tenth would
    // make it one longer.
    newViewKey: () => `view-0000000${++n}`,
    env: opts.env ?? {},
  });
  // Finds a fake view in two ways. A tab opened without an address first loads a blank page whose
  // fragment ends in its key, so it can still be found after the panel has forgotten it. A tab
  // opened at a real address is matched through the panel's own books, and so only until it is
  // closed.
  const view = (key: string) => engine?.views.find((v) => v.loads[0]?.endsWith(key) || viewKeyOf(vb, v) === key);
  return {
    vb,
    engine: engine as FakePanelEngine,
    logs,
    navs,
    shown,
    opened,
    painted,
    reveals,
    view: (key: string) => view(key) as FakeTabView,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * Looks a view up backwards, by identity, through the panel's books. Null means the panel no
 * longer holds that view, even if the engine still lists it.
 */
function viewKeyOf(vb: VisibleBrowser, v: FakeTabView): string | null {
  for (const tabs of vb.views.values()) for (const [k, view] of tabs) if (view === v) return k;
  return null;
}

/**
 * The two rules that must hold after any operation: at most one of the panel's tabs is visible,
 * and none while the panel is closed. Visibility is read from the engine's views and not from the
 * panel's own record, so a record that drifts from the screen is caught.
 */
function invariants(s: ReturnType<typeof setup>) {
  // Views the panel has already forgotten are left out, since the rules speak only of tabs still
  // in its books.
  const visible = s.engine.visibleViews().filter((v) => viewKeyOf(s.vb, v) !== null);
  expect(visible.length).toBeLessThanOrEqual(1);
  if (!s.vb.panelOpen) expect(visible).toEqual([]);
}

describe("a window made again", () => {
  it("hosts the live tabs", () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    const b = s.vb.newTab("google").viewKey;
    s.view(b).destroy();
    // Emptying the children stands for a new window that hosts nothing yet. The dead tab b is
    // still in the books at this point, so the exact list expected below shows that attaching goes
    // by live tabs and not by everything recorded.
    s.engine.children.clear();
    s.vb.attach(
      { kind: "content-view" },
      { getBounds: () => ({ x: 0, y: 0, width: 1, height: 1 }), isDestroyed: () => false },
    );
    expect([...s.engine.children]).toEqual([s.view(a)]);
  });
});

describe("navigation diagnostics", () => {
  it("are created with each tab before its first load and answer its last navigations", async () => {
    const s = setup({ env: { QM_VISIBLE_BROWSER_UA: "Probe/2.0" } });
    const { viewKey } = s.vb.newTab("google", "https://example.com/a");
    const v = s.view(viewKey);
    // The override reached the page before the load that newTab started.
    expect(v.userAgentsSet).toEqual(["Probe/2.0"]);
    // This request for /b completes with a 302, but the page never commits /b. The record expected
    // below has no entry for it, and no redirect under /c either: a completed request alone does
    // not count as a navigation of the tab.
    s.engine.session.complete({ url: "https://example.com/b", statusCode: 302, view: v });
    v.commit("https://example.com/c", 404);
    // No provider is given and newTab made no tab current, so the key alone has to be enough to
    // find the tab.
    const record = await s.vb.diagnostics(null, viewKey);
    // toMatchObject ignores extra properties but still compares array lengths, so exactly two
    // navigations are required here.
    expect(record).toMatchObject({
      provider: "google",
      viewKey,
      userAgent: "Probe/2.0",
      uaOverridden: true,
      navigations: [
        { url: "https://example.com/a", status: "loaded", statusCode: 200 },
        {
          url: "https://example.com/c",
          status: "loaded",
          statusCode: 404,
          redirects: [],
        },
      ],
    });
    expect(s.logs.filter((l) => l.includes('"event":"view-created"'))).toHaveLength(1);
    expect(await s.vb.allDiagnostics()).toHaveLength(1);
    s.vb.closeTab("google", viewKey);
    expect(await s.vb.diagnostics("google", viewKey)).toBeNull();
  });
});

describe("new tabs", () => {
  it.each([
    [undefined, "about:blank#qm-view-00000001"],
    ["https://example.com/a", "https://example.com/a"],
  ])("with url %s loads and answers the adopted URL %s, hidden and not current", (url, adopted) => {
    const s = setup();
    // With no address the tab adopts a blank page marked with its own key, which gives it a
    // distinct address before anything is loaded. A given address is adopted unchanged.
    expect(s.vb.newTab("google", url)).toEqual({ viewKey: "view-00000001", adoptedUrl: adopted });
    const v = s.view("view-00000001");
    expect(v.loads).toEqual([adopted]);
    expect(v.visible).toBe(false);
    expect(v.settings.initScript).toBe(SOURCE);
    expect(s.engine.children.has(v)).toBe(true);
    // Opening a tab does not select it: current stays null and nothing is announced as painted
    // until show, navigate, reveal or a similar call picks it. Many tests below rely on this to
    // have tabs in the background.
    expect(s.vb.current).toBeNull();
    expect(s.painted).toEqual([]);
    expect(s.vb.lastUsed("view-00000001")).toBe(1000);
  });

  // setup hands the panel a counter for its keys, so this test gets its panel from quietPanel
  // instead. The pattern is anchored at both ends, so it demands exactly eight lowercase hex
  // digits.
  it("mints view-<8 hex> keys by default", () => {
    const vb = quietPanel(new FakePanelEngine(), content);
    expect(vb.newTab("google").viewKey).toMatch(/^view-[0-9a-f]{8}$/);
  });

  it("fails without an engine, and refuses addresses that are not web pages", () => {
    expect(() => setup({ engine: null }).vb.newTab("google")).toThrow("tab views exist only in the desktop shell");
    const s = setup();
    for (const bad of ["file:///etc/passwd", "javascript:alert(1)", "chrome://settings", "data:text/html,x"]) {
      expect(() => s.vb.newTab("google", bad)).toThrow(/only http, https and about:blank/);
      expect(() => s.vb.navigate("google", bad)).toThrow(/only http, https and about:blank/);
    }
    // Checked after both newTab and navigate were refused for each address. It shows the address
    // is judged before any view is made, so a refusal leaves no half-made tab behind.
    expect(s.engine.views).toEqual([]);
  });

  it("logs a view the window refused, and keeps it listed but never painted", () => {
    const s = setup();
    s.engine.failAdd = true;
    const { viewKey } = s.vb.newTab("google");
    expect(s.logs).toContain(`[visible-browser] addChildView failed for ${viewKey}: the window refused the view`);
    expect(s.vb.listTabs().map((t) => t.viewKey)).toEqual([viewKey]);
  });

  it("answers the agent's tab once its page exists, and none when the page never came", async () => {
    const s = setup();
    s.engine.holdCreations = true;
    // With creations held, openTab's promise stays pending until finishCreation, so the test
    // decides whether the page appears or dies first. The promise is kept and awaited later
    // because awaiting it here would never end.
    const made = s.vb.openTab("google", "https://example.com/a");
    s.engine.views[0].finishCreation();
    expect(await made).toEqual({ viewKey: "view-00000001", adoptedUrl: "https://example.com/a" });
    // The engine died right before the request: the page of the new tab never appears.
    const lost = s.vb.openTab("google");
    s.engine.views[1].destroy();
    expect(await lost).toBeNull();
    expect(s.vb.listTabs().map((t) => t.viewKey)).toEqual(["view-00000001"]);
    // The list above skips dead views, so it would look the same if the tab were still recorded.
    // Asking the books directly shows that the failed tab was removed and not merely hidden from
    // the list.
    expect(s.vb.views.get("google")?.has("view-00000002")).toBe(false);
    expect(s.logs).toContainEqual(expect.stringContaining("the tab view-00000002 was not created"));
  });

  it("reports navigations of any tab and touches it", () => {
    const s = setup();
    const { viewKey } = s.vb.newTab("linkedin");
    s.tick(50);
    // A change within the page counts as a navigation too. It comes after the clock moved by 50,
    // so it reports a second address and raises the tab's last use from 1000 to 1050.
    s.view(viewKey).inPage("https://www.linkedin.com/feed#x");
    expect(s.navs).toEqual([
      ["linkedin", viewKey, "about:blank#qm-view-00000001"],
      ["linkedin", viewKey, "https://www.linkedin.com/feed#x"],
    ]);
    expect(s.vb.lastUsed(viewKey)).toBe(1050);
  });
});

describe("painting and the panel", () => {
  it("show while the panel is closed paints nothing; opening paints and announces it", () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    const b = s.vb.newTab("google").viewKey;
    s.vb.show("google", a);
    expect(s.view(a).visible).toBe(true);
    s.vb.setPanelOpen(false);
    // While the panel is closed, show still changes which tab is current but paints nothing. That
    // remembered choice is what the later opening paints, so b appears and not a, which was on
    // screen before.
    const st = s.vb.show("google", b);
    expect(st).toMatchObject({ provider: "google", viewKey: b, exists: true, visible: false });
    expect(s.engine.visibleViews()).toEqual([]);
    expect(s.vb.current).toEqual({ provider: "google", viewKey: b });
    // An undefined argument counts as open, as the answer below confirms.
    const opened = s.vb.setPanelOpen(undefined);
    expect(opened).toMatchObject({ open: true, viewKey: b, visible: true });
    expect(Object.keys(opened)[0]).toBe("open");
    expect(s.painted.at(-1)).toEqual(["google", b, "about:blank#qm-view-00000002"]);
    invariants(s);
  });

  it("setPanelOpen(false) hides every view and answers the current tab with open false", () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    s.vb.show("google", a);
    expect(s.vb.setPanelOpen(false)).toEqual({
      open: false,
      provider: "google",
      viewKey: a,
      exists: true,
      visible: false,
      url: "about:blank#qm-view-00000001",
      title: "",
    });
    expect(s.vb.onScreen()).toBeNull();
    invariants(s);
  });

  it("painting a tab of one provider hides the other's; every paint announces itself", () => {
    const s = setup();
    const g = s.vb.newTab("google").viewKey;
    const l = s.vb.newTab("linkedin").viewKey;
    s.vb.show("google", g);
    s.vb.show("linkedin", l);
    s.vb.show("linkedin", l);
    expect(s.view(g).visible).toBe(false);
    expect(s.vb.onScreen()).toEqual({ provider: "linkedin", viewKey: l });
    // Painting starts by hiding all live tabs, which is why the google tab vanishes when the
    // linkedin one is shown. Repeats are not filtered: showing l a second time announces it again,
    // giving g, l, l.
    expect(s.painted.map((p) => p[1])).toEqual([g, l, l]);
    invariants(s);
  });

  it("destroy hides one provider only and keeps the panel open; a later open repaints the current tab", () => {
    const s = setup();
    const g = s.vb.newTab("google").viewKey;
    s.vb.show("google", g);
    s.vb.destroy("linkedin");
    expect(s.view(g).visible).toBe(true);
    // Hiding a provider this way keeps its view alive and leaves the tab current. Otherwise the
    // setPanelOpen(true) below would have nothing to paint.
    s.vb.destroy("google");
    expect(s.view(g).visible).toBe(false);
    expect(s.vb.panelOpen).toBe(true);
    s.vb.setPanelOpen(true);
    expect(s.view(g).visible).toBe(true);
  });

  it("a failing setVisible leaves the tab unrecorded and unannounced", () => {
    const s = setup();
    const g = s.vb.newTab("google").viewKey;
    s.view(g).failing.add("setVisible");
    // In paint, a throw from setVisible(true) returns before the tab is recorded as painted and
    // before it is announced. The state reads that record, so it answers visible false, and the
    // painted list stays empty.
    expect(s.vb.show("google", g).visible).toBe(false);
    expect(s.painted).toEqual([]);
  });

  it("keeps the invariants over a mixed sequence of operations", () => {
    const s = setup();
    // The order matters, because each step works on what the earlier ones left: tabs of two
    // providers, a closed panel with a reveal in it, a reopening, then a provider that has no tab
    // yet. Checking after each step points to the operation that broke a rule.
    const ops: Array<() => unknown> = [
      () => s.vb.newTab("google"),
      () => s.vb.show("google"),
      () => s.vb.newTab("linkedin"),
      () => s.vb.reveal("linkedin"),
      () => s.vb.setPanelOpen(false),
      () => s.vb.reveal("google", null, "agent"),
      () => s.vb.show("linkedin"),
      () => s.vb.setPanelOpen(true),
      () => s.vb.destroy(),
      () => s.vb.hide(),
      () => s.vb.setPanelOpen({}),
      () => s.vb.closeTab("google"),
      () => s.vb.ensure("chatgpt"),
    ];
    for (const op of ops) {
      op();
      invariants(s);
    }
  });
});

describe("bounds", () => {
  // Sides are rounded with halves going up and then held at zero or more. So 10.5 becomes
  // floor(11) = 11, 800.4 becomes floor(800.9) = 800, and -3.5 becomes -3 and then 0. Numeric text
  // is converted, so "7" is 7; a value that is not finite becomes 0, and so does a missing side.
  it.each([
    [
      { x: -3.5, y: 10.5, width: 800.4, height: 0 },
      { x: 0, y: 11, width: 800, height: 0 },
    ],
    [{ x: 2.5 }, { x: 3, y: 0, width: 0, height: 0 }],
    [{}, { x: 0, y: 0, width: 0, height: 0 }],
    [
      { x: Number.NaN, y: "7" as unknown as number, width: 1e3, height: -1 },
      { x: 0, y: 7, width: 1000, height: 0 },
    ],
  ])("%j is stored as %j", (input, stored) => {
    expect(setup().vb.setBounds(input)).toEqual(stored);
  });

  it("logs only changes, gives the rectangle to tabs made before it, and fails when the current tab cannot be placed", () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    const b = s.vb.newTab("google").viewKey;
    s.vb.setBounds({ x: 1, y: 2, width: 300, height: 400 });
    s.vb.setBounds({ x: 1, y: 2, width: 300, height: 400 });
    s.vb.setBounds({ x: 1, y: 2, width: 301, height: 400 });
    // Three calls give two lines: the second rectangle equals the last one logged and is skipped,
    // while the third differs in width. The comparison uses the rounded values.
    expect(s.logs.filter((l) => l.includes(" rect "))).toEqual([
      '[visible-browser] rect {"x":1,"y":2,"width":300,"height":400}',
      '[visible-browser] rect {"x":1,"y":2,"width":301,"height":400}',
    ]);
    // No tab is current yet, so both tabs were placed by the pass over all live tabs, not by the
    // separate call for the painted one.
    expect(s.view(a).bounds).toEqual({ x: 1, y: 2, width: 301, height: 400 });
    expect(s.view(b).bounds).toEqual({ x: 1, y: 2, width: 301, height: 400 });
    // A new tab gets the stored rectangle at once.
    const c = s.vb.newTab("google").viewKey;
    expect(s.view(c).bounds).toEqual({ x: 1, y: 2, width: 301, height: 400 });
    s.view(a).failing.add("setBounds");
    s.view(b).failing.add("setBounds");
    // Showing b also tries to place it, but paint guards that call, so the failing setBounds does
    // not surface here. Only the direct placement in the next step lets it through.
    s.vb.show("google", b);
    expect(() => s.vb.setBounds({ width: 5 })).toThrow("setBounds failed");
    // The rectangle is stored before any view is moved, so it is kept although the call threw.
    // Sides left out become 0 and are not carried over from the previous rectangle, hence height 0
    // and not 400.
    expect(s.vb.lastRect).toEqual({ x: 0, y: 0, width: 5, height: 0 });
    s.vb.show("google", c);
    // Tabs a and b still fail to be placed, but c is current now. Failures of the other tabs are
    // swallowed, so the call returns normally.
    expect(s.vb.setBounds({ width: 6 })).toEqual({ x: 0, y: 0, width: 6, height: 0 });
  });
});

describe("resolution, state and close", () => {
  it("state picks a provider's first live tab; getView picks its current one", () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    const b = s.vb.newTab("google").viewKey;
    s.vb.show("google", b);
    // The two lookups differ on purpose of use: state takes the first live tab of the provider in
    // order of creation, here a, while getView prefers the current tab when it belongs to that
    // provider, here b.
    expect(s.vb.state("google").viewKey).toBe(a);
    expect(s.vb.getView("google")).toBe(s.view(b));
    // A key without a provider is not looked up. With no provider the current tab is the answer,
    // so asking for a still gives b.
    expect(s.vb.getView(null, a)).toBe(s.view(b));
    expect(s.vb.pickVisibleKey()).toBe(b);
  });

  it("skips a tab whose page died until closeTab removes it", () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    const b = s.vb.newTab("google").viewKey;
    s.view(a).destroy();
    expect(s.vb.listTabs().map((t) => t.viewKey)).toEqual([b]);
    // The key a is still in the books, but its view is dead, so the answer is the no-tab state:
    // the provider is kept and the key comes back as null. Asking for the provider alone skips a
    // and finds b.
    expect(s.vb.state("google", a)).toMatchObject({ exists: false, viewKey: null, provider: "google" });
    expect(s.vb.state("google").viewKey).toBe(b);
    expect(s.vb.views.get("google")?.has(a)).toBe(true);
    s.vb.closeTab("google", a);
    expect(s.vb.views.get("google")?.has(a)).toBe(false);
  });

  it("closing the painted tab leaves nothing painted and no current tab", () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    const b = s.vb.newTab("google").viewKey;
    s.vb.show("google", a);
    // The answer describes the provider's first remaining live tab, b, but b is not painted in
    // place of the closed one. A caller that wants it on screen has to show it.
    expect(s.vb.closeTab("google", a)).toMatchObject({ viewKey: b, exists: true, visible: false });
    expect(s.vb.current).toBeNull();
    expect(s.engine.visibleViews()).toEqual([]);
    // The closed tab is out of the panel's books by now; the helper still finds its view by the
    // key at the end of its first load.
    expect(s.engine.children.has(s.view(a))).toBe(false);
    expect(s.vb.state()).toEqual({
      provider: null,
      viewKey: null,
      exists: false,
      visible: false,
      url: null,
      title: null,
    });
    expect(s.vb.lastUsed(a)).toBeNull();
  });

  it("closeAllViews closes every tab and popup and answers the count", () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    s.vb.newTab("linkedin");
    const { popup } = s.view(a).requestWindow("https://accounts.example.com/", "new-window");
    expect(s.vb.popups.size).toBe(1);
    // The count covers the two tabs only. The popup is closed as well but not counted, as the
    // following checks show.
    expect(s.vb.closeAllViews()).toBe(2);
    expect(popup?.destroyed).toBe(true);
    expect(s.vb.popups.size).toBe(0);
    expect(s.vb.listTabs()).toEqual([]);
  });

  it("lists tabs with their last use, empty texts as null", () => {
    const s = setup();
    const a = s.vb.newTab("google", "https://www.google.com/").viewKey;
    s.view(a).title = "Google";
    s.vb.newTab("linkedin");
    s.view("view-00000002").url = "";
    expect(s.vb.listTabs("google")).toEqual([
      {
        viewKey: a,
        provider: "google",
        url: "https://www.google.com/",
        title: "Google",
        visible: false,
        lastUsedAt: 1000,
      },
    ]);
    // Without a provider the list runs provider by provider in the order they were first used, so
    // the linkedin tab is second.
    expect(s.vb.listTabs()[1]).toMatchObject({ provider: "linkedin", url: null, title: null });
  });
});

describe("ensure, navigate, history", () => {
  it("ensure reuses a live tab without revealing; without one it opens and reveals with login", () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    s.vb.setPanelOpen(false);
    // A tab that already exists is given the address and made current, but no reveal is sent and
    // the panel stays closed. Only when ensure has to open a tab itself, as for chatgpt below,
    // does it ask for attention with the reason login.
    const st = s.vb.ensure("google", "https://www.google.com/");
    expect(st).toMatchObject({ viewKey: a, exists: true, visible: false, url: "https://www.google.com/" });
    expect(s.vb.current).toEqual({ provider: "google", viewKey: a });
    expect(s.reveals).toEqual([]);
    expect(s.engine.visibleViews()).toEqual([]);
    const c = s.vb.ensure("chatgpt");
    expect(c).toMatchObject({ provider: "chatgpt", exists: true });
    expect(s.reveals).toEqual([
      { provider: "chatgpt", viewKey: c.viewKey, url: `about:blank#qm-${c.viewKey}`, reason: "login" },
    ]);
  });

  it("navigate loads into the resolved tab and paints it while open; opens a tab when there is none", () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    // The google tab was never shown, so it is reached as the provider's first live tab. The panel
    // starts open, which is why navigating also paints it.
    expect(s.vb.navigate("google", "https://www.google.com/search?q=x")).toMatchObject({
      viewKey: a,
      visible: true,
      url: "https://www.google.com/search?q=x",
    });
    const st = s.vb.navigate("linkedin", "https://www.linkedin.com/");
    expect(st).toMatchObject({ provider: "linkedin", exists: true, url: "https://www.linkedin.com/" });
    expect(s.reveals.at(-1)).toMatchObject({ provider: "linkedin", reason: "login" });
  });

  it("navigate without a provider and without a current tab opens nothing", () => {
    const s = setup();
    // There is no tab to load into and no provider to open one for, so the answer is the no-tab
    // state and no view is made.
    expect(s.vb.navigate(undefined, "https://example.com/")).toMatchObject({ exists: false, provider: null });
    expect(s.engine.views).toEqual([]);
  });

  it("back, forward and reload step the resolved tab only when its history allows", () => {
    const s = setup();
    const a = s.vb.newTab("google", "https://a.test/1").viewKey;
    // Gives the tab a second history entry to step between. The first forward below is at the end
    // of the history and the second back at its start; both are refused and leave the address as
    // it was.
    s.view(a).commit("https://a.test/2");
    s.vb.show("google", a);
    expect(s.vb.forward("google").url).toBe("https://a.test/2");
    expect(s.vb.back("google").url).toBe("https://a.test/1");
    expect(s.vb.back("google").url).toBe("https://a.test/1");
    // With no provider named the step goes to the current tab, which is a since the show above.
    expect(s.vb.forward().url).toBe("https://a.test/2");
    s.vb.reload("google", a);
    expect(s.view(a).reloads).toBe(1);
    expect(s.vb.back("nobody", "view-x")).toMatchObject({ provider: "nobody", exists: false });
  });
});

describe("reveal and lookup", () => {
  it("with nothing to reveal answers no-tab and sends nothing", () => {
    const s = setup();
    expect(s.vb.reveal()).toEqual({ revealed: false, reason: "no-tab", provider: null, viewKey: null });
    expect(s.vb.reveal("google")).toEqual({ revealed: false, reason: "no-tab", provider: "google", viewKey: null });
    expect(s.reveals).toEqual([]);
  });

  it("a hidden tab revealed while the drawer is closed becomes current and is painted on open", () => {
    const s = setup();
    const a = s.vb.newTab("google", "https://www.google.com/").viewKey;
    s.vb.setPanelOpen(false);
    // The event is sent although nothing can be painted yet, since the closed drawer has to learn
    // that a tab wants to be seen. The panel remembers the tab as current, so opening it later
    // paints that one.
    const r = s.vb.reveal("google", a, "human-check");
    expect(r).toEqual({
      revealed: true,
      provider: "google",
      viewKey: a,
      url: "https://www.google.com/",
      reason: "human-check",
    });
    expect(s.engine.visibleViews()).toEqual([]);
    expect(s.reveals).toHaveLength(1);
    s.vb.setPanelOpen(true);
    expect(s.vb.onScreen()).toEqual({ provider: "google", viewKey: a });
  });

  it("finds the tab by URL across providers", () => {
    const s = setup();
    s.vb.newTab("google", "https://www.google.com/");
    const l = s.vb.newTab("linkedin", "https://www.linkedin.com/in/ann#top").viewKey;
    // The named provider is searched first and then all of them, so a match under linkedin wins
    // over the google hint. The fragment and the trailing slash do not count in the comparison.
    // The null reason is answered as agent.
    expect(s.vb.reveal("google", null, null, "https://www.linkedin.com/in/ann/")).toMatchObject({
      revealed: true,
      provider: "linkedin",
      viewKey: l,
      reason: "agent",
    });
  });

  it("keeps a named key with the provider that holds it when the URL matches elsewhere", () => {
    const s = setup();
    const g = s.vb.newTab("google", "https://www.google.com/").viewKey;
    s.vb.newTab("linkedin", "https://www.linkedin.com/");
    // The address first points to linkedin, but the key is held by google, and a named key decides
    // the provider. The answer carries that tab's own address and not the one asked for. The same
    // correction applies below, where the key is named with the wrong provider.
    expect(s.vb.reveal("google", g, "agent", "https://www.linkedin.com/")).toMatchObject({
      revealed: true,
      provider: "google",
      viewKey: g,
      url: "https://www.google.com/",
    });
    expect(s.vb.reveal("linkedin", g)).toMatchObject({ provider: "google", viewKey: g });
  });

  it("a view key with no live tab still reveals, hides everything and sends the given URL", () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    s.vb.show("google", a);
    // No provider holds this key, so the pair stays as given and the reveal still goes out.
    // Painting hides all tabs before it finds there is no live view to show, which leaves the
    // screen empty instead of showing the old tab under a new name.
    const r = s.vb.reveal("google", "view-deadbeef", "agent", "https://x.test/");
    expect(r).toEqual({
      revealed: true,
      provider: "google",
      viewKey: "view-deadbeef",
      url: "https://x.test/",
      reason: "agent",
    });
    expect(s.engine.visibleViews()).toEqual([]);
    expect(s.vb.reveal("google", "view-deadbee0")).toMatchObject({ revealed: true, url: null });
  });

  // An address matches when one is the start of the other, in either direction, but only at a
  // boundary: /a matches /a/b, while /in/ann does not match /in/anna. The same boundary keeps one
  // host from matching a longer host that merely begins with it.
  it.each([
    ["https://x.test/a/", "https://x.test/a#f", true],
    ["https://x.test/a/", "https://x.test/a/b", true],
    ["https://x.test/a/b", "https://x.test/a", true],
    ["https://x.test/a?q=1", "https://x.test/a", true],
    ["https://x.test/a/", "https://x.test/c", false],
    ["https://x.test/in/ann", "https://x.test/in/anna", false],
    ["https://a.com", "https://a.com.evil.net/x", false],
    ["#only", "https://x.test/", false],
    ["", "https://x.test/", false],
  ])("findTabByUrl(%s) against a tab at %s: %s", (wanted, have, match) => {
    const s = setup();
    const k = s.vb.newTab("google", have).viewKey;
    expect(s.vb.findTabByUrl(wanted)).toEqual(match ? { provider: "google", viewKey: k } : null);
  });

  it("finds the first blank tab for a marker URL, and skips tabs whose address cannot be read", () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    const b = s.vb.newTab("google").viewKey;
    // The markers differ only in their fragments, which the comparison ignores, so b's marker
    // matches the first blank tab, a. Once a's address cannot be read that tab is passed over and
    // b is found.
    expect(s.vb.findTabByUrl(`about:blank#qm-${b}`)).toEqual({ provider: "google", viewKey: a });
    s.view(a).failing.add("getURL");
    expect(s.vb.findTabByUrl(`about:blank#qm-${b}`)).toEqual({ provider: "google", viewKey: b });
    expect(s.vb.findTabByUrl("about:blank", "linkedin")).toBeNull();
  });
});

describe("window requests", () => {
  // Only a new-window request can become a popup, and only for a web address or exactly
  // about:blank; with a fragment added the comparison fails and it is denied. Other dispositions,
  // null included, could at most open a tab, and these addresses are not web pages. The last
  // column is the logged form: query values and fragments are removed.
  it.each([
    [
      "new-window",
      "HTTPS://accounts.example.com/o?code=secret#tok",
      "allow-popup",
      "https://accounts.example.com/o?code=",
    ],
    ["new-window", "about:blank", "allow-popup", "about:blank"],
    ["new-window", "about:blank#x", "deny-popup-not-web", "about:blank"],
    ["new-window", "file:///etc/passwd", "deny-popup-not-web", "file:///etc/passwd"],
    ["foreground-tab", "mailto:ann@example.com", "deny-not-web", "mailto:ann@example.com"],
    [null, "javascript:alert(1)", "deny-not-web", "javascript:alert(1)"],
  ] as const)("%s %s is decided %s", (disposition, url, decision, logged) => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    const { action, popup } = s.view(a).requestWindow(url, disposition);
    expect(action).toBe(decision === "allow-popup" ? "allow" : "deny");
    const line = s.logs.find((l) => l.includes("window-open")) as string;
    const json = JSON.parse(line.replace("[visible-browser] window-open ", ""));
    // Key order is checked separately because toEqual ignores it, and readers of the log see the
    // fields in this order.
    expect(Object.keys(json)).toEqual(["provider", "url", "disposition", "decision"]);
    expect(json).toEqual({ provider: "google", url: logged, disposition, decision });
    expect(line).not.toContain("secret");
    expect(line).not.toContain("tok");
    expect(s.vb.listTabs()).toHaveLength(1);
    expect(s.opened).toEqual([]);
    expect(popup === null).toBe(decision !== "allow-popup");
  });

  it("places an allowed popup over the panel in screen coordinates and forgets it when it closes", () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    s.vb.setBounds({ x: 700, y: 40, width: 520, height: 800 });
    const { popup } = s.view(a).requestWindow("https://accounts.example.com/", "new-window");
    // The rectangle is relative to the window's content, while a popup is placed on the screen.
    // The window sits at 100, 50, so x is 100 + 700 = 800 and y is 50 + 40 = 90; the size is
    // unchanged.
    expect(popup?.bounds).toEqual({ x: 800, y: 90, width: 520, height: 800 });
    popup?.close();
    expect(s.vb.popups.size).toBe(0);
  });

  it("makes a popup over its tab the page on screen: its address, its history, and closing it gives the opener back", () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    s.vb.show("google", a);
    const opener = s.view(a);
    opener.commit("https://app.example/start");
    opener.commit("https://app.example/form");
    // Reads the latest address reported as being on screen, together with whether it was a
    // popup's. It is a function because the array grows as the test goes on.
    const last = () => s.shown[s.shown.length - 1];
    const { popup } = opener.requestWindow("https://accounts.example.com/signin", "new-window");
    if (!popup) throw new Error("no popup");
    expect(last()).toEqual({ url: "https://accounts.example.com/signin", popup: true });
    // The list keeps the opener's own address in url and adds the popup's beside it, so a reader
    // can tell the two pages apart.
    expect(s.vb.listTabs()[0]).toMatchObject({
      url: "https://app.example/form",
      popupUrl: "https://accounts.example.com/signin",
    });
    popup.commit("https://accounts.example.com/password");
    expect(last()).toEqual({ url: "https://accounts.example.com/password", popup: true });

    // Back, Forward and Reload act on the popup; the opener keeps its page and its history.
    s.vb.back("google");
    expect(popup.getURL()).toBe("https://accounts.example.com/signin");
    expect(last()).toEqual({ url: "https://accounts.example.com/signin", popup: true });
    // The popup is at its first entry, so this second Back is refused. It must not fall through to
    // the opener, whose history does have an earlier page.
    s.vb.back("google");
    expect(popup.getURL()).toBe("https://accounts.example.com/signin");
    s.vb.forward("google");
    expect(popup.getURL()).toBe("https://accounts.example.com/password");
    s.vb.reload("google");
    expect([popup.reloads, opener.reloads]).toEqual([1, 0]);
    expect(opener.getURL()).toBe("https://app.example/form");
    // The opener changing underneath leaves the popup's address on screen.
    opener.inPage("https://app.example/form#step2");
    expect(last()).toEqual({ url: "https://accounts.example.com/password", popup: true });

    // Closed, the opener is the page on screen again, as it was; Back is its own again.
    s.vb.closePopup("google");
    expect(popup.destroyed).toBe(true);
    // The closing popup is dropped from the openers before the shown page is reported. Were it
    // still there it could be reported once more; without it the opener's present address goes out
    // with popup false.
    expect(last()).toEqual({ url: "https://app.example/form#step2", popup: false });
    expect(s.vb.listTabs()[0].popupUrl).toBeUndefined();
    expect(s.vb.state("google", a).url).toBe("https://app.example/form#step2");
    s.vb.back("google");
    // Back from form#step2 lands on start and not on form, so the change within the page did not
    // add a history entry here.
    expect(opener.getURL()).toBe("https://app.example/start");
    // Nothing to close: the tab stays.
    expect(s.vb.closePopup("google")).toMatchObject({ exists: true, viewKey: a });
  });

  it("closes a tab's popups with the tab, and leaves another tab's popup alone", () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    const b = s.vb.newTab("google").viewKey;
    const pa = s.view(a).requestWindow("https://accounts.example.com/a", "new-window").popup;
    const pb = s.view(b).requestWindow("https://accounts.example.com/b", "new-window").popup;
    // Popups are matched by the tab that opened them and not by provider: both tabs are google's,
    // yet only the popup opened from a goes.
    s.vb.closeTab("google", a);
    expect([pa?.destroyed, pb?.destroyed]).toEqual([true, false]);
    expect(s.vb.popupOver("google", b)).toBe(pb);
  });

  it.each([
    ["foreground-tab", true],
    ["background-tab", false],
  ] as const)("a %s link on the web becomes a tab of the same provider (painted: %s)", (disposition, painted) => {
    const s = setup();
    const a = s.vb.newTab("linkedin").viewKey;
    s.vb.show("linkedin", a);
    const { action } = s.view(a).requestWindow("https://www.linkedin.com/in/ann", disposition);
    // The window itself is denied in both cases; the page gets no window, and the panel opens a
    // tab in its place. The disposition only decides whether that tab is shown: a background-tab
    // link leaves the opener on screen.
    expect(action).toBe("deny");
    const tabs = s.vb.listTabs("linkedin");
    expect(tabs).toHaveLength(2);
    const k = tabs[1].viewKey;
    expect(s.opened).toEqual([["linkedin", k, "https://www.linkedin.com/in/ann"]]);
    expect(s.vb.onScreen()).toEqual({ provider: "linkedin", viewKey: painted ? k : a });
  });
});

describe("probe", () => {
  it("reads status, address, title and markup, each with its own fallback", async () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    // The four reads are told apart by their expressions: the status script mentions navigation,
    // address and title are matched whole, and what remains is the markup. The title read throws,
    // which must cost only the title and not the reads after it.
    s.view(a).evaluator = (e) => {
      if (e.includes("navigation")) return 429;
      if (e === "location.href") return "https://www.google.com/sorry/";
      if (e === "document.title") throw new Error("context destroyed");
      return "<html></html>";
    };
    expect(await s.vb.probe("google")).toEqual({
      status: 429,
      url: "https://www.google.com/sorry/",
      title: "",
      html: "<html></html>",
    });
    // A value of the wrong type is treated like a failed read, so each field falls back: null for
    // the status and empty text for the rest.
    s.view(a).evaluator = () => undefined;
    expect(await s.vb.probe("google", a)).toEqual({ status: null, url: "", title: "", html: "" });
    // A missing tab is an error and not an empty result, so callers can tell it from a page that
    // could not be read.
    await expect(s.vb.probe("linkedin")).rejects.toThrow("no visible browser view");
  });
});

describe("background", () => {
  it("stores a colour, applies it to every tab and new tabs, and refuses what is not a colour", () => {
    const s = setup();
    const a = s.vb.newTab("google").viewKey;
    expect(s.vb.setBackground(" #1a1b1c ")).toBe("#1a1b1c");
    expect(s.view(a).background).toBe("#1a1b1c");
    const b = s.vb.newTab("google").viewKey;
    expect(s.view(b).background).toBe("#1a1b1c");
    expect(s.vb.setBackground("rgb(10, 20, 30)")).toBe("rgb(10, 20, 30)");
    // The pattern must cover the whole text, so a colour name followed by anything else is
    // refused. The check comes before the stored colour is replaced, so a refused value changes
    // nothing.
    expect(() => s.vb.setBackground("red; } body { x")).toThrow("the background must be a CSS colour");
    expect(s.vb.setBackground("")).toBeNull();
    // Clearing the colour is not pushed to open tabs: with none stored, applying the background
    // does nothing, so this tab keeps the last colour it was given.
    expect(s.view(a).background).toBe("rgb(10, 20, 30)");
  });
});

describe("passkey edit", () => {
  // Builds the little of a page that the script touches: a window with the passkey interface, and
  // a console whose warnings are kept. Without `caps` there is no getClientCapabilities, so the
  // script's second edit is skipped.
  function page(caps?: Record<string, boolean>) {
    const warnings: unknown[][] = [];
    const PKC: Record<string, unknown> = {
      isConditionalMediationAvailable: async () => true,
    };
    if (caps) PKC.getClientCapabilities = async () => ({ ...caps });
    const window: Record<string, unknown> = { PublicKeyCredential: PKC };
    const ctx = vm.createContext({ window, console: { warn: (...a: unknown[]) => warnings.push(a) } });
    return { ctx, PKC, window, warnings };
  }

  it("answers conditional mediation false and capabilities with conditionalGet false, once", async () => {
    const p = page({ conditionalGet: true, conditionalCreate: true, hybridTransport: true });
    vm.runInContext(SOURCE, p.ctx);
    const first = p.PKC.isConditionalMediationAvailable;
    // The second run finds the mark the first one left on the window and returns at once. The
    // function being the very same object proves it; without the mark, the capabilities function
    // would be wrapped again on each run.
    vm.runInContext(SOURCE, p.ctx);
    expect(p.PKC.isConditionalMediationAvailable).toBe(first);
    expect(await (p.PKC.isConditionalMediationAvailable as () => Promise<boolean>)()).toBe(false);
    // The page's real capabilities are fetched and copied, and only conditionalGet is overridden,
    // so the other abilities stay as the browser reported them.
    expect(await (p.PKC.getClientCapabilities as () => Promise<unknown>)()).toEqual({
      conditionalGet: false,
      conditionalCreate: true,
      hybridTransport: true,
    });
    const d = Object.getOwnPropertyDescriptor(p.PKC, "isConditionalMediationAvailable");
    expect(d).toMatchObject({ configurable: true, writable: true });
    expect(p.window.__qmConditionalPasskeysDisabled).toBe(true);
  });

  it("leaves a page without the interface alone, and warns on a frozen one", () => {
    const bare = vm.createContext({ window: {}, console: { warn() {} } });
    expect(() => vm.runInContext(SOURCE, bare)).not.toThrow();
    const p = page();
    // Redefining a property of a frozen object throws. The script catches that and warns, so the
    // page goes on loading with its passkey interface unchanged.
    Object.freeze(p.PKC);
    vm.runInContext(SOURCE, p.ctx);
    expect(p.warnings[0][0]).toBe("[quellmark] passkey suppression not applied:");
  });
});

describe("isLoadableUrl", () => {
  // The scheme is compared without regard to case. about:blank is accepted with a fragment because
  // new blank tabs carry their key there, but not with a query, and no other about: page passes.
  it.each([
    ["https://example.com", true],
    ["HTTP://example.com/x", true],
    ["about:blank", true],
    ["about:blank#qm-view-1", true],
    ["about:srcdoc", false],
    ["about:blank?x", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s: %s", (url, ok) => {
    expect(isLoadableUrl(url)).toBe(ok);
  });
});

describe("human walls", () => {
  it("probes a tab 900 ms after a load, reveals an off-screen wall once, and announces its clearing", async () => {
    // Timers are collected here instead of started, so the test runs the probe when it chooses and
    // can check the delay that was asked for.
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const walls: unknown[] = [];
    const reveals: RevealEvent[] = [];
    const engine = new FakePanelEngine();
    const vb = new VisibleBrowser({
      contentView: content,
      window: null,
      onNavigate: () => {},
      onTabOpened: () => {},
      onVisibleTab: () => {},
      onReveal: (e) => reveals.push(e),
      onWall: (e) => walls.push(e),
      engine,
      log: () => {},
      newViewKey: () => "view-0000000a",
      wallTimers: { setTimeout: (fn, ms) => timers.push({ fn, ms }) },
    });
    vb.newTab("linkedin", "https://www.linkedin.com/feed/");
    const view = engine.views[0];
    // The evaluator reads this variable when it is called, so assigning a new object later changes
    // what the next probe sees in the same tab.
    let page = { url: "https://www.linkedin.com/checkpoint/", title: "Just a moment...", text: "", widget: false };
    view.evaluator = () => page;
    // Runs the oldest waiting timer after checking its delay. The probe it starts is asynchronous,
    // so a real zero-delay timer follows to let its promises settle before the assertions look.
    const fire = async () => {
      const t = timers.shift();
      expect(t?.ms).toBe(900);
      t?.fn();
      await new Promise((r) => setTimeout(r, 0));
    };
    view.finishLoad();
    await fire();
    // newTab leaves the tab unpainted, so the wall is found off screen, and that is what triggers
    // the human-check reveal.
    expect(walls).toMatchObject([{ provider: "linkedin", viewKey: "view-0000000a", detected: true, onScreen: false }]);
    expect(reveals).toMatchObject([{ provider: "linkedin", viewKey: "view-0000000a", reason: "human-check" }]);
    view.finishLoad();
    await fire();
    // The same wall found again after another load is not announced a second time; only a change
    // between walled and not walled is.
    expect(walls).toHaveLength(1);
    page = { url: "https://www.linkedin.com/feed/", title: "Feed", text: "", widget: false };
    view.finishLoad();
    await fire();
    expect(walls).toMatchObject([{ detected: true }, { detected: false }]);
    // The clearing is reported as a wall event but does not reveal the tab again, since the user
    // has nothing left to do there.
    expect(reveals).toHaveLength(1);
  });
});
