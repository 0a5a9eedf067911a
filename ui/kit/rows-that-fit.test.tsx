/*
 * Checks the row count against a container and rows with made-up heights, because jsdom does no
 * layout and reports zero sizes. The fake observer keeps every callback in `observers`; a test
 * that resizes the container rerenders it with a new height and then calls the callback itself.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rowsThatFit, useRowsThatFit } from "./rows-that-fit";

let observers: Array<{ cb: ResizeObserverCallback; disconnected: boolean }>;

class FakeResizeObserver {
  private entry: { cb: ResizeObserverCallback; disconnected: boolean };
  constructor(cb: ResizeObserverCallback) {
    this.entry = { cb, disconnected: false };
    observers.push(this.entry);
  }
  /**
   * Never calls back on its own, so the first count in these tests comes from the hook's direct
   * measurement.
   */
  observe() {}
  disconnect() {
    this.entry.disconnected = true;
  }
}

function List({ height, rowHeight, rows }: { height: number; rowHeight: number; rows: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const fit = useRowsThatFit(ref, { minRows: 8 });
  return (
    <div
      ref={(el) => {
        ref.current = el;
        // Refs are set before effects run, so the hook's first measurement already sees this
        // height. The inline ref runs again on each render, and `configurable` lets it redefine
        // the property then.
        if (el) Object.defineProperty(el, "clientHeight", { configurable: true, get: () => height });
      }}
    >
      <span data-testid="fit">{fit}</span>
      {Array.from({ length: rows }, (_, i) => `row-${i}`).map((id) => (
        <div
          key={id}
          data-qm="outreach-conv-item"
          ref={(el) => {
            if (el) el.getBoundingClientRect = () => ({ height: rowHeight }) as DOMRect;
          }}
        />
      ))}
    </div>
  );
}

beforeEach(() => {
  observers = [];
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const fitted = () => Number(screen.getByTestId("fit").textContent);

describe("useRowsThatFit", () => {
  // 400 / 44 is 9.09, so 9 rows; 200 / 44 gives 4, raised to the minimum of 8. With no row, or a
  // row of height 0, the estimate of 64 is used: 1280 / 64 = 20 and 1000 / 64 = 15.6, so 15.
  it.each([
    [400, 44, 1, 9],
    [200, 44, 1, 8],
    [1280, 44, 0, 20],
    [1000, 0, 2, 15],
  ])("a %i px container with %i px rows (%i rows) fits %i", (height, rowHeight, rows, expected) => {
    render(<List height={height} rowHeight={rowHeight} rows={rows} />);
    expect(fitted()).toBe(expected);
  });

  it("stays at the minimum without size observation, and stops observing on unmount", () => {
    vi.stubGlobal("ResizeObserver", undefined);
    const { unmount } = render(<List height={2000} rowHeight={40} rows={1} />);
    // The hook leaves before measuring, so the 50 rows that would fit (2000 / 40) are not counted.
    expect(fitted()).toBe(8);
    unmount();
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);
    const second = render(<List height={2000} rowHeight={40} rows={1} />);
    expect(fitted()).toBe(50);
    second.unmount();
    expect(observers.every((o) => o.disconnected)).toBe(true);
  });

  it("follows size changes of the container", () => {
    const { rerender } = render(<List height={400} rowHeight={40} rows={1} />);
    expect(fitted()).toBe(10);
    rerender(<List height={800} rowHeight={40} rows={1} />);
    // The rerender alone does not measure again, since none of the effect's dependencies changed;
    // the callback does.
    act(() => observers[0].cb([], {} as ResizeObserver));
    expect(fitted()).toBe(20);
    rerender(<List height={0} rowHeight={40} rows={1} />);
    act(() => observers[0].cb([], {} as ResizeObserver));
    // A height of 0 gives no count, so the last one stays.
    expect(fitted()).toBe(20);
  });

  it.each([
    [0, 44, 8, undefined],
    [400, -1, 8, undefined],
    [100, 50, 8, 8],
  ])("rowsThatFit(%i, %i, %i) = %s", (h, r, min, expected) => {
    expect(rowsThatFit(h, r, min)).toBe(expected);
  });
});
