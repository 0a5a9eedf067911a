/*
 * These tests check human-wall detection at three levels: the pure verdict on hand-written probe
 * answers, the page script in a real Chromium, and the wiring on a fake page. The levels follow
 * the path of the data, since the script's answer feeds the verdict and the verdict changes the
 * set of walls and triggers the reveal, log and event callbacks. The Chromium cases share one page
 * and replace its content each time, so they depend on a browser that `findChromium` can locate.
 * The wiring cases play queued answers instead, and the delay is tested on fake timers.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createHumanCheck,
  detectHumanCheck,
  HUMAN_CHECK_DELAY_MS,
  type HumanCheckPage,
  type HumanCheckPageEvents,
  PROBE_SOURCE,
  type WallEvent,
} from "./human-check";
import { findChromium } from "./platform/chromium/find-chromium";

/**
 * Matches no address pattern and is not an about: address, so cases using it are decided by the
 * title or by widget and text.
 */
const SITE = "https://shop.example/page";

describe("detectHumanCheck", () => {
  // The reason carries the matched piece in the address's own case, including the delimiter the
  // pattern consumed. `/Captcha?x=1` therefore gives `/Captcha?`, while `/x/captcha` matches at
  // the end of the address and gives `/captcha` alone.
  it.each([
    ["https://www.google.com/sorry/index?continue=x", "url:/sorry/"],
    ["https://a.example/cdn-cgi/challenge-platform/h/b", "url:/cdn-cgi/challenge-platform"],
    ["https://a.example/captcha/", "url:/captcha/"],
    ["https://a.example/Captcha?x=1", "url:/Captcha?"],
    ["https://a.example/x/captcha", "url:/captcha"],
    ["https://a.example/login?next=1&recaptcha=abc", "url:&recaptcha="],
    ["https://a.example/?challenge=1", "url:?challenge="],
    ["https://a.example/challenge-platform.html", "url:/challenge-platform.html"],
    ["https://a.example/challenge.html", "url:/challenge.html"],
    ["https://a.example/px-captcha/x", "url:/px-captcha"],
    ["https://a.example/hcaptcha#x", "url:/hcaptcha#"],
  ])("address %s -> %s", (url, reason) => {
    expect(detectHumanCheck({ url, title: "", text: "", widget: false })).toEqual({ detected: true, reason });
  });

  // A title is enough without a widget. The reason keeps the matched words and not the whole
  // title, so "Attention Required! | Cloudflare" yields "Attention Required".
  it.each([
    ["Just a moment...", "title:Just a moment"],
    ["Attention Required! | Cloudflare", "title:Attention Required"],
    ["Please verify you are a human", "title:verify you are a human"],
    ["Verifying that you are human", "title:Verifying that you are human"],
    ["Security Check", "title:Security Check"],
    ["Human Verification", "title:Human Verification"],
    ["Are you a robot?", "title:Are you a robot"],
    ["Checking your browser before accessing", "title:Checking your browser"],
    ["人机验证 - 站点", "title:人机验证"],
    ["安全验证", "title:安全验证"],
    ["请完成验证", "title:请完成验证"],
    ["验证您是真人", "title:验证您是真人"],
  ])("title %s -> %s", (title, reason) => {
    expect(detectHumanCheck({ url: SITE, title, text: "", widget: false })).toEqual({ detected: true, reason });
  });

  // "Our systems detected unusual traffic" lacks the "have" that the systems pattern needs, so the
  // traffic pattern supplies its reason. The next row has "have" and reaches the systems pattern.
  it.each([
    ["Please verify you are human to continue", "widget+text:verify you are human"],
    ["Our systems detected unusual traffic from your network", "widget+text:unusual traffic"],
    ["Our systems have detected something", "widget+text:Our systems have detected"],
    ["Are you a robot?", "widget+text:Are you a robot"],
    ["Please complete the security check to access", "widget+text:complete the security check"],
    ["Checking your browser", "widget+text:Checking your browser"],
    ["Confirm you are not a robot", "widget+text:Confirm you are not a robot"],
    ["请进行人机验证", "widget+text:人机验证"],
    ["检测到异常流量", "widget+text:异常流量"],
    ["系统检测到您的计算机网络", "widget+text:检测到您的计算机"],
    ["请完成验证后继续", "widget+text:请完成验证"],
    ["请确认您不是机器人", "widget+text:确认您不是机器人"],
  ])("shown widget with text %s -> %s", (text, reason) => {
    expect(detectHumanCheck({ url: SITE, title: "Contact", text, widget: true })).toEqual({ detected: true, reason });
    // the same words without a shown widget are no wall
    expect(detectHumanCheck({ url: SITE, title: "Contact", text, widget: false }).detected).toBe(false);
  });

  // A blank or about: address ends the judgement before the title is tried, which is why "Security
  // check" does not count here. The widget flag must be exactly `true`, so "true" and 1 fail. The
  // numeric address 42 is read as blank, and so is the missing address of a null or text probe.
  it.each([
    ["blank address", { url: "", title: "Security check", text: "", widget: false }],
    ["about: address in any case", { url: "ABOUT:blank", title: "Security check", text: "", widget: false }],
    ["widget alone", { url: SITE, title: "Contact us", text: "Write to us", widget: true }],
    ["widget as text", { url: SITE, title: "", text: "verify you are human", widget: "true" }],
    ["widget as number", { url: SITE, title: "", text: "verify you are human", widget: 1 }],
    ["malformed fields", { url: 42, title: ["Just a moment"], text: null, widget: true }],
    ["null probe", null],
    ["text probe", "https://a.example/sorry/"],
    [
      "words beyond 5000 characters",
      { url: SITE, title: "", text: `${"x".repeat(5000)}unusual traffic`, widget: true },
    ],
  ])("%s is not a wall", (_name, probe) => {
    expect(detectHumanCheck(probe)).toEqual({ detected: false, reason: null });
  });

  it("tries the address before the title and the title before the text", () => {
    // This probe matches at all three stages. Each following line takes away the strongest
    // remaining sign, so the next stage in order has to answer.
    const all = { url: "https://a.example/sorry/", title: "Just a moment", text: "unusual traffic", widget: true };
    expect(detectHumanCheck(all).reason).toBe("url:/sorry/");
    expect(detectHumanCheck({ ...all, url: SITE }).reason).toBe("title:Just a moment");
    expect(detectHumanCheck({ ...all, url: SITE, title: "x" }).reason).toBe("widget+text:unusual traffic");
  });

  it("reads only the first 5000 characters of the text", () => {
    // "unusual traffic" has 15 characters, so 4985 + 15 fills the limit of 5000 exactly. One more
    // leading x pushes the final letter out and the phrase no longer matches.
    const inside = `${"x".repeat(4985)}unusual traffic`;
    expect(detectHumanCheck({ url: SITE, text: inside, widget: true }).detected).toBe(true);
    expect(detectHumanCheck({ url: SITE, text: `x${inside}`, widget: true }).detected).toBe(false);
  });
});

// ---------------------------------------------------------------- the probe in a real page

describe("PROBE_SOURCE in Chromium", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Chromium on Linux refuses to run sandboxed as root, so the sandbox is turned off for user id
    // 0. Where `getuid` does not exist, the comparison is `undefined !== 0` and the sandbox stays
    // on.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    page = await browser.newPage();
  });
  afterAll(async () => {
    // If the launch failed, `browser` is still undefined; the optional call avoids a second error
    // on top of the first.
    await browser?.close();
  });

  // Title and body are inserted as raw HTML. Setting content does not navigate, so the probe
  // reports about:blank as its address.
  const probe = async (body: string, title = "Contact") => {
    await page.setContent(`<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`);
    return (await page.evaluate(PROBE_SOURCE)) as Record<string, unknown>;
  };

  // The lower bounds are inclusive: 40 by 20 counts as shown, while 39 wide or 19 high does not,
  // however large the other side is. The frame rows put the searched text behind the ? or # of
  // about:blank, so the source matches without loading anything from the network. A hidden match
  // in one table row does not end the search through later rows.
  it.each([
    ["40 by 20 box", '<div class="g-recaptcha" style="width:40px;height:20px"></div>', true],
    ["39 by 100 box", '<div class="g-recaptcha" style="width:39px;height:100px"></div>', false],
    ["100 by 19 box", '<div class="g-recaptcha" style="width:100px;height:19px"></div>', false],
    ["display none", '<div class="h-captcha" style="width:300px;height:80px;display:none"></div>', false],
    ["visibility hidden", '<div class="cf-turnstile" style="width:300px;height:80px;visibility:hidden"></div>', false],
    ["opacity 0", '<div id="px-captcha" style="width:300px;height:80px;opacity:0"></div>', false],
    ["reCAPTCHA frame", '<iframe src="about:blank?recaptcha" style="width:300px;height:80px"></iframe>', true],
    [
      "challenge host frame",
      '<iframe src="about:blank#challenges.cloudflare.com" width="300" height="80"></iframe>',
      true,
    ],
    [
      "hidden first, shown second",
      '<div id="challenge-form" hidden></div><div id="challenge-stage" style="width:50px;height:50px"></div>',
      true,
    ],
    ["response text area", '<textarea name="g-recaptcha-response" style="width:200px;height:40px"></textarea>', true],
    ["no widget", "<p>hello</p>", false],
  ])("%s -> widget %s", async (_name, body, widget) => {
    // Checks the raw flag, because the full verdict would reject the about:blank address whatever
    // the widget says.
    expect((await probe(body)).widget).toBe(widget);
  });

  // Rows that hide the frame replace the word STYLE with a declaration. Left in place it is
  // invalid CSS, which the browser ignores, so the frame stays visible.
  const FRAME = '<iframe src="about:blank?recaptcha" style="width:304px;height:78px;STYLE"></iframe>';
  it.each([
    ["contact form with a shown frame", FRAME, "<p>Write to us</p>", { detected: false, reason: null }],
    [
      "shown frame and challenge words",
      FRAME,
      "<p>Please verify you are human.</p>",
      { detected: true, reason: "widget+text:verify you are human" },
    ],
    ["hidden frame and challenge words", FRAME.replace("STYLE", "display:none"), "<p>unusual traffic</p>", null],
    ["transparent frame and challenge words", FRAME.replace("STYLE", "opacity:0"), "<p>unusual traffic</p>", null],
    ["shown frame, words only in a hidden node", FRAME, "<p hidden>unusual traffic</p>", null],
  ])("judges a %s", async (_name, frame, words, verdict) => {
    const r = await probe(`<form>${frame}${words}</form>`);
    // The address must be replaced, since about:blank is never judged a wall. A null verdict in
    // the table stands for the plain no-wall result.
    expect(detectHumanCheck({ ...r, url: "https://shop.example/contact" })).toEqual(
      verdict ?? { detected: false, reason: null },
    );
  });

  it("answers the rendered text only, cut to 5000 characters, with title and address", async () => {
    // The hidden and template words come before the 6000 y's, so their absence shows that they
    // were not read, not that the cut removed them.
    const r = await probe(
      `<p>visible words</p><p style="display:none">hidden words</p><template>template words</template><p>${"y".repeat(6000)}</p>`,
      "Just a moment",
    );
    expect(r.title).toBe("Just a moment");
    expect(r.url).toBe("about:blank");
    expect(r.error).toBeUndefined();
    const text = String(r.text);
    expect(text.length).toBe(5000);
    expect(text).toContain("visible words");
    expect(text).not.toContain("hidden words");
    expect(text).not.toContain("template words");
  });

  it("answers the empty result with the message when the script fails", async () => {
    await page.setContent("<p>x</p>");
    // The getter throws after the script has already worked out the widget and text, yet the
    // expected answer is entirely empty: no partial result gets out. The getter is not removed
    // again, so a case added later on this shared page could meet it.
    await page.evaluate(() => {
      Object.defineProperty(document, "title", {
        get() {
          throw new Error("title unreadable");
        },
      });
    });
    expect(await page.evaluate(PROBE_SOURCE)).toEqual({
      url: "",
      title: "",
      text: "",
      widget: false,
      error: "title unreadable",
    });
  });
});

// ---------------------------------------------------------------- wiring

class FakePage implements HumanCheckPage {
  listeners = new Map<string, Array<() => void>>();
  answers: Array<unknown> = [];
  evaluations = 0;
  on<K extends keyof HumanCheckPageEvents>(event: K, listener: HumanCheckPageEvents[K]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as () => void]);
  }
  emit(event: keyof HumanCheckPageEvents): void {
    for (const l of this.listeners.get(event) ?? []) l();
  }
  async evaluate(source: string): Promise<unknown> {
    expect(source).toBe(PROBE_SOURCE);
    this.evaluations++;
    // Answers are used up in order and the last one repeats, so a single queued answer serves any
    // number of probes. An empty queue gives undefined, which the check treats as no answer.
    const next = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    // A queued Error stands for an evaluation the engine could not carry out.
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * The query value is there to show that the log line drops it while the reveal and the event keep
 * the full address.
 */
const WALL = { url: "https://www.google.com/sorry/index?q=secret", title: "", text: "", widget: false };
const CLEAR = { url: "https://www.google.com/search", title: "Results", text: "", widget: false };

/**
 * With no `screen` given, no tab is on screen and new walls get revealed. The `walls` set is the
 * same object the check changes, so a test can both seed it and read it.
 */
function harness(opts: { screen?: { provider: string; viewKey: string } | null } = {}) {
  const page = new FakePage();
  const walls = new Set<string>();
  const events: WallEvent[] = [];
  const reveals: unknown[][] = [];
  const logs: string[] = [];
  let live = true;
  const check = createHumanCheck({
    livePage: () => (live ? page : null),
    onScreen: () => opts.screen ?? null,
    walls,
    reveal: (...args) => reveals.push(args),
    onWall: (e) => events.push(e),
    log: (l) => logs.push(l),
  });
  return {
    page,
    walls,
    events,
    reveals,
    logs,
    check,
    close: () => {
      live = false;
    },
  };
}

describe("checkForHumanWall", () => {
  it("reports a wall once when first seen and once when cleared", async () => {
    const h = harness();
    // Probe 1 lists the wall, probe 2 finds it listed, probe 3 clears it, probe 4 has nothing to
    // clear and probe 5 lists it anew. That makes three events but two logs and two reveals,
    // because clearing sends an event alone.
    h.page.answers = [WALL, WALL, CLEAR, CLEAR, WALL];
    const detected: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      const v = await h.check.checkForHumanWall("google", "view-1");
      detected.push(v?.detected ?? false);
    }
    expect(detected).toEqual([true, true, false, false, true]);
    expect(h.events.map((e) => e.detected)).toEqual([true, false, true]);
    expect(h.events[1]).toEqual({
      provider: "google",
      viewKey: "view-1",
      url: CLEAR.url,
      detected: false,
      reason: null,
      onScreen: false,
    });
    expect(h.logs).toHaveLength(2);
    expect(h.reveals).toHaveLength(2);
    expect(h.walls.has("google/view-1")).toBe(true);
  });

  it("reveals a new wall off screen with the probed address and logs it without query values", async () => {
    // The tab on screen has the same provider but another view key; both must match for a tab to
    // count as on screen.
    const h = harness({ screen: { provider: "google", viewKey: "view-2" } });
    h.page.answers = [WALL];
    await h.check.checkForHumanWall("google", "view-1");
    expect(h.reveals).toEqual([["google", "view-1", "human-check", WALL.url]]);
    expect(h.logs).toEqual([
      '[visible-browser] human-check {"provider":"google","viewKey":"view-1","url":"https://www.google.com/sorry/index?q=","reason":"url:/sorry/","onScreen":false}',
    ]);
    expect(h.events).toEqual([
      { provider: "google", viewKey: "view-1", url: WALL.url, detected: true, reason: "url:/sorry/", onScreen: false },
    ]);
  });

  it("does not reveal a wall on the tab on screen, but logs and announces it", async () => {
    const h = harness({ screen: { provider: "google", viewKey: "view-1" } });
    h.page.answers = [WALL];
    await h.check.checkForHumanWall("google", "view-1");
    expect(h.reveals).toEqual([]);
    expect(h.logs).toHaveLength(1);
    expect(h.events[0].onScreen).toBe(true);
  });

  it.each([
    ["engine failure", new Error("Execution context was destroyed")],
    ["non-record answer", "nope"],
    ["null answer", null],
  ])("a probe that cannot be made (%s) changes nothing", async (_name, answer) => {
    const h = harness();
    // The wall is listed beforehand so that mistaking a failed probe for a clear page would show
    // up as a removed key and an event.
    h.walls.add("google/view-1");
    h.page.answers = [answer];
    expect(await h.check.checkForHumanWall("google", "view-1")).toBeUndefined();
    expect([...h.walls]).toEqual(["google/view-1"]);
    expect(h.events).toEqual([]);
  });

  it("a failure inside the page script clears a listed wall", async () => {
    const h = harness();
    h.walls.add("google/view-1");
    // Unlike a failed evaluation, this is a proper record. Its blank address is judged no wall, so
    // the listed key goes, and the event carries null for the address.
    h.page.answers = [{ url: "", title: "", text: "", widget: false, error: "boom" }];
    expect(await h.check.checkForHumanWall("google", "view-1")).toEqual({ detected: false, reason: null });
    expect(h.walls.size).toBe(0);
    expect(h.events).toEqual([
      { provider: "google", viewKey: "view-1", url: null, detected: false, reason: null, onScreen: false },
    ]);
  });

  it("stops for a tab that is not live", async () => {
    const h = harness();
    h.close();
    expect(await h.check.checkForHumanWall("google", "view-1")).toBeUndefined();
    expect(h.page.evaluations).toBe(0);
  });

  it("ignores failures of the log, the reveal and the event", async () => {
    const walls = new Set<string>();
    const page = new FakePage();
    page.answers = [WALL];
    // The reveal fails by rejecting, the log and the event by throwing. Each call is guarded
    // separately and the key is listed before them, so the verdict and the listing both survive.
    const check = createHumanCheck({
      livePage: () => page,
      onScreen: () => null,
      walls,
      reveal: () => Promise.reject(new Error("reveal")),
      onWall: () => {
        throw new Error("send");
      },
      log: () => {
        throw new Error("log");
      },
    });
    expect(await check.checkForHumanWall("google", "view-1")).toEqual({ detected: true, reason: "url:/sorry/" });
    expect(walls.has("google/view-1")).toBe(true);
  });
});

describe("wireHumanCheck", () => {
  beforeEach(() => {
    // The async advance used below also lets pending promises run, so a probe started by a timer
    // gets to finish.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("probes 900 ms after every finished load and in-page navigation, one probe per event", async () => {
    const h = harness();
    h.page.answers = [CLEAR];
    h.check.wireHumanCheck("google", "view-1", h.page);
    h.page.emit("did-finish-load");
    await vi.advanceTimersByTimeAsync(HUMAN_CHECK_DELAY_MS - 1);
    expect(h.page.evaluations).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.page.evaluations).toBe(1);
    h.page.emit("did-navigate-in-page");
    await vi.advanceTimersByTimeAsync(100);
    // The second event does not cancel the first timer. They fall due 900 and 1000 ms after the
    // navigation, and the waits of 100 and 900 ms cover both, taking the count from 1 to 3.
    h.page.emit("did-finish-load");
    await vi.advanceTimersByTimeAsync(HUMAN_CHECK_DELAY_MS);
    expect(h.page.evaluations).toBe(3);
    // nothing polls
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.page.evaluations).toBe(3);
  });

  it("reveals a wall that appears after load on a background tab", async () => {
    const h = harness({ screen: { provider: "google", viewKey: "other" } });
    h.page.answers = [WALL];
    h.check.wireHumanCheck("google", "view-1", h.page);
    h.page.emit("did-finish-load");
    await vi.advanceTimersByTimeAsync(HUMAN_CHECK_DELAY_MS);
    expect(h.reveals).toEqual([["google", "view-1", "human-check", WALL.url]]);
  });

  it("unrefs its timers and skips a view that cannot run scripts", () => {
    const unref = vi.fn();
    const page = new FakePage();
    const check = createHumanCheck({
      livePage: () => page,
      onScreen: () => null,
      walls: new Set(),
      reveal: () => undefined,
      onWall: () => undefined,
      timers: { setTimeout: () => ({ unref }) },
    });
    check.wireHumanCheck("google", "view-1", page);
    page.emit("did-finish-load");
    expect(unref).toHaveBeenCalledTimes(1);
    // An empty view has neither `on` nor `evaluate`, so wiring returns before it registers a
    // listener.
    expect(() => check.wireHumanCheck("google", "view-2", {})).not.toThrow();
  });
});
