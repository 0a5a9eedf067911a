/*
 * Drives the sidebar's collapse rules through sequences of actions and compares the collapsed flag
 * after each one. A table row gives the stored choice, window width and drawer state for
 * `initialCollapse`, then steps that each start from the state the previous one left, so their
 * order matters. The case after the table opens the drawer twice in a row, which no table row
 * does.
 */
import { describe, expect, it } from "vitest";
import { type CollapseAction, collapseReducer, initialCollapse } from "./collapse";

/**
 * An action paired with the collapsed flag expected right after it.
 */
type Step = [CollapseAction, boolean];

describe("sidebar collapse rules", () => {
  it.each<[string, boolean, number, boolean, Step[]]>([
    [
      "stored expanded, drawer open at start: collapsed until the drawer closes, again when it reopens",
      false,
      1280,
      true,
      [
        [{ type: "drawer", open: false }, false],
        [{ type: "drawer", open: true }, true],
        [{ type: "drawer", open: false }, false],
      ],
    ],
    [
      "a narrow window collapses at once and widening does not expand",
      false,
      1280,
      false,
      [
        [{ type: "resize", width: 850 }, true],
        [{ type: "resize", width: 1400 }, true],
        [{ type: "toggle" }, false],
      ],
    ],
    [
      "the button while the drawer is open: closing puts back the value saved at opening",
      false,
      1280,
      true,
      [
        [{ type: "toggle" }, false],
        [{ type: "drawer", open: false }, false],
        [{ type: "toggle" }, true],
        [{ type: "drawer", open: true }, true],
        [{ type: "toggle" }, false],
        [{ type: "drawer", open: false }, true],
      ],
    ],
    [
      "narrow at mount with the drawer open stays collapsed on close",
      false,
      800,
      true,
      [[{ type: "drawer", open: false }, true]],
    ],
    [
      "stored collapsed",
      true,
      1280,
      false,
      [
        [{ type: "drawer", open: true }, true],
        [{ type: "drawer", open: false }, true],
      ],
    ],
  ])("%s", (_, stored, width, drawerOpen, steps) => {
    let state = initialCollapse(stored, width, drawerOpen);
    // Any one of the three causes is enough to start collapsed. The 900 repeats the reducer's
    // unexported limit, so the two must change together.
    expect(state.collapsed).toBe(stored || width < 900 || drawerOpen);
    for (const [action, collapsed] of steps) {
      state = collapseReducer(state, action);
      // The action stands on both sides so that a failing step names itself in the diff.
      expect({ action, collapsed: state.collapsed }).toEqual({ action, collapsed });
    }
  });

  it("a second open while open keeps the first saved value", () => {
    let state = initialCollapse(false, 1280, true);
    // The sidebar is already forced narrow here, so saving again would store true and closing
    // would no longer expand it.
    state = collapseReducer(state, { type: "drawer", open: true });
    expect(collapseReducer(state, { type: "drawer", open: false }).collapsed).toBe(false);
  });
});
