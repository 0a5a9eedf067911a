/*
 * Presses keys as real keydown events and checks two outcomes: whether the registered action ran,
 * and whether the browser default was prevented. Removers of actions added through the helper
 * collect in one shared list, which is drained after each test because the keymap's actions live
 * at module level and would otherwise carry over. A table covers the shared rules with a plain
 * action, then separate tests cover the opt-outs, the stacking of actions and the lifetime of the
 * window listener.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type KeyAction, registerAction } from "./keymap";

const stops: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so no remover is kept for the next test. A
// leftover action would keep the dispatcher installed, and the test that counts `addEventListener`
// calls would see 0 instead of 1.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

/**
 * `extra` is spread last, so it can replace any default. Two registrations may share the id
 * "test.r" because removal goes by object identity, not by id.
 */
function register(extra: Partial<KeyAction> = {}) {
  const run = vi.fn();
  stops.push(registerAction({ id: "test.r", label: "keymap.historyBack", keys: (e) => e.key === "r", run, ...extra }));
  return run;
}

function field(html: string): HTMLElement {
  document.body.innerHTML = html;
  return document.body.firstElementChild as HTMLElement;
}

/**
 * `bubbles` lets a press on an element reach the listener on the window, and without `cancelable`
 * `defaultPrevented` would stay false even for a handled key.
 */
function press(init: KeyboardEventInit & { keyCode?: number } = {}, target: EventTarget = window) {
  const event = new KeyboardEvent("keydown", { key: "r", bubbles: true, cancelable: true, ...init });
  // An own property shadows the prototype's getter, so the dispatcher reads 229 whatever the
  // constructor did with the value.
  if (init.keyCode !== undefined) Object.defineProperty(event, "keyCode", { value: init.keyCode });
  target.dispatchEvent(event);
  return event;
}

describe("the shared key rules", () => {
  const cases: [name: string, init: KeyboardEventInit & { keyCode?: number }, html: string | null, runs: boolean][] = [
    ["a plain press", {}, null, true],
    ["a plain press on a button", {}, "<button>b</button>", true],
    ["another key", { key: "x" }, null, false],
    ["typing in an input", {}, "<input />", false],
    ["typing in a textarea", {}, "<textarea></textarea>", false],
    ["typing in a select", {}, "<select></select>", false],
    ["typing in an editable block", {}, '<div contenteditable="true"></div>', false],
    ["typing in a field drawn by a script", {}, '<div role="textbox" tabindex="0"></div>', false],
    ["typing in a combobox", {}, '<div role="combobox" tabindex="0"></div>', false],
    // The painted browser tab: its keys come from a field inside a closed shadow root.
    ["typing in a custom element's hidden field", {}, '<qm-panel-surface tabindex="0"></qm-panel-surface>', false],
    ["a press on plain text", {}, "<pre>Hi [Firstname],</pre>", true],
    ["during a composition", { isComposing: true }, null, false],
    ["a key that feeds a composition (229)", { keyCode: 229 }, null, false],
    ["with Ctrl", { ctrlKey: true }, null, false],
    ["with Alt", { altKey: true }, null, false],
    ["with Meta", { metaKey: true }, null, false],
    ["with Shift only", { shiftKey: true }, null, true],
    ["an auto-repeat", { repeat: true }, null, false],
  ];
  it.each(cases)("%s", (_name, init, html, runs) => {
    const run = register();
    const event = press(init, html ? field(html) : window);
    expect(run).toHaveBeenCalledTimes(runs ? 1 : 0);
    // One flag drives both checks: a skipped press must also leave the browser default alone, or
    // typing in a field would break.
    expect(event.defaultPrevented).toBe(runs);
  });

  it("lets an action ask for modifiers, fields and repeats, and keep the default", () => {
    const run = register({ modifiers: true, inFields: true, repeat: true, keepDefault: true });
    const event = press({ ctrlKey: true, repeat: true }, field("<input />"));
    expect(run).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(false);
    // Composition still wins over everything an action asks.
    press({ isComposing: true });
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe("the registry", () => {
  it("gives the key to the latest action that takes it, and back once that one is removed", () => {
    const below = register();
    const above = register();
    press();
    expect([below.mock.calls.length, above.mock.calls.length]).toEqual([0, 1]);
    // The last remover pushed belongs to `above`. Popping it also keeps the cleanup from calling
    // it again, and the next press falls through to `below`.
    stops.pop()?.();
    press();
    expect([below.mock.calls.length, above.mock.calls.length]).toEqual([1, 1]);
  });

  it("listens on the window once, while anything is registered", () => {
    const add = vi.spyOn(window, "addEventListener");
    const remove = vi.spyOn(window, "removeEventListener");
    // Registered without the helper, since this test decides itself when each action goes.
    const first = registerAction({ id: "a", label: "keymap.historyBack", keys: () => true, run: () => {} });
    const second = registerAction({ id: "b", label: "keymap.historyForward", keys: () => true, run: () => {} });
    expect(add.mock.calls.filter(([type]) => type === "keydown")).toHaveLength(1);
    first();
    expect(remove).not.toHaveBeenCalled();
    second();
    expect(remove.mock.calls.filter(([type]) => type === "keydown")).toHaveLength(1);
    // Removing twice is harmless.
    second();
    // On the second call `indexOf` gives -1 and no listener is installed any more, so neither the
    // list nor the window is touched.
    expect(remove.mock.calls.filter(([type]) => type === "keydown")).toHaveLength(1);
  });
});
