/*
 * Sends a synthetic right-click with and without the fake shell and checks whether its default is
 * prevented, before and after the returned stop function runs.
 */
import { afterEach, describe, expect, it } from "vitest";
import { suppressContextMenu } from "./start";
import { installFakeShell, removeShell } from "./testing/fake-shell";

afterEach(removeShell);

function rightClick(): boolean {
  // It must bubble from the body to reach the listener on the document, and be cancelable for
  // preventDefault to set defaultPrevented.
  const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event.defaultPrevented;
}

describe("context menu", () => {
  it.each([
    ["inside the desktop shell", true, true],
    ["in a plain browser", false, false],
  ])("%s: suppressed %s", (_, shell, suppressed) => {
    if (shell) installFakeShell();
    const stop = suppressContextMenu();
    expect(rightClick()).toBe(suppressed);
    stop();
    expect(rightClick()).toBe(false);
  });
});
