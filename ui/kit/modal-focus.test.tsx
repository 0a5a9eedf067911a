import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useModalFocus } from "./modal-focus";

afterEach(cleanup);

function Dialog({ name, onClose, children }: { name: string; onClose(): void; children?: React.ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const first = useRef<HTMLButtonElement>(null);
  useModalFocus(ref, true, { initial: first });
  return (
    <div ref={ref} role="dialog" aria-label={name}>
      <button ref={first} type="button">
        {`${name} first`}
      </button>
      {children}
      <button type="button" onClick={onClose}>
        {`${name} close`}
      </button>
    </div>
  );
}

/** A page with a button that opens a dialog, which has a button that opens a second one over it. */
function Page({ redraw = false }: { redraw?: boolean }) {
  const [outer, setOuter] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <>
      <button type="button">before</button>
      {/* A redrawn opener is a new element with the same hooks, as when a page hides it while open. */}
      {(!redraw || !outer) && (
        <button type="button" data-qm="opener" onClick={() => setOuter(true)}>
          open
        </button>
      )}
      <button type="button">after</button>
      {outer && (
        <Dialog name="outer" onClose={() => setOuter(false)}>
          <button type="button" data-qm="inner-opener" onClick={() => setInner(true)}>
            open inner
          </button>
        </Dialog>
      )}
      {inner && <Dialog name="inner" onClose={() => setInner(false)} />}
    </>
  );
}

const focusedText = () => document.activeElement?.textContent ?? "";
const click = (name: string) => {
  const button = screen.getByRole("button", { name });
  button.focus();
  fireEvent.click(button);
};
const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

describe("focus in a modal dialog", () => {
  // At the ends the dialog moves the focus round itself; between them it leaves Tab to the engine.
  it.each([
    { from: "outer close", shift: false, to: "outer first", wrapped: true },
    { from: "outer first", shift: true, to: "outer close", wrapped: true },
    { from: "open inner", shift: false, to: "open inner", wrapped: false },
    { from: "open inner", shift: true, to: "open inner", wrapped: false },
  ])("Tab from $from (shift: $shift) ends on $to", ({ from, shift, to, wrapped }) => {
    render(<Page />);
    click("open");
    expect(focusedText()).toBe("outer first");
    screen.getByRole("button", { name: from }).focus();
    const notPrevented = fireEvent.keyDown(document.activeElement as HTMLElement, { key: "Tab", shiftKey: shift });
    expect(focusedText()).toBe(to);
    expect(notPrevented).toBe(!wrapped);
  });

  it("brings back the focus that lands behind it", () => {
    render(<Page />);
    click("open");
    act(() => screen.getByRole("button", { name: "after" }).focus());
    expect(focusedText()).toBe("outer first");
  });

  it("gives the focus back to the opener, one dialog over another each to its own", () => {
    render(<Page />);
    click("open");
    click("open inner");
    expect(focusedText()).toBe("inner first");
    // Only the dialog on top holds the focus: the one below does not pull it back.
    act(() => screen.getByRole("button", { name: "outer close" }).focus());
    expect(focusedText()).toBe("inner first");
    click("inner close");
    expect(focusedText()).toBe("open inner");
    click("outer close");
    expect(focusedText()).toBe("open");
  });

  it("finds an opener that was drawn anew while the dialog was open", async () => {
    render(<Page redraw />);
    click("open");
    expect(screen.queryByRole("button", { name: "open" })).toBeNull();
    click("outer close");
    await nextFrame();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "open" }));
  });
});
