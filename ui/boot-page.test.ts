// The boot page's plain scripts, run in the page document the way the engine runs them.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The folder comes from this module's own URL, so the page and its scripts are read from disk here
 * whatever the working directory is.
 */
const UI = path.dirname(new URL(import.meta.url).pathname);
const script = (name: string) => fs.readFileSync(path.join(UI, "public", "boot", name), "utf8");
/**
 * The text becomes a function body: top-level declarations stay local to one run, while
 * `document`, `window` and stubbed globals are reached as usual. Stubs therefore have to be in
 * place before the call.
 */
const run = (name: string) => new Function(script(name))();
const html = fs.readFileSync(path.join(UI, "index.html"), "utf8");

/**
 * Puts the real page's markup into the test document. Script elements are cut out, as each test
 * starts the script it needs through `run`; a page without a body match would leave the document
 * empty.
 */
function loadBody() {
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, "");
}

/**
 * A query matches when it contains a key whose value is true. With `{ dark: true }`,
 * "(prefers-color-scheme: dark)" matches and a query about motion does not; with `{}` nothing
 * matches.
 */
function stubMedia(matches: Record<string, boolean>) {
  vi.stubGlobal("matchMedia", (q: string) => ({
    matches: Object.entries(matches).some(([k, v]) => v && q.includes(k)),
    addEventListener() {},
    removeEventListener() {},
  }));
}

// Storage and the class on the root element lie outside the body, so reloading the markup alone
// would carry a stored choice or a `dark` class into the next test.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = "";
  loadBody();
});
// Two separate undo steps: the first puts back stubbed globals such as `matchMedia`, the second
// the spied methods and window getters.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("boot page document", () => {
  it("has the title, the root with the splash and its status line, and the scripts in order", () => {
    expect(/<title>Quellmark Client<\/title>/.test(html)).toBe(true);
    expect(document.querySelector("#root #splash-bg")).not.toBeNull();
    expect(document.getElementById("splash-status")?.textContent).toBe("Initializing agent runtime…");
    expect(document.querySelector(".splash-mark")?.textContent).toBe("mark");
    const order = ["first-paint.js", "<style>", "main.tsx", 'id="root"', "particles.js", "startup-error.js"].map((s) =>
      html.indexOf(s),
    );
    // The `at >= 0` part catches a missing marker. Without it, a first marker that is absent would
    // give -1 and still pass, since index 0 has nothing to be compared with.
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]))).toBe(true);
  });
});

describe("first-paint script", () => {
  // A stored "light" or "dark" beats the system setting. No stored value, "auto" and an unknown
  // word all follow it, so "bogus" with a dark system gives dark.
  it.each([
    [null, true, true],
    [null, false, false],
    ["auto", true, true],
    ["light", true, false],
    ["dark", false, true],
    ["bogus", true, true],
  ])("stored %j with system dark %s is dark: %s", (stored, systemDark, dark) => {
    stubMedia({ dark: systemDark });
    if (stored !== null) localStorage.setItem("qm-appearance", stored);
    run("first-paint.js");
    expect(document.documentElement.classList.contains("dark")).toBe(dark);
  });

  it("stays light when storage fails", () => {
    stubMedia({ dark: true });
    // The method lives on the prototype, so the spy goes there. The system is dark in this case,
    // which makes the light result show that a failed read does not fall through to the system
    // setting.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(() => run("first-paint.js")).not.toThrow();
    expect(document.documentElement.classList.contains("dark")).toBe(false);
  });
});

describe("the splash's font warm-up", () => {
  // Idle callbacks run by hand, each with `budget` ms, of which a laid-out line takes one.
  function idleRunner(budget: number) {
    const waiting: Array<(d: { timeRemaining(): number }) => void> = [];
    // `push` returns the new length, which serves as the callback's handle.
    vi.stubGlobal("requestIdleCallback", (cb: (d: { timeRemaining(): number }) => void) => waiting.push(cb));
    return () => {
      const cb = waiting.shift();
      // The count is lowered before it is returned, hence the extra one: a budget of 40 answers
      // 40, 39 and so on, and a budget of 0 answers 0 at the first question.
      let left = budget + 1;
      cb?.({ timeRemaining: () => --left });
      // Tells whether a callback was waiting, so a loop on the returned function drains the queue
      // and ends when the script asks for no more.
      return cb !== undefined;
    };
  }
  const box = () => document.querySelector('body > div[aria-hidden="true"]');
  const lines = () => box()?.querySelectorAll("span").length ?? 0;

  // "reduce" also occurs in "reduced-motion", so queries for reduced motion match and the particle
  // drawing stays out of these tests.
  beforeEach(() => stubMedia({ reduce: true }));

  it("lays one line out per idle callback, however long, then removes them", () => {
    // 40 ms would leave room for many lines at one per millisecond, so a count of one after the
    // first callback shows that the limit is one line and not the time left.
    const runIdle = idleRunner(40);
    run("particles.js");
    runIdle();
    expect(lines()).toBe(1);
    runIdle();
    expect(lines()).toBe(2);
    // Starts at two for the callbacks already run above; each further callback adds one until the
    // script stops asking.
    let rounds = 2;
    while (runIdle()) rounds++;
    expect(rounds).toBeGreaterThan(2);
    expect(box()).toBeNull();
  });

  it("waits while the page has no idle time, and stops once the app has replaced the splash", () => {
    const runIdle = idleRunner(0);
    run("particles.js");
    // True says just that a callback ran. It found no time, laid out nothing and queued itself
    // again, which is the callback run after the root is emptied.
    expect(runIdle()).toBe(true);
    expect(lines()).toBe(0);
    document.getElementById("root")?.replaceChildren();
    runIdle();
    // False means the callback before it queued no successor, so the warm-up has ended and not
    // merely paused.
    expect(runIdle()).toBe(false);
    expect(box()).toBeNull();
  });
});

describe("start-up error script", () => {
  const status = () => document.getElementById("splash-status")?.textContent;
  // An ordinary event with `reason` assigned is enough to deliver any value, including ones that
  // are not errors.
  const rejection = (reason: unknown) => Object.assign(new Event("unhandledrejection"), { reason });

  it("shows an uncaught error's message, cut at 300 characters, as text", () => {
    run("startup-error.js");
    // The markup takes 8 characters and the filler 400, 408 in all. The cut keeps the markup and
    // 292 of the filler; the "Startup error: " prefix is not counted in the 300.
    const long = `<b>x</b>${"y".repeat(400)}`;
    window.dispatchEvent(new ErrorEvent("error", { error: new Error(long), message: long }));
    expect(status()).toBe(`Startup error: ${long.slice(0, 300)}`);
    expect(document.querySelector("#splash-status b")).toBeNull();
  });

  // An error gives its message and a string is shown as it is. An empty message counts as none, so
  // the last row falls back to the object's string form.
  it.each([
    [new Error("chunk failed"), "Startup error: chunk failed"],
    ["plain reason", "Startup error: plain reason"],
    [{ message: "" }, "Startup error: [object Object]"],
  ])("shows an unhandled rejection of %j", (reason, expected) => {
    run("startup-error.js");
    window.dispatchEvent(rejection(reason));
    expect(status()).toBe(expected);
  });

  it("shows nothing once the app has replaced the splash", () => {
    run("startup-error.js");
    const root = document.getElementById("root") as HTMLElement;
    root.innerHTML = '<main data-qm="app-root"></main>';
    window.dispatchEvent(rejection(new Error("late")));
    // The whole markup is compared, so a status line added beside the app's element would fail as
    // well as a changed one.
    expect(root.innerHTML).toBe('<main data-qm="app-root"></main>');
  });
});

describe("particle script", () => {
  beforeEach(() => {
    // The fakes cover the start delay alone. Promises stay real, and animation frames are queued
    // by `frames` and stepped by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // The script as the page runs it, and the moment its animation starts.
  const start = () => {
    run("particles.js");
    vi.advanceTimersByTime(250);
  };
  function fakeCanvas() {
    const calls = { arc: 0, getContext: 0 };
    // Stands in for the drawing context: every property reads as a function that does nothing,
    // except `arc`, which counts its calls. The script may thus use any drawing method without a
    // list of them here.
    const ctx = new Proxy(
      {},
      {
        get: (_, key) =>
          key === "arc"
            ? () => {
                calls.arc++;
              }
            : () => {},
        // An assignment in strict code throws a TypeError when the trap does not return true, so
        // setting a fill style would fail.
        set: () => true,
      },
    );
    const canvas = document.getElementById("splash-bg") as HTMLCanvasElement;
    canvas.getContext = (() => {
      calls.getContext++;
      return ctx;
    }) as unknown as HTMLCanvasElement["getContext"];
    return { canvas, calls };
  }
  function frames() {
    const queue: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => queue.push(cb));
    return {
      queue,
      // Runs the oldest queued callback with the given time. A callback that asks for another
      // frame lands in the queue again, so an empty queue afterwards means the loop has ended.
      step(t: number) {
        const cb = queue.shift();
        cb?.(t);
      },
    };
  }
  function windowSize(w: number, h: number, ratio = 1) {
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(w);
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(h);
    vi.spyOn(window, "devicePixelRatio", "get").mockReturnValue(ratio);
  }

  // One frame is stepped, so the number of arcs is the number of particles: 800 x 600 expects 36,
  // and a tiny window may have none.
  it.each([
    [1300, 1000, 90],
    [800, 600, 36],
    [100, 100, 0],
  ])("a %i x %i window draws %i particles", (w, h, n) => {
    stubMedia({});
    windowSize(w, h);
    const { calls } = fakeCanvas();
    const f = frames();
    start();
    f.step(16);
    expect(calls.arc).toBe(n);
  });

  it("caps the drawing surface at twice the window", () => {
    stubMedia({});
    windowSize(800, 600, 3);
    const { canvas } = fakeCanvas();
    frames();
    start();
    // The ratio of 3 is held at 2, giving 800 * 2 = 1600 and 600 * 2 = 1200, while the style keeps
    // the canvas at the window's 800 px.
    expect([canvas.width, canvas.height, canvas.style.width]).toEqual([1600, 1200, "800px"]);
  });

  it("sets nothing up while the document is read, and nothing at all once the app replaced the splash", () => {
    stubMedia({});
    windowSize(800, 600);
    const { canvas, calls } = fakeCanvas();
    const f = frames();
    run("particles.js");
    expect([calls.getContext, f.queue.length, canvas.style.width]).toEqual([0, 0, ""]);
    // The canvas goes while the start timer is still pending, so the timer's own check has to find
    // it missing.
    canvas.remove();
    vi.advanceTimersByTime(250);
    expect([calls.getContext, f.queue.length]).toEqual([0, 0]);
  });

  it("draws nothing under reduced motion", () => {
    stubMedia({ "reduced-motion": true });
    const { calls } = fakeCanvas();
    const f = frames();
    start();
    expect([calls.getContext, f.queue.length]).toEqual([0, 0]);
  });

  it("stops and stops following resizes once the splash is gone", () => {
    stubMedia({});
    windowSize(800, 600);
    const { canvas, calls } = fakeCanvas();
    const f = frames();
    const removed = vi.spyOn(window, "removeEventListener");
    start();
    f.step(16);
    canvas.remove();
    // This frame finds the canvas gone: it draws nothing, so the count stays at the 36 of the
    // first frame, and it requests no successor.
    f.step(32);
    expect(f.queue).toHaveLength(0);
    expect(calls.arc).toBe(36);
    expect(removed).toHaveBeenCalledWith("resize", expect.any(Function));
  });

  it("draws in a worker where the canvas can be handed over, follows resizes there and ends it with the splash", async () => {
    stubMedia({});
    windowSize(1300, 1000);
    const canvas = document.getElementById("splash-bg") as HTMLCanvasElement;
    const arcs = { count: 0 };
    // Starts at 0 x 0, so the size checked further down must have been set by the worker's script.
    const offscreen = {
      width: 0,
      height: 0,
      getContext: () =>
        new Proxy({}, { get: (_, key) => (key === "arc" ? () => void arcs.count++ : () => {}), set: () => true }),
    };
    // Having this method on the canvas is what sends the script down the worker path.
    Object.assign(canvas, { transferControlToOffscreen: () => offscreen });
    let blob: Blob | null = null;
    const createObjectURL = (b: Blob) => {
      blob = b;
      return "blob:particles";
    };
    // A subclass keeps `new URL` working while the two static methods are replaced, and leaves the
    // real class untouched.
    vi.stubGlobal("URL", Object.assign(class extends URL {}, { createObjectURL, revokeObjectURL: () => {} }));
    const posted: Array<{ kind: string; size: number[]; canvas?: unknown }> = [];
    let terminated = false;
    vi.stubGlobal(
      "Worker",
      class {
        postMessage(m: (typeof posted)[number]) {
          posted.push(m);
        }
        terminate() {
          terminated = true;
        }
      },
    );
    const pageFrames = frames();
    start();
    // The page asked for no frame, so the animation loop is left to the worker.
    expect(pageFrames.queue).toHaveLength(0);
    expect(posted[0]).toMatchObject({ kind: "start", canvas: offscreen, size: [1300, 1000] });
    expect(canvas.style.width).toBe("1300px");

    // The worker's own script, run against a scope of its own with the first message.
    const source = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(blob as unknown as Blob);
    });
    const workerFrames: FrameRequestCallback[] = [];
    const scope: {
      onmessage?: (e: { data: unknown }) => void;
      requestAnimationFrame: (cb: FrameRequestCallback) => void;
    } = { requestAnimationFrame: (cb) => void workerFrames.push(cb) };
    // The parameter is named `self`, so the worker's source finds this object where it expects its
    // global scope and puts its message handler there.
    new Function("self", source)(scope);
    scope.onmessage?.({ data: posted[0] });
    workerFrames.shift()?.(16);
    expect(arcs.count).toBe(90);
    expect([offscreen.width, offscreen.height]).toEqual([1300, 1000]);

    windowSize(800, 600);
    window.dispatchEvent(new Event("resize"));
    // The message carries a size and no canvas: control of a canvas can be transferred once, so
    // later messages must do without it.
    expect(posted[1]).toEqual({ kind: "resize", size: [800, 600] });

    const removed = vi.spyOn(window, "removeEventListener");
    canvas.remove();
    // One microtask turn has to be enough for the removal to be noticed; no frame or timer is run
    // here.
    await Promise.resolve();
    expect(terminated).toBe(true);
    expect(removed).toHaveBeenCalledWith("resize", expect.any(Function));
  });
});
