import { afterEach, describe, expect, it } from "vitest";
import { suppressContextMenu } from "./start";

afterEach(() => {
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
});

function rightClick(): boolean {
  const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event.defaultPrevented;
}

describe("context menu", () => {
  it.each([
    ["inside the desktop shell", true, true],
    ["in a plain browser", false, false],
  ])("%s: suppressed %s", (_, shell, suppressed) => {
    if (shell) (globalThis as { shellAPI?: unknown }).shellAPI = { invoke: async () => null, on: () => () => {} };
    const stop = suppressContextMenu();
    expect(rightClick()).toBe(suppressed);
    stop();
    expect(rightClick()).toBe(false);
  });
});
